/*
 * Checks the pairing request body, its key order and null fields, and that neither text form of
 * the record reveals the device token.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DeviceInfoForKey } from './model_device_info_forkey';

describe('DeviceInfoForKey', () => {
  it('sends the token, the device id, 210000 and a null check time, in that order', () => {
    const info = new DeviceInfoForKey();
    info.deviceCre = 'device-token-secret';
    info.deviceName = 'dev-1';
    const json = info.toJson();
    expect(json).toEqual({
      deviceCre: 'device-token-secret',
      deviceName: 'dev-1',
      expirationTime: 210000,
      checkedTs: null,
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(json)).toEqual(['deviceCre', 'deviceName', 'expirationTime', 'checkedTs']);
    // Unset fields must be null; undefined ones would vanish from the JSON text.
    expect(JSON.stringify(new DeviceInfoForKey().toJson())).toBe(
      '{"deviceCre":null,"deviceName":null,"expirationTime":210000,"checkedTs":null}',
    );
  });

  it('keeps the device token out of its text forms', () => {
    const info = new DeviceInfoForKey();
    info.deviceCre = 'device-token-secret';
    info.deviceName = 'dev-1';
    expect(String(info)).toContain('dev-1');
    expect(String(info)).not.toContain('device-token-secret');
    // inspect does not use toString by itself; the record's custom inspect method routes it there.
    expect(inspect(info)).not.toContain('device-token-secret');
  });
});
