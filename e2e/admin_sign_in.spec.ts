/*
 * Takes the admin from its start through password sign-in and phone sign-in, and opens the
 * agreement documents from both sign-in pages. The sign-in tests first create a tenant through the
 * test endpoint, then open the sign-in page and act as that tenant. Success is judged by comparing
 * the tenant's id with both the id shown at home and the one kept in localStorage. Uncaught page
 * errors are gathered along the way and must be none at the end.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { ok } from '../testing/e2e_support';

test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  timezoneId: 'Asia/Shanghai',
});

interface Tenant {
  userId: string;
  username: string;
  password: string;
}

function newTenant(request: APIRequestContext, phone?: string): Promise<Tenant> {
  return ok<Tenant>(request.post('/__test/tenant', { data: phone ? { phone } : {} }));
}

/** The admin app at its start, with the sign-in page opened over the home. */
async function openSignIn(page: Page): Promise<void> {
  // The privacy guide of a first start was accepted earlier: it would cover the page.
  await page.addInitScript(() => localStorage.setItem('prefs:KEY_PROTOCOL_GUIDE', JSON.stringify(true)));
  await page.goto('/testing/pages/admin_sign_in.html?channel=general');
  await expect(page.getByTestId('vnt-home')).toBeVisible();
  await expect(page.getByTestId('signed-in')).toHaveText('none');
  await page.getByRole('button', { name: '打开登录' }).tap();
  await expect(page.getByLabel('手机号')).toBeVisible();
}

/**
 * Gives null when no user is stored or the stored one has no id. The value may be encoded twice:
 * if the first parse of `"{\"id\":…}"` yields a string, that string is parsed again to reach the
 * object.
 */
function storedUserId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('prefs:vnt_user_info');
    if (raw === null) return null;
    const text: unknown = JSON.parse(raw);
    const user = (typeof text === 'string' ? JSON.parse(text) : text) as { id?: { id?: string } };
    return user.id?.id ?? null;
  });
}

async function expectSignedInAtHome(page: Page, tenant: Tenant): Promise<void> {
  await expect(page.getByTestId('login-result')).toHaveText('true');
  // Both sign-in pages must be gone, and the phone page lies lowest, so its field is the one to
  // look for.
  await expect(page.getByLabel('手机号')).toHaveCount(0);
  await expect(page.getByTestId('vnt-home')).toBeVisible();
  await expect(page.getByTestId('signed-in')).toHaveText(tenant.userId);
  // This reads once without retrying, so it has to follow the checks that wait for the sign-in to
  // finish.
  expect(await storedUserId(page)).toBe(tenant.userId);
}

test('password sign-in: a wrong password shows the refusal, the right one lands at home signed in, and a reload keeps the user', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  // The listener belongs to the Page object and so keeps gathering across the reload further down.
  page.on('pageerror', (e) => errors.push(e.message));
  const tenant = await newTenant(request);
  await openSignIn(page);
  await page.getByRole('button', { name: '密码登录' }).tap();
  // The phone page stays mounted under the password page: act on the top one.
  const pwdLogin = page.getByRole('button', { name: '登录', exact: true }).last();
  await page.getByLabel('邮箱/用户名').fill(tenant.username);
  await page.getByLabel('密码').fill(`${tenant.password}x`);
  await pwdLogin.tap();
  await expect(page.getByText('验证失败，请检查验证码或密码是否正确')).toBeVisible();
  // A refused sign-in must leave no user behind in storage.
  expect(await storedUserId(page)).toBeNull();

  await page.getByLabel('密码').fill(tenant.password);
  await pwdLogin.tap();
  await expectSignedInAtHome(page, tenant);
  // Given a list, `toHaveText` checks the number of buttons and their order as well as their
  // texts.
  await expect(page.locator('.MuiBottomNavigation-root').getByRole('button')).toHaveText([
    '首页',
    '模板',
    '制作',
    '我的',
  ]);

  await page.reload();
  await expect(page.getByTestId('vnt-home')).toBeVisible();
  await expect(page.getByTestId('signed-in')).toHaveText(tenant.userId);
  expect(errors).toEqual([]);
});

test('phone sign-in: the captcha answer sends the SMS code, and the code signs in', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Builds 11 digits that differ from run to run: 1700000012345 % 1e8 is 12345, padded to
  // 00012345, which gives 13700012345. A number can come round again after 1e8 ms, a little under
  // 28 hours.
  const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
  const tenant = await newTenant(request, phone);
  const captchaIds: string[] = [];
  // Must listen before the dialog opens, since the captcha's id is taken from the response that
  // the page itself receives.
  page.on('response', async (r) => {
    if (!r.url().includes('/api/noauth/image_captcha')) return;
    const body = (await r.json()) as { data: { captcha_id: string } };
    captchaIds.push(body.data.captcha_id);
  });
  await openSignIn(page);

  // The 11th digit opens the captcha.
  await page.getByLabel('手机号').fill(phone);
  const dialog = page.getByRole('dialog', { name: '图形验证码' });
  await expect(dialog.getByRole('img', { name: '图形验证码' })).toBeVisible();
  // An image that failed to decode has a natural width of 0 even though its element is visible.
  expect(await dialog.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    0,
  );
  // The body is read asynchronously, so the id can arrive after the picture is drawn. Exactly one
  // also means that the dialog fetched a single captcha.
  await expect.poll(() => captchaIds.length).toBe(1);
  const { captcha } = await ok<{ captcha: string }>(request.get(`/__test/codes?captchaId=${captchaIds[0]}`));
  await dialog.getByLabel('图形验证码答案').fill(captcha);
  await dialog.getByRole('button', { name: '确认' }).tap();
  // The countdown on the button shows that the answer was accepted, so the SMS code can be asked
  // for now.
  await expect(page.getByRole('button', { name: /^\d+S后重试$/ })).toBeVisible();

  const { sms } = await ok<{ sms: string }>(request.get(`/__test/codes?phone=${phone}`));
  expect(sms).toMatch(/^\d{6}$/);
  // Without `exact`, the label would also match longer ones that contain the same word.
  await page.getByLabel('验证码', { exact: true }).fill(sms);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expectSignedInAtHome(page, tenant);
  expect(errors).toEqual([]);
});

test('the agreement links of both sign-in pages show the website documents inside the app', async ({
  page,
}) => {
  await openSignIn(page);
  // The order matters: the password page is opened from the phone page, so the second round builds
  // on where the first one ended.
  for (const [signIn, link, title] of [
    ['phone', '《用户协议》', '用户协议'],
    ['password', '《隐私政策》', '隐私政策'],
  ] as const) {
    if (signIn === 'password') await page.getByRole('button', { name: '密码登录' }).tap();
    await page.locator('[data-page]').last().getByText(link).tap();
    const top = page.locator('[data-page]').last();
    await expect(top).toHaveAttribute('data-page', 'LQWebViewPage');
    await expect(top.frameLocator('iframe').getByRole('heading', { name: title })).toBeVisible();
    // Closes the document and returns to the sign-in page under it, which the next round needs.
    await page.goBack();
    await expect(page.locator('[data-page="LQWebViewPage"]')).toHaveCount(0);
  }
});
