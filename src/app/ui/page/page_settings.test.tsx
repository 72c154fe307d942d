// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressDialogButton } from '../../../../testing/admin_session';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { TBID } from '../../../cast/model/model_vantreo';
import { VXUser, VXUserInfo } from '../../../cast/model/vx_user';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { CacheObject } from '../../../commonlib/network/cache_interface';
import { CacheManager } from '../../../commonlib/network/cache_manager';
import { HttpManager } from '../../../commonlib/network/http_manager';
import { TLog } from '../../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { QxCommonPlugin } from '../../../commonplugin/qx_common_plugin';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { UserManager } from '../../common/manager/user_manager';
import { VntAdminDB } from '../../data/db_vnt_admin';
import { VntUserTab } from '../../data/tab_user';
import { VntUserBase } from '../../model/model_vnt_user_base';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { SettingsPage } from './page_settings';

const USER_ID = '0a1b2c3d-0000-11ee-8000-0000000005e1';
/**
 * Differs from USER_ID, so a check on the delete call's argument shows which of the two ids the
 * page passed.
 */
const TENANT_ID = '0a1b2c3d-0000-11ee-8000-000000007e01';

/**
 * Rebuilt before each test. `closed` counts the page's `close` calls instead of holding a flag, so
 * a second close would fail a check that expects 1.
 */
let tp: TestPlatform;
let notifier: UserInfoNotifier;
let closed: number;

/**
 * The tenant id sits on the nested info, not on the user itself. The page reads it through
 * `user.user.tenantId`, so without the `user: info` part a removal would fail before reaching the
 * API.
 */
function signedInUser(): VXUser {
  const info = new VXUserInfo();
  info.id = new TBID('USER', USER_ID);
  info.tenantId = new TBID('TENANT', TENANT_ID);
  return Object.assign(new VXUser(), { id: new TBID('USER', USER_ID), phone: '13800000000', user: info });
}

/**
 * The page looks in two places: the notifier decides whether someone is signed in, and UserManager
 * supplies the tenant id. Both are set here so that they agree.
 */
function signIn(user: VXUser = signedInUser()): void {
  UserManager.instance.user = user;
  notifier.setUserInfo(user);
}

function showPage(): void {
  render(
    <UserInfoProvider notifier={notifier}>
      <SettingsPage
        close={() => {
          closed += 1;
        }}
      />
    </UserInfoProvider>,
  );
}

/**
 * Runs ten zero-delay timer turns inside `act`, enough for chained promises and the renders they
 * cause. The number of turns is fixed, so slower work such as a file write still needs
 * `vi.waitFor`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

/**
 * `getByText` throws when the text is absent or matches more than one element, so a label tapped
 * here must be unique among the elements rendered at that moment.
 */
async function tap(text: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByText(text));
  });
  await settle();
}

beforeEach(() => {
  TLog.level = 4;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  tp = installTestPlatform({ persistentDocs: true });
  UserManager.resetForTests();
  notifier = new UserInfoNotifier();
  // Bound after the reset, so the manager that the test goes on to use holds this test's notifier.
  UserManager.instance.bindUserInfoNotifier(notifier);
  closed = 0;
});

afterEach(async () => {
  cleanup();
  // Awaited, so the managers are reset and the platform disposed only after the database reset has
  // finished.
  await VntAdminDB.resetForTests();
  CacheManager.resetForTests();
  HttpManager.resetForTests();
  UserManager.resetForTests();
  vi.restoreAllMocks();
  tp.dispose();
});

