/*
 * Tests the tabs of the home behind the bottom bar, mainly the "我的" tab: its profile header, its
 * entries and the pages they open, and the switch to the player role. Most tests first call
 * signedInWithPhone, which must come before goto because it plants the session through an init
 * script, and then openTab, whose result they search for entries. The signed-out test plants the
 * guide's flag alone.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** A tenant signed in with a phone of its own, the guide already accepted. */
async function signedInWithPhone(page: Page, request: APIRequestContext): Promise<string> {
  // Random, so that tenants of different tests are unlikely to share a number. Padding keeps the
  // length at 11 digits, which the masking check relies on: a draw of 42 becomes 00000042 after
  // the prefix.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const t = await ok<{ token: string; refreshToken: string }>(
    request.post('/__test/tenant', { data: { phone } }),
  );
  await page.addInitScript(
    ([token, refreshToken]) => {
      // An init script runs again on each navigation and reload. The guide's flag is written last
      // and marks the storage as filled, so later loads keep whatever the application has stored
      // since, instead of getting the first tokens back.
      if (localStorage.getItem('prefs:KEY_PROTOCOL_GUIDE') !== null) return;
      localStorage.setItem('prefs:vnt_token', JSON.stringify(token));
      localStorage.setItem('prefs:vnt_refresh_token', JSON.stringify(refreshToken));
      localStorage.setItem('prefs:KEY_PROTOCOL_GUIDE', JSON.stringify(true));
    },
    [t.token, t.refreshToken],
  );
  return phone;
}

/**
 * The returned locator means the tab page visible at the time of use, so it points elsewhere once
 * another tab is opened.
 */
async function openTab(page: Page, label: string) {
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: label }).tap();
  return page.locator('[data-testid^="home-tab-page-"]:visible');
}

