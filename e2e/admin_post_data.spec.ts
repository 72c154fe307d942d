/*
 * Checks cast attributes from both ends: the editor writes them to the service, and a player's
 * data text shows them. The first test edits through the page and reads the result back over the
 * API, so it does not rely on what the editor displays. The second binds a player, gives it a cast
 * with a text that refers to an attribute, and compares the text before and after the edit. Both
 * go through openEditor and addKey, and the value is typed and saved after the key exists.
 */
import { randomBytes } from 'node:crypto';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { signedInTenant, type Tenant, TenantData } from '../testing/admin_e2e';
import { asDevice, newDeviceToken, ok } from '../testing/e2e_support';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

type Stored = { key: string; value: unknown }[];

/**
 * Turns the service's list of key/value entries into one object, so a test can compare the whole
 * set at once: [{ key: 'temp', value: 21.5 }] becomes { temp: 21.5 }. An attribute too many fails
 * the comparison just like a missing one.
 */
async function castAttributes(data: TenantData, castId: string): Promise<Record<string, unknown>> {
  const items = await data.get<Stored>(
    `/api/plugins/telemetry/VXCAST/${castId}/values/attributes/SHARED_SCOPE`,
  );
  return Object.fromEntries(items.map((a) => [a.key, a.value]));
}

async function openEditor(page: Page, castId: string): Promise<Locator> {
  await page.goto(
    `/testing/pages/admin_open.html?channel=general&open=postData&entityType=VXCAST&entityId=${castId}`,
  );
  // The returned locator means the front page at the time of use, not a fixed element.
  const editor = page.locator('[data-page]').last();
  await expect(editor.getByRole('heading', { name: '更新数据' })).toBeVisible();
  return editor;
}

/**
 * Goes through the dialog for a new key and waits until it has closed. That holds for a refused
 * key too, so the caller has to check whether a field appeared. The value is left for the caller
 * to fill in and save.
 */
async function addKey(page: Page, editor: Locator, key: string): Promise<void> {
  await editor.getByRole('button', { name: '新增数据' }).tap();
  const dialog = page.getByRole('dialog', { name: '新增数据' });
  await dialog.getByLabel('请输入键值').fill(key);
  await dialog.getByRole('button', { name: '确认' }).tap();
  await expect(dialog).toHaveCount(0);
}

/** A new player of the tenant, bound by its code and given `castId`; resolves to its identity. */
async function boundPlayer(
  request: APIRequestContext,
  tenant: Tenant,
  castId: string,
): Promise<{ name: string; token: string }> {
  // Four random bytes give eight hex digits, which keeps the names of repeated or parallel runs
  // apart.
  const name = `e2e-attr-${randomBytes(4).toString('hex')}`;
  const token = newDeviceToken();
  // The player's side comes first and needs no sign-in: it trades its token for a short code.
  const code = await ok<string>(
    request.post('/api/noauth/getTmpKey', {
      data: { deviceCre: token, deviceName: name, expirationTime: 210000, checkedTs: null },
    }),
  );
  // The tenant's side enters that code under its own sign-in, which yields the device id. The code
  // is escaped so that a character such as + or & survives in the query.
  const device = await ok<{ id: { id: string } }>(
    request.post(`/api/device/inputTmpKey?tmpKey=${encodeURIComponent(code)}`, { headers: tenant.auth }),
  );
  // The device has to be bound before this call, because the assignment takes its id.
  await ok(request.post(`/api/vxcast/assign/${castId}`, { headers: tenant.auth, data: [device.id.id] }));
  return { name, token };
}

test('a cast attribute is set in the editor and stored, the other values keeping their types', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const tenant = await signedInTenant(page, request);
  const data = new TenantData(request, tenant);
  const cast = await data.cast('属性');
  // One number and one string are stored beforehand, so that a save turning values into text would
  // show up.
  await ok(
    request.post(`/api/plugins/telemetry/VXCAST/${cast.id}/attributes/SHARED_SCOPE`, {
      headers: tenant.auth,
      data: { temp: 21.5, old: 'x' },
    }),
  );

  const editor = await openEditor(page, cast.id);
  await expect(editor.getByLabel('temp的值')).toHaveValue('21.5');
  // A cast has no device secret, so the field for it must be absent.
  await expect(editor.getByLabel('设备秘钥')).toHaveCount(0);

  // The comma is refused: a message appears and no field is added for the key.
  await addKey(page, editor, 'a,b');
  await expect(page.getByText('键中不能含有英文逗号“,”')).toBeVisible();
  await expect(editor.getByLabel('a,b的值')).toHaveCount(0);

  await addKey(page, editor, 'city');
  await editor.getByLabel('city的值').fill('上海');
  await editor.getByRole('button', { name: '更新数据' }).tap();
  await expect(page.getByText('更新数据成功')).toBeVisible();
  // The input held the text '21.5', yet the stored value must still be the number 21.5; toEqual
  // would reject the string.
  expect(await castAttributes(data, cast.id)).toEqual({ city: '上海', old: 'x', temp: 21.5 });

  await editor.getByRole('button', { name: '删除old' }).tap();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('确定要从服务器删除本属性？');
  await confirm.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(editor.getByLabel('old的值')).toHaveCount(0);
  // Read from the service again, because the field vanishing from the page does not prove the
  // deletion there.
  expect(await castAttributes(data, cast.id)).toEqual({ city: '上海', temp: 21.5 });
  expect(errors).toEqual([]);
});

test('an attribute set in the editor shows in the data text of a player playing the cast', async ({
  page,
  request,
  browser,
}) => {
  const tenant = await signedInTenant(page, request);
  const data = new TenantData(request, tenant);
  const cast = await data.cast('数据文字');
  const screen = await data.screen(cast, 1000);
  // The [[city]] part of the text is replaced by the cast's attribute of that name.
  await data.media(screen, {
    type: 'data',
    sequence: 1000,
    dtype: 'text',
    datap: { text: '城市：[[city]]' },
    para: { duration: -1, data_source: 'cast', show_mode: 'normal', font_size: 30, speed: 50 },
  });
  // The cast is assigned before the player's page opens, so its first start already finds it.
  const player = await boundPlayer(request, tenant, cast.id);

  const tv = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const playerPage = await tv.newPage();
    await asDevice(playerPage, player.name, player.token);
    await playerPage.goto('/?channel=player');
    await expect(playerPage.getByTestId('cast-page')).toHaveAttribute('data-cast-id', cast.id);
    // Only the active page counts: the banner holds another copy of it.
    const shown = playerPage.locator(`[data-screen-id="${screen.id}"] [data-vntc-active="true"]`);
    // Without a stored value the placeholder shows as ---. Seeing it first proves that the later
    // text comes from the edit.
    await expect(shown).toHaveText('城市：---');

    const editor = await openEditor(page, cast.id);
    await expect(editor.getByText('数据为空')).toBeVisible();
    await addKey(page, editor, 'city');
    await editor.getByLabel('city的值').fill('杭州');
    await editor.getByRole('button', { name: '更新数据' }).tap();
    await expect(page.getByText('更新数据成功')).toBeVisible();

    // A data text reads its values when it starts: the player's next start shows the new one.
    await playerPage.reload();
    await expect(playerPage.getByTestId('cast-page')).toHaveAttribute('data-cast-id', cast.id);
    await expect(shown).toHaveText('城市：杭州');
  } finally {
    await tv.close();
  }
});
