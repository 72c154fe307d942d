/*
 * Follows picked files from the editor through upload to the bytes the storage returns. Each test
 * opens the editor for a new item on a tenant's empty screen, picks a file, saves, and then checks
 * both the media record and the download behind its key. Picking only builds a preview; the upload
 * happens on save and the record is written after it, so a cancelled or refused file leaves no
 * record. Toasts are recorded from the start, because the failing paths are told apart by their
 * messages.
 */
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type APIRequestContext,
  expect,
  type FileChooser,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import { Raster } from '../devserver/png';
import { recordToasts, signedInTenant, TenantData } from '../testing/admin_e2e';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Read once when the module loads; its bytes serve both as the upload and as the expected
 * download.
 */
const CLIP = readFileSync(resolve(import.meta.dirname, '../devserver/assets/demo_clip.webm'));

interface StoredMedia {
  type: string;
  dtype: string | null;
  datap: Record<string, unknown> | null;
  para: Record<string, unknown> | null;
  fsize: number | null;
}

/** A picture of noise: it does not compress, so its upload takes many packets. */
function noisePng(width: number, height: number): Buffer {
  const r = new Raster(width, height);
  // A fixed seed gives the same picture on every run. Products can pass 2^53 and be rounded, but
  // they round the same way each time.
  let seed = 7;
  for (let i = 0; i < r.px.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Takes the upper bits, which vary better than the low bits of such a generator. The first
    // round turns 7 into 1282168116, and the shift leaves 19564.
    r.px[i] = seed >> 16;
  }
  return r.toPng();
}

async function editorOfNewMedia(page: Page, request: APIRequestContext, type: string) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Recording is set up before page.goto, so that messages from the first load on are caught.
  const toasts = await recordToasts(page);
  const tenant = await signedInTenant(page, request);
  const data = new TenantData(request, tenant);
  const screen = await data.screen(await data.cast('上传'), 1000);
  await page.goto(
    `/testing/pages/admin_open.html?channel=general&open=mediaEditor&screen=${screen.id}&type=${type}`,
  );
  const editor = page.locator('[data-page]').last();
  await expect(editor.getByRole('heading', { name: '素材编辑' })).toBeVisible();
  const stored = async (): Promise<StoredMedia[]> =>
    (
      await data.get<{ data: StoredMedia[] }>(
        `/api/vxcast/${screen.id}/vxmedias_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC`,
      )
    ).data;
  return { editor, stored, toasts, errors, tenant };
}

async function pick(page: Page, editor: Locator, files: Parameters<FileChooser['setFiles']>[0]) {
  // Listening starts before the tap; awaiting the event first would block, since the tap is what
  // causes it.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '选择素材' }).tap();
  await (await chooser).setFiles(files);
}

/** The stored bytes of `key`, through the address the service hands out. */
async function download(request: APIRequestContext, key: unknown, type: string): Promise<Buffer> {
  // The key comes from stored JSON of unknown shape. Stopping here gives a clear error and not a
  // request for `/url/undefined`.
  if (typeof key !== 'string') throw new Error(`not a key: ${String(key)}`);
  const addr = await request.get(`/api/noauth/qiniu/url/${key}`);
  expect(addr.ok()).toBe(true);
  const { url } = (await addr.json()).data as { url: string };
  const res = await request.get(url);
  expect(res.status()).toBe(200);
  // Stored with its media type, so that it is served inline.
  expect(res.headers()['content-type']).toBe(type);
  return res.body();
}

test('a picked picture is uploaded on save and stored as a cloud file with its bytes', async ({
  page,
  request,
}) => {
  const { editor, stored, errors } = await editorOfNewMedia(page, request, 'image');
  const png = noisePng(40, 30);
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '选择素材' }).tap();
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  await fileChooser.setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: png });
  const preview = editor.getByTestId('iav-preview').getByTestId('thumb-picture');
  await expect(preview).toHaveAttribute('src', /^blob:/);
  // naturalWidth is 0 until the image has been decoded, so 40 proves that the preview shows the
  // picked picture.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);

  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('closed-with')).toHaveText('true');
  const [media] = await stored();
  // fsize counts whole thousands of bytes, rounded down: a file of 4,700 bytes is stored as 4.
  expect(media).toMatchObject({ type: 'image', dtype: 'qnid', fsize: Math.floor(png.length / 1000) });
  // A picture has just its key here; a video also carries `extra`, which points to its thumbnail.
  expect(Object.keys(media?.datap ?? {})).toEqual(['qnid']);
  expect(media?.para).toEqual({ duration: 10, show_mode: 'cover' });
  expect((await download(request, media?.datap?.qnid, 'image/png')).equals(png)).toBe(true);
  expect(errors).toEqual([]);
});

