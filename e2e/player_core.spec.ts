import { randomBytes } from 'node:crypto';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { adminToken, asDevice, demoInfo, newDeviceToken, ok } from '../testing/e2e_support';

function isCastListRequest(url: string, token: string): boolean {
  return new URL(url).pathname === `/api/v1/${token}/vxcasts`;
}

function rpc(request: APIRequestContext, deviceId: string, method: string): Promise<boolean> {
  return ok<boolean>(request.post('/__test/rpc', { data: { deviceId, method } }));
}

/**
 * A player of its own: a device id, a token bound to the demo tenant and a copy of the first demo
 * cast. The broker keeps one connection per client id (the player's device id), so two pages of
 * one player (tests run side by side) would take the connection from each other, and the
 * device's messages with it.
 */
async function ownPlayer(request: APIRequestContext, prefix: string) {
  const name = `${prefix}-${randomBytes(4).toString('hex')}`;
  const demo = await demoInfo(request);
  const auth = { 'X-Authorization': `Bearer ${await adminToken(request, demo)}` };
  const cast = await ok<{ id: { id: string } }>(
    request.post(`/api/vxcast/copy/${demo.castIds[0]}?prefix=e2e-`, { headers: auth }),
  );
  const deviceToken = newDeviceToken();
  const code = await ok<string>(
    request.post('/api/noauth/getTmpKey', {
      data: { deviceCre: deviceToken, deviceName: name, expirationTime: 210000, checkedTs: null },
    }),
  );
  const device = await ok<{ id: { id: string } }>(
    request.post(`/api/device/inputTmpKey?tmpKey=${encodeURIComponent(code)}`, { headers: auth }),
  );
  await ok(request.post(`/api/vxcast/assign/${cast.id.id}`, { headers: auth, data: [device.id.id] }));
  return { name, castId: cast.id.id, deviceId: device.id.id, deviceToken };
}

// The cast's own screens, not those of the slogan layer above them.
const screens = (page: Page) =>
  page.locator('[data-cast-frame] > :not([data-slogan-layer]) [data-screen-id]');

