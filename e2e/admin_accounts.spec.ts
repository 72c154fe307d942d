/*
 * Runs the account pages in a phone-sized touch browser against the dev server: adding a second
 * account and switching back, resetting a password through a bound e-mail, and the profile header
 * following a switch. Each test signs in a tenant first, drives the pages by their visible labels,
 * and then compares the screen with what localStorage or the API holds. Page errors gather in an
 * array from the start of a test and must still be empty at its end.
 */
import { expect, type Page, test } from '@playwright/test';
import { signedInTenant } from '../testing/admin_e2e';
import { ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * The returned array is live: the listener keeps adding to it, so call this before the first
 * navigation and compare only at the end. Errors thrown before the call are not recorded.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

const OPEN = '/testing/pages/admin_open.html?channel=general';

/** The id of the user record the application keeps for the signed-in account. */
function storedUserId(page: Page): Promise<string | null> {
  // The callback runs inside the browser page, so it can use nothing from this module's scope;
  // only its return value comes back.
  return page.evaluate(() => {
    const raw = localStorage.getItem('prefs:vnt_user_info');
    if (raw === null) return null;
    const text: unknown = JSON.parse(raw);
    // The value may be JSON encoded twice. If the first parse gives a string, it is parsed again;
    // if it gives an object, that is used directly.
    const user = (typeof text === 'string' ? JSON.parse(text) : text) as { id?: { id?: string } };
    return user.id?.id ?? null;
  });
}

interface Second {
  userId: string;
  username: string;
  password: string;
}

test('a second account signed in from the list carries the star; a tap switches back to the first', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const first = await signedInTenant(page, request);
  // The last eight digits of the millisecond clock make a fresh 11-digit number per run. For
  // 1700000012345 the remainder is 12345, padded to 00012345, giving 13600012345; without the
  // padding the number would be too short.
  const phone = `136${String(Date.now() % 1e8).padStart(8, '0')}`;
  const second = await ok<Second>(request.post('/__test/tenant', { data: { phone } }));
  await page.goto(`${OPEN}&open=accountList`);
  // A locator is looked up anew at each use, so this means whichever page is last at that moment,
  // not the page open now.
  const top = page.locator('[data-page]').last();
  await expect(top.getByTestId('account-row')).toHaveCount(1);
  await expect(top.getByTestId('current-star')).toHaveCount(1);

  await top.getByRole('button', { name: '登录新账号' }).tap();
  await page.getByRole('button', { name: '密码登录' }).tap();
  await page.getByLabel('邮箱/用户名').fill(second.username);
  await page.getByLabel('密码').fill(second.password);
  await page.getByRole('button', { name: '登录', exact: true }).last().tap();

  const list = page.locator('[data-page]').last();
  await expect(list.getByText('切换账户')).toBeVisible();
  await expect(list.getByTestId('account-row')).toHaveCount(2);
  // The two rows are told apart by the second account's phone number alone, since only the second
  // was created with a known one.
  const rowSecond = list.getByTestId('account-row').filter({ hasText: phone });
  const rowFirst = list.getByTestId('account-row').filter({ hasNotText: phone });
  await expect(rowSecond.getByTestId('current-star')).toHaveCount(1);
  await expect(rowFirst.getByTestId('current-star')).toHaveCount(0);
  // Polled because the stored record may change a little after the list is redrawn.
  await expect.poll(() => storedUserId(page)).toBe(second.userId);

  await rowFirst.tap();
  await expect(page.getByTestId('closed-with')).toHaveText('undefined');
  await expect.poll(() => storedUserId(page)).toBe(first.userId);
  expect(errors).toEqual([]);
});

