// The player's settings for the TV remote: device information, the switch back to the admin
// role, the bound account, start-up and status switches, updates, the three playback modes
// (one of them behind a hidden gesture) and clearing the player's stored data.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ButtonAction, showChooseFocusDialog } from '../../commonlib/ui/dialog/dialog_with_focus';
import { Notifier, useNotifier } from '../../commonlib/ui/page_state';
import { TLog } from '../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { UIUtils } from '../../commonlib/utils/ui_utils';
import { isPlainFileName, QXCommonUtils } from '../../commonlib/utils/utils';
import { AutoFocus, AutoFocusContainer } from '../../commonlib/widget/auto_focus';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { getPlatform } from '../../platform/platform';
import { VntPlayerApi } from '../api/api_vnt_player';
import { VXCastTab } from '../data/tab_vxcast';
import { CastManager, showStatusController } from '../manager/cast_manager';
import { VntcUtil } from '../utils/vntc_util';
import { useKeepRemoteFocus } from './page_appbar_wrapper';
import { PlayerPages } from './player_pages';

/**
 * `PlayerSettingsPage` creates one `PlayerSettingsPageState`, subscribes to it and draws rows from
 * its current view. Mounting starts four independent loads that replace the placeholder values. A
 * row's tap calls a handler, which updates the view first and then stores the value, so the screen
 * doesn't wait for storage. Start-up is kept through the native plugin, the other settings through
 * `SPUtils`. Clearing the data walks the application's folders through `delDir`, under a list of
 * allowed roots and a list of folders to keep.
 */
const TAG = '_PlayerSettingsPageState';
const UPDATE_COLOR = 0xffff9800;
const NONE_TEXT = ' --- ';
/**
 * The press that makes the count equal to this reveals the load-mode row; earlier and later
 * presses only switch the storage mode.
 */
export const REVEAL_PRESSES = 6;
/**
 * Longest pause between two presses, not the length of the whole gesture: each press starts it
 * again.
 */
export const REVEAL_WINDOW_MS = 5000;

export const RES_LOAD_TEXT =
  '本地模式将播放资源下载到本地，在播放中不需联网，但是需要设备有一定的存储空间；网络模式不下载播放资源，但是需要联网才能正常播放；为了更好的播放性能，建议选择本地模式，修改后重启生效。';
export const ST_MODE_TEXT =
  '默认是自动模式，自动模式将自动选择合适位置，当素材无法正常显示请切换到强制内部存储模式，修改后重启生效';
export const PERF_MODE_TEXT =
  '低性能模式运行内存要求低，1G RAM请选择低性能模式，1G RAM以上可选择高性能模式，获得更好的切换效果，修改后重启生效。如遇到播放闪退，请切换到低性能模式，或降低素材分辨率。';

/**
 * Compares text only, so both paths must be absolute, in the same form, and `dir` without a
 * trailing slash. The added slash keeps neighbours apart: "/data/app2" is not under "/data/app",
 * while "/data/app/x" and "/data/app" itself are.
 */
function isUnder(path: string, dir: string): boolean {
  return path === dir || path.startsWith(`${dir}/`);
}

/**
 * Checks the type instead of truthiness, so a stored 0, which is a valid performance mode, is kept
 * and not replaced by `unset`. A value of another type counts as unset.
 */
async function prefNumber(key: string, unset: number): Promise<number> {
  const v = await SPUtils.get(key);
  return typeof v === 'number' ? v : unset;
}

/**
 * A stored false must survive, so only a value that isn't a boolean falls back to `unset`.
 */
async function prefBool(key: string, unset: boolean): Promise<boolean> {
  const v = await SPUtils.get(key);
  return typeof v === 'boolean' ? v : unset;
}

/**
 * One immutable snapshot of what the page draws. The fields that may be null stay so until
 * `getBaseInfo()` has finished, and the page shows a placeholder text for them.
 */
