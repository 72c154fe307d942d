// What the benchmarks share: the browser's flags, the result shape, the frame watch and the floor chain.
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { playerInitScript, type TestPlayer } from '../testing/player_stand_in';

export const VIEWPORT = { width: 1280, height: 720 };
export const LIST_QUERY = 'pageSize=100&page=0&sortProperty=sequence';

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// The flags of playwright.config.ts.
export const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export interface Result {
  name: string;
  figure: string;
  reference: string;
  ratio: number;
  /** The budget as text, and whether the ratio met it; none for figures measured against a floor only. */
  budget?: { text: string; met: boolean };
  details?: Record<string, number | string>;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const round = (x: number, d = 2): number => Math.round(x * 10 ** d) / 10 ** d;

// --- in-page helpers (plain JavaScript, so that nothing of the Node side's transform leaks in) ---

/** Records the first frame in which a picture of the cast (`want`, or any) is drawn. */
export const FRAME_WATCH = `
window.__watchFrame = (want) => {
  window.__firstFrame = null;
  const look = () => {
    const page = document.querySelector('[data-testid="cast-page"]');
    const frame = document.querySelector('[data-cast-frame]');
    if (frame && page && (!want || page.getAttribute('data-cast-id') === want)) {
      const drawn =
        [...frame.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0) ||
        [...frame.querySelectorAll('canvas[data-vntc-local-image]')].some((c) => c.width > 0);
      if (drawn) {
        const t = performance.now();
        window.__firstFrame = { t, at: performance.timeOrigin + t };
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};
window.__watchFrame(null);
`;

/**
 * The least a page must do to show the device's cast: its REST replies (independent ones at
 * once) and its first pictures, drawn. Answers the time it took.
 */
export const FLOOR_CHAIN = `
async function floorChain(tok) {
  const t0 = performance.now();
  const q = ${JSON.stringify(LIST_QUERY)};
  const j = async (p) => {
    const r = await fetch(p, { cache: 'no-store' });
    return (await r.json()).data;
  };
  const list = await j('/api/v1/' + tok + '/vxcasts?' + q + '&sortOrder=DESC');
  const castId = list.data[0].id.id;
  const [, screens] = await Promise.all([
    j('/api/v1/' + tok + '/vxcast/' + castId),
    j('/api/v1/' + tok + '/vxcast/' + castId + '/vxscreens_seq?' + q + '&sortOrder=ASC'),
  ]);
  const medias = await Promise.all(
    screens.data.map((s) => j('/api/v1/' + tok + '/vxscreen/' + s.id.id + '/vxmedias_seq?' + q + '&sortOrder=ASC')),
  );
  const firsts = medias.map((m) => m.data.find((x) => x.type === 'image' && x.dtype === 'qnid')).filter(Boolean);
  await Promise.any(
    firsts.map(async (m) => {
      const { url } = await j('/api/noauth/qiniu/url/' + m.datap.qnid);
      const img = new Image();
      img.src = url + (url.includes('?') ? '&' : '?') + 'floor=' + Math.random();
      await img.decode();
      document.body.append(img);
    }),
  );
  await new Promise((r) => requestAnimationFrame(() => r()));
  return performance.now() - t0;
}
`;

export async function waitFrame(page: Page, timeout = 30_000): Promise<{ t: number; at: number }> {
  const h = await page.waitForFunction(
    () => (window as unknown as { __firstFrame: unknown }).__firstFrame,
    null,
    {
      timeout,
      polling: 20,
    },
  );
  return (await h.jsonValue()) as { t: number; at: number };
}

/** A context whose pages can run the functions handed to `evaluate` (tsx names its functions with `__name`). */
export async function newContext(
  browser: Browser,
  opts: Parameters<Browser['newContext']>[0],
): Promise<BrowserContext> {
  const context = await browser.newContext(opts);
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  return context;
}

export async function newPlayerContext(
  browser: Browser,
  p: TestPlayer,
  loadMode: 1 | 2,
): Promise<BrowserContext> {
  const context = await newContext(browser, { viewport: VIEWPORT });
  await context.addInitScript(playerInitScript(p.deviceToken, loadMode, p.deviceId));
  await context.addInitScript(FRAME_WATCH);
  return context;
}

export const mb = (x: number) => `${round(x / 1048576)} MB`;

export interface HeapKinds {
  code: number;
  script: number;
  native: number;
  /** Self size by the node's type and name (names only for objects, closures and code). */
  byName: Map<string, number>;
  /** Compiled code's self size by the kind of code object (a function's name after it dropped). */
  codeByName: Map<string, number>;
}

/** Self sizes of a heap snapshot after forced GC: compiled code, the page's script objects, engine and DOM objects. */
export async function heapKinds(page: Page): Promise<HeapKinds> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [typeAt, sizeAt, nameAt] = [
    fields.indexOf('type'),
    fields.indexOf('self_size'),
    fields.indexOf('name'),
  ];
  const out: HeapKinds = { code: 0, script: 0, native: 0, byName: new Map(), codeByName: new Map() };
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt] ?? 0];
    const size = snap.nodes[i + sizeAt] ?? 0;
    // Names of strings are their contents: only the type tells them apart.
    const named = type === 'object' || type === 'native' || type === 'closure' || type === 'code';
    const name = named ? (snap.strings[snap.nodes[i + nameAt] ?? 0] ?? '') : '';
    add(out.byName, `${type} ${name.slice(0, 40)}`, size);
    if (type === 'code') {
      out.code += size;
      add(out.codeByName, name.replace(/^\(([^)]*)\).*$/, '($1)').slice(0, 40), size);
    } else if (type === 'native' || type === 'hidden' || type === 'synthetic') out.native += size;
    else out.script += size;
  }
  return out;
}
