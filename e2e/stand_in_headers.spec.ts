/*
 * Checks, partly in a browser and partly on plain responses, what the response headers let stored
 * files, application pages and website pages do. The first test uploads files through the same
 * token and upload calls a client would use, then opens them and looks for traces of their script
 * in the title and in local storage. The framing tests build a page on another origin with a
 * control frame beside the ones to be refused, so a refusal can be told from a page whose frames
 * never load. The last two read the headers directly, path by path.
 */
import { type APIRequestContext, expect, test } from '@playwright/test';
import { adminToken, demoInfo, ok } from '../testing/e2e_support';
import { startLocalHttpServer } from '../testing/local_http_server';

/** Stores `body` under a fresh key and returns its signed download address. */
async function store(request: APIRequestContext, body: string, mimeType: string): Promise<string> {
  const token = await adminToken(request, await demoInfo(request));
  // Two tokens are in play: the admin's bearer token only buys the upload token, which is valid
  // together with the key returned beside it. With count=1 the first element is the one wanted.
  const [t] = await ok<{ token: string; key: string }[]>(
    request.get('/api/qiniu/tokens?count=1', { headers: { 'X-Authorization': `Bearer ${token}` } }),
  );
  const up = await request.post('/storage/upload', {
    multipart: { token: t.token, key: t.key, file: { name: 'f', mimeType, buffer: Buffer.from(body) } },
  });
  expect(up.status()).toBe(200);
  return (await ok<{ url: string }>(request.get(`/api/noauth/qiniu/url/${t.key}`))).url;
}

// What a stored script would do on the application's origin: read the signed-in tokens.
const STEAL = "localStorage.setItem('stolen', String(localStorage.length)); document.title = 'ran';";

