/*
 * Drives the admin's settings, about and service pages on a phone-sized touch screen, opening them
 * through the harness address in OPEN plus an `open` parameter. Each test signs a tenant in first,
 * then sets up its recorders and answers before loading the page, because init scripts and routes
 * affect later loads alone. After the taps, the outcome is read from the toasts, from the topmost
 * `data-page` element and from the `closed-with` text, which is `open` until the opened page
 * closes. The two tests that delete the tenant also ask the service directly.
 */
import { expect, type Page, test } from '@playwright/test';
import { recordToasts, signedInTenant } from '../testing/admin_e2e';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const OPEN = '/testing/pages/admin_open.html?channel=general';

/** Keeps every address handed to the system browser instead of opening it. */
async function recordLaunches(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs again on each load, before the page's own scripts, so the list starts
  // empty after every navigation and the reader sees just the launches of the current load.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { launched: string[] }).launched = opened;
    // Returning null is what a browser does when it opens no window, so callers must cope without
    // a window handle. `String` lets a URL object and a plain string be recorded alike.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { launched: string[] }).launched);
}

async function openSettings(page: Page) {
  await page.goto(`${OPEN}&open=settings`);
  // A locator is resolved anew at each use, so the returned `top` means whichever page is last at
  // that moment, not the settings page for good.
  const top = page.locator('[data-page]').last();
  await expect(top.getByText('设置')).toBeVisible();
  return top;
}

/** After a reload nobody is signed in: the harness opens nothing and the cast grid asks for a sign-in. */
async function expectSignedOut(page: Page): Promise<void> {
  // A full load drops everything the page held in memory, so a sign-in left behind in storage
  // would show up here.
  await page.goto(`${OPEN}&open=settings`);
  await expect(page.getByRole('button', { name: '无内容 请先登录' })).toBeVisible();
  // With nothing opened, nothing has closed either, so the text still has its first value.
  await expect(page.getByTestId('closed-with')).toHaveText('open');
}

async function confirm(page: Page): Promise<void> {
  // Playwright refuses to tap when a locator matches several elements, so this needs exactly one
  // dialog with such a button on screen.
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
}

test('clearing the cache keeps the sign-in; signing out asks, then leaves the page signed out', async ({
  page,
  request,
}) => {
  await signedInTenant(page, request);
  const toasts = await recordToasts(page);
  let top = await openSettings(page);
  const button = top.getByTestId('logout-button');
  await expect(button).toHaveAttribute('data-signed-in', 'true');

  await top.getByText('清除缓存').tap();
  await confirm(page);
  await expect.poll(toasts).toContain('清除成功');
  // Opening the page again is a fresh load: the attribute then shows that the stored sign-in
  // outlived the clearing, not just the copy in memory.
  top = await openSettings(page);
  await expect(top.getByTestId('logout-button')).toHaveAttribute('data-signed-in', 'true');

  await top.getByTestId('logout-button').tap();
  await expect(page.getByRole('dialog')).toContainText('确定要退出登录吗?');
  await confirm(page);
  // The settings page closed itself without handing back a result.
  await expect(page.getByTestId('closed-with')).toHaveText('undefined');
  await expect.poll(toasts).toContain('退出成功');

  await expectSignedOut(page);
});

test('removing the account signs out and the tenant is gone at the service', async ({ page, request }) => {
  const tenant = await signedInTenant(page, request);
  const toasts = await recordToasts(page);
  const top = await openSettings(page);
  await top.getByText('注销账户').tap();
  await expect(page.getByRole('dialog')).toContainText('注销账户是一个危险操作');
  await confirm(page);
  await expect(page.getByTestId('closed-with')).toHaveText('undefined');
  await expect.poll(toasts).toContain('您已经成功注销账户');
  // This request uses the headers taken before the removal and does not go through the page. The
  // 401 therefore shows that the service dropped the tenant, which a page that merely forgot its
  // sign-in would not prove.
  const after = await request.get('/api/tenant/vxcasts', { headers: tenant.auth });
  expect(after.status()).toBe(401);
  await expectSignedOut(page);
});

test("Back closes the removal's progress dialog and a tap outside does not; the removal still ends as usual", async ({
  page,
  request,
}) => {
  const tenant = await signedInTenant(page, request);
  const toasts = await recordToasts(page);
  // The promise's executor runs at once, so `release` is the real resolver as soon as the next
  // line is done; the empty function just gives the variable a value before that.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the DELETE back until `release` is called, which keeps the progress dialog up for as
  // long as the test needs it. Requests with other methods pass straight on.
  await page.route('**/api/tenant/*', async (route) => {
    if (route.request().method() !== 'DELETE') return route.fallback();
    await held;
    await route.continue();
  });
  const top = await openSettings(page);
  await top.getByText('注销账户').tap();
  await confirm(page);
  const progress = page.getByRole('dialog').getByRole('progressbar');
  await expect(progress).toBeVisible();

  // The corner of the screen is outside the centred dialog.
  await page.touchscreen.tap(5, 5);
  // Two frames give the page time to react to the tap. Without the wait, the next check could pass
  // before a wrongly closing dialog had gone.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(progress).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(top.getByText('注销账户')).toBeVisible();
  // Back took the dialog alone: the settings page stays open while the DELETE is still held.
  await expect(page.getByTestId('closed-with')).toHaveText('open');

  release();
  await expect(page.getByTestId('closed-with')).toHaveText('undefined');
  await expect.poll(toasts).toContain('您已经成功注销账户');
  const after = await request.get('/api/tenant/vxcasts', { headers: tenant.auth });
  expect(after.status()).toBe(401);
  // Only the settings page went: the base content is still there, and Back is not used up.
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await expect(page.getByTestId('closed-with')).toBeVisible();
  // A history entry without state counts as depth 0. The value is polled because moves through the
  // history finish asynchronously.
  await expect
    .poll(() => page.evaluate(() => (history.state as { uiPageDepth?: number } | null)?.uiPageDepth ?? 0))
    .toBe(0);
});

