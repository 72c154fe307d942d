/*
 * Checks the border between the player's origin and framed web pages, in both directions. A second
 * local server plays the foreign origin: its pages take a target address from the "to" parameter
 * and navigate to it or frame it. The tests open the harness or a foreign page, wait with
 * frameShowing until the target has loaded or been refused, and then probe that frame from inside
 * with access.
 */
import type { ServerResponse } from 'node:http';
import { expect, type Frame, type Page, test } from '@playwright/test';
import { type LocalHttpServer, startLocalHttpServer } from '../testing/local_http_server';

const HARNESS = '/testing/pages/web_item.html';
const SECRET_KEY = 'web-item-harness-secret';
const REFUSAL = 'This application does not run inside another page.';

// Pages of another origin that try to bring a document of the player's origin into their frame.
let other: LocalHttpServer;
test.beforeAll(async () => {
  other = await startLocalHttpServer();
  const page = (res: ServerResponse, script: string) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        `<!doctype html><body><script>const to = new URLSearchParams(location.search).get('to');${script}</script>`,
      );
  // Replaces the framed page itself with the target, while the next route keeps the page and nests
  // the target one frame deeper.
  other.route('/self-navigation.html', (_q, res) => page(res, 'location.href = to;'));
  other.route('/child-frame.html', (_q, res) =>
    page(res, "const f = document.createElement('iframe'); f.src = to; document.body.append(f);"),
  );
  other.route('/frames-the-app.html', (_q, res) =>
    page(res, "const f = document.createElement('iframe'); f.src = to; document.body.append(f);"),
  );
});
test.afterAll(() => other.close());

/** The frame (other than the page itself) that has come to show `prefix`, or a refused load. */
async function frameShowing(page: Page, prefix: string): Promise<Frame> {
  // Set inside the poll, so the frame that satisfied the check is the one returned. A blocked load
  // counts as an answer too: Chromium shows it under a chrome-error: address.
  let found: Frame | undefined;
  await expect
    .poll(() => {
      found = page
        .frames()
        .find(
          (f) =>
            f !== page.mainFrame() && (f.url().startsWith(prefix) || f.url().startsWith('chrome-error:')),
        );
      return found !== undefined;
    })
    .toBe(true);
  if (!found) throw new Error('no frame');
  await found.waitForLoadState('load');
  return found;
}

const access = (frame: Frame, key: string) =>
  frame.evaluate((k) => {
    // Turns an exception into text, so that a denied storage read does not keep the database from
    // being probed. A SecurityError becomes "denied (SecurityError)".
    const attempt = (f: () => unknown): string => {
      try {
        return String(f());
      } catch (e) {
        return `denied (${e instanceof Error ? e.name : String(e)})`;
      }
    };
    return {
      origin: self.origin,
      storage: attempt(() => localStorage.getItem(k)),
      database: attempt(() => {
        // In an opaque origin open() throws at once, so the request's later events need no
        // waiting.
        indexedDB.open('web-item-probe');
        return 'opened';
      }),
    };
  }, key);

test.describe('web items', () => {
  for (const attack of ['self-navigation', 'child-frame']) {
    for (const target of ['/?channel=player', HARNESS]) {
      test(`a page of another origin using ${attack} to ${target} gets no access to the player's storage`, async ({
        page,
        baseURL,
      }) => {
        // Encoded twice below: once as the "to" value of the foreign page, then again within that
        // page's address as the harness's "url" value.
        const to = `${baseURL}${target}`;
        await page.goto(
          `${HARNESS}?url=${encodeURIComponent(`${other.base}/${attack}.html?to=${encodeURIComponent(to)}`)}`,
        );
        // A page locator does not look into frames, so the nested frame of child-frame is not
        // counted here.
        await expect(page.locator('iframe')).toHaveCount(1);
        const frame = await frameShowing(page, to);
        const got = await access(frame, SECRET_KEY);
        // A document with an opaque origin reports the string 'null', not the null value.
        expect(got.origin).toBe('null');
        expect(got.storage).toMatch(/^denied/);
        expect(got.database).toMatch(/^denied/);
        // The player's own page still has its storage and its frame.
        expect(await page.evaluate((k) => localStorage.getItem(k), SECRET_KEY)).toBe('the-device-token');
      });
    }
  }

  test('an address of the own origin gets no frame at all', async ({ page, baseURL }) => {
    await page.goto(`${HARNESS}?url=${encodeURIComponent(`${baseURL}/?channel=player`)}`);
    await expect(page.locator('#root')).toBeAttached();
    // Waits until the harness has rendered; on a still empty page the iframe count of 0 would pass
    // without proving anything.
    await expect.poll(() => page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(1);
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('the player framed by another page does not start', async ({ page, baseURL }) => {
    const to = `${baseURL}/?channel=player`;
    await page.goto(`${other.base}/frames-the-app.html?to=${encodeURIComponent(to)}`);
    const frame = await frameShowing(page, to);
    // Either whatever served it refused the frame, or the application itself did.
    if (!frame.url().startsWith('chrome-error:')) {
      // The refusal text must stand alone in the body, and the #root element must be gone.
      await expect(frame.locator('body')).toHaveText(REFUSAL);
      expect(await frame.evaluate(() => document.getElementById('root'))).toBeNull();
    }
  });
});
