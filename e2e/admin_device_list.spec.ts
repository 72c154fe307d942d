/*
 * Checks the device list in three uses: browsing from the home, picking devices for a caller, and
 * withdrawing a cast from its devices. Players are first bound through the API in a known order,
 * so later assertions can refer to them by position or name. The list is then driven by touch, and
 * the outcome is read from the page, the requests it sent, the value it closed with, or the
 * service.
 */
import { randomBytes } from 'node:crypto';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { type Id, signedInTenant, type Tenant, TenantData } from '../testing/admin_e2e';
import { ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** Binds `count` new players to the tenant, one after another, as a player's code would. */
async function bindDevices(request: APIRequestContext, tenant: Tenant, count: number): Promise<Id[]> {
  const ids: Id[] = [];
  for (let n = 1; n <= count; n++) {
    // A player first obtains a code without signing in; the tenant then redeems it with its own
    // credentials, which creates the binding.
    const code = await ok<string>(
      request.post('/api/noauth/getTmpKey', {
        data: {
          deviceCre: `e2e${randomBytes(12).toString('hex')}`,
          deviceName: `player ${n}`,
          expirationTime: 210000,
          checkedTs: null,
        },
      }),
    );
    const device = await ok<{ id: Id }>(
      request.post(`/api/device/inputTmpKey?tmpKey=${encodeURIComponent(code)}`, { headers: tenant.auth }),
    );
    // Binding one at a time keeps the order: ids[0] is player 1 and ids[2] is player 3.
    ids.push(device.id);
  }
  return ids;
}

function topPage(page: Page): Locator {
  // The last data-page element is the topmost page. The locator is resolved on each use, so it
  // follows whichever page is on top at that moment.
  return page.locator('[data-page]').last();
}

function deviceListRequests(page: Page): string[] {
  const pages: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/tenant/devices') pages.push(url.searchParams.get('page') ?? '');
  });
  return pages;
}

test('"设备管理 >>" on the home opens the tenant\'s devices, 10 a page, then the rest', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const tenant = await signedInTenant(page, request);
  await bindDevices(request, tenant, 12);
  const asked = deviceListRequests(page);
  await page.goto('/?channel=general');
  await page.getByRole('button', { name: '设备管理 >>' }).tap();
  const list = topPage(page);
  await expect(list.getByRole('heading', { name: '设备列表' })).toBeVisible();
  await expect(list.getByRole('button', { name: '绑定新设备' })).toBeVisible();
  await expect(list.getByTestId('device-row').first()).toBeVisible();
  // Bringing the end marker into view lets the list load its second page, which holds 2 of the 12
  // devices.
  await list.getByTestId('list-end').scrollIntoViewIfNeeded();
  await expect(list.getByTestId('device-row')).toHaveCount(12);
  await expect(list.getByText('没有更多了')).toBeVisible();
  const shown = await list.getByTestId('device-name').allTextContents();
  // Order is left open here. Together with the count of 12, equal sets also rule out a device
  // shown twice.
  expect(new Set(shown)).toEqual(new Set(Array.from({ length: 12 }, (_, i) => `player ${i + 1}`)));
  await expect(list.getByTestId('device-desc').first()).toHaveText('暂无描述');
  // Exactly two requests: neither page is fetched twice, and no third page is tried after the
  // short one.
  expect(asked).toEqual(['0', '1']);

  // A row opens that device's page.
  await list.getByTestId('device-row').first().tap();
  await expect(page.locator('[data-page]').last()).toHaveAttribute('data-page', 'DeviceDetailPage');
  expect(errors).toEqual([]);
});

test('pick mode closes with the two devices in the order they were ticked', async ({ page, request }) => {
  const tenant = await signedInTenant(page, request);
  const ids = await bindDevices(request, tenant, 3);
  await page.goto('/testing/pages/admin_open.html?channel=general&open=deviceList&selectMode=2');
  const list = topPage(page);
  await expect(list.getByTestId('device-row')).toHaveCount(3);
  await list.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '请先选择' })).toBeVisible();
  // Ticked against the binding order, so a result in binding order would fail the comparison
  // below.
  await list.getByRole('checkbox', { name: 'player 3' }).tap();
  await list.getByRole('checkbox', { name: 'player 1' }).tap();
  await list.getByRole('button', { name: '确定' }).tap();
  const closed = page.getByTestId('closed-with');
  await expect(closed).not.toHaveText('');
  const picked = JSON.parse((await closed.textContent()) ?? '') as { id: Id; name: string }[];
  expect(picked.map((d) => [d.id.id, d.name])).toEqual([
    [ids[2]?.id, 'player 3'],
    [ids[0]?.id, 'player 1'],
  ]);
});

test('a cast\'s devices: "取消投放" withdraws the cast at the service and the row goes', async ({
  page,
  request,
}) => {
  const tenant = await signedInTenant(page, request);
  const data = new TenantData(request, tenant);
  // Player 3 is bound but never gets the cast, so two rows show that the list is limited to the
  // cast's devices.
  const ids = await bindDevices(request, tenant, 3);
  const cast = await data.cast('大厅节目');
  await ok(
    request.post(`/api/vxcast/assign/${cast.id}`, { headers: tenant.auth, data: [ids[0]?.id, ids[1]?.id] }),
  );
  await page.goto(
    `/testing/pages/admin_open.html?channel=general&open=deviceList&showCreate=0&castMode=1&cast=${cast.id}`,
  );
  const list = topPage(page);
  await expect(list.getByTestId('device-row')).toHaveCount(2);
  await expect(list.getByRole('button', { name: '绑定新设备' })).toHaveCount(0);
  await list
    .getByTestId('device-row')
    .filter({ hasText: 'player 2' })
    .getByRole('button', { name: '取消投放' })
    .tap();
  await expect(page.getByRole('status').filter({ hasText: '已取消对该设备的投放' })).toBeVisible();
  await expect(list.getByTestId('device-name')).toHaveText(['player 1']);
  // Asks the service too, since a row could vanish from the page without the assignment being
  // removed.
  const left = await data.get<{ data: { id: Id }[] }>(`/api/vxcast/${cast.id}/devices?pageSize=10&page=0`);
  expect(left.data.map((d) => d.id.id)).toEqual([ids[0]?.id]);
});
