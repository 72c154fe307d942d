import { expect, test } from '@playwright/test';
import { type OwnStandIn, playerInitScript, setUpPlayer, startOwnStandIn } from '../testing/player_stand_in';

// The update offer is a setting of the whole service: these tests change it on a stand-in of their own.
let s: OwnStandIn;

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  s = await startOwnStandIn(0);
  const offer = {
    isForce: false,
    maxHintTimes: 3,
    versionCode: 1000,
    versionName: '9.0.0',
    updateDesc: '新版本',
    url: '',
    md5: '',
    fsize: '0',
    size: '0 MB',
  };
  await s.call('POST', '/__test/setting', {
    key: 'versions',
    value: { player: offer, general: offer, staff: offer },
  });
});
test.afterAll(async () => {
  await s.dispose();
});

test('on the first start the update dialog answers the remote after the cast has loaded beneath it', async ({
  page,
}) => {
  const p = await setUpPlayer(s, 0, 'e2e-first-start');
  // The cast list is held back, so that the cast arrives while the update dialog is open.
  await s.call('POST', '/__test/fault', {
    kind: 'delay',
    pathPrefix: `/api/v1/${p.deviceToken}/vxcasts`,
    delayMs: 3000,
  });
  await page.addInitScript(playerInitScript(p.deviceToken, 2, p.deviceId));
  await page.goto(`${s.url}/?channel=player`);

  const dialog = page.getByTestId('focus-dialog');
  await expect(dialog).toContainText('发现更新');
  const castPage = page.getByTestId('cast-page');
  await expect(castPage).toHaveAttribute('data-cast-id', '');
  await expect(castPage).toHaveAttribute('data-cast-id', p.castId);
  await expect(page.locator('[data-cast-frame] [data-screen-id]').first()).toBeVisible();
  // Time for anything rebuilt beneath the dialog to have taken the keyboard, if it were to.
  await page.waitForTimeout(1000);

  const later = dialog.getByRole('button', { name: '下次再说' });
  await expect(dialog.getByRole('button', { name: '立即更新' })).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('ArrowLeft');
  await expect(later).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);

  // With the check over, the screens have the remote.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.activeElement?.matches('[data-cast-frame] [data-auto-focus-container]') ?? false,
      ),
    )
    .toBe(true);
  await expect(castPage).toHaveAttribute('data-cast-id', p.castId);
});
