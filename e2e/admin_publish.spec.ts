/*
 * Covers the way from a template to a cast and from a cast to a running player. The first test
 * copies a template with two immediate taps and follows the page history back home. The second
 * publishes to a real player page, then changes the cast while the player runs, once normally and
 * once with the broker down. The player's console messages are gathered in a shared pushes array,
 * whose length tells whether a change came as a message.
 */
import { randomBytes } from 'node:crypto';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { type Id, signedInTenant, type Tenant, TenantData } from '../testing/admin_e2e';
import { asDevice, newDeviceToken, ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Opens the cast's page directly through the test harness and waits for it. With tid the cast
 * opens as a template, where the copy button takes the place of publishing; without it the address
 * has no tid at all. The locator returned stands for the front page at each use, so it points at
 * the preview while that is open.
 */
async function openCast(page: Page, castId: string, tid?: string): Promise<Locator> {
  await page.goto(
    `/testing/pages/admin_open.html?channel=general&open=castDetail&cast=${castId}${tid ? `&tid=${tid}` : ''}`,
  );
  const top = page.locator('[data-page]').last();
  await expect(top.getByTestId('cast-detail')).toBeVisible();
  return top;
}

test('two quick taps on "使用本模板" make one copy, which replaces the page; Back then leads home', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signedInTenant(page, request);
  const list = await ok<{ data: { id: Id; name: string }[] }>(
    request.get('/api/noauth/tmpl/hot/vxcasts?pageSize=10&page=0'),
  );
  // The hot list must have at least one entry; the check below stops the test early if it is
  // empty.
  const tmpl = list.data[0];
  expect(tmpl).toBeTruthy();
  const copies: string[] = [];
  // Held back a moment, so that the second tap lands while the copy runs.
  await page.route(/\/api\/vxcast\/copy\//, async (route) => {
    // Recorded before the delay, so a second request would be counted even if it never finished.
    copies.push(route.request().url());
    await new Promise((r) => setTimeout(r, 300));
    await route.continue();
  });
  const top = await openCast(page, tmpl.id.id, 'hot');
  // A template can be neither published nor managed from here until it has been copied.
  await expect(top.getByRole('button', { name: '投放' })).toHaveCount(0);
  await expect(top.getByRole('button', { name: '更多' })).toHaveCount(0);
  const copyButton = top.getByRole('button', { name: '使用本模板' });
  // Both taps in one task: nothing is redrawn between them.
  await copyButton.evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(page.getByText('已为您创建新的节目')).toBeVisible();
  const copy = page.locator('[data-page]').last();
  await expect(copy.getByTestId('cast-name')).toHaveText(`复件-${tmpl.name}`);
  await expect(copy.getByRole('button', { name: '投放' })).toBeVisible();
  await expect(copy.getByRole('button', { name: '使用本模板' })).toHaveCount(0);
  expect(copies).toHaveLength(1);
  // One page left means that the copy took the template's place instead of being stacked on it.
  await expect(page.locator('[data-page]')).toHaveCount(1);

  // The system Back, which walks the page history.
  await page.goBack();
  // With the template replaced, one Back closes the last page; had it been kept, it would show
  // here.
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await expect(page.getByTestId('vnt-home')).toBeVisible();
  expect(errors).toEqual([]);
});

/** A player of its own bound to the tenant, running in a browser context of its own. */
async function startPlayer(browser: Browser, request: Page['request'], tenant: Tenant) {
  const name = `e2e-publish-${randomBytes(4).toString('hex')}`;
  const deviceToken = newDeviceToken();
  const code = await ok<string>(
    request.post('/api/noauth/getTmpKey', {
      data: { deviceCre: deviceToken, deviceName: name, expirationTime: 210000, checkedTs: null },
    }),
  );
  const device = await ok<{ id: Id }>(
    request.post(`/api/device/inputTmpKey?tmpKey=${encodeURIComponent(code)}`, { headers: tenant.auth }),
  );
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  const player = await context.newPage();
  const pushes: string[] = [];
  // Attached before the page loads, so messages logged during the start are caught as well.
  player.on('console', (m) => {
    if (m.text().includes('method is update_cast')) pushes.push(m.text());
  });
  await asDevice(player, name, deviceToken);
  await player.goto('/?channel=player');
  return { context, player, deviceId: device.id.id, pushes };
}

