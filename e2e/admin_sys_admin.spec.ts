/*
 * Checks who may delete tenants in bulk from the administration pages. Tenants are made through
 * the test service, a session is in place before the page loads, and the ids are typed into the
 * deletion form. The outcome is read twice: from the summary on the page, and by a request signed
 * with each tenant's own token. One test expects both deletions to succeed, the other expects both
 * to fail.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { timeBasedUuidToString } from '../src/commonlib/utils/uuid_utils';
import { signedInTenant, TenantData } from '../testing/admin_e2e';
import { ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

interface NewTenant {
  tenantId: string;
  userId: string;
  token: string;
  refreshToken: string;
}

const newTenant = (request: APIRequestContext) => ok<NewTenant>(request.post('/__test/tenant', { data: {} }));

/** Whether the tenant's admin can still sign requests (a deleted tenant's cannot). */
async function tenantAlive(request: APIRequestContext, t: NewTenant): Promise<boolean> {
  // The token was issued when the tenant was made, so the answer depends on whether the service
  // still accepts it. Any status other than 200 counts as not alive.
  const res = await request.get('/api/tenant/vxcasts', {
    headers: { 'X-Authorization': `Bearer ${t.token}` },
  });
  return res.status() === 200;
}

/** The service's system administrator, signed in before the page starts. */
async function signedInSysAdmin(page: Page, request: APIRequestContext): Promise<void> {
  const demo = await ok<{ sysadminUser: string; sysadminPassword: string }>(request.get('/__test/demo'));
  const login = await ok<{ token: string; refreshToken: string }>(
    request.post('/api/auth/login', {
      data: { username: demo.sysadminUser, password: demo.sysadminPassword },
    }),
  );
  // The tokens go in as an argument because the callback runs in the browser and cannot see this
  // function's variables.
  await page.addInitScript(
    ([token, refreshToken]) => {
      // The guide key doubles as a marker that the session was already written. Without this
      // check, every later load would put the first tokens back over newer ones.
      if (localStorage.getItem('prefs:KEY_PROTOCOL_GUIDE') !== null) return;
      localStorage.setItem('prefs:vnt_token', JSON.stringify(token));
      localStorage.setItem('prefs:vnt_refresh_token', JSON.stringify(refreshToken));
      localStorage.setItem('prefs:KEY_PROTOCOL_GUIDE', JSON.stringify(true));
    },
    [login.token, login.refreshToken],
  );
}

async function deleteInBulk(page: Page, text: string, summary: string): Promise<void> {
  // The locator is resolved again at each use and means whichever page is last at that moment. The
  // heading check therefore comes first, so that the ids are not typed into the page underneath.
  const top = page.locator('[data-page]').last();
  await expect(top.getByRole('heading', { name: '删除用户' })).toBeVisible();
  await top.getByTestId('tenant-ids').fill(text);
  await top.getByRole('button', { name: '删除' }).tap();
  await expect(top.getByTestId('delete-summary')).toHaveText(summary);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test("the system administrator sees another tenant's new media, then deletes two tenants in bulk", async ({
  page,
  request,
}) => {
  const other = await newTenant(request);
  // The other tenant's own token signs these requests, so the media belongs to a tenant the
  // administrator is not a member of.
  const data = new TenantData(request, { ...other, auth: { 'X-Authorization': `Bearer ${other.token}` } });
  const cast = await data.cast('别家的节目');
  const screen = await data.screen(cast, 1000);
  const media = await data.media(screen, {
    type: 'color',
    sequence: 1000,
    dtype: 'color',
    datap: { color: 0xff00ff00 },
  });

  await signedInSysAdmin(page, request);
  await page.goto('/testing/pages/admin_open.html?channel=general&open=sysAdmin');
  const menu = page.locator('[data-page]').last();
  await expect(menu.getByRole('heading', { name: '管理员专区' })).toBeVisible();
  await menu.getByRole('button', { name: '素材管理(按创建时间)' }).tap();
  // This is the same selector as menu, and both now mean the list page. After goBack, menu means
  // the menu page again, which is why each heading is checked before going on.
  const list = page.locator('[data-page]').last();
  await expect(list.getByRole('heading', { name: '素材列表(按创建时间)' })).toBeVisible();
  // Looks the row up by media id, so rows from other tenants in the list do not matter.
  await expect(list.locator(`[data-testid="media-row"][data-media-id="${media.id}"]`)).toBeVisible();
  await page.goBack();
  await expect(menu.getByRole('heading', { name: '管理员专区' })).toBeVisible();

  const [a, b] = [await newTenant(request), await newTenant(request)];
  await menu.getByRole('button', { name: '删除用户' }).tap();
  // The second id has a space on both sides, so a count of 2 also shows that blanks neither spoil
  // an id nor add an entry.
  await deleteInBulk(
    page,
    `${timeBasedUuidToString(a.tenantId)}\n ${timeBasedUuidToString(b.tenantId)} `,
    '共有2个需要删除，删除成功2，删除失败0',
  );
  expect(await tenantAlive(request, a)).toBe(false);
  expect(await tenantAlive(request, b)).toBe(false);
  // This tenant was not in the list; its survival shows that the two refusals above come from the
  // deletion and not from a failing endpoint.
  expect(await tenantAlive(request, other)).toBe(true);
});

test("a tenant administrator's bulk deletion of other tenants is refused", async ({ page, request }) => {
  const [a, b] = [await newTenant(request), await newTenant(request)];
  await signedInTenant(page, request);
  // Opens the deletion page directly instead of through the menu, so the refusal has to show in
  // the result of the deletions.
  await page.goto('/testing/pages/admin_open.html?channel=general&open=sysAdminDeleteUser');
  await deleteInBulk(
    page,
    `${timeBasedUuidToString(a.tenantId)}\n${timeBasedUuidToString(b.tenantId)}`,
    '共有2个需要删除，删除成功0，删除失败2',
  );
  // The summary is only what the page reports; these requests confirm that the service kept both
  // tenants.
  expect(await tenantAlive(request, a)).toBe(true);
  expect(await tenantAlive(request, b)).toBe(true);
});
