/*
 * Checks what the application shows at its start: the privacy guide on a first run, and the bottom
 * tabs of a signed-in tenant on two channels. The guide tests begin with empty browser storage and
 * use reloads to see whether an answer was remembered. The signed-in group fills that storage
 * before the page's scripts run, so its tests land on the home without a guide.
 */
import { expect, type Page, test } from '@playwright/test';
import { ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Returns the live array that the listener keeps filling. Call it before the first goto, or errors
 * thrown during loading are lost, and compare it with an empty list at the end.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test('the first start shows the privacy guide; Escape, a tap outside and Back keep it; accepted, it stays away', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await page.goto('/?channel=general');
  const guide = page.getByTestId('privacy-guide');
  await expect(guide).toBeVisible();
  await expect(guide.getByRole('heading', { name: '详情' })).toBeVisible();
  // The website's own page shows in the frame, not the browser's refusal of it.
  await expect(guide.frameLocator('iframe').getByRole('heading', { name: '隐私保护指引' })).toBeVisible();

  await page.keyboard.press('Escape');
  await page.touchscreen.tap(8, 8);
  await page.goBack();
  await page.keyboard.press('Escape');
  await expect(guide).toBeVisible();
  // Still the application, with the guide over the home.
  await expect(page.getByTestId('vnt-home')).toBeAttached();
  // Back could have left for the blank page the browser started on, whose pathname is "blank" and
  // not "/".
  expect(new URL(page.url()).pathname).toBe('/');

  await guide.getByRole('button', { name: '我已知晓' }).tap();
  await expect(guide).toHaveCount(0);
  await expect(page.getByRole('button', { name: '首页' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: '我的' })).toBeVisible();
  await expect(page.getByTestId('vnt-home')).toBeVisible();
  // Checked after the home is visible, because a count of zero would also pass on a page that has
  // not rendered yet.
  await expect(guide).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('"退出" in the guide closes the application, and the next start shows the guide again', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await page.goto('/?channel=general');
  const guide = page.getByTestId('privacy-guide');
  await guide.getByRole('button', { name: '退出' }).tap();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await page.reload();
  await expect(guide).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page, request }) => {
    const tenant = await ok<{ token: string; refreshToken: string }>(
      request.post('/__test/tenant', { data: {} }),
    );
    // A session as an earlier sign-in left it, with the guide already accepted.
    await page.addInitScript(
      ([token, refreshToken]) => {
        // The values are stored as JSON, so a token abc is kept with its quotes, as "abc".
        localStorage.setItem('prefs:vnt_token', JSON.stringify(token));
        localStorage.setItem('prefs:vnt_refresh_token', JSON.stringify(refreshToken));
        localStorage.setItem('prefs:KEY_PROTOCOL_GUIDE', JSON.stringify(true));
      },
      [tenant.token, tenant.refreshToken],
    );
  });

  // The loop runs while tests are collected and gives one test per channel, with 4 or 2 tabs in
  // its title.
  for (const [channel, labels] of [
    ['general', ['首页', '模板', '制作', '我的']],
    ['oem7', ['首页', '我的']],
  ] as const) {
    test(`the home shows ${labels.length} tabs on the "${channel}" channel, each a page of its own`, async ({
      page,
    }) => {
      const errors = collectErrors(page);
      // Listening starts before the navigation that triggers the request. The header condition
      // passes over a call sent without a token, so the 200 below belongs to an authorised one.
      const userLoaded = page.waitForResponse(
        (r) =>
          /\/api\/user\/[^/]+\/extra$/.test(new URL(r.url()).pathname) &&
          r.request().headers()['x-authorization'] !== undefined,
      );
      await page.goto(`/?channel=${channel}`);
      expect((await userLoaded).status()).toBe(200);
      const bar = page.locator('.MuiBottomNavigation-root');
      // An array makes this check the number and order of the buttons as well as their texts.
      await expect(bar.getByRole('button')).toHaveText([...labels]);
      await expect(page.getByTestId('privacy-guide')).toHaveCount(0);

      const last = labels[labels.length - 1];
      await bar.getByRole('button', { name: last }).tap();
      // Matched by visibility at each use, so after the tap on another tab the same constant
      // stands for that tab's page. A count of one shows that the pages don't overlap.
      const shown = page.locator('[data-testid^="home-tab-page-"]:visible');
      await expect(shown).toHaveCount(1);
      await expect(shown.getByTestId('my-page')).toBeVisible();
      await expect(shown).not.toContainText('暂未开放');
      await bar.getByRole('button', { name: '首页' }).tap();
      // The first tab is the tenant's cast list under its header.
      await expect(shown).toContainText('我的节目');
      await expect(shown).not.toContainText('暂未开放');
      expect(errors).toEqual([]);
    });
  }
});