test.describe('stored files and the application pages', () => {
  test('a stored HTML page and SVG picture run no script on the application origin', async ({
    page,
    request,
  }) => {
    // The rectangle is there to be counted later, as proof that the picture was really parsed.
    const svgUrl = await store(
      request,
      `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${STEAL}</script><rect width="10" height="10"/></svg>`,
      'image/svg+xml',
    );
    const htmlUrl = await store(
      request,
      `<!doctype html><title>page</title><script>${STEAL}</script>`,
      'text/html',
    );
    await page.goto('/');
    // Local storage belongs to an origin, so an application page has to be open before this value
    // is planted. It serves twice: the picture must not read it, and it must still be there at the
    // end.
    await page.evaluate(() => localStorage.setItem('secret', 'token'));

    // The picture is shown, in a sandbox: no script, and no access to the origin's storage.
    await page.goto(svgUrl);
    // Without this, a blank or failed page would pass the title check as well.
    expect(await page.locator('rect').count()).toBe(1);
    expect(await page.title()).not.toBe('ran');
    expect(
      await page.evaluate(() => {
        // In a sandboxed document with an opaque origin, touching localStorage throws, which gives
        // 'no access'. On the application's origin the same read would give 'token'.
        try {
          return localStorage.getItem('secret');
        } catch {
          return 'no access';
        }
      }),
    ).toBe('no access');

    // The page is only a download.
    const download = page.waitForEvent('download');
    // A navigation that turns into a download makes goto reject, so the rejection is dropped here;
    // the download event, awaited since before the navigation, is what decides.
    await page.goto(htmlUrl).catch(() => {});
    expect((await download).suggestedFilename()).not.toBe('');

    // Back on the application's origin to read its storage: null means neither script wrote there,
    // and 'token' shows this is the same storage, not an emptied one.
    await page.goto('/');
    expect(
      await page.evaluate(() => [localStorage.getItem('stolen'), localStorage.getItem('secret')]),
    ).toEqual([null, 'token']);
  });

  test('the application refuses to be framed by another origin', async ({ page, baseURL }) => {
    // Another origin on the same machine, so only the application's own headers can refuse the frames.
    const framer = await startLocalHttpServer();
    try {
      const app = String(baseURL);
      framer.route('/', (_req, res) =>
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            `<iframe src="${app}/?channel=player"></iframe><iframe src="${app}/"></iframe>` +
              '<iframe src="/control"></iframe>',
          ),
      );
      framer.route('/control', (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p id="shown">framed</p>'),
      );
      await page.goto(`${framer.base}/`);
      await page.waitForLoadState('load');
      // The first entry is the page's own main frame; the rest are its iframes.
      const frames = page.frames().slice(1);
      expect(frames).toHaveLength(3);
      // The control page of the other origin is framed; the application's pages are not.
      const control = frames.find((f) => f.url() === `${framer.base}/control`);
      await expect(control!.locator('#shown')).toHaveText('framed');
      const refused = frames.filter((f) => f !== control);
      expect(refused).toHaveLength(2);
      for (const frame of refused) {
        // A refused frame ends on the browser's error page, so neither its address nor its content
        // is the application's.
        expect(frame.url()).not.toContain(app);
        expect(await frame.locator('#root').count()).toBe(0);
      }
    } finally {
      await framer.close();
    }
  });

  test('the application refuses to be framed by the website, whose pages frame only under the application', async ({
    page,
    request,
    baseURL,
  }) => {
    const { websiteUrl } = await ok<{ websiteUrl: string }>(request.get('/__test/demo'));
    const app = String(baseURL);
    // The test needs two origins: on a shared one, the framer would count as the application,
    // which the website's pages do accept.
    expect(new URL(websiteUrl).origin).not.toBe(new URL(app).origin);
    // A page that may be framed, from the network: it shows that this page's frames load at all.
    const other = await startLocalHttpServer();
    try {
      other.route('/control', (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p id="shown">framed</p>'),
      );
      // A page of the website's origin, answered here; the browser's local-network check would
      // otherwise hold back its frames, as it does for any page not from this machine.
      await page.context().grantPermissions(['local-network-access'], { origin: websiteUrl });
      // Answered inside the browser, this page has the website's origin but none of the website's
      // own headers, so only the framed pages' headers decide.
      await page.route(`${websiteUrl}/framer.html`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body:
            `<iframe src="${app}/?channel=player"></iframe><iframe src="${app}/"></iframe>` +
            `<iframe src="${websiteUrl}/url/privacy_guide.html"></iframe><iframe src="${other.base}/control"></iframe>`,
        }),
      );
      await page.goto(`${websiteUrl}/framer.html`);
      await page.waitForLoadState('load');
      const frames = page.frames().slice(1);
      expect(frames).toHaveLength(4);
      const control = frames.find((f) => f.url() === `${other.base}/control`);
      await expect(control!.locator('#shown')).toHaveText('framed');
      // This includes the website's own guide: frame-ancestors does not admit a page's own origin
      // unless it is listed, so a framer from the same website is refused too.
      for (const frame of frames.filter((f) => f !== control)) {
        expect(frame.url()).toMatch(/^chrome-error:/);
        expect(await frame.locator('#root').count()).toBe(0);
        expect(await frame.getByText('隐私保护指引').count()).toBe(0);
      }
    } finally {
      await other.close();
    }
  });

  test('the website pages name the application as their only framer and send no X-Frame-Options', async ({
    request,
    baseURL,
  }) => {
    const { websiteUrl } = await ok<{ websiteUrl: string }>(request.get('/__test/demo'));
    for (const path of [
      '/',
      '/url/user_protocol.html',
      '/url/privacy_protocol.html',
      '/url/privacy_guide.html',
    ]) {
      const res = await request.get(`${websiteUrl}${path}`);
      expect(res.status(), path).toBe(200);
      const h = res.headers();
      // X-Frame-Options can say DENY or SAMEORIGIN but cannot name another origin, so the
      // permission rests on frame-ancestors.
      expect(h['x-frame-options'], path).toBeUndefined();
      expect(h['x-content-type-options'], path).toBe('nosniff');
      // Takes the sources up to the next semicolon: "frame-ancestors a b; x" gives ['a', 'b'].
      // Without the directive the result is undefined and the next check fails.
      const ancestors = /frame-ancestors ([^;]*)/.exec(h['content-security-policy'] ?? '')?.[1].split(' ');
      expect(ancestors, path).toContain(new URL(String(baseURL)).origin);
      expect(ancestors, path).not.toContain("'none'");
    }
  });

  test('the application pages carry their security headers', async ({ request }) => {
    for (const path of ['/', '/?channel=player', '/vnthome', '/sw.js']) {
      const res = await request.get(path);
      const h = res.headers();
      expect(h['x-frame-options'], path).toBe('DENY');
      expect(h['x-content-type-options'], path).toBe('nosniff');
      expect(h['referrer-policy'], path).toBe('no-referrer');
      expect(h['content-security-policy'], path).toContain("frame-ancestors 'none'");
      // 'wasm-unsafe-eval' lets WebAssembly compile without also allowing eval of strings.
      expect(h['content-security-policy'], path).toContain("script-src 'self' 'wasm-unsafe-eval'");
    }
  });
});
