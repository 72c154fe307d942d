// A launcher for tests: applies the real address rule and keeps what it would have opened.
import type { Launcher } from '../platform_types';
import { checkLaunchAddress, LaunchUnhandledError } from '../shared/launch_address';

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  /** Schemes (without ":") no application takes here, as on a device without the one for them. */
  readonly untaken = new Set<string>();

  async open(url: string): Promise<void> {
    const href = checkLaunchAddress(url);
    if (this.untaken.has(new URL(href).protocol.replace(/:$/, ''))) throw new LaunchUnhandledError(href);
    this.opened.push(href);
  }
}
