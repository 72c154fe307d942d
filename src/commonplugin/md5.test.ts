/*
 * Checks the incremental digest in two ways: fixed texts against known digests, and random data
 * against Node's own MD5 while the chunk size varies. A last case holds the rule that an `Md5`
 * object ends with its digest.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Md5, md5Hex } from './md5';

const enc = new TextEncoder();

describe('Md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('digests %j like RFC 1321', (text, hex) => {
    expect(md5Hex(enc.encode(text))).toBe(hex);
  });

  it('gives the same digest whatever the chunking, across block and padding borders', () => {
    // 55 bytes still fit one block with the marker byte and the 8-byte length (55 + 1 + 8 = 64);
    // 56 need a second. 119 and 120 repeat that border one block later.
    for (const size of [55, 56, 63, 64, 65, 119, 120, 1000, 100_003]) {
      const data = new Uint8Array(randomBytes(size));
      const expected = createHash('md5').update(data).digest('hex');
      for (const chunk of [1, 7, 64, 65, 4096]) {
        const md5 = new Md5();
        for (let i = 0; i < data.length; i += chunk) md5.update(data.subarray(i, i + chunk));
        expect(md5.hex(), `size ${size} chunk ${chunk}`).toBe(expected);
      }
    }
  });

  it('refuses to be used after the digest', () => {
    const md5 = new Md5().update(enc.encode('x'));
    md5.hex();
    expect(() => md5.update(enc.encode('y'))).toThrow();
  });
});
