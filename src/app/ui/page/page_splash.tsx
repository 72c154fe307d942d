// The first page: storage permission, the cast manager, the admin services, then the role.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { useNavigate } from 'react-router';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { CastManager } from '../../../cast/manager/cast_manager';
import { PlayerPages } from '../../../cast/ui/player_pages';
import { VntcUtil } from '../../../cast/utils/vntc_util';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { describeForLog, TLog } from '../../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { AppNativePlugin } from '../../../commonplugin/app_native_plugin';
import { getPlatform } from '../../../platform/platform';
import { AppManager } from '../../common/manager/app_manager';
import { CommonUtils } from '../../common/utils/common_utils';
import { useUserInfoNotifier } from '../../provider/provider_user_info';
import type { AppDispatch } from '../../store/app_state';

const TAG = '_SplashPageState';
/**
 * The pause between a successful start and the role choice, in milliseconds.
 */
const ROUTE_DELAY_MS = 100;
export const PERMISSION_REFUSED_TEXT = '请允许所需权限，否则本软件将无法正常使用';
/**
 * The whole name must match, so dots, slashes, spaces and an empty name are refused before the
 * channel becomes part of an image path.
 */
const SAFE_CHANNEL = /^[A-Za-z0-9_-]+$/;

/** The splash image: the OEM build's own, else the default one; odd channel names get the default. */
export function splashImageName(channel: string): string {
  // Both conditions are needed: "oem3" gives `images/splash_oem3.png`, while "player" has
  // acceptable characters but no "oem" and gets the default image.
  const own = channel.includes('oem') && SAFE_CHANNEL.test(channel);
  return `images/splash_${own ? channel : 'default'}.png`;
}

/** Replaces the top of the page stack by the player page. */
export function openPlayerPage(): void {
  void getPlatform().ui.replace(PlayerPages.cast, {});
}

/**
 * Never rejects, so a missing crash tag cannot stop the role choice. The `try` covers the device
 * id, which is awaited; the native call needs its own `catch` because a promise that is not
 * awaited rejects outside the `try`. A null id is sent as an empty string.
 */
async function updateBugly(): Promise<void> {
  try {
    const id = await VntcUtil.getDeviceId();
    // The native answer is not waited for.
    AppNativePlugin.updateBugly(id ?? '').catch((e: unknown) => TLog.e(TAG, e));
  } catch (e) {
    TLog.e(TAG, e);
  }
}

/**
 * On mount the page asks for storage permission, then `doInit` starts the services and hands over
 * to `chooseRoute`. A failure ends in `failure`, whose retry button enters again at `doInit`.
 */
export function SplashPage(): ReactNode {
  const dispatch = useDispatch<AppDispatch>();
  const userInfoNotifier = useUserInfoNotifier();
  const localized = CommonUtils.getLocale() ?? null;
  const navigate = useNavigate();
  const [channel, setChannel] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  // The two refs guard different things. `started` stays set for the life of the page and blocks a
  // second automatic start; `running` is set only during initialisation, so a retry is possible
  // once an attempt has ended. Refs are used because a change must be visible at once, without a
  // render.
  const started = useRef(false);
  const running = useRef(false);
  const task = usePageTask();
  const [imageBroken, setImageBroken] = useState(false);

  // The channel outranks the saved mode: with "player" in the channel name, the stored value is
  // not even read. Needs an initialised `CastManager`, since the channel comes from there.
  const chooseRoute = useCallback(async () => {
    const ch = CastManager.instance.channel;
    if (ch.includes('player')) {
      await updateBugly();
      // Awaited so that the turn to landscape has been answered before the player page opens.
      await getPlatform().device.setOrientation('landscape');
      openPlayerPage();
      return;
    }
    // With nothing saved the mode is "admin". The test below looks for "player" anywhere in the
    // text, so every other value also leads to the admin home.
    const mode = (await SPUtils.get(SPKey.APP_MODE)) ?? 'admin';
    TLog.v(TAG, `mode is ${String(mode)}`);
    if (!String(mode).includes('player')) {
      await navigate('/vnthome', { replace: true });
      return;
    }
    if (getPlatform().device.os === 'android') await updateBugly();
    openPlayerPage();
  }, [navigate]);

  const doInit = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setFailure(null);
    try {
      // Must come first, because the channel is read from the manager right after it. Setting the
      // channel before `initApp` lets the splash image appear while the services are still
      // starting.
      await CastManager.instance.init({ loadQiniuUrl: (qnid) => VntPlayerApi.getQiniuUrl(qnid) });
      if (task.shown()) setChannel(CastManager.instance.channel);
      await AppManager.initApp({ dispatch, userInfoNotifier, localized });
    } catch (e) {
      // Without the channel or the services the role cannot be chosen: say so and offer a retry.
      TLog.e(TAG, e);
      if (task.shown()) setFailure(describeForLog(e));
      // The `finally` still runs on this path and frees `running`; without that, the retry button
      // would do nothing.
      return;
    } finally {
      running.current = false;
    }
    await new Promise((r) => setTimeout(r, ROUTE_DELAY_MS));
    // The page may have been left during the start or the pause. Without this check it would still
    // replace whatever is then on top.
    if (!task.shown()) return;
    await chooseRoute();
  }, [dispatch, userInfoNotifier, localized, chooseRoute, task]);

  // Nothing is initialised before the permission is granted. A refusal shows the toast, asks the
  // platform to exit and returns without calling `doInit`.
  const requestPermission = useCallback(async () => {
    const granted = await getPlatform().device.requestStoragePermission();
    if (!granted) {
      UIUtils.showBottomToast(PERMISSION_REFUSED_TEXT);
      getPlatform().device.exitApp();
      return;
    }
    await doInit();
  }, [doInit]);

  useEffect(() => {
    // Effects may run twice for one page (development checks); the start runs once.
    if (!started.current) {
      started.current = true;
      if (getPlatform().device.os === 'android') {
        // Errors of the services are already handled inside `doInit`. What arrives here is a
        // rejected permission request or an error from the role choice.
        requestPermission().catch((e: unknown) => {
          TLog.e(TAG, e);
          if (task.shown()) setFailure(describeForLog(e));
        });
      }
    }
  }, [requestPermission, task]);

  return (
    <div
      data-testid="splash-page"
      style={{
        position: 'fixed',
        inset: 0,
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {channel !== '' && !imageBroken && (
        <img src={splashImageName(channel)} alt="" width={129.3} onError={() => setImageBroken(true)} />
      )}
      {failure !== null && (
        <div role="alert" style={{ marginTop: 24, textAlign: 'center', color: '#333' }}>
          <p>{`启动失败：${failure}`}</p>
          <button
            type="button"
            // biome-ignore lint/a11y/noAutofocus: the remote needs a focused button to retry
            autoFocus
            onClick={() => {
              doInit().catch((e: unknown) => TLog.e(TAG, e));
            }}
          >
            重试
          </button>
        </div>
      )}
    </div>
  );
}
