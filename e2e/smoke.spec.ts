import { expect, test } from '@playwright/test';

test('the application page loads', async ({ page }) => {
  await page.goto('/');
  // The role follows the name ("…管理端" for the admin).
  await expect(page).toHaveTitle(/^晴屿汇映/);
  await expect(page.locator('#root .MuiBottomNavigation-root')).toContainText('首页');
});