test('a picked video is stored with a thumbnail frame of its own', async ({ page, request }) => {
  const { editor, stored, errors } = await editorOfNewMedia(page, request, 'video');
  await pick(page, editor, { name: 'demo_clip.webm', mimeType: 'video/webm', buffer: CLIP });
  await expect(editor.getByTestId('iav-preview').getByTestId('thumb-picture')).toHaveAttribute(
    'src',
    /^blob:/,
  );
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('closed-with')).toHaveText('true');

  const [media] = await stored();
  expect(media).toMatchObject({ type: 'video', dtype: 'qnid' });
  expect(media?.para).toEqual({ duration: -1, loop: false, show_progress: true, volumn: 100 });
  const extra = media?.datap?.extra as Record<string, unknown>;
  // The thumbnail is a second stored file with its own key, downloaded separately below.
  expect(extra).toEqual({ dtype: 'qnid', qnid: expect.any(String) });
  expect((await download(request, media?.datap?.qnid, 'video/webm')).equals(CLIP)).toBe(true);
  const jpeg = await download(request, extra.qnid, 'image/jpeg');
  // JPEG data begins with these three bytes.
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The frame is a real picture the browser decodes, within 500 × 500.
  const size = await page.evaluate(async (b64) => {
    // Arguments to page.evaluate must be serializable, so the picture crosses as base64 and is
    // turned back into bytes in the browser.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return [bitmap.width, bitmap.height];
  }, jpeg.toString('base64'));
  expect(size[0]).toBeGreaterThan(0);
  expect(Math.max(size[0] ?? 0, size[1] ?? 0)).toBeLessThanOrEqual(500);
  expect(errors).toEqual([]);
});

test('an upload held by the service is cancelled midway, and the next save uploads it', async ({
  page,
  request,
}) => {
  const { editor, stored, toasts, errors, tenant } = await editorOfNewMedia(page, request, 'image');
  // Noise at this size gives a large file, so that the progress can be seen between 0 and 100.
  const png = noisePng(600, 600);
  await pick(page, editor, { name: 'big.png', mimeType: 'image/png', buffer: png });
  await expect(editor.getByTestId('iav-preview').getByTestId('thumb-picture')).toBeVisible();

  // Set after the pick and before the save, so the 20 second delay is in place when the upload
  // starts and leaves time to cancel. It names this tenant's user.
  const held = await request.post('/__test/fault', {
    data: { kind: 'delay', delayMs: 20_000, uploadOf: tenant.userId },
  });
  expect(held.ok()).toBe(true);
  await editor.getByRole('button', { name: '保存' }).tap();
  const dialog = page.getByRole('dialog').filter({ hasText: '正在上传' });
  await expect(dialog).toBeVisible();
  const bar = dialog.getByRole('progressbar');
  // A value above 0 shows that bytes have been sent, and one below 100 that the upload is
  // unfinished when it is cancelled.
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
  // A tap beside the dialog closes it.
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);
  // Exact equality also fixes the order, cancelled first and failed second, and rules out further
  // messages.
  await expect.poll(toasts).toEqual(['取消上传', '上传失败']);
  expect(await stored()).toEqual([]);
  await expect(editor.getByRole('heading', { name: '素材编辑' })).toBeVisible();

  // No second pick: the editor has kept the file, and this save uploads it from the beginning.
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('closed-with')).toHaveText('true');
  const [media] = await stored();
  expect(media?.dtype).toBe('qnid');
  expect((await download(request, media?.datap?.qnid, 'image/png')).equals(png)).toBe(true);
  expect(errors).toEqual([]);
});

test('a file over the lowest tier is refused by the editor and by the storage', async ({ page, request }) => {
  const limit = 100 * 1024 * 1024;
  const { editor, stored, toasts, tenant } = await editorOfNewMedia(page, request, 'image');
  const path = join(tmpdir(), `over-limit-${process.pid}-${Date.now()}.png`);
  // A single byte written at offset 104857600 gives a length of 104857601, one over the limit,
  // without writing 100 MB of data.
  const fd = openSync(path, 'w');
  try {
    // Sparse: the last byte makes the length.
    writeSync(fd, Buffer.from([0]), 0, 1, limit);
    closeSync(fd);
    // Given as a path because Playwright does not accept buffers this large for a file input.
    await pick(page, editor, path);
    await expect
      .poll(toasts, { timeout: 30_000 })
      .toEqual(['普通会员暂不支持100M以上大文件，如有需求请联系我们']);
    // The pick button is still offered and the save below asks for a file, so the refused one was
    // not kept.
    await expect(editor.getByRole('button', { name: '选择素材' })).toBeVisible();
    await editor.getByRole('button', { name: '保存' }).tap();
    // toContain, because the list still holds the earlier message about the size.
    await expect.poll(toasts).toContain('请先选择素材');
    expect(await stored()).toEqual([]);
  } finally {
    // Runs even when a check fails; `force` keeps a missing file from raising an error of its own.
    rmSync(path, { force: true });
  }

  // The same length sent straight to the storage with a valid token of this user.
  const tokens = await request.get('/api/qiniu/tokens?count=1', { headers: tenant.auth });
  const [slot] = (await tokens.json()).data as { token: string; key: string }[];
  // Goes past the editor to show that the storage checks the length itself: a valid token and key
  // with one byte too many must give 413.
  const forged = await request.post('/storage/upload', {
    multipart: {
      token: slot?.token ?? '',
      key: slot?.key ?? '',
      file: { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(limit + 1) },
    },
    timeout: 60_000,
  });
  expect(forged.status()).toBe(413);
  // The key was handed out but must lead to no file, which shows that the refused upload left
  // nothing under it.
  expect((await request.get(`/api/noauth/qiniu/url/${slot?.key}`)).status()).toBe(404);
});
