/*
 * Checks that a player copies its assigned cast into the browser's private storage and plays from
 * that copy when the service or a file can't be reached. Each test prepares its own cast and
 * device over the HTTP API, opens the page as that device, and compares the file names in the
 * cast's folder with the file ids the API reports. Faults come from aborted requests, a media
 * entry whose file was never uploaded, and a page closed during a slowed download. The status text
 * tells whether a synchronisation finished, so the tests wait on it before moving on.
 */
import { randomBytes } from 'node:crypto';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { adminToken, asDevice, demoInfo, newDeviceToken, ok } from '../testing/e2e_support';

type Auth = Record<string, string>;

/**
 * A fresh player bound to the demo tenant with its own copy of a demo cast, so that changes here
 * reach no other test. Answers the cast id, the device ids and the admin's header.
 */
async function setUpPlayer(request: APIRequestContext) {
  const demo = await demoInfo(request);
  const auth: Auth = { 'X-Authorization': `Bearer ${await adminToken(request, demo)}` };
  const cast = await ok<{ id: { id: string } }>(
    request.post(`/api/vxcast/copy/${demo.castIds[0]}?prefix=e2e-`, { headers: auth }),
  );
  // The same token later identifies the browser page as this device. It is sent without the
  // admin's header to get a code; the admin then hands that code in, and the answer carries the
  // device id needed for the assignment.
  const deviceToken = newDeviceToken();
  const code = await ok<string>(
    request.post('/api/noauth/getTmpKey', {
      data: { deviceCre: deviceToken, deviceName: 'e2e-sync', expirationTime: 210000, checkedTs: null },
    }),
  );
  const device = await ok<{ id: { id: string } }>(
    request.post(`/api/device/inputTmpKey?tmpKey=${encodeURIComponent(code)}`, { headers: auth }),
  );
  await ok(request.post(`/api/vxcast/assign/${cast.id.id}`, { headers: auth, data: [device.id.id] }));
  return { castId: cast.id.id, deviceToken, deviceId: device.id.id, auth, demo };
}

/** The cloud file ids of the cast's screen media, and the first screen's id. */
async function castFiles(request: APIRequestContext, auth: Auth, castId: string) {
  // Both lists are read as a single page of up to 100 entries, in ascending sequence, which makes
  // `screens.data[0]` the first screen in order.
  const q = 'pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC';
  const screens = await ok<{ data: { id: { id: string } }[] }>(
    request.get(`/api/vxcast/${castId}/vxscreens_seq?${q}`, { headers: auth }),
  );
  const keys: string[] = [];
  for (const s of screens.data) {
    const medias = await ok<{ data: { dtype: string; datap: { qnid?: string } }[] }>(
      request.get(`/api/vxcast/${s.id.id}/vxmedias_seq?${q}`, { headers: auth }),
    );
    for (const m of medias.data) if (m.dtype === 'qnid' && m.datap.qnid) keys.push(m.datap.qnid);
  }
  // A file used by two media entries is stored under one name, so duplicates go: b, a, b becomes
  // a, b. Sorting lets the list be compared directly with the sorted folder names. The cast needs
  // at least one screen, or taking the first id throws.
  return { keys: [...new Set(keys)].sort(), firstScreenId: screens.data[0].id.id };
}

/** Names and sizes in the cast's folder of the player's files (the browser's private storage). */
function castFolder(page: Page, castId: string): Promise<Record<string, number> | null> {
  return page.evaluate(async (id) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Handles are requested without the create option, so a missing folder rejects instead of
      // being made by the check itself.
      for (const part of ['external', 'cast', id]) dir = await dir.getDirectoryHandle(part);
      const out: Record<string, number> = {};
      for await (const [name, handle] of dir.entries()) {
        // A subfolder is reported as -1, which can't be confused with an empty file's 0.
        out[name] = handle.kind === 'file' ? (await handle.getFile()).size : -1;
      }
      return out;
    } catch {
      // Null covers a folder that doesn't exist yet as well as a file that disappears while being
      // read. Callers turn it into an empty or undefined result, so their polls simply try again.
      return null;
    }
  }, castId);
}

const right = (page: Page) => page.locator('[data-status-right]');

