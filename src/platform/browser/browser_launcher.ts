// Opens checked addresses: web pages in a new browsing context that cannot reach back into the
// application, any other scheme handed to the system for the application registered for it.
import type { Launcher } from '../platform_types';
import { checkLaunchAddress, isWebAddress, LaunchUnhandledError } from '../shared/launch_address';

export type WindowOpen = (url: string, target: string, features: string) => unknown;

/** What the hand-over needs of the page. */
export interface HandOffHost {
  /** Navigates the page itself to `url`: the system takes it or drops it, the page stays. */
  navigate(url: string): void;
  readonly window: EventTarget;
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

/**
 * How long the page waits for a sign that an application took a handed address. The browser
 * does not say whether one did: an application that opens takes the focus or hides the page.
 */
export const HAND_OFF_WAIT_MS = 2000;

export function browserHandOffHost(): HandOffHost {
  return { navigate: (url) => window.location.assign(url), window, document };
}

/** True when the page lost the focus or was hidden within `waitMs` of handing `url` over. */
export function handOff(url: string, host: HandOffHost, waitMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = (): void => {
      clearTimeout(timer);
      host.window.removeEventListener('blur', taken);
      host.window.removeEventListener('pagehide', taken);
      host.document.removeEventListener('visibilitychange', hidden);
    };
    function taken(): void {
      release();
      resolve(true);
    }
    function hidden(): void {
      if (host.document.visibilityState === 'hidden') taken();
    }
    host.window.addEventListener('blur', taken);
    host.window.addEventListener('pagehide', taken);
    host.document.addEventListener('visibilitychange', hidden);
    timer = setTimeout(() => {
      release();
      resolve(false);
    }, waitMs);
    try {
      host.navigate(url);
    } catch (e) {
      release();
      reject(e);
    }
  });
}

export class BrowserLauncher implements Launcher {
  constructor(
    private readonly openWindow: WindowOpen = (url, target, features) => window.open(url, target, features),
    private readonly host: HandOffHost = browserHandOffHost(),
    private readonly waitMs = HAND_OFF_WAIT_MS,
  ) {}

  async open(url: string): Promise<void> {
    const href = checkLaunchAddress(url);
    if (isWebAddress(href)) {
      // With noopener the browser gives back no window, so a blocked pop-up cannot be told apart.
      this.openWindow(href, '_blank', 'noopener,noreferrer');
      return;
    }
    // In the page itself, not a new window: a new window would hide the page whether or not an
    // application takes the address, and leave an empty window behind when one does.
    if (!(await handOff(href, this.host, this.waitMs))) throw new LaunchUnhandledError(href);
  }
}
