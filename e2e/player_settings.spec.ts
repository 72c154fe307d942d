/*
 * Drives the player's settings with the keyboard alone and checks the changes both on the screen
 * and in localStorage. One long test walks through the rows, each step starting from the focus and
 * the stored values that the step before it left behind, so its parts can't be reordered freely.
 * One helper walks the focus to a row and another reads a stored preference back.
 */
import { expect, type Page, test } from '@playwright/test';
import { asDevice, newDeviceToken } from '../testing/e2e_support';

/**
 * The stored text is parsed as JSON, so callers compare with `false`, `0` or `1` rather than
 * strings; a key never written gives null. The key is passed as an argument because the callback
 * runs in the browser and can't see this scope.
 */
const pref = (page: Page, key: string) =>
  page.evaluate((k) => {
    const v = localStorage.getItem(`prefs:${k}`);
    return v === null ? null : (JSON.parse(v) as unknown);
  }, key);

const focusedRow = (page: Page) =>
  page.locator('[data-testid^="row-"][data-focused="true"]').getAttribute('data-testid');

/** Moves the focus down or up until `row` has it; fails after `max` presses. */
async function focusRow(page: Page, row: string, key: 'ArrowDown' | 'ArrowUp', max = 12): Promise<void> {
  // Focus is read before each press, so a row that already has it gets no press. A failed read
  // counts as "not there yet" and leads to another press.
  for (let i = 0; i < max && (await focusedRow(page).catch(() => null)) !== row; i++) {
    await page.keyboard.press(key);
  }
  // Running out of presses ends the loop quietly; this check is what makes the helper fail.
  await expect(page.getByTestId(row)).toHaveAttribute('data-focused', 'true');
}

test('the player settings are reached and changed with the arrow keys and Enter only', async ({ page }) => {
  await asDevice(page, 'e2e-settings', newDeviceToken());
  await page.goto('/?channel=player');
  await expect(page.getByTestId('player-home')).toBeVisible();
  await expect(page.locator('[data-screen-id]').first()).toBeAttached();

  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  const settings = page.getByTestId('player-settings');
  await expect(settings).toBeVisible();
  await expect(page.getByTestId('row-device-info')).toContainText('e2e-settings');
  // A player build has no way back to the admin role.
  await expect(page.getByTestId('row-to-admin')).toHaveCount(0);

  // Single presses here, not `focusRow`, because the exact landing place of each one is under
  // test.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('row-device-info')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('row-bind-user')).toHaveAttribute('data-focused', 'true');

  // Status lines off at once and stored.
  await focusRow(page, 'row-show-status', 'ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => pref(page, 'KEY_SHOW_STATUS')).toBe(false);
  await expect(page.getByTestId('row-show-status').locator('input')).not.toBeChecked();

  // Performance mode: 2 -> 0 -> 1.
  await focusRow(page, 'row-perf-mode', 'ArrowDown');
  await page.keyboard.press('Enter');
  // Waiting for 0 before pressing again proves both steps; two presses in a row would show only
  // the final 1.
  await expect.poll(() => pref(page, 'KEY_PERFORMANCE_MODE')).toBe(0);
  await page.keyboard.press('Enter');
  await expect.poll(() => pref(page, 'KEY_PERFORMANCE_MODE')).toBe(1);
  await expect(page.getByTestId('row-perf-mode').getByRole('radio', { name: '低性能' })).toBeChecked();

  // Six presses of the storage row reveal the load-mode row; the storage mode ends where it was.
  await focusRow(page, 'row-st-mode', 'ArrowUp');
  await expect(page.getByTestId('row-res-load')).toHaveCount(0);
  for (let i = 0; i < 6; i++) await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('为您显示更多菜单项');
  await expect(page.getByTestId('row-res-load')).toBeVisible();
  await expect.poll(() => pref(page, 'KEY_ST_MODE')).toBe(1);

  // The revealed row lies directly above the storage row, which still has the focus, so one press
  // reaches it.
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('row-res-load')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Enter');
  await expect.poll(() => pref(page, 'KEY_RES_LOAD_MODE')).toBe(1);

  // The device information page opens over the settings and Back returns.
  await focusRow(page, 'row-device-info', 'ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-page="VntcSysDidPage"]')).toBeVisible();
  await expect(page.locator('[data-page="VntcSysDidPage"]')).toContainText('设备ID：e2e-settings');
  // Escape closes one layer at a time: this press only the information page, the next one the
  // settings.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-page="VntcSysDidPage"]')).toHaveCount(0);
  await expect(settings).toBeVisible();

  // Back leaves the settings; the home page stays.
  await page.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);
  await expect(page.getByTestId('player-home')).toBeVisible();
});
