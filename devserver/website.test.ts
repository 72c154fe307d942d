/*
 * Starts one dev server over a temporary folder of two built pages, then checks with plain fetches
 * how two origins behave. The website must serve its own pages and let the application's origins
 * frame them, while the application's HTML must carry the website's address and refuse all
 * framing. The server tests share that one instance and only read from it, so their order is free.
 * The last two groups call withWebsiteMeta directly, without HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withWebsiteMeta } from './server';
import { startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Takes the source list up to the next semicolon; undefined when the header or the directive is
 * missing.
 */
const ancestorsOf = (h: Headers) =>
  /frame-ancestors ([^;]*)/.exec(h.get('content-security-policy') ?? '')?.[1];

describe('the service website', () => {
  let s: Server;
  let staticDir: string;
  beforeAll(async () => {
    // Two pages of the application as a build leaves them.
    staticDir = mkdtempSync(join(tmpdir(), 'website-static-'));
    writeFileSync(
      join(staticDir, 'index.html'),
      '<!doctype html><html><head><title>app</title></head><body></body>',
    );
    mkdirSync(join(staticDir, 'pages'));
    // The upper-case tag with an attribute makes the server's head search prove itself on more
    // than a bare `<head>`.
    writeFileSync(join(staticDir, 'pages', 'h.html'), '<html><HEAD lang="zh"><title>h</title></HEAD></html>');
    s = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    // The server reads pages from this folder, so it closes before the folder goes.
    await s.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('is an origin of its own', () => {
    // Equality means no path and no trailing slash, so tests can append a path directly.
    expect(new URL(s.websiteUrl).origin).toBe(s.websiteUrl);
    expect(s.websiteUrl).not.toBe(new URL(s.httpUrl).origin);
  });

  // The last path has its query cut off and gets the home page, whose markup holds the help
  // section even when CSS hides it.
  it.each([
    ['/url/user_protocol.html', '用户协议'],
    ['/url/privacy_protocol.html', '隐私政策'],
    ['/url/privacy_guide.html', '隐私保护指引'],
    ['/url/download.html', '应用下载'],
    ['/vnt', '管理端web版'],
    ['/?from=app', '使用帮助'],
  ])('serves %s with its own text, framed only under the application', async (path, heading) => {
    const res = await fetch(`${s.websiteUrl}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain(`<h1>${heading}</h1>`);
    const port = new URL(s.httpUrl).port;
    // The listening address and its loopback alias; sorted, because the order of sources carries
    // no meaning.
    expect(ancestorsOf(res.headers)?.split(' ').sort()).toEqual(
      [`http://127.0.0.1:${port}`, `http://localhost:${port}`].sort(),
    );
    expect(res.headers.get('x-frame-options')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers other paths with 404 and other methods with 405, under the same policy', async () => {
    const missing = await fetch(`${s.websiteUrl}/url/unknown.html`);
    expect(missing.status).toBe(404);
    const post = await fetch(`${s.websiteUrl}/url/user_protocol.html`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(ancestorsOf(missing.headers)).toBe(ancestorsOf(post.headers));
  });

  it("the application's pages name the website and still refuse every frame", async () => {
    // A directory index, an application route that falls back to index.html, and a static file:
    // three ways to a page, one rewriting hook.
    for (const path of ['/', '/vnthome', '/pages/h.html']) {
      const res = await fetch(`${s.httpUrl}${path}`);
      const html = await res.text();
      expect(html, path).toContain(`<meta name="service-website" content="${s.websiteUrl}">`);
      // The inserted meta lengthens the page; the file's old length would cut off its end.
      expect(Number(res.headers.get('content-length')), path).toBe(Buffer.byteLength(html));
      expect(res.headers.get('etag'), path).toBeNull();
      expect(ancestorsOf(res.headers), path).toBe("'none'");
      expect(res.headers.get('x-frame-options'), path).toBe('DENY');
    }
    // The website's pages are not the application's.
    expect((await fetch(`${s.httpUrl}/url/privacy_guide.html`)).status).toBe(404);
  });

  it('the demo maker service opens a page of the website', async () => {
    const setting = (await (await fetch(`${s.httpUrl}/api/noauth/appsettings/maker_res`)).json()) as {
      data: { jsonValue: { data: { url: string }[] } };
    };
    const [maker] = setting.data.jsonValue.data;
    expect(maker.url).toBe(`${s.websiteUrl}/url/download.html`);
    expect(await (await fetch(maker.url)).text()).toContain('<h1>应用下载</h1>');
  });

  // In the third case `<header>` must not pass for a head, so the meta goes before everything.
  it.each([
    [
      '<html><head><title>t</title></head>',
      '<html><head><meta name="service-website" content="U"><title>t</title></head>',
    ],
    ['<HEAD lang="zh"></HEAD>', '<HEAD lang="zh"><meta name="service-website" content="U"></HEAD>'],
    ['<header></header>', '<meta name="service-website" content="U"><header></header>'],
  ])('puts the meta first in the head of %s', (html, expected) => {
    expect(withWebsiteMeta(html, 'U')).toBe(expected);
  });

  it('escapes the address in the attribute', () => {
    // The quote would end the attribute, so it is escaped; a bare `>` is harmless inside quotes
    // and stays.
    expect(withWebsiteMeta('<head>', 'http://a/"><script>')).toBe(
      '<head><meta name="service-website" content="http://a/&quot;>&lt;script>">',
    );
  });
});