async function cutNetwork(page: Page): Promise<void> {
  // Only API and storage requests are aborted; the page and its scripts still load, which is why a
  // reload works after this.
  await page.route(/\/(api|storage)\//, (route) => route.abort('internetdisconnected'));
  // WebSockets need a rule of their own, and it applies only to sockets opened afterwards. Callers
  // therefore reload or navigate once the network is cut.
  await page.routeWebSocket(/\/mqtt/, (ws) => ws.close());
}

test.describe('local synchronisation', () => {
  test('copies the cast and its files, then keeps playing while the service is unreachable', async ({
    page,
    request,
  }) => {
    const { castId, deviceToken, auth } = await setUpPlayer(request);
    const { keys } = await castFiles(request, auth, castId);
    // With no files at all, the folder comparison below would pass without proving a copy.
    expect(keys.length).toBeGreaterThan(0);
    await asDevice(page, 'e2e-sync', deviceToken, null);
    await page.goto('/?channel=player');

    const castPage = page.getByTestId('cast-page');
    await expect(castPage).toHaveAttribute('data-source-type', 'local');
    await expect(castPage).toHaveAttribute('data-cast-id', castId);
    await expect(right(page)).toContainText('同步成功');
    await expect(right(page)).toContainText('本地节目(2)');
    await expect.poll(async () => Object.keys((await castFolder(page, castId)) ?? {}).sort()).toEqual(keys);
    await expect(page.locator('[data-vntc-local-image]').first()).toBeVisible();

    await cutNetwork(page);
    await page.reload();
    await expect(castPage).toHaveAttribute('data-source-type', 'local');
    await expect(castPage).toHaveAttribute('data-cast-id', castId);
    await expect(right(page)).toContainText('未同步');
    await expect(page.locator('[data-vntc-local-image]').first()).toBeVisible();
    await expect(page.getByTestId('player-home')).toHaveCount(0);
  });

  test('a newly assigned cast with a file that never arrives plays without it, and gets it later', async ({
    page,
    request,
  }) => {
    const { castId, deviceToken, deviceId, auth, demo } = await setUpPlayer(request);
    await asDevice(page, 'e2e-sync', deviceToken, null);
    await page.goto('/?channel=player');
    const castPage = page.getByTestId('cast-page');
    await expect(right(page)).toContainText('同步成功');
    await expect(castPage).toHaveAttribute('data-cast-id', castId);

    // Another cast, one of whose files is not in the storage, replaces the first one.
    const next = await ok<{ id: { id: string } }>(
      request.post(`/api/vxcast/copy/${demo.castIds[0]}?prefix=e2e-next-`, { headers: auth }),
    );
    // Taken before the extra entry is added, so `keys` lists just the files that can be fetched.
    const { keys, firstScreenId } = await castFiles(request, auth, next.id.id);
    const [slot] = await ok<{ token: string; key: string }[]>(
      request.get('/api/qiniu/tokens?count=1', { headers: auth }),
    );
    // The entry points at a key for which nothing has been uploaded yet; the slot's token is kept
    // for the upload further down.
    await ok(
      request.post(`/api/vxcast/${firstScreenId}/vxmedia`, {
        headers: auth,
        data: {
          entityId: { entityType: 'VXSCREEN', id: firstScreenId },
          relationType: 'MEDIA',
          sequence: Date.now(),
          type: 'image',
          dtype: 'qnid',
          datap: { qnid: slot.key },
          para: { duration: 10 },
          additionalInfo: {},
        },
      }),
    );
    // The new cast is assigned before the old one is removed, so the device is at no point without
    // a cast.
    await ok(request.post(`/api/vxcast/assign/${next.id.id}`, { headers: auth, data: [deviceId] }));
    await ok(request.delete(`/api/vxcast/unassign/${castId}/device/${deviceId}`, { headers: auth }));

    await page.reload();
    await expect(castPage).toHaveAttribute('data-source-type', 'local');
    await expect(castPage).toHaveAttribute('data-cast-id', next.id.id, { timeout: 20_000 });
    await expect(right(page)).toContainText('未同步');
    await expect(page.locator('[data-vntc-local-image]').first()).toBeVisible();
    // The lists must match exactly: neither the absent file's key nor a leftover `.tmp` name may
    // be in the folder.
    await expect
      .poll(async () => Object.keys((await castFolder(page, next.id.id)) ?? {}).sort())
      .toEqual(keys);

    // The file arrives in the storage: the next synchronisation fetches it.
    const up = await request.post('/storage/upload', {
      multipart: {
        token: slot.token,
        key: slot.key,
        file: { name: 'late.png', mimeType: 'image/png', buffer: randomBytes(2048) },
      },
    });
    expect(up.ok()).toBe(true);
    await page.reload();
    await expect(right(page)).toContainText('同步成功', { timeout: 30_000 });
    await expect(castPage).toHaveAttribute('data-cast-id', next.id.id);
    // The upload was 2048 bytes, so this size shows that the whole file arrived, not just its
    // name.
    await expect
      .poll(async () => (await castFolder(page, next.id.id))?.[slot.key], { timeout: 15_000 })
      .toBe(2048);
  });

  test('a download killed halfway is never played, and the next synchronisation completes the copy', async ({
    page,
    context,
    request,
  }) => {
    const { castId, deviceToken, auth } = await setUpPlayer(request);
    const { keys, firstScreenId } = await castFiles(request, auth, castId);
    await asDevice(page, 'e2e-sync', deviceToken, null);
    await page.goto('/?channel=player');
    await expect(right(page)).toContainText('同步成功');
    await expect
      .poll(async () => Object.keys((await castFolder(page, castId)) ?? {}).length)
      .toBe(keys.length);

    // A large new file on a slow line: the player starts to fetch it and is then killed.
    const cdp = await context.newCDPSession(page);
    // The limit belongs to this page's session. The test's own upload through `request` isn't
    // slowed, nor is the page opened later.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 64 * 1024,
      uploadThroughput: -1,
    });
    // 3 MiB at 64 KiB a second takes about 48 s, well beyond the 20 s allowed for spotting the
    // `.tmp` file, so the download is still running when the page is closed.
    const size = 3 * 1024 * 1024;
    const [slot] = await ok<{ token: string; key: string }[]>(
      request.get('/api/qiniu/tokens?count=1', { headers: auth }),
    );
    const up = await request.post('/storage/upload', {
      multipart: {
        token: slot.token,
        key: slot.key,
        file: { name: 'big.png', mimeType: 'image/png', buffer: randomBytes(size) },
      },
    });
    expect(up.ok()).toBe(true);
    // The file is uploaded before the entry that refers to it, so the player finds it at once and
    // the slow line is the sole obstacle.
    await ok(
      request.post(`/api/vxcast/${firstScreenId}/vxmedia`, {
        headers: auth,
        data: {
          entityId: { entityType: 'VXSCREEN', id: firstScreenId },
          relationType: 'MEDIA',
          sequence: Date.now(),
          type: 'image',
          dtype: 'qnid',
          datap: { qnid: slot.key },
          para: { duration: 10 },
          additionalInfo: {},
        },
      }),
    );
    // The service tells the device ("update_cast"); the copy starts and the file is on its way.
    await expect
      .poll(async () => (await castFolder(page, castId))?.[`${slot.key}.tmp`], { timeout: 20_000 })
      .toBeDefined();
    // Closing the page stops the download, while the browser context and its private storage live
    // on for the next page.
    await page.close();

    const next = await context.newPage();
    // The network is cut before the first navigation; otherwise the new page could resume the copy
    // before the half-finished state is examined.
    await cutNetwork(next);
    await next.goto('/?channel=player');
    const castPage = next.getByTestId('cast-page');
    await expect(right(next)).toContainText('未同步');
    // The previous complete copy plays; the half file is there but not part of it.
    await expect(castPage).toHaveAttribute('data-source-type', 'local');
    await expect(castPage).toHaveAttribute('data-cast-id', castId);
    await expect(next.locator('[data-vntc-local-image]').first()).toBeVisible();
    const killed = await castFolder(next, castId);
    // Data on its way carries the `.tmp` name; the plain key must still be absent, since that name
    // stands for a complete file.
    expect(killed?.[`${slot.key}.tmp`]).toBeDefined();
    expect(killed?.[slot.key]).toBeUndefined();

    await next.unrouteAll({ behavior: 'ignoreErrors' });
    await next.reload();
    await expect(right(next)).toContainText('同步成功', { timeout: 30_000 });
    // An exact comparison again: the old files plus the new one, with no `.tmp` left over. Sizes
    // may be any number here; the large file's is checked next.
    await expect
      .poll(async () => castFolder(next, castId), { timeout: 15_000 })
      .toEqual(Object.fromEntries([...keys, slot.key].map((k) => [k, expect.any(Number)])));
    expect((await castFolder(next, castId))?.[slot.key]).toBe(size);
  });
});
