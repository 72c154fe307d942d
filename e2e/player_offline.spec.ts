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
