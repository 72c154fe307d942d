// Server records of the admin role: devices, token pairs, attributes, device credentials and
// image captchas. Token and credential records keep their secrets out of every text form
// (toString, JSON.stringify, console inspection); only `toJson` gives the real values.

import {
  FieldReader,
  type JsonValue,
  requireForEncoding,
  type TBID,
  TBIDBased,
  type TBIDJson,
  TextSearchBased,
} from '../../cast/model/model_vantreo';

const REDACTED = '<redacted>';
const INSPECT = Symbol.for('nodejs.util.inspect.custom');

function redact(value: string | null): string | null {
  return value == null ? null : REDACTED;
}

export type VXDeviceJson = {
  id: TBIDJson | null;
  tenantId: TBIDJson | null;
  customerId: TBIDJson | null;
  name: string | null;
  type: string | null;
  label: string | null;
  additionalInfo: JsonValue;
  createdTime: number | null;
};

/** A player device of the tenant. */
export class VXDevice extends TextSearchBased {
  tenantId: TBID | null = null;
  customerId: TBID | null = null;
  name: string | null = null;
  type: string | null = null;
  label: string | null = null;
  additionalInfo: JsonValue = null;
  createdTime: number | null = null;

  static fromJson(json: unknown): VXDevice {
    const r = FieldReader.of('VXDevice', json);
    const d = new VXDevice();
    d.readJsonId(r);
    d.tenantId = r.tbid('tenantId', true);
    d.customerId = r.tbid('customerId', true);
    d.name = r.text('name');
    d.type = r.text('type');
    d.label = r.text('label');
    d.additionalInfo = r.json('additionalInfo');
    d.createdTime = r.int('createdTime');
    return d;
  }

  override toJson(): VXDeviceJson {
    return {
      id: this.id?.toJson() ?? null,
      tenantId: this.tenantId?.toJson() ?? null,
      customerId: this.customerId?.toJson() ?? null,
      name: this.name,
      type: this.type,
      label: this.label,
      additionalInfo: this.additionalInfo,
      createdTime: this.createdTime,
    };
  }
}

export type VntTokenJson = { token: string | null; refreshToken: string | null };

/** The admin role's access and refresh token pair. */
export class VntToken {
  token: string | null = null;
  refreshToken: string | null = null;

  /** A null map leaves both tokens unset. */
  static fromJson(json: unknown): VntToken {
    const t = new VntToken();
    const r = FieldReader.of('VntToken', json, true);
    if (r === null) return t;
    t.token = r.text('token');
    t.refreshToken = r.text('refreshToken');
    return t;
  }

  /** The real values, for the server and the protected stores only. */
  toJson(): VntTokenJson {
    return { token: this.token, refreshToken: this.refreshToken };
  }

  /** What JSON.stringify writes, e.g. in a log line. */
  toJSON(): VntTokenJson {
    return { token: redact(this.token), refreshToken: redact(this.refreshToken) };
  }

  toString(): string {
    return `VntToken(token: ${redact(this.token)}, refreshToken: ${redact(this.refreshToken)})`;
  }

  [INSPECT](): string {
    return this.toString();
  }
}

export type AttributeItemJson = { lastUpdateTs: number | null; key: string | null; value: JsonValue };

/** One entity attribute; the attribute editor replaces `value`. */
export class AttributeItem {
  lastUpdateTs: number | null = null;
  key: string | null = null;
  value: JsonValue = null;

  /** A null map leaves every field unset. */
  static fromJson(json: unknown): AttributeItem {
    const a = new AttributeItem();
    const r = FieldReader.of('AttributeItem', json, true);
    if (r === null) return a;
    a.lastUpdateTs = r.int('lastUpdateTs');
    a.key = r.text('key');
    a.value = r.json('value');
    return a;
  }

  toJson(): AttributeItemJson {
    return { lastUpdateTs: this.lastUpdateTs, key: this.key, value: this.value };
  }
}

export type CredentialsItemJson = {
  id: TBIDJson | null;
  deviceId: TBIDJson;
  credentialsId: string | null;
  credentialsType: string | null;
  credentialsValue: string | null;
  createdTime: number | null;
};

/** A device's credentials; `credentialsId` is the device's access token. */
export class CredentialsItem extends TBIDBased {
  deviceId: TBID | null = null;
  credentialsId: string | null = null;
  credentialsType: string | null = null;
  credentialsValue: string | null = null;
  createdTime: number | null = null;

  static fromJson(json: unknown): CredentialsItem {
    const r = FieldReader.of('CredentialsItem', json);
    const c = new CredentialsItem();
    c.readJsonId(r);
    c.deviceId = r.tbid('deviceId', true);
    c.credentialsId = r.text('credentialsId');
    c.credentialsType = r.text('credentialsType');
    c.credentialsValue = r.text('credentialsValue');
    c.createdTime = r.int('createdTime');
    return c;
  }

  /** The real values, for the server. */
  override toJson(): CredentialsItemJson {
    return {
      id: this.id?.toJson() ?? null,
      deviceId: requireForEncoding('CredentialsItem', 'deviceId', this.deviceId).toJson(),
      credentialsId: this.credentialsId,
      credentialsType: this.credentialsType,
      credentialsValue: this.credentialsValue,
      createdTime: this.createdTime,
    };
  }

  /** What JSON.stringify writes, e.g. in a log line. */
  toJSON(): Record<string, JsonValue> {
    return {
      id: this.id?.toJson() ?? null,
      deviceId: this.deviceId?.toJson() ?? null,
      credentialsId: redact(this.credentialsId),
      credentialsType: this.credentialsType,
      credentialsValue: redact(this.credentialsValue),
      createdTime: this.createdTime,
    };
  }

  override toString(): string {
    return `CredentialsItem(deviceId: ${this.deviceId?.id ?? null}, credentialsType: ${this.credentialsType}, credentialsId: ${redact(this.credentialsId)}, credentialsValue: ${redact(this.credentialsValue)})`;
  }

  [INSPECT](): string {
    return this.toString();
  }
}

export type ImageCaptchaJson = { captcha_id: string | null; captcha: string | null };

/** An image captcha of the sign-in page. */
export class ImageCaptcha {
  captchaId: string | null = null;
  /** The image as Base64 text, possibly broken into lines. */
  captcha: string | null = null;

  /** A null map leaves both fields unset. */
  static fromJson(json: unknown): ImageCaptcha {
    const c = new ImageCaptcha();
    const r = FieldReader.of('ImageCaptcha', json, true);
    if (r === null) return c;
    c.captchaId = r.text('captcha_id');
    c.captcha = r.text('captcha');
    return c;
  }

  toJson(): ImageCaptchaJson {
    return { captcha_id: this.captchaId, captcha: this.captcha };
  }

  /** The image bytes, with the line breaks of the Base64 text removed; null without an image. */
  imageBytes(): Uint8Array | null {
    if (this.captcha == null) return null;
    let binary: string;
    try {
      binary = atob(this.captcha.replaceAll('\n', ''));
    } catch {
      throw new FieldReader('ImageCaptcha', {}).fail('captcha', 'not valid Base64 text');
    }
    return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  }
}
