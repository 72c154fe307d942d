// The admin accounts saved on this phone; a tap switches to one without typing credentials again.
import Star from '@mui/icons-material/Star';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import type { NoArgs } from '../../../platform/page_route';
import { getPlatform } from '../../../platform/platform';
import { UserManager } from '../../common/manager/user_manager';
import { VntUserTab } from '../../data/tab_user';
import type { VntUserBase } from '../../model/model_vnt_user_base';
import { useUserInfo, useUserInfoNotifier } from '../../provider/provider_user_info';
import { CustomFooter } from '../../utils/vnt_utils';
import { AdminPages } from '../admin_pages';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';
import { PullToRefresh } from '../widget/widget_pull_refresh';
import {
  ERR_INFO_EMPTY_OR_FAILED,
  ERR_INFO_LOADING,
  ERR_INFO_LOGIN,
  ErrInfoWidget,
  type ErrInfoWidgetProps,
} from '../widget/widget_vnt_errinfo';

const TAG = '_AccountListPageState';
export const CURRENT_ACCOUNT_TEXT = '你当前登录的就是此账户';
const ACCENT = '#2196f3';

/**
 * Two sources describe the user. The provider's value re-renders the page and picks between the
 * sign-in prompt and the list; the UserManager singleton is read directly for the current id and
 * for whether to load at mount.
 */
