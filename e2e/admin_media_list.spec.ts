/*
 * Checks the media list of one screen: reordering by keyboard, deleting, and adding through the
 * type chooser. Before each test a new tenant gets a screen with an image, a text and a colour at
 * sequences 1000, 2000 and 3000. The tests compare two views, the rows on the page and the order
 * held by the service, because a drag changes the first at once and the second only on save.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type Id, keyboardDrag, signedInTenant, TenantData } from '../testing/admin_e2e';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

interface StoredMedia {
  id: Id;
  sequence: number;
  type: string;
}

async function storedOrder(data: TenantData, screen: Id): Promise<[string, number][]> {
  const reply = await data.get<{ data: StoredMedia[] }>(
    `/api/vxcast/${screen.id}/vxmedias_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
  );
  // Reduces each item to a pair such as ['text', 2000], so one comparison covers order, kinds and
  // sequence numbers.
  return reply.data.map((m) => [m.type, m.sequence]);
}

function topPage(page: Page): Locator {
  return page.locator('[data-page]').last();
}

async function rowTypes(list: Locator): Promise<string[]> {
  // evaluateAll does not wait: it reads the rows present at that moment and gives an empty list if
  // there are none. Wait for the row count first, or poll.
  return list
    .getByTestId('media-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-kind') ?? ''));
}

test.describe('a screen media list', () => {
  let data: TenantData;
  let screen: Id;

  // Reassigns the shared `data` and `screen` for each test, so no test sees another's changes. The
  // steps depend on each other: a screen needs its cast, and media need their screen.
  test.beforeEach(async ({ page, request }) => {
    const tenant = await signedInTenant(page, request);
    data = new TenantData(request, tenant);
    const cast = await data.cast('媒体演示');
    screen = await data.screen(cast, 1000);
    await data.media(screen, {
      type: 'image',
      sequence: 1000,
      dtype: 'url',
      datap: { dtype: 'url', url: 'https://img.example/a.png' },
    });
    await data.media(screen, { type: 'text', sequence: 2000, dtype: 'text', datap: { text: '欢迎光临' } });
    await data.media(screen, { type: 'color', sequence: 3000, dtype: 'color', datap: { color: 0xff2196f3 } });
  });

  async function openList(page: Page): Promise<Locator> {
    await page.goto(`/testing/pages/admin_open.html?channel=general&open=mediaList&screen=${screen.id}`);
    const list = topPage(page);
    await expect(list.getByRole('heading', { name: '素材列表' })).toBeVisible();
    // Waits for all three seeded rows, so callers can read or drag them straight away.
    await expect(list.getByTestId('media-row')).toHaveCount(3);
    return list;
  }

  test('a keyboard drag then "保存" stores the new sequences, and the reload keeps the order', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const list = await openList(page);
    expect(await rowTypes(list)).toEqual(['image', 'text', 'color']);
    await expect(list.getByTestId('media-sequence')).toHaveCount(0);

    // The colour item to the top.
    await keyboardDrag(page, list.getByTestId('media-row'), 'data-media-id', 2, 0);
    await expect.poll(() => rowTypes(list)).toEqual(['color', 'image', 'text']);
    // The moved item gets 500, half of the first item's 1000, so the other two keep their numbers.
    // Sequences are shown only once there is an unsaved move.
    await expect(list.getByTestId('media-sequence').first()).toHaveText('序号:500');
    // The service still has the old order: dragging alone stores nothing.
    expect(await storedOrder(data, screen)).toEqual([
      ['image', 1000],
      ['text', 2000],
      ['color', 3000],
    ]);

    await list.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(list.getByRole('button', { name: '保存' })).toHaveCount(0);
    expect(await storedOrder(data, screen)).toEqual([
      ['color', 500],
      ['image', 1000],
      ['text', 2000],
    ]);

    // A reload drops the page's state, so the order seen afterwards has to come from the service.
    await page.reload();
    const again = topPage(page);
    await expect(again.getByTestId('media-row')).toHaveCount(3);
    expect(await rowTypes(again)).toEqual(['color', 'image', 'text']);
    expect(errors).toEqual([]);
  });

  test('"删除" with "确定" removes the item; "添加" offers the kinds and a kind opens its editor', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const list = await openList(page);

    // Row 1, counted from zero, is the text item.
    await list.getByTestId('media-row').nth(1).getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('确定要删除本素材？');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(list.getByTestId('media-row')).toHaveCount(2);
    expect(await rowTypes(list)).toEqual(['image', 'color']);
    // Deleting leaves a gap: the colour stays at 3000 and is not renumbered.
    expect(await storedOrder(data, screen)).toEqual([
      ['image', 1000],
      ['color', 3000],
    ]);

    await list.getByRole('button', { name: '添加' }).click();
    const chooser = page.getByRole('dialog', { name: '添加素材' });
    // An array makes toHaveText check the number of rows and their order as well as their texts.
    await expect(chooser.getByTestId('media-type-row')).toHaveText([
      '图片',
      '视频',
      '音乐',
      '文字',
      '网页',
      '动态数据',
      '纯色',
    ]);
    await chooser.getByRole('button', { name: '图片' }).click();
    await expect(chooser).toHaveCount(0);
    await expect(topPage(page)).toHaveAttribute('data-page', 'EditMediaIAVPage');
    await expect(topPage(page).getByRole('heading', { name: '素材编辑' })).toBeVisible();
    expect(errors).toEqual([]);
  });
});
