// The admin's benchmarks (numbered from 7): the JavaScript it loads, sign-in to the drawn cast grid,
// long tasks of the cast editor under a throttled CPU, and the editor opened and closed many times.
import { gzipSync } from 'node:zlib';
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  request,
} from '@playwright/test';
import { Raster } from '../devserver/png';
import { type Id, type Tenant, TenantData } from '../testing/admin_e2e';
import type { OwnStandIn } from '../testing/player_stand_in';
import { mb, median, newContext, type Result, round } from './bench_common';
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
window.__watchGrid = (want) => {
  const look = () => {
    const tab = document.querySelector('[data-testid="home-tab-page-0"]');
    const tiles = tab ? [...tab.querySelectorAll('[data-testid="cast-tile"]')] : [];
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
    page.off('request', onRequest);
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
      appRequests: [...counted].map(([k, n]) => (n > 1 ? `${k} x${n}` : k)).join(', '),
    },
  };
}

export const adminBenchmarks: Bench[] = [
  {
    numbers: [7],
    run: async (b, s) => {
      const api = await request.newContext({ baseURL: s.url });
      try {
        return await adminScripts(b, s, api);
      } finally {
        await api.dispose();
      }
    },
  },
  {
    numbers: [8],
    run: async (b, s) => {
      const api = await request.newContext({ baseURL: s.url });
      try {
        return [await signInToGrid(b, s, api, 5)];
      } finally {
        await api.dispose();
      }
    },
  },
];
