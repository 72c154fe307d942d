// A picture's size read from its first bytes, so a tile can take its shape without loading the
// picture into an image first.

export interface PictureSize {
  width: number;
  height: number;
}

/** Enough of a file for the headers this reads. */
export const PICTURE_HEADER_BYTES = 64 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const text = (b: Uint8Array, at: number, n: number): string => String.fromCharCode(...b.subarray(at, at + n));
const u16 = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u32 = (b: Uint8Array, at: number): number => u16(b, at) * 65536 + u16(b, at + 2);

function sized(width: number, height: number): PictureSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

// The size of IHDR, once the chunks before the picture data hold no orientation ("eXIf"), which
// the browser may apply.
function pngSize(b: Uint8Array): PictureSize | null {
  if (text(b, 12, 4) !== 'IHDR') return null;
  for (let at = 8; at + 8 <= b.length; ) {
    const type = text(b, at + 4, 4);
    if (type === 'eXIf') return null;
    if (type === 'IDAT') return sized(u32(b, 16), u32(b, 20));
    at += 12 + u32(b, at);
  }
  return null;
}

// The size of the first frame header; a file with Exif data (which may turn the picture) or
// whose frame header lies beyond the bytes read tells nothing.
function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16(b, at + 2);
    if (length < 2) return null;
    if (marker === 0xe1 && text(b, at + 4, 4) === 'Exif') return null;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return at + 9 <= b.length ? sized(u16(b, at + 7), u16(b, at + 5)) : null;
    at += 2 + length;
  }
  return null;
}

/** The size a PNG or JPEG header gives, as the browser would draw it; null when it cannot be told. */
export function readPictureSize(head: Uint8Array): PictureSize | null {
  if (PNG_SIGNATURE.every((v, i) => head[i] === v)) return pngSize(head);
  if (head[0] === 0xff && head[1] === 0xd8) return jpegSize(head);
  return null;
}