describe('SettingsPage', () => {
  it('with nobody signed in refuses removal and sign-out, greys the button, and sends nothing', async () => {
    const del = vi.spyOn(VntAdminApi, 'delTenantUser');
    showPage();
    // A DOM may report an inline colour as written or converted to rgb, so both forms pass: hex CC
    // is 204 in each channel.
    expect(screen.getByTestId('logout-button').style.background).toMatch(/#CCCCCC|rgb\(204, 204, 204\)/i);
    await tap('注销账户');
    await tap('退出登录');
    expect(tp.toasts).toEqual(['您尚未登录', '您尚未登录']);
    expect(tp.dialogs).toHaveLength(0);
    expect(del).not.toHaveBeenCalled();
    await tap('绑定邮箱/修改密码');
    // This row goes through `checkIfLoggedin`, which has its own wording and opens the login page.
    // The exact page list below also shows that the two earlier taps opened nothing and that the
    // e-mail page was not pushed.
    expect(tp.toasts.at(-1)).toBe('请先登录');
    expect(tp.pages.map((p) => p.name)).toEqual(['LoginPage']);
  });

  // `out` is the expected end state for four checks: manager, notifier, close count and the wait
  // itself. In the cancelled row `reply` is never used, because the request is not made.
  it.each([
    { name: 'cancelled', answer: false, reply: null, sent: false, out: false, toast: null },
    {
      name: 'refused',
      answer: true,
      reply: new ApiException(20, '无权操作'),
      sent: true,
      out: false,
      toast: '注销失败',
    },
    { name: 'accepted', answer: true, reply: null, sent: true, out: true, toast: '您已经成功注销账户' },
  ])('account removal $name', async ({ answer, reply, sent, out, toast }) => {
    const del = vi
      .spyOn(VntAdminApi, 'delTenantUser')
      .mockImplementation(async () => (reply ? Promise.reject(reply) : null));
    signIn();
    showPage();
    expect(screen.getByTestId('logout-button').dataset.signedIn).toBe('true');
    await tap('注销账户');
    expect(tp.dialogs).toHaveLength(1);
    await act(async () => {
      tp.answerDialog(answer);
    });
    await settle();
    // The sign-out after a removal is file work of its own, which a loaded machine may not finish within the settle.
    await vi.waitFor(() => expect(notifier.userInfo === null).toBe(out));
    // Comparing the whole call list checks the count and the argument together: one call with the
    // tenant id, or none after a cancel.
    expect(del.mock.calls).toEqual(sent ? [[TENANT_ID]] : []);
    // No progress dialog is left behind, whatever the outcome.
    expect(tp.dialogs).toHaveLength(0);
    expect(UserManager.instance.user === null).toBe(out);
    expect(notifier.userInfo === null).toBe(out);
    expect(closed).toBe(out ? 1 : 0);
    // `at(-1)` gives undefined on an empty list. Turning that into null makes the cancelled row
    // demand that no toast appeared at all.
    expect(tp.toasts.at(-1) ?? null).toBe(toast);
  });

  it.each([
    { name: 'succeeds', reply: null, out: true, toast: '您已经成功注销账户' },
    { name: 'fails', reply: new ApiException(20, '无权操作'), out: false, toast: '注销失败' },
  ])(
    'Back closes the removal progress dialog; the removal goes on and when it $name closes nothing else',
    async ({ reply, out, toast }) => {
      // Does nothing until the mocked request starts and replaces it. From then on the test holds
      // the request open and decides when it ends, which leaves room to press Back in between.
      let answer: () => void = () => undefined;
      const del = vi.spyOn(VntAdminApi, 'delTenantUser').mockImplementation(
        () =>
          new Promise((resolve, reject) => {
            answer = () => (reply ? reject(reply) : resolve(null));
          }),
      );
      signIn();
      showPage();
      await tap('注销账户');
      await act(async () => {
        tp.answerDialog(true);
      });
      await settle();
      expect(del.mock.calls).toEqual([[TENANT_ID]]);
      // The confirmation has been answered and is gone, so the one dialog left is the progress
      // dialog.
      expect(tp.dialogs).toHaveLength(1);
      act(() => {
        expect(tp.ui.back()).toBe(true);
      });
      expect(tp.dialogs).toHaveLength(0);
      // Back was used up by the dialog, so the page itself must still be open.
      expect(closed).toBe(0);
      // A dialog opened after Back belongs to someone else: the removal's end must leave it open.
      await tap('清除缓存');
      // Kept by reference and compared at the end, after the removal has settled. A page that
      // closed whichever dialog was on top would take this one away.
      const other = tp.dialogs[0];
      expect(other).toBeDefined();
      await act(async () => answer());
      await settle();
      await vi.waitFor(() => expect(notifier.userInfo === null).toBe(out));
      expect(tp.dialogs).toEqual([other]);
      expect(closed).toBe(out ? 1 : 0);
      expect(tp.toasts.at(-1)).toBe(toast);
    },
  );

  // With no nested info the tenant id comes out undefined, and the page throws inside its own
  // `try`. The usual failure path therefore runs: progress dialog closed, failure toast shown, API
  // never called, page left open.
  it('a signed-in user without a tenant id is not removed and stays signed in', async () => {
    const del = vi.spyOn(VntAdminApi, 'delTenantUser');
    signIn(Object.assign(new VXUser(), { id: new TBID('USER', USER_ID) }));
    showPage();
    await tap('注销账户');
    await act(async () => {
      tp.answerDialog(true);
    });
    await settle();
    expect(del).not.toHaveBeenCalled();
    expect([tp.toasts.at(-1), closed, tp.dialogs.length]).toEqual(['注销失败', 0, 0]);
    expect(UserManager.instance.user).not.toBeNull();
  });

  it('sign-out drops the saved row before asking, and a cancel keeps the user but not the row', async () => {
    // Two rows are saved so that deleting the current user's row can be told apart from emptying
    // the table.
    await VntUserTab.saveItem(
      new VntUserBase({ id: USER_ID, phone: '13800000000', token: 't', refreshToken: 'r' }),
    );
    await VntUserTab.saveItem(
      new VntUserBase({ id: 'other', phone: '13900000000', token: 't2', refreshToken: 'r2' }),
    );
    signIn();
    showPage();
    await tap('退出登录');
    // The confirmation is up and the row is already gone. The row's delete is file work, which a
    // loaded machine may not finish within the settle's turns.
    await vi.waitFor(() => expect(tp.dialogs).toHaveLength(1));
    // Read while the confirmation is still unanswered, which proves that the delete does not
    // depend on the answer.
    expect((await VntUserTab.getAll())?.map((u) => u.id)).toEqual(['other']);
    await act(async () => {
      pressDialogButton(tp, '取消');
    });
    await settle();
    expect([closed, UserManager.instance.user !== null]).toEqual([0, true]);
    expect((await VntUserTab.getAll())?.map((u) => u.id)).toEqual(['other']);

    // The second round starts with the user's row already deleted, so it also shows that sign-out
    // still works when there is no row to remove.
    await tap('退出登录');
    await vi.waitFor(() => expect(tp.dialogs).toHaveLength(1));
    await act(async () => {
      pressDialogButton(tp, '确定');
    });
    // The page closes only after `logout` has resolved to true, so the close count is what signals
    // that the sign-out is complete.
    await vi.waitFor(() => expect(closed).toBe(1));
    expect([closed, UserManager.instance.user, notifier.userInfo]).toEqual([1, null, null]);
    expect(tp.toasts.at(-1)).toBe('退出成功');
  });

  it('clearing the cache empties the response cache and file caches and keeps the databases and the sign-in', async () => {
    const files = tp.platform.files;
    const { documents, support } = await files.dirs();
    const cache = CacheManager.getInstance();
    await cache.init();
    HttpManager.instance.setCacheIns(cache);
    const now = tp.clock.now();
    await cache.set(new CacheObject('http://h/api/x', 'null_null', { a: 1 }, now, now + 60_000));
    // Proves the entry can be read before clearing. Otherwise the null expected later could mean
    // that it was never stored.
    expect(await cache.get('http://h/api/x', 'null_null')).not.toBeNull();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.mkdir(`${support}/image_cache`);
    await files.writeFile(`${support}/image_cache/abc`, bytes);
    const downloads = await QxCommonPlugin.CACHE_DIR;
    if (!downloads) throw new Error('no download folder');
    await files.writeFile(`${downloads}/update.apk`, bytes);
    await VntUserTab.saveItem(
      new VntUserBase({ id: USER_ID, phone: '13800000000', token: 't', refreshToken: 'r' }),
    );
    await SPUtils.save(SPKey.VNT_TOKEN, 'signed-in-token');
    signIn();
    // Listed after the cache entry and the account are saved, so their database files are already
    // there. Sorting removes any dependence on listing order.
    const documentsBefore = (await files.list(documents)).map((e) => e.name).sort();
    // Without this, the before and after lists could match even though the cache database had
    // never been in either.
    expect(documentsBefore).toEqual(expect.arrayContaining(['caches.db']));

    showPage();
    await tap('清除缓存');
    expect(tp.dialogs).toHaveLength(1);
    await act(async () => {
      tp.answerDialog(true);
    });
    await settle();

    expect(tp.toasts.at(-1)).toBe('清除成功');
    // Read through the same cache object as before, so clearing has to leave it usable as well as
    // empty.
    expect(await cache.get('http://h/api/x', 'null_null')).toBeNull();
    expect(await files.stat(`${support}/image_cache/abc`)).toBeNull();
    expect(await files.stat(`${downloads}/update.apk`)).toBeNull();
    // Kept: every database file, the saved accounts (their tokens sealed by the key store) and the sign-in.
    expect((await files.list(documents)).map((e) => e.name).sort()).toEqual(documentsBefore);
    expect((await VntUserTab.getAll())?.map((u) => u.id)).toEqual([USER_ID]);
    expect(UserManager.instance.user).not.toBeNull();
    expect(await SPUtils.get(SPKey.VNT_TOKEN)).toBe('signed-in-token');
  });
});
