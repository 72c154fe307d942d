// The player's process-wide state, made on first use, and the status stream of its page.

import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { getDeviceToken, getPerformanceType } from '../utils/vntc_device';

export type QiniuUrlLoader = (qnid: string) => Promise<string>;

type Listener<T> = (value: T) => void;

/** A stream with any number of listeners; values sent with no listener are lost. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** The returned function removes the listener. */
  listen(listener: Listener<T>): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Shows (true) or hides (false) the player page's bottom-left device and connection lines. */
export const showStatusController = new BroadcastStream<boolean>();

export class CastManager {
  private static _instance: CastManager | null = null;

  /** Build channel: "player", "general", "staff", or a name containing "oem". */
  channel = 'player';
  deviceToken: string | null = null;
  /** Id of the cast now playing. */
  curVXCastId: string | null = null;
  /**
   * Where the player's files live: -1 not decided yet, 0 support folder by setting, 1 support
   * folder as fallback, 2 external storage. Written by the cast-folder lookup.
   */
  localStorageSrc = -1;
  /** 1 low, 2 high. */
  performanceMode = 1;
  loadQiniuUrl: QiniuUrlLoader | null = null;

  static get instance(): CastManager {
    CastManager._instance ??= CastManager._getInstance();
    return CastManager._instance;
  }

  static getInstance(): CastManager {
    return CastManager.instance;
  }

  static _getInstance(): CastManager {
    return new CastManager();
  }

  /** Fills the fields in order; a failing step fails the whole and leaves the later fields as they were. */
  async init({ loadQiniuUrl }: { loadQiniuUrl: QiniuUrlLoader }): Promise<void> {
    const channel = await QxCommonPlugin.channel;
    if (typeof channel !== 'string' || channel === '')
      throw new Error('the native side gave no build channel');
    this.channel = channel;
    this.deviceToken = await getDeviceToken();
    this.loadQiniuUrl = loadQiniuUrl;
    this.performanceMode = await getPerformanceType();
  }

  /** Forgets the process-wide instance so that a test starts afresh. */
  static resetForTests(): void {
    CastManager._instance = null;
  }
}
