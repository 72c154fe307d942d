// Whole roads a tenant administrator takes through the admin app, from its start at the home, tap
// by tap, checking what the phone shows and what the service stored.
import { randomInt } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { Raster } from '../devserver/png';
import {
  type Bounds,
  type Id,
  keyboardDrag,
  recordToasts,
  signedInTenant,
  TenantData,
} from '../testing/admin_e2e';
import { ok } from '../testing/e2e_support';

// `tap()` throws in a context without `hasTouch`, so the taps in these tests depend on this
// setting.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Resolved from the module's own directory, so the path does not depend on where the runner is
 * started. The same file later serves as the reference for a byte comparison with the stored
 * video.
 */
const CLIP = resolve(import.meta.dirname, '../devserver/assets/demo_clip.webm');

/**
 * The part of a stored cast that the tests read. `orientation` is 0 for a cast made as 横屏, and
 * `relatedMedia` may be null, so readers fall back to an empty list before indexing.
 */
interface StoredCast {
  id: Id;
  name: string;
  orientation: number;
  additionalInfo: Record<string, unknown> | null;
  relatedMedia: StoredMedia[] | null;
}

/**
 * The bounds inherited here are percentages of the cast's area: a left half is stored as 0, 50, 0,
 * 100 in the order width start, width end, height start, height end.
 */
interface StoredScreen extends Bounds {
  id: Id;
  sequence: number;
  additionalInfo: Record<string, unknown> | null;
}

/**
 * `dtype` tells which key of `datap` holds the content: `qnid` for an uploaded file, `text`, `url`
 * or `color` for the others. `relationType` separates a cast's cover (`PREVIEW`) from the items of
 * a screen's list (`MEDIA`).
 */
interface StoredMedia {
  id: Id;
  sequence: number;
  type: string;
  relationType: string;
  dtype: string | null;
  datap: Record<string, unknown> | null;
  fsize: number | null;
}

/**
 * A locator is looked up anew at each use, so a constant holding `top(page)` means whatever page
 * is uppermost at that moment, not the page that was open when it was assigned. The tests rely on
 * this: `editor` or `list` works again once the pages above it have closed, and points at the
 * wrong page while one is still open.
 */
const top = (page: Page): Locator => page.locator('[data-page]').last();

/**
 * The returned array keeps filling while the page lives, reloads included. Call this before the
 * first `goto`, or errors thrown during the start are missed, and compare the array with an empty
 * one at the end of the test.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * `hasText` matches a part of the text, so a longer message containing `text` is found as well.
 * The exact wording is pinned by the recorded toast lists at the end of the tests.
 */
function toast(page: Page, text: string): Locator {
  return page.getByTestId('toast').filter({ hasText: text });
}

/** The bytes stored under a cloud key, through the address the service hands out. */
async function cloudFile(request: APIRequestContext, key: unknown): Promise<Buffer> {
  // The key comes out of an untyped `datap`, so a missing one is stopped here with its value in
  // the message, instead of being asked for as the text "undefined".
  if (typeof key !== 'string') throw new Error(`not a key: ${String(key)}`);
  const { url } = await ok<{ url: string }>(request.get(`/api/noauth/qiniu/url/${key}`));
  const res = await request.get(url);
  expect(res.status()).toBe(200);
  return res.body();
}

