/*
 * Checks what the browser really draws: one font stack for all text, library icons instead of
 * characters, and the application's own page icon. The font and icon groups gather the visible
 * elements inside the page and compare the whole result with the expected one, so a single stray
 * element fails the test and is named in the message. The page icon group watches network traffic
 * during a start and then reads pixels of the icon. The admin's sign-in or the player's device
 * identity is set up before the first load in each test.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { APP_FONT_FAMILY } from '../src/commonlib/ui/app_font';
import { signedInTenant, TenantData } from '../testing/admin_e2e';
import { adminToken, asDevice, demoInfo, newDeviceToken, ok } from '../testing/e2e_support';

/** The computed family of every drawn text and form field, each with a few of its texts. */
function drawnFamilies(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const out: Record<string, string[]> = {};
    const add = (el: Element, text: string): void => {
      const family = getComputedStyle(el).fontFamily;
      out[family] ??= [];
      // Four short samples per family keep a failure message readable; the family itself is
      // recorded however many texts use it.
      if (out[family].length < 4) out[family].push(text.slice(0, 24));
    };
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n !== null; n = walk.nextNode()) {
      // A text node has no style of its own, so its parent is asked. An element without client
      // rects, such as one under `display: none`, is not drawn and does not count.
      const el = n.parentElement;
      const text = n.textContent?.trim() ?? '';
      if (el && text !== '' && el.getClientRects().length > 0) add(el, text);
    }
    // Form fields need a pass of their own: browsers give them a default font instead of the
    // inherited one, and a typed value or placeholder is no text node of the document.
    for (const el of document.querySelectorAll('input, select, textarea, button')) {
      if (el.getClientRects().length > 0) add(el, `<${el.tagName.toLowerCase()}>`);
    }
    return out;
  });
}

/** Every text on the page is drawn in the application's one stack, the body's too. */
async function expectOneFamily(page: Page, mustInclude: string[]): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toBe(APP_FONT_FAMILY);
  const families = await drawnFamilies(page);
  // Exactly one key is allowed, and it must exist, so a page that has drawn nothing fails as well.
  // The second argument prints the families found with their sample texts.
  expect(families, JSON.stringify(families, null, 1)).toEqual({ [APP_FONT_FAMILY]: expect.any(Array) });
  const texts = (
    await page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => e.textContent ?? ''),
    )
  ).join('\n');
  // Proves that the expected content was on screen, so that the font check did not pass on a
  // half-drawn page.
  for (const text of mustInclude) expect(texts).toContain(text);
}

test.describe('the font stack', () => {
  test.describe('admin', () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test('the home, its tabs, a pushed page and a dialog draw every text in the one stack', async ({
      page,
      request,
    }) => {
      await signedInTenant(page, request);
      await page.goto('/?channel=general');
      const tabs = page.locator('.MuiBottomNavigation-root');
      await tabs.getByRole('button', { name: '我的' }).tap();
      // Waits for the version to be filled in, because the font check that follows reads the page
      // once.
      await expect(page.getByTestId('my-entry-update')).toContainText(/v\d/);
      await expectOneFamily(page, ['我的', '应用设置', '检查更新']);

      await page.getByTestId('my-entry-player').tap();
      await expect(page.getByRole('button', { name: '我再想想' })).toBeVisible();
      await expectOneFamily(page, ['我再想想', '确定']);
      // The dialog has to go before the settings entry under it can be tapped.
      await page.getByRole('button', { name: '我再想想' }).tap();

      await page.getByTestId('my-entry-settings').tap();
      await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible();
      await expectOneFamily(page, ['应用设置']);
    });
  });

  test.describe('player', () => {
    test.use({ viewport: { width: 1280, height: 720 } });

    test('the home with its code and the settings rows draw every text in the one stack', async ({
      page,
    }) => {
      await asDevice(page, 'e2e-font', newDeviceToken());
      await page.goto('/?channel=player');
      await expect(page.getByTestId('player-home')).toBeVisible();
      await expect(page.getByTestId('ddc-code')).toHaveText(/^[0-9A-Za-z]{4,}$/);
      // The code is not known beforehand, so it is read from the page once the pattern above shows
      // that it has arrived.
      const code = (await page.getByTestId('ddc-code').textContent()) ?? '';
      await expectOneFamily(page, [code, '更新节目', '设置', '退出']);

      // The player is worked by keys here: Up moves to the settings button and Enter opens it.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('player-settings')).toBeVisible();
      await expect(page.getByTestId('row-device-info')).toContainText('e2e-font');
      await expectOneFamily(page, ['设备信息', 'e2e-font']);
    });
  });
});

/** The buttons on screen whose text holds a character drawn as an icon (arrows, plus, dots...). */
function glyphButtons(page: Page): Promise<string[]> {
  // `\p{S}` covers symbols such as + > and →, while the angle quotes U+2039 and U+203A count as
  // punctuation and are listed separately. A button reading "+" is reported, one reading "新建" is
  // not. The excepted words must equal the whole text, and they are passed as an argument because
  // the function runs in the browser and cannot see the test's variables.
  return page.evaluate(
    (words) =>
      [...document.querySelectorAll('button, [role="button"]')]
        .map((b) => ({ b, text: (b.textContent ?? '').trim() }))
        .filter(
          ({ b, text }) =>
            b.getClientRects().length > 0 && !words.includes(text) && /[\p{S}\u2039\u203A]/u.test(text),
        )
        .map(({ b, text }) => `${b.getAttribute('aria-label') ?? ''} "${text}"`),
    // Link texts of the system's own, arrows included.
    ['设备管理 >>'],
  );
}

