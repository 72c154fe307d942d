/*
 * Drives the cast detail page at phone size, by touch and keyboard, against a running service. A
 * test signs in a tenant, usually stores casts and screens straight through the API, opens the
 * cast with openCast, acts on the page, and then compares what is shown with what was sent or
 * stored. Screens carry no name here, so each gets its own width end and widthEnds reads the order
 * back from the tiles. Most tests also gather uncaught page errors from the start and expect none
 * at the end.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type Id, keyboardDrag, signedInTenant, TenantData } from '../testing/admin_e2e';
import { ok } from '../testing/e2e_support';

// Playwright's tap() throws in a context without hasTouch.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Returns a live array that the listener keeps filling, so call it before the first navigation and
 * check it last.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function openCast(page: Page, castId: string, tid?: string): Promise<Locator> {
  await page.goto(
    `/testing/pages/admin_open.html?channel=general&open=castDetail&cast=${castId}${tid ? `&tid=${tid}` : ''}`,
  );
  // Pages stack up and the last one is on top. The locator is resolved anew at each use: while the
  // editor lies over the cast, `top` means the editor, and it means the cast again once the editor
  // has closed.
  const top = page.locator('[data-page]').last();
  await expect(top.getByTestId('cast-detail')).toBeVisible();
  return top;
}

/** A real touch pull from the top of the list, through the browser's input pipeline. */
async function pullDown(page: Page, box: Locator): Promise<void> {
  // Viewport coordinates in CSS pixels, the unit the touch events take; null when the box is not
  // visible.
  const b = await box.boundingBox();
  if (!b) throw new Error('no list box');
  const x = b.x + b.width / 2;
  const y = b.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 30 px, from y + 30 to y + 300, so the page sees a growing drag and not one jump.
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 30 * step }] });
  // A touchEnd must list no points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The tiles' width ends, top to bottom: each test screen is told apart by it. */
async function widthEnds(top: Locator): Promise<string[]> {
  // This read does not wait for tiles, so callers first wait for a count or poll the result. A
  // tile with "宽度：0.0% - 55.0%" yields "55.0", and one without a range yields "?".
  const texts = await top.getByTestId('screen-tile').allTextContents();
  return texts.map((t) => /宽度：[\d.]+% - ([\d.]+)%/.exec(t)?.[1] ?? '?');
}

async function castWithScreens(data: TenantData, n: number): Promise<{ cast: Id; screens: Id[] }> {
  const cast = await data.cast('门店海报');
  const screens: Id[] = [];
  // Screen i gets number i * 1000 and width end i * 10, so three screens read 10.0, 20.0, 30.0 in
  // stored order. The gaps of 1000 leave room for a screen to be moved between two others.
  for (let i = 1; i <= n; i++) screens.push(await data.screen(cast, i * 1000, { widthEnd: i * 10 }));
  return { cast, screens };
}

test('a cast opens with its screens; a rename and a rotation are saved', async ({ page, request }) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const { cast } = await castWithScreens(data, 2);
  const top = await openCast(page, cast.id);
  await expect(top.getByText('子屏幕(2)')).toBeVisible();
  await expect(top.getByTestId('screen-tile')).toHaveCount(2);

  await top.getByTestId('cast-name').tap();
  const prompt = page.getByRole('dialog', { name: '节目名称' });
  await prompt.getByRole('textbox').fill('春季新品');
  await prompt.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '修改成功' })).toBeVisible();
  await expect(top.getByTestId('cast-name')).toHaveText('春季新品');

  await top.getByTestId('cast-rotation').tap();
  const choice = page.getByRole('dialog', { name: '设置旋转角度' });
  await choice.getByLabel('旋转90度').check();
  // Armed before the tap, since a request sent before the wait began would be missed.
  const saved = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/vxcast',
  );
  await choice.getByRole('button', { name: '确定' }).tap();
  // The 90-degree choice travels as 1, not as 90.
  expect((await saved).postDataJSON().additionalInfo).toEqual({ rotate: 1 });
  await expect(top.getByTestId('cast-rotation')).toHaveText('旋转90度');

  // Reading the cast back also shows that saving the rotation did not undo the rename.
  const stored = await data.get<{ name: string; additionalInfo: unknown }>(`/api/vxcast/${cast.id}`);
  expect(stored.name).toBe('春季新品');
  expect(stored.additionalInfo).toEqual({ rotate: 1 });
  expect(errors).toEqual([]);
});

