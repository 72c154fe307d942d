// Device facilities of the browser. The build stands in for the Android device, so os is 'android'.
import { version as packageVersion } from '../../../package.json';
import type { AppVersion, Device, Orientation } from '../platform_types';
import { checkWebAddress } from '../shared/launch_address';

// Screen Orientation lock() and Wake Lock are missing from the DOM typings here.
interface LockableOrientation {
  lock?(o: 'landscape' | 'portrait'): Promise<void>;
  unlock?(): void;
}
interface WakeLockSentinelLike {
  release(): Promise<void>;
  readonly released?: boolean;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The display name of the player's build unless the build sets its own. */
const PLAYER_DISPLAY_NAME = '晴屿汇映(显示端)';

export class BrowserDevice implements Device {
  readonly os = 'android' as const;
  private wakeWanted = false;
  private sentinel: WakeLockSentinelLike | null = null;

  /** `onExit` shows the closed state when the window refuses to close. */
  constructor(private readonly onExit: () => void) {
    // The browser drops a wake lock whenever the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wakeWanted) void this.acquireWakeLock();
    });
  }

  async setOrientation(o: Orientation): Promise<void> {
    const so = screen.orientation as unknown as LockableOrientation | undefined;
    try {
      if (o === 'any') so?.unlock?.();
      else await so?.lock?.(o);
    } catch {
      // Locking needs full screen on most browsers; without it the page keeps the current orientation.
    }
  }

  async setFullScreen(on: boolean): Promise<void> {
    try {
      if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
      else if (!on && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Refused without a user gesture; nothing else to do.
    }
  }

  private async acquireWakeLock(): Promise<void> {
    const wl = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wl || (this.sentinel && !this.sentinel.released)) return;
    try {
      this.sentinel = await wl.request('screen');
    } catch {
      this.sentinel = null;
    }
  }

  async setWakeLock(on: boolean): Promise<void> {
    this.wakeWanted = on;
    if (on) {
      await this.acquireWakeLock();
    } else if (this.sentinel) {
      const s = this.sentinel;
      this.sentinel = null;
      await s.release().catch(() => {});
    }
  }

  physicalMemoryMb(): number | null {
    const gb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
    return typeof gb === 'number' && gb > 0 ? Math.round(gb * 1024) : null;
  }

  async appDisplayName(): Promise<string> {
    const name = import.meta.env.VITE_APP_NAME;
    return typeof name === 'string' && name !== '' ? name : PLAYER_DISPLAY_NAME;
  }

  async appVersion(): Promise<AppVersion> {
    return { version: packageVersion, buildNumber: String(import.meta.env.VITE_BUILD_NUMBER ?? '1') };
  }

  async openExternal(url: string): Promise<void> {
    // Absolute http(s) only: a relative text would open a page of the application itself.
    window.open(checkWebAddress(url), '_blank', 'noopener,noreferrer');
  }

  async copyText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Falls back below (no permission, or an insecure page).
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }

  async requestStoragePermission(): Promise<boolean> {
    // The origin's storage is always usable; asking to persist it keeps it from eviction.
    await navigator.storage?.persist?.().catch(() => false);
    return true;
  }

  exitApp(): void {
    void this.setWakeLock(false);
    window.close();
    // Pages not opened by script cannot close themselves.
    this.onExit();
  }
}