test.describe('icons', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the admin draws its icons from the icon library; no character stands for one', async ({
    page,
    request,
  }) => {
    const data = new TenantData(request, await signedInTenant(page, request));
    // The cast gives the home something to list, and its id opens the editor in the second row of
    // the table below.
    const cast = await data.cast('门店海报');
    await data.screen(cast, 1000);
    await page.goto('/?channel=general');
    await expect(page.getByRole('button', { name: '新建' })).toBeVisible();
    expect(await glyphButtons(page)).toEqual([]);
    await expect(page.getByRole('button', { name: '新建' }).locator('svg')).toBeVisible();

    // A pushed page's back arrow and its rows' arrows; the cast editor's bar; the admin zone's rows.
    for (const [open, withIcon] of [
      ['settings', ['返回', '清除缓存', '切换账户']],
      [`castDetail&cast=${cast.id}`, ['返回', '分享', '更多']],
      ['sysAdmin', ['返回', '素材管理(按创建时间)', '素材管理(按更新时间)', '删除用户']],
    ] as const) {
      // Each row is a fresh load, so no page from the round before is left in the stack or among
      // the buttons searched.
      await page.goto(`/testing/pages/admin_open.html?channel=general&open=${open}`);
      const top = page.locator('[data-page]').last();
      for (const name of withIcon)
        await expect(top.getByRole('button', { name, exact: true }).locator('svg')).toBeVisible();
      expect(await glyphButtons(page), open).toEqual([]);
    }
  });
});

/** A device token that the service has bound to the demo tenant, so that it answers the player. */
async function boundDevice(request: APIRequestContext): Promise<string> {
  const demo = await demoInfo(request);
  const auth = { 'X-Authorization': `Bearer ${await adminToken(request, demo)}` };
  const token = newDeviceToken();
  // The device's token is traded for a short code without a sign-in. Handing that code in under
  // the admin's authorization then ties the token to the admin's tenant, so the second call
  // depends on the first.
  const code = await ok<string>(
    request.post('/api/noauth/getTmpKey', {
      data: { deviceCre: token, deviceName: 'e2e-icon', expirationTime: 210000, checkedTs: null },
    }),
  );
  await ok(request.post(`/api/device/inputTmpKey?tmpKey=${encodeURIComponent(code)}`, { headers: auth }));
  return token;
}

test.describe('the page icon', () => {
  for (const { role, address, viewport } of [
    { role: 'admin', address: '/?channel=general', viewport: { width: 390, height: 844 } },
    { role: 'player', address: '/?channel=player', viewport: { width: 1280, height: 720 } },
  ]) {
    test(`the ${role} asks for nothing the service lacks; its icon is the application's logo`, async ({
      page,
      request,
    }) => {
      // Asked for directly first, so that an icon the service does not have is told apart from a
      // browser that did not request it.
      const served = await request.get('/favicon.ico');
      expect(served.status()).toBe(200);
      expect(served.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)$/);

      await page.setViewportSize(viewport);
      if (role === 'admin') await signedInTenant(page, request);
      else await asDevice(page, 'e2e-icon', await boundDevice(request));
      // The browser asks for the icon itself, outside the page: heard on the whole context.
      const context = page.context();
      // The listeners must be in place before the page loads, or early failures would go
      // unnoticed.
      const missed: string[] = [];
      context.on('response', (r) => {
        if (r.status() >= 400) missed.push(`${r.status()} ${r.url()}`);
      });
      context.on('requestfailed', (r) => missed.push(`failed ${r.url()} ${r.failure()?.errorText}`));
      // The wait starts before the navigation and is awaited after it; started later, it could
      // miss a quick response and run into its timeout.
      const icon = context.waitForEvent('response', {
        predicate: (r) => new URL(r.url()).pathname === '/favicon.ico',
        timeout: 10_000,
      });
      await page.goto(address);
      // Being in the document is enough, since another page may lie over this one.
      await expect(page.getByTestId(role === 'admin' ? 'vnt-home' : 'cast-page')).toBeAttached();
      expect((await icon).status()).toBe(200);
      // Lets late requests finish, so that their failures are in the list when it is compared.
      await page.waitForLoadState('networkidle');
      expect(missed).toEqual([]);

      // Drawn by the browser: the logo's orange tile, its dark and blue panes, clear corners.
      const pixels = await page.evaluate(async () => {
        const img = new Image();
        img.src = '/favicon.ico';
        // Drawing before the image is decoded would leave the canvas blank.
        await img.decode();
        const size = img.naturalWidth;
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.drawImage(img, 0, 0);
        // Points of the logo's 96 x 96 drawing.
        const at = (x: number, y: number) => [
          ...ctx.getImageData((x * size) / 96, (y * size) / 96, 1, 1).data,
        ];
        // The points scale with the icon: at 32 pixels, (10, 48) becomes (3.33, 16) and is read at
        // pixel (3, 16).
        return { size, corner: at(1, 1), tile: at(10, 48), dark: at(37, 45), blue: at(64, 37) };
      });
      expect(pixels.size).toBeGreaterThanOrEqual(16);
      // For the corner just the alpha matters, as a fully transparent pixel has no meaningful
      // colour.
      expect(pixels.corner[3]).toBe(0);
      expect(pixels.tile).toEqual([0xf3, 0x97, 0x02, 255]);
      expect(pixels.dark).toEqual([0x26, 0x32, 0x38, 255]);
      expect(pixels.blue).toEqual([0x1e, 0x88, 0xe5, 255]);
    });
  }
});
