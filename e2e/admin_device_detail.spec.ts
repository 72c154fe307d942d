/*
 * Pairs a player page, running in a second browser context, with a signed-in tenant and checks the
 * pairing form and the device page from the admin's side. One helper obtains the code the player
 * shows and another types it into the form. The closed-with element reads open until the opened
 * page closes, then holds its result. Connection state is polled at the service before the device
 * page is expected to show it, so the two are not compared too early.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { recordToasts, signedInTenant } from '../testing/admin_e2e';
import { asDevice, newDeviceToken, ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const OPEN = '/testing/pages/admin_open.html?channel=general';

/** A player of its own in a second browser; resolves once it shows its pairing code. */
async function playerShowingCode(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const token = newDeviceToken();
  await asDevice(page, `e2e-detail-${token.slice(-8)}`, token);
  await page.goto('/?channel=player');
  const shown = page.getByTestId('ddc-code');
  // The pattern waits for a code of at least four characters, so the text read next is not still
  // empty.
  await expect(shown).toHaveText(/^[0-9A-Za-z]{4,}$/);
  return { context, page, token, code: (await shown.textContent()) ?? '' };
}

async function enterCode(page: Page, code: string): Promise<void> {
  await page.goto(`${OPEN}&open=createDeviceByDdc`);
  const top = page.locator('[data-page]').last();
  await top.getByLabel('设备动态码').fill(code);
  await top.getByRole('button', { name: '确定' }).tap();
}

/** Whether the broker holds a connection of the device (a one-way message reaches it). */
function connected(request: APIRequestContext, deviceId: string): Promise<boolean> {
  return ok<boolean>(request.post('/__test/rpc', { data: { deviceId, method: 'e2e_probe' } }));
}

test('a bound player: masked credential with the whole one copied, online while it runs, offline once closed, unbound', async ({
  page,
  context,
  browser,
  request,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const tenant = await signedInTenant(page, request);
  const player = await playerShowingCode(browser);

  await enterCode(page, player.code);
  const closedWith = page.getByTestId('closed-with');
  // Parsing has to wait until the text is no longer open, because it becomes the JSON list of
  // bound devices only on closing.
  await expect(closedWith).not.toHaveText('open');
  const bound = JSON.parse((await closedWith.textContent()) ?? '') as { id: { id: string } }[];
  expect(bound).toHaveLength(1);
  const deviceId = bound[0]?.id.id ?? '';
  await expect.poll(() => connected(request, deviceId), { timeout: 20_000 }).toBe(true);

  // Navigates again on each call, so the second status check starts from a freshly loaded page.
  const openDetail = async () => {
    await page.goto(`${OPEN}&open=deviceDetail&device=${deviceId}`);
    return page.locator('[data-page]').last();
  };
  let detail = await openDetail();
  const credential = detail.getByTestId('device-credential');
  // One bullet per hidden character, then the last four: a 20-character token would show 16
  // bullets and 4 characters.
  await expect(credential).toHaveText(`${'\u2022'.repeat(player.token.length - 4)}${player.token.slice(-4)}`);
  await expect(detail.getByTestId('device-status')).toHaveText('在线', { timeout: 15_000 });
  await detail.getByRole('button', { name: '复制' }).tap();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(player.token);
  await expect(detail).not.toContainText(player.token);

  await player.context.close();
  // The broker must have dropped the connection before the page is opened again, or it could still
  // show the device online.
  await expect.poll(() => connected(request, deviceId), { timeout: 20_000 }).toBe(false);
  detail = await openDetail();
  await expect(detail.getByTestId('device-status')).toHaveText('离线', { timeout: 15_000 });

  await detail.getByRole('button', { name: '解绑' }).tap();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(closedWith).toHaveText('true');
  const devices = await ok<{ data: { id: { id: string } }[] }>(
    request.get('/api/tenant/devices?pageSize=100&page=0', { headers: tenant.auth }),
  );
  expect(devices.data.map((d) => d.id.id)).not.toContain(deviceId);
});

test('an expired code shows its message and the page stays with the code typed', async ({
  page,
  browser,
  request,
}) => {
  // Recording starts before navigation so that a short-lived toast is not missed.
  const toasts = await recordToasts(page);
  await signedInTenant(page, request);
  const player = await playerShowingCode(browser);
  // Expired only after the code is on screen, so the form receives a code that was really issued
  // but no longer works.
  await ok(request.post('/__test/expire-pairing', { data: { deviceToken: player.token } }));

  await enterCode(page, player.code);
  await expect.poll(toasts).toContain('设备动态码不存在或者已失效');
  const top = page.locator('[data-page]').last();
  await expect(top.getByLabel('设备动态码')).toHaveValue(player.code);
  await expect(page.getByTestId('closed-with')).toHaveText('open');
  await player.context.close();
});
