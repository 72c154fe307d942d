// The "我的" tab: the profile header over the entries of this build's channel.

import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import ContactPhone from '@mui/icons-material/ContactPhone';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Settings from '@mui/icons-material/Settings';
import Storage from '@mui/icons-material/Storage';
import SupportAgent from '@mui/icons-material/SupportAgent';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import { type ReactNode, useEffect, useState } from 'react';
import { PlayerPages } from '../../../cast/ui/player_pages';
import { VntcUtil } from '../../../cast/utils/vntc_util';
import { describeForLog, TLog } from '../../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import type { PageRoute } from '../../../platform/page_route';
import { getPlatform } from '../../../platform/platform';
import type { StringBase } from '../../common/constant/locale/locale_base';
import { ACCENT } from '../../common/constant/ui';
import { UserManager } from '../../common/manager/user_manager';
import { CommonUtils } from '../../common/utils/common_utils';
import { websiteUrl } from '../../config/website_config';
import { AdminPages } from '../admin_pages';
import { UserProfileWidget } from './widget_user_profile';

/**
 * Draws the entries that `myEntries` picks for the channel and turns a tap on one into a page, a
 * dialog or an update check. The entry name ties it together: it selects the title, the icon and
 * the action, and serves as the React key and test id. The channel and the signed-in user come
 * from the shared `UserManager`, the channel for the list at mount and the user at the moment of a
 * tap. Actions run outside React's state, and the page itself keeps only the version text and the
 * list.
 */
const TAG = '_MyPageState';
export const UPDATE_COLOR = 0xfff39702;
export const HELP_PATH = '/#/quick-start';
export const SWITCH_TEXT =
  '切换到"显示端"模式后，下次启动将直接进入"显示端"模式，您可以在"显示端"模式的设置菜单中再重新切换回本管理端模式，确定切换到"显示端"模式吗？';

/**
 * A new name must be added to `ICONS`, which as a full `Record` will not compile without it, and
 * to `entryTitle`. `runEntry` returns nothing, so the compiler does not point out a missing case
 * there and the tap would do nothing.
 */
export type MyEntry =
  'player' | 'settings' | 'help' | 'service' | 'sysAdmin' | 'about' | 'contact' | 'postData' | 'update';

/** The entries of a channel, in their order. */
export function myEntries(channel: string): MyEntry[] {
  // Matched anywhere in the name, unlike the exact comparison for "staff" below. "oem_abc" gives
  // player, settings, contact, postData, update; "staff2" gets the general list without the admin
  // entry.
  const oem = channel.includes('oem');
  const out: MyEntry[] = ['player', 'settings'];
  if (!oem) out.push('help', 'service');
  if (channel === 'staff') out.push('sysAdmin');
  out.push(oem ? 'contact' : 'about', 'postData', 'update');
  return out;
}

/**
 * Only player, settings and about can come from the locale. `??` falls back to the built-in text
 * when the locale or its string is null or undefined, but not when the string is empty.
 */
function entryTitle(e: MyEntry, locale: StringBase | undefined): string {
  switch (e) {
    case 'player':
      return locale?.toPlayerMode ?? '切换到"显示端"模式';
    case 'settings':
      return locale?.settings ?? '应用设置';
    case 'help':
      return '使用帮助';
    case 'service':
      return '在线客服';
    case 'sysAdmin':
      return '管理员专区';
    case 'about':
      return locale?.about ?? '关于我们';
    case 'contact':
      return '联系我们';
    case 'postData':
      return '更新设备数据工具';
    case 'update':
      return '检查更新';
  }
}

const ICONS: Record<MyEntry, SvgIconComponent> = {
  player: SwapHoriz,
  settings: Settings,
  help: HelpOutlineOutlined,
  service: SupportAgent,
  sysAdmin: AdminPanelSettings,
  about: InfoOutlined,
  contact: ContactPhone,
  postData: Storage,
  update: SystemUpdate,
};

/** Yields true (confirmed), false (declined) or undefined (dismissed). */
export function showSwitchToPlayerModeDialog(): Promise<boolean | undefined> {
  // The buttons close with false or true; undefined comes from a dialog that goes away without
  // either.
  return getPlatform().ui.showDialog<boolean>((close) => (
    <div role="dialog" style={{ background: '#fff', borderRadius: 8, padding: 20, maxWidth: '80vw' }}>
      <p style={{ margin: '0 0 16px', fontSize: 15, lineHeight: 1.5 }}>{SWITCH_TEXT}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button color="inherit" onClick={() => close(false)}>
          我再想想
        </Button>
        <Button onClick={() => close(true)}>确定</Button>
      </div>
    </div>
  ));
}

