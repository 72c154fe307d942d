// A Device for tests: records what the application asked for.
import type { AppVersion, Device, Orientation } from '../platform_types';

export class FakeDevice implements Device {
  os: 'android' | 'ios' | 'other' = 'android';
  memoryMb: number | null = 2048;
  version: AppVersion = { version: '1.0.0', buildNumber: '1' };
  displayName = 'Test Player';
  storagePermission = true;
  /**
   * Null until the first setOrientation; afterwards the last value asked for, while
   * orientationCalls keeps every call in order, repeats included.
   */
  orientation: Orientation | null = null;
  fullScreen = false;
  wakeLock = false;
  readonly orientationCalls: Orientation[] = [];
  readonly fullScreenCalls: boolean[] = [];
  readonly wakeLockCalls: boolean[] = [];
  readonly openedUrls: string[] = [];
  readonly copiedTexts: string[] = [];
  exitCalls = 0;

  async setOrientation(o: Orientation): Promise<void> {
    this.orientation = o;
    this.orientationCalls.push(o);
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
    this.fullScreenCalls.push(on);
  }

  async setWakeLock(on: boolean): Promise<void> {
    this.wakeLock = on;
    this.wakeLockCalls.push(on);
  }

  physicalMemoryMb(): number | null {
    return this.memoryMb;
  }

  async appVersion(): Promise<AppVersion> {
    // A copy, so a caller that changes the result does not change what later calls return.
    return { ...this.version };
  }

  async appDisplayName(): Promise<string> {
    return this.displayName;
  }

  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
  }

  async copyText(text: string): Promise<void> {
    this.copiedTexts.push(text);
  }

  async requestStoragePermission(): Promise<boolean> {
    // Answers with the flag the test set; the request itself leaves no record.
    return this.storagePermission;
  }

  exitApp(): void {
    // Counts and returns, so code after an exit request goes on running in a test.
    this.exitCalls++;
  }
}
