// The admin's benchmarks (numbered from 7): the JavaScript it loads, sign-in to the drawn cast grid,
// long tasks of the cast editor under a throttled CPU, and the editor opened and closed many times.
import { gzipSync } from 'node:zlib';
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  request,
} from '@playwright/test';
import { Raster } from '../devserver/png';
import { type Id, type Tenant, TenantData } from '../testing/admin_e2e';
import type { OwnStandIn } from '../testing/player_stand_in';
import { type HeapKinds, heapKinds, mb, median, newContext, type Result, round } from './bench_common';
import type { Bench } from './benchmarks';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const HOME = '/?channel=general';

interface NewTenant extends Tenant {
  username: string;
  password: string;
}

/** A tenant of the benchmark's own, and its data through the service's API. */
async function newTenant(api: APIRequestContext): Promise<{ tenant: NewTenant; data: TenantData }> {
  const r = await api.post('/__test/tenant', { data: {} });
  if (!r.ok()) throw new Error(`/__test/tenant: ${r.status()}`);
  const t = ((await r.json()) as { data: Omit<NewTenant, 'auth'> }).data;
  const tenant = { ...t, auth: { 'X-Authorization': `Bearer ${t.token}` } };
  return { tenant, data: new TenantData(api, tenant) };
}

/** A phone's page, with the privacy guide accepted and, when given, the tenant's admin signed in. */
async function phoneContext(
  browser: Browser,
  s: OwnStandIn,
  signedIn: Tenant | null,
): Promise<BrowserContext> {
  const context = await newContext(browser, { ...PHONE, baseURL: s.url, timezoneId: 'Asia/Shanghai' });
  await context.addInitScript(
    ([token, refreshToken]) => {
      if (localStorage.getItem('prefs:KEY_PROTOCOL_GUIDE') !== null) return;
      localStorage.setItem('prefs:KEY_PROTOCOL_GUIDE', JSON.stringify(true));
      if (token === null || refreshToken === null) return;
      localStorage.setItem('prefs:vnt_token', JSON.stringify(token));
      localStorage.setItem('prefs:vnt_refresh_token', JSON.stringify(refreshToken));
    },
    [signedIn?.token ?? null, signedIn?.refreshToken ?? null],
  );
  return context;
}

/**
 * A cover picture of `i`'s own, about as heavy as the cover editor's JPEGs: a portrait of bands, with
 * a band of noise that does not compress.
 */
function coverPicture(i: number): Buffer {
  const width = 540;
  const height = 720 + (i % 4) * 120;
  const r = new Raster(width, height);
  let seed = i + 1;
  const noise = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) | 0;
    return (seed >>> 16) & 0xff;
  };
  for (let y = 0; y < height; y++) {
    const v = Math.round((255 * y) / height);
    r.fill(0, y, width, 1, [(v + i * 37) % 256, (255 - v + i * 11) % 256, (i * 53) % 256]);
  }
  for (let y = 0; y < 40; y++) for (let x = 0; x < width; x++) r.set(x, y, [noise(), noise(), noise()]);
  return r.toPng();
}

/** `n` casts, each with a cover stored in cloud storage as the cover editor stores it (no size). */
async function castsWithCovers(data: TenantData, n: number): Promise<{ casts: Id[]; bytes: number }> {
  const casts: Id[] = [];
  let bytes = 0;
  for (let i = 0; i < n; i++) {
    const cast = await data.cast(`节目${String(i).padStart(2, '0')}`, { sequence: 1000 + i });
    const png = coverPicture(i);
    bytes += png.length;
    const key = await data.upload(png, `cover${i}.png`, 'image/png');
    await data.media(cast, { type: 'image', sequence: Date.now(), dtype: 'qnid', datap: { qnid: key } });
    casts.push(cast);
  }
  return { casts, bytes };
}

