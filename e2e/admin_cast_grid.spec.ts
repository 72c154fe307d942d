/*
 * Drives the cast and template tabs of the home page in a phone-sized touch browser and compares
 * what is shown with what was seeded through the API. Each test subscribes to page errors first,
 * signs a tenant in, then navigates, and ends by requiring the error list to be empty. The PNG
 * helpers assemble a valid image in memory, so the cover test knows the exact pixel size it
 * uploads. The long press goes through the DevTools protocol, which ties it to a Chromium browser.
 */
import { deflateSync } from 'node:zlib';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { signedInTenant, TenantData } from '../testing/admin_e2e';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Must equal the viewport width above, because the expected tile heights are computed from it.
 */
const WIDTH = 390;

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses. For n = 128 seven shifts leave
 * 1, and the eighth step gives 0xedb88320. XOR yields a signed number, so the final shift by zero
 * makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // Without the unsigned shift a result with its top bit set would be negative, and writeUInt32BE
  // would throw. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4; the
  // length field counts the data alone.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of one colour, `width` × `height`. */
function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Every scanline starts with a filter byte, 0 for none, then takes three bytes a pixel. A width
  // of 200 gives 1 + 600 = 601 bytes, and 100 such rows make 60,100 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x40)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A press held still for most of a second, through the browser's touch input. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The box is null when the target is not visible. Nothing here scrolls, so the target must
  // already be inside the viewport for the touch to land on it.
  const box = await target.boundingBox();
  if (!box) throw new Error('target not shown');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const castTab = (page: Page): Locator => page.getByTestId('home-tab-page-0');

test('23 casts load as 10, 10 and 3 by sequence, newest first, then "没有更多了"', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  for (let i = 0; i < 23; i++) await data.cast(`节目${String(i).padStart(2, '0')}`, { sequence: 1000 + i });
  // Names count up with the sequence, so newest first runs from 节目22 down to 节目00, and the first
  // page is 22 to 13.
  const byDesc = Array.from({ length: 23 }, (_, i) => `节目${String(22 - i).padStart(2, '0')}`);

  await page.goto('/?channel=general');
  const tab = castTab(page);
  const tiles = tab.getByTestId('cast-tile');
  const list = tab.getByTestId('paged-list');
  await expect(tab.getByText('我的节目')).toBeVisible();
  await expect(tiles).toHaveCount(10);
  // Tiles live in two column elements, so document order is not sequence order; both sides are
  // sorted to compare only which casts are loaded.
  expect((await tiles.allTextContents()).sort()).toEqual(byDesc.slice(0, 10).sort());
  await expect(tab.getByText('上拉加载更多')).toBeAttached();

  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tiles).toHaveCount(20);
  expect((await tiles.allTextContents()).sort()).toEqual(byDesc.slice(0, 20).sort());
  // Waiting for 20 tiles above matters here: the scroll height must already include the second
  // page, or this scroll would not reach the new end.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tiles).toHaveCount(23);
  await expect(tab.getByText('没有更多了')).toBeVisible();
  // Both columns are used, and every tile without a cover is the square one.
  await expect(tab.getByTestId('cast-column-0').getByTestId('cast-tile')).toHaveCount(12);
  await expect(tab.getByTestId('cast-column-1').getByTestId('cast-tile')).toHaveCount(11);
  const box = await tiles.first().boundingBox();
  // 390 × 0.45 + 55 = 230.5, and a precision of 0 accepts a difference below 0.5.
  expect(box?.height).toBeCloseTo(WIDTH * 0.45 + 55, 0);

  // The pinned header stays at the top while the grid scrolls under it.
  const header = tab.getByTestId('cast-list-header');
  const listTop = (await list.boundingBox())?.y ?? -1;
  expect((await header.boundingBox())?.y).toBeCloseTo(listTop, 0);
  expect(errors).toEqual([]);
});

test('a tap opens the cast editor; a long press deletes the cast pressed', async ({ page, request }) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  await data.cast('甲', { sequence: 3 });
  const second = await data.cast('乙', { sequence: 2 });
  await data.cast('丙', { sequence: 1 });

  await page.goto('/?channel=general');
  const tab = castTab(page);
  const tile = (name: string) => tab.getByTestId('cast-tile').filter({ hasText: name });
  await expect(tab.getByTestId('cast-tile')).toHaveCount(3);

  await tile('甲').tap();
  const top = page.locator('[data-page]').last();
  await expect(top).toHaveAttribute('data-page', 'VXCastDetailPage');
  await page.goBack();
  // The home itself carries no data-page, so a count of zero means the editor has gone before the
  // next touch is sent at raw coordinates.
  await expect(page.locator('[data-page]')).toHaveCount(0);

  await longPress(page, tile('乙'));
  const menu = page.getByRole('dialog').filter({ hasText: '查看' });
  await expect(menu.getByRole('button')).toHaveText(['查看', '删除']);
  await menu.getByRole('button', { name: '删除' }).tap();
  await expect(page.getByText('确定删除该节目？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(tab.getByTestId('cast-tile')).toHaveText(['甲', '丙']);
  // Gone at the service too, and only that one.
  const left = await data.get<{ data: { id: { id: string } }[] }>('/api/tenant/vxcasts?pageSize=10&page=0');
  expect(left.data.map((c) => c.id.id)).not.toContain(second.id);
  expect(left.data).toHaveLength(2);
  expect(errors).toEqual([]);
});

test('a cover stored in cloud storage shows as the picture, and the tile takes its shape', async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  const data = new TenantData(request, await signedInTenant(page, request));
  const castId = await data.cast('有封面');
  // The 2:1 shape gives the tile height expected below: 390 × 0.45 × 0.5 + 55 = 142.75.
  const key = await data.upload(png(200, 100), 'cover.png', 'image/png');
  await data.media(castId, {
    type: 'image',
    sequence: 1,
    dtype: 'qnid',
    datap: { dtype: 'qnid', qnid: key },
  });

  await page.goto('/?channel=general');
  const tile = castTab(page).getByTestId('cast-tile');
  const picture = tile.getByTestId('cast-cover');
  await expect(picture).toBeVisible();
  // naturalWidth stays 0 until the image has loaded, so it is polled; 200 is the width of the
  // uploaded PNG.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
  // Measured once: the tile is as tall as a 2:1 picture in half the width, plus the name.
  await expect
    .poll(async () => (await tile.boundingBox())?.height ?? 0)
    .toBeCloseTo(WIDTH * 0.45 * 0.5 + 55, 0);
  expect(errors).toEqual([]);
});

test('the template tab shows the "热门" group of templates', async ({ page, request }) => {
  const errors = collectErrors(page);
  await signedInTenant(page, request);
  await page.goto('/?channel=general');
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: '模板' }).tap();
  const tab = page.getByTestId('home-tab-page-1');
  await expect(tab.getByRole('tab', { name: '热门' })).toHaveAttribute('aria-selected', 'true');
  const tiles = tab.getByTestId('cast-tile');
  await expect(tiles).toHaveCount(2);
  expect((await tiles.allTextContents()).sort()).toEqual(['企业展示模板', '门店促销模板'].sort());
  await expect(tab.getByTestId('cast-cover')).toHaveCount(2);

  // A template opens the editor over the template source; its menu offers only "查看".
  await longPress(page, tiles.first());
  await expect(page.getByRole('dialog').filter({ hasText: '查看' }).getByRole('button')).toHaveText(['查看']);
  expect(errors).toEqual([]);
});