export async function switchToPlayerMode(): Promise<void> {
  // Compared with true so that a dismissal counts as a refusal, just like false.
  if ((await showSwitchToPlayerModeDialog()) !== true) return;
  // Awaited before the page changes: if saving fails, the error goes to the caller and the user
  // stays in the admin home, so the shown mode and the stored one do not drift apart.
  await SPUtils.save(SPKey.APP_MODE, 'player');
  // Replaced, not pushed: Back must not return to the admin home.
  void getPlatform().ui.replace(PlayerPages.cast, {});
}

/**
 * The type parameters tie the arguments to the route, so a page cannot be opened with another
 * page's arguments. The result is not waited for, and a failed push is logged instead of becoming
 * an unhandled rejection.
 */
function open<A extends object, R>(route: PageRoute<A, R>, args: A): void {
  void getPlatform()
    .ui.push(route, args)
    .catch((e: unknown) => TLog.e(TAG, describeForLog(e)));
}

/** The server decides what the account may do; this only keeps others out of the page. */
export function openSysAdmin(): void {
  // Read at the tap, so a sign-in or sign-out since the page was drawn counts.
  const user = UserManager.instance.user;
  if (user === null) {
    UIUtils.showBottomToast('请先登录');
    // Opens the sign-in and stops there: after signing in, the user has to tap the entry again.
    open(AdminPages.login, {});
    return;
  }
  // An exact match: "TENANT_ADMIN" falls through to the toast, and so does an account without user
  // info, thanks to the optional chain.
  if (user.user?.authority === 'SYS_ADMIN') {
    open(AdminPages.sysAdmin, {});
    return;
  }
  UIUtils.showBottomToast('账号无权限，请切换管理员账户登录');
}

function runEntry(e: MyEntry): void {
  switch (e) {
    case 'player':
      // The click handler does not wait for the promise, so its errors, such as a failed save of
      // the mode, have to be caught here.
      switchToPlayerMode().catch((err: unknown) => TLog.e(TAG, describeForLog(err)));
      return;
    case 'settings':
      open(AdminPages.settings, {});
      return;
    case 'help':
      open(AdminPages.webView, { url: websiteUrl(HELP_PATH), title: '使用帮助' });
      return;
    case 'service':
      open(AdminPages.service, {});
      return;
    case 'sysAdmin':
      openSysAdmin();
      return;
    case 'about':
      open(AdminPages.about, {});
      return;
    case 'contact':
      open(AdminPages.oemContactUs, {});
      return;
    case 'postData':
      open(AdminPages.postData, {});
      return;
    case 'update':
      // Takes the channel as it is at the tap, whereas the list of entries keeps the one from
      // mount. Errors are only logged.
      VntcUtil.checkUpdate(UserManager.instance.channel, UPDATE_COLOR, { background: false }).catch(
        (err: unknown) => TLog.e(TAG, describeForLog(err)),
      );
      return;
  }
}

export function MyPage(): ReactNode {
  // The dashes stay until the version is read, and for good if reading it fails, since that error
  // is swallowed below.
  const [version, setVersion] = useState('---');
  // The initializer runs once per mount, so a channel set later does not change the list until the
  // page is mounted again.
  const [entries] = useState(() => myEntries(UserManager.instance.channel));
  const locale = CommonUtils.getLocale();

  useEffect(() => {
    // Cleared on unmount, so a version that arrives late does not set state on a page that is
    // gone.
    let alive = true;
    getPlatform()
      .device.appVersion()
      .then((v) => {
        if (alive) setVersion(`v${v.version}`);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  return (
    <section
      aria-label="我的"
      data-testid="my-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ background: ACCENT, padding: 'calc(env(safe-area-inset-top) + 32px) 20px 24px' }}>
        <UserProfileWidget />
      </div>
      <ul
        style={{ listStyle: 'none', margin: 0, padding: 0, flex: 1, overflowY: 'auto', background: '#fff' }}
      >
        {entries.map((e) => {
          // Needs the capital letter: JSX takes a lower-case tag for an HTML element, not for a
          // component held in a variable.
          const Icon = ICONS[e];
          return (
            <li key={e}>
              <button
                type="button"
                data-testid={`my-entry-${e}`}
                onClick={() => runEntry(e)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  width: '100%',
                  padding: '14px 16px',
                  border: 0,
                  borderBottom: '1px solid #eee',
                  background: 'none',
                  fontSize: 15,
                  textAlign: 'left',
                }}
              >
                <Icon aria-hidden="true" sx={{ width: 24, height: 24, color: ACCENT, flexShrink: 0 }} />
                <span style={{ flex: 1 }}>{entryTitle(e, locale)}</span>
                {e === 'update' ? <span style={{ color: '#999', fontSize: 13 }}>{version}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
