// Journeys through the running admin app, from the home as a user walks them: each step is checked
// by what the user sees and by what the service stored. Every test has a tenant and data of its own.
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { Raster } from '../devserver/png';
import {
  type Bounds,
  type Id,
  newPhone,
  recordToasts,
  signedInAccount,
  signedInTenant,
  type Tenant,
  TenantData,
} from '../testing/admin_e2e';
import { asDevice, newDeviceToken, ok } from '../testing/e2e_support';

// The admin page runs as a touch phone in these tests; `tap()` and `touchscreen` both need
// `hasTouch`. The player opened further down sets a viewport of its own.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Resolved at each use, so `editor`, `list` or `detail` assigned from it follow the uppermost
 * page. After going back, the same constant finds the earlier page again.
 */
const top = (page: Page) => page.locator('[data-page]').last();

/**
 * Catches uncaught exceptions of the page it is given, not failed requests or console messages.
 * That matters in the failure tests, where requests are broken on purpose and yet no exception may
 * escape.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Whether the broker holds a connection of the device (a one-way message reaches it). */
function connected(request: APIRequestContext, deviceId: string): Promise<boolean> {
  // The answer is a snapshot, so a test that waits for a disconnect has to poll it.
  return ok<boolean>(request.post('/__test/rpc', { data: { deviceId, method: 'e2e_probe' } }));
}

/** A player nobody has bound yet, in a browser of its own, counting the "update_cast" messages it gets. */
async function unboundPlayer(browser: Browser) {
  // A context of its own keeps the player's storage and identity apart from the admin's page. It
  // is handed to the caller, who must close it.
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  const page = await context.newPage();
  const pushes: string[] = [];
  // The count rests on the text the player logs for each message. If that wording changes, no push
  // is counted although the player may still update.
  page.on('console', (m) => {
    if (m.text().includes('method is update_cast')) pushes.push(m.text());
  });
  const token = newDeviceToken();
  // The identity is set before the page is opened, so the player has it from its first request.
  // The last eight characters of the token keep the names of parallel runs apart.
  await asDevice(page, `e2e-run-${token.slice(-8)}`, token);
  await page.goto('/?channel=player');
  const shown = page.getByTestId('ddc-code');
  // Waits until a real code stands there; reading the text at once could return an empty or
  // provisional one.
  await expect(shown).toHaveText(/^[0-9A-Za-z]{4,}$/);
  return { context, page, pushes, code: (await shown.textContent()) ?? '' };
}

/** A player bound to the tenant by its code, as the service stores it; no browser runs it. */
async function bindPlayer(request: APIRequestContext, tenant: Tenant): Promise<Id> {
  // Pairing takes two calls from two sides. The device asks without a sign-in and gets a code for
  // its fresh token, then the tenant enters that code under its own authorization, which makes the
  // device the tenant's.
  const code = await ok<string>(
    request.post('/api/noauth/getTmpKey', {
      data: {
        deviceCre: newDeviceToken(),
        deviceName: 'e2e-run-bound',
        expirationTime: 210000,
        checkedTs: null,
      },
    }),
  );
  const device = await ok<{ id: Id }>(
    request.post(`/api/device/inputTmpKey?tmpKey=${encodeURIComponent(code)}`, { headers: tenant.auth }),
  );
  return device.id;
}

/** A picture of noise: it does not compress, so its upload takes many packets. */
function noisePng(width: number, height: number): Buffer {
  const r = new Raster(width, height);
  // A fixed start gives the same picture in each run, so a failure can be repeated.
  let seed = 7;
  for (let i = 0; i < r.px.length; i++) {
    // A linear congruential step, cut to 31 bits so that the value stays positive. From 7 the
    // first step gives 1282168116.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The upper bits are used because the low bits of such a generator repeat after short periods,
    // and a pattern would let the picture compress. For the first value the shift gives 19564.
    r.px[i] = seed >> 16;
  }
  return r.toPng();
}

/**
 * Finds the screens being played within the cast frame, leaving out those under the slogan layer,
 * which would otherwise raise the count.
 */
const playedScreens = (player: Page) =>
  player.locator('[data-cast-frame] > :not([data-slogan-layer]) [data-screen-id]');

