// The admin's settings: e-mail and password, account removal, clearing the cache, switching and signing out.
import { type ReactNode, use, useRef } from 'react';
import { VXUser } from '../../../cast/model/vx_user';
import { CProgressDialog, CProgressState } from '../../../commonlib/ui/dialog_progress';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import type { NoArgs } from '../../../platform/page_route';
import { getPlatform } from '../../../platform/platform';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { ACCENT, DESTRUCTIVE, PRECONDITION_MISSING } from '../../common/constant/ui';
import { XJLocalizations } from '../../common/localization/xj_localizations';
import { UserManager, type UserManagerContext } from '../../common/manager/user_manager';
import { VntUserTab } from '../../data/tab_user';
import { UserInfoNotifierContext, useUserInfo } from '../../provider/provider_user_info';
import { clearAppCaches } from '../../utils/clear_caches';
import { showAlertDialog } from '../../utils/vnt_utils';
import { AdminPages } from '../admin_pages';
import { checkIfLoggedin } from '../vnt_uiutils';
import { AdminAppBar } from '../widget/widget_app_bar';
import { ListRow } from '../widget/widget_list_row';

const TAG = '_SettingsPageState';
const NOT_SIGNED_IN = '您尚未登录';
const REMOVE_WARNING =
  '注销账户是一个危险操作！将同时删除您所有的节目、素材以及绑定的设备，请您再三确认是否注销账户？';

/**
 * The rows and the button stay clickable when nobody is signed in. Removal and sign-out check for
 * themselves and answer with a toast, while clearing the cache and switching accounts need no
 * sign-in.
 */
export function SettingsPage({ close }: NoArgs & { close: (value?: undefined) => void }): ReactNode {
  const notifier = use(UserInfoNotifierContext);
  const userInfo = useUserInfo();
  const signedIn = userInfo !== null;
  // Set exactly while the removal's progress dialog shows, so it is never closed twice.
  const progressShowing = useRef(false);
  const closeProgress = useRef<(() => void) | null>(null);
  const localized = XJLocalizations.of()?.currentLocalized ?? null;
  const context = (): UserManagerContext => ({ userInfoNotifier: notifier, localized });

  // The dialog can end in two ways, by Back or by `hideProgress`. Both settle the promise, so
  // `finally` is the one place that resets the flag and the stored closer.
  const showProgressDialog = (state: CProgressState): void => {
    progressShowing.current = true;
    void getPlatform()
      .ui.showDialog<undefined>(
        (done) => {
          // The closer exists only once the platform calls this builder, so it is kept in a ref
          // where `hideProgress` can reach it later.
          closeProgress.current = () => done();
          return <CProgressDialog state={state} compact={false} />;
        },
        // Back closes it (the removal goes on); a stray tap outside does not.
        { tapOutside: false },
      )
      .finally(() => {
        progressShowing.current = false;
        closeProgress.current = null;
      });
  };
  // Does nothing once Back has closed the dialog, because `finally` has cleared the flag by then.
  // A dialog opened in the meantime is therefore left alone when the removal ends.
  const hideProgress = (): void => {
    if (progressShowing.current) closeProgress.current?.();
  };

  // Runs in a fixed order: confirm, show progress, delete the tenant, then sign out and close the
  // page. A failure up to and including the delete leaves the user signed in and the page open.
  const removeAccount = (): void => {
    if (!signedIn) {
      UIUtils.showBottomToast(NOT_SIGNED_IN);
      return;
    }
    showAlertDialog(REMOVE_WARNING, () => {
      showProgressDialog(new CProgressState());
      void (async () => {
        try {
          // Read after the confirmation, from UserManager and not from the rendered `userInfo`. A
          // missing link anywhere in the chain, or an empty id, ends in the throw below and so in
          // the failure toast.
          const tenantId = UserManager.instance.user?.user?.tenantId?.id;
          if (!tenantId) throw new Error('the signed-in user has no tenant id');
          await VntAdminApi.delTenantUser(tenantId);
          hideProgress();
          // Started only after the server has accepted the deletion, and not awaited: the toast
          // and the close do not wait for the sign-out to finish.
          void UserManager.instance.dologout(context());
          UIUtils.showBottomToast('您已经成功注销账户');
          close();
        } catch (e) {
          // Reached for a missing tenant id as well as for a refused request, so the progress
          // dialog has to be closed here too.
          hideProgress();
          QXCommonUtils.printException(TAG, e);
          UIUtils.showBottomToast('注销失败');
        }
      })();
    });
  };

  const clearCache = (): void => {
    showAlertDialog('请确认是否清除缓存', () => {
      void clearAppCaches();
      UIUtils.showBottomToast('清除成功');
    });
  };

  const signOut = async (): Promise<void> => {
    TLog.v(TAG, 'onPressed');
    // Taken from the notifier at the moment of the tap, not from the value of the last render.
    const current = notifier?.userInfo ?? null;
    if (current === null) {
      UIUtils.showBottomToast(NOT_SIGNED_IN);
      return;
    }
    // The saved row goes first; a cancelled confirmation does not bring it back.
    const id = current instanceof VXUser ? current.id?.id : null;
    // Skipped when the notifier holds something other than a VXUser, or a user without an id; the
    // sign-out itself still goes on. The await makes sure the row is gone before the confirmation
    // opens.
    if (id) await VntUserTab.batDelById([id]);
    // Only a result of exactly true closes the page, so a cancelled confirmation leaves it open
    // with the user still signed in.
    if ((await UserManager.instance.logout(context())) === true) close();
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#f5f5f5' }}>
      <AdminAppBar title="设置" onBack={() => close()} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <ListRow
          text="绑定邮箱/修改密码"
          onClick={() => {
            // When nobody is signed in, the check itself shows the toast and opens the login page,
            // so nothing more is needed here.
            if (checkIfLoggedin()) void getPlatform().ui.push(AdminPages.profileEmail, {});
          }}
        />
        <ListRow text="注销账户" color={DESTRUCTIVE} onClick={removeAccount} />
        <ListRow text="清除缓存" onClick={clearCache} />
        <ListRow text="切换账户" onClick={() => void getPlatform().ui.push(AdminPages.accountList, {})} />
      </div>
      <button
        type="button"
        data-testid="logout-button"
        data-signed-in={signedIn ? 'true' : 'false'}
        onClick={() => void signOut()}
        style={{
          width: '100%',
          minHeight: 48,
          border: 'none',
          background: signedIn ? ACCENT : PRECONDITION_MISSING,
          color: '#fff',
          fontSize: 16,
          cursor: 'pointer',
        }}
      >
        退出登录
      </button>
    </div>
  );
}