test('a big picture becomes a smaller JPEG cover of at least the least size, shown after a reload', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const cast = await data.cast('封面测试');
  const top = await openCast(page, cast.id);
  await expect(top.getByAltText('无封面')).toBeVisible();

  // A real photo-like picture, drawn and encoded by the browser: 1600 x 2400, well over 400,000 bytes.
  const big = Buffer.from(
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1600, 2400);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const img = ctx.createImageData(1600, 2400);
      // A fixed seed gives the same pixels on every run, while the noise keeps the JPEG from
      // compressing to a small file.
      let seed = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const p = i / 4;
        // A left-to-right ramp plus noise. In the last column 1599 / 7 is about 228, and noise of
        // up to 63 can pass 255; the mask wraps the sum, where the clamped pixel array would hold
        // it at 255.
        img.data[i] = ((p % 1600) / 7 + (seed & 63)) & 255;
        img.data[i + 1] = (p / 1600 / 10 + ((seed >> 6) & 63)) & 255;
        img.data[i + 2] = (seed >> 12) & 255;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      // Results of evaluate are serialized on their way to Node, so the bytes travel as a plain
      // array of numbers.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    }),
  );
  // Checks the test's own input: the encoder decides the size, and the picture has to be large for
  // the shrinking to show.
  expect(big.length).toBeGreaterThan(400_000);
  expect(big.length).toBeLessThanOrEqual(10_000_000);

  // The wait has to exist before the tap that opens the chooser.
  const chooserShown = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: '编辑' }).tap();
  // The name's ending and the MIME type disagree, and the upload must still succeed.
  await (await chooserShown).setFiles({ name: 'photo.jpeg2000', mimeType: 'image/jpeg', buffer: big });
  await expect(page.getByRole('status').filter({ hasText: '修改成功' })).toBeVisible({ timeout: 20_000 });
  await expect(top.getByTestId('cover-image')).toBeVisible();

  // What was stored: a JPEG, smaller than the picked file, shrunk to 720 x 1080.
  const stored = await data.get<{ relatedMedia: { datap: { qnid: string }; fsize: number }[] }>(
    `/api/vxcast/${cast.id}`,
  );
  expect(stored.relatedMedia).toHaveLength(1);
  const cover = stored.relatedMedia[0] as { datap: { qnid: string }; fsize: number };
  const { url } = await ok<{ url: string }>(request.get(`/api/noauth/qiniu/url/${cover.datap.qnid}`));
  const bytes = await (await request.get(url)).body();
  // The two bytes that begin every JPEG.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  expect(bytes.length).toBeLessThan(big.length);
  // fsize counts whole thousands of bytes, rounded down: 123,999 bytes give 123.
  expect(cover.fsize).toBe(Math.floor(bytes.length / 1000));
  // The browser decodes the stored bytes, so this measures the image itself and not a size
  // reported with it.
  const size = await page.evaluate(async (b) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(b)]));
    return [bitmap.width, bitmap.height];
  }, Array.from(bytes));
  // 1600 x 2400 scaled by 0.45, with the proportions kept.
  expect(size).toEqual([720, 1080]);

  await page.reload();
  const again = page.locator('[data-page]').last();
  await expect(again.getByTestId('cover-image')).toBeVisible();
  // naturalWidth stays 0 until the image has loaded, and an element can be visible before that,
  // hence the poll.
  await expect
    .poll(() => again.getByTestId('cover-image').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(720);
  expect(errors).toEqual([]);
});