// Two browsers are watched at once: the admin's page acts, and the player must follow without
// being touched or reloaded. The service is asked in between, so a failure shows whether the
// publishing or the delivery went wrong.
test('pairing and publishing: the player shows its code, the admin binds and publishes, edits reach the player, the device goes offline', async ({
  page,
  request,
  browser,
}) => {
  // Triples the time limit, as several steps wait for the broker.
  test.slow();
  const errors = collectErrors(page);
  const tenant = await signedInTenant(page, request);
  const data = new TenantData(request, tenant);
  const cast = await data.cast('大堂双屏');
  // The two screens divide the width at 50, so the player should draw two of them once the cast
  // arrives.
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
    // The tenant is new, so one device means that the pairing made exactly one; the id read below
    // is then certainly the player's.
    expect(devices.data).toHaveLength(1);
    const deviceId = devices.data[0]?.id.id ?? '';
    const assigned = await data.get<{ data: { id: Id }[] }>(
      `/api/device/${deviceId}/vxcasts?pageSize=10&page=0`,
    );
    expect(assigned.data.map((c) => c.id.id)).toEqual([cast.id]);

    const castPage = player.page.getByTestId('cast-page');
    // Nothing is done in the player's browser here: the cast has to come through its connection,
    // hence the longer limit.
    await expect(castPage).toHaveAttribute('data-cast-id', cast.id, { timeout: 20_000 });
    await expect(playedScreens(player.page)).toHaveCount(2);

    // A screen added in the editor reaches the player by "update_cast".
    const pushesBefore = player.pushes.length;
    await editor.getByRole('button', { name: '添加' }).tap();
    const screenEditor = top(page);
    await expect(screenEditor.getByRole('heading', { name: '子屏幕编辑' })).toBeVisible();
    // Saved with the values the editor proposes; what matters here is that a screen is added, not
    // where it lies.
    await screenEditor.getByRole('button', { name: '保存' }).tap();
    await expect(top(page).getByTestId('cast-detail')).toBeVisible();
    await expect(editor.getByText('子屏幕(3)')).toBeVisible();
    // Waited for before the messages are counted. The count below is compared at once without
    // retrying, and by then the message that brought the third screen has been logged.
    await expect(playedScreens(player.page)).toHaveCount(3, { timeout: 15_000 });
    expect(player.pushes.length).toBeGreaterThan(pushesBefore);

    // From the home's device list to the device's page: online, with the published cast.
    await page.goBack();
    await expect(page.locator('[data-page]')).toHaveCount(0);
    await page.getByRole('button', { name: '设备管理 >>' }).tap();
    const list = top(page);
    await expect(list.getByTestId('device-row')).toHaveCount(1);
    // Expects the device list to be uppermost. It is used twice because the detail page is opened
    // afresh for the second reading of the status.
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
    // The wait is on the broker and not on the page: opening the detail before the connection is
    // dropped could show the device as still online.
    await expect.poll(() => connected(request, deviceId), { timeout: 20_000 }).toBe(false);
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-page', 'DeviceListPage');
    detail = await openDetail();
    await expect(detail.getByTestId('device-status')).toHaveText('离线', { timeout: 15_000 });
  } finally {
    // Frees the browser context when a step above has failed. After a normal run the context is
    // closed already, and closing it again has no effect.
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
  // The function given to `Promise` runs at once, so `release` is the real one before the route
  // can be used. The copy request stays open until the test calls it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The address is noted before the wait, so a second request would be counted even while both are
  // held.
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
  // An empty name would make the later comparisons with "复件-" and the name say nothing about which
  // template was copied.
  expect(name).not.toBe('');
  await tile.tap();
  const tmpl = top(page);
  await expect(tmpl.getByTestId('cast-detail')).toBeVisible();
  // A template cannot be published, its copy can. The same button is looked for later to tell the
  // copy's page from this one.
  await expect(tmpl.getByRole('button', { name: '投放' })).toHaveCount(0);

  const button = tmpl.getByRole('button', { name: '使用本模板' });
  // The coordinates below are relative to the viewport, so the button must be scrolled into view
  // before it is measured.
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error('no copy button');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Raw taps on the same point, as a finger would make them. A tap through the locator waits for
  // the button to be ready and looks it up by name, and the name changes to "请稍后..." after the
  // first one.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  // Checked while the request is still held; after `release()` this state might pass too quickly
  // to be seen.
  await expect(tmpl.getByRole('button', { name: '请稍后...' })).toBeVisible();
  release();

  await expect(page.getByText('已为您创建新的节目')).toBeVisible();
  const copy = top(page);
  await expect(copy.getByTestId('cast-name')).toHaveText(`复件-${name}`);
  await expect(copy.getByRole('button', { name: '投放' })).toBeVisible();
  // The copy took the template's place: one page over the home.
  await expect(page.locator('[data-page]')).toHaveCount(1);
  // By now the copy's page is open, so a second request caused by the second tap would already be
  // in the list.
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
  // Given an array, `toHaveText` also fixes the number of tiles, so a second copy would fail here.
  await expect(page.getByTestId('home-tab-page-0').getByTestId('cast-tile')).toHaveText([`复件-${name}`]);
  expect(errors).toEqual([]);
});

