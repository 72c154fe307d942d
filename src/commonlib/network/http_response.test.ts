/*
 * Checks how HttpResponse fills in missing fields and orders its output, and how ApiException
 * reads as text.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../exception/api_exception';
import { HttpResponse } from './http_response';

describe('HttpResponse', () => {
  it('starts with errno -1 but takes a missing "errno" of a map as null', () => {
    expect(new HttpResponse().errno).toBe(-1);
    // fromJson assigns every field, so a missing errno becomes null and does not keep the initial
    // -1.
    const r = HttpResponse.fromJson({ errmsg: 'ok', data: [1] });
    expect(r.toJson()).toEqual({ errno: null, errmsg: 'ok', data: [1] });
    // The order comes from toJson, not from the input.
    expect(Object.keys(HttpResponse.fromJson({ data: 1, errno: 0 }).toJson())).toEqual([
      'errno',
      'errmsg',
      'data',
    ]);
  });
});

describe('ApiException', () => {
  it('reads "<message>(<errorCode>)" as text and keeps the message alone', () => {
    const e = new ApiException(1, '检查：参数错误');
    expect(String(e)).toBe('检查：参数错误(1)');
    expect(e.message).toBe('检查：参数错误');
    expect(e.errorCode).toBe(1);
    expect(e).toBeInstanceOf(Error);
  });
});