test('"添加" opens the screen editor and its save adds a screen; one stored meanwhile shows after a pull', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const { cast } = await castWithScreens(data, 1);
  const top = await openCast(page, cast.id);
  await expect(top.getByText('子屏幕(1)')).toBeVisible();

  // Left with Back, a new screen is not stored.
  await top.getByRole('button', { name: '添加' }).tap();
  let editor = page.locator('[data-page]').last();
  await expect(editor.getByRole('heading', { name: '子屏幕编辑' })).toBeVisible();
  await editor.getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('[data-page]').last().getByTestId('cast-detail')).toBeVisible();
  await expect(top.getByText('子屏幕(1)')).toBeVisible();

  await top.getByRole('button', { name: '添加' }).tap();
  editor = page.locator('[data-page]').last();
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.locator('[data-page]').last().getByTestId('cast-detail')).toBeVisible();
  await expect(top.getByText('子屏幕(2)')).toBeVisible();
  // The screen saved untouched ends at 100% and lands after the existing one.
  expect(await widthEnds(top)).toEqual(['10.0', '100.0']);

  // Stored through the API behind the page's back. Its number 500 is below 1000, so after the pull
  // it must come first.
  await data.screen(cast, 500, { widthEnd: 55 });
  await pullDown(page, top.getByTestId('pull-refresh'));
  await expect(top.getByText('子屏幕(3)')).toBeVisible();
  expect(await widthEnds(top)).toEqual(['55.0', '10.0', '100.0']);
  expect(errors).toEqual([]);
});

test('a keyboard drag then "保存" sends the new number, and a reload keeps the order', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const { cast, screens } = await castWithScreens(data, 3);
  const top = await openCast(page, cast.id);
  await expect(top.getByTestId('screen-tile')).toHaveCount(3);

  // Moves the tile at index 2 to index 0.
  await keyboardDrag(page, top.getByTestId('screen-tile'), 'data-screen-id', 2, 0);
  await expect.poll(() => widthEnds(top)).toEqual(['30.0', '10.0', '20.0']);
  // The moved screen takes 500, halfway between 0 and the 1000 of its new neighbour; the others
  // keep their numbers.
  await expect(top.getByTestId('screen-sequence')).toHaveText(['序号:500', '序号:1000', '序号:2000']);

  // Listening starts after the drag, so the list holds what the save sends.
  const sent: { id: string; sequence: number }[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/vxcast/vxscreen') {
      const body = r.postDataJSON();
      sent.push({ id: body.id.id, sequence: body.sequence });
    }
  });
  await top.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '保存成功' })).toBeVisible();
  // With nothing left to save, the button goes away.
  await expect(top.getByRole('button', { name: '保存' })).toHaveCount(0);
  // One request for the one screen whose number changed; the other two are not sent again.
  expect(sent).toEqual([{ id: (screens[2] as Id).id, sequence: 500 }]);

  await page.reload();
  const again = page.locator('[data-page]').last();
  await expect(again.getByTestId('screen-tile')).toHaveCount(3);
  expect(await widthEnds(again)).toEqual(['30.0', '10.0', '20.0']);
  expect(errors).toEqual([]);
});

test('the second of three saves failing shows "部分保存失败" and keeps "保存"', async ({ page, request }) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const { cast, screens } = await castWithScreens(data, 3);
  const top = await openCast(page, cast.id);
  await expect(top.getByTestId('screen-tile')).toHaveCount(3);

  // Each first tile to the end, three times: every screen is moved once.
  for (const order of [
    ['20.0', '30.0', '10.0'],
    ['30.0', '10.0', '20.0'],
    ['10.0', '20.0', '30.0'],
  ]) {
    // Each move to the end takes the last number plus 1000: the first screen goes from 1000 to
    // 4000, the second from 2000 to 5000, the third from 3000 to 6000. All three then need saving.
    await keyboardDrag(page, top.getByTestId('screen-tile'), 'data-screen-id', 0, 2);
    await expect.poll(() => widthEnds(top)).toEqual(order);
  }

  let saves = 0;
  // Installed after the drags, so the counter starts with the save. The second request is answered
  // here and does not reach the service.
  await page.route('**/api/vxcast/vxscreen', async (route) => {
    saves++;
    if (saves === 2) await route.fulfill({ status: 500, body: 'down' });
    else await route.continue();
  });
  await top.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '部分保存失败' })).toBeVisible();
  // Three requests show that the failure did not stop the third save.
  expect(saves).toBe(3);
  await expect(top.getByRole('button', { name: '保存' })).toBeVisible();

  // The first and third were stored; the second kept its old number.
  const stored = await data.get<{ data: { id: Id; sequence: number }[] }>(
    `/api/vxcast/${cast.id}/vxscreens_seq?pageSize=10&page=0&sortProperty=sequence&sortOrder=ASC`,
  );
  const byId = new Map(stored.data.map((s) => [s.id.id, s.sequence]));
  // The second screen still has 2000 instead of its new 5000.
  expect([screens[0], screens[1], screens[2]].map((s) => byId.get((s as Id).id))).toEqual([4000, 2000, 6000]);
  expect(errors).toEqual([]);
});

