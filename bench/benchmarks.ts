// The player's benchmarks, in one headless Chromium against a stand-in of its own on localhost.
// Each prints its figure, its floor or budget, and the ratio. Run with `npm run bench`.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import {
  type OwnStandIn,
  playerInitScript,
  setUpPlayer,
  startOwnStandIn,
  type TestPlayer,
} from '../testing/player_stand_in';

const PORT = Number(process.env.BENCH_PORT ?? 0);
const VIEWPORT = { width: 1280, height: 720 };
const LIST_QUERY = 'pageSize=100&page=0&sortProperty=sequence';

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// The flags of playwright.config.ts.
const ARGS = [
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

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const round = (x: number, d = 2): number => Math.round(x * 10 ** d) / 10 ** d;

// --- in-page helpers (plain JavaScript, so that nothing of the Node side's transform leaks in) ---

/** Records the first frame in which a picture of the cast (`want`, or any) is drawn. */
const FRAME_WATCH = `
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
const FLOOR_CHAIN = `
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

async function waitFrame(page: Page, timeout = 30_000): Promise<{ t: number; at: number }> {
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

async function newPlayerContext(browser: Browser, p: TestPlayer, loadMode: 1 | 2): Promise<BrowserContext> {
  const context = await newContext(browser, { viewport: VIEWPORT });
  await context.addInitScript(playerInitScript(p.deviceToken, loadMode, p.deviceId));
  await context.addInitScript(FRAME_WATCH);
  return context;
}

// --- 1 and 3: cold start, and the JavaScript it loads --------------------------------------------

const ADMIN_WIDGET_MARKERS: [string, RegExp][] = [
  ['MUI', /Mui[A-Z][A-Za-z]+-root|@mui\/material|muiName/],
  ['react-colorful', /react-colorful/],
];

async function coldStart(browser: Browser, s: OwnStandIn, runs: number): Promise<Result[]> {
  const p = await setUpPlayer(s, 2, 'bench-cold');
  const starts: number[] = [];
  const scripts = new Map<string, Buffer>();
  for (let i = 0; i < runs; i++) {
    const context = await newPlayerContext(browser, p, 2);
    const page = await context.newPage();
    const pending: Promise<void>[] = [];
    if (i === 0) {
      page.on('response', (r) => {
        if (r.request().resourceType() !== 'script') return;
        pending.push(
          r.body().then(
            (b) => void scripts.set(r.url(), b),
            () => undefined,
          ),
        );
      });
    }
    await page.goto(`${s.url}/?channel=player`);
    starts.push((await waitFrame(page)).t);
    await Promise.all(pending);
    await context.close();
  }
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newContext(browser, { viewport: VIEWPORT });
    const page = await context.newPage();
    await page.route(`${s.url}/bench-floor.html`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><body><script>${FLOOR_CHAIN}
floorChain(${JSON.stringify(p.deviceToken)}).then(() => { window.__floor = performance.now(); });</script></body>`,
      }),
    );
    await page.goto(`${s.url}/bench-floor.html`);
    const h = await page.waitForFunction(() => (window as unknown as { __floor?: number }).__floor, null, {
      timeout: 30_000,
      polling: 20,
    });
    floors.push((await h.jsonValue()) as number);
    await context.close();
  }
  const start = median(starts);
  const floor = median(floors);

  let raw = 0;
  let gzip = 0;
  const found: string[] = [];
  for (const body of scripts.values()) {
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    const text = body.toString('utf8');
    for (const [name, re] of ADMIN_WIDGET_MARKERS)
      if (re.test(text) && !found.includes(name)) found.push(name);
  }
  const budget = 250 * 1024;
  return [
    {
      name: '1 cold start to the first media frame (four screens)',
      figure: `${round(start, 0)} ms`,
      reference: `floor ${round(floor, 0)} ms`,
      ratio: round(start / floor),
      details: {
        runs,
        startsMs: starts.map((x) => round(x, 0)).join(' '),
        floorsMs: floors.map((x) => round(x, 0)).join(' '),
      },
    },
    {
      name: '3 JavaScript loaded by the player (gzip)',
      figure: `${round(gzip / 1024, 1)} KB in ${scripts.size} files (${round(raw / 1024, 1)} KB raw)`,
      reference: 'budget 250 KB',
      ratio: round(gzip / budget),
      budget: { text: '<= 1.00, no admin widget library', met: gzip <= budget && found.length === 0 },
      details: { adminWidgetLibraries: found.length ? found.join(', ') : 'none' },
    },
  ];
}

// --- 2: "update_cast" to the new cast's first frame ----------------------------------------------

async function updateToFrame(browser: Browser, s: OwnStandIn, runs: number): Promise<Result> {
  const p = await setUpPlayer(s, 0, 'bench-update');
  const demo = await s.call<{ castIds: string[] }>('GET', '/__test/demo');
  const context = await newPlayerContext(browser, p, 2);
  const page = await context.newPage();
  await page.goto(`${s.url}/?channel=player`);
  await waitFrame(page);
  // The device service is connected once the stand-in reaches the page through it.
  const deadline = Date.now() + 20_000;
  while (!(await s.call<boolean>('POST', '/__test/rpc', { deviceId: p.deviceId, method: 'getGpioStatus' }))) {
    if (Date.now() > deadline) throw new Error('the player did not connect its device service');
    await new Promise((r) => setTimeout(r, 200));
  }
  const figures: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A new four-screen cast that sorts first; assigning it publishes "update_cast".
    const copy = await s.call<{ id: { id: string } }>(
      'POST',
      `/api/vxcast/copy/${demo.castIds[2]}?prefix=bench-${i}-`,
      undefined,
      p.auth,
    );
    await s.call('POST', '/api/vxcast', { id: copy.id, sequence: Date.now() }, p.auth);
    await page.evaluate(
      (want) => (window as unknown as { __watchFrame(w: string): void }).__watchFrame(want),
      copy.id.id,
    );
    const t0 = Date.now();
    await s.call('POST', `/api/vxcast/assign/${copy.id.id}`, [p.deviceId], p.auth);
    const frame = await waitFrame(page);
    figures.push(frame.at - t0);
    // Let the task end, then the floor in the same page.
    await page.waitForTimeout(500);
    floors.push(
      (await page.evaluate(
        `(async () => {${FLOOR_CHAIN}\nreturn floorChain(${JSON.stringify(p.deviceToken)});})()`,
      )) as number,
    );
  }
  await context.close();
  const figure = median(figures);
  const floor = median(floors);
  return {
    name: '2 "update_cast" to the new cast\'s first frame',
    figure: `${round(figure, 0)} ms`,
    reference: `floor ${round(floor, 0)} ms`,
    ratio: round(figure / floor),
    details: {
      runs,
      figuresMs: figures.map((x) => round(x, 0)).join(' '),
      floorsMs: floors.map((x) => round(x, 0)).join(' '),
    },
  };
}

// --- 4 and 6: the four-screen harness over time -----------------------------------------------

interface HarnessCounts {
  timeouts: number;
  intervals: number;
  objectUrls: number;
  videos: number;
  audios: number;
  animations: number;
}
interface HarnessWindow {
  playerHarness: {
    counts(): HarnessCounts;
    mount(): void;
    unmount(): void;
    active(): Record<string, { page: number; type: string } | null>;
  };
  playerHarnessReady?: boolean;
  playerHarnessError?: string;
}

export async function openHarness(page: Page): Promise<void> {
  await page.goto('/testing/pages/player_render.html');
  await page.waitForFunction(
    () => {
      const w = window as unknown as HarnessWindow;
      if (w.playerHarnessError) throw new Error(w.playerHarnessError);
      return w.playerHarnessReady === true;
    },
    null,
    { timeout: 20_000 },
  );
}

export const transitionsOf = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as HarnessWindow).playerHarness.active();
    return ['A', 'B', 'C', 'D'].reduce((n, id) => n + (a[id]?.page ?? 0), 0);
  });

/** Moves the page's clock on in small steps, letting React draw between them. */
export async function step(page: Page, ms: number, chunk = 50): Promise<void> {
  for (let t = 0; t < ms; t += chunk) {
    await page.clock.runFor(Math.min(chunk, ms - t));
    await page.evaluate(async () => {
      for (let i = 0; i < 2; i++) {
        await new Promise<void>((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        });
      }
    });
  }
}

async function snapshot(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The inspector keeps the console's messages (and what they hold); they are not the player's.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('Performance.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  const c = await page.evaluate(() => (window as unknown as HarnessWindow).playerHarness.counts());
  return {
    heap: m.JSHeapUsedSize,
    nodes: m.Nodes,
    listeners: m.JSEventListeners,
    timers: c.timeouts + c.intervals,
    objectUrls: c.objectUrls,
    videos: c.videos,
  };
}

/** Self sizes of a heap snapshot by kind: compiled code, objects of the page's script, engine-internal and DOM objects. */
async function heapKinds(page: Page): Promise<Record<'code' | 'script' | 'native', number>> {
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
  };
  const fields = snap.snapshot.meta.node_fields;
  const typeNames = snap.snapshot.meta.node_types[0];
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const out = { code: 0, script: 0, native: 0 };
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = typeNames[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    if (type === 'code') out.code += size;
    else if (type === 'native' || type === 'hidden' || type === 'synthetic') out.native += size;
    else out.script += size;
  }
  return out;
}

type Snapshot = Awaited<ReturnType<typeof snapshot>>;
const COUNTED = ['nodes', 'listeners', 'timers', 'objectUrls'] as const;
const mb = (x: number) => `${round(x / 1048576)} MB`;
const counts = (x: Snapshot) => COUNTED.map((k) => `${k} ${x[k]}`).join(', ');

/**
 * Heap and counts drawn (after a warm-up, and after the run) and with nothing drawn (after a
 * warm-up mount, and after the run's unmount): what the drawn figures show depends on the items
 * on screen at that moment, so the counts must match exactly only with nothing drawn.
 */
async function longRun(browser: Browser, s: OwnStandIn, transitions: number): Promise<Result> {
  const context = await newContext(browser, { viewport: VIEWPORT, baseURL: s.url });
  const page = await context.newPage();
  const t0 = new Date('2026-01-01T00:00:00Z').getTime();
  await page.clock.install({ time: t0 });
  await openHarness(page);
  await page.clock.pauseAt(t0 + 60_000);
  const harness = (what: 'mount' | 'unmount') =>
    page.evaluate((w) => (window as unknown as HarnessWindow).playerHarness[w](), what);
  // A first mount runs 500 transitions and is taken down: the engine compiles the hot code and
  // first-use caches (fonts, decoders) fill. Its heap, early and late, is reported beside.
  const warm = 20;
  const runTo = async (n: number) => {
    while ((await transitionsOf(page)) < n) await step(page, 1000, 100);
  };
  await harness('mount');
  await runTo(warm);
  const firstEarly = await snapshot(page);
  await runTo(500);
  const firstLate = await snapshot(page);
  await harness('unmount');
  await step(page, 200);
  const idleStart = await snapshot(page);
  await harness('mount');
  await runTo(warm);
  const start = await snapshot(page);
  const kindsStart = await heapKinds(page);
  const heapAt: string[] = [];
  let done = await transitionsOf(page);
  let mark = warm + 500;
  while (done < warm + transitions) {
    await step(page, 1000, 100);
    done = await transitionsOf(page);
    if (done >= mark) {
      heapAt.push(`${done - warm}: ${mb((await snapshot(page)).heap)}`);
      mark += 500;
    }
  }
  const end = await snapshot(page);
  const kindsEnd = await heapKinds(page);
  await harness('unmount');
  await step(page, 200);
  const idleEnd = await snapshot(page);
  await context.close();
  const heapRatio = end.heap / start.heap;
  const idleRatio = idleEnd.heap / idleStart.heap;
  const grew = COUNTED.filter((k) => idleEnd[k] > idleStart[k]);
  return {
    name: `4 after ${done - warm} transitions (heap after GC, drawn)`,
    figure: mb(end.heap),
    reference: `start ${mb(start.heap)}`,
    ratio: round(heapRatio, 3),
    budget: {
      text: '<= 1.05 drawn and with nothing drawn, no growth of nodes, listeners, timers, object URLs',
      met: heapRatio <= 1.05 && idleRatio <= 1.05 && grew.length === 0,
    },
    details: {
      firstMountHeap: `${mb(firstEarly.heap)} after ${warm} -> ${mb(firstLate.heap)} after 500 (ratio ${round(firstLate.heap / firstEarly.heap, 3)})`,
      heapAlongTheWay: heapAt.join(', '),
      snapshotGrowth: (['code', 'script', 'native'] as const)
        .map(
          (k) =>
            `${k} ${round((kindsEnd[k] - kindsStart[k]) / 1024, 1)} KB (${mb(kindsStart[k])} -> ${mb(kindsEnd[k])})`,
        )
        .join(', '),
      drawnCounts: `${counts(start)} -> ${counts(end)}`,
      nothingDrawnHeap: `${mb(idleStart.heap)} -> ${mb(idleEnd.heap)} (ratio ${round(idleRatio, 3)})`,
      nothingDrawnCounts: `${counts(idleStart)} -> ${counts(idleEnd)}`,
      grew: grew.join(', ') || 'nothing',
    },
  };
}

async function longTasks(browser: Browser, s: OwnStandIn, seconds: number): Promise<Result> {
  const context = await newContext(browser, { viewport: VIEWPORT, baseURL: s.url });
  const page = await context.newPage();
  await openHarness(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => (window as unknown as HarnessWindow).playerHarness.mount());
  // The first draw is the mount, not a transition.
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const before = await transitionsOf(page);
  await page.waitForTimeout(seconds * 1000);
  const after = await transitionsOf(page);
  const long = await page.evaluate(() => [...(window as unknown as { __long: number[] }).__long]);
  // The observer must see a task it is shown: 80 ms of work, throttled.
  await page.evaluate(() => {
    setTimeout(() => {
      const t = performance.now();
      while (performance.now() - t < 80) {
        // busy
      }
    }, 0);
  });
  await page.waitForTimeout(300);
  const probe = await page.evaluate(
    () => (window as unknown as { __long: number[] }).__long.slice(-1)[0] ?? 0,
  );
  if (probe < 80) throw new Error(`the long-task observer did not see an 80 ms task (saw ${probe})`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  const longest = long.length ? Math.max(...long) : 0;
  return {
    name: '6 long tasks during transitions, CPU throttled 4x',
    figure: `longest ${round(longest, 0)} ms, ${long.filter((d) => d > 50).length} over 50 ms`,
    reference: `budget 50 ms, ${after - before} transitions in ${seconds} s`,
    ratio: round(longest / 50),
    budget: { text: '<= 1.00 (none over 50 ms)', met: longest <= 50 },
    details: { longTasksMs: long.map((d) => round(d, 0)).join(' ') || 'none', probeMs: round(probe, 0) },
  };
}

// --- 5: synchronising 20 files, 50 MB -----------------------------------------------------------

async function syncThroughput(browser: Browser, s: OwnStandIn): Promise<Result> {
  const p = await setUpPlayer(s, 0, 'bench-sync');
  const screens = await s.call<{ data: { id: { id: string } }[] }>(
    'GET',
    `/api/vxcast/${p.castId}/vxscreens_seq?${LIST_QUERY}&sortOrder=ASC`,
    undefined,
    p.auth,
  );
  const count = 20;
  const each = Math.floor((50 * 1024 * 1024) / count);
  const slots = await s.call<{ token: string; key: string }[]>(
    'GET',
    `/api/qiniu/tokens?count=${count}`,
    undefined,
    p.auth,
  );
  for (const [i, slot] of slots.entries()) {
    const form = new FormData();
    form.set('token', slot.token);
    form.set('key', slot.key);
    form.set('file', new Blob([randomBytes(each)], { type: 'video/mp4' }), `f${i}.mp4`);
    const r = await fetch(`${s.url}/storage/upload`, { method: 'POST', body: form });
    if (!r.ok) throw new Error(`upload ${r.status}`);
    const screen = screens.data[i % screens.data.length].id.id;
    await s.call(
      'POST',
      `/api/vxcast/${screen}/vxmedia`,
      {
        entityId: { entityType: 'VXSCREEN', id: screen },
        relationType: 'MEDIA',
        sequence: 1_000_000 + i,
        type: 'video',
        dtype: 'qnid',
        datap: { qnid: slot.key },
        para: { duration: 10, volumn: 0 },
        additionalInfo: {},
      },
      p.auth,
    );
  }
  const context = await newPlayerContext(browser, p, 1);
  const page = await context.newPage();
  const token = p.deviceToken;
  // The synchronisation runs from its first request to "同步成功".
  const first = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/v1/${token}/vxcasts`);
  first.catch(() => undefined);
  const trace: string[] = [];
  // When each cloud file's request started and ended (ms since the epoch).
  const downloads: [number, number][] = [];
  page.on('requestfinished', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/storage/files/')) return;
    const t = r.timing();
    downloads.push([t.startTime, t.startTime + t.responseEnd]);
  });
  if (process.env.BENCH_TRACE) {
    page.on('requestfinished', (r) => {
      const t = r.timing();
      trace.push(
        `${round(t.startTime % 100000, 0)} +${round(t.responseEnd, 0)} ${new URL(r.url()).pathname.slice(0, 60)}`,
      );
    });
  }
  const prof = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
  if (prof) {
    await prof.send('Profiler.enable');
    await prof.send('Profiler.start');
  }
  await page.goto(`${s.url}/?channel=player`);
  const began = await page.evaluate(async () => {
    const w = window as unknown as { __syncedAt?: number };
    const done = () => document.querySelector('[data-status-right]')?.textContent?.includes('同步成功');
    await new Promise<void>((resolve) => {
      const tick = () => {
        if (done()) {
          w.__syncedAt = performance.timeOrigin + performance.now();
          resolve();
        } else setTimeout(tick, 5);
      };
      tick();
    });
    return w.__syncedAt ?? 0;
  });
  if (prof) {
    const { profile } = await prof.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = profile.timeDeltas ?? [];
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    (profile.samples ?? []).forEach((id, i) => {
      const n = byId.get(id);
      if (!n) return;
      const f = n.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    console.log(
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 30)
        .map(([k, v]) => `${round(v, 1)} ms ${k}`)
        .join('\n'),
    );
  }
  const req = await first;
  const startedAt = req.timing().startTime;
  const syncMs = began - startedAt;
  const bytes = await page.evaluate(async (id) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['external', 'cast', id]) dir = await dir.getDirectoryHandle(part);
    let n = 0;
    for await (const [, h] of dir.entries()) if (h.kind === 'file') n += (await h.getFile()).size;
    return n;
  }, p.castId);
  // The same bytes by plain fetch in the same page, one file after another.
  const keys = slots.map((x) => x.key);
  const synced = downloads.filter(([t]) => t <= began);
  const firstFile = Math.min(...synced.map(([t]) => t));
  const lastFile = Math.max(...synced.map(([, e]) => e));
  // The same bytes fetched and written to the page's private storage, four at a time.
  const writeMs = await page.evaluate(
    async (ks) => {
      const root = await navigator.storage.getDirectory();
      const urls: string[] = [];
      for (const k of ks) urls.push((await (await fetch(`/api/noauth/qiniu/url/${k}`)).json()).data.url);
      const t0 = performance.now();
      let n = 0;
      await Promise.all(
        [0, 1, 2, 3].map(async () => {
          for (let u = urls.shift(); u; u = urls.shift()) {
            const reply = await fetch(u, { cache: 'no-store' });
            const w = await (await root.getFileHandle(`bench-${n++}`, { create: true })).createWritable();
            await reply.body?.pipeTo(w);
          }
        }),
      );
      return performance.now() - t0;
    },
    slots.map((x) => x.key),
  );
  const fetchMs = await page.evaluate(async (ks) => {
    const t0 = performance.now();
    for (const k of ks) {
      const { data } = await (await fetch(`/api/noauth/qiniu/url/${k}`)).json();
      await (await fetch(data.url, { cache: 'no-store' })).arrayBuffer();
    }
    return performance.now() - t0;
  }, keys);
  await context.close();
  if (trace.length) console.log(`${trace.join('\n')}\nsynchronised at ${round(began % 100000, 0)}`);
  const fetchBytes = each * count;
  const player = bytes / syncMs;
  const plain = fetchBytes / fetchMs;
  return {
    name: `5 synchronising ${count} files, ${round(bytes / 1048576, 1)} MB`,
    figure: `${round(player / 1048.576, 1)} MB/s (${round(syncMs, 0)} ms)`,
    reference: `plain fetch ${round(plain / 1048.576, 1)} MB/s (${round(fetchMs, 0)} ms)`,
    ratio: round(player / plain),
    budget: { text: '>= 0.80', met: player / plain >= 0.8 },
    details: {
      beforeFirstFileMs: round(firstFile - startedAt, 0),
      downloadsMs: round(lastFile - firstFile, 0),
      afterLastFileMs: round(began - lastFile, 0),
      fetchAndWriteFourAtOnceMs: round(writeMs, 0),
    },
  };
}

