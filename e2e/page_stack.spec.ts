import { expect, type Page, test } from '@playwright/test';
import { asDevice, newDeviceToken } from '../testing/e2e_support';

// A touch screen: the system Back walks the history, so the page stack keeps entries in it.
test.use({ hasTouch: true });

const depth = (page: Page) =>
  page.evaluate(() => (history.state as { uiPageDepth?: number } | null)?.uiPageDepth ?? 0);

test('on a touch screen each page has a history entry; the system Back closes the top page and never leaves', async ({
  page,
}) => {
  const token = newDeviceToken();
  await asDevice(page, 'e2e-history', token);
  await page.goto('/');
  await page.goto('/?channel=player');
  const home = page.getByTestId('player-home');
  // No cast assigned: the player page, with its home page over it.
  await expect(home).toBeVisible();
  await expect.poll(() => depth(page)).toBe(2);
  const url = page.url();

  // The system Back closes the home page.
  await page.goBack();
  await expect(home).toHaveCount(0);
  await expect(page.getByTestId('cast-page')).toBeVisible();
  expect(page.url()).toBe(url);

  // The player page refuses Back and opens its home instead; it keeps its own entry.
  await page.goBack();
  await expect(home).toBeVisible();
  await expect.poll(() => depth(page)).toBe(2);
  expect(page.url()).toBe(url);

  // Closed by its own button ("更新节目"), the home page takes its entry back; finding no cast, the
  // play task opens it again at once, and it gets one fresh entry.
  const task = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/v1/${token}/vxcasts`);
  await page.getByRole('button', { name: '更新节目' }).click();
  await task;
  await expect(page.getByRole('status')).toHaveText('更新节目');
  await expect(home).toBeVisible();
  await expect.poll(() => depth(page)).toBe(2);
  // So one Back closes it, not a stale entry, and the application stays.
  await page.goBack();
  await expect(home).toHaveCount(0);
  await expect.poll(() => depth(page)).toBe(1);
  expect(page.url()).toBe(url);
});
