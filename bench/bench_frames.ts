// 11: no blank frame between items. The screen is recorded (the DevTools screencast) while seven
// screens, one per transition, page through solid red, green and blue items; every frame is
// classified by sampling each screen's rectangle.
import { inflateSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import type { OwnStandIn } from '../testing/player_stand_in';
import { newContext, type Result, round, VIEWPORT } from './bench_common';

/**
 * The rect is in percent of the frame, ordered left, right, top, bottom. It is not x, y, width,
 * height: [50, 100, 0, 50] is the top right quarter.
 */
interface FrameRegion {
  id: string;
  aniType: string;
  rect: [number, number, number, number];
}
interface FramesWindow {
  playerHarness: {
    mount(): void;
    unmount(): void;
    active(): Record<string, { page: number; type: string } | null>;
    regions(): FrameRegion[];
  };
  playerHarnessReady?: boolean;
  playerHarnessError?: string;
}

export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel. */
  data: Uint8Array;
}

/** Decodes an 8-bit RGB or RGBA PNG (what the screencast sends). */
export function decodePng(buf: Buffer): Rgba {
  // Only the first four of the eight signature bytes are checked; the chunks start after all
  // eight.
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      // The row arithmetic below holds only for one byte a channel, three or four channels and
      // rows stored in order. A palette, 16-bit or interlaced picture would decode to wrong
      // colours, so it stops here.
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colour}, interlace ${interlace})`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of checksum. The length counts the
    // body alone, hence the 12; the checksum is not verified.
    pos += 12 + len;
  }
  // The IDAT bodies are pieces of one zlib stream, cut at arbitrary places, so they can only be
  // inflated once joined.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by stride bytes of pixels, so rows lie stride
    // + 1 apart in raw but stride apart in rows.
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // The left, upper and upper-left neighbours come from the rows already restored, not from
      // raw, which is why the loops must run top to bottom and left to right. Neighbours outside
      // the picture count as 0.
      const a = x >= channels ? rows[out + x - channels] : 0;
      const b = y > 0 ? rows[out + x - stride] : 0;
      const c = x >= channels && y > 0 ? rows[out + x - stride - channels] : 0;
      let v = raw[src + x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        // On a tie the order is left, above, upper left. The encoder chose in that order, so
        // another one would corrupt the rest of the picture.
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`bad PNG filter ${filter}`);
      // Filters work modulo 256: a raw byte of 250 with a left neighbour of 10 gives 260, stored
      // as 4.
      rows[out + x] = v & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    data[i * 4] = rows[j];
    data[i * 4 + 1] = rows[j + 1];
    data[i * 4 + 2] = rows[j + 2];
    data[i * 4 + 3] = channels === 4 ? rows[j + 3] : 255;
  }
  return { width, height, data };
}

/**
 * A pixel as one of the items (0 red, 1 green, 2 blue: its one strong channel, at any opacity
 * over black), -1 for the background (dark) and -2 for anything else (a blend of two items).
 */
export function classifyPixel(r: number, g: number, b: number): number {
  const m = Math.max(r, g, b);
  if (m < 40) return -1;
  // Drops the first channel holding the maximum and keeps the other two. With (120, 30, 10) they
  // are 30 and 10; 30 * 3 = 90 is under 120, so the pixel is item 0. With (200, 200, 0) the second
  // 200 stays, fails the test and gives -2.
  const rest = [r, g, b].filter((_, i) => i !== [r, g, b].indexOf(m));
  if (rest.every((v) => v * 3 < m)) return [r, g, b].indexOf(m);
  return -2;
}

const GRID = 16;

/** Share of a region's sample points that show each item (by colour). */
export function regionShares(frame: Rgba, rect: [number, number, number, number]): number[] {
  // Percentages make the result independent of the size the screencast was scaled to: in a frame
  // 960 wide, 50 to 100 becomes 480 to 960.
  const [x0, x1, y0, y1] = rect.map((v, i) => (v / 100) * (i < 2 ? frame.width : frame.height));
  const seen = [0, 0, 0];
  // Inset from the edges, where the screens' frames and neighbours' antialiasing lie.
  for (let i = 0; i < GRID; i++) {
    for (let j = 0; j < GRID; j++) {
      // Points sit at the middles of 16 equal steps within the inner 92%, so they run from 6.875%
      // to 93.125% of the width.
      const x = Math.floor(x0 + (x1 - x0) * (0.04 + (0.92 * (i + 0.5)) / GRID));
      const y = Math.floor(y0 + (y1 - y0) * (0.04 + (0.92 * (j + 0.5)) / GRID));
      const o = (y * frame.width + x) * 4;
      const k = classifyPixel(frame.data[o], frame.data[o + 1], frame.data[o + 2]);
      if (k >= 0) seen[k] += 1;
    }
  }
  // Background and blended points stay in the divisor, so the shares may add up to less than 1.
  // One point is 1/256, about 0.4%.
  return seen.map((n) => n / (GRID * GRID));
}

/**
 * A region's frame is blank when no item covers 1% of it; in the plain slide, where the outgoing
 * and incoming pages tile the screen, also when the items together cover under 90% of it.
 */
export function isBlank(shares: number[], aniType: string): boolean {
  const total = shares.reduce((a, b) => a + b, 0);
  // With 256 points, under 1% means at most two: 2/256 is 0.0078, 3/256 is 0.0117.
  if (shares.every((s) => s < 0.01)) return true;
  // Shares of [0.5, 0.38, 0] add up to 0.88: blank for 'None', not blank for any other transition.
  return aniType === 'None' && total < 0.9;
}

async function openFrames(page: Page, items: 'pictures' | 'videos', mode: 'high' | 'low') {
  await page.goto(
    `/testing/pages/player_render.html?fixture=frames&items=${items === 'videos' ? 'videos' : 'pictures'}&mode=${mode}`,
  );
  await page.waitForFunction(
    () => {
      const w = window as unknown as FramesWindow;
      // An error thrown in the predicate rejects the wait, so a broken harness fails with its own
      // message instead of a timeout.
      if (w.playerHarnessError) throw new Error(w.playerHarnessError);
      return w.playerHarnessReady === true;
    },
    null,
    { timeout: 30_000 },
  );
}

const activePages = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as FramesWindow).playerHarness.active();
    // A screen with no active item counts as -1, which keeps the minimum in recordRun below the
    // target.
    return Object.values(a).map((x) => x?.page ?? -1);
  });

interface FramesRun {
  items: 'pictures' | 'videos';
  mode: 'high' | 'low';
  frames: number;
  blank: Record<string, number>;
  minShare: Record<string, number>;
  transitions: number;
}

async function recordRun(
  browser: Browser,
  s: OwnStandIn,
  items: 'pictures' | 'videos',
  mode: 'high' | 'low',
  transitions: number,
): Promise<FramesRun> {
  const context = await newContext(browser, { viewport: VIEWPORT, baseURL: s.url });
  const page = await context.newPage();
  try {
    await openFrames(page, items, mode);
    const regions = await page.evaluate(() => (window as unknown as FramesWindow).playerHarness.regions());
    await page.evaluate(() => (window as unknown as FramesWindow).playerHarness.mount());
    // Recording starts once every screen shows its first item: the first draw is not between items.
    await page.waitForFunction(
      () => {
        const a = (window as unknown as FramesWindow).playerHarness.active();
        const ids = Object.keys(a);
        // The length check matters because every() is true for an empty list.
        return ids.length > 0 && ids.every((id) => a[id] !== null);
      },
      null,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    const frames: Buffer[] = [];
    cdp.on('Page.screencastFrame', (f) => {
      // Frames are only stored here and decoded after the recording, so that decoding does not
      // hold up the acknowledgements.
      frames.push(Buffer.from(f.data, 'base64'));
      // The browser holds back further frames until earlier ones are acknowledged. A late
      // acknowledgement can fail once the session is detached, and that failure is ignored.
      cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', {
      format: 'png',
      maxWidth: VIEWPORT.width / 2,
      maxHeight: VIEWPORT.height / 2,
      everyNthFrame: 1,
    });
    const deadline = Date.now() + transitions * 4000 + 20_000;
    // The slowest screen decides when to stop. Its page number is compared with the count
    // directly, so it has to keep rising up to that count. The time limit is 4 s a transition plus
    // 20 s: 60 s for 10.
    while (Math.min(...(await activePages(page))) < transitions) {
      if (Date.now() > deadline) throw new Error(`the screens did not reach ${transitions} transitions`);
      await page.waitForTimeout(250);
    }
    await cdp.send('Page.stopScreencast');
    await cdp.detach();
    const blank: Record<string, number> = {};
    const minShare: Record<string, number> = {};
    for (const r of regions) {
      // Results are keyed by transition, so two regions with the same aniType would share one
      // counter.
      blank[r.aniType] = 0;
      minShare[r.aniType] = 1;
    }
    for (const png of frames) {
      const frame = decodePng(png);
      for (const r of regions) {
        const shares = regionShares(frame, r.rect);
        const total = shares.reduce((a, b) => a + b, 0);
        minShare[r.aniType] = Math.min(minShare[r.aniType], total);
        // Counted per screen: a frame with two blank screens adds 1 to each of two transitions, so
        // the sum in blankFrames can exceed the number of frames.
        if (isBlank(shares, r.aniType)) blank[r.aniType] += 1;
      }
    }
    await page.evaluate(() => (window as unknown as FramesWindow).playerHarness.unmount());
    return { items, mode, frames: frames.length, blank, minShare, transitions };
  } finally {
    await context.close();
  }
}

export async function blankFrames(browser: Browser, s: OwnStandIn, transitions: number): Promise<Result> {
  const runs: FramesRun[] = [];
  for (const items of ['pictures', 'videos'] as const) {
    // Runs follow one another, each in its own context, so no two recordings compete for the
    // machine.
    for (const mode of ['high', 'low'] as const)
      runs.push(await recordRun(browser, s, items, mode, transitions));
  }
  const blankOf = (r: FramesRun) => Object.values(r.blank).reduce((a, b) => a + b, 0);
  const total = runs.reduce((a, r) => a + blankOf(r), 0);
  const frames = runs.reduce((a, r) => a + r.frames, 0);
  const details: Record<string, string> = {};
  for (const r of runs) {
    details[`${r.items}, ${r.mode} performance`] =
      `${blankOf(r)} blank in ${r.frames} frames; ` +
      Object.keys(r.blank)
        .map((t) => `${t} ${r.blank[t]} (least covered ${round(r.minShare[t] * 100, 0)}%)`)
        .join(', ');
  }
  return {
    name: `11 blank frames between items (${transitions} transitions a screen, 7 transitions, pictures and videos)`,
    figure: `${total} screen-frames blank`,
    reference: `${frames} frames recorded`,
    ratio: total,
    budget: { text: '0 blank', met: total === 0 },
    details,
  };
}
