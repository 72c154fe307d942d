import { expect, type Page, test } from '@playwright/test';

const PAGE = '/testing/pages/page_stack.html';

const historyLength = (page: Page) => page.evaluate(() => history.length);

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await page.goto(PAGE);
  await expect(page.getByRole('button', { name: 'open', exact: true })).toBeVisible();
});

test('on a phone a page adds a history entry and the system Back closes it, not the application', async ({
  page,
}) => {
  const before = await historyLength(page);
  await page.getByRole('button', { name: 'open', exact: true }).click();
  await expect(page.getByTestId('plain')).toBeVisible();
  expect(await historyLength(page)).toBe(before + 1);

  await page.goBack();
  await expect(page.getByTestId('plain')).toHaveCount(0);
  await expect(page.getByTestId('last')).toHaveText('undefined');
  expect(new URL(page.url()).pathname).toBe(PAGE);
});

test('a page closed by code takes its entry back: the next Back closes the next page, the one after it leaves', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'open', exact: true }).click();
  await page.getByRole('button', { name: 'close' }).click();
  await expect(page.getByTestId('last')).toHaveText('by code');
  // Still in the application, on its base entry.
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  expect(new URL(page.url()).pathname).toBe(PAGE);

  await page.getByRole('button', { name: 'open', exact: true }).click();
  await expect(page.getByTestId('plain')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('plain')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe(PAGE);
  // No entry was left behind: one more Back leaves the application.
  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
});

test('a page that refuses Back stays, and keeps refusing on the next Back', async ({ page }) => {
  await page.getByRole('button', { name: 'open keeper' }).click();
  const keeper = page.getByTestId('keeper');
  await expect(keeper).toHaveText('refused 0');
  await page.goBack();
  await expect(keeper).toHaveText('refused 1');
  await page.goBack();
  await expect(keeper).toHaveText('refused 2');
  expect(new URL(page.url()).pathname).toBe(PAGE);
});
