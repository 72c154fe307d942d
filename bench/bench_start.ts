// 1, 2 and 3: the player's cold start, "update_cast" to the new frame, and the JavaScript it loads.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { type OwnStandIn, setUpPlayer } from '../testing/player_stand_in';
import {
  FLOOR_CHAIN,
  median,
  newContext,
  newPlayerContext,
  type Result,
  round,
  VIEWPORT,
  waitFrame,
} from './bench_common';

// --- where the time goes: the page's own resource timings -----------------------------------------

/** Page times (ms since the page's time origin) of the steps toward a drawn frame. */
interface Steps {
  /** Where the figure starts: the page's time origin (0), or when "update_cast" was sent. */
  since: number;
  /** The entry script has arrived. */
  script?: number;
  /** The entry script has run (DOMContentLoaded). */
  scriptRun?: number;
  /** The play task's first request (the device's cast list) is sent. */
  taskRequest: number;
  /** The last reply (REST or file) before the frame has arrived. */
  lastReply: number;
  /** The player's page is in the document (the start-up has chosen its route). */
  castPage?: number;
  /** The first picture element of a cast is in the document. */
  picture?: number;
  frame: number;
}

/** Records when the player's page, and the first picture of a cast in it, enter the document. */
const MOUNT_WATCH = `
window.__mounts = {};
new MutationObserver(() => {
  const m = window.__mounts;
  if (m.castPage === undefined && document.querySelector('[data-testid="cast-page"]')) m.castPage = performance.now();
  if (m.picture === undefined && document.querySelector('[data-cast-frame] img, [data-cast-frame] canvas[data-vntc-local-image]')) m.picture = performance.now();
}).observe(document, { subtree: true, childList: true });
`;

/** Reads the steps from the resource timings of requests made after `since` (page time). */
async function stepsOf(page: Page, token: string, since: number, frame: number): Promise<Steps> {
  const r = await page.evaluate(
    ({ token, since, frame }) => {
      const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.startTime >= since && e.responseEnd <= frame,
      );
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const script = res.find((e) => e.initiatorType === 'script');
      const task = res.find((e) => e.name.includes(`/api/v1/${token}/vxcasts?`));
      const replies = res.filter((e) => e.initiatorType === 'xmlhttprequest' || e.initiatorType === 'fetch');
      const mounts = (window as unknown as { __mounts?: { castPage?: number; picture?: number } }).__mounts;
      return {
        castPage: mounts?.castPage,
        picture: mounts?.picture,
        script: script?.responseEnd,
        scriptRun: nav?.domContentLoadedEventEnd,
        taskRequest: task?.startTime ?? Number.NaN,
        lastReply: Math.max(...replies.map((e) => e.responseEnd)),
      };
    },
    { token, since, frame },
  );
  return { ...r, since, frame };
}

/** The median of each step over the runs, from where the figure starts, as one line. */
function stepsLine(all: Steps[]): string {
  const at = (pick: (s: Steps) => number | undefined) =>
    round(median(all.map((s) => (pick(s) ?? Number.NaN) - s.since)), 0);
  const parts: [string, (s: Steps) => number | undefined][] = [
    ['entry script loaded', (s) => s.script],
    ['entry script run', (s) => s.scriptRun],
    ['first play-task request', (s) => s.taskRequest],
    ['last reply', (s) => s.lastReply],
    ['player page mounted', (s) => s.castPage],
    ['first picture element', (s) => s.picture],
    ['frame drawn', (s) => s.frame],
  ];
  return parts
    .filter(([, pick]) => all.every((s) => pick(s) !== undefined))
    .map(([name, pick]) => `${name} ${at(pick)}`)
    .join(', ');
}

// --- 1 and 3: cold start, and the JavaScript it loads --------------------------------------------

// What of the admin's would show in the player's files: its widget libraries by names their code keeps
// when minified; the admin's own pages and widgets by their log tags, and by the names of their chunks.
// The start-up that both roles share (the splash page) is the player's too. A tag that is also a page's
// name in the page registry (which the shared user manager carries) tells nothing and is left out.
const SHARED_ADMIN_FILES = new Set(['page_splash.tsx']);
const ADMIN_UI = resolve(import.meta.dirname, '../src/app/ui');