export interface PlayerSettingsView {
  readonly deviceId: string | null;
  readonly deviceToken: string | null;
  readonly channel: string | null;
  readonly versionText: string | null;
  readonly bindUserText: string;
  readonly showStatus: boolean;
  readonly autoStart: boolean;
  readonly autoUpdate: boolean;
  /**
   * Runs from 1 to 2, as `stMode` does; `perfMode` runs from 0 to 2. The handlers wrap within
   * these ranges, and the radio choices offer the same numbers.
   */
  readonly resLoadMode: number;
  readonly stMode: number;
  readonly perfMode: number;
  /**
   * Once true it stays true for the life of this state object; it isn't stored, so a newly created
   * page starts with the row hidden again.
   */
  readonly reveal: boolean;
  /**
   * Presses on the storage row since the last pause of `REVEAL_WINDOW_MS`. It keeps rising past
   * `REVEAL_PRESSES` if the presses go on.
   */
  readonly pressCount: number;
}

/** The page's state and row actions. */
export class PlayerSettingsPageState extends Notifier<PlayerSettingsView> {
  /**
   * Non-null only while a countdown is pending, so there is at most one timer at a time.
   */
  private revealTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly close: (value?: boolean) => void) {
    // Placeholders for the first render. The loads overwrite them, and their fallbacks can differ:
    // with nothing stored, `perfMode` goes from 1 to 2 and `showStatus` from false to true.
    super({
      deviceId: null,
      deviceToken: null,
      channel: null,
      versionText: '---',
      bindUserText: '---',
      showStatus: false,
      autoStart: true,
      autoUpdate: true,
      resLoadMode: 1,
      stMode: 1,
      perfMode: 1,
      reveal: false,
      pressCount: 0,
    });
  }

  /** Starts the four loads, none awaited. React may close and open the same page again at once. */
  initState(): void {
    TLog.v(TAG, 'initState');
    // Undoes the `closeState()` of an earlier `dispose()`, since the same object is used again
    // when the effect is run a second time.
    this.reopenState();
    // Each load gets its own handler, so one that fails is logged without stopping the other three
    // or leaving an unhandled rejection.
    const quiet = (p: Promise<void>) => {
      p.catch((e: unknown) => TLog.e(TAG, e));
    };
    quiet(this.getBaseInfo());
    quiet(this.getBindUser());
    quiet(this.initPara());
    quiet(this.initResLoadMode());
  }

  dispose(): void {
    this.closeState();
    // A pending countdown would otherwise still fire and call `set` after the page has closed.
    if (this.revealTimer !== null) clearTimeout(this.revealTimer);
    this.revealTimer = null;
  }

  /**
   * Hidden while the channel is unknown, then decided by a substring test: "general" shows the
   * row, and any channel containing "player" hides it.
   */
  get adminSwitchShown(): boolean {
    const { channel } = this.state;
    return channel !== null && !channel.includes('player');
  }

  async getBaseInfo(): Promise<void> {
    const deviceId = await VntcUtil.getDeviceId();
    const deviceToken = await VntcUtil.getDeviceToken();
    const channel = CastManager.instance.channel;
    const versionText = (await getPlatform().device.appVersion()).version;
    // Set in one step after every value has arrived. If one of the calls rejects, none of the four
    // fields changes and the placeholders stay.
    this.set({ deviceId, deviceToken, channel, versionText });
  }

  /**
   * Every way of not finding a name, be it no token, no user or a user without phone and email, is
   * turned into an exception, so that a single catch sets the placeholder. The promise therefore
   * doesn't reject for a failed request, and callers may leave it unawaited.
   */
  async getBindUser({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    try {
      const token = await VntcUtil.getDeviceToken();
      if (!token) throw new Error('no device token');
      const user = await VntPlayerApi.getUserInfoByDevice(token, refresh);
      if (user === null) throw new Error('no bound user');
      // The phone wins over the email. Only null or undefined moves on to the next candidate.
      const text = user.phone ?? user.user?.email ?? null;
      if (text === null) throw new Error('no bound user');
      this.set({ bindUserText: text });
    } catch (e) {
      // No toast, because this also runs when the page opens, without any action by the user.
      QXCommonUtils.printException(TAG, e, { showToast: false });
      this.set({ bindUserText: NONE_TEXT });
    }
  }

  async initPara(): Promise<void> {
    const showStatus = await prefBool(SPKey.KEY_SHOW_STATUS, true);
    // This switch lives in the plugin's own storage, so it is read and written there and not
    // through `SPUtils`. A null answer counts as switched on.
    const autoStart = (await QxCommonPlugin.spGetBool(SPKey.KEY_AUTO_START, true)) ?? true;
    const autoUpdate = await prefBool(SPKey.KEY_AUTO_UPDATE, true);
    // The fallback is 2, so the first press on an untouched device moves to 0.
    const perfMode = await prefNumber(SPKey.KEY_PERFORMANCE_MODE, 2);
    this.set({ showStatus, autoStart, autoUpdate, perfMode });
  }

  async initResLoadMode(): Promise<void> {
    const resLoadMode = await prefNumber(SPKey.KEY_RES_LOAD_MODE, 1);
    const stMode = await prefNumber(SPKey.KEY_ST_MODE, 1);
    this.set({ resLoadMode, stMode });
  }

  handleShowDeviceInfo(): void {
    // Nothing waits for the pushed page, and a rejected push is deliberately ignored.
    void getPlatform()
      .ui.push(PlayerPages.deviceInfo, {})
      .catch(() => undefined);
  }

  async handleToAdminMode(): Promise<void> {
    // The dialog resolves with the number its button passes to `close`. Anything but 1 leaves the
    // role unchanged. The confirming button has the initial focus here, unlike in the unbinding
    // dialog.
    const r = await showChooseFocusDialog('设置', '确定切换回管理模式？', [
      new ButtonAction('取消', (close) => close(0)),
      new ButtonAction('确定', (close) => close(1), true),
    ]);
    if (r !== 1) return;
    // Must be awaited before `exitApp()`: once the process ends, an unfinished write could be lost
    // and the application would start in the old role.
    await SPUtils.save(SPKey.APP_MODE, 'admin');
    UIUtils.showBottomToast('重启应用后生效');
    getPlatform().device.exitApp();
  }

  async handleDeleteDevice(): Promise<void> {
    // Cancelling has the initial focus, so pressing Enter straight away on the remote does not
    // unbind the device.
    const r = await showChooseFocusDialog('解绑设备', '您需要强制解绑该设备吗？', [
      new ButtonAction('取消', (close) => close(0), true),
      new ButtonAction('确定', (close) => close(1)),
    ]);
    if (r !== 1) return;
    try {
      // The row can be tapped before `getBaseInfo()` has filled the state, in which case the token
      // is fetched here.
      const token = this.state.deviceToken ?? (await VntcUtil.getDeviceToken());
      if (!token) throw new Error('no device token');
      const ok = await VntPlayerApi.deleteDeviceByDeviceToken(token);
      // Three outcomes are kept apart: null is treated as an error, false ends without a message,
      // and true goes on to refresh the account.
      if (ok === null) throw new Error('no answer to the unbinding');
      if (!ok) return;
      // Asks with `refresh` set, so that the row reflects the unbinding that has just happened. It
      // handles its own errors and need not be awaited.
      void this.getBindUser({ refresh: true });
      UIUtils.showBottomToast('解绑成功，现在该设备可被重新绑定');
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
    }
  }

  handleRebootAutoStart(): void {
    const autoStart = !this.state.autoStart;
    this.set({ autoStart });
    // The rejection is caught here because the method returns nothing that the page's `run` could
    // watch.
    QxCommonPlugin.spSaveBool(SPKey.KEY_AUTO_START, autoStart).catch((e: unknown) =>
      QXCommonUtils.printException(TAG, e),
    );
  }

  async handleShowStatusChange(): Promise<void> {
    const showStatus = !this.state.showStatus;
    // Listeners are told before the value is stored, so the status lines react at once and don't
    // depend on the write.
    showStatusController.add(showStatus);
    this.set({ showStatus });
    await SPUtils.save(SPKey.KEY_SHOW_STATUS, showStatus);
  }

  async handleAutoUpdate(): Promise<void> {
    const autoUpdate = !this.state.autoUpdate;
    // The view changes before the write, so a second quick press flips the new value and not the
    // old one.
    this.set({ autoUpdate });
    await SPUtils.save(SPKey.KEY_AUTO_UPDATE, autoUpdate);
  }

  handleCheckUpdate(): void {
    // Before the loads finish the state has no channel yet, so the manager's current one is used.
    void VntcUtil.checkUpdate(this.state.channel ?? CastManager.instance.channel, UPDATE_COLOR, {
      background: false,
    });
  }

  async handleResLoadModeChange(): Promise<void> {
    // Alternates 1, 2, 1, 2. The `>=` also brings any larger stored number back to 1.
    const resLoadMode = this.state.resLoadMode >= 2 ? 1 : this.state.resLoadMode + 1;
    this.set({ resLoadMode });
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, resLoadMode);
  }

  async handlePerformanceModeChange(): Promise<void> {
    // Cycles 2, 0, 1, 2. This one wraps to 0, whereas the load and storage modes wrap to 1.
    const perfMode = this.state.perfMode >= 2 ? 0 : this.state.perfMode + 1;
    this.set({ perfMode });
    await SPUtils.save(SPKey.KEY_PERFORMANCE_MODE, perfMode);
  }

  startShowPlayModeTimer(): void {
    // Dropping the earlier countdown is what makes the window run from the latest press. Without
    // it, the first press's timer would reset the count in the middle of the gesture.
    if (this.revealTimer !== null) clearTimeout(this.revealTimer);
    this.revealTimer = setTimeout(() => {
      this.revealTimer = null;
      this.set({ pressCount: 0 });
    }, REVEAL_WINDOW_MS);
  }

  /**
   * Serves two purposes at once: each press switches the storage mode between 1 and 2 and also
   * counts towards the gesture. Six presses from mode 1 give 2, 1, 2, 1, 2, 1, so the full gesture
   * ends on the mode it began with.
   */
  async handleStorageModeChange(): Promise<void> {
    const pressCount = this.state.pressCount + 1;
    const stMode = this.state.stMode >= 2 ? 1 : this.state.stMode + 1;
    this.startShowPlayModeTimer();
    // Equality marks the one press that reveals the row, here the sixth; the `||` keeps it
    // revealed when the count goes on to 7 or falls back to 0.
    const reveal = this.state.reveal || pressCount === REVEAL_PRESSES;
    if (pressCount === REVEAL_PRESSES) UIUtils.showBottomToast('为您显示更多菜单项');
    this.set({ stMode, pressCount, reveal });
    await SPUtils.save(SPKey.KEY_ST_MODE, stMode);
  }

  /**
   * Deletes the external cache, external storage and application support folders with what they
   * hold, then the player's cast rows. The documents folder (the databases and "caches.db")
   * is never inside what is deleted, and the protected key lives in the platform's key store,
   * so stored credentials stay readable.
   */
  async handleClearCache(): Promise<void> {
    try {
      const dirs = await getPlatform().files.dirs();
      // Folders the platform doesn't have are left out. What remains is the only area `delDir`
      // accepts paths from.
      const roots = [dirs.support, dirs.externalStorage, dirs.externalCache].filter(
        (d): d is string => typeof d === 'string',
      );
      const keep = [dirs.documents];
      const steps: [string | null, string][] = [
        [dirs.externalCache, 'cache dir'],
        [dirs.externalStorage, 'file dir'],
        [dirs.support, 'iFile dir'],
      ];
      for (const [dir, label] of steps) {
        // A null folder or one that doesn't exist is logged and skipped, so a device without
        // external storage still gets its support folder and rows cleared.
        const st = dir === null ? null : await getPlatform().files.stat(dir);
        if (dir !== null && st !== null) {
          TLog.v(TAG, `${label} exist - ${dir}`);
          await this.delDir(dir, roots, keep);
        } else {
          TLog.v(TAG, `${label} NOT exist - ${dir ?? ''}`);
        }
      }
      // Runs after the folders have been handled. If it throws, neither the success toast nor
      // `close(true)` is reached and the page stays open.
      const count = await VXCastTab.deleteAll();
      TLog.v(TAG, `delete ${count} items`);
      UIUtils.showBottomToast('清除缓存成功，请重启应用');
      this.close(true);
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
    }
  }

  /**
   * Deletes `path` with everything below it, entry by entry. A link is removed as a link, never
   * followed; nothing outside `roots` and nothing at or above a `keep` folder is deleted.
   */
  async delDir(path: string, roots: readonly string[], keep: readonly string[]): Promise<void> {
    try {
      // Thrown inside the try, so a refused path is logged and the caller carries on; it never
      // rejects for that reason.
      if (!roots.some((r) => isUnder(path, r))) throw new Error(`outside the application's folders: ${path}`);
      // Checked before anything is read, so a kept folder and everything in it is left alone even
      // when it lies under one of the roots.
      if (keep.some((k) => isUnder(path, k))) return;
      const files = getPlatform().files;
      const st = await files.stat(path);
      if (st === null) return;
      // Only a real folder is walked. A link has to be reported with another kind, so that it goes
      // straight to the delete below and its target isn't listed.
      if (st.kind === 'dir') {
        for (const entry of await files.list(path)) {
          // The path must be exactly the parent, a slash and a plain name. An entry that could
          // lead elsewhere is skipped, so the recursion stays beneath `path`.
          if (!isPlainFileName(entry.name) || entry.path !== `${path}/${entry.name}`) continue;
          // Each nested call catches its own errors, so one entry that can't be deleted doesn't
          // keep its siblings from being tried.
          await this.delDir(entry.path, roots, keep);
        }
        // A folder holding a kept one stays, with only the kept one inside.
        if (keep.some((k) => isUnder(k, path))) return;
      }
      await files.delete(path);
    } catch (e) {
      QXCommonUtils.printException(TAG, e, { showToast: false });
    }
  }
}