/** A JPEG encoded by the browser, written to a file of the test's own. */
async function jpegFile(page: Page, name: string, width: number, height: number): Promise<string> {
  // The encoding runs inside the page because Node has no canvas of its own. An `OffscreenCanvas`
  // belongs to no document, so the app on the screen is left untouched.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const gradient = ctx.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#e53935');
      gradient.addColorStop(1, '#1e88e5');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#ffffff';
      ctx.font = '48px sans-serif';
      ctx.fillText('新品上市', 40, h / 2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      // The bytes go back to Node as a plain array of numbers, which `Buffer.from` turns into
      // binary again before the file is written.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  // `outputPath` lies in a directory belonging to the running test, so parallel tests can use the
  // same file name. It also means that this helper works only while a test is running.
  const path = test.info().outputPath(name);
  writeFileSync(path, Buffer.from(bytes));
  return path;
}

/**
 * Draws the picture in Node, so unlike the JPEG helper it needs no page. Both sides should be
 * even, since the second fill takes half of each: 64 by 48 gets a corner of 32 by 24.
 */
function pngFile(name: string, width: number, height: number): string {
  const r = new Raster(width, height);
  r.fill(0, 0, width, height, [30, 136, 229]);
  r.fill(0, 0, width / 2, height / 2, [255, 193, 7]);
  const path = test.info().outputPath(name);
  writeFileSync(path, r.toPng());
  return path;
}

/** Each screen tile's bounds as left, right, top, bottom, as the editor shows them. */
async function tileBounds(editor: Locator): Promise<string[][]> {
  // `allTextContents` does not wait, it reads the tiles present at that moment. Callers first wait
  // for the editor to show its screen count, or poll this function.
  const texts = await editor.getByTestId('screen-tile').allTextContents();
  // A tile reading "宽度：0.0% - 50.0%高度：0.0% - 100.0%" gives ['0.0', '50.0', '0.0', '100.0']. When
  // the pattern does not fit, the whole text is returned instead, so a failing comparison shows
  // what the tile really said.
  return texts.map((t) => /宽度：([\d.]+)% - ([\d.]+)%高度：([\d.]+)% - ([\d.]+)%/.exec(t)?.slice(1) ?? [t]);
}

/**
 * Like the tile reader this does not wait: a list still loading gives an empty array. Wait for the
 * row count first, or poll. A row without the attribute yields an empty string, so that its place
 * in the order stays visible.
 */
async function rowKinds(list: Locator): Promise<string[]> {
  return list
    .getByTestId('media-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-kind') ?? ''));
}