test('a template cast shows no edit controls', async ({ page, request }) => {
  const errors = collectErrors(page);
  await signedInTenant(page, request);
  const list = await ok<{ data: { id: Id }[] }>(
    request.get('/api/noauth/tmpl/hot/vxcasts?pageSize=10&page=0'),
  );
  const tmpl = list.data[0]?.id.id;
  expect(tmpl).toBeTruthy();
  // The same "hot" as in the list's path, passed on as the page's tid.
  const top = await openCast(page, tmpl as string, 'hot');
  await expect(top.getByText(/^子屏幕\(\d+\)$/)).toBeVisible();
  // Waiting for a button that does belong here shows the tiles are drawn; otherwise the zero
  // counts below could pass on a page still loading.
  await expect(top.getByRole('button', { name: '查看素材' }).first()).toBeVisible();
  // Names match by substring by default, so exact keeps a longer label from counting as one of
  // these.
  for (const name of ['添加', '编辑', '删除', '素材管理', '保存'])
    await expect(top.getByRole('button', { name, exact: true })).toHaveCount(0);
  await expect(top.getByTestId('drag-handle')).toHaveCount(0);
  await top.getByTestId('cast-name').tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});

/** The lines that the first drawing of `value` inside `box` spans (0: not found in one text). */
function linesOf(box: Locator, value: string): Promise<number> {
  // Runs in the page, since layout is known only there. A value split over two text nodes is not
  // found and gives 0, which fails a check for 1 just as a broken line does.
  return box.evaluate((el, v) => {
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n !== null; n = walk.nextNode()) {
      const at = n.textContent?.indexOf(v) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + v.length);
      // A range has a rectangle for each line it crosses. Rounding the tops lets fractions of a
      // pixel on one line count as one.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }
    return 0;
  }, value);
}

test('on a phone no screen range breaks inside its value', async ({ page, request }) => {
  const data = new TenantData(request, await signedInTenant(page, request));
  const cast = await data.cast('门店海报');
  const bounds = [
    { widthStart: 65, widthEnd: 100, heightStart: 0, heightEnd: 100 },
    { widthStart: 33.3, widthEnd: 66.65, heightStart: 12.5, heightEnd: 87.25 },
  ];
  // Numbers 1000 and 2000 fix the tile order that nth(i) relies on below.
  for (const [i, b] of bounds.entries()) await data.screen(cast, (i + 1) * 1000, b);
  const top = await openCast(page, cast.id);
  const tiles = top.getByTestId('screen-tile');
  await expect(tiles).toHaveCount(2);
  // Whole numbers gain a decimal (65 becomes 65.0), while 66.65 keeps both of its own.
  for (const [i, [width, height]] of [
    ['65.0% - 100.0%', '0.0% - 100.0%'],
    ['33.3% - 66.65%', '12.5% - 87.25%'],
  ].entries()) {
    // This waits for the text to appear, so linesOf measures a finished tile.
    await expect(tiles.nth(i)).toContainText(`宽度：${width}`);
    await expect(tiles.nth(i)).toContainText(`高度：${height}`);
    expect(await linesOf(tiles.nth(i), width)).toBe(1);
    expect(await linesOf(tiles.nth(i), height)).toBe(1);
    // Kept whole without pushing the tile's buttons past the screen's edge.
    expect(await tiles.nth(i).evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  }
});