interface RowProps {
  title: string;
  desc?: string;
  /**
   * Left undefined, the right-hand column is not rendered at all.
   */
  right?: ReactNode;
  onTap: () => void;
  testId: string;
}

/**
 * `onTap` serves both the remote's Enter key and a touch. `AutoFocus` passes the focus to the
 * builder, which shows it as the background colour and as `data-focused`, the attribute that tells
 * from outside which row is current.
 */
function SettingsRow({ title, desc, right, onTap, testId }: RowProps) {
  return (
    <AutoFocus
      onTap={onTap}
      builder={(focused) => (
        <div
          data-testid={testId}
          data-focused={focused ? 'true' : 'false'}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            padding: 10,
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            background: focused ? '#87CEEB' : 'transparent',
            cursor: 'pointer',
          }}
        >
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <div style={{ color: '#fff', fontSize: 20 }}>{title}</div>
            {desc ? <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>{desc}</div> : null}
          </div>
          {right !== undefined ? (
            <div style={{ flex: 'none', color: '#9E9E9E', fontSize: 16 }}>{right}</div>
          ) : null}
        </div>
      )}
    />
  );
}

function Check({ on }: { on: boolean }) {
  // A touch on the box itself changes nothing: only the row's action toggles.
  return (
    <input
      type="checkbox"
      checked={on}
      readOnly
      tabIndex={-1}
      onClick={(e) => {
        // Both calls are needed: the first keeps the click from reaching the row's action, the
        // second keeps the browser from flipping the box by itself.
        e.stopPropagation();
        e.preventDefault();
      }}
    />
  );
}

