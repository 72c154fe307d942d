import { randomBytes } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import {
  type OwnStandIn,
  playerInitScript,
  setUpPlayer,
  startOwnStandIn,
  type TestPlayer,
} from '../testing/player_stand_in';

// These tests take the service down, so they run against a stand-in of their own.
const PORT = Number(process.env.E2E_FAULTS_PORT ?? 0);
let s: OwnStandIn;

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  s = await startOwnStandIn(PORT);
});
test.afterAll(async () => {
  await s.dispose();
});

const outage = (service: 'rest' | 'broker', down: boolean) =>
  s.call('POST', '/__test/outage', { service, down });
const fault = (kind: 'malformed' | 'error500' | 'delay', pathPrefix: string, delayMs = 0) =>
  s.call('POST', '/__test/fault', { kind, pathPrefix, delayMs });
const rpc = (deviceId: string, method: string) =>
  s.call<boolean>('POST', '/__test/rpc', { deviceId, method });

const castPage = (page: Page) => page.getByTestId('cast-page');
const right = (page: Page) => page.locator('[data-status-right]');

/** The item shown in each of the cast's screens (not the slogan's), as one text. */
function showing(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-cast-frame] > :not([data-slogan-layer]) [data-screen-id]')]
      .map((el) => el.querySelector('[data-vntc-active="true"]')?.getAttribute('data-vntc-page') ?? '-')
      .join(','),
  );
}

/** Playback goes on: some screen of the cast moves on to its next item. */
async function keepsPlaying(page: Page, castId: string): Promise<void> {
  await expect(castPage(page)).toHaveAttribute('data-cast-id', castId);
  // A carousel rebuilt by a task shows its first item once that item has acknowledged.
  await expect.poll(() => showing(page)).toMatch(/\d/);
  const before = await showing(page);
  await expect.poll(() => showing(page), { timeout: 15_000 }).not.toBe(before);
  await expect(castPage(page)).toHaveAttribute('data-cast-id', castId);
}

async function openPlayer(page: Page, p: TestPlayer, loadMode: 1 | 2): Promise<void> {
  await page.addInitScript(playerInitScript(p.deviceToken, loadMode, p.deviceId));
  await page.goto(`${s.url}/?channel=player`);
  await expect(castPage(page)).toHaveAttribute('data-cast-id', p.castId);
  await expect(right(page)).toContainText(loadMode === 1 ? '同步成功' : '远程节目');
  await expect.poll(() => rpc(p.deviceId, 'getGpioStatus'), { timeout: 20_000 }).toBe(true);
}

/** Names and sizes of the files in the player's folder of a cast (the browser's private storage). */
function castFolder(page: Page, castId: string): Promise<Record<string, number>> {
  return page.evaluate(async (id) => {
    const out: Record<string, number> = {};
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['external', 'cast', id]) dir = await dir.getDirectoryHandle(part);
      for await (const [name, handle] of dir.entries()) {
        out[name] = handle.kind === 'file' ? (await handle.getFile()).size : -1;
      }
    } catch {
      // No folder yet.
    }
    return out;
  }, castId);
}

/** Sizes of the cloud files of the cast's screen media, as the service has them. */
async function serviceFiles(p: TestPlayer): Promise<Record<string, number>> {
  const q = 'pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC';
  const screens = await s.call<{ data: { id: { id: string } }[] }>(
    'GET',
    `/api/vxcast/${p.castId}/vxscreens_seq?${q}`,
    undefined,
    p.auth,
  );
  const out: Record<string, number> = {};
  for (const sc of screens.data) {
    const medias = await s.call<{ data: { dtype: string; datap: { qnid?: string } }[] }>(
      'GET',
      `/api/vxcast/${sc.id.id}/vxmedias_seq?${q}`,
      undefined,
      p.auth,
    );
    for (const m of medias.data) {
      if (m.dtype !== 'qnid' || !m.datap.qnid) continue;
      const { url } = await s.call<{ url: string }>('GET', `/api/noauth/qiniu/url/${m.datap.qnid}`);
      out[m.datap.qnid] = (await (await fetch(new URL(url, s.url))).arrayBuffer()).byteLength;
    }
  }
  return out;
}

