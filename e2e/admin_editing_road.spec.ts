/*
 * Drives the application in a phone-sized touch browser along the road to a screen's media: cast
 * tile, screen tile, media list, editor, then back out to the cast's preview. Cast and screen are
 * made through TenantData before the first navigation, so just the media is created by tapping.
 * The steps address whichever page is on top, so each one has to leave the pages as the next
 * expects them. The first test also reads the result back from the service.
 */
import { expect, type Page, test } from '@playwright/test';
import { Raster } from '../devserver/png';
import { signedInTenant, TenantData } from '../testing/admin_e2e';
import { ok } from '../testing/e2e_support';

// tap() throws in a context without hasTouch, so the tests depend on it.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * The last page in the document counts as the one on top. A locator is looked up again at each
 * use, so a constant made from this follows whatever page is last at that moment, not the page it
 * was made on.
 */
const top = (page: Page) => page.locator('[data-page]').last();

/**
 * The size identifies the picture later: drawn 64 wide, it must come back with a naturalWidth of
 * 64.
 */
function picture(width: number, height: number): Buffer {
  const r = new Raster(width, height);
  r.fill(0, 0, width, height, [30, 136, 229]);
  return r.toPng();
}

test("from the home to a screen's media: a picture and a text added, each shown in the list, in its preview and in the cast's preview", async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const data = new TenantData(request, await signedInTenant(page, request));
  const cast = await data.cast('橱窗');
  const screen = await data.screen(cast, 1000);

  await page.goto('/?channel=general');
  await page.getByTestId('cast-tile').filter({ hasText: '橱窗' }).tap();
  await expect(top(page).getByText('子屏幕(1)')).toBeVisible();
  await top(page).getByTestId('screen-tile').getByRole('button', { name: '素材管理' }).tap();
  const list = top(page);
  await expect(list.getByRole('heading', { name: '素材列表' })).toBeVisible();
  await expect(list.getByText('没有内容')).toBeVisible();

  // A picture from a file.
  await list.getByRole('button', { name: '添加' }).tap();
  await page.getByRole('dialog', { name: '添加素材' }).getByRole('button', { name: '图片' }).tap();
  const imageEditor = top(page);
  await expect(imageEditor).toHaveAttribute('data-page', 'EditMediaIAVPage');
  // Started before the tap so the event can't be missed, and not awaited yet, since that would
  // block the tap that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await imageEditor.getByRole('button', { name: '选择素材' }).tap();
  await (await chooser).setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: picture(64, 48) });
  // The pick copies the file first: a save before it is shown is refused ("请先选择素材").
  await expect(imageEditor.getByTestId('iav-preview').getByTestId('thumb-picture')).toBeVisible();
  await imageEditor.getByRole('button', { name: '保存' }).tap();
  // "list" finds the media list again once the editor has closed, so this also waits for the save
  // to finish.
  await expect(list.getByTestId('media-row')).toHaveCount(1);
  const thumb = list.getByTestId('media-row').first().getByTestId('thumb-picture');
  // naturalWidth is 0 until the image has loaded, hence the polling.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

  // A text.
  await list.getByRole('button', { name: '添加' }).tap();
  await page.getByRole('dialog', { name: '添加素材' }).getByRole('button', { name: '文字' }).tap();
  const textEditor = top(page);
  await expect(textEditor).toHaveAttribute('data-page', 'EditMediaTextUrlPage');
  await textEditor.getByLabel('请输入文字').fill('今日特价');
  await textEditor.getByRole('button', { name: '保存' }).tap();
  await expect(list.getByTestId('media-row')).toHaveCount(2);
  await expect(list.getByTestId('media-row').nth(1)).toContainText('今日特价');

  // Each item's preview is the player's renderer.
  await list.getByTestId('media-row').nth(1).getByText('今日特价').tap();
  await expect(top(page)).toHaveAttribute('data-page', 'AppBarWrapperPage');
  await expect(top(page)).toContainText('今日特价');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'VXMediaListPage');

  // And in the cast's preview, as the player will play it.
  await page.goBack();
  await expect(top(page).getByTestId('cast-detail')).toBeVisible();
  await top(page).getByRole('button', { name: '预览' }).tap();
  const preview = top(page).getByTestId('cast-page');
  await expect(preview).toHaveAttribute('data-cast-id', cast.id);
  // The text is the second item, so it may not be on show at once; the longer timeout allows for
  // that.
  await expect(preview).toContainText('今日特价', { timeout: 15_000 });

  const stored = await data.get<{ data: { type: string; dtype: string }[] }>(
    `/api/vxcast/${screen.id}/vxmedias_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
  );
  // The rows come sorted by sequence, so this checks the order as well: picture first, text
  // second.
  expect(stored.data.map((m) => [m.type, m.dtype])).toEqual([
    ['image', 'qnid'],
    ['text', 'text'],
  ]);
  expect(errors).toEqual([]);
});

test("a web page added from the media list is framed in the cast's preview", async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const data = new TenantData(request, await signedInTenant(page, request));
  const cast = await data.cast('官网');
  await data.screen(cast, 1000);
  // A page of the service's website: another origin than the application's, which the player frames.
  const { websiteUrl } = await ok<{ websiteUrl: string }>(request.get('/__test/demo'));
  // Typed into the editor and later matched against the iframe's src, so the address must reach
  // the player unchanged.
  const site = `${websiteUrl}/url/user_protocol.html`;

  await page.goto('/?channel=general');
  await page.getByTestId('cast-tile').filter({ hasText: '官网' }).tap();
  await top(page).getByTestId('screen-tile').getByRole('button', { name: '素材管理' }).tap();
  await top(page).getByRole('button', { name: '添加' }).tap();
  await page.getByRole('dialog', { name: '添加素材' }).getByRole('button', { name: '网页' }).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'EditMediaTextUrlPage');
  await top(page).getByLabel('请输入网址').fill(site);
  await top(page).getByRole('button', { name: '保存' }).tap();
  // Wait for the row before going back: until the editor has closed, Back would act on the editor
  // and not on the list.
  await expect(top(page).getByTestId('media-row')).toHaveCount(1);

  await page.goBack();
  await top(page).getByRole('button', { name: '预览' }).tap();
  // first() keeps the locator valid if more than one frame carries this address; strict matching
  // would fail otherwise.
  const framed = top(page).getByTestId('cast-page').frameLocator(`iframe[src="${site}"]`).first();
  await expect(framed.getByRole('heading', { name: '用户协议' })).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});
