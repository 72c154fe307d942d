/*
 * Checks that a NativeError hands back its code, message and details unchanged.
 */
import { describe, expect, it } from 'vitest';
import { NativeError } from './platform_types';

describe('NativeError', () => {
  it('keeps code and details', () => {
    const e = new NativeError('E1', 'boom', { a: 1 });
    expect([e.code, e.message, e.details]).toEqual(['E1', 'boom', { a: 1 }]);
  });
});