// --- running -------------------------------------------------------------------------------------

export async function main(argv: string[]): Promise<number> {
  const only = new Set(argv.filter((a) => /^\d$/.test(a)).map(Number));
  const want = (n: number) => only.size === 0 || only.has(n);
  const transitions = Number(process.env.BENCH_TRANSITIONS ?? 2000);
  const s = await startOwnStandIn(PORT, { seed: 'demo' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  const results: Result[] = [];
  try {
    if (want(1) || want(3))
      results.push(...(await coldStart(browser, s, 5)).filter((r) => want(Number(r.name[0]))));
    if (want(2)) results.push(await updateToFrame(browser, s, 5));
    if (want(4)) results.push(await longRun(browser, s, transitions));
    if (want(5)) results.push(await syncThroughput(browser, s));
    if (want(6)) results.push(await longTasks(browser, s, 20));
  } finally {
    await browser.close();
    await s.dispose();
  }
  results.sort((a, b) => a.name.localeCompare(b.name));
  let missed = 0;
  for (const r of results) {
    const verdict = r.budget ? (r.budget.met ? 'met' : 'MISSED') : 'against its floor';
    if (r.budget && !r.budget.met) missed += 1;
    console.log(
      `\n${r.name}\n  ${r.figure} | ${r.reference} | ratio ${r.ratio}${r.budget ? ` (budget ${r.budget.text})` : ''}: ${verdict}`,
    );
    for (const [k, v] of Object.entries(r.details ?? {})) console.log(`  ${k}: ${v}`);
  }
  return missed > 0 ? 1 : 0;
}
