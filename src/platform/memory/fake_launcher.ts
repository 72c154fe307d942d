// A launcher for tests: applies the real address rule and keeps what it would have opened.
import type { Launcher } from '../platform_types';
import { checkLaunchAddress } from '../shared/launch_address';

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];

  constructor(readonly appScheme: string | null) {}

  async open(url: string): Promise<void> {
    this.opened.push(checkLaunchAddress(url, this.appScheme));
  }
}
