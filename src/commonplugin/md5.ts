// Incremental MD5 (RFC 1321) over byte chunks, so a download can be checked while it streams
// instead of being read back into memory afterwards.

const S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9,
  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15,
  21, 6, 10, 15, 21,
];

/**
 * Derived from the sine of 1 to 64 radians, scaled to 32 bits: i = 0 gives floor(0.84147... *
 * 2^32) = 0xd76aa478.
 */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

export class Md5 {
  private a = 0x67452301;
  private b = 0xefcdab89;
  private c = 0x98badcfe;
  private d = 0x10325476;
  /**
   * Holds the tail that did not fill a block; between `update` calls `blockLen` stays within 0 to
   * 63.
   */
  private readonly block = new Uint8Array(64);
  private blockLen = 0;
  private total = 0;
  private readonly words = new Uint32Array(16);
  private finished = false;

  update(data: Uint8Array): this {
    if (this.finished) throw new Error('md5: update after digest');
    this.total += data.length;
    let i = 0;
    // Older bytes must be compressed first. With 60 held and 10 arriving, 4 complete the block and
    // the other 6 become the new tail.
    if (this.blockLen > 0) {
      const take = Math.min(64 - this.blockLen, data.length);
      this.block.set(data.subarray(0, take), this.blockLen);
      this.blockLen += take;
      i = take;
      if (this.blockLen < 64) return this;
      this.compress(this.block, 0);
      this.blockLen = 0;
    }
    for (; i + 64 <= data.length; i += 64) this.compress(data, i);
    if (i < data.length) {
      this.block.set(data.subarray(i), 0);
      this.blockLen = data.length - i;
    }
    return this;
  }

  /** Lower-case hex digest; the object cannot be updated afterwards. */
  hex(): string {
    if (this.finished) throw new Error('md5: digest taken twice');
    const bitLen = this.total * 8;
    // Padding ends exactly on a block border: 10 held bytes take 54 more (64 in all), 60 take 68
    // (128 in all).
    const pad = new Uint8Array((this.blockLen < 56 ? 56 : 120) - this.blockLen + 8);
    pad[0] = 0x80;
    const lenAt = pad.length - 8;
    // 64-bit little-endian bit length; byte counts stay far below 2^53.
    const lo = bitLen >>> 0;
    // Shifts see only 32 bits, so the high word needs a division.
    const hi = Math.floor(bitLen / 2 ** 32) >>> 0;
    for (let j = 0; j < 4; j++) {
      pad[lenAt + j] = (lo >>> (8 * j)) & 0xff;
      pad[lenAt + 4 + j] = (hi >>> (8 * j)) & 0xff;
    }
    const total = this.total;
    // The padding goes through `update`, so `finished` may be set only after this call, or it
    // would throw.
    this.update(pad);
    this.total = total;
    this.finished = true;
    let out = '';
    for (const v of [this.a, this.b, this.c, this.d]) {
      // Lowest byte first; `padStart` keeps the zero of bytes below 16.
      for (let j = 0; j < 4; j++) out += ((v >>> (8 * j)) & 0xff).toString(16).padStart(2, '0');
    }
    return out;
  }

  private compress(buf: Uint8Array, at: number): void {
    const w = this.words;
    for (let j = 0; j < 16; j++) {
      const o = at + j * 4;
      w[j] = buf[o] | (buf[o + 1] << 8) | (buf[o + 2] << 16) | (buf[o + 3] << 24);
    }
    let a = this.a;
    let b = this.b;
    let c = this.c;
    let d = this.d;
    // `g` picks the message word, in a different order for each 16 steps: i = 16 starts at word 1,
    // i = 32 at word 5, i = 48 at word 0.
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const t = d;
      d = c;
      c = b;
      // The sum stays exact as a double, then `| 0` wraps it to 32 bits for the rotation.
      const x = (a + f + K[i] + w[g]) | 0;
      b = (b + ((x << S[i]) | (x >>> (32 - S[i])))) | 0;
      a = t;
    }
    this.a = (this.a + a) | 0;
    this.b = (this.b + b) | 0;
    this.c = (this.c + c) | 0;
    this.d = (this.d + d) | 0;
  }
}

export function md5Hex(data: Uint8Array): string {
  return new Md5().update(data).hex();
}
