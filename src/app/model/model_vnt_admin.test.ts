/*
 * Checks how the admin records are decoded from and encoded to JSON, and what they reveal when
 * turned into text. Two builders supply complete device and credentials maps, and the malformed
 * cases spread them and spoil one field, so a failure can only come from that field. Decoders are
 * handed around as bare functions, which works because each static `fromJson` names its class
 * instead of using `this`. The later groups cover the redacted text forms and the Base64 decoding
 * of captcha images.
 */
import { inspect } from 'node:util';
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { ModelCodecError } from '../../cast/model/model_vantreo';
import { AttributeItem, CredentialsItem, ImageCaptcha, VntToken, VXDevice } from './model_vnt_admin';

/**
 * Makes an entity id with a fresh time-based UUID on each call, so the ids inside one map differ
 * and a swapped field would show up.
 */
const tbid = (entityType: string) => ({ entityType, id: uuidv1() });

function deviceJson() {
  return {
    id: tbid('DEVICE'),
    tenantId: tbid('TENANT'),
    customerId: tbid('CUSTOMER'),
    name: 'box-1',
    type: 'default',
    label: '前台',
    additionalInfo: { description: '一楼' },
    createdTime: 1700000000000,
  };
}

/**
 * Both secret texts are distinctive, so the redaction tests can search for them in any output.
 */
function credentialsJson() {
  return {
    id: tbid('DEVICE_CREDENTIALS'),
    deviceId: tbid('DEVICE'),
    credentialsId: 'ACCESS-TOKEN-123',
    credentialsType: 'ACCESS_TOKEN',
    credentialsValue: 'VALUE-SECRET-456',
    createdTime: 5,
  };
}

describe('round trips keep fields and key order', () => {
  it.each([
    { name: 'VXDevice', decode: VXDevice.fromJson, json: deviceJson() },
    { name: 'CredentialsItem', decode: CredentialsItem.fromJson, json: credentialsJson() },
    {
      name: 'AttributeItem',
      decode: AttributeItem.fromJson,
      json: { lastUpdateTs: 3, key: 'k', value: [1, { a: 'b' }] },
    },
    { name: 'VntToken', decode: VntToken.fromJson, json: { token: 't', refreshToken: 'r' } },
    { name: 'ImageCaptcha', decode: ImageCaptcha.fromJson, json: { captcha_id: 'c1', captcha: 'aGk=' } },
  ])('$name', ({ decode, json }) => {
    const encoded = decode(json).toJson();
    expect(encoded).toEqual(json);
    // toEqual ignores key order, so the order is compared separately; it follows the order of the
    // literal in each `toJson`.
    expect(Object.keys(encoded)).toEqual(Object.keys(json));
  });
});

describe('VXDevice', () => {
  it('decodes without "id" and writes it as null', () => {
    // The spread leaves the key in place with the value undefined. Unlike tenantId and customerId,
    // the device's own id is not required.
    const d = VXDevice.fromJson({ ...deviceJson(), id: undefined });
    expect(d.id).toBeNull();
    expect(d.toJson().id).toBeNull();
  });

  it('copies additional info so edits of a copy stay local', () => {
    const json = deviceJson();
    const d = VXDevice.fromJson(json);
    // Edits the decoded object in place; if decoding had kept the reference, the source map would
    // change with it.
    (d.additionalInfo as Record<string, unknown>).description = 'changed';
    expect(json.additionalInfo.description).toBe('一楼');
  });
});

