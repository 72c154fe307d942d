// 12: the memory of the whole browser (every process of its tree, as proportional set size) while
// the player plays the four-screen cast, against the same browser showing a blank page.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserServer, chromium, type Page } from '@playwright/test';
import { type OwnStandIn, playerInitScript, setUpPlayer, type TestPlayer } from '../testing/player_stand_in';
import {
  ARGS,
  chromiumPath,
  newPlayerContext,
  type Result,
  round,
  VIEWPORT,
  waitFrame,
} from './bench_common';

const MB = 1024 * 1024;
const SAMPLE_MS = 5000;
const BLANK_SECONDS = 30;
/** The figure's budget over the blank page, and how much the last minute may exceed the first. */
const BUDGET_MB = 64;
const FLAT_MB = 8;
/** A web item's address of another site, answered by the benchmark itself. */
const WEB_ITEM_URL = 'http://web-item.bench.test/page.html';

interface Proc {
  pid: number;
  kind: string;
  pss: number;
  /** PSS of anonymous and shared-memory pages: the file pages (the browser's own program and
   * fonts) are shared with every other browser on the machine, whose starts and ends move PSS. */
  own: number;
}

/** The process's kind from its command line: "browser", "renderer", "gpu-process", "utility:<name>", ... */
function kindOf(pid: number): string {
  let args: string[];
  try {
    // Child processes rewrite their title: the arguments may be joined by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (args[0]?.endsWith('crashpad_handler')) return 'crashpad';
  if (!type) return 'browser';
  if (type === 'utility') {
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    return `utility:${sub.split('.').slice(-1)[0] || '?'}`;
  }
  if (type === 'zygote') return args.includes('--no-zygote-sandbox') ? 'zygote(unsandboxed)' : 'zygote';
  return type;
}

/** The root and all its descendants, each with its PSS in bytes (from smaps_rollup). */
function processTree(root: number): Proc[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the fields follow the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(rest[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent)
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
  }
  const out: Proc[] = [];
  for (const pid of tree) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (field: string) =>
        Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
      out.push({ pid, kind: kindOf(pid), pss: kb('Pss'), own: kb('Pss_Anon') + kb('Pss_Shmem') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The browser's tracing service runs only for this benchmark's memory dumps: it is not the page's. */
const MEASURING = 'utility:TracingService';
const total = (ps: Proc[], key: 'pss' | 'own' = 'pss') =>
  ps.reduce((n, p) => n + (p.kind === MEASURING ? 0 : p[key]), 0);

/** Summed PSS by process kind, as "kind (count) MB". */
function byKind(ps: Proc[]): Map<string, { n: number; pss: number }> {
  const out = new Map<string, { n: number; pss: number }>();
  for (const p of ps) {
    const k = out.get(p.kind) ?? { n: 0, pss: 0 };
    k.n += 1;
    k.pss += p.pss;
    out.set(p.kind, k);
  }
  return out;
}
const kindsText = (ps: Proc[]) =>
  [...byKind(ps.filter((p) => p.kind !== MEASURING))]
    .sort((a, b) => b[1].pss - a[1].pss)
    .map(([k, v]) => `${k}${v.n > 1 ? ` x${v.n}` : ''} ${round(v.pss / MB, 1)}`)
    .join(', ');

/** Each process's own pages at the start of the steady part and at its end, largest growth first. */
function growthText(from: Proc[], to: Proc[]): string {
  const before = new Map(from.map((p) => [p.pid, p.own]));
  return to
    .filter((p) => p.kind !== MEASURING)
    .map((p) => ({ p, d: p.own - (before.get(p.pid) ?? 0), was: before.get(p.pid) }))
    .sort((a, b) => b.d - a.d)
    .slice(0, 5)
    .map(
      ({ p, d, was }) =>
        `${p.kind} ${p.pid} ${was === undefined ? 'new' : round(was / MB, 1)} -> ${round(p.own / MB, 1)} (${d >= 0 ? '+' : ''}${round(d / MB, 1)})`,
    )
    .join(', ');
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  if (n < 2) return 0;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

interface Sample {
  t: number;
  pss: number;
  own: number;
  procs: Proc[];
}

async function sampleFor(root: number, seconds: number, page: Page | null): Promise<Sample[]> {
  const out: Sample[] = [];
  const t0 = Date.now();
  for (;;) {
    const procs = processTree(root);
    out.push({ t: (Date.now() - t0) / 1000, pss: total(procs), own: total(procs, 'own'), procs });
    if (Date.now() - t0 + SAMPLE_MS > seconds * 1000) break;
    // Waiting on the page keeps its connection alive; a blank phase just waits.
    if (page) await page.waitForTimeout(SAMPLE_MS);
    else await new Promise((r) => setTimeout(r, SAMPLE_MS));
  }
  return out;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/**
 * Where the page's memory goes, from the browser's own accounting (a detailed memory dump of every
 * process): the allocators' sizes summed over the processes, top-level ones ("malloc", "v8", "cc",
 * ...) and, as "parent/child", the children of the few that say what they hold.
 */
async function allocators(browser: Browser): Promise<Map<string, number>> {
  const cdp = await browser.newBrowserCDPSession();
  type Dump = { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, Alloc> } } };
  const events: Dump[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as Dump[])));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // No periodic dumps: only the one asked for below (the protocol's type names no triggers list).
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  // One dump per process: the last one it sent.
  const perProcess = new Map<number, Record<string, Alloc>>();
  for (const e of events) {
    const all = e.args?.dumps?.allocators;
    if (e.ph === 'v' && all && e.pid !== undefined) perProcess.set(e.pid, all);
  }
  const out = new Map<string, number>();
  for (const all of perProcess.values()) {
    for (const [name, a] of Object.entries(all)) {
      const parts = name.split('/');
      let key: string | null = null;
      if (parts.length === 1) key = name;
      else if (parts.length === 2 && SPLIT.includes(parts[0])) key = name.replace(/_(0x)?[0-9a-f]+$/i, '');
      else if (parts.length === 3 && name.startsWith('partition_alloc/partitions/')) key = name;
      const size = a.attrs?.effective_size ?? a.attrs?.size;
      if (key === null || !size) continue;
      out.set(key, (out.get(key) ?? 0) + Number.parseInt(size.value, 16));
    }
  }
  return out;
}
interface Alloc {
  attrs?: Record<string, { value: string }>;
}
/** Allocators whose children are shown as well. */
const SPLIT = ['cc', 'skia', 'v8', 'blink_gc', 'media', 'gpu', 'web_cache', 'font_caches', 'discardable'];

function allocText(play: Map<string, number>, blank: Map<string, number>): string {
  const names = new Set([...play.keys(), ...blank.keys()]);
  return [...names]
    .map((n) => ({ n, d: (play.get(n) ?? 0) - (blank.get(n) ?? 0), p: play.get(n) ?? 0 }))
    .filter((x) => Math.abs(x.d) >= 0.5 * MB)
    .sort((a, b) => b.d - a.d)
    .map((x) => `${x.n} ${x.d >= 0 ? '+' : ''}${round(x.d / MB, 1)} (${round(x.p / MB, 1)})`)
    .join(', ');
}

/** The page's own view: JS heap, DOM nodes, media elements and the pictures' decoded and file sizes. */
async function pageView(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  const v = await page.evaluate(() => {
    const imgs = [...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0);
    const px = (w: number, h: number) => Math.round(w * h * 4);
    return {
      iframes: document.querySelectorAll('iframe').length,
      videos: document.querySelectorAll('video').length,
      imgs: imgs.length,
      decoded: imgs.reduce((n, i) => n + px(i.naturalWidth, i.naturalHeight), 0),
      drawn: imgs.reduce(
        (n, i) => n + px(i.clientWidth * devicePixelRatio, i.clientHeight * devicePixelRatio),
        0,
      ),
      distinct: new Set(imgs.map((i) => i.currentSrc)).size,
    };
  });
  return (
    `JS heap ${round(m.JSHeapUsedSize / MB, 1)} used of ${round(m.JSHeapTotalSize / MB, 1)}, nodes ${m.Nodes}, ` +
    `${v.imgs} img (${v.distinct} distinct) ${round(v.decoded / MB, 1)} MB at file size vs ${round(v.drawn / MB, 1)} MB drawn, ` +
    `${v.videos} video, ${v.iframes} iframe`
  );
}

/** Turns the single colour screen of the player's cast into a single web item of another site. */
async function webItemCast(s: OwnStandIn, p: TestPlayer): Promise<void> {
  type Page<T> = { data: T[] };
  type M = { id: { id: string }; type: string };
  const screens = await s.call<Page<{ id: { id: string } }>>(
    'GET',
    `/api/vxcast/${p.castId}/vxscreens_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
    undefined,
    p.auth,
  );
  for (const sc of screens.data) {
    const medias = await s.call<Page<M>>(
      'GET',
      `/api/vxcast/${sc.id.id}/vxmedias_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
      undefined,
      p.auth,
    );
    const m = medias.data;
    if (m.length !== 1 || m[0].type !== 'color') continue;
    await s.call(
      'POST',
      `/api/vxcast/${sc.id.id}/vxmedia`,
      {
        id: { entityType: 'VXMEDIA', id: m[0].id.id },
        entityId: { entityType: 'VXSCREEN', id: sc.id.id },
        type: 'web',
        dtype: 'url',
        datap: { url: WEB_ITEM_URL },
        para: { duration: -1 },
      },
      p.auth,
    );
    return;
  }
  throw new Error('the cast has no single colour screen to turn into a web item');
}

/** A web item's page: some script and a moving picture, like a small dashboard. */
const WEB_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;font:24px sans-serif">
<div id="t"></div><canvas id="c" width="320" height="180"></canvas><script>
const c = document.getElementById('c').getContext('2d');
let n = 0;
setInterval(() => { n++; document.getElementById('t').textContent = 'tick ' + n;
  c.fillStyle = 'hsl(' + (n * 7 % 360) + ',70%,50%)'; c.fillRect(0, 0, 320, 180); }, 500);
</script></body>`;

/** The driven run's playing time at most: it only says where the memory goes. */
const DRIVEN_SECONDS = 180;

interface Phases {
  blank: Sample[];
  play: Sample[];
}

interface Trend {
  first: number;
  last: number;
  perMin: number;
}

/** The start's own peaks are left out: the first minute, or quarter of a short run. */
const steadyWindow = (seconds: number) => Math.min(60, seconds / 4);

function trendOf(play: Sample[], seconds: number, key: 'pss' | 'own'): Trend {
  const window = steadyWindow(seconds);
  const steady = play.filter((x) => x.t >= window);
  return {
    first: mean(play.filter((x) => x.t >= window && x.t < 2 * window).map((x) => x[key])),
    last: mean(play.filter((x) => x.t >= seconds - window).map((x) => x[key])),
    perMin: slope(
      steady.map((x) => x.t / 60),
      steady.map((x) => x[key] / MB),
    ),
  };
}

function trendText(t: Trend, seconds: number): string {
  const w = round(steadyWindow(seconds), 0);
  return `${round(t.first / MB, 1)} MB in the ${w} s after the first, ${round(t.last / MB, 1)} MB in the last; slope ${round(t.perMin, 2)} MB/min`;
}

/**
 * The switches this browser gets from the test driver, read from a launched one's command line,
 * less those that tie it to the driver: the same browser, started without any DevTools connection.
 */
async function driverlessCommand(): Promise<{ exe: string; args: string[] }> {
  const server = await chromium.launchServer({ executablePath: chromiumPath(), args: ARGS });
  try {
    const pid = server.process().pid;
    if (pid === undefined) throw new Error('the browser has no process id');
    const [exe, ...args] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return {
      exe,
      args: args.filter(
        (a) => !/^--(remote-debugging-pipe|remote-debugging-port|user-data-dir|no-startup-window)\b/.test(a),
      ),
    };
  } finally {
    await server.close();
  }
}

/** A profile whose storage holds the player's identity, as the driven run's init script sets it. */
async function seededProfile(s: OwnStandIn, p: TestPlayer): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-memory-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: ARGS });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Any document of the player's origin: its storage is what the player reads.
    await page.goto(`${s.url}/robots.txt`);
    await page.evaluate(playerInitScript(p.deviceToken, 2, p.deviceId));
    const stored = await page.evaluate(() => localStorage.getItem('prefs:KEY_DEVICE_TOKEN'));
    if (stored !== JSON.stringify(p.deviceToken))
      throw new Error('the profile did not keep the player identity');
  } finally {
    await context.close();
  }
  return dir;
}

function startBrowser(cmd: { exe: string; args: string[] }, extra: string[], url: string): ChildProcess {
  const child = spawn(
    cmd.exe,
    [...cmd.args, ...extra, `--window-size=${VIEWPORT.width},${VIEWPORT.height}`, url],
    {
      stdio: 'ignore',
    },
  );
  if (child.pid === undefined) throw new Error(`the browser did not start: ${cmd.exe}`);
  return child;
}

async function stopBrowser(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(late);
}

/** The web item's page, answered by a server of the benchmark's own for the browser without a driver. */
async function webItemServer(): Promise<{ rule: string; close: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(WEB_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    rule: `--host-resolver-rules=MAP ${new URL(WEB_ITEM_URL).hostname} 127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * The figure's run: the browser started as the driver would start it, but with no DevTools
 * connection, whose agents keep copies of what the page loads (about 1 MB a minute of media).
 * Blank and playing are two starts of the same profile.
 */
async function driverlessRun(
  s: OwnStandIn,
  p: TestPlayer,
  seconds: number,
  withWebItem: boolean,
): Promise<Phases> {
  const cmd = await driverlessCommand();
  const profile = await seededProfile(s, p);
  const web = withWebItem ? await webItemServer() : null;
  const extra = [`--user-data-dir=${profile}`, ...(web ? [web.rule] : [])];
  try {
    const blankBrowser = startBrowser(cmd, extra, 'about:blank');
    let blank: Sample[];
    try {
      await new Promise((r) => setTimeout(r, 5000));
      blank = await sampleFor(blankBrowser.pid as number, BLANK_SECONDS, null);
    } finally {
      await stopBrowser(blankBrowser);
    }
    const player = startBrowser(cmd, extra, `${s.url}/?channel=player`);
    try {
      const play = await sampleFor(player.pid as number, seconds, null);
      // A probe the player only logs: answered only while the player holds its connection to the service.
      const online = await s.call<boolean>('POST', '/__test/rpc', {
        deviceId: p.deviceId,
        method: 'bench_probe',
      });
      if (!online) throw new Error('the player without a driver was not connected to the service at the end');
      if (player.exitCode !== null) throw new Error('the browser without a driver ended while playing');
      return { blank, play };
    } finally {
      await stopBrowser(player);
    }
  } finally {
    await web?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The driven run: the same cast in a browser driven over DevTools, for memory dumps and the page's view. */
async function drivenRun(
  s: OwnStandIn,
  p: TestPlayer,
  seconds: number,
): Promise<{
  phases: Phases;
  after: Sample[];
  playAlloc: Map<string, number>;
  blankAlloc: Map<string, number>;
  view: string;
}> {
  const server: BrowserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: ARGS });
  const root = server.process().pid;
  if (root === undefined) throw new Error('the browser has no process id');
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const context = await newPlayerContext(browser, p, 2);
    await context.route('http://web-item.bench.test/**', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: WEB_PAGE }),
    );
    const page = await context.newPage();
    await page.setViewportSize(VIEWPORT);
    await page.goto('about:blank');
    // The blank page settles first: the browser's own start-up work is not the player's.
    await page.waitForTimeout(5000);
    const blank = await sampleFor(root, BLANK_SECONDS, page);

    await page.goto(`${s.url}/?channel=player`);
    await waitFrame(page);
    const play = await sampleFor(root, seconds, page);
    // The memory dumps come after the sampling: they start a process of their own. One is taken
    // while a video plays, so that its buffers are in it.
    const videoPlaying = await page
      .waitForFunction(
        () => [...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && !v.paused),
        null,
        { timeout: 30_000, polling: 100 },
      )
      .then(
        () => true,
        () => false,
      );
    const playAlloc = await allocators(browser);
    const view = `${await pageView(page)} after the dump${videoPlaying ? ', which was taken while a video played' : '; no video played within 30 s before it'}`;

    await page.goto('about:blank');
    await page.waitForTimeout(5000);
    const after = await sampleFor(root, 15, page);
    const blankAlloc = await allocators(browser);
    await context.close();
    return { phases: { blank, play }, after, playAlloc, blankAlloc, view };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * BENCH_PSS_SECONDS sets the playing time (10 minutes by default); BENCH_PSS_WEB turns the cast's
 * single colour screen into a single web item of another site. The figure and its flatness come
 * from a browser without a driver; a shorter driven run says where the memory goes.
 */