/**
 * Counts a cast's own screens, leaving out those in the slogan layer. It works on the player's
 * page and on the phone's preview alike.
 */
const screensOf = (player: Page) =>
  player.locator('[data-cast-frame] > :not([data-slogan-layer]) [data-screen-id]');

test('a published cast plays on the player at once, and later changes reach it, also across a broker outage', async ({
  page,
  request,
  browser,
}) => {
  test.slow();
  const tenant = await signedInTenant(page, request);
  const data = new TenantData(request, tenant);
  const castId = await data.cast('门店节目');
  await data.screen(castId, 1000, { widthEnd: 50 });
  await data.screen(castId, 2000, { widthStart: 50 });
  const { context, player, deviceId, pushes } = await startPlayer(browser, request, tenant);
  try {
    const castPage = player.getByTestId('cast-page');
    // Nothing assigned yet: the demo cast.
    await expect(castPage).toHaveAttribute('data-source-type', 'demo');

    // The editor's publish request, as the device pick hands it the device.
    await ok(request.post(`/api/vxcast/assign/${castId.id}`, { headers: tenant.auth, data: [deviceId] }));
    await expect(castPage).toHaveAttribute('data-cast-id', castId.id, { timeout: 10_000 });
    // A new cast could also be found by the player asking on its own; the logged message shows
    // that it was told.
    expect(pushes.length).toBeGreaterThan(0);
    await expect(screensOf(player)).toHaveCount(2);

    // The editor's preview plays the same cast on the phone.
    const top = await openCast(page, castId.id);
    await expect(top.getByTestId('screen-tile')).toHaveCount(2);
    await top.getByRole('button', { name: '预览' }).tap();
    const preview = page.locator('[data-page]').last().getByTestId('cast-page');
    await expect(preview).toHaveAttribute('data-cast-id', castId.id);
    await expect(screensOf(page)).toHaveCount(2);
    await page.goBack();
    await expect(page.locator('[data-page]').last().getByTestId('cast-detail')).toBeVisible();

    // A screen deleted in the editor goes from the player.
    await top.getByRole('button', { name: '删除', exact: true }).last().tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(top.getByTestId('screen-tile')).toHaveCount(1);
    await expect(screensOf(player)).toHaveCount(1, { timeout: 10_000 });

    // Changed while the player's broker link is down: the message arrives once the link is back
    // (not only the player's own look after a lost link).
    await expect.poll(() => pushes.length).toBeGreaterThan(1);
    const before = pushes.length;
    await ok(request.post('/__test/outage', { data: { service: 'broker', down: true } }));
    try {
      // Waits until the player shows a status, a sign that it has noticed the lost link. Changing
      // the cast sooner could let the message through on the old link.
      await expect(player.locator('[data-status-left]')).not.toHaveCount(0);
      await data.screen(castId, 3000, { widthStart: 50 });
    } finally {
      // Run in a finally block so that a failed step does not leave the broker down.
      await ok(request.post('/__test/outage', { data: { service: 'broker', down: false } }));
    }
    // One screen was left after the deletion, and the one added during the outage makes two.
    await expect(screensOf(player)).toHaveCount(2, { timeout: 15_000 });
    // The right screen count alone could come from the player's own look after reconnecting; a
    // count above before proves the message arrived too.
    await expect.poll(() => pushes.length, { timeout: 15_000 }).toBeGreaterThan(before);
  } finally {
    await context.close();
  }
});
