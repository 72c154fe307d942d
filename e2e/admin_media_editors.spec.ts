/*
 * Opens the media editors directly through a test page's address, fills them in and compares what
 * the service stored with what was entered. The usual path is screenOfTenant for a fresh screen,
 * openEditor for the form, a save, a wait for the "closed-with" marker, and then stored() to read
 * the media back. Reading before that marker appears could find the old state. The last test saves
 * nothing and measures where the labels of the file editors begin.
 */
import { expect, type Page, test } from '@playwright/test';
import { signedInTenant, TenantData } from '../testing/admin_e2e';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * The part of a media record these tests look at. datap holds the content and para the playback
 * and look settings; their keys depend on the type, such as color, text or url in datap, so both
 * stay loosely typed.
 */
interface StoredMedia {
  id: { id: string };
  type: string;
  relationType: string;
  dtype: string | null;
  datap: Record<string, unknown> | null;
  para: Record<string, unknown> | null;
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** A signed-in tenant's screen, and a way to read its media back from the service. */
async function screenOfTenant(page: Page, request: Parameters<typeof signedInTenant>[1]) {
  const data = new TenantData(request, await signedInTenant(page, request));
  const cast = await data.cast('素材');
  const screen = await data.screen(cast, 1000);
  // A function and not a value, so that a test can read the state after its save. The screen is
  // new, so the list holds just what the test itself put there.
  const stored = async (): Promise<StoredMedia[]> =>
    (
      await data.get<{ data: StoredMedia[] }>(
        `/api/vxcast/${screen.id}/vxmedias_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
      )
    ).data;
  return { data, screen, stored };
}

/**
 * With a mediaId the editor opens on that stored item; without one the parameter is left out of
 * the address and saving creates a new item. Returns once the heading is visible, so callers can
 * use the form at once.
 */
async function openEditor(page: Page, screenId: string, type: string, mediaId?: string) {
  const media = mediaId ? `&media=${mediaId}` : '';
  await page.goto(
    `/testing/pages/admin_open.html?channel=general&open=mediaEditor&screen=${screenId}&type=${type}${media}`,
  );
  const editor = page.locator('[data-page]').last();
  await expect(editor.getByRole('heading', { name: '素材编辑' })).toBeVisible();
  return editor;
}

test('a colour picked and saved without a time limit is stored as picked', async ({ page, request }) => {
  const errors = collectErrors(page);
  const { screen, stored } = await screenOfTenant(page, request);
  const editor = await openEditor(page, screen.id, 'color');
  await expect(editor.getByTestId('colour-hex')).toHaveText('0xff000000');

  await editor.getByRole('button', { name: '选择颜色' }).tap();
  const dialog = page.getByRole('dialog', { name: '选择颜色' });
  // boundingBox gives null for an element that isn't visible, which is ruled out before the
  // coordinates are computed.
  const area = await dialog.locator('.react-colorful__saturation').boundingBox();
  if (!area) throw new Error('no picker area');
  // Far right and near the top of the area is a saturated, bright colour, well away from the black
  // the editor starts with.
  await page.mouse.click(area.x + area.width * 0.9, area.y + area.height * 0.1);
  // Drops the leading character and reads the rest as hexadecimal, giving the same number that the
  // editor shows after 0x and that the service should store.
  const picked = Number.parseInt((await dialog.getByTestId('color-value').textContent())?.slice(1) ?? '', 16);
  // Without this, a click that changed nothing would go unnoticed, as the default colour would
  // match itself in the checks below.
  expect(picked).not.toBe(0xff000000);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(editor.getByTestId('colour-hex')).toHaveText(`0x${picked.toString(16)}`);

  await editor.getByLabel('不限').check();
  await expect(editor.getByLabel('停留时间(秒)')).toHaveCount(0);
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('closed-with')).toHaveText('true');

  const media = await stored();
  expect(media).toHaveLength(1);
  expect(media[0]).toMatchObject({
    type: 'color',
    relationType: 'MEDIA',
    dtype: 'color',
    datap: { color: picked },
  });
  // No time limit is stored as a duration of -1. toEqual also fails on extra keys, so para must
  // hold nothing else.
  expect(media[0]?.para).toEqual({ duration: -1 });
  expect(errors).toEqual([]);
});

test('a text with its look is stored; a double "保存" creates it once', async ({ page, request }) => {
  const errors = collectErrors(page);
  const { screen, stored } = await screenOfTenant(page, request);
  const editor = await openEditor(page, screen.id, 'text');

  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('请先输入内容')).toBeVisible();

  await editor.getByLabel('请输入文字').fill('欢迎光临\n第二行');
  await editor.getByLabel('停留时间(秒)').fill('25');
  await editor.getByLabel('显示模式').selectOption('普通');
  await editor.getByLabel('文字大小').fill('32');
  // Two clicks in quick succession; the single stored item below shows that the second one created
  // nothing.
  await editor.getByRole('button', { name: '保存' }).dblclick();
  await expect(page.getByTestId('closed-with')).toHaveText('true');

  const media = await stored();
  expect(media).toHaveLength(1);
  expect(media[0]).toMatchObject({ type: 'text', dtype: 'text', datap: { text: '欢迎光临\n第二行' } });
  // The typed 25 and 32 arrive as numbers and "普通" as normal, while the untouched colour and speed
  // are stored with the editor's defaults.
  expect(media[0]?.para).toEqual({
    duration: 25,
    show_mode: 'normal',
    font_size: 32,
    font_color: 0xffffeb3b,
    speed: 50,
  });
  expect(errors).toEqual([]);
});

test('a stored web page is checked, edited and stored with only its own keys', async ({ page, request }) => {
  const errors = collectErrors(page);
  const { data, screen, stored } = await screenOfTenant(page, request);
  // font_size and ext_browser are planted here as keys that the web editor should not carry over
  // when it saves.
  const id = await data.media(screen, {
    type: 'web',
    sequence: 1000,
    dtype: 'url',
    datap: { url: 'https://example.com/old' },
    para: { duration: 10, transparent: false, font_size: 20, ext_browser: true },
  });
  const editor = await openEditor(page, screen.id, 'web', id.id);
  const field = editor.getByLabel('请输入网址');
  // Waits for the stored address to arrive, so that loading can't overwrite what is typed next.
  await expect(field).toHaveValue('https://example.com/old');

  await field.fill('example.com/new');
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('请先输入完整的合法的网址，包括http/https协议头')).toBeVisible();

  await field.fill('https://example.com/new');
  // Searching inside the group matters because getByLabel matches parts of a label, and "是" could
  // occur in others.
  await editor.getByRole('radiogroup', { name: '背景是否透明' }).getByLabel('是').check();
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('closed-with')).toHaveText('true');

  const media = await stored();
  expect(media).toHaveLength(1);
  // The same id shows that the item was changed in place and not replaced by a new one.
  expect(media[0]).toMatchObject({
    id: { id: id.id },
    dtype: 'url',
    datap: { url: 'https://example.com/new' },
  });
  // The duration of 10 is kept, transparent goes from false to true, and the two foreign keys are
  // gone.
  expect(media[0]?.para).toEqual({ duration: 10, transparent: true });
  expect(errors).toEqual([]);
});

test('a data text is stored with its placeholders as typed and its source', async ({ page, request }) => {
  const errors = collectErrors(page);
  const { screen, stored } = await screenOfTenant(page, request);
  const editor = await openEditor(page, screen.id, 'data');
  // Placeholders and markup together: the text must be stored exactly so, neither filled in nor
  // escaped.
  const text = '今日温度：[[temperature]]℃ <b>[[humidity]]</b>';
  await editor.getByLabel('请输入格式化文字，比如：今日温度：[[temperature]]℃').fill(text);
  await editor.getByLabel('数据来源').selectOption('仅本设备');
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('closed-with')).toHaveText('true');

  const media = await stored();
  expect(media).toHaveLength(1);
  expect(media[0]).toMatchObject({ type: 'data', dtype: 'text', datap: { text } });
  // Just data_source was chosen in the form; the other values are what the editor saves when left
  // alone.
  expect(media[0]?.para).toEqual({
    duration: 10,
    data_source: 'device',
    show_mode: 'marquee_h',
    font_size: 14,
    font_color: 0xffffeb3b,
    speed: 50,
  });
  expect(errors).toEqual([]);
});

/** Where each label's text starts on screen, from the left. */
function textLefts(
  box: ReturnType<Page['locator']>,
  labels: readonly string[],
): Promise<Record<string, number>> {
  // The callback runs in the page and can't see the test's variables, so the labels are handed
  // over as an argument.
  return box.evaluate((el, wanted) => {
    const out: Record<string, number> = {};
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n !== null; n = walk.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      // Takes exact matches after trimming, and the first one for each label; a node reading
      // "停留时间(秒)" does not count as "停留时间".
      if (!wanted.includes(text) || text in out) continue;
      // A range measures the text itself. The element's box would hide a shift caused by its
      // padding.
      const range = document.createRange();
      range.selectNodeContents(n);
      // Rounding ignores differences below a pixel in most cases: 16.2 and 16.4 both become 16.
      out[text] = Math.round(range.getBoundingClientRect().left);
    }
    return out;
  }, labels);
}

test('the file editors line "类型选择" up with their other labels', async ({ page, request }) => {
  const { screen } = await screenOfTenant(page, request);
  for (const [type, labels] of [
    ['image', ['类型选择', '参数设置', '停留时间', '显示模式']],
    ['video', ['类型选择', '参数设置', '最长停留时间', '是否循环播放']],
    ['audio', ['类型选择', '参数设置', '最长停留时间', '是否循环播放']],
  ] as const) {
    const editor = await openEditor(page, screen.id, type);
    await expect(editor.getByLabel('类型选择')).toBeVisible();
    const lefts = await textLefts(editor.getByTestId('media-editor-body'), labels);
    // A label that wasn't found is simply absent from the result, and the remaining ones could
    // still line up, so completeness is checked first.
    expect(Object.keys(lefts).sort(), type).toEqual([...labels].sort());
    // Equal positions collapse into one: 16, 16, 16, 16 gives a size of 1, while 16, 16, 24, 16
    // gives 2 and fails with the positions in the message.
    expect(new Set(Object.values(lefts)).size, `${type}: ${JSON.stringify(lefts)}`).toBe(1);
  }
});
