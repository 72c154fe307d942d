// The signed-in account as the service returns it, and the platform user inside it.

import { FieldReader, type JsonValue, requireForEncoding, type TBID, type TBIDJson } from './model_vantreo';

export type VXUserInfoJson = {
  id: TBIDJson;
  tenantId: TBIDJson;
  customerId: TBIDJson;
  name: string | null;
  firstName: string | null;
  lastName: string | null;
  email: string | null;
  authority: string | null;
};

/** The platform user; "SYS_ADMIN" authority marks the system administrator. */
export class VXUserInfo {
  id: TBID | null = null;
  tenantId: TBID | null = null;
  customerId: TBID | null = null;
  name: string | null = null;
  firstName: string | null = null;
  lastName: string | null = null;
  email: string | null = null;
  authority: string | null = null;

  /** A null map gives a record with every field unset. */
  static fromJson(json: unknown): VXUserInfo {
    const u = new VXUserInfo();
    const r = FieldReader.of('VXUserInfo', json, true);
    if (r === null) return u;
    u.id = r.tbid('id', true);
    u.tenantId = r.tbid('tenantId', true);
    u.customerId = r.tbid('customerId', true);
    u.name = r.text('name');
    u.firstName = r.text('firstName');
    u.lastName = r.text('lastName');
    u.email = r.text('email');
    u.authority = r.text('authority');
    return u;
  }

  toJson(): VXUserInfoJson {
    return {
      id: requireForEncoding('VXUserInfo', 'id', this.id).toJson(),
      tenantId: requireForEncoding('VXUserInfo', 'tenantId', this.tenantId).toJson(),
      customerId: requireForEncoding('VXUserInfo', 'customerId', this.customerId).toJson(),
      name: this.name,
      firstName: this.firstName,
      lastName: this.lastName,
      email: this.email,
      authority: this.authority,
    };
  }
}

export type VXUserJson = {
  id: TBIDJson;
  phone: string | null;
  memberType: number | null;
  deadlineTs: number | null;
  additionalInfo: JsonValue;
  createdTime: number | null;
  createTs: number | null;
  user: VXUserInfoJson;
};

/** The account that signed in: phone, member tier and the platform user. */
export class VXUser {
  id: TBID | null = null;
  phone: string | null = null;
  /** Below 1 an ordinary member, 1 or more a VIP member. */
  memberType: number | null = null;
  deadlineTs: number | null = null;
  additionalInfo: JsonValue = null;
  createdTime: number | null = null;
  createTs: number | null = null;
  user: VXUserInfo | null = null;

  /** A null map gives a record with every field unset; otherwise the id is required. */
  static fromJson(json: unknown): VXUser {
    const u = new VXUser();
    const r = FieldReader.of('VXUser', json, true);
    if (r === null) return u;
    u.id = r.tbid('id', true);
    u.phone = r.text('phone');
    u.memberType = r.int('memberType');
    u.deadlineTs = r.int('deadlineTs');
    u.additionalInfo = r.json('additionalInfo');
    u.createdTime = r.int('createdTime');
    u.createTs = r.int('createTs');
    try {
      u.user = VXUserInfo.fromJson(r.raw('user'));
    } catch (e) {
      r.fail('user', e instanceof Error ? e.message : String(e));
    }
    return u;
  }

  toJson(): VXUserJson {
    return {
      id: requireForEncoding('VXUser', 'id', this.id).toJson(),
      phone: this.phone,
      memberType: this.memberType,
      deadlineTs: this.deadlineTs,
      additionalInfo: this.additionalInfo,
      createdTime: this.createdTime,
      createTs: this.createTs,
      user: requireForEncoding('VXUser', 'user', this.user).toJson(),
    };
  }
}
