/*
 * Playwright tests that drive a harness page through window.platformHarness and compare the plain
 * results it returns. Each test first goes through openHarness, since the harness may only be
 * called once #ready is visible. The persistence test writes, loads the page anew, reads back, and
 * then uses storedTexts to look at the raw browser storage beneath the harness.
 */
import { expect, type Page, test } from '@playwright/test';

/**
 * The Latin part is also searched for on its own, so a stored form that escapes the Chinese
 * characters would still be noticed.
 */
const SECRET = 'device-secret-密钥-42';

/** Every text kept in localStorage and IndexedDB of the page's origin. */
async function storedTexts(page: Page): Promise<string> {
  // The callback runs inside the browser, so its helpers must be defined within it; nothing from
  // the test's scope is reachable there.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      out.push(k, localStorage.getItem(k) ?? '');
    }
    const show = (v: unknown): string => {
      if (typeof v === 'string') return v;
      // Both would stringify to "{}", so they add an empty line instead and their content is not
      // searched.
      if (v instanceof Blob || v instanceof CryptoKey) return '';
      try {
        return JSON.stringify(v);
      } catch {
        // JSON.stringify throws on cyclic values and BigInt; one such value must not end the dump.
        return String(v);
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number the database opens at its current version, so no upgrade runs.
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        out.push(...values.map(show));
      }
      // An open connection would block a later upgrade or deletion of the same database.
      db.close();
    }
    return out.join('\n');
  });
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/testing/pages/platform.html');
  await expect(page.locator('#ready')).toBeVisible();
}

test('browser platform keeps preferences, protected values, files, databases and documents across reloads', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHarness(page);
  await page.evaluate((s) => window.platformHarness?.store(s), SECRET);

  await page.reload();
  await openHarness(page);
  const values = await page.evaluate(() => window.platformHarness?.read());
  expect(values).toEqual({
    pref: '你好',
    flag: true,
    secret: SECRET,
    file: 'chunk0;chunk1;chunk2;chunk3;',
    fileUrlText: 'chunk0;chunk1;chunk2;chunk3;',
    rows: [
      { id: 1, v: 'row one' },
      { id: 2, v: 'row two' },
    ],
    version: 3,
    docs: [{ key: 'k1', value: 'cached again' }],
  });

  const texts = await storedTexts(page);
  // Finding the marker and the cached document shows the dump reached both; on an empty dump the
  // two negative checks below would pass without proving anything.
  expect(texts).toContain('enc1:');
  expect(texts).toContain('cached again');
  expect(texts).not.toContain(SECRET);
  expect(texts).not.toContain('device-secret');

  await page.evaluate(() => window.platformHarness?.toast('saved'));
  const toast = page.getByRole('status');
  await expect(toast).toHaveText('saved');
  await expect(toast).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(toast).toBeHidden({ timeout: 4000 });
  // Checked last so that page errors raised while the toast was shown count too.
  expect(errors).toEqual([]);
});

test('browser files list, stat, rename over a file and delete trees', async ({ page }) => {
  await openHarness(page);
  expect(await page.evaluate(() => window.platformHarness?.fileOps())).toEqual({
    listed: ['file:a.txt', 'file:b.txt', 'dir:sub'],
    afterRename: { a: null, b: 'new', size: 3 },
    gone: null,
    refused: expect.stringMatching(/not an absolute application path/),
  });
});

test('browser downloads into a folder that was removed find it again', async ({ page }) => {
  await openHarness(page);
  const url = new URL('/testing/pages/platform.html', page.url()).href;
  const size = (await page.request.get(url)).headers()['content-length'];
  const result = await page.evaluate((u) => window.platformHarness?.downloadsIntoRemovedFolder(u), url);
  // A missing header gives NaN, which fails the check below instead of becoming the expected size.
  const bytes = Number(size);
  expect(bytes).toBeGreaterThan(0);
  // Behind the files' back the first download fails on its stale folder handle; the next one finds the folder again.
  expect(result).toEqual({
    afterDelete: [null, bytes],
    behindBack: 'failed',
    f4: bytes,
    listed: expect.arrayContaining(['f4']),
  });
});
