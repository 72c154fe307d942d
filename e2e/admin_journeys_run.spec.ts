// Journeys through the running admin app, from the home as a user walks them: each step is checked
// by what the user sees and by what the service stored. Every test has a tenant and data of its own.
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { type Id, signedInTenant, TenantData } from '../testing/admin_e2e';
import { asDevice, newDeviceToken, ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const top = (page: Page) => page.locator('[data-page]').last();

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Whether the broker holds a connection of the device (a one-way message reaches it). */
function connected(request: APIRequestContext, deviceId: string): Promise<boolean> {
  return ok<boolean>(request.post('/__test/rpc', { data: { deviceId, method: 'e2e_probe' } }));
}

/** A player nobody has bound yet, in a browser of its own, counting the "update_cast" messages it gets. */
async function unboundPlayer(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  const page = await context.newPage();
  const pushes: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('method is update_cast')) pushes.push(m.text());
  });
  const token = newDeviceToken();
  await asDevice(page, `e2e-run-${token.slice(-8)}`, token);
  await page.goto('/?channel=player');
  const shown = page.getByTestId('ddc-code');
  await expect(shown).toHaveText(/^[0-9A-Za-z]{4,}$/);
  return { context, page, pushes, code: (await shown.textContent()) ?? '' };
}

const playedScreens = (player: Page) =>
  player.locator('[data-cast-frame] > :not([data-slogan-layer]) [data-screen-id]');

test('pairing and publishing: the player shows its code, the admin binds and publishes, edits reach the player, the device goes offline', async ({
  page,
  request,
  browser,
}) => {
  test.slow();
  const errors = collectErrors(page);
  const tenant = await signedInTenant(page, request);
  const data = new TenantData(request, tenant);
  const cast = await data.cast('大堂双屏');
  await data.screen(cast, 1000, { widthEnd: 50 });
  await data.screen(cast, 2000, { widthStart: 50 });
  const player = await unboundPlayer(browser);
  try {
    // Nothing is assigned to it yet.
    await expect(player.page.getByTestId('cast-page')).not.toHaveAttribute('data-cast-id', cast.id);

    await page.goto('/?channel=general');
    await page.getByTestId('cast-tile').filter({ hasText: '大堂双屏' }).tap();
    const editor = top(page);
    await expect(editor.getByText('子屏幕(2)')).toBeVisible();
    await editor.getByRole('button', { name: '投放' }).tap();
    await page.getByRole('button', { name: '输入设备动态码' }).tap();
    await expect(top(page)).toHaveAttribute('data-page', 'CreateDeviceByDdcPage');
    await top(page).getByLabel('设备动态码').fill(player.code);
    await top(page).getByRole('button', { name: '确定' }).tap();
    const done = page.locator('.qx-confirm-dialog').filter({ hasText: '节目投放到设备成功' });
    await expect(done).toBeVisible({ timeout: 15_000 });
    await done.getByRole('button', { name: '确定' }).tap();
    await expect(top(page).getByTestId('cast-detail')).toBeVisible();

    // Stored: the device is the tenant's, and the cast is assigned to it.
    const devices = await data.get<{ data: { id: Id; name: string }[] }>(
      '/api/tenant/devices?pageSize=100&page=0',
    );
    expect(devices.data).toHaveLength(1);
    const deviceId = devices.data[0]?.id.id ?? '';
    const assigned = await data.get<{ data: { id: Id }[] }>(
      `/api/device/${deviceId}/vxcasts?pageSize=10&page=0`,
    );
    expect(assigned.data.map((c) => c.id.id)).toEqual([cast.id]);

    const castPage = player.page.getByTestId('cast-page');
    await expect(castPage).toHaveAttribute('data-cast-id', cast.id, { timeout: 20_000 });
    await expect(playedScreens(player.page)).toHaveCount(2);

    // A screen added in the editor reaches the player by "update_cast".
    const pushesBefore = player.pushes.length;
    await editor.getByRole('button', { name: '添加' }).tap();
    const screenEditor = top(page);
    await expect(screenEditor.getByRole('heading', { name: '子屏幕编辑' })).toBeVisible();
    await screenEditor.getByRole('button', { name: '保存' }).tap();
    await expect(top(page).getByTestId('cast-detail')).toBeVisible();
    await expect(editor.getByText('子屏幕(3)')).toBeVisible();
    await expect(playedScreens(player.page)).toHaveCount(3, { timeout: 15_000 });
    expect(player.pushes.length).toBeGreaterThan(pushesBefore);

    // From the home's device list to the device's page: online, with the published cast.
    await page.goBack();
    await expect(page.locator('[data-page]')).toHaveCount(0);
    await page.getByRole('button', { name: '设备管理 >>' }).tap();
    const list = top(page);
    await expect(list.getByTestId('device-row')).toHaveCount(1);
    const openDetail = async () => {
      await list.getByTestId('device-row').tap();
      const detail = top(page);
      await expect(detail).toHaveAttribute('data-page', 'DeviceDetailPage');
      return detail;
    };
    let detail = await openDetail();
    await expect(detail.getByTestId('device-status')).toHaveText('在线', { timeout: 15_000 });
    await expect(detail.getByText('节目列表(1)')).toBeVisible();
    await expect(detail.getByTestId('device-cast')).toContainText('大堂双屏');

    // The player's page closed: offline once the broker has noticed.
    await player.context.close();
    await expect.poll(() => connected(request, deviceId), { timeout: 20_000 }).toBe(false);
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-page', 'DeviceListPage');
    detail = await openDetail();
    await expect(detail.getByTestId('device-status')).toHaveText('离线', { timeout: 15_000 });
  } finally {
    await player.context.close();
  }
  expect(errors).toEqual([]);
});