// The account and its cast are made on the service beforehand while the page itself stays signed
// out. That lets the end of the test tell a real sign-in from an empty home: the cast can appear
// only after the list is loaded for this user.
test('first start: the privacy guide accepted, a phone sign-in through the captcha lands on the home with its tabs and casts', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const toasts = await recordToasts(page);
  // Unique per test run: a phone signs in one user only.
  const phone = `139${String(randomInt(1e8)).padStart(8, '0')}`;
  // The tenant is created for the very number typed later, so the sign-in by phone finds this
  // account and its cast.
  const tenant = await ok<{ userId: string; token: string; refreshToken: string }>(
    request.post('/__test/tenant', { data: { phone } }),
  );
  const castName = '门店海报';
  const auth = { 'X-Authorization': `Bearer ${tenant.token}` };
  await new TenantData(request, { ...tenant, auth }).cast(castName);
  // The dialog shows a picture but not its id, and the id is needed to ask the service for the
  // answer. It is therefore taken from the network responses as they pass.
  const captchaIds: string[] = [];
  page.on('response', (r) => {
    if (!r.url().includes('/api/noauth/image_captcha')) return;
    // The listener is not awaited by anyone, so a body that cannot be read is swallowed here
    // rather than becoming an unhandled rejection. `answerCaptcha` waits for an id to arrive and
    // would time out if none did.
    r.json()
      .then((body: { data: { captcha_id: string } }) => captchaIds.push(body.data.captcha_id))
      .catch(() => undefined);
  });

  await page.goto('/?channel=general');
  const guide = page.getByTestId('privacy-guide');
  await expect(guide.getByRole('heading', { name: '详情' })).toBeVisible();
  await guide.getByRole('button', { name: '我已知晓' }).tap();
  await expect(guide).toHaveCount(0);

  const bar = page.locator('.MuiBottomNavigation-root');
  await expect(bar.getByRole('button')).toHaveText(['首页', '模板', '制作', '我的']);
  const works = page.getByTestId('home-tab-page-0');
  await expect(works.getByText('我的节目')).toBeVisible();
  // The banner is there before the sign-in; marked, it shows whether the sign-in redraws it anew.
  const banner = works.getByTestId('banner');
  await expect(banner).toBeVisible();
  await banner.evaluate((el) => el.setAttribute('data-shown-before', ''));
  // Signed out, the works tab asks for a sign-in; its placeholder opens the sign-in page.
  await works.getByRole('button', { name: '请先登录' }).tap();
  const phoneField = page.getByLabel('手机号');
  await expect(phoneField).toBeVisible();

  // The 11th digit opens the captcha; a wrong answer sends no code.
  await phoneField.fill(phone);
  const dialog = page.getByRole('dialog', { name: '图形验证码' });
  // Used for both attempts. The dialog closes after a wrong answer as well as a right one, so its
  // closing proves nothing; the caller has to check the toast or the countdown that follows.
  const answerCaptcha = async (wrong: boolean): Promise<void> => {
    await expect(dialog.getByRole('img', { name: '图形验证码' })).toBeVisible();
    await expect.poll(() => captchaIds.length).toBeGreaterThan(0);
    // Takes the newest id and empties the list in one step. Without the emptying, the second call
    // would find the id of the first captcha still there, skip the wait and fetch the answer to a
    // picture no longer shown.
    const id = captchaIds.splice(0).at(-1);
    const { captcha } = await ok<{ captcha: string }>(request.get(`/__test/codes?captchaId=${id}`));
    // Adding a letter to the true answer makes sure the attempt is wrong, which a made-up answer
    // could not guarantee.
    await dialog.getByLabel('图形验证码答案').fill(wrong ? `${captcha}x` : captcha);
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(dialog).toHaveCount(0);
  };
  await answerCaptcha(true);
  await expect(toast(page, '图形验证码错误')).toBeVisible();
  const sendCode = page.getByRole('button', { name: '发送验证码' });
  await expect(sendCode).toBeVisible();
  // Asked only after the error toast, when the service has already refused the answer, so null
  // here means that no code was issued and not that it is still on its way.
  expect((await ok<{ sms: string | null }>(request.get(`/__test/codes?phone=${phone}`))).sms).toBeNull();

  await sendCode.tap();
  await answerCaptcha(false);
  // The button changes to a countdown once the code has been sent. Waiting for it keeps the lookup
  // below from running ahead of the request.
  await expect(page.getByRole('button', { name: /^\d+S后重试$/ })).toBeVisible();

  const { sms } = await ok<{ sms: string | null }>(request.get(`/__test/codes?phone=${phone}`));
  expect(sms).toMatch(/^\d{6}$/);
  // Labels match by substring, so without `exact` this would also fit "图形验证码答案". The fallback to
  // an empty string only satisfies the type: a null has already failed the line above.
  await page.getByLabel('验证码', { exact: true }).fill(sms ?? '');
  // `exact` keeps longer names such as "请先登录" from matching too.
  await page.getByRole('button', { name: '登录', exact: true }).tap();

  // The sign-in page closes onto the home, whose works tab now lists the tenant's casts.
  await expect(phoneField).toHaveCount(0);
  // The home itself carries no `data-page`, so a count of zero means that the pages opened over it
  // are gone.
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await expect(works.getByTestId('cast-tile').filter({ hasText: castName })).toBeVisible();
  await expect(works.getByRole('button', { name: '请先登录' })).toHaveCount(0);
  await expect(works.locator('[data-testid="banner"][data-shown-before]')).toBeVisible();
  await expect(bar.getByRole('button')).toHaveText(['首页', '模板', '制作', '我的']);
  // The whole list is compared, in order, so an extra, missing or repeated message fails the test
  // as much as a wrong one.
  expect(await toasts()).toEqual(['图形验证码错误', '发送成功', '登录成功']);
  await bar.getByRole('button', { name: '我的' }).tap();
  // The profile shows the first three and last four digits with four stars between: a number
  // ending in 0042 reads 139****0042.
  await expect(page.getByTestId('profile-name')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(7)}`);
  await bar.getByRole('button', { name: '首页' }).tap();

  // Another start: neither the guide nor the sign-in comes back.
  await page.reload();
  await expect(works.getByTestId('cast-tile').filter({ hasText: castName })).toBeVisible();
  await expect(guide).toHaveCount(0);
  expect(errors).toEqual([]);
});

// Everything starts from an empty tenant, so the single cast and its two screens found on the
// service can have come only from the taps. Each change is then checked in the editor, in the
// stored cast and finally on the tile of the works page.
test('the works page: "+", 横屏, "2分屏" opens the editor on two screens; rename, rotation and a cover from a JPEG file are stored and shown', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const toasts = await recordToasts(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  await page.goto('/?channel=general');
  const works = page.getByTestId('home-tab-page-0');
  await expect(works.getByText('我的节目')).toBeVisible();

  await page.getByRole('button', { name: '新建' }).tap();
  await page.getByRole('dialog', { name: '新建(选择方向)/复制' }).getByRole('button', { name: '横屏' }).tap();
  await page.getByRole('dialog', { name: '分屏选择 - 横屏' }).getByRole('button', { name: '2分屏' }).tap();

  const editor = top(page);
  await expect(editor.getByTestId('cast-detail')).toBeVisible();
  await expect(editor.getByText('子屏幕(2)')).toBeVisible();
  // The tiles show one decimal, hence strings such as '50.0' here, while the service's answer
  // below is compared as plain numbers.
  expect(await tileBounds(editor)).toEqual([
    ['0.0', '50.0', '0.0', '100.0'],
    ['50.0', '100.0', '0.0', '100.0'],
  ]);
  await expect(editor.getByTestId('cast-orientation')).toHaveText('横屏');
  // The proposed name ends in four digits that differ between runs, so only its shape is checked.
  await expect(editor.getByTestId('cast-name')).toHaveText(/^横屏-2分屏\d{4}$/);

  const casts = (await data.get<{ data: StoredCast[] }>('/api/tenant/vxcasts?pageSize=50&page=0')).data;
  expect(casts).toHaveLength(1);
  const castId = (casts[0] as StoredCast).id.id;
  // Sorted by sequence, so the left half comes first, as the tiles show it.
  const screens = (
    await data.get<{ data: StoredScreen[] }>(
      `/api/vxcast/${castId}/vxscreens_seq?pageSize=10&page=0&sortProperty=sequence&sortOrder=ASC`,
    )
  ).data;
  expect(screens.map((s) => [s.widthStart, s.widthEnd, s.heightStart, s.heightEnd])).toEqual([
    [0, 50, 0, 100],
    [50, 100, 0, 100],
  ]);

  await editor.getByTestId('cast-name').tap();
  const prompt = page.getByRole('dialog', { name: '节目名称' });
  await prompt.getByRole('textbox').fill('春季新品');
  await prompt.getByRole('button', { name: '确认' }).tap();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(editor.getByTestId('cast-name')).toHaveText('春季新品');

  await editor.getByTestId('cast-rotation').tap();
  const rotation = page.getByRole('dialog', { name: '设置旋转角度' });
  await rotation.getByLabel('旋转90度').check();
  await rotation.getByRole('button', { name: '确定' }).tap();
  await expect(rotation).toHaveCount(0);
  // The label is what the user sees; the stored form, checked further down, is `rotate: 1` in
  // `additionalInfo`, while `orientation` stays 0.
  await expect(editor.getByTestId('cast-rotation')).toHaveText('旋转90度');

  // Small enough to be uploaded as picked.
  const coverPath = await jpegFile(page, 'cover.jpg', 640, 360);
  // The wait is set up before the tap and awaited after it. Awaiting it here would block for ever
  // short of the timeout, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByTestId('cast-header').getByRole('button', { name: '编辑' }).tap();
  await (await chooser).setFiles(coverPath);
  const cover = editor.getByTestId('cover-image');
  // `naturalWidth` is 0 until the browser has decoded the picture, so 640, the width of the chosen
  // file, proves that the cover was loaded and not merely that an element exists. The longer limit
  // leaves room for the upload.
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 20_000 })
    .toBe(640);

  const stored = await data.get<StoredCast>(`/api/vxcast/${castId}`);
  expect(stored.name).toBe('春季新品');
  expect(stored.orientation).toBe(0);
  expect(stored.additionalInfo).toEqual({ rotate: 1 });
  expect(stored.relatedMedia).toHaveLength(1);
  const media = (stored.relatedMedia ?? [])[0] as StoredMedia;
  expect(media).toMatchObject({ type: 'image', relationType: 'PREVIEW', dtype: 'qnid' });
  const picked = readFileSync(coverPath);
  expect((await cloudFile(request, media.datap?.qnid)).equals(picked)).toBe(true);
  // The size is kept in thousands of bytes, not in units of 1024, and rounded down: 23,456 bytes
  // are stored as 23.
  expect(media.fsize).toBe(Math.floor(picked.length / 1000));

  // Back on the works page, the tile carries the new name and the cover.
  await editor.getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('[data-page]')).toHaveCount(0);
  const tile = works.getByTestId('cast-tile').filter({ hasText: '春季新品' });
  await expect(tile).toBeVisible();
  await expect
    .poll(() => tile.getByTestId('cast-cover').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(640);
  // Still one tile: the rename and the cover changed the cast and did not add another.
  await expect(works.getByTestId('cast-tile')).toHaveCount(1);
  // Every step said it succeeded, and nothing else was said.
  expect(await toasts()).toEqual(['修改成功']);
  expect(errors).toEqual([]);
});

// One long walk, since the reordering needs the six items that the steps before it create. The
// order in which they are added is therefore part of the test: the row indexes, the stored order
// and both drags refer to it.
test('a screen edited and its media list filled with one item of each kind, reordered by keyboard and saved', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  const toasts = await recordToasts(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const cast = await data.cast('橱窗');
  const screen = await data.screen(cast, 1000, { widthEnd: 50 });
  // Asks the service afresh at each call, in the order of the stored sequence. Comparing its
  // answers before and after the save shows what the save wrote.
  const storedMedia = async (): Promise<StoredMedia[]> =>
    (
      await data.get<{ data: StoredMedia[] }>(
        `/api/vxcast/${screen.id}/vxmedias_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
      )
    ).data;

  await page.goto('/?channel=general');
  await page.getByTestId('home-tab-page-0').getByTestId('cast-tile').filter({ hasText: '橱窗' }).tap();
  const editor = top(page);
  await expect(editor.getByText('子屏幕(1)')).toBeVisible();

  // The screen: bounds, a colour of its own, a transition.
  await editor.getByTestId('screen-tile').getByRole('button', { name: '编辑' }).tap();
  const screenEditor = top(page);
  await expect(screenEditor.getByRole('heading', { name: '子屏幕编辑' })).toBeVisible();
  // Waiting for the stored value shows that the form has been filled, so the typing below is not
  // overwritten by a late load.
  await expect(screenEditor.getByLabel('宽度终点')).toHaveValue('50.0');
  await screenEditor.getByLabel('宽度起点').fill('10');
  await screenEditor.getByLabel('宽度终点').fill('90');
  await screenEditor.getByLabel('高度起点').fill('5');
  await screenEditor.getByLabel('高度终点').fill('95.5');
  await screenEditor.getByLabel('自选 >').check();
  await screenEditor.getByTestId('bg-swatch').tap();
  const colours = page.getByRole('dialog', { name: '选择颜色' });
  // The picker's area has no role or label to act on, so a point in it is clicked by coordinates.
  // In this picker the saturation grows to the right and the brightness falls downwards: 80%
  // across and 20% down is a bright, strong colour.
  const area = await colours.locator('.react-colorful__saturation').boundingBox();
  if (!area) throw new Error('no picker area');
  await page.mouse.click(area.x + area.width * 0.8, area.y + area.height * 0.2);
  // The colour is read from the dialog instead of being predicted, as it depends on the pixel hit.
  // Dropping the leading character and reading the rest as hexadecimal gives one positive number
  // with the opacity in its top byte, the form in which the service keeps it.
  const picked = Number.parseInt(
    (await colours.getByTestId('color-value').textContent())?.slice(1) ?? '',
    16,
  );
  expect(picked).not.toBe(0xff000000);
  await colours.getByRole('button', { name: '确定' }).tap();
  await expect(colours).toHaveCount(0);
  await screenEditor.getByLabel('切换动画').selectOption('缩放淡出');
  await screenEditor.getByRole('button', { name: '保存' }).tap();

  await expect(top(page).getByTestId('cast-detail')).toBeVisible();
  // Polled because the tiles may still show the old bounds for a moment after the editor has come
  // back.
  await expect.poll(() => tileBounds(editor)).toEqual([['10.0', '90.0', '5.0', '95.5']]);
  // The rest of the list must be empty: saving has changed the existing screen rather than added a
  // second one.
  const [savedScreen, ...moreScreens] = (
    await data.get<{ data: StoredScreen[] }>(`/api/vxcast/${cast.id}/vxscreens_seq?pageSize=10&page=0`)
  ).data;
  expect(moreScreens).toEqual([]);
  expect(savedScreen).toMatchObject({ widthStart: 10, widthEnd: 90, heightStart: 5, heightEnd: 95.5 });
  expect(savedScreen?.additionalInfo).toMatchObject({ bgcolor: picked, aniType: 'ScaleAndFadeTransformer' });

  // The media list, one item of each kind.
  await editor.getByTestId('screen-tile').getByRole('button', { name: '素材管理' }).tap();
  const list = top(page);
  await expect(list.getByRole('heading', { name: '素材列表' })).toBeVisible();
  await expect(list.getByText('没有内容')).toBeVisible();
  // `rows` hangs on `list`, which is the uppermost page. While a media editor is open it finds
  // nothing, so counting the rows makes sense only after the return to the list.
  const rows = list.getByTestId('media-row');

  // The check of `data-page` is what waits for the new page: until it is on top, the returned
  // locator still resolves to the list, and a tap would land there.
  const openEditor = async (kind: string, pageName: string): Promise<Locator> => {
    await list.getByRole('button', { name: '添加' }).tap();
    await page
      .getByRole('dialog', { name: '添加素材' })
      .getByRole('button', { name: kind, exact: true })
      .tap();
    const mediaEditor = top(page);
    await expect(mediaEditor).toHaveAttribute('data-page', pageName);
    await expect(mediaEditor.getByRole('heading', { name: '素材编辑' })).toBeVisible();
    return mediaEditor;
  };
  // `count` is the total expected after this save, not the number added. The page is checked
  // before the rows, with a generous limit because saving a picture or a video uploads it first.
  const saveInto = async (mediaEditor: Locator, count: number): Promise<void> => {
    await mediaEditor.getByRole('button', { name: '保存' }).tap();
    await expect(top(page)).toHaveAttribute('data-page', 'VXMediaListPage', { timeout: 30_000 });
    await expect(rows).toHaveCount(count);
  };
  // A `blob:` address shows that the preview comes from the file just picked and that the editor
  // has taken it, so saving can follow.
  const pickFile = async (mediaEditor: Locator, path: string): Promise<void> => {
    const chooser = page.waitForEvent('filechooser');
    await mediaEditor.getByRole('button', { name: '选择素材' }).tap();
    await (await chooser).setFiles(path);
    await expect(mediaEditor.getByTestId('iav-preview').getByTestId('thumb-picture')).toHaveAttribute(
      'src',
      /^blob:/,
    );
  };

  const imagePath = pngFile('poster.png', 64, 48);
  let mediaEditor = await openEditor('图片', 'EditMediaIAVPage');
  await pickFile(mediaEditor, imagePath);
  await saveInto(mediaEditor, 1);
  await expect
    .poll(() =>
      rows
        .first()
        .getByTestId('thumb-picture')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(64);

  mediaEditor = await openEditor('视频', 'EditMediaIAVPage');
  await pickFile(mediaEditor, CLIP);
  await saveInto(mediaEditor, 2);
  // Its row shows the frame that was made of the video and stored beside it.
  await expect
    .poll(() =>
      rows
        .nth(1)
        .getByTestId('thumb-picture')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);

  mediaEditor = await openEditor('文字', 'EditMediaTextUrlPage');
  await mediaEditor.getByLabel('请输入文字').fill('今日特价');
  await saveInto(mediaEditor, 3);
  await expect(rows.nth(2)).toContainText('今日特价');

  const site = 'https://example.com/menu';
  mediaEditor = await openEditor('网页', 'EditMediaTextUrlPage');
  await mediaEditor.getByLabel('请输入网址').fill(site);
  await saveInto(mediaEditor, 4);
  await expect(rows.nth(3)).toContainText(site);

  // The placeholder in double brackets has to be stored as typed; the check of the stored text
  // below uses this same constant. The row shows only a general label for this kind.
  const dataText = '今日温度：[[temperature]]℃';
  mediaEditor = await openEditor('动态数据', 'EditMediaDataPage');
  await mediaEditor.getByLabel('请输入格式化文字，比如：今日温度：[[temperature]]℃').fill(dataText);
  await saveInto(mediaEditor, 5);
  await expect(rows.nth(4)).toContainText('数据DATA');

  mediaEditor = await openEditor('纯色', 'EditMediaColorPage');
  await mediaEditor.getByRole('button', { name: '选择颜色' }).tap();
  const colourDialog = page.getByRole('dialog', { name: '选择颜色' });
  const colourArea = await colourDialog.locator('.react-colorful__saturation').boundingBox();
  if (!colourArea) throw new Error('no picker area');
  await page.mouse.click(colourArea.x + colourArea.width * 0.3, colourArea.y + colourArea.height * 0.3);
  const colour = Number.parseInt(
    (await colourDialog.getByTestId('color-value').textContent())?.slice(1) ?? '',
    16,
  );
  await colourDialog.getByRole('button', { name: '确定' }).tap();
  await expect(mediaEditor.getByTestId('colour-hex')).toHaveText(`0x${colour.toString(16)}`);
  await saveInto(mediaEditor, 6);
  expect(await rowKinds(list)).toEqual(['image', 'video', 'text', 'web', 'data', 'color']);

  const before = await storedMedia();
  expect(before.map((m) => m.type)).toEqual(['image', 'video', 'text', 'web', 'data', 'color']);
  // Keying by type loses nothing, as the list holds one item of each.
  const byType = new Map(before.map((m) => [m.type, m]));
  expect(byType.get('image')).toMatchObject({ dtype: 'qnid' });
  expect((await cloudFile(request, byType.get('image')?.datap?.qnid)).equals(readFileSync(imagePath))).toBe(
    true,
  );
  expect(byType.get('video')).toMatchObject({ dtype: 'qnid' });
  expect((await cloudFile(request, byType.get('video')?.datap?.qnid)).equals(readFileSync(CLIP))).toBe(true);
  // The frame made of the video is a file of its own, described within the video's `datap` by the
  // same pair of `dtype` and `qnid`. Its key is not known beforehand, so any string will do.
  expect(byType.get('video')?.datap?.extra).toEqual({ dtype: 'qnid', qnid: expect.any(String) });
  expect(byType.get('text')).toMatchObject({ dtype: 'text', datap: { text: '今日特价' } });
  expect(byType.get('web')).toMatchObject({ dtype: 'url', datap: { url: site } });
  expect(byType.get('data')).toMatchObject({ dtype: 'text', datap: { text: dataText } });
  expect(byType.get('color')).toMatchObject({ dtype: 'color', datap: { color: colour } });
  for (const m of before) expect(m.relationType).toBe('MEDIA');

  // The colour to the top, then the picture to the end.
  await keyboardDrag(page, rows, 'data-media-id', 5, 0);
  await expect.poll(() => rowKinds(list)).toEqual(['color', 'image', 'video', 'text', 'web', 'data']);
  // The indexes count in the new order: with the colour on top, the picture is now at 1 and not at
  // 0.
  await keyboardDrag(page, rows, 'data-media-id', 1, 5);
  await expect.poll(() => rowKinds(list)).toEqual(['color', 'video', 'text', 'web', 'data', 'image']);
  // Unsaved, the rows show their numbers.
  await expect(list.getByTestId('media-sequence')).toHaveCount(6);
  // Nothing is stored before "保存".
  expect((await storedMedia()).map((m) => m.type)).toEqual([
    'image',
    'video',
    'text',
    'web',
    'data',
    'color',
  ]);

  await list.getByRole('button', { name: '保存' }).tap();
  await expect(toast(page, '保存成功')).toBeVisible();
  // The button and the numbers exist only while there is an unsaved order, so their disappearance
  // shows that the list regards itself as saved.
  await expect(list.getByRole('button', { name: '保存' })).toHaveCount(0);
  await expect(list.getByTestId('media-sequence')).toHaveCount(0);
  const after = await storedMedia();
  expect(after.map((m) => m.type)).toEqual(['color', 'video', 'text', 'web', 'data', 'image']);
  // Only the two moved items got new numbers; each item kept its kind and content.
  const seqBefore = new Map(before.map((m) => [m.id.id, m.sequence]));
  // The answer is sorted by sequence, so the colour, now first, is named before the picture, now
  // last. A save that renumbered the whole list would name six kinds here.
  expect(after.filter((m) => m.sequence !== seqBefore.get(m.id.id)).map((m) => m.type)).toEqual([
    'color',
    'image',
  ]);
  // Both sides are sorted, which puts the order aside and compares identity and content alone: a
  // save that deleted and recreated items would show different ids.
  expect(after.map((m) => [m.id.id, m.type, m.dtype]).sort()).toEqual(
    before.map((m) => [m.id.id, m.type, m.dtype]).sort(),
  );

  // Left and opened again, the list comes back from the service in the saved order.
  await list.getByRole('button', { name: '返回' }).tap();
  await expect(top(page).getByTestId('cast-detail')).toBeVisible();
  await top(page).getByTestId('screen-tile').getByRole('button', { name: '素材管理' }).tap();
  await expect(top(page).getByTestId('media-row')).toHaveCount(6);
  // The rows are counted first, since `rowKinds` would otherwise read a list that is still
  // loading.
  expect(await rowKinds(top(page))).toEqual(['color', 'video', 'text', 'web', 'data', 'image']);
  expect(await toasts()).toEqual(['保存成功']);
  expect(errors).toEqual([]);
});
