// The device code panel of the player home: a short code for this device, shown for 180 s and
// checked every 3 s, so that an admin can bind the device or send it a cast by typing it in.
import { useEffect, useState } from 'react';
import { Notifier, useNotifier } from '../../commonlib/ui/page_state';
import { TLog } from '../../commonlib/utils/log_utils';
import { QXCommonUtils } from '../../commonlib/utils/utils';
import { VntPlayerApi } from '../api/api_vnt_player';
import { DeviceInfoForKey } from '../model/model_device_info_forkey';
import { VntcUtil } from '../utils/vntc_util';
import { VntcSysDlappPage } from './page_vntc_sys_dlapp';

const TAG = 'VntcSysDdcPageState';

export const DdcMode = { fetching: 0, counting: 1, expired: 2, entered: 3 } as const;
export type DdcMode = (typeof DdcMode)[keyof typeof DdcMode];

export const CODE_VALID_SECONDS = 179;
export const CODE_EXPIRATION_MS = 210000;
/** How long "已被输入" shows before the home page closes. */
export const ENTERED_HOLD_MS = 1000;

export interface DdcState {
  mode: DdcMode;
  codeText: string;
  statusText: string;
}

/** What the panel needs of the page that contains it. */
export interface DdcOwner {
  /** Closes the home page with the result 1 (update the cast). */
  playComplete(): void;
}

/** The panel's state and timer. */
export class VntcSysDdcPageState extends Notifier<DdcState> {
  private readonly countdownListeners = new Set<(n: number) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private remaining = 0;
  private code: string | null = null;
  private disposed = false;
  /** Counts the panel's closings; an answer asked for before the last one is dropped. */
  private closings = 0;

  constructor(private readonly owner: DdcOwner) {
    super({ mode: DdcMode.fetching, codeText: '正在获取...', statusText: '正在获取设备动态码' });
  }

  /** The countdown stream: the remaining seconds, on every change. */
  listenCountdown(l: (n: number) => void): () => void {
    this.countdownListeners.add(l);
    return () => this.countdownListeners.delete(l);
  }

  get timerRunning(): boolean {
    return this.timer !== null;
  }

  private pushCount(n: number): void {
    if (this.disposed) return;
    for (const l of [...this.countdownListeners]) l(n);
  }

  /** The panel opens. React may close and open the same panel again at once. */
  open(): void {
    this.disposed = false;
    this.reopenState();
    void this.getDynamicDeviceCode();
  }

  private closedSince(closings: number): boolean {
    return this.disposed || closings !== this.closings;
  }

  async getDynamicDeviceCode(): Promise<void> {
    const closings = this.closings;
    try {
      const deviceId = await VntcUtil.getDeviceId();
      const deviceToken = await VntcUtil.getDeviceToken();
      // A panel closed meanwhile asks the server for nothing.
      if (this.closedSince(closings)) return;
      const info = new DeviceInfoForKey();
      info.deviceCre = deviceToken;
      info.deviceName = deviceId;
      info.expirationTime = CODE_EXPIRATION_MS;
      const code = await VntPlayerApi.postDeviceInfo(info);
      // A code that arrives after the panel closed starts nothing.
      if (this.closedSince(closings)) return;
      this.code = code;
      this.set({ codeText: code });
      this.startCountDown();
    } catch (e) {
      if (!this.closedSince(closings)) QXCommonUtils.printException(TAG, e);
    }
  }

  startCountDown(): void {
    if (this.timer !== null || this.disposed) return;
    this.remaining = CODE_VALID_SECONDS;
    this.set({ mode: DdcMode.counting, statusText: `${this.remaining}秒后失效` });
    this.pushCount(this.remaining);
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.remaining <= 0) {
      this.cancelTimer();
      this.set({ mode: DdcMode.expired, statusText: '已失效，请重新进入本界面', codeText: '已失效' });
      return;
    }
    this.remaining -= 1;
    this.set({ statusText: `${this.remaining}秒后失效` });
    this.pushCount(this.remaining);
    if (this.remaining % 3 === 0 && this.state.mode !== DdcMode.entered) void this.checkDeviceCode();
  }

  async checkDeviceCode(): Promise<void> {
    const code = this.code;
    if (code === null) return;
    const closings = this.closings;
    let answer: number | null;
    try {
      answer = await VntPlayerApi.checkDeviceCode(code);
      if (answer === null) throw new Error('no answer to the code check');
    } catch (e) {
      if (!this.closedSince(closings)) QXCommonUtils.printException(TAG, e);
      return;
    }
    // Only the first positive answer counts, and none after the panel has closed.
    if (answer <= 0 || this.closedSince(closings) || this.state.mode === DdcMode.entered) return;
    this.cancelTimer();
    this.set({ mode: DdcMode.entered, statusText: '已被输入' });
    // Long enough for the person at the screen to read it.
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (!this.disposed) this.owner.playComplete();
    }, ENTERED_HOLD_MS);
  }

  cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The panel closed: the timer goes and later answers change nothing. */
  dispose(): void {
    this.cancelTimer();
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.disposed = true;
    this.closeState();
    this.closings++;
    this.countdownListeners.clear();
  }
}

export function VntcSysDdcPage({ owner }: { owner: DdcOwner }) {
  const [panel] = useState(() => new VntcSysDdcPageState(owner));
  const state = useNotifier(panel);
  useEffect(() => {
    TLog.v(TAG, 'initState');
    panel.open();
    return () => panel.dispose();
  }, [panel]);
  const yellow = { color: '#FFEB3B', fontWeight: 'bold' } as const;
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#2196F3',
      }}
    >
      <div
        style={{
          flex: '3 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
          <span style={{ ...yellow, fontSize: 22 }}>设备动态码:</span>
          <span data-testid="ddc-code" style={{ ...yellow, fontSize: 40, letterSpacing: 10 }}>
            {state.codeText}
          </span>
        </div>
        <div style={{ color: '#fff', display: 'flex', gap: 12 }}>
          <span>动态码3分钟内有效</span>
          <span data-testid="ddc-status">{state.statusText}</span>
        </div>
        <div style={{ color: '#fff' }}>管理端输入设备动态码绑定设备或投放节目</div>
      </div>
      <div style={{ flex: '2 1 0', minHeight: 0 }}>
        <VntcSysDlappPage />
      </div>
    </div>
  );
}
