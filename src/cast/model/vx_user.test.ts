/*
 * Checks that the account record and the platform user inside it come through decoding and
 * encoding unchanged, and that bad input is refused with a message naming the field. Two factories
 * supply complete, valid JSON, and the tests drop, clear or spoil one part of it at a time. The
 * nested user is decoded and encoded by its own class, so several cases look at which of the two
 * levels reports a failure.
 */
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { ModelCodecError } from './model_vantreo';
import { VXUser, VXUserInfo } from './vx_user';

/**
 * A new uuid per call keeps the tenant, customer and user ids apart, so swapped ids would fail the
 * comparison.
 */
const tbid = (entityType: string) => ({ entityType, id: uuidv1() });

function userInfoJson() {
  return {
    id: tbid('USER'),
    tenantId: tbid('TENANT'),
    customerId: tbid('CUSTOMER'),
    name: 'admin@x',
    firstName: 'A',
    lastName: 'B',
    email: 'a@x',
    authority: 'TENANT_ADMIN',
  };
}

function userJson() {
  return {
    id: tbid('VXUSER'),
    phone: '13800000000',
    memberType: 1,
    deadlineTs: 1900000000000,
    additionalInfo: { note: 'x' },
    createdTime: 11,
    createTs: 12,
    user: userInfoJson(),
  };
}

describe('VXUser / VXUserInfo', () => {
  it('round-trips JSON in field order', () => {
    const json = userJson();
    const encoded = VXUser.fromJson(json).toJson();
    expect(encoded).toEqual(json);
    // `toEqual` ignores key order, so the order is compared separately as arrays of keys.
    expect(Object.keys(encoded)).toEqual(Object.keys(json));
    expect(Object.keys(encoded.user)).toEqual(Object.keys(json.user));
  });

  it('restores from its own JSON text (the stored user info)', () => {
    const text = JSON.stringify(VXUser.fromJson(userJson()).toJson());
    expect(JSON.stringify(VXUser.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it('gives records with every field unset for a null map', () => {
    const u = VXUser.fromJson(null);
    expect([u.id, u.phone, u.user]).toEqual([null, null, null]);
    const info = VXUserInfo.fromJson(undefined);
    expect([info.id, info.tenantId, info.authority]).toEqual([null, null, null]);
  });

  it('decodes without "user" to an empty platform user, which then cannot be encoded', () => {
    // The missing map decodes to a `VXUserInfo` with null fields, not to null. Encoding therefore
    // passes the `VXUser.user` check and stops one level deeper, at `VXUserInfo.id`.
    const { user: _u, ...json } = userJson();
    const u = VXUser.fromJson(json);
    expect(u.user).toBeInstanceOf(VXUserInfo);
    expect(u.user?.email).toBeNull();
    expect(() => u.toJson()).toThrow('VXUserInfo.id');
  });

  it('cannot be encoded without its id', () => {
    expect(() => new VXUser().toJson()).toThrow('VXUser.id');
    const u = VXUser.fromJson(userJson());
    u.user = null;
    expect(() => u.toJson()).toThrow('VXUser.user');
  });

  it.each([
    { json: [], fragment: 'VXUser.(map)' },
    { json: { ...userJson(), id: undefined }, fragment: 'VXUser.id: required' },
    { json: { ...userJson(), id: [] }, fragment: 'VXUser.id: expected an id object' },
    { json: { ...userJson(), memberType: '1' }, fragment: 'VXUser.memberType' },
    { json: { ...userJson(), deadlineTs: 1.25 }, fragment: 'VXUser.deadlineTs' },
    { json: { ...userJson(), phone: 138 }, fragment: 'VXUser.phone' },
    { json: { ...userJson(), user: [] }, fragment: 'VXUser.user: VXUserInfo.(map)' },
    { json: { ...userJson(), user: { ...userInfoJson(), tenantId: null } }, fragment: 'VXUserInfo.tenantId' },
    {
      json: { ...userJson(), user: { ...userInfoJson(), customerId: undefined } },
      fragment: 'VXUserInfo.customerId',
    },
    {
      json: { ...userJson(), user: { ...userInfoJson(), authority: true } },
      fragment: 'VXUserInfo.authority',
    },
  ])('rejects malformed input ($fragment)', ({ json, fragment }) => {
    // `toThrow` takes a class or a message part, not both, hence two decodes.
    expect(() => VXUser.fromJson(json)).toThrow(ModelCodecError);
    expect(() => VXUser.fromJson(json)).toThrow(fragment);
  });
});