function Radios({
  name,
  value,
  choices,
  onShow,
}: {
  /**
   * Must differ between rows, because the browser treats radio inputs with the same name as one
   * group.
   */
  name: string;
  value: number;
  choices: [number, string][];
  onShow: (v: number) => void;
}) {
  return (
    <div style={{ display: 'flex', gap: 8, color: '#fff' }}>
      {choices.map(([v, label]) => (
        <label key={v} style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <input
            type="radio"
            name={name}
            tabIndex={-1}
            checked={value === v}
            onChange={() => undefined}
            onClick={(e) => {
              // Moves the shown choice only; the row's action stores a mode.
              e.stopPropagation();
              // The row's handler computes its next mode from the shown value, so a later press on
              // the row counts on from the choice made here.
              onShow(v);
            }}
          />
          {label}
        </label>
      ))}
    </div>
  );
}

export function PlayerSettingsPage({ close }: { close: (value?: boolean) => void }) {
  // The initialiser runs for the first render only, so the same state object lasts as long as the
  // component, and a `close` passed in later renders is not picked up.
  const [s] = useState(() => new PlayerSettingsPageState(close));
  const v = useNotifier(s);
  const rootRef = useRef<HTMLDivElement>(null);
  useKeepRemoteFocus(rootRef);
  // Loading begins after mounting, and the clean-up disposes of the same object. In React's strict
  // development mode this runs as init, dispose, init, which is why `initState()` must be
  // repeatable.
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  // Row taps can't await, so the promise of an asynchronous handler gets its error report here.
  const run = (p: Promise<void>) => {
    p.catch((e: unknown) => QXCommonUtils.printException(TAG, e));
  };
  // Read from the manager on each render and not from the view, whose channel is null until
  // loaded, so the footer is right from the first frame.
  const oem = CastManager.instance.channel.includes('oem');

  return (
    <div
      ref={rootRef}
      data-testid="player-settings"
      style={{ position: 'fixed', inset: 0, background: '#81D4FA', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          color: '#fff',
          fontSize: 20,
        }}
      >
        设置
      </div>
      <AutoFocusContainer style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 60 }}>
        <SettingsRow
          testId="row-device-info"
          title="设备信息"
          right={v.deviceId ?? NONE_TEXT}
          onTap={() => s.handleShowDeviceInfo()}
        />
        {s.adminSwitchShown ? (
          <SettingsRow
            testId="row-to-admin"
            title="切换回管理模式"
            onTap={() => run(s.handleToAdminMode())}
          />
        ) : null}
        <SettingsRow
          testId="row-bind-user"
          title="已绑定用户"
          desc=" 点击可强制解绑"
          right={v.bindUserText}
          onTap={() => run(s.handleDeleteDevice())}
        />
        <SettingsRow
          testId="row-auto-start"
          title="开机自启动"
          right={<Check on={v.autoStart} />}
          onTap={() => s.handleRebootAutoStart()}
        />
        <SettingsRow
          testId="row-show-status"
          title="首页显示连接状态"
          right={<Check on={v.showStatus} />}
          onTap={() => run(s.handleShowStatusChange())}
        />
        <SettingsRow
          testId="row-auto-update"
          title="自动检查更新"
          right={<Check on={v.autoUpdate} />}
          onTap={() => run(s.handleAutoUpdate())}
        />
        <SettingsRow
          testId="row-check-update"
          title="检查更新"
          right={v.versionText ?? NONE_TEXT}
          onTap={() => s.handleCheckUpdate()}
        />
        {v.reveal ? (
          <SettingsRow
            testId="row-res-load"
            title="资源加载模式选择"
            desc={RES_LOAD_TEXT}
            right={
              <Radios
                name="res-load"
                value={v.resLoadMode}
                choices={[
                  [1, '本地播放'],
                  [2, '网络播放'],
                ]}
                onShow={(choice) => s.set({ resLoadMode: choice })}
              />
            }
            onTap={() => run(s.handleResLoadModeChange())}
          />
        ) : null}
        <SettingsRow
          testId="row-st-mode"
          title="存储兼容性选择"
          desc={ST_MODE_TEXT}
          right={
            <Radios
              name="st-mode"
              value={v.stMode}
              choices={[
                [1, '自动模式'],
                [2, '强制内部存储'],
              ]}
              onShow={(choice) => s.set({ stMode: choice })}
            />
          }
          onTap={() => run(s.handleStorageModeChange())}
        />
        <SettingsRow
          testId="row-perf-mode"
          title="性能模式选择"
          desc={PERF_MODE_TEXT}
          right={
            <Radios
              name="perf-mode"
              value={v.perfMode}
              choices={[
                [0, '自动'],
                [1, '低性能'],
                [2, '高性能'],
              ]}
              onShow={(choice) => s.set({ perfMode: choice })}
            />
          }
          onTap={() => run(s.handlePerformanceModeChange())}
        />
        <SettingsRow testId="row-clear-cache" title="清除缓存" onTap={() => run(s.handleClearCache())} />
      </AutoFocusContainer>
      <div
        style={{
          position: 'absolute',
          left: 10,
          right: 10,
          bottom: 20,
          color: 'rgba(255,255,255,0.6)',
          fontSize: 12,
          pointerEvents: 'none',
        }}
      >
        {oem ? (
          <div>Powered by Tivora.</div>
        ) : (
          <>
            <div>晴屿汇映 数字标牌显示端</div>
            <div>设备ID: {v.deviceId ?? NONE_TEXT}</div>
          </>
        )}
      </div>
    </div>
  );
}
