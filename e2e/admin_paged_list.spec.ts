/*
 * Drives the paged list with phone-sized touch input: scrolling to the end twice loads two more
 * pages, and a long pull at the top starts again from the first page. The #asked element lists the
 * page numbers requested so far, which tells a real request from a redraw. The steps build on one
 * another, so their order matters.
 */
import { expect, type Page, test } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** A real touch drag, from (x, y) down by `dy`, through the browser's input pipeline. */
async function touchDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten equal moves: a dy of 60 gives steps of 6 px, a dy of 300 steps of 30 px, the last one
  // ending at y + dy.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * step) / 10 }],
    });
  }
  // The release carries an empty point list, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the paged list loads more at its end and refreshes on a pull', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/testing/pages/paged_list.html');
  const rows = page.locator('.row');
  const list = page.getByTestId('paged-list');

  await expect(rows).toHaveCount(20);
  await expect(rows.first()).toHaveText('r1-0');
  await expect(page.getByText('上拉加载更多')).toBeVisible();

  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(rows).toHaveCount(40);
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The third page brings 5 rows, 40 + 5 = 45, and ends the list.
  await expect(rows).toHaveCount(45);
  await expect(page.getByText('没有更多了')).toBeVisible();
  await expect(page.locator('#asked')).toHaveText('0,1,2');

  // Back at the top, a short pull does nothing and a long one loads the first page anew.
  await list.evaluate((el) => el.scrollTo(0, 0));
  await touchDrag(page, 200, 200, 60);
  await expect(page.getByText('正在刷新')).toHaveCount(0);
  await expect(page.locator('#asked')).toHaveText('0,1,2');
  await touchDrag(page, 200, 200, 300);
  await expect(page.getByText('正在刷新')).toBeVisible();
  // The prefix going from r1 to r2 shows that the rows come from a new load, not from the old
  // first page.
  await expect(rows.first()).toHaveText('r2-0');
  await expect(rows).toHaveCount(20);
  await expect(page.getByText('正在刷新')).toHaveCount(0);
  await expect(page.locator('#asked')).toHaveText('0,1,2,0');
  expect(errors).toEqual([]);
});