test('the template gallery: a double tap on "使用本模板" makes one copy, which the works grid then lists; Back leads home', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const copies: string[] = [];
  // The copy is held until both taps have landed, so the second meets the copy under way.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/api\/vxcast\/copy\//, async (route) => {
    copies.push(route.request().url());
    await held;
    await route.continue();
  });

  await page.goto('/?channel=general');
  await expect(page.getByTestId('home-tab-page-0').getByText('我的节目')).toBeVisible();
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: '模板' }).tap();
  const gallery = page.getByTestId('template-view-0');
  const tile = gallery.getByTestId('cast-tile').first();
  await expect(tile).toBeVisible();
  const name = (await tile.textContent()) ?? '';
  expect(name).not.toBe('');
  await tile.tap();
  const tmpl = top(page);
  await expect(tmpl.getByTestId('cast-detail')).toBeVisible();
  await expect(tmpl.getByRole('button', { name: '投放' })).toHaveCount(0);

  const button = tmpl.getByRole('button', { name: '使用本模板' });
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error('no copy button');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  await expect(tmpl.getByRole('button', { name: '请稍后...' })).toBeVisible();
  release();

  await expect(page.getByText('已为您创建新的节目')).toBeVisible();
  const copy = top(page);
  await expect(copy.getByTestId('cast-name')).toHaveText(`复件-${name}`);
  await expect(copy.getByRole('button', { name: '投放' })).toBeVisible();
  // The copy took the template's place: one page over the home.
  await expect(page.locator('[data-page]')).toHaveCount(1);
  expect(copies).toHaveLength(1);
  const stored = await data.get<{ data: { id: Id; name: string }[] }>(
    '/api/tenant/vxcasts?pageSize=50&page=0',
  );
  expect(stored.data.map((c) => c.name)).toEqual([`复件-${name}`]);

  await page.goBack();
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await expect(page.getByTestId('vnt-home')).toBeVisible();
  // The works grid was told to reload: the copy is there without a pull.
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: '首页' }).tap();
  await expect(page.getByTestId('home-tab-page-0').getByTestId('cast-tile')).toHaveText([`复件-${name}`]);
  expect(errors).toEqual([]);
});