/**
 * Keeps the first three and the last four of eleven digits: 12345678901 becomes 123****8901.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/** The id of the user the application keeps as signed in, or null. */
function storedUserId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('prefs:vnt_user_info');
    if (raw === null) return null;
    // The stored value may be JSON wrapped in a JSON string, in which case the first parse yields
    // a string and a second one is needed. A value that is already an object is taken as it is. A
    // stored null or a user without an id gives null, the same as a missing entry.
    const text: unknown = JSON.parse(raw);
    const user = (typeof text === 'string' ? JSON.parse(text) : text) as { id?: { id?: string } } | null;
    return user?.id?.id ?? null;
  });
}

// The sections build on one another: the e-mail is bound to the first account only after the
// switch back to it, and the player role is chosen after the last sign-out. Reordering them
// changes which account is affected.
test('accounts: a second account signed in, the switch back, an e-mail reset, the new password signs in, sign-out; the player role survives a reload', async ({
  page,
  request,
}) => {
  test.slow();
  const errors = collectErrors(page);
  const first = await signedInAccount(page, request);
  // The second account exists on the service alone; the application first learns of it when its
  // password is typed in.
  const second = await ok<{ userId: string; username: string; password: string }>(
    request.post('/__test/tenant', { data: { phone: newPhone() } }),
  );
  // Read from the inside out: a sign-in through the API gives a token of the second account, and
  // with it the account's own record is asked for the phone. The page's session is not involved.
  const secondPhone = (
    await ok<{ phone: string }>(
      request.get(`/api/user/${second.userId}/extra`, {
        headers: {
          'X-Authorization': `Bearer ${
            (
              await ok<{ token: string }>(
                request.post('/api/auth/login', {
                  data: { username: second.username, password: second.password },
                }),
              )
            ).token
          }`,
        },
      }),
    )
  ).phone;

  await page.goto('/?channel=general');
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: '我的' }).tap();
  // Belongs to the home and not to an opened page, so the same locator serves throughout the test.
  const header = page.getByTestId('user-profile').getByTestId('profile-name');
  await expect(header).toHaveText(masked(first.phone));
  // Starts from the "我的" tab of the home, which is why `backHome` or a sign-out comes before it.
  const settings = async () => {
    await page.getByTestId('my-entry-settings').tap();
    await expect(top(page)).toHaveAttribute('data-page', 'SettingsPage');
  };
  // Closes one page at a time and waits until it has gone: from two pages the count runs 2, 1, 0.
  // Going back again too early could be counted twice and leave the home itself. With no page open
  // it does nothing.
  const backHome = async () => {
    while ((await page.locator('[data-page]').count()) > 0) {
      const before = await page.locator('[data-page]').count();
      await page.goBack();
      await expect(page.locator('[data-page]')).toHaveCount(before - 1);
    }
  };
  // Serves both the sign-in for an added account and the one after a sign-out. `exact` leaves out
  // "密码登录", and `last()` takes the button of the uppermost page when another one lies beneath.
  const passwordSignIn = async (name: string, password: string) => {
    await page.getByRole('button', { name: '密码登录' }).tap();
    await page.getByLabel('邮箱/用户名').fill(name);
    await page.getByLabel('密码').fill(password);
    await page.getByRole('button', { name: '登录', exact: true }).last().tap();
  };

  // A second account signed in from the saved accounts: it carries the star and the header follows.
  await settings();
  await top(page).getByText('切换账户').tap();
  const accounts = top(page);
  await expect(accounts.getByTestId('account-row')).toHaveCount(1);
  await accounts.getByRole('button', { name: '登录新账号' }).tap();
  await passwordSignIn(second.username, second.password);
  await expect(top(page).getByTestId('account-row')).toHaveCount(2);
  // A function rather than a constant, as it is used for both accounts and after the page has been
  // opened again. The rows carry the full number, unlike the header, which masks it.
  const rowOf = (phone: string) => top(page).getByTestId('account-row').filter({ hasText: phone });
  await expect(rowOf(secondPhone).getByTestId('current-star')).toHaveCount(1);
  await expect(rowOf(first.phone).getByTestId('current-star')).toHaveCount(0);
  // Polled because the stars on the page can change before the stored user does. The star shows
  // what the page believes, the stored id what the next start will use.
  await expect.poll(() => storedUserId(page)).toBe(second.userId);
  await backHome();
  await expect(header).toHaveText(masked(secondPhone));

  // The switch back to the first, without typing anything.
  await settings();
  await top(page).getByText('切换账户').tap();
  await rowOf(first.phone).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'SettingsPage');
  await expect.poll(() => storedUserId(page)).toBe(first.userId);
  await backHome();
  await expect(header).toHaveText(masked(first.phone));

  // An e-mail bound and a new password set with the code mailed to it.
  const email = `run${first.phone}@example.com`;
  const newPassword = `new-${first.phone}`;
  await settings();
  await top(page).getByText('绑定邮箱/修改密码').tap();
  const form = top(page);
  await expect(form).toHaveAttribute('data-page', 'ProfileEmailPage');
  await form.getByLabel('绑定邮箱').fill(email);
  await form.getByRole('button', { name: '发送邮箱验证码' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText(`已向${email}发送了验证码`, { exact: false })).toBeVisible();
  // Asked for after the message that the code was sent, when the service must have made it.
  const { email: code } = await ok<{ email: string }>(request.get(`/__test/codes?email=${email}`));
  await form.getByLabel('验证码').fill(code);
  // "再输一次新密码" contains this label, so without `exact` two fields would match.
  await form.getByLabel('新密码', { exact: true }).fill(newPassword);
  await form.getByLabel('再输一次新密码').fill(newPassword);
  await form.getByRole('button', { name: '重置密码' }).tap();
  await expect(page.getByText('重置密码成功')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'SettingsPage');
  // The old password is refused now.
  const old = await request.post('/api/auth/login', {
    data: { username: first.username, password: first.password },
  });
  expect(old.status()).toBe(401);

  // Sign-out, then a sign-in with the e-mail and the new password.
  const signOut = async () => {
    await top(page).getByTestId('logout-button').tap();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('退出成功')).toBeVisible();
    await expect(page.locator('[data-page]')).toHaveCount(0);
    await expect(header).toHaveText('请登录');
  };
  await signOut();
  expect(await storedUserId(page)).toBeNull();
  await page.getByTestId('user-profile').tap();
  await expect(top(page)).toHaveAttribute('data-page', 'LoginPage');
  await passwordSignIn(email, newPassword);
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await expect(header).toHaveText(masked(first.phone));
  // The e-mail leads to the first account and not to a new one: the id is the same as before.
  await expect.poll(() => storedUserId(page)).toBe(first.userId);
  await settings();
  await signOut();

  // The player role, chosen on the "我的" tab, is kept at the next start.
  await page.getByTestId('my-entry-player').tap();
  await page.getByRole('button', { name: '确定' }).tap();
  // Attached, not visible: the test asks that the player page exists, whatever it has to show at
  // that moment.
  await expect(page.getByTestId('cast-page')).toBeAttached();
  // The player took the home's place: Back does not bring the admin home back.
  await expect(page.getByTestId('vnt-home')).toHaveCount(0);
  // Going back is tried on purpose. The home must have been replaced and not merely covered, or it
  // would reappear here.
  await page.goBack();
  await expect(page.getByTestId('cast-page')).toBeAttached();
  await expect(page.getByTestId('vnt-home')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('cast-page')).toBeAttached();
  await expect(page.getByTestId('vnt-home')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe('failures a user meets', () => {
  // Each entry gives a name for the title, the path to cut off, the steps that lead to the list
  // and the test id of its rows. The works grid needs no steps, as the home opens on it. `as
  // const` keeps the entries as tuples, so each part has its own type.
  for (const [list, path, open, row] of [
    ['the works grid', '/api/tenant/vxcasts', async (_page: Page) => undefined, 'cast-tile'],
    [
      'the device list',
      '/api/tenant/devices',
      async (page: Page) => {
        await page.getByRole('button', { name: '设备管理 >>' }).tap();
        await expect(top(page)).toHaveAttribute('data-page', 'DeviceListPage');
      },
      'device-row',
    ],
  ] as const) {
    test(`${list}: the service unreachable shows "加载失败，请检查您的网络连接" without a toast; a tap on it loads again`, async ({
      page,
      request,
    }) => {
      const errors = collectErrors(page);
      const toasts = await recordToasts(page);
      const tenant = await signedInTenant(page, request);
      const data = new TenantData(request, tenant);
      await data.cast('门店');
      // Both cases get one cast and one device, so one row is the right count whichever list is
      // under test.
      await bindPlayer(request, tenant);
      // Only this page's requests for the list get no answer.
      const asked: string[] = [];
      let down = true;
      // Comparing the whole path lets the query vary and leaves longer paths alone, so the other
      // requests of the page are answered as usual.
      await page.route(
        (url) => url.pathname === path,
        async (route) => {
          asked.push(route.request().url());
          // Aborted as a lost connection, without an HTTP status. `down` is read at each request,
          // so changing it later brings the list back without removing the route.
          if (down) await route.abort('internetdisconnected');
          else await route.continue();
        },
      );
      await page.goto('/?channel=general');
      await open(page);
      // The works grid lies on the home, which `top` cannot find; the device list is a page opened
      // over it.
      const where = list === 'the works grid' ? page.getByTestId('home-tab-page-0') : top(page);
      const placeholder = where.getByText('加载失败，请检查您的网络连接');
      await expect(placeholder).toBeVisible();
      await expect(where.getByTestId(row)).toHaveCount(0);
      // Shows that the route has really been hit. If the path no longer fitted, the placeholder
      // might stem from something else.
      expect(asked.length).toBeGreaterThan(0);

      down = false;
      await placeholder.tap();
      await expect(where.getByTestId(row)).toHaveCount(1);
      await expect(placeholder).toHaveCount(0);
      expect(await toasts()).toEqual([]);
      expect(errors).toEqual([]);
    });
  }

  // The token is made to expire only after the home has loaded, so the first request to suffer is
  // the one caused by the tap. The test then follows the refusals, the renewals and the token used
  // afterwards, and finally repeats the walk after a reload.
  test('an expired access token is renewed without anything showing, and the renewed one is kept', async ({
    page,
    request,
  }) => {
    const errors = collectErrors(page);
    const toasts = await recordToasts(page);
    const tenant = await signedInTenant(page, request);
    const data = new TenantData(request, tenant);
    const cast = await data.cast('续期');
    await data.screen(cast, 1000);
    // The service expires tokens by user name, so the name is read here, while the old token is
    // still accepted.
    const username = (await data.get<{ user: { name: string } }>(`/api/user/${tenant.userId}/extra`)).user
      .name;
    const refused: string[] = [];
    const renewals: number[] = [];
    // The bearer of each answered request, in order.
    const bearers: string[] = [];
    page.on('response', (r) => {
      const url = new URL(r.url());
      // Asked first, so a refused renewal is counted by its status among the renewals and not as
      // an ordinary refusal. The last branch keeps the bearer of successful cast requests alone.
      if (url.pathname === '/api/auth/token') renewals.push(r.status());
      else if (r.status() === 401) refused.push(url.pathname);
      else if (r.ok() && url.pathname.startsWith('/api/vxcast/'))
        bearers.push(r.request().headers()['x-authorization'] ?? '');
    });

    await page.goto('/?channel=general');
    const tile = page.getByTestId('cast-tile').filter({ hasText: '续期' });
    await expect(tile).toBeVisible();
    await ok(request.post('/__test/expire', { data: { username, which: 'access' } }));
    await tile.tap();
    const editor = top(page);
    await expect(editor.getByText('子屏幕(1)')).toBeVisible();
    expect(refused.length).toBeGreaterThan(0);
    // Requests refused at once each renew (renewals are not coordinated); every renewal succeeds.
    expect(renewals.length).toBeGreaterThan(0);
    expect(renewals.every((status) => status === 200)).toBe(true);
    // The last successful request carries the token in use after the renewal. If there was none,
    // the empty string fails the next check.
    const renewed = bearers.at(-1) ?? '';
    expect(renewed).toMatch(/^Bearer .+/);
    expect(renewed).not.toBe(tenant.auth['X-Authorization']);
    // The old token is refused by the service, the renewed one is good.
    expect((await request.get(`/api/vxcast/${cast.id}`, { headers: tenant.auth })).status()).toBe(401);
    expect(
      (await request.get(`/api/vxcast/${cast.id}`, { headers: { 'X-Authorization': renewed } })).status(),
    ).toBe(200);
    await expect(page.locator('[data-page="LoginPage"]')).toHaveCount(0);

    // The next start uses what was kept: nothing is refused and nothing renewed.
    const [refusedBefore, renewalsBefore] = [refused.length, renewals.length];
    await page.reload();
    await tile.tap();
    await expect(top(page).getByText('子屏幕(1)')).toBeVisible();
    expect([refused.length, renewals.length]).toEqual([refusedBefore, renewalsBefore]);
    expect(await toasts()).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The cancelled save and the repeated one are checked from both sides: the editor keeps the
  // chosen file, and the service holds nothing until the second save.
  test('an upload cancelled midway keeps the editor with its file; the next save uploads it', async ({
    page,
    request,
  }) => {
    test.slow();
    const errors = collectErrors(page);
    const toasts = await recordToasts(page);
    const tenant = await signedInTenant(page, request);
    const data = new TenantData(request, tenant);
    const screen = await data.screen(await data.cast('上新'), 1000);
    const png = noisePng(500, 500);

    await page.goto('/?channel=general');
    await page.getByTestId('cast-tile').filter({ hasText: '上新' }).tap();
    await top(page).getByTestId('screen-tile').getByRole('button', { name: '素材管理' }).tap();
    const list = top(page);
    await expect(list.getByRole('heading', { name: '素材列表' })).toBeVisible();
    await list.getByRole('button', { name: '添加' }).tap();
    await page.getByRole('dialog', { name: '添加素材' }).getByRole('button', { name: '图片' }).tap();
    const editor = top(page);
    await expect(editor).toHaveAttribute('data-page', 'EditMediaIAVPage');
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '选择素材' }).tap();
    // Given from memory, so the same buffer can be compared with the stored bytes at the end.
    await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: png });
    const preview = editor.getByTestId('iav-preview').getByTestId('thumb-picture');
    await expect(preview).toBeVisible();

    // The service holds this user's next upload, so it is still under way when the user gives up.
    await ok(
      request.post('/__test/fault', { data: { kind: 'delay', delayMs: 15_000, uploadOf: tenant.userId } }),
    );
    // The delay was ordered after the file was picked and before this tap, so it is there when the
    // upload starts.
    await editor.getByRole('button', { name: '保存' }).tap();
    const progress = page.getByRole('dialog').filter({ hasText: '正在上传' });
    await expect(progress).toBeVisible();
    const bar = progress.getByRole('progressbar');
    // Above 0 and below 100 together mean that the upload has begun and not finished, so what
    // follows is a cancellation and not a late click.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
    // A click near the corner, outside the dialog, is how the user gives up here.
    await page.mouse.click(10, 10);
    await expect(progress).toHaveCount(0);
    // The function itself is handed to `poll`, which calls it until both messages have come, in
    // this order.
    await expect.poll(toasts).toEqual(['取消上传', '上传失败']);
    await expect(top(page)).toHaveAttribute('data-page', 'EditMediaIAVPage');
    await expect(preview).toBeVisible();
    const stored = async () =>
      (
        await data.get<{ data: { dtype: string; datap: { qnid?: string } }[] }>(
          `/api/vxcast/${screen.id}/vxmedias_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
        )
      ).data;
    // The abandoned upload must not leave an item behind that points to a file not fully stored.
    expect(await stored()).toEqual([]);

    // The file is not picked again: the editor must still have it. The byte comparison at the end
    // shows that it was sent whole.
    await editor.getByRole('button', { name: '保存' }).tap();
    // Had the service not yet held the first upload when it was cancelled, it holds this one instead.
    await expect(top(page)).toHaveAttribute('data-page', 'VXMediaListPage', { timeout: 30_000 });
    await expect(list.getByTestId('media-row')).toHaveCount(1);
    const [media] = await stored();
    expect(media?.dtype).toBe('qnid');
    const { url } = await ok<{ url: string }>(request.get(`/api/noauth/qiniu/url/${media?.datap.qnid}`));
    expect((await (await request.get(url)).body()).equals(png)).toBe(true);
    expect(errors).toEqual([]);
  });

  // The failed save must change nothing on the service and nothing in the form, so that repeating
  // it is enough.
  test('a screen save that gets no answer keeps the typed values; the next save stores them', async ({
    page,
    request,
  }) => {
    const errors = collectErrors(page);
    const toasts = await recordToasts(page);
    const data = new TenantData(request, await signedInTenant(page, request));
    const cast = await data.cast('分区');
    const screen = await data.screen(cast, 1000, { widthEnd: 50 });

    await page.goto('/?channel=general');
    await page.getByTestId('cast-tile').filter({ hasText: '分区' }).tap();
    await top(page).getByTestId('screen-tile').getByRole('button', { name: '编辑' }).tap();
    const editor = top(page);
    await expect(editor.getByRole('heading', { name: '子屏幕编辑' })).toBeVisible();
    // Each value differs from the stored 0, 50, 0, 100, so none of the four can pass by having
    // stayed as it was.
    const typed = [
      ['宽度起点', '10'],
      ['宽度终点', '60'],
      ['高度起点', '20'],
      ['高度终点', '80'],
    ] as const;
    for (const [label, value] of typed) await editor.getByLabel(label).fill(value);

    let down = true;
    // Only the address that saves a screen is cut off; the lists of screens have longer paths and
    // still answer.
    await page.route(
      (url) => url.pathname === '/api/vxcast/vxscreen',
      async (route) => {
        if (down) await route.abort('internetdisconnected');
        else await route.continue();
      },
    );
    await editor.getByRole('button', { name: '保存' }).tap();
    await expect.poll(toasts).toEqual(['保存失败']);
    await expect(top(page)).toHaveAttribute('data-page', 'EditScreenPage');
    // The fields must hold the text exactly as typed, '10' and not the '10.0' that a form loaded
    // from the service shows.
    for (const [label, value] of typed) await expect(editor.getByLabel(label)).toHaveValue(value);
    // Besides returning the bounds it checks that there is still one screen with the same id, so
    // neither the failed save nor the repeated one may have created another.
    const storedScreen = async () => {
      const all = await data.get<{ data: (Bounds & { id: Id })[] }>(
        `/api/vxcast/${cast.id}/vxscreens_seq?pageSize=10&page=0&sortProperty=sequence&sortOrder=ASC`,
      );
      expect(all.data.map((x) => x.id.id)).toEqual([screen.id]);
      const [x] = all.data;
      return [x?.widthStart, x?.widthEnd, x?.heightStart, x?.heightEnd];
    };
    expect(await storedScreen()).toEqual([0, 50, 0, 100]);

    down = false;
    await editor.getByRole('button', { name: '保存' }).tap();
    await expect(top(page).getByTestId('cast-detail')).toBeVisible();
    // The typed strings come back as numbers: '10', '60', '20' and '80' are stored as 10, 60, 20
    // and 80.
    expect(await storedScreen()).toEqual([10, 60, 20, 80]);
    expect(errors).toEqual([]);
  });
});
