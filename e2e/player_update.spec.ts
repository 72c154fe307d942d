import { createHash } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { asDevice, newDeviceToken } from '../testing/e2e_support';

/** Names in the update's download folder (the browser's private storage); [] when it is missing. */
function cacheFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['external', 'cache']) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

test('an update that a browser cannot install is reported and its package removed', async ({ page }) => {
  const pkg = Buffer.from('PK e2e package '.repeat(2048));
  const md5 = createHash('md5').update(pkg).digest('hex');
  let fetched = 0;
  // The record arrives as JSON text, as the service may store it.
  await page.route('**/api/noauth/appsettings/multi?**', (route) =>
    route.fulfill({
      json: {
        errno: 0,
        errmsg: '',
        data: JSON.stringify({
          versionCode: 999999,
          versionName: '99.0',
          updateDesc: 'e2e new version',
          url: new URL('/e2e-pkg/v.apk', page.url()).href,
          md5,
          size: '30 KB',
        }),
      },
    }),
  );
  // Through the context: the page's service worker may fetch it.
  await page.context().route('**/e2e-pkg/v.apk', (route) => {
    fetched++;
    return route.fulfill({ body: pkg, contentType: 'application/octet-stream' });
  });
  await asDevice(page, 'e2e-update', newDeviceToken(), 2);
  await page.goto('/?channel=player');

  await expect(page.getByText('e2e new version')).toBeVisible();
  await page.getByText('立即更新').click();
  await expect(page.getByRole('status')).toHaveText('无法安装新版本，下载的安装包已删除');
  expect(fetched).toBe(1);
  expect(await cacheFolder(page)).toEqual([]);
  await expect(page.getByText('e2e new version')).toHaveCount(0);
});
