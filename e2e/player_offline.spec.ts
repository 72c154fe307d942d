import { expect, type Page, test } from '@playwright/test';
import { type OwnStandIn, playerInitScript, setUpPlayer, startOwnStandIn } from '../testing/player_stand_in';

// The stand-in is stopped here, so this file has one of its own.
const PORT = Number(process.env.E2E_OFFLINE_PORT ?? 0);
let standIn: OwnStandIn;

test.beforeAll(async () => {
  standIn = await startOwnStandIn(PORT);
});
test.afterAll(async () => {
  await standIn.dispose();
});

/** The request addresses held by the application's caches, by cache name. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

test('a player in local playback that restarts while the service is down plays its local copy', async ({
  page,
}) => {
  const player = await setUpPlayer(standIn, 0, 'e2e-offline');
  await page.addInitScript(playerInitScript(player.deviceToken, 1, 'e2e-offline'));
  await page.goto(`${standIn.url}/?channel=player`);
  const castPage = page.getByTestId('cast-page');
  const right = page.locator('[data-status-right]');
  await expect(castPage).toHaveAttribute('data-source-type', 'local');
  await expect(castPage).toHaveAttribute('data-cast-id', player.castId);
  await expect(right).toContainText('同步成功');
  // The shell is kept once the service worker controls the page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const cached = await cachedAddresses(page);
  const names = Object.keys(cached);
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^vantreo-shell-[0-9a-f]{16}$/);
  const files = cached[names[0]];
  expect(files).toContain('/index.html');
  expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
  expect(files.filter((f) => /^\/(api|storage|mqtt|__test)\//.test(f))).toEqual([]);

  await standIn.stop();
  try {
    expect(
      await page.evaluate(
        async (u) =>
          fetch(u).then(
            () => 'reached',
            () => 'down',
          ),
        standIn.url,
      ),
    ).toBe('down');
    await page.reload();
    await expect(castPage).toHaveAttribute('data-source-type', 'local');
    await expect(castPage).toHaveAttribute('data-cast-id', player.castId);
    await expect(right).toContainText('未同步');
    await expect(page.locator('[data-vntc-local-image]').first()).toBeVisible();
    await expect(page.getByTestId('player-home')).toHaveCount(0);
    // Nothing of the live traffic tried while down was kept.
    const after = await cachedAddresses(page);
    expect(
      Object.values(after)
        .flat()
        .filter((f) => /^\/(api|storage|mqtt)\//.test(f)),
    ).toEqual([]);
  } finally {
    await standIn.start();
  }
});

test('a cast reassigned while the device connection is still down after a service restart reaches the screen', async ({
  page,
}) => {
  // A stand-in of its own: after a restart it no longer hands out the demo accounts.
  const own = await startOwnStandIn(0);
  try {
    const p = await setUpPlayer(own, 0, 'e2e-lost-push');
    const demo = await own.call<{ castIds: string[] }>('GET', '/__test/demo');
    const rpc = (method: string) =>
      own.call<boolean>('POST', '/__test/rpc', { deviceId: p.deviceId, method });
    const castPage = page.getByTestId('cast-page');
    await page.addInitScript(playerInitScript(p.deviceToken, 2, p.deviceId));
    await page.goto(`${own.url}/?channel=player`);
    await expect(castPage).toHaveAttribute('data-cast-id', p.castId);
    await expect.poll(() => rpc('getGpioStatus'), { timeout: 20_000 }).toBe(true);

    await own.stop();
    await own.start();
    // As soon as the service answers (a connection kept from before the restart fails once), and
    // before the player's device connection is back, so the service's push finds no device.
    await expect
      .poll(() =>
        own.call('GET', '/__test/demo').then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    const next = await own.call<{ id: { id: string } }>(
      'POST',
      `/api/vxcast/copy/${demo.castIds[1]}?prefix=e2e-next-`,
      undefined,
      p.auth,
    );
    await own.call('POST', `/api/vxcast/assign/${next.id.id}`, [p.deviceId], p.auth);
    await own.call('DELETE', `/api/vxcast/unassign/${p.castId}/device/${p.deviceId}`, undefined, p.auth);
    expect(await rpc('getGpioStatus')).toBe(false);

    await expect(castPage).toHaveAttribute('data-cast-id', next.id.id, { timeout: 30_000 });
    await expect(page.locator('[data-status-right]')).toContainText('远程节目');
    await expect(page.locator('[data-vntc-active="true"]').first()).toBeVisible();
  } finally {
    await own.dispose();
  }
});
