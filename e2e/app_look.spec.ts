import { expect, type Page, test } from '@playwright/test';
import { APP_FONT_FAMILY } from '../src/commonlib/ui/app_font';
import { signedInTenant, TenantData } from '../testing/admin_e2e';
import { asDevice, newDeviceToken } from '../testing/e2e_support';

/** The computed family of every drawn text and form field, each with a few of its texts. */
function drawnFamilies(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const out: Record<string, string[]> = {};
    const add = (el: Element, text: string): void => {
      const family = getComputedStyle(el).fontFamily;
      out[family] ??= [];
      if (out[family].length < 4) out[family].push(text.slice(0, 24));
    };
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n !== null; n = walk.nextNode()) {
      const el = n.parentElement;
      const text = n.textContent?.trim() ?? '';
      if (el && text !== '' && el.getClientRects().length > 0) add(el, text);
    }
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
  expect(families, JSON.stringify(families, null, 1)).toEqual({ [APP_FONT_FAMILY]: expect.any(Array) });
  const texts = (
    await page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => e.textContent ?? ''),
    )
  ).join('\n');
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
      await expect(page.getByTestId('my-entry-update')).toContainText(/v\d/);
      await expectOneFamily(page, ['我的', '应用设置', '检查更新']);

      await page.getByTestId('my-entry-player').tap();
      await expect(page.getByRole('button', { name: '我再想想' })).toBeVisible();
      await expectOneFamily(page, ['我再想想', '确定']);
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
      const code = (await page.getByTestId('ddc-code').textContent()) ?? '';
      await expectOneFamily(page, [code, '更新节目', '设置', '退出']);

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
      await page.goto(`/testing/pages/admin_open.html?channel=general&open=${open}`);
      const top = page.locator('[data-page]').last();
      for (const name of withIcon)
        await expect(top.getByRole('button', { name, exact: true }).locator('svg')).toBeVisible();
      expect(await glyphButtons(page), open).toEqual([]);
    }
  });
});