describe('malformed input fails naming record and field', () => {
  it.each([
    { decode: VXDevice.fromJson, json: null, fragment: 'VXDevice.(map)' },
    {
      decode: VXDevice.fromJson,
      json: { ...deviceJson(), customerId: undefined },
      fragment: 'VXDevice.customerId: required',
    },
    {
      decode: VXDevice.fromJson,
      json: { ...deviceJson(), tenantId: null },
      fragment: 'VXDevice.tenantId: required',
    },
    {
      decode: VXDevice.fromJson,
      json: { ...deviceJson(), tenantId: [] },
      fragment: 'VXDevice.tenantId: expected an id object',
    },
    {
      decode: VXDevice.fromJson,
      json: { ...deviceJson(), createdTime: '1' },
      fragment: 'VXDevice.createdTime',
    },
    { decode: VXDevice.fromJson, json: { ...deviceJson(), label: 1 }, fragment: 'VXDevice.label' },
    { decode: CredentialsItem.fromJson, json: undefined, fragment: 'CredentialsItem.(map)' },
    {
      decode: CredentialsItem.fromJson,
      json: { ...credentialsJson(), deviceId: null },
      fragment: 'CredentialsItem.deviceId: required',
    },
    {
      decode: CredentialsItem.fromJson,
      json: { ...credentialsJson(), credentialsId: 7 },
      fragment: 'CredentialsItem.credentialsId',
    },
    { decode: AttributeItem.fromJson, json: { lastUpdateTs: 1.5 }, fragment: 'AttributeItem.lastUpdateTs' },
    { decode: AttributeItem.fromJson, json: [], fragment: 'AttributeItem.(map)' },
    { decode: VntToken.fromJson, json: { token: 1 }, fragment: 'VntToken.token' },
    { decode: VntToken.fromJson, json: 'token', fragment: 'VntToken.(map)' },
    { decode: ImageCaptcha.fromJson, json: { captcha: [] }, fragment: 'ImageCaptcha.captcha' },
  ])('$fragment', ({ decode, json, fragment }) => {
    // Each expectation runs the decoder afresh: the first checks the error class, the second that
    // the message contains the fragment.
    expect(() => decode(json)).toThrow(ModelCodecError);
    expect(() => decode(json)).toThrow(fragment);
  });

  it('does not echo a wrongly typed secret in the error', () => {
    // The negative lookahead, anchored at the start, matches only a message whose first line lacks
    // SECRET-X. The decoder still has to throw for the check to pass.
    expect(() => VntToken.fromJson({ token: ['SECRET-X'] })).toThrow(/^(?!.*SECRET-X)/);
  });

  it('gives unset records for a null map where the record allows one', () => {
    expect(VntToken.fromJson(null).toJson()).toEqual({ token: null, refreshToken: null });
    expect(AttributeItem.fromJson(null).toJson()).toEqual({ lastUpdateTs: null, key: null, value: null });
    expect(ImageCaptcha.fromJson(null).toJson()).toEqual({ captcha_id: null, captcha: null });
  });
});

describe('secrets stay out of text forms', () => {
  it.each([
    {
      name: 'VntToken',
      record: VntToken.fromJson({ token: 'TOK-AAA', refreshToken: 'REF-BBB' }),
      secrets: ['TOK-AAA', 'REF-BBB'],
    },
    {
      name: 'CredentialsItem',
      record: CredentialsItem.fromJson(credentialsJson()),
      secrets: ['ACCESS-TOKEN-123', 'VALUE-SECRET-456'],
    },
  ])('$name', ({ record, secrets }) => {
    // These reach three separate hooks: String and the template literal use toString,
    // JSON.stringify calls toJSON even on a nested record, and inspect uses the custom inspection
    // symbol. A record that loses one hook fails on that form.
    const forms = [
      String(record),
      `${record}`,
      JSON.stringify(record),
      JSON.stringify({ nested: [record] }),
      inspect(record),
    ];
    for (const form of forms) {
      for (const secret of secrets) expect(form).not.toContain(secret);
      // Requiring the marker rules out a form that passes merely by leaving the fields out, such
      // as "[object Object]".
      expect(form).toContain('<redacted>');
    }
    // The lower-case `toJson` returns a plain object with the real values, and that object has no
    // toJSON hook, so stringifying it must give the secrets in full.
    const sent = JSON.stringify(record.toJson());
    for (const secret of secrets) expect(sent).toContain(secret);
  });

  it('CredentialsItem writes the value under "credentialsValue" and needs its device id', () => {
    expect(CredentialsItem.fromJson(credentialsJson()).toJson().credentialsValue).toBe('VALUE-SECRET-456');
    // A new record starts with a null deviceId, and encoding throws instead of writing null. The
    // text forms do not need it.
    expect(() => new CredentialsItem().toJson()).toThrow('CredentialsItem.deviceId');
    // An unset token prints as null, not as the marker, so a log line still tells missing from
    // present.
    expect(String(new VntToken())).toBe('VntToken(token: null, refreshToken: null)');
  });
});

describe('ImageCaptcha.imageBytes', () => {
  // 200 distinct byte values, since 37 and 256 share no factor; for example i = 7 gives 259 % 256
  // = 3. Many exceed 127, so decoding as text would be noticed.
  const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 37) % 256);
  const oneLine = btoa(String.fromCharCode(...bytes));

  it('gives the same bytes for a text broken into lines', () => {
    // 200 bytes make 268 Base64 characters, so breaks fall after 76, 152 and 228, leaving a last
    // line of 40.
    const broken = oneLine.replace(/(.{76})/g, '$1\n');
    expect(broken).toContain('\n');
    const a = ImageCaptcha.fromJson({ captcha_id: 'x', captcha: oneLine }).imageBytes();
    const b = ImageCaptcha.fromJson({ captcha_id: 'x', captcha: broken }).imageBytes();
    expect(a).toEqual(bytes);
    expect(b).toEqual(bytes);
  });

  it('gives null without an image and fails on text that is not Base64', () => {
    expect(new ImageCaptcha().imageBytes()).toBeNull();
    // Here atob throws, and the error is replaced by one naming the record and field.
    expect(() => ImageCaptcha.fromJson({ captcha: '***' }).imageBytes()).toThrow('ImageCaptcha.captcha');
  });
});
