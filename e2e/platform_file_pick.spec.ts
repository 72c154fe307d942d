/*
 * Phone-sized touch tests of a page that picks files, copies text and launches addresses,
 * reporting each outcome in #result. The tests tap a control, wait for #result to change, and
 * compare its text with what they know themselves: hashes of the buffers they handed over, the
 * clipboard's content, or the number of pages opened. Waits for a file chooser or popup start
 * before the tap, because the event could otherwise fire unnoticed.
 */
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';

// The tap() calls below throw unless the context has touch enabled.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

test('picked files are copied into the application files and read back whole', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/testing/pages/file_pick.html');
  await expect(page.locator('#ready')).toBeVisible();

  // A video of a few megabytes (many stream chunks) and a small picture.
  const video = Buffer.alloc(3 * 1024 * 1024 + 17);
  // i * 7 alone repeats every 256 bytes; the shifted term makes neighbouring 4096-byte blocks
  // differ, so a swapped or repeated chunk changes the hash. Byte 0 is 0, while byte 4096 is
  // (28672 + 1) & 0xff = 1.
  for (let i = 0; i < video.length; i++) video[i] = (i * 7 + (i >> 12)) & 0xff;
  // 'binary' writes one byte per character, so \x89 stays a single byte; UTF-8 would make it two.
  const picture = Buffer.from('\x89PNG\r\n\x1a\n-not-a-real-picture-but-bytes', 'binary');

  const chooserShown = page.waitForEvent('filechooser');
  await page.locator('#pick-media').tap();
  const chooser = await chooserShown;
  expect(chooser.isMultiple()).toBe(true);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*,video/*');
  await chooser.setFiles([
    { name: '假期 clip.mp4', mimeType: 'video/mp4', buffer: video },
    { name: 'cover.png', mimeType: 'image/png', buffer: picture },
  ]);

  await expect(page.locator('#result')).not.toBeEmpty();
  const report = JSON.parse((await page.locator('#result').textContent()) ?? '');
  expect(report.picked).toEqual([
    {
      path: expect.stringMatching(/^\/support\/picked\/\d+_0_假期 clip\.mp4$/),
      name: '假期 clip.mp4',
      size: video.length,
      type: 'video/mp4',
      sha256: sha256(video),
    },
    {
      path: expect.stringMatching(/^\/support\/picked\/\d+_1_cover\.png$/),
      name: 'cover.png',
      size: picture.length,
      type: 'image/png',
      sha256: sha256(picture),
    },
  ]);
  // No ".tmp" is left behind, and the picker's input is gone from the page.
  expect(report.folder).toEqual(report.picked.map((f: { path: string }) => f.path.split('/').pop()).sort());
  await expect(page.locator('input[type=file]')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the clipboard takes a text and the launcher opens only allowed addresses, with no opener', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/testing/pages/file_pick.html');
  await expect(page.locator('#ready')).toBeVisible();
  const result = page.locator('#result');

  await page.locator('#text').fill('ACCESS-token-令牌-1234');
  await page.locator('#copy').tap();
  await expect(result).toHaveText('copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ACCESS-token-令牌-1234');

  let opened = 0;
  // Counted on the context, because a popup is a new page that this page's own request or console
  // events would not show.
  context.on('page', () => opened++);
  for (const refused of ['javascript:document.title="x"', 'data:text/html,<b>x</b>', 'file:///etc/hosts']) {
    await page.locator('#text').fill(refused);
    await page.locator('#launch').tap();
    await expect(result).toHaveText(/^error: LaunchRefusedError: /);
  }
  expect(opened).toBe(0);

  await page.locator('#text').fill(new URL('/testing/pages/file_pick.html?opened', page.url()).href);
  const popupShown = context.waitForEvent('page');
  await page.locator('#launch').tap();
  const popup = await popupShown;
  await popup.waitForLoadState();
  // A null opener keeps the new page from reaching back to this one, and the empty referrer shows
  // it was not told where it was opened from.
  expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
  await expect(result).toHaveText('opened');
});
