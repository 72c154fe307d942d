// The page's icon (favicon.ico), drawn at build time from the application's own logo. The logo is
// made of rounded rectangles only, so a small rasteriser does; anything else in it is refused,
// so a redrawn logo fails the build instead of giving a wrong icon.

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  rx: number;
  rgb: [number, number, number];
}

const SUBSAMPLES = 4;

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

function num(tag: string, name: string, fallback?: number): number {
  const text = attr(tag, name);
  const v = text === undefined ? fallback : Number(text);
  if (v === undefined || !Number.isFinite(v)) throw new Error(`logo: <rect> without a number ${name}`);
  return v;
}

/** The logo's view box and rectangles, in drawing order. */
export function logoRects(svg: string): { size: number; rects: Rect[] } {
  const box = /<svg\b[^>]*\sviewBox="0 0 (\d+(?:\.\d+)?) \1"/.exec(svg);
  if (!box) throw new Error('logo: a square view box from 0 0 is expected');
  const rects: Rect[] = [];
  for (const [tag, name] of svg.matchAll(/<([a-zA-Z][\w:-]*)\b[^>]*>/g)) {
    if (name === 'svg' || name === 'title') continue;
    if (name !== 'rect') throw new Error(`logo: only <rect> can be drawn, found <${name}>`);
    const fill = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.exec(attr(tag, 'fill') ?? '');
    if (!fill) throw new Error('logo: each <rect> needs a fill of the form #rgb or #rrggbb');
    const digits = fill[1].length === 3 ? fill[1].replace(/./g, '$&$&') : fill[1];
    const hex = Number.parseInt(digits, 16);
    rects.push({
      x: num(tag, 'x', 0),
      y: num(tag, 'y', 0),
      width: num(tag, 'width'),
      height: num(tag, 'height'),
      rx: num(tag, 'rx', 0),
      rgb: [hex >> 16, (hex >> 8) & 0xff, hex & 0xff],
    });
  }
  if (rects.length === 0) throw new Error('logo: nothing to draw');
  return { size: Number(box[1]), rects };
}

function inside(r: Rect, x: number, y: number): boolean {
  if (x < r.x || y < r.y || x > r.x + r.width || y > r.y + r.height) return false;
  const rx = Math.min(r.rx, r.width / 2, r.height / 2);
  const cx = Math.min(Math.max(x, r.x + rx), r.x + r.width - rx);
  const cy = Math.min(Math.max(y, r.y + rx), r.y + r.height - rx);
  return (x - cx) ** 2 + (y - cy) ** 2 <= rx * rx;
}

/** The logo at `size` x `size` pixels, RGBA rows from the top, edges smoothed. */
export function drawLogo(svg: string, size: number): Uint8Array {
  const { size: box, rects } = logoRects(svg);
  const out = new Uint8Array(size * size * 4);
  const n = SUBSAMPLES * SUBSAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Premultiplied sums over the subsamples: each takes the topmost rectangle over it.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let s = 0; s < n; s++) {
        const x = ((px + ((s % SUBSAMPLES) + 0.5) / SUBSAMPLES) * box) / size;
        const y = ((py + (Math.floor(s / SUBSAMPLES) + 0.5) / SUBSAMPLES) * box) / size;
        const top = rects.findLast((rect) => inside(rect, x, y));
        if (!top) continue;
        r += top.rgb[0];
        g += top.rgb[1];
        b += top.rgb[2];
        a += 1;
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
        out[i + 3] = Math.round((a / n) * 255);
      }
    }
  }
  return out;
}

/** One 32-bit image of an icon file: its header, BGRA rows from the bottom, an empty mask. */
function iconImage(rgba: Uint8Array, size: number): Buffer {
  const maskRow = Math.ceil(size / 32) * 4;
  const image = Buffer.alloc(40 + size * size * 4 + maskRow * size);
  image.writeUInt32LE(40, 0);
  image.writeInt32LE(size, 4);
  // Colour rows and mask rows together.
  image.writeInt32LE(size * 2, 8);
  image.writeUInt16LE(1, 12);
  image.writeUInt16LE(32, 14);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = 40 + ((size - 1 - y) * size + x) * 4;
      image[to] = rgba[from + 2];
      image[to + 1] = rgba[from + 1];
      image[to + 2] = rgba[from];
      image[to + 3] = rgba[from + 3];
    }
  }
  return image;
}

/** favicon.ico of the logo at each of `sizes` (at most 256). */
export function appIcon(svg: string, sizes: readonly number[] = [16, 32]): Buffer {
  const images = sizes.map((size) => {
    if (!Number.isInteger(size) || size < 1 || size > 256) throw new Error(`icon size ${size}`);
    return iconImage(drawLogo(svg, size), size);
  });
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, k) => {
    const at = 6 + 16 * k;
    head[at] = size % 256;
    head[at + 1] = size % 256;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(images[k].length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += images[k].length;
  });
  return Buffer.concat([head, ...images]);
}