export function AccountListPage({ close }: NoArgs & { close: (value?: undefined) => void }): ReactNode {
  const user = useUserInfo();
  const notifier = useUserInfoNotifier();
  const [accounts, setAccounts] = useState<VntUserBase[]>([]);
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Evaluated once, at mount. A signed-out page starts no load, so its text invites a tap; that
  // text stays hidden behind the sign-in prompt until a user appears.
  const [placeholder, setPlaceholder] = useState<ErrInfoWidgetProps>(() =>
    UserManager.instance.user === null
      ? { type: ERR_INFO_EMPTY_OR_FAILED, message: '点击重试' }
      : { type: ERR_INFO_LOADING, message: '正在加载' },
  );
  // True while the page is mounted. Work that resumes after an await checks it before it sets
  // state, shows a toast or closes.
  const alive = useRef(true);
  // A newer reload makes the replies of older ones stale.
  const generation = useRef(0);
  // Rows ignore taps while a switch runs, so two switches never interleave their token pairs.
  const switching = useRef(false);

  // Empties the list at once, which brings up the loading placeholder, then fills it from the
  // table. The empty dependency list keeps the function's identity stable, so the mount effect
  // does not run again on later renders.
  const onRefresh = useCallback(async (): Promise<void> => {
    TLog.v(TAG, '_onRefresh');
    const mine = ++generation.current;
    setPlaceholder({ type: ERR_INFO_LOADING, message: '正在加载' });
    setAccounts([]);
    TLog.v(TAG, '_onLoading refresh is true');
    const read = (await VntUserTab.getAll()) ?? [];
    // If reload 2 starts while reload 1 is reading, reload 1 returns with mine = 1 against a
    // generation of 2 and is dropped. It may leave the refreshing flag set, because the newer run
    // clears it.
    if (!alive.current || mine !== generation.current) return;
    setRefreshing(false);
    setAccounts(read);
    setFirstLoad(false);
    if (read.length === 0) setPlaceholder({ type: ERR_INFO_EMPTY_OR_FAILED, message: '暂无内容' });
  }, []);

  // The flag is set again here because React's strict mode runs the cleanup and then the effect
  // once more on the same refs; otherwise it would stay false and block every reload.
  useEffect(() => {
    alive.current = true;
    if (UserManager.instance.user !== null) void onRefresh();
    return () => {
      alive.current = false;
    };
  }, [onRefresh]);

  // Handed to switchAccount as its delete callback. It returns at once and deletes in the
  // background; the list reloads only if a row was really removed, so an id already gone causes
  // neither toast nor reload.
  const handleResult = (id: string, remove: boolean): void => {
    if (!remove) return;
    void (async () => {
      const n = await VntUserTab.batDelById([id]);
      if (n > 0 && alive.current) {
        UIUtils.showBottomToast('刷新');
        void onRefresh();
      }
    })();
  };

  const onTapRow = async (account: VntUserBase): Promise<void> => {
    // A ref changes immediately, whereas state would change only with the next render, and a
    // second tap in the same burst would slip past it.
    if (switching.current) return;
    const currentId = UserManager.instance.user?.id?.id ?? null;
    // Without the null check, a row with no id would match a manager that has no current id.
    if (account.id !== null && account.id === currentId) {
      UIUtils.showBottomToast(CURRENT_ACCOUNT_TEXT);
      return;
    }
    switching.current = true;
    try {
      // Awaited before the switch, because a successful switch puts the other account in the
      // manager's user.
      await UserManager.instance.saveCurrentUser();
      const ok = await UserManager.instance.switchAccount(
        { userInfoNotifier: notifier },
        account.id ?? '',
        account.token ?? '',
        account.refreshToken ?? '',
        { delete: handleResult },
      );
      // A switch that does not succeed leaves the page open, so another row can be tapped.
      if (ok && alive.current) close();
    } finally {
      // Runs on an early failure too; otherwise one thrown error would leave the rows dead until
      // the page is reopened.
      switching.current = false;
    }
  };

  // The push settles with the login page's result. Only a strict true reloads the list; any other
  // result leaves it as it was.
  const loginNewAccount = async (): Promise<void> => {
    const ret = await getPlatform().ui.push(AdminPages.login, {});
    TLog.v(TAG, `ret is ${String(ret)}`);
    if (ret === true && alive.current) void onRefresh();
  };

  // Read afresh on each render, so the star moves when the page next renders and not at the moment
  // the manager changes.
  const currentId = UserManager.instance.user?.id?.id ?? null;
  const showList = !firstLoad && accounts.length > 0;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar
        title="切换账户"
        onBack={() => close()}
        actions={
          <AppBarAction sx={{ color: ACCENT }} onClick={() => void loginNewAccount()}>
            登录新账号
          </AppBarAction>
        }
      />
      {user === null ? (
        <div style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <ErrInfoWidget type={ERR_INFO_LOGIN} message="请先登录" />
        </div>
      ) : (
        <div style={{ position: 'relative', flex: 1, minHeight: 0, background: '#fff' }}>
          {showList && (
            <PullToRefresh
              onRefresh={() => {
                // Set only for a pull, so other reloads never turn on this indicator. onRefresh
                // clears it once the table has been read.
                setRefreshing(true);
                void onRefresh();
              }}
              refreshing={refreshing}
              testId="account-list"
            >
              {accounts.map((a) => (
                <button
                  type="button"
                  key={a.id ?? ''}
                  data-testid="account-row"
                  onClick={() => void onTapRow(a)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    width: '100%',
                    padding: '12px 16px',
                    border: 'none',
                    borderBottom: '1px solid #eee',
                    background: 'none',
                    textAlign: 'left',
                  }}
                >
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'block', fontSize: 16 }}>{a.phone || '---'}</span>
                    <span style={{ display: 'block', fontSize: 13, color: '#999' }}>{a.email || '---'}</span>
                  </span>
                  {a.id !== null && a.id === currentId ? (
                    <Star data-testid="current-star" style={{ color: ACCENT, width: 24, height: 24 }} />
                  ) : (
                    <span style={{ width: 24, height: 24 }} />
                  )}
                </button>
              ))}
              <CustomFooter state="noMore" />
            </PullToRefresh>
          )}
          {accounts.length === 0 && (
            <button
              type="button"
              data-testid="account-placeholder"
              onClick={() => void onRefresh()}
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                border: 'none',
                background: 'none',
              }}
            >
              <ErrInfoWidget type={placeholder.type} message={placeholder.message} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
