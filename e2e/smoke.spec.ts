import { expect, test } from '@playwright/test';

test('the application page loads', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#root')).toContainText('晴屿汇映');
});