test('about: the documents open inside the app, the website and the web admin outside it', async ({
  page,
  request,
}) => {
  await signedInTenant(page, request);
  const launched = await recordLaunches(page);
  await page.goto(`${OPEN}&open=about`);
  let top = page.locator('[data-page]').last();
  await top.getByText('用户协议').tap();
  top = page.locator('[data-page]').last();
  await expect(top.frameLocator('iframe').getByRole('heading', { name: '用户协议' })).toBeVisible();
  // Leaves the document, so that the about page with its remaining rows is on top again.
  await top.getByRole('button', { name: /返回/ }).tap();
  top = page.locator('[data-page]').last();
  await top.getByText('官方网站').tap();
  await top.getByText('管理端web版').tap();
  // The page has not been loaded again since the taps, so the list is complete. A length of two
  // also shows that the agreement opened before them was not launched outside.
  const urls = await launched();
  expect(urls).toHaveLength(2);
  // Just the paths are compared, so the test does not depend on the host that serves the website.
  expect(new URL(urls[0] ?? '').pathname).toBe('/');
  expect(new URL(urls[1] ?? '').pathname).toBe('/vnt');
});

test('service: the notice comes from the service; without a number the button says so', async ({
  page,
  request,
}) => {
  await signedInTenant(page, request);
  const toasts = await recordToasts(page);
  await page.goto(`${OPEN}&open=service`);
  const top = page.locator('[data-page]').last();
  await expect(top.getByTestId('service-notice')).toHaveText('服务时间：工作日 9:00-18:00');
  await top.getByRole('button', { name: '在线QQ咨询' }).tap();
  await expect.poll(toasts).toContain('客服参数有误，请稍后再试！');
});

// The service's support setting, answered with the given value.
function answerSupport(page: Page, value: Record<string, string>) {
  // The trailing `*` lets the pattern match with a query string too. The route must be in place
  // before the page loads, and `value` travels as `jsonValue` inside the service's usual envelope,
  // where errno 0 stands beside the data.
  return page.route('**/api/noauth/appsettings/support*', (route) =>
    route.fulfill({
      json: {
        errno: 0,
        errmsg: '',
        data: {
          id: { entityType: 'ADMIN_SETTINGS', id: '0a1b2c3d-0000-11ee-8000-0000000005a1' },
          key: 'support',
          jsonValue: value,
        },
      },
    }),
  );
}

test('service: a script address from the service is never opened', async ({ page, request }) => {
  await signedInTenant(page, request);
  const launched = await recordLaunches(page);
  const toasts = await recordToasts(page);
  // The closing `//` would turn a number joined behind it into a JavaScript comment, so the
  // address would still be a runnable script.
  const value = { service_notice: '通知', qq_url: 'javascript:alert(1)//', service_qq: '1' };
  await answerSupport(page, value);
  await page.goto(`${OPEN}&open=service`);
  const top = page.locator('[data-page]').last();
  await expect(top.getByTestId('service-notice')).toHaveText('通知');
  await top.getByRole('button', { name: '在线QQ咨询' }).tap();
  await expect.poll(toasts).toContain('客服参数有误，请稍后再试！');
  // Read after the toast, when the tap has been dealt with; an earlier look could find the list
  // empty simply because nothing had happened yet.
  expect(await launched()).toEqual([]);
});

test("service: QQ's own address goes to the system; with no QQ to take it the page says so and stays", async ({
  page,
  request,
}) => {
  await signedInTenant(page, request);
  const launched = await recordLaunches(page);
  const toasts = await recordToasts(page);
  const value = {
    service_notice: '通知',
    qq_url: 'mqqwpa://im/chat?chat_type=wpa&uin=',
    service_qq: '12345',
  };
  await answerSupport(page, value);
  await page.goto(`${OPEN}&open=service`);
  const address = page.url();
  const top = page.locator('[data-page]').last();
  await expect(top.getByTestId('service-notice')).toHaveText('通知');
  await top.getByRole('button', { name: '在线QQ咨询' }).tap();
  // A different message from the one for bad parameters: the address was accepted, but no
  // application took it.
  await expect.poll(toasts).toContain('请检查是否已安装腾讯QQ');
  expect(await toasts()).not.toContain('客服参数有误，请稍后再试！');
  // Handed over in the page, not through a new window; the page itself is still the same one.
  expect(await launched()).toEqual([]);
  expect(page.url()).toBe(address);
  await expect(top.getByTestId('service-notice')).toHaveText('通知');
  await expect(page.getByTestId('closed-with')).toHaveText('open');
});