test('the profile shows the masked phone and tier; the entries open their pages', async ({
  page,
  request,
}) => {
  const phone = await signedInWithPhone(page, request);
  await page.goto('/?channel=general');
  const me = await openTab(page, '我的');
  // The first three and last four digits stay readable: a number ending in 0042 shows as
  // 139****0042.
  await expect(me.getByTestId('profile-name')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(7)}`);
  await expect(me.getByTestId('profile-tier')).toHaveText('普通会员');
  await expect(me.getByTestId('my-entry-update')).toContainText(/检查更新v\d/);
  // This entry belongs to the staff channel, where a later test taps it.
  await expect(me.getByTestId('my-entry-sysAdmin')).toHaveCount(0);

  for (const [entry, name] of [
    ['settings', 'SettingsPage'],
    ['service', 'ServicePage'],
    ['about', 'AboutPage'],
    ['postData', 'PostDataPage'],
    ['help', 'LQWebViewPage'],
  ] as const) {
    await me.getByTestId(`my-entry-${entry}`).tap();
    const top = page.locator('[data-page]').last();
    await expect(top).toHaveAttribute('data-page', name);
    await page.goBack();
    // Waits until the page is gone, so the next tap reaches the tab and last() can't pick up the
    // page just closed.
    await expect(page.locator(`[data-page="${name}"]`)).toHaveCount(0);
  }
});

test('"使用帮助" shows the quick start of the website inside the app', async ({ page, request }) => {
  await signedInWithPhone(page, request);
  await page.goto('/?channel=general');
  const me = await openTab(page, '我的');
  await me.getByTestId('my-entry-help').tap();
  const help = page.locator('[data-page]').last().frameLocator('iframe');
  await expect(help.getByRole('heading', { name: '使用帮助' })).toBeVisible();
  await expect(help.getByText('快速入门')).toBeVisible();
  // The page the address's fragment names, not the website's home.
  await expect(help.getByRole('heading', { name: '晴屿汇映' })).toBeHidden();
});

test('staff: a tenant administrator is kept out of the admin zone', async ({ page, request }) => {
  await signedInWithPhone(page, request);
  await page.goto('/?channel=staff');
  const me = await openTab(page, '我的');
  await me.getByTestId('my-entry-sysAdmin').tap();
  await expect(page.getByText('账号无权限，请切换管理员账户登录')).toBeVisible();
  await expect(page.locator('[data-page="SysAdminPage"]')).toHaveCount(0);
});

test('signed out: the header asks for a sign-in and opens it', async ({ page }) => {
  // No tokens are planted, so the start is signed out but not covered by the guide.
  await page.addInitScript(() => localStorage.setItem('prefs:KEY_PROTOCOL_GUIDE', JSON.stringify(true)));
  await page.goto('/?channel=general');
  const me = await openTab(page, '我的');
  await expect(me.getByTestId('profile-name')).toHaveText('请登录');
  await expect(me.getByTestId('profile-tier')).toHaveCount(0);
  await me.getByTestId('user-profile').tap();
  await expect(page.locator('[data-page]').last()).toHaveAttribute('data-page', 'LoginPage');
});

test('the switch to the player role survives a reload', async ({ page, request }) => {
  await signedInWithPhone(page, request);
  await page.goto('/?channel=general');
  const me = await openTab(page, '我的');
  await me.getByTestId('my-entry-player').tap();
  // Declining comes first: the role must not change before the confirmation.
  await page.getByRole('button', { name: '我再想想' }).tap();
  await expect(page.getByTestId('cast-page')).toHaveCount(0);
  await me.getByTestId('my-entry-player').tap();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByTestId('cast-page')).toBeAttached();
  await page.reload();
  await expect(page.getByTestId('cast-page')).toBeAttached();
  // Follows the check for the cast page, as an unrendered page would have no home either.
  await expect(page.getByTestId('vnt-home')).toHaveCount(0);
});

test('the makers tab lists the seeded services and opens one in the browser', async ({ page, request }) => {
  await signedInWithPhone(page, request);
  await page.goto('/?channel=general');
  const makers = await openTab(page, '制作');
  const row = makers.getByTestId('maker-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('图片编辑');
  await expect(row).toContainText('在线制作海报');
  // Must be listening before the tap, or a quickly opened window is missed.
  const popup = page.waitForEvent('popup');
  await row.tap();
  const opened = await popup;
  // Compares the path alone, which leaves the test independent of the host that serves the
  // website.
  expect(new URL(opened.url()).pathname).toBe('/url/download.html');
  await expect(opened.getByRole('heading', { name: '应用下载' })).toBeVisible();
});

test('each entry draws an icon of its own before its text, in every channel', async ({ page, request }) => {
  await signedInWithPhone(page, request);
  for (const [channel, count] of [
    ['staff', 8],
    ['oem_test', 5],
  ] as const) {
    await page.goto(`/?channel=${channel}`);
    const me = await openTab(page, '我的');
    const rows = me.locator('[data-testid^="my-entry-"]');
    // evaluateAll reads whatever rows exist at that instant without waiting, so the full count has
    // to be reached first.
    await expect(rows).toHaveCount(count);
    // Runs inside the browser and can return plain data only, so the drawings come back as their
    // path strings.
    const drawn = await rows.evaluateAll((buttons) =>
      buttons.map((b) => ({
        // The icon library's drawings, each told apart by its path.
        icons: [...b.querySelectorAll('svg.MuiSvgIcon-root')]
          .filter((s) => s.getBoundingClientRect().width > 0)
          .map((s) => s.querySelector('path')?.getAttribute('d')),
        iconFirst: b.firstElementChild?.tagName.toLowerCase(),
        text: b.textContent ?? '',
      })),
    );
    for (const row of drawn) {
      // The second argument puts the entry's text into the failure message, which tells which row
      // broke.
      expect(row.icons, row.text).toHaveLength(1);
      expect(row.iconFirst, row.text).toBe('svg');
      // The text starts with its first word: no character stands in for the icon.
      expect(row.text).toMatch(/^[\p{Script=Han}A-Za-z]/u);
    }
    // A set drops repeats: if two of 8 entries shared a drawing, its size would be 7.
    expect(new Set(drawn.map((r) => r.icons[0])).size).toBe(count);
  }
});