export async function browserMemory(
  s: OwnStandIn,
  seconds = Number(process.env.BENCH_PSS_SECONDS ?? 600),
  withWebItem = !!process.env.BENCH_PSS_WEB,
): Promise<Result> {
  const p = await setUpPlayer(s, 2, 'bench-memory');
  if (withWebItem) await webItemCast(s, p);

  const { blank, play } = await driverlessRun(s, p, seconds, withWebItem);
  const blankMean = mean(blank.map((x) => x.pss));
  const steady = play.filter((x) => x.t >= steadyWindow(seconds));
  const figure = mean(steady.map((x) => x.pss));
  const diff = figure - blankMean;
  const ownBlank = mean(blank.map((x) => x.own));
  const ownPlay = mean(steady.map((x) => x.own));
  const pssTrend = trendOf(play, seconds, 'pss');
  const ownTrend = trendOf(play, seconds, 'own');
  // Flatness is judged on the browser's own pages: a leak grows them, while the file pages' PSS
  // moves whenever another browser on the machine starts or ends.
  const flat = ownTrend.last - ownTrend.first <= FLAT_MB * MB;
  const lastPlay = play[play.length - 1];

  const drivenSeconds = Math.min(seconds, DRIVEN_SECONDS);
  const driven = await drivenRun(s, p, drivenSeconds);
  const dBlank = mean(driven.phases.blank.map((x) => x.own));
  const dSteady = driven.phases.play.filter((x) => x.t >= steadyWindow(drivenSeconds));
  const dLast = driven.phases.play[driven.phases.play.length - 1];
  return {
    name: `12 browser memory (PSS of all its processes) playing the four-screen cast${withWebItem ? ' with a web item' : ''}, ${round(seconds / 60, 1)} min`,
    figure: `${round(figure / MB, 1)} MB, +${round(diff / MB, 1)} MB over blank`,
    reference: `blank ${round(blankMean / MB, 1)} MB, budget +${BUDGET_MB} MB`,
    ratio: round(diff / (BUDGET_MB * MB)),
    budget: {
      text: `<= 1.00 (+${BUDGET_MB} MB) and flat (anonymous and shared-memory PSS of the last ${round(steadyWindow(seconds), 0)} s at most ${FLAT_MB} MB over the ${round(steadyWindow(seconds), 0)} s after the first), in a browser without a DevTools connection`,
      met: diff <= BUDGET_MB * MB && flat,
    },
    details: {
      flatness: `PSS ${trendText(pssTrend, seconds)}; anonymous and shared-memory PSS ${trendText(ownTrend, seconds)}`,
      withoutFilePages: `anonymous and shared-memory PSS ${round(ownPlay / MB, 1)} MB playing, ${round(ownBlank / MB, 1)} MB blank, +${round((ownPlay - ownBlank) / MB, 1)} MB`,
      samplesMB: play.map((x) => round(x.pss / MB, 0)).join(' '),
      ownSamplesMB: play.map((x) => round(x.own / MB, 0)).join(' '),
      ownGrowthByProcess: growthText(steady[0].procs, lastPlay.procs),
      blankByProcess: kindsText(blank[blank.length - 1].procs),
      playingByProcess: kindsText(lastPlay.procs),
      driven: `over DevTools for ${round(drivenSeconds / 60, 1)} min: anonymous and shared-memory PSS +${round((mean(dSteady.map((x) => x.own)) - dBlank) / MB, 1)} MB over its blank, ${trendText(trendOf(driven.phases.play, drivenSeconds, 'own'), drivenSeconds)}; growth by process ${growthText(dSteady[0].procs, dLast.procs)}`,
      drivenBlankAfterwards: `${round(mean(driven.after.map((x) => x.pss)) / MB, 1)} MB (${kindsText(driven.after[driven.after.length - 1].procs)})`,
      drivenPage: driven.view,
      drivenAllocatorsPlayingMinusBlankAfterwards: allocText(driven.playAlloc, driven.blankAlloc),
    },
  };
}