test('an e-mail bound on the page gets the reset code; the new password signs in and the old tokens are void', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const t = await signedInTenant(page, request);
  // Read now, while the first token still works: the reset below voids it, and the name is needed
  // afterwards for the login check.
  const username = (
    await ok<{ user: { name: string } }>(request.get(`/api/user/${t.userId}/extra`, { headers: t.auth }))
  ).user.name;
  const email = `reset${Date.now()}@example.com`;
  await page.goto(`${OPEN}&open=profileEmail`);
  const top = page.locator('[data-page]').last();
  await top.getByLabel('绑定邮箱').fill(email);
  await top.getByRole('button', { name: '发送邮箱验证码' }).tap();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText(`已向${email}发送了验证码`, { exact: false })).toBeVisible();
  // The test control hands out the code that a user would read in the mail. It is asked only after
  // the page reports the sending, so the code exists by then.
  const { email: code } = await ok<{ email: string }>(request.get(`/__test/codes?email=${email}`));

  await top.getByLabel('验证码').fill(code);
  await top.getByLabel('新密码', { exact: true }).fill('brand-new-pass-5');
  await top.getByLabel('再输一次新密码').fill('brand-new-pass-5');
  await top.getByRole('button', { name: '重置密码' }).tap();
  await expect(page.getByTestId('closed-with')).toHaveText('undefined');
  await expect(page.getByText('重置密码成功')).toBeVisible();
  // The page goes on signed in with the pair the reset returned.
  await expect.poll(() => storedUserId(page)).toBe(t.userId);

  // Both the newly bound address and the original user name must accept the new password, so
  // binding adds a login name and doesn't replace the old one.
  for (const [name, status] of [
    [email, 200],
    [username, 200],
  ] as const) {
    const r = await request.post('/api/auth/login', {
      data: { username: name, password: 'brand-new-pass-5' },
    });
    expect(r.status()).toBe(status);
  }
  // t.auth still carries the token from before the reset, hence the expected 401.
  const old = await request.get(`/api/user/${t.userId}/extra`, { headers: t.auth });
  expect(old.status()).toBe(401);
  expect(errors).toEqual([]);
});

test('a switch of account from the settings changes the "我的" header', async ({ page, request }) => {
  const errors = collectErrors(page);
  await signedInTenant(page, request);
  const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
  const second = await ok<Second>(request.post('/__test/tenant', { data: { phone } }));
  // Keeps the first three and last four digits: 13700012345 becomes 137****2345.
  const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;

  await page.goto('/?channel=general');
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: '我的' }).tap();
  const header = page.getByTestId('user-profile').getByTestId('profile-name');
  // textContent below reads just once, so wait until the signed-out text has gone; otherwise it
  // could be taken for the first account's name.
  await expect(header).not.toHaveText('请登录');
  const firstName = (await header.textContent()) ?? '';
  expect(firstName).not.toBe(masked);

  const openAccounts = async () => {
    await page.getByTestId('my-entry-settings').tap();
    await page.locator('[data-page]').last().getByText('切换账户').tap();
    await expect(page.locator('[data-page]').last().getByText('切换账户')).toBeVisible();
  };
  await openAccounts();
  await page.locator('[data-page]').last().getByRole('button', { name: '登录新账号' }).tap();
  await page.getByRole('button', { name: '密码登录' }).tap();
  await page.getByLabel('邮箱/用户名').fill(second.username);
  await page.getByLabel('密码').fill(second.password);
  await page.getByRole('button', { name: '登录', exact: true }).last().tap();
  await expect(page.locator('[data-page]').last().getByTestId('account-row')).toHaveCount(2);
  // Two steps back: from the account list to the settings, then from the settings to the main
  // view, where no stacked page is left.
  await page.goBack();
  await page.goBack();
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await expect(header).toHaveText(masked);

  await openAccounts();
  await page.locator('[data-page]').last().getByTestId('account-row').filter({ hasNotText: phone }).tap();
  // The list closes after the switch, back to the settings.
  await expect(page.locator('[data-page]').last()).toHaveAttribute('data-page', 'SettingsPage');
  await page.goBack();
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await expect(header).toHaveText(firstName);
  expect(errors).toEqual([]);
});
