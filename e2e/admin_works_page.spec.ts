/*
 * Creates casts from the works page in two ways: from a split-screen template and as a copy by id.
 * The browser goes through the dialogs while TenantData reads the same tenant's casts and screens
 * from the service, so results are checked both on the page and in the stored data. Each test
 * signs in before it opens the page, and the account this returns is the one TenantData works
 * with.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type Bounds, type Id, signedInTenant, TenantData } from '../testing/admin_e2e';
import { ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

interface Cast {
  id: Id;
  name: string;
  orientation: number;
}

/**
 * Bounds are percentages of the whole picture, so the top left quarter runs from 0 to 50 in both
 * directions.
 */
interface Screen extends Bounds {
  sequence: number;
}

const top = (page: Page): Locator => page.locator('[data-page]').last();

async function castsOf(data: TenantData): Promise<Cast[]> {
  return (await data.get<{ data: Cast[] }>('/api/tenant/vxcasts?pageSize=50&page=0')).data;
}

/**
 * The service sorts by ascending sequence, which lets the tests compare screens by position. Only
 * the first 10 are read.
 */
async function screensOf(data: TenantData, castId: string): Promise<Screen[]> {
  return (
    await data.get<{ data: Screen[] }>(
      `/api/vxcast/${castId}/vxscreens_seq?pageSize=10&page=0&sortProperty=sequence&sortOrder=ASC`,
    )
  ).data;
}

async function openPlus(page: Page): Promise<void> {
  await page.goto('/?channel=general');
  await expect(page.getByTestId('home-tab-page-0').getByText('我的节目')).toBeVisible();
  await page.getByRole('button', { name: '新建' }).click();
  await expect(page.getByRole('dialog', { name: '新建(选择方向)/复制' })).toBeVisible();
}

/**
 * Loads the application afresh through openPlus, so a second copy does not start with the first
 * one's editor still open.
 */
async function copyById(page: Page, id: string): Promise<void> {
  await openPlus(page);
  await page.getByRole('button', { name: '从ID复制' }).click();
  const prompt = page.getByRole('dialog', { name: '输入节目ID' });
  await prompt.getByRole('textbox', { name: '请输入待复制的节目ID' }).fill(id);
  await prompt.getByRole('button', { name: '确认' }).click();
}

test('"+", 横屏, "4分屏": the editor opens on the new cast with its 4 screens in the template\'s order', async ({
  page,
  request,
}) => {
  const data = new TenantData(request, await signedInTenant(page, request));
  // Taken before the cast is made, as the base of the lower limit for the sequences below.
  const before = Date.now();
  await openPlus(page);
  await page.getByRole('button', { name: '横屏' }).click();
  await page.getByRole('dialog', { name: '分屏选择 - 横屏' }).getByRole('button', { name: '4分屏' }).click();

  const editor = top(page);
  // allTextContents does not wait for elements, so the editor has to show its count of 4 first.
  await expect(editor.getByText('子屏幕(4)')).toBeVisible();
  const tiles = await editor.getByTestId('screen-tile').allTextContents();
  // Each tile as left, right, top, bottom.
  const bounds = tiles.map((t) => /宽度：([\d.]+)% - ([\d.]+)%高度：([\d.]+)% - ([\d.]+)%/.exec(t)?.slice(1));
  expect(bounds).toEqual([
    ['0.0', '50.0', '0.0', '50.0'],
    ['50.0', '100.0', '0.0', '50.0'],
    ['0.0', '50.0', '50.0', '100.0'],
    ['50.0', '100.0', '50.0', '100.0'],
  ]);

  // The empty rest proves that choosing the template made exactly one cast.
  const [cast, ...others] = await castsOf(data);
  expect(others).toEqual([]);
  expect(cast?.name).toMatch(/^横屏-4分屏\d{4}$/);
  expect(cast?.orientation).toBe(0);
  const screens = await screensOf(data, cast?.id.id ?? '');
  // The order here is left, top, right, bottom, unlike the tiles: the second screen is 50, 0, 100,
  // 50 here and 50, 100, 0, 50 there.
  expect(screens.map((s) => [s.widthStart, s.heightStart, s.widthEnd, s.heightEnd])).toEqual([
    [0, 0, 50, 50],
    [50, 0, 100, 50],
    [0, 50, 50, 100],
    [50, 50, 100, 100],
  ]);
  const seqs = screens.map((s) => s.sequence);
  // After slice(1), index i points at the previous screen in seqs, so four sequences give three
  // gaps.
  expect(seqs.slice(1).map((s, i) => s - (seqs[i] as number))).toEqual([1000, 1000, 1000]);
  // Sequences follow the clock in milliseconds. With steps of 1000 the last is 3000 above the
  // first, so this limit lets the last lie at most 1000 before the start of the test.
  expect(seqs[0]).toBeGreaterThanOrEqual(before - 4000);
  expect(seqs[3]).toBeLessThan(Date.now());

  // Back on the works page, the list has reloaded with the new cast.
  await page.goBack();
  await expect(page.getByTestId('home-tab-page-0').getByText(cast?.name ?? '?')).toBeVisible();
});

test('"从ID复制" of an own cast opens the copy; another tenant\'s cast id is refused', async ({
  page,
  request,
}) => {
  const data = new TenantData(request, await signedInTenant(page, request));
  const own = await data.cast('门店海报');
  // A width of 60 is unlike the template's values, so finding it in the copy shows that the screen
  // was copied with its bounds.
  await data.screen(own, 1000, { widthEnd: 60 });
  await copyById(page, own.id);
  await expect(page.getByText('已为您复制该节目')).toBeVisible();
  const editor = top(page);
  await expect(editor.getByText('子屏幕(1)')).toBeVisible();
  await expect(editor.getByText('复件-门店海报')).toBeVisible();
  const casts = await castsOf(data);
  const copy = casts.find((c) => c.name === '复件-门店海报');
  // A missing copy makes the expression undefined, which is not true either, so one check covers
  // both cases.
  expect(copy && copy.id.id !== own.id).toBe(true);
  expect((await screensOf(data, copy?.id.id ?? '')).map((s) => s.widthEnd)).toEqual([60]);

  const other = await ok<{ token: string }>(request.post('/__test/tenant', { data: {} }));
  const theirs = await ok<{ id: Id }>(
    request.post('/api/vxcast', {
      headers: { 'X-Authorization': `Bearer ${other.token}` },
      data: { id: null, name: '别家的节目', sequence: 1, orientation: 0, additionalInfo: {} },
    }),
  );
  await copyById(page, theirs.id.id);
  await expect(page.getByText("You don't have permission to perform this operation!")).toBeVisible();
  // The refused copy must not open an editor.
  await expect(page.locator('[data-page]')).toHaveCount(0);
  // Sorting makes the order irrelevant; the list must still hold only the original and the first
  // copy.
  expect((await castsOf(data)).map((c) => c.name).sort()).toEqual(['复件-门店海报', '门店海报']);
});
