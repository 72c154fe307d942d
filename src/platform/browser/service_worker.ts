/** At the latest this long after the page's load the shell is kept, whatever the start-up does. */
export const REGISTER_LATEST_MS = 3000;
/** How long an idle moment after the start-up is waited for. */
const IDLE_WAIT_MS = 1000;

/**
 * Registers the build's service worker (sw.js, written by the build), which keeps the
 * application shell for a start with no network. Development servers have none.
 *
 * It is registered after the page has loaded and `startUp` has settled, at an idle moment, or
 * `REGISTER_LATEST_MS` after the load: its precache (every file, the WebAssembly too) must not
 * compete with the first start for the network and the service.
 */
export function registerServiceWorker(startUp: Promise<unknown> = Promise.resolve()): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol))
    return;
  whenStartedUp(startUp, () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((e: unknown) => console.warn(`ServiceWorker: registration failed: ${String(e)}`));
  });
}

/** Runs `register` once: after the load and `startUp` (at an idle moment), or at the latest time. */
export function whenStartedUp(startUp: Promise<unknown>, register: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    register();
  };
  const afterLoad = (): void => {
    const latest = setTimeout(once, REGISTER_LATEST_MS);
    const idle = (): void => {
      clearTimeout(latest);
      once();
    };
    const settled = (): void => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(idle, { timeout: IDLE_WAIT_MS });
      else setTimeout(idle, 0);
    };
    startUp.then(settled, settled);
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
