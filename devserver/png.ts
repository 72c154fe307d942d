/*
 * Draws simple RGB pictures in memory and encodes them as PNG with nothing but zlib. Callers paint
 * pixels, rectangles or digits into a raster, and encoding then packs the pixels into checksummed
 * chunks.
 */
import { deflateSync } from 'node:zlib';

/**
 * CRC-32 of each byte value, worked out once at load so that crc32 needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, since writeUInt32BE
  // throws on negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data, but not the length.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB raster drawn in code (demo pictures and captchas), encoded as PNG. */
export class Raster {
  readonly px: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8Array(width * height * 3);
  }

  set(x: number, y: number, rgb: [number, number, number]): void {
    // Without this check, x equal to the width would paint the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.px[i] = rgb[0];
    this.px[i + 1] = rgb[1];
    this.px[i + 2] = rgb[2];
  }

  fill(x0: number, y0: number, w: number, h: number, rgb: [number, number, number]): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, rgb);
  }

  toPng(): Buffer {
    const rows: Buffer[] = [];
    for (let y = 0; y < this.height; y++) {
      // Each row starts with its filter type; 0 means unfiltered.
      rows.push(Buffer.from([0]));
      rows.push(Buffer.from(this.px.subarray(y * this.width * 3, (y + 1) * this.width * 3)));
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    // 8 bits per channel, colour type 2 (RGB). The last three bytes stay 0: deflate, standard
    // filtering, no interlacing.
    ihdr[8] = 8;
    ihdr[9] = 2;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

// 3x5 digit glyphs, one row per 3 bits.
const GLYPHS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 1, 1],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
};

export function drawDigits(
  r: Raster,
  text: string,
  x0: number,
  y0: number,
  scale: number,
  rgb: [number, number, number],
  jitter?: () => number,
): void {
  let x = x0;
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (g) {
      // Called once per digit, so a digit shifts up or down as a whole.
      const dy = jitter ? jitter() : 0;
      for (let row = 0; row < 5; row++) {
        for (let col = 0; col < 3; col++) {
          // Bit 4 is the left column: 6 (110) paints the left and middle cells.
          if (g[row] & (4 >> col)) r.fill(x + col * scale, y0 + dy + row * scale, scale, scale, rgb);
        }
      }
    }
    // Three cells plus one of spacing; characters without a glyph leave a gap.
    x += 4 * scale;
  }
}
