// Opens checked addresses in a new browsing context that cannot reach back into the application.
import type { Launcher } from '../platform_types';
import { checkLaunchAddress } from '../shared/launch_address';

export type WindowOpen = (url: string, target: string, features: string) => unknown;

export class BrowserLauncher implements Launcher {
  constructor(
    private readonly appScheme: string | null,
    private readonly openWindow: WindowOpen = (url, target, features) => window.open(url, target, features),
  ) {}

  async open(url: string): Promise<void> {
    // With noopener the browser gives back no window, so a blocked pop-up cannot be told apart.
    this.openWindow(checkLaunchAddress(url, this.appScheme), '_blank', 'noopener,noreferrer');
  }
}
