/*
 * Drives a page of focusable items and its choose dialog by keyboard, and the dialog by pointer
 * too. Every test begins with a fresh load and waits for the first highlight, because arrow keys
 * move from the highlighted item. The highlight is read from the markup, and #last-action tells
 * what was run or answered. Enter on the first item opens the dialog, which holds the keys until
 * it closes.
 */
import { expect, type Page, test } from '@playwright/test';

const PAGE = '/testing/pages/focus.html';

// Names of the highlighted items (the wrapper of an AutoFocus item carries data-focused).
const focused = (page: Page) =>
  page
    .locator('[data-focused="true"] [data-name]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

test.beforeEach(async ({ page }) => {
  await page.goto(PAGE);
  // The top-left item gets the first focus shortly after the first frame.
  await expect.poll(() => focused(page)).toEqual(['open']);
});

test('arrow keys move by geometry and Enter runs the highlighted item', async ({ page }) => {
  await page.keyboard.press('ArrowDown');
  // The highlight is read once, without polling, so it must have moved by the time the key press
  // has been handled.
  expect(await focused(page)).toEqual(['r0c0']);
  await page.keyboard.press('ArrowRight');
  expect(await focused(page)).toEqual(['r0c1']);
  await page.keyboard.press('ArrowDown');
  expect(await focused(page)).toEqual(['r1c1']);
  await page.keyboard.press('ArrowLeft');
  expect(await focused(page)).toEqual(['r1c0']);
  await page.keyboard.press('Enter');
  await expect(page.locator('#last-action')).toHaveText('tap:r1c0');
  await page.keyboard.press('ArrowRight');
  // The Enter key of the number pad has to run the item just as the main one does.
  await page.keyboard.press('NumpadEnter');
  await expect(page.locator('#last-action')).toHaveText('tap:r1c1');
});

test('moving down to an item below the window scrolls its top to 40 px from the window top', async ({
  page,
}) => {
  const height = page.viewportSize()?.height ?? 0;
  // This first press goes from 'open' to r0c0, so the loop starts at row 1 and each turn moves
  // down one row.
  await page.keyboard.press('ArrowDown');
  for (let row = 1; row < 40; row++) {
    const next = page.locator(`[data-name="r${row}c0"]`);
    // Measured before the key press, because the press itself may scroll the item.
    const before = await next.boundingBox();
    if (!before) throw new Error(`no box for r${row}c0`);
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toEqual([`r${row}c0`]);
    // The item's bottom edge decides: in a window 720 high, an item at 700 with a height of 60
    // ends at 760 and must scroll.
    if (before.y + before.height > height) {
      // The scroll animation lasts 300 ms.
      await expect
        .poll(async () => Math.round((await next.boundingBox())?.y ?? -1), { timeout: 2000 })
        .toBe(40);
      // Shows that the item moved because the scroller scrolled.
      expect(await page.locator('#scroller').evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      return;
    }
    // A visible target does not scroll.
    expect((await next.boundingBox())?.y).toBe(before.y);
  }
  // If all the rows fitted in the window, no scroll would have been checked, so the test must not
  // pass.
  throw new Error('never reached an item below the window');
});

test('the choose dialog takes the keys, answers with the highlighted button and gives the keys back', async ({
  page,
}) => {
  await page.keyboard.press('Enter');
  const buttons = page.getByTestId('focus-dialog').getByRole('button');
  await expect(buttons).toHaveText(['取消', '确定']);
  // The second button starts highlighted.
  await expect(buttons.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(buttons.nth(0)).toHaveAttribute('aria-pressed', 'false');
  // Wait until the dialog's container holds the keyboard before pressing.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="focus-dialog"]') !== null))
    .toBe(true);
  await page.keyboard.press('ArrowLeft');
  await expect(buttons.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(buttons.nth(1)).toHaveAttribute('aria-pressed', 'false');
  // The page behind did not move.
  expect(await focused(page)).toEqual(['open']);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('focus-dialog')).toHaveCount(0);
  // Left and then Right lead back to the second button, whose index is 1.
  await expect(page.locator('#last-action')).toHaveText('dialog:1');
  // Keys reach the page again.
  await page.keyboard.press('ArrowDown');
  expect(await focused(page)).toEqual(['r0c0']);
});

test('a tap outside the choose dialog does not close it; a touch on a button does', async ({ page }) => {
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('focus-dialog')).toBeVisible();
  // This point is near the window's corner, away from the dialog.
  await page.mouse.click(5, 5);
  await expect(page.getByTestId('focus-dialog')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('focus-dialog')).toHaveCount(0);
  // The highlight starts on the second button, so an answer of 0 shows that the pressed button
  // counts and not the highlighted one.
  await expect(page.locator('#last-action')).toHaveText('dialog:0');
});