test.describe('the player under faults', () => {
  for (const loadMode of [1, 2] as const) {
    test(`REST stops during a play task and comes back (load mode ${loadMode})`, async ({ page }) => {
      const p = await setUpPlayer(s, 0, `e2e-rest-${loadMode}`);
      await openPlayer(page, p, loadMode);
      const filesBefore = await castFolder(page, p.castId);

      // The task's first request is held, and the service stops while it waits (the stop resets
      // the held connection, so a long hold costs nothing and outlasts a slow stop on a loaded machine).
      // Held by its path: the player's other device requests (attributes, say) may come first.
      const list = `/api/v1/${p.deviceToken}/vxcasts`;
      await fault('delay', list, 10_000);
      const held = page.waitForRequest((r) => new URL(r.url()).pathname === list);
      expect(await rpc(p.deviceId, 'update_cast')).toBe(true);
      await held;
      await outage('rest', true);
      try {
        if (loadMode === 1) await expect(right(page)).toContainText('未同步');
        // Remote playback without an answer falls to the home page over the cast (默认首页).
        else await expect(right(page)).toContainText('默认首页');
        await keepsPlaying(page, p.castId);
        if (loadMode === 1) {
          await expect(page.getByTestId('player-home')).toHaveCount(0);
          expect(await castFolder(page, p.castId)).toEqual(filesBefore);
        }
      } finally {
        await outage('rest', false);
      }

      // The next task after the service is back succeeds.
      expect(await rpc(p.deviceId, 'update_cast')).toBe(true);
      await expect(right(page)).toContainText(loadMode === 1 ? '同步成功' : '远程节目');
      await expect(page.getByTestId('player-home')).toHaveCount(0);
      await keepsPlaying(page, p.castId);
      await expect(castPage(page)).toHaveAttribute('data-source-type', loadMode === 1 ? 'local' : 'device');
    });
  }

  test('the broker stops and comes back: the device service reconnects and handles "update_cast"', async ({
    page,
  }) => {
    const p = await setUpPlayer(s, 0, 'e2e-broker');
    const isList = (r: { url(): string }) => new URL(r.url()).pathname === `/api/v1/${p.deviceToken}/vxcasts`;
    await openPlayer(page, p, 2);
    await outage('broker', true);
    let relist: Promise<unknown>;
    try {
      await expect.poll(() => rpc(p.deviceId, 'getGpioStatus')).toBe(false);
      // The device lines show while the device service is not online.
      await expect(page.locator('[data-status-left]')).toBeVisible();
      await keepsPlaying(page, p.castId);
      relist = page.waitForRequest(isList);
    } finally {
      await outage('broker', false);
    }
    await expect.poll(() => rpc(p.deviceId, 'getGpioStatus'), { timeout: 30_000 }).toBe(true);
    await expect(page.locator('[data-status-left]')).toHaveCount(0);
    // Back online, the player looks for a new cast by itself, since a push sent meanwhile is lost.
    await relist;

    // A push now runs the play task too; one that lands while the task above still runs is
    // dropped by the busy rule, so push until a list request follows.
    await expect
      .poll(
        async () => {
          const asked = page.waitForRequest(isList, { timeout: 3_000 }).then(
            () => true,
            () => false,
          );
          expect(await rpc(p.deviceId, 'update_cast')).toBe(true);
          return asked;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect(page.getByRole('status')).toHaveText('更新节目');
    await expect(right(page)).toContainText('远程节目');
    await keepsPlaying(page, p.castId);
  });

  const replies = [
    { kind: 'malformed', delayMs: 0 },
    { kind: 'error500', delayMs: 0 },
    // Beyond the client's 15 s time-out.
    { kind: 'delay', delayMs: 17_000 },
  ] as const;
  for (const { kind, delayMs } of replies) {
    test(`a ${kind} reply to the synchronisation keeps the last good cast playing`, async ({ page }) => {
      test.setTimeout(90_000);
      const p = await setUpPlayer(s, 0, `e2e-${kind}`);
      await openPlayer(page, p, 1);
      const filesBefore = await castFolder(page, p.castId);

      await fault(kind, `/api/v1/${p.deviceToken}/vxcasts`, delayMs);
      const started = Date.now();
      expect(await rpc(p.deviceId, 'update_cast')).toBe(true);
      await expect(right(page)).toContainText('未同步', { timeout: 25_000 });
      if (kind === 'delay') expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
      // The page kept answering: it goes on playing the copy it had.
      await keepsPlaying(page, p.castId);
      await expect(page.getByTestId('player-home')).toHaveCount(0);
      await expect(castPage(page)).toHaveAttribute('data-source-type', 'local');
      expect(await castFolder(page, p.castId)).toEqual(filesBefore);

      expect(await rpc(p.deviceId, 'update_cast')).toBe(true);
      await expect(right(page)).toContainText('同步成功', { timeout: 25_000 });
      await keepsPlaying(page, p.castId);
    });
  }

  test('a page killed during a synchronisation never plays a half file; the copy is old or new, whole', async ({
    context,
  }) => {
    test.setTimeout(180_000);
    const p = await setUpPlayer(s, 0, 'e2e-kill');
    let page = await context.newPage();
    await openPlayer(page, p, 1);
    const firstScreenId = (
      await s.call<{ data: { id: { id: string } }[] }>(
        'GET',
        `/api/vxcast/${p.castId}/vxscreens_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
        undefined,
        p.auth,
      )
    ).data[0].id.id;
    let complete = await serviceFiles(p);
    await expect.poll(() => castFolder(page, p.castId)).toEqual(complete);

    /** Every file under its own name is whole; the copy holds at least the last complete set. */
    const whole = (folder: Record<string, number>, sizes: Record<string, number>) => {
      for (const [name, size] of Object.entries(folder)) {
        if (name.endsWith('.tmp')) continue;
        expect(size, name).toBe(sizes[name]);
      }
      for (const name of Object.keys(complete)) expect(folder[name], name).toBe(complete[name]);
    };

    // Killed at different moments of a copy that adds a large file on a slow line.
    for (const killAfterMs of [50, 400, 1200]) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: 256 * 1024,
        uploadThroughput: -1,
      });
      const [slot] = await s.call<{ token: string; key: string }[]>(
        'GET',
        '/api/qiniu/tokens?count=1',
        undefined,
        p.auth,
      );
      const form = new FormData();
      form.set('token', slot.token);
      form.set('key', slot.key);
      form.set('file', new Blob([randomBytes(1024 * 1024)], { type: 'image/png' }), 'big.png');
      expect((await fetch(`${s.url}/storage/upload`, { method: 'POST', body: form })).ok).toBe(true);
      await s.call(
        'POST',
        `/api/vxcast/${firstScreenId}/vxmedia`,
        {
          entityId: { entityType: 'VXSCREEN', id: firstScreenId },
          relationType: 'MEDIA',
          sequence: Date.now(),
          type: 'image',
          dtype: 'qnid',
          datap: { qnid: slot.key },
          para: { duration: 10 },
          additionalInfo: {},
        },
        p.auth,
      );
      const next = await serviceFiles(p);
      // Saving the media sends "update_cast"; the copy starts, and the page is killed.
      await expect
        .poll(async () => Object.keys(await castFolder(page, p.castId)).some((n) => n.endsWith('.tmp')), {
          timeout: 20_000,
        })
        .toBe(true);
      await page.waitForTimeout(killAfterMs);
      await page.close();

      page = await context.newPage();
      await page.route(/\/(api|storage)\//, (route) => route.abort('internetdisconnected'));
      await page.goto(`${s.url}/?channel=player`);
      await expect(right(page)).toContainText('未同步');
      await expect(castPage(page)).toHaveAttribute('data-source-type', 'local');
      await expect(castPage(page)).toHaveAttribute('data-cast-id', p.castId);
      whole(await castFolder(page, p.castId), next);
      await keepsPlaying(page, p.castId);

      // With the service back the copy becomes the new one, whole.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.reload();
      await expect(right(page)).toContainText('同步成功', { timeout: 30_000 });
      await expect.poll(() => castFolder(page, p.castId), { timeout: 20_000 }).toEqual(next);
      complete = next;
    }
  });
});
