/*
 * Offers the player a newer version in a real browser and checks what becomes of the download.
 * offerUpdate answers the version query with a made-up record, opens the player and presses the
 * update button. Each test then waits for the status message before it reads which addresses were
 * requested and what is left in the browser's private storage.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { asDevice, newDeviceToken } from '../testing/e2e_support';

/** Names in the update's download folder (the browser's private storage); [] when it is missing. */
function cacheFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Without the create option, getDirectoryHandle rejects when a folder is missing, so looking
      // never makes the folder and the catch reports it as [].
      for (const part of ['external', 'cache']) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

async function offerUpdate(page: Page, path: string, body: Buffer): Promise<{ fetched: string[] }> {
  const md5 = createHash('md5').update(body).digest('hex');
  // The route handler goes on pushing here after this function has returned, so read the list only
  // once the status message shows that the download is over.
  const fetched: string[] = [];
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
          url: new URL(path, page.url()).href,
          md5,
          size: '30 KB',
        }),
      },
    }),
  );
  // Through the context: the page's service worker may fetch it.
  await page.context().route('**/e2e-pkg/**', (route) => {
    fetched.push(new URL(route.request().url()).pathname);
    return route.fulfill({ body, contentType: 'application/octet-stream' });
  });
  await asDevice(page, 'e2e-update', newDeviceToken(), 2);
  await page.goto('/?channel=player');
  await expect(page.getByText('e2e new version')).toBeVisible();
  await page.getByText('立即更新').click();
  return { fetched };
}

/**
 * 15 bytes repeated 2048 times make 30720, the 30 KB that the record states as its size.
 */
const pkg = Buffer.from('PK e2e package '.repeat(2048));

test.describe('application update in a browser', () => {
  test('an update that a browser cannot install is reported and its package removed', async ({ page }) => {
    const { fetched } = await offerUpdate(page, '/e2e-pkg/v.apk', pkg);
    await expect(page.getByRole('status')).toHaveText('无法安装新版本，下载的安装包已删除');
    expect(fetched).toEqual(['/e2e-pkg/v.apk']);
    expect(await cacheFolder(page)).toEqual([]);
    await expect(page.getByText('e2e new version')).toHaveCount(0);
  });

  test('a package address that redirects is not followed: the browser hides where it leads', async ({
    page,
  }) => {
    // A host of its own that really redirects (a fulfilled route's redirect is not followed).
    const hits: string[] = [];
    const host = createServer((req, res) => {
      hits.push(req.url ?? '');
      const cors = { 'access-control-allow-origin': '*' };
      if (req.url === '/moved.apk') res.writeHead(302, { ...cors, location: '/v.apk' }).end();
      else res.writeHead(200, cors).end(pkg);
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = host.address() as AddressInfo;
      // An absolute address overrides the base in new URL(), so the record points at this host.
      // The md5 matches what /v.apk serves, so a followed redirect would not fail on its checksum.
      await offerUpdate(page, `http://127.0.0.1:${port}/moved.apk`, pkg);
      await expect(page.getByRole('status')).toHaveText('下载出错，请稍后再试');
      expect(hits).toEqual(['/moved.apk']);
      expect(await cacheFolder(page)).toEqual([]);
    } finally {
      // Ends connections the browser may keep alive, which could otherwise hold the server open
      // after close().
      host.closeAllConnections();
      host.close();
    }
  });
});
