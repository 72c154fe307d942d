// The admin home: one tab page at a time above the bottom bar, the privacy guide on the first
// start, then the silent update check and the crash-report user tag.
import Button from '@mui/material/Button';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { VntcUtil } from '../../../cast/utils/vntc_util';
import { describeForLog, TLog } from '../../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { AppNativePlugin } from '../../../commonplugin/app_native_plugin';
import { getPlatform } from '../../../platform/platform';
import { UserManager } from '../../common/manager/user_manager';
import { websiteUrl } from '../../config/website_config';
import { AdminTheme, adminTheme, installAdminTheme } from '../admin_theme';
import { HomeTemplateWrapperPage } from './page_home_template_wrapper';
import { MakerResourcesPage } from './page_maker_resources';
import { MyPage } from './page_my';
import { MyWorkPage } from './page_my_work';
import { NotOpenPage } from './page_not_open';
import { LQWebViewPage } from './page_webview';
import { BottomTabs, bottomTabItems, PageController } from './widget_bottom_tabs';

const TAG = '_VntHomePageState';
export const UPDATE_COLOR = 0xfff39702;
export const PRIVACY_GUIDE_PATH = '/url/privacy_guide.html';

let mainTheme: Theme | null = null;

/** The fixed theme of the bottom bar; its primary colour marks the selected tab. */
export function mainThemeData(): Theme {
  mainTheme ??= adminTheme({
    primary: { main: '#DD8050', dark: '#BF6B30' },
    secondary: { main: '#F39702' },
  });
  return mainTheme;
}

function ProtocolGuide({ onQuit, onAccept }: { onQuit: () => void; onAccept: () => void }): ReactNode {
  return (
    <div
      data-testid="privacy-guide"
      style={{
        width: '88vw',
        height: '80vh',
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        borderRadius: 8,
        overflow: 'hidden',
      }}
    >
      <div style={{ flex: 1, minHeight: 0 }}>
        <LQWebViewPage url={websiteUrl(PRIVACY_GUIDE_PATH)} title="详情" />
      </div>
      <div style={{ display: 'flex', gap: 12, padding: 12 }}>
        <Button fullWidth variant="outlined" color="inherit" onClick={onQuit}>
          退出
        </Button>
        <Button
          fullWidth
          variant="contained"
          onClick={onAccept}
          sx={{ background: '#DD8050', '&:hover': { background: '#BF6B30' } }}
        >
          我已知晓
        </Button>
      </div>
    </div>
  );
}

/** The guide: Back and taps outside leave it open; true once accepted, undefined when closed by code. */
export function showProtocolGuide(): { result: Promise<boolean | undefined>; dismiss: () => void } {
  let closeDialog: ((value?: boolean) => void) | null = null;
  const result = getPlatform().ui.showDialog<boolean>(
    (close) => {
      closeDialog = close;
      return (
        <ProtocolGuide
          onQuit={() => {
            SPUtils.save(SPKey.KEY_PROTOCOL_GUIDE, false).catch((e: unknown) => TLog.e(TAG, e));
            close(false);
            getPlatform().device.exitApp();
          }}
          onAccept={() => {
            SPUtils.save(SPKey.KEY_PROTOCOL_GUIDE, true).catch((e: unknown) => TLog.e(TAG, e));
            close(true);
          }}
        />
      );
    },
    { dismissible: false },
  );
  return { result, dismiss: () => closeDialog?.() };
}

function updateBugly(): void {
  if (getPlatform().device.os !== 'android') return;
  const phone = UserManager.instance.user?.phone;
  if (typeof phone !== 'string') return;
  // The tag names a person: it goes to the native side only, never to the log.
  AppNativePlugin.updateBugly(phone).catch((e: unknown) =>
    TLog.e(TAG, `update_bugly failed: ${e instanceof Error ? e.name : 'error'}`),
  );
}

function doAfterPermission(): void {
  VntcUtil.checkUpdate(UserManager.instance.channel, UPDATE_COLOR).catch((e: unknown) =>
    TLog.e(TAG, describeForLog(e)),
  );
  updateBugly();
}

function tabPage(icon: string, label: string): ReactNode {
  switch (icon) {
    case 'home':
      return <MyWorkPage />;
    case 'control_point_duplicate':
      return <HomeTemplateWrapperPage />;
    case 'movie_creation':
      return <MakerResourcesPage />;
    case 'person':
      return <MyPage />;
    default:
      return <NotOpenPage title={label} />;
  }
}

function tabPages(channel: string): { label: string; page: ReactNode }[] {
  return bottomTabItems(channel).map((item) => ({ label: item.label, page: tabPage(item.icon, item.label) }));
}

export function VntHomePage(): ReactNode {
  const [index, setIndex] = useState(0);
  const [controller] = useState(() => new PageController(0));
  // The channel is fixed for the life of the home, and so are its tab pages.
  const [pages] = useState(() => tabPages(UserManager.instance.channel));
  const started = useRef(false);
  const mounted = useRef(false);
  const guide = useRef<(() => void) | null>(null);

  // Before the guide below: every page and dialog of the admin is then drawn in its theme.
  useEffect(installAdminTheme, []);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      const check = async (): Promise<void> => {
        const shown = (await SPUtils.get(SPKey.KEY_PROTOCOL_GUIDE)) === true;
        TLog.v(TAG, `shown is ${shown}`);
        if (!shown) {
          // Written before the guide shows: a start cut short while it is open does not show it again.
          SPUtils.save(SPKey.KEY_PROTOCOL_GUIDE, true).catch((e: unknown) => TLog.e(TAG, e));
          if (!mounted.current) return;
          const { result, dismiss } = showProtocolGuide();
          guide.current = dismiss;
          const accepted = await result;
          guide.current = null;
          if (accepted !== true || !mounted.current) return;
        }
        doAfterPermission();
      };
      check().catch((e: unknown) => TLog.e(TAG, describeForLog(e)));
    }
    return () => {
      mounted.current = false;
      // Checked after the current task: a remount in the same pass keeps the guide.
      setTimeout(() => {
        if (!mounted.current) guide.current?.();
      }, 0);
    };
  }, []);

  return (
    <AdminTheme>
      <div
        data-testid="vnt-home"
        style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
          {pages.map(({ label, page }, i) => (
            // Every tab page stays mounted, so switching tabs does not reload it.
            <div
              key={label}
              data-testid={`home-tab-page-${i}`}
              hidden={i !== index}
              style={{ position: 'absolute', inset: 0, overflow: 'auto' }}
            >
              {page}
            </div>
          ))}
        </div>
        <ThemeProvider theme={mainThemeData()}>
          <BottomTabs pageController={controller} onChange={setIndex} />
        </ThemeProvider>
      </div>
    </AdminTheme>
  );
}

export default VntHomePage;