/** Scripts the page loads, by address, with their bodies. */
function collectScripts(page: Page): { scripts: Map<string, Buffer>; settled: () => Promise<void> } {
  const scripts = new Map<string, Buffer>();
  const pending: Promise<void>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() !== 'script') return;
    pending.push(
      r.body().then(
        (b) => void scripts.set(r.url(), b),
        () => undefined,
      ),
    );
  });
  return { scripts, settled: async () => void (await Promise.all(pending)) };
}

function scriptSize(scripts: Map<string, Buffer>): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const body of scripts.values()) {
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

const castTab = (page: Page) => page.getByTestId('home-tab-page-0');

// --- 7: the admin's JavaScript ---------------------------------------------------------------------

async function adminScripts(browser: Browser, s: OwnStandIn, api: APIRequestContext): Promise<Result[]> {
  const { tenant, data } = await newTenant(api);
  await castsWithCovers(data, 3);
  const measure = async (signedIn: boolean) => {
    const context = await phoneContext(browser, s, signedIn ? tenant : null);
    const page = await context.newPage();
    const { scripts, settled } = collectScripts(page);
    await page.goto(HOME);
    if (signedIn) {
      await castTab(page).getByTestId('cast-cover').nth(2).waitFor();
    } else {
      await castTab(page).getByText('请先登录').click();
      await page.getByLabel('手机号').waitFor();
    }
    // Whatever the page goes on to load by itself counts too.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    await settled();
    await context.close();
    return { scripts, ...scriptSize(scripts) };
  };
  const budget = 350 * 1024;
  const result = (name: string, m: Awaited<ReturnType<typeof measure>>): Result => ({
    name,
    figure: `${round(m.gzip / 1024, 1)} KB in ${m.scripts.size} files (${round(m.raw / 1024, 1)} KB raw)`,
    reference: 'budget 350 KB',
    ratio: round(m.gzip / budget),
    budget: { text: '<= 1.00', met: m.gzip <= budget },
    details: {
      files: [...m.scripts.keys()].map((u) => new URL(u).pathname.replace(/^\/assets\//, '')).join(' '),
    },
  });
  return [
    result('7 admin JavaScript loaded for the sign-in page (gzip)', await measure(false)),
    result('7 admin JavaScript loaded for the signed-in home (gzip)', await measure(true)),
  ];
}

// --- 8: sign-in to the drawn first page of the cast grid -----------------------------------------

/**
 * Watches, a frame at a time, for the works tab's first page of tiles drawn: `want` tiles, each with
 * its cover picture decoded and the tile at the picture's shape (half the width less the gaps,
 * plus the name strip). The time of the press on "登录" is kept as the start.
 */
const GRID_WATCH = `
window.__gridDrawn = null;
document.addEventListener('pointerdown', (e) => {
  const b = e.target instanceof Element ? e.target.closest('button') : null;
  if (b && b.textContent.trim() === '登录') window.__pressed = performance.now();
}, true);
window.__gridMarks = {};
window.__watchGrid = (want) => {
  const mark = (name) => {
    if (window.__pressed !== undefined && !(name in window.__gridMarks)) window.__gridMarks[name] = performance.now() - window.__pressed;
  };
  const look = () => {
    const tab = document.querySelector('[data-testid="home-tab-page-0"]');
    const tiles = tab ? [...tab.querySelectorAll('[data-testid="cast-tile"]')] : [];
    if (tiles.length >= want) mark('tiles shown');
    const shown = tiles.slice(0, want).filter((t) => t.querySelector('img[data-testid="cast-cover"]')?.complete);
    if (shown.length > 0) mark('first picture shown');
    if (shown.length >= want) mark('pictures shown');
    const drawn = tiles.length >= want && tiles.slice(0, want).every((t) => {
      const img = t.querySelector('img[data-testid="cast-cover"]');
      if (!img || !img.complete || img.naturalWidth === 0) return false;
      const shape = innerWidth * 0.45 * img.naturalHeight / img.naturalWidth + 55;
      return Math.abs(t.getBoundingClientRect().height - shape) < 1.5;
    });
    if (drawn) window.__gridDrawn = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};
`;

/**
 * The least a page must do for the same grid: sign in, then the user and the first cast page at
 * once, the covers' addresses at once, and the pictures fetched, decoded and drawn.
 */
const GRID_FLOOR = `
async function gridFloor(username, password, want) {
  const t0 = performance.now();
  const j = async (path, init) => {
    const r = await fetch(path, { cache: 'no-store', ...init });
    return (await r.json()).data;
  };
  const login = await j('/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const headers = { 'X-Authorization': 'Bearer ' + login.token };
  const [, casts] = await Promise.all([
    j('/api/auth/user', { headers }),
    j('/api/tenant/vxcasts?pageSize=10&page=0&sortProperty=sequence&sortOrder=DESC', { headers }),
  ]);
  const grid = document.createElement('div');
  grid.style.cssText = 'display:grid;grid-template-columns:1fr 1fr;gap:8px';
  document.body.append(grid);
  await Promise.all(
    casts.data.slice(0, want).map(async (c) => {
      const { url } = await j('/api/noauth/qiniu/url/' + c.relatedMedia[0].datap.qnid);
      const img = new Image();
      img.src = url;
      await img.decode();
      img.style.width = '100%';
      grid.append(img);
    }),
  );
  await new Promise((r) => requestAnimationFrame(() => r()));
  return performance.now() - t0;
}
`;

async function signInToGrid(
  browser: Browser,
  s: OwnStandIn,
  api: APIRequestContext,
  runs: number,
): Promise<Result> {
  const { tenant, data } = await newTenant(api);
  const { bytes } = await castsWithCovers(data, 23);
  const want = 10;
  const figures: number[] = [];
  const requests: string[] = [];
  const timelines: Record<string, number>[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser, s, null);
    await context.addInitScript(GRID_WATCH);
    const page = await context.newPage();
    await page.goto(HOME);
    await castTab(page).getByText('请先登录').tap();
    await page.getByRole('button', { name: '密码登录' }).tap();
    await page.getByLabel('邮箱/用户名').fill(tenant.username);
    await page.getByLabel('密码').fill(tenant.password);
    const seen: string[] = [];
    const onRequest = (r: { url(): string; method(): string }) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/') || u.pathname.startsWith('/storage/'))
        seen.push(
          `${r.method()} ${u.pathname.replace(/[0-9a-f-]{36}/g, ':id').replace(/\/storage\/files\/.*/, '/storage/files/:key')}`,
        );
    };
    page.on('request', onRequest);
    // When the steps of the road happen, from the press (the service's side by the driver's clock).
    const wall: Record<string, number> = {};
    const firstAt = (name: string, at: number) => {
      wall[name] = Math.min(wall[name] ?? at, at);
    };
    const lastAt = (name: string, at: number) => {
      wall[name] = Math.max(wall[name] ?? at, at);
    };
    const onFinished = (r: Request) => {
      const path = new URL(r.url()).pathname;
      const t = r.timing();
      if (path === '/api/auth/login') firstAt('login answered', t.startTime + t.responseEnd);
      else if (path === '/api/tenant/vxcasts') firstAt('cast page asked', t.startTime);
      else if (path.startsWith('/api/noauth/qiniu/url/') && !path.includes('/demo_'))
        firstAt('first address asked', t.startTime);
      else if (path.startsWith('/storage/files/') && !path.includes('/demo_')) {
        firstAt('first file asked', t.startTime);
        lastAt('last file fetched', t.startTime + t.responseEnd);
      }
    };
    page.on('requestfinished', onFinished);
    await page.evaluate((n) => (window as unknown as { __watchGrid(n: number): void }).__watchGrid(n), want);
    await page.getByRole('button', { name: '登录', exact: true }).last().tap();
    const h = await page.waitForFunction(
      () => {
        const w = window as unknown as { __gridDrawn: number | null; __pressed?: number };
        return w.__gridDrawn !== null && w.__pressed !== undefined ? w.__gridDrawn - w.__pressed : null;
      },
      null,
      { timeout: 60_000, polling: 50 },
    );
    figures.push((await h.jsonValue()) as number);
    const marks = await page.evaluate(() => {
      const w = window as unknown as { __gridMarks: Record<string, number>; __pressed: number };
      return { ...w.__gridMarks, pressedAt: performance.timeOrigin + w.__pressed };
    });
    const { pressedAt, ...inPage } = marks;
    const run: Record<string, number> = { ...inPage, drawn: figures.at(-1) ?? 0 };
    for (const [k, v] of Object.entries(wall)) run[k] = v - pressedAt;
    timelines.push(run);
    page.off('request', onRequest);
    page.off('requestfinished', onFinished);
    if (i === 0) requests.push(...seen);
    await context.close();
  }
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newContext(browser, { ...PHONE, baseURL: s.url });
    const page = await context.newPage();
    await page.route(`${s.url}/bench-grid-floor.html`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><body><script>${GRID_FLOOR}
gridFloor(${JSON.stringify(tenant.username)}, ${JSON.stringify(tenant.password)}, ${want}).then((t) => { window.__floor = t; });</script></body>`,
      }),
    );
    await page.goto('/bench-grid-floor.html');
    const h = await page.waitForFunction(() => (window as unknown as { __floor?: number }).__floor, null, {
      timeout: 60_000,
      polling: 20,
    });
    floors.push((await h.jsonValue()) as number);
    await context.close();
  }
  const figure = median(figures);
  const floor = median(floors);
  const counted = new Map<string, number>();
  for (const r of requests) counted.set(r, (counted.get(r) ?? 0) + 1);
  return {
    name: '8 sign-in to the drawn first page of a 23-cast grid',
    figure: `${round(figure, 0)} ms`,
    reference: `floor ${round(floor, 0)} ms`,
    ratio: round(figure / floor),
    budget: { text: '<= 1.50', met: figure / floor <= 1.5 },
    details: {
      runs,
      figuresMs: figures.map((x) => round(x, 0)).join(' '),
      floorsMs: floors.map((x) => round(x, 0)).join(' '),
      covers: `23 PNG covers without a stored size, ${round(bytes / 23 / 1024, 0)} KB each on average`,
      timelineMs: [...new Set(timelines.flatMap((t) => Object.keys(t)))]
        .map(
          (k) =>
            [k, median(timelines.map((t) => t[k] ?? Number.NaN).filter((x) => !Number.isNaN(x)))] as const,
        )
        .sort((a, b) => a[1] - b[1])
        .map(([k, v]) => `${k} ${round(v, 0)}`)
        .join(', '),
      appRequests: [...counted].map(([k, n]) => (n > 1 ? `${k} x${n}` : k)).join(', '),
    },
  };
}

// --- 9 and 10: the cast editor -------------------------------------------------------------------

const topPage = (page: Page) => page.locator('[data-page]').last();

/** A cast of `n` screens (sequences 1000, 2000, ...) with a cover, the only one of the tenant. */
async function editorCast(data: TenantData, n: number): Promise<{ cast: Id; screens: Id[] }> {
  const cast = await data.cast('门店海报');
  const key = await data.upload(coverPicture(1), 'cover.png', 'image/png');
  await data.media(cast, { type: 'image', sequence: Date.now(), dtype: 'qnid', datap: { qnid: key } });
  const screens: Id[] = [];
  for (let i = 1; i <= n; i++)
    screens.push(await data.screen(cast, i * 1000, { widthEnd: (i * 7) % 100 || 100 }));
  return { cast, screens };
}

/** Opens the editor the way the admin does, by a tap on the cast's tile in the works grid. */
async function openEditor(page: Page): Promise<void> {
  await castTab(page).getByTestId('cast-tile').first().tap();
  const top = topPage(page);
  await top.getByTestId('screen-tile').nth(9).waitFor();
  await top.getByTestId('cover-image').waitFor();
  await top
    .getByTestId('cover-image')
    .evaluate((img: HTMLImageElement) => (img.complete ? undefined : img.decode()));
}

/** The drag's spoken announcement, once it differs from `before`. */
async function announcementAfter(page: Page, before: string): Promise<string> {
  const h = await page.waitForFunction(
    (b) => {
      const text = document.querySelector('[id^="DndLiveRegion"]')?.textContent ?? '';
      return text !== b && text !== '' ? text : null;
    },
    before,
    { timeout: 10_000, polling: 20 },
  );
  return (await h.jsonValue()) as string;
}

async function editorLongTasks(browser: Browser, s: OwnStandIn, api: APIRequestContext): Promise<Result> {
  const { tenant, data } = await newTenant(api);
  const { cast, screens } = await editorCast(data, 12);
  const context = await phoneContext(browser, s, tenant);
  const page = await context.newPage();
  await page.goto(HOME);
  await openEditor(page);
  const top = topPage(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __longAt: number[] };
    w.__long = [];
    w.__longAt = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__long.push(e.duration);
        w.__longAt.push(e.startTime);
      }
    }).observe({ type: 'longtask' });
  });
  // Where each long task falls: the step whose start came last before it.
  const steps: [string, number][] = [];
  const step = async (name: string) => steps.push([name, await page.evaluate(() => performance.now())]);
  // The first screen is dragged five places down with the keyboard, dropped, and saved.
  const moves = 5;
  await top.getByTestId('drag-handle').first().focus();
  let said = (await page.locator('[id^="DndLiveRegion"]').textContent()) ?? '';
  await step('pick up');
  await page.keyboard.press('Space');
  said = await announcementAfter(page, said);
  for (let i = 0; i < moves; i++) {
    await step(`move ${i + 1}`);
    await page.keyboard.press('ArrowDown');
    said = await announcementAfter(page, said);
  }
  await step('drop');
  await page.keyboard.press('Space');
  // The button and the toast are looked for with the page's own DOM calls: the driver's role
  // queries run in the page, and would count among its long tasks.
  const at = await page.waitForFunction(
    () => {
      const b = [...document.querySelectorAll('[data-page] button')].findLast(
        (x) => x.textContent === '保存',
      );
      const r = b?.getBoundingClientRect();
      if (!b || !r || r.width === 0) return null;
      const p = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      // Tapped once nothing lies over it: a dropped tile still moving into place can.
      return b.contains(document.elementFromPoint(p.x, p.y)) ? p : null;
    },
    null,
    { polling: 20 },
  );
  const { x, y } = (await at.jsonValue()) as { x: number; y: number };
  await step('save');
  await page.touchscreen.tap(x, y);
  await page.waitForFunction(
    () => [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent?.includes('保存成功')),
    null,
    { polling: 20, timeout: 30_000 },
  );
  await page.waitForTimeout(1000);
  const [long, longAt] = await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __longAt: number[] };
    return [[...w.__long], [...w.__longAt]];
  });
  const stepOf = (t: number) => steps.filter(([, at]) => at <= t).at(-1)?.[0] ?? 'before';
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
  // What was measured is the drag and its save: the service holds the new order.
  const stored = await data.get<{ data: { id: Id }[] }>(
    `/api/vxcast/${cast.id}/vxscreens_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
  );
  const want = screens.map((x) => x.id);
  want.splice(moves, 0, ...want.splice(0, 1));
  if (stored.data.map((x) => x.id.id).join() !== want.join())
    throw new Error('the dragged screen was not saved at its new place');
  const longest = long.length ? Math.max(...long) : 0;
  return {
    name: '9 the cast editor (12 screens): a keyboard drag and "保存", CPU throttled 4x',
    figure: `longest ${round(longest, 0)} ms, ${long.filter((d) => d > 50).length} over 50 ms`,
    reference: `budget 50 ms, a drag of ${moves} places and its save`,
    ratio: round(longest / 50),
    budget: { text: '<= 1.00 (none over 50 ms)', met: longest <= 50 },
    details: {
      longTasksMs: long.map((d, n) => `${round(d, 0)} (${stepOf(longAt[n] ?? 0)})`).join(', ') || 'none',
      probeMs: round(probe, 0),
    },
  };
}

/** Counts the page's live timers and object URLs: set before the application's scripts run. */
const COUNT_LIVE = `
(() => {
  const timeouts = new Set();
  const intervals = new Set();
  const urls = new Set();
  const st = setTimeout, ct = clearTimeout, si = setInterval, ci = clearInterval;
  const cu = URL.createObjectURL, ru = URL.revokeObjectURL;
  window.setTimeout = function (fn, ms, ...args) {
    const id = st.call(window, (...a) => {
      timeouts.delete(id);
      if (typeof fn === 'function') fn(...a);
    }, ms, ...args);
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) { timeouts.delete(id); ct.call(window, id); };
  window.setInterval = function (...a) { const id = si.apply(window, a); intervals.add(id); return id; };
  window.clearInterval = function (id) { intervals.delete(id); ci.call(window, id); };
  URL.createObjectURL = function (o) { const u = cu.call(URL, o); urls.add(u); return u; };
  URL.revokeObjectURL = function (u) { urls.delete(u); ru.call(URL, u); };
  window.__live = () => ({ timers: timeouts.size + intervals.size, objectUrls: urls.size });
})();
`;

interface EditorSnapshot {
  heap: number;
  nodes: number;
  listeners: number;
  timers: number;
  objectUrls: number;
}

/** The page at rest, after forced collections. */
async function editorSnapshot(page: Page): Promise<EditorSnapshot> {
  // Timers of the last close (a toast, a ripple) run out first.
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('Performance.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  const live = await page.evaluate(() =>
    (window as unknown as { __live(): { timers: number; objectUrls: number } }).__live(),
  );
  return { heap: m.JSHeapUsedSize ?? 0, nodes: m.Nodes ?? 0, listeners: m.JSEventListeners ?? 0, ...live };
}

/** The kinds of compiled code that grew most from `a` to `b`. */
function codeGrowth(a: HeapKinds, b: HeapKinds): string {
  return [...b.codeByName]
    .map(([k, v]) => [k, v - (a.codeByName.get(k) ?? 0)] as const)
    .filter(([, d]) => d > 0)
    .sort((x, y) => y[1] - x[1])
    .slice(0, 6)
    .map(([k, d]) => `${k} +${round(d / 1024, 1)} KB`)
    .join(', ');
}

const EDITOR_COUNTED = ['nodes', 'listeners', 'timers', 'objectUrls'] as const;
const editorCounts = (x: EditorSnapshot) => EDITOR_COUNTED.map((k) => `${k} ${x[k]}`).join(', ');

async function editorOpenClose(
  browser: Browser,
  s: OwnStandIn,
  api: APIRequestContext,
  times: number,
): Promise<Result> {
  const { tenant, data } = await newTenant(api);
  await editorCast(data, 12);
  const context = await phoneContext(browser, s, tenant);
  await context.addInitScript(COUNT_LIVE);
  const page = await context.newPage();
  // The works tab's banner turns by itself, and what it holds alive at a moment (timers, pictures)
  // depends on when it is looked at, not on the editor: it is left empty here.
  await page.route('**/api/noauth/appbanner/vxmedias?*', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { data: { data: unknown[]; hasNext?: boolean } };
    body.data.data = [];
    body.data.hasNext = false;
    await route.fulfill({ response: reply, json: body });
  });
  await page.goto(HOME);
  await castTab(page).getByTestId('cast-cover').waitFor();
  // A touch on the tile's place through the browser's input, and the page's own state polled: the
  // loop adds as little of the test driver's script to the page's heap as it can.
  const box = await castTab(page).getByTestId('cast-tile').first().boundingBox();
  if (!box) throw new Error('the cast tile is not shown');
  const opened = () => {
    const top = [...document.querySelectorAll('[data-page]')].pop();
    const cover = top?.querySelector<HTMLImageElement>('img[data-testid="cover-image"]');
    return !!(top && top.querySelectorAll('[data-testid="screen-tile"]').length >= 10 && cover?.complete);
  };
  const closed = () => document.querySelectorAll('[data-page]').length === 0;
  const openAndClose = async () => {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(opened, null, { polling: 20 });
    await page.goBack();
    await page.waitForFunction(closed, null, { polling: 20 });
  };
  // The warm-up lets the page's first-use caches fill and the engine's optimised code of the
  // editor level off: from a start after 20 opens, the heap after GC still grew by 0.17 MB per 50
  // opens, all of it machine code of hot functions (no new scripts), and stopped growing after
  // about 300 opens.
  const warm = Number(process.env.BENCH_EDITOR_WARMUP ?? 300);
  for (let i = 0; i < warm; i++) await openAndClose();
  const start = await editorSnapshot(page);
  const kindsStart = await heapKinds(page);
  const heapAt: string[] = [];
  const t0 = Date.now();
  for (let i = 1; i <= times; i++) {
    await openAndClose();
    if (i % 50 === 0 && i < times) heapAt.push(`${i}: ${mb((await editorSnapshot(page)).heap)}`);
  }
  const seconds = (Date.now() - t0) / 1000;
  const end = await editorSnapshot(page);
  const kindsEnd = await heapKinds(page);
  await context.close();
  const ratio = end.heap / start.heap;
  const grew = EDITOR_COUNTED.filter((k) => end[k] > start[k]);
  return {
    name: `10 the cast editor opened and closed ${times} times (heap after GC)`,
    figure: mb(end.heap),
    reference: `start ${mb(start.heap)} (after ${warm} opens)`,
    ratio: round(ratio, 3),
    budget: {
      text: '<= 1.05, no growth of nodes, listeners, timers, object URLs',
      met: ratio <= 1.05 && grew.length === 0,
    },
    details: {
      opened: `by a tap on the works grid's tile, closed with Back; ${round(seconds, 0)} s for ${times}`,
      heapLessCompiledCode: `${mb(start.heap - kindsStart.code)} -> ${mb(end.heap - kindsEnd.code)} (ratio ${round((end.heap - kindsEnd.code) / (start.heap - kindsStart.code), 3)})`,
      heapAlongTheWay: heapAt.join(', '),
      snapshotGrowth: (['code', 'script', 'native'] as const)
        .map(
          (k) =>
            `${k} ${round((kindsEnd[k] - kindsStart[k]) / 1024, 1)} KB (${mb(kindsStart[k])} -> ${mb(kindsEnd[k])})`,
        )
        .join(', '),
      codeGrowth: codeGrowth(kindsStart, kindsEnd) || 'none',
      counts: `${editorCounts(start)} -> ${editorCounts(end)}`,
      grew: grew.join(', ') || 'nothing',
      banner: 'left empty: it turns by itself, and holds timers and pictures by when it is looked at',
    },
  };
}

/** A benchmark that makes its data through the service's API. */
function withApi(
  numbers: number[],
  run: (b: Browser, s: OwnStandIn, api: APIRequestContext) => Promise<Result[]>,
): Bench {
  return {
    numbers,
    run: async (b, s) => {
      const api = await request.newContext({ baseURL: s.url });
      try {
        return await run(b, s, api);
      } finally {
        await api.dispose();
      }
    },
  };
}

export const adminBenchmarks: Bench[] = [
  withApi([7], adminScripts),
  withApi([8], async (b, s, api) => [await signInToGrid(b, s, api, 5)]),
  withApi([9], async (b, s, api) => [await editorLongTasks(b, s, api)]),
  withApi([10], async (b, s, api) => [
    await editorOpenClose(b, s, api, Number(process.env.BENCH_EDITOR_OPENS ?? 200)),
  ]),
];
