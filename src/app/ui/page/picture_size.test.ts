/*
 * Builds small PNG and JPEG heads in memory and checks what readPictureSize makes of them. The
 * helpers nest: u16 and u32 write big-endian numbers, segment and pngChunk wrap a body with its
 * length, and jpeg and png join the pieces, placing extra parts ahead of the frame header or the
 * picture data. The table pairs a head with the size wanted, or null where the header cannot
 * settle it.
 */
import { describe, expect, it } from 'vitest';
import { readPictureSize } from './picture_size';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const u16 = (n: number) => [n >> 8, n & 0xff];
const u32 = (n: number) => [...u16(Math.floor(n / 65536)), ...u16(n % 65536)];
const segment = (marker: number, body: number[] | string) => {
  const b = typeof body === 'string' ? [...body].map((c) => c.charCodeAt(0)) : body;
  // The length counts its own two bytes but not the marker: "JFIF\0" is 5 bytes, so 7 is written,
  // and the reader's step of 2 + 7 lands on the next marker.
  return [0xff, marker, ...u16(b.length + 2), ...b];
};
// A JPEG's start, the segments given, and a frame header of 1080 wide by 1920 high.
const jpeg = (...before: number[][]) =>
  bytes([0xff, 0xd8], ...before, segment(0xc0, [8, ...u16(1920), ...u16(1080), 3]), [0xff, 0xda]);
/**
 * The four zeros fill the place of the chunk's CRC, which the reader steps over without checking.
 */
const pngChunk = (type: string, data: number[]) => [...u32(data.length), ...bytes(type), ...data, 0, 0, 0, 0];
const png = (...before: number[][]) =>
  bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    pngChunk('IHDR', [...u32(540), ...u32(960), 8, 2, 0, 0, 0]),
    ...before,
    pngChunk('IDAT', [1, 2, 3]),
  );

describe('readPictureSize', () => {
  const tall = { width: 1080, height: 1920 };
  const portrait = { width: 540, height: 960 };
  // In the PNG cut to 40 bytes, IHDR ends at 33 and the next chunk header would need 41, so the
  // loop ends before IDAT.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a PNG', png(), portrait],
    ['a PNG with a text chunk first', png(pngChunk('tEXt', [...bytes('Title'), 0, 65])), portrait],
    ['a PNG with an orientation chunk', png(pngChunk('eXIf', [0x4d, 0x4d])), null],
    ['a PNG cut before its picture data', png().subarray(0, 40), null],
    ['a JPEG', jpeg(), tall],
    ['a JPEG with a JFIF segment first', jpeg(segment(0xe0, 'JFIF\0')), tall],
    ['a JPEG with Exif data, which may turn it', jpeg(segment(0xe1, 'Exif\0\0MM')), null],
    [
      'a JPEG whose frame header is beyond the bytes read',
      jpeg(segment(0xe0, 'JFIF\0')).subarray(0, 16),
      null,
    ],
    ['a JPEG of zero height', bytes([0xff, 0xd8], segment(0xc2, [8, 0, 0, ...u16(10), 3])), null],
    ['a GIF', bytes('GIF89a', [10, 0, 10, 0]), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, head, want) => {
    expect(readPictureSize(head)).toEqual(want);
  });
});
