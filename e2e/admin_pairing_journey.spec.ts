/*
 * Walks one cast from the admin app to a player, with two browser contexts running side by side.
 * The player shows a code, the admin page enters it from the cast's page, and the player must then
 * switch to that cast. After that the bound device is found in two lists and the cast is published
 * to it a second time. The second half depends on the binding made in the first.
 */
import { expect, type Page, test } from '@playwright/test';
import { signedInTenant, TenantData } from '../testing/admin_e2e';
import { asDevice, newDeviceToken } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Opened pages stack up, and the last [data-page] is the one in front. Locators are resolved at
 * each use, so top(page) follows pages being opened and closed.
 */
const top = (page: Page) => page.locator('[data-page]').last();

test('the admin binds the player showing its code from the cast editor and publishes; the player plays the cast', async ({
  page,
  request,
  browser,
}) => {
  test.slow();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const data = new TenantData(request, await signedInTenant(page, request));
  const cast = await data.cast('前台双屏');
  // The two screens meet at 50 on the width, so they sit side by side and the player has two to
  // show.
  await data.screen(cast, 1000, { widthEnd: 50 });
  await data.screen(cast, 2000, { widthStart: 50 });

  // A player of its own that nobody has bound yet.
  const playerContext = await browser.newContext({ viewport: { width: 960, height: 540 } });
  // From here on the extra context is open; the finally block closes it even when a step fails.
  try {
    const player = await playerContext.newPage();
    const token = newDeviceToken();
    // The identity has to be in place before goto, since the player starts with it.
    await asDevice(player, `e2e-journey-${token.slice(-8)}`, token);
    await player.goto('/?channel=player');
    const shown = player.getByTestId('ddc-code');
    // The code may arrive after the page does, so the text is awaited by pattern first;
    // textContent below reads once, without waiting for a code.
    await expect(shown).toHaveText(/^[0-9A-Za-z]{4,}$/);
    const code = (await shown.textContent()) ?? '';

    // From the home's grid to the cast, then "投放" by the code the player shows.
    await page.goto('/?channel=general');
    await page.getByTestId('cast-tile').filter({ hasText: '前台双屏' }).tap();
    await expect(top(page).getByText('子屏幕(2)')).toBeVisible();
    await top(page).getByRole('button', { name: '投放' }).tap();
    await page.getByRole('button', { name: '输入设备动态码' }).tap();
    await expect(top(page)).toHaveAttribute('data-page', 'CreateDeviceByDdcPage');
    await top(page).getByLabel('设备动态码').fill(code);
    await top(page).getByRole('button', { name: '确定' }).tap();
    // The text filter picks out the success dialog, so another confirm dialog cannot pass for it.
    const done = page.locator('.qx-confirm-dialog').filter({ hasText: '节目投放到设备成功' });
    await expect(done).toBeVisible({ timeout: 15_000 });
    await done.getByRole('button', { name: '确定' }).tap();

    const castPage = player.getByTestId('cast-page');
    await expect(castPage).toHaveAttribute('data-cast-id', cast.id, { timeout: 20_000 });
    // The :not() leaves out screens inside the slogan layer, so just the cast's own two are
    // counted.
    await expect(
      player.locator('[data-cast-frame] > :not([data-slogan-layer]) [data-screen-id]'),
    ).toHaveCount(2);

    // The cast's devices now list the player; picking it from the bound devices publishes again.
    await top(page).getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '已投设备' }).tap();
    await expect(top(page)).toHaveAttribute('data-page', 'DeviceListPage');
    // One cancel button stands for one device: the code bound a single player.
    await expect(top(page).getByRole('button', { name: '取消投放' })).toHaveCount(1);
    await page.goBack();
    await expect(top(page).getByTestId('cast-detail')).toBeVisible();
    await top(page).getByRole('button', { name: '投放' }).tap();
    await page.getByRole('button', { name: '从已绑定设备选择' }).tap();
    await expect(top(page)).toHaveAttribute('data-page', 'DeviceListPage');
    // The tenant is expected to have this one device, so the first checkbox is the player's.
    await top(page).getByRole('checkbox').first().check();
    await top(page).getByRole('button', { name: '确定' }).tap();
    await expect(page.locator('.qx-confirm-dialog').filter({ hasText: '节目投放到设备成功' })).toBeVisible({
      timeout: 15_000,
    });
  } finally {
    await playerContext.close();
  }
  // Page errors are gathered from the admin page; the player's page has no such listener.
  expect(errors).toEqual([]);
});
