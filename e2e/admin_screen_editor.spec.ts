/*
 * Edits screens through the form and compares the result with what the service has stored. One
 * test changes the bounds, colour, transition, direction and time of an existing screen; the other
 * saves a new one untouched and checks the defaults. The form reports its end through the
 * harness's closed-with marker, which has to be awaited before the stored data is read.
 */
import { expect, type Page, test } from '@playwright/test';
import { signedInTenant, TenantData } from '../testing/admin_e2e';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

interface StoredScreen {
  id: { id: string };
  widthStart: number;
  widthEnd: number;
  heightStart: number;
  heightEnd: number;
  additionalInfo: Record<string, unknown> | null;
}

/**
 * The array is returned empty and filled later by the listener, so it has to be set up before the
 * page loads and checked at the end.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test('a screen edited and saved is stored with its bounds, colour, transition, direction and time', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const cast = await data.cast('分屏');
  // Only the end of the width is given here; the form must show it as 50.0, with one decimal.
  const screenId = await data.screen(cast, 1000, { widthEnd: 50 });

  await page.goto(
    `/testing/pages/admin_open.html?channel=general&open=editScreen&cast=${cast.id}&screen=${screenId.id}`,
  );
  const editor = page.locator('[data-page]').last();
  await expect(editor.getByRole('heading', { name: '子屏幕编辑' })).toBeVisible();
  await expect(editor.getByLabel('宽度终点')).toHaveValue('50.0');

  // The filter drops what is not a digit, comma or point; a comma still fails the save.
  await editor.getByLabel('宽度起点').fill('1,5');
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('请检查格式是否正确')).toBeVisible();

  await editor.getByLabel('宽度起点').fill('10.5');
  await editor.getByLabel('宽度终点').fill('60');
  await editor.getByLabel('高度起点').fill('20');
  await editor.getByLabel('高度终点').fill('80');

  // The swatch belongs to the custom background choice, so that choice is made first.
  await editor.getByLabel('自选 >').check();
  await editor.getByTestId('bg-swatch').tap();
  const dialog = page.getByRole('dialog', { name: '选择颜色' });
  await expect(dialog).toBeVisible();
  // A tap in the picker area changes the picked colour.
  const saturation = dialog.locator('.react-colorful__saturation');
  // The mouse works in page coordinates, so the area's position is needed; boundingBox gives null
  // for an element that is not visible.
  const box = await saturation.boundingBox();
  if (!box) throw new Error('no picker area');
  // Far to the right and near the top lies a strong, bright colour, well away from the black that
  // the check below rules out.
  await page.mouse.click(box.x + box.width * 0.9, box.y + box.height * 0.1);
  const picked = await dialog.getByTestId('color-value').textContent();
  // Eight hex digits, with alpha in front: #FF000000 is opaque black.
  expect(picked).toMatch(/^#[0-9A-F]{8}$/);
  expect(picked).not.toBe('#FF000000');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toHaveCount(0);
  const argb = Number(await editor.getByTestId('bg-swatch').getAttribute('data-argb'));
  // The digits after the # are read as one unsigned number, so #FF000000 would be 4278190080. The
  // swatch must carry the same number, which is later looked up in the stored screen.
  expect(argb).toBe(Number.parseInt(picked?.slice(1) ?? '', 16));

  await editor.getByLabel('切换动画').selectOption('缩放淡出');
  await editor.getByLabel('滑动方向').selectOption('竖向滑动');
  const slider = editor.getByLabel('切换速度');
  // The key presses go to whatever has the focus, so the slider needs it first.
  await slider.focus();
  // Shift+arrow moves by 100 ms.
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  // Two steps of 100 ms end at 1000, so the slider stood at 800 before.
  await expect(editor.getByTestId('duration-label')).toHaveText('1000毫秒');

  await editor.getByRole('button', { name: '保存' }).tap();
  // The form closes with true once the save is through; reading the service sooner could return
  // the old values.
  await expect(page.getByTestId('closed-with')).toHaveText('true');

  const stored = await data.get<{ data: StoredScreen[] }>(
    `/api/vxcast/${cast.id}/vxscreens_seq?pageSize=10&page=0`,
  );
  const saved = stored.data.find((s) => s.id.id === screenId.id);
  expect(saved).toMatchObject({ widthStart: 10.5, widthEnd: 60, heightStart: 20, heightEnd: 80 });
  // The choices are stored as codes rather than labels: 缩放淡出 becomes ScaleAndFadeTransformer and
  // 竖向滑动 becomes V. Further keys in additionalInfo are allowed.
  expect(saved?.additionalInfo).toMatchObject({
    bgcolor: argb,
    aniType: 'ScaleAndFadeTransformer',
    direction: 'V',
    aniDuration: 1000,
  });
  // Still one screen: the save changed the existing one and did not add a second.
  expect(stored.data).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a new screen saved by a double tap is created once, with the defaults', async ({ page, request }) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const cast = await data.cast('新建');

  await page.goto(
    `/testing/pages/admin_open.html?channel=general&open=editScreen&cast=${cast.id}&screen=new`,
  );
  const editor = page.locator('[data-page]').last();
  await expect(editor.getByLabel('高度终点')).toHaveValue('100.0');
  // Two clicks in quick succession; the second must not send another create request.
  await editor.getByRole('button', { name: '保存' }).dblclick();
  await expect(page.getByTestId('closed-with')).toHaveText('true');

  const stored = await data.get<{ data: StoredScreen[] }>(
    `/api/vxcast/${cast.id}/vxscreens_seq?pageSize=10&page=0`,
  );
  expect(stored.data).toHaveLength(1);
  expect(stored.data[0]).toMatchObject({ widthStart: 0, widthEnd: 100, heightStart: 0, heightEnd: 100 });
  // An untouched form stores a background of 0, no transition, the horizontal direction and 800
  // ms.
  expect(stored.data[0]?.additionalInfo).toMatchObject({
    bgcolor: 0,
    aniType: 'None',
    direction: 'H',
    aniDuration: 800,
  });
  expect(errors).toEqual([]);
});