/** Width of each screen in whole percent of the display. */
async function screenWidths(page: Page): Promise<number[]> {
  const view = page.viewportSize();
  if (!view) throw new Error('no viewport');
  const boxes = await screens(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
  return boxes.map((w) => Math.round((w / view.width) * 100)).sort((a, b) => a - b);
}

test.describe('player main road', () => {
  test('starts, identifies itself, connects its device service and plays its assigned cast', async ({
    page,
    request,
  }) => {
    const player = await ownPlayer(request, 'e2e-player-a');
    await asDevice(page, player.name, player.deviceToken);
    await page.goto('/?channel=player');

    const castPage = page.getByTestId('cast-page');
    await expect(castPage).toHaveAttribute('data-cast-id', player.castId);
    await expect(castPage).toHaveAttribute('data-source-type', 'device');
    await expect(castPage).toHaveAttribute('data-device-id', player.name);
    // The first demo cast has three screens: the left 65 % of the display and two on the right.
    await expect(screens(page)).toHaveCount(3);
    expect(await screenWidths(page)).toEqual([35, 35, 65]);
    await expect(page.locator('[data-status-right]')).toContainText('远程节目');

    // The stand-in sees the device connection and reaches the page through it.
    await expect.poll(() => rpc(request, player.deviceId, 'getGpioStatus')).toBe(true);
    await expect(page.getByRole('status')).toHaveText('查看状态');
    // Online, the device lines hide.
    await expect(page.locator('[data-status-left]')).toHaveCount(0);
  });

  test('reloads on "update_cast" and every 600 seconds', async ({ page, request }) => {
    const player = await ownPlayer(request, 'e2e-player-b');
    await page.clock.install();
    await asDevice(page, player.name, player.deviceToken);
    await page.goto('/?channel=player');
    await expect(page.getByTestId('cast-page')).toHaveAttribute('data-cast-id', player.castId);
    await expect.poll(() => rpc(request, player.deviceId, 'getGpioStatus')).toBe(true);

    const onUpdate = page.waitForRequest((r) => isCastListRequest(r.url(), player.deviceToken));
    // The task's load of the unchanged cast is its last step.
    const updated = page.waitForEvent('console', (m) => m.text().includes('Is playing latest cast'));
    expect(await rpc(request, player.deviceId, 'update_cast')).toBe(true);
    await expect(page.getByRole('status')).toHaveText('更新节目');
    await onUpdate;
    await expect(page.locator('[data-status-right]')).toContainText('远程节目');
    // Ten minutes on with the task still running would time its requests out and drop the
    // timer's task as one that arrives while another runs.
    await updated;

    const onTimer = page.waitForRequest((r) => isCastListRequest(r.url(), player.deviceToken));
    await page.clock.fastForward('10:00');
    await onTimer;
    await expect(screens(page)).toHaveCount(3);
  });

  test('a device with no cast plays the demo cast and opens the home page', async ({ page, request }) => {
    const demo = await demoInfo(request);
    const token = newDeviceToken();
    // A device the service knows but nobody has bound or given a cast.
    const made = await request.post('/api/noauth/getTmpKey', {
      data: { deviceCre: token, deviceName: 'e2e-player-c', expirationTime: 210000, checkedTs: null },
    });
    expect(made.ok()).toBe(true);
    await asDevice(page, 'e2e-player-c', token);
    await page.goto('/?channel=player');

    await expect(page.getByTestId('player-home')).toBeVisible();
    const castPage = page.getByTestId('cast-page');
    await expect(castPage).toHaveAttribute('data-source-type', 'demo');
    await expect(castPage).toHaveAttribute('data-cast-id', demo.demoCastId);
    await expect(screens(page)).toHaveCount(2);
    await expect(page.locator('[data-status-right]')).toContainText('默认首页');

    // "更新节目" on the home page runs a task that again finds no cast and opens it again.
    const again = page.waitForRequest((r) => isCastListRequest(r.url(), token));
    await page.getByRole('button', { name: '更新节目' }).click();
    await again;
    await expect(page.getByTestId('player-home')).toBeVisible();
  });

  test('a task started while one runs is dropped', async ({ page, request }) => {
    const player = await ownPlayer(request, 'e2e-player-d');
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await asDevice(page, player.name, player.deviceToken);
    await page.goto('/?channel=player');
    await expect(page.getByTestId('cast-page')).toHaveAttribute('data-cast-id', player.castId);
    await expect.poll(() => rpc(request, player.deviceId, 'getGpioStatus')).toBe(true);

    const listRequests: string[] = [];
    page.on('request', (r) => {
      if (isCastListRequest(r.url(), player.deviceToken)) listRequests.push(r.url());
    });
    // The next cast-list answer of this device is held for 3 s, so its task is still running.
    const fault = await request.post('/__test/fault', {
      data: { kind: 'delay', delayMs: 3000, pathPrefix: `/api/v1/${player.deviceToken}/vxcasts` },
    });
    expect(fault.ok()).toBe(true);
    const held = page.waitForResponse((r) => isCastListRequest(r.url(), player.deviceToken));
    expect(await rpc(request, player.deviceId, 'update_cast')).toBe(true);
    await expect.poll(() => listRequests.length).toBe(1);
    expect(await rpc(request, player.deviceId, 'update_cast')).toBe(true);
    await expect
      .poll(() => logs.filter((l) => l.includes('is updating play task, just return')).length)
      .toBe(1);

    await held;
    await expect(page.locator('[data-status-right]')).toContainText('远程节目');
    expect(listRequests).toHaveLength(1);
    await expect(page.getByTestId('cast-page')).toHaveAttribute('data-cast-id', player.castId);
  });
});