function adminModules(): { files: string[]; tags: string[] } {
  const registry = readFileSync(join(ADMIN_UI, 'admin_pages.ts'), 'utf8');
  const pageNames = new Set([...registry.matchAll(/definePage<[^(]*\('([^']+)'/g)].map((m) => m[1]));
  const files: string[] = [];
  const tags = new Set<string>();
  for (const f of readdirSync(ADMIN_UI, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(f) || f.includes('.test.') || SHARED_ADMIN_FILES.has(basename(f))) continue;
    files.push(basename(f).replace(/\.tsx?$/, ''));
    const tag = /^const TAG = '([^']+)'/m.exec(readFileSync(join(ADMIN_UI, f), 'utf8'))?.[1];
    if (tag && !pageNames.has(tag)) tags.add(tag);
  }
  return { files, tags: [...tags] };
}

const literal = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function adminMarkers(tags: string[]): [string, RegExp][] {
  return [
    ['MUI', /\bMui[A-Z][A-Za-z]+|@mui\/material|muiName/],
    ['dnd-kit', /\bDnd(Context|LiveRegion|DescribedBy|Monitor)\b/],
    ['react-colorful', /react-colorful__/],
    ...tags.map((t): [string, RegExp] => [`admin module "${t}"`, new RegExp(`["'\`]${literal(t)}["'\`]`)]),
  ];
}

/** Each marker must find its code in the admin's files of the same build, or it proves nothing. */
function checkMarkersSeeAdmin(markers: [string, RegExp][]): void {
  const dir = resolve(import.meta.dirname, '../dist-test/assets');
  const texts = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
  const blind = markers.filter(([, re]) => !texts.some((t) => re.test(t))).map(([name]) => name);
  if (blind.length) throw new Error(`admin markers that match nothing in the build: ${blind.join(', ')}`);
}

/** The module a built chunk is named after ("page_login-AbC123.js" -> "page_login"). */
const chunkModule = (url: string) => basename(new URL(url).pathname).replace(/-[\w-]{8}\.js$/, '');

export async function coldStart(browser: Browser, s: OwnStandIn, runs: number): Promise<Result[]> {
  const p = await setUpPlayer(s, 2, 'bench-cold');
  const starts: number[] = [];
  const steps: Steps[] = [];
  const scripts = new Map<string, Buffer>();
  for (let i = 0; i < runs; i++) {
    const context = await newPlayerContext(browser, p, 2);
    await context.addInitScript(MOUNT_WATCH);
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
    const frame = (await waitFrame(page)).t;
    starts.push(frame);
    steps.push(await stepsOf(page, p.deviceToken, 0, frame));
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

  const admin = adminModules();
  const markers = adminMarkers(admin.tags);
  checkMarkersSeeAdmin(markers);
  let raw = 0;
  let gzip = 0;
  const found: string[] = [];
  for (const [url, body] of scripts) {
    if (admin.files.includes(chunkModule(url))) found.push(`admin chunk ${chunkModule(url)}`);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    const text = body.toString('utf8');
    for (const [name, re] of markers) if (re.test(text) && !found.includes(name)) found.push(name);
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
        medianStepsMs: stepsLine(steps),
        floorsMs: floors.map((x) => round(x, 0)).join(' '),
      },
    },
    {
      name: '3 JavaScript loaded by the player (gzip)',
      figure: `${round(gzip / 1024, 1)} KB in ${scripts.size} files (${round(raw / 1024, 1)} KB raw)`,
      reference: 'budget 250 KB',
      ratio: round(gzip / budget),
      budget: { text: '<= 1.00, no admin widget or page code', met: gzip <= budget && found.length === 0 },
      details: {
        adminCodeFound: found.length ? found.join(', ') : 'none',
        adminMarkers: `MUI, dnd-kit, react-colorful and the log tags of ${markers.length - 3} admin modules (each seen in the admin's files); no chunk named after one of ${admin.files.length} admin modules`,
        files: [...scripts.keys()].map(chunkModule).join(' '),
      },
    },
  ];
}

// --- 2: "update_cast" to the new cast's first frame ----------------------------------------------

export async function updateToFrame(browser: Browser, s: OwnStandIn, runs: number): Promise<Result> {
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
  const steps: Steps[] = [];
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
    const since = t0 - (await page.evaluate(() => performance.timeOrigin));
    // The page has run since long before: only the steps after the message count.
    steps.push({
      ...(await stepsOf(page, p.deviceToken, since, frame.t)),
      script: undefined,
      scriptRun: undefined,
      castPage: undefined,
      picture: undefined,
    });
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
      medianStepsMs: stepsLine(steps),
      floorsMs: floors.map((x) => round(x, 0)).join(' '),
    },
  };
}
