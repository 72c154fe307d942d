import { expect, type Page, test } from '@playwright/test';
import { adminToken, asDevice, demoInfo, newDeviceToken } from '../testing/e2e_support';

/** A player whose identity the service has never seen, playing what the server assigns. */
async function asNewDevice(page: Page, deviceId: string, deviceToken: string): Promise<void> {
  await asDevice(page, deviceId, deviceToken);
  // The panel closes as soon as it shows "已被输入": remember every status it showed.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __ddcStatus: string[] }).__ddcStatus = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="ddc-status"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

test.describe('player home and device code', () => {
  test('an admin enters the code the player shows; the player closes its home and plays the cast', async ({
    page,
    request,
  }) => {
    const demo = await demoInfo(request);
    const token = newDeviceToken();
    await asNewDevice(page, 'e2e-pairing', token);
    // Device service unreachable: only the panel's own checks can notice the code was entered.
    await page.routeWebSocket(/\/mqtt/, (ws) => ws.close());
    await page.goto('/?channel=player');

    // Nothing assigned: the demo cast plays under the home page with its code.
    await expect(page.getByTestId('player-home')).toBeVisible();
    const code = page.getByTestId('ddc-code');
    await expect(code).toHaveText(/^[0-9A-Za-z]{4,}$/);
    const shown = (await code.textContent()) ?? '';
    const live = await request.get(`/__test/codes?deviceToken=${token}`);
    expect((await live.json()).data.pairing).toBe(shown);
    await expect(page.getByTestId('ddc-status')).toHaveText(/^\d+秒后失效$/);
    await expect(page.getByRole('button', { name: '退出' })).toHaveAttribute('aria-pressed', 'true');

    const auth = { 'X-Authorization': `Bearer ${await adminToken(request, demo)}` };
    const bound = await request.post(`/api/device/inputTmpKey?tmpKey=${encodeURIComponent(shown)}`, {
      headers: auth,
    });
    expect(bound.ok()).toBe(true);
    const deviceId = (await bound.json()).data.id.id as string;
    const castId = demo.castIds[1];
    const assigned = await request.post(`/api/vxcast/assign/${castId}`, { headers: auth, data: [deviceId] });
    expect(assigned.ok()).toBe(true);

    await expect(page.getByTestId('player-home')).toBeHidden({ timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { __ddcStatus: string[] }).__ddcStatus)).toContain(
      '已被输入',
    );
    const castPage = page.getByTestId('cast-page');
    await expect(castPage).toHaveAttribute('data-cast-id', castId);
    await expect(castPage).toHaveAttribute('data-source-type', 'device');
  });

  test('the remote moves between the buttons and "更新节目" runs a play task', async ({ page }) => {
    const token = newDeviceToken();
    await asNewDevice(page, 'e2e-home-keys', token);
    await page.goto('/?channel=player');
    await expect(page.getByTestId('player-home')).toBeVisible();
    await expect(page.getByRole('button', { name: '退出' })).toHaveAttribute('aria-pressed', 'true');
    // The demo cast's screens come up behind the home page; the keys stay on the home page.
    await expect(page.locator('[data-screen-id]').first()).toBeAttached();
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('button', { name: '设置' })).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('button', { name: '更新节目' })).toHaveAttribute('aria-pressed', 'true');
    const task = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/v1/${token}/vxcasts`);
    await page.keyboard.press('Enter');
    await task;
    await expect(page.getByRole('status')).toHaveText('更新节目');
  });
});
