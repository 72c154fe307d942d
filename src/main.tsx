import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setApiBase } from './app/config/api_config';
import { applyWebsiteSetting } from './app/config/website_config';
import { AppRoot } from './app/main';
import { playerStartedUp, sendFirstTaskEarly } from './cast/ui/page_cast';
import { CacheManager } from './commonlib/network/cache_manager';
import { TLog } from './commonlib/utils/log_utils';
import { browserPlatform, checkPrivateFileSystem } from './platform/browser/browser_platform';
import { PlatformHost } from './platform/browser/platform_host';
import { registerServiceWorker } from './platform/browser/service_worker';
import { browserNativeSettingsFromEnv, resolveChannel } from './platform/native_sides/native_settings';
import { registerBrowserNativeSides } from './platform/native_sides/register_browser_native_sides';
import { setPlatform } from './platform/platform';

function envText(name: string): string | undefined {
  const v: unknown = import.meta.env[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Starts the application; answers when its start-up is over, as far as the role tells. */
function start(): Promise<unknown> {
  const platform = browserPlatform();
  setPlatform(platform);
  // Checked beside the first render: a browser without it gets a clear message, not a blank page.
  let view: Root | null = null;
  checkPrivateFileSystem().catch((e: unknown) => {
    view?.unmount();
    TLog.e('main', e);
    document.body.textContent = 'This browser lacks the private file storage the application needs.';
  });
  // The response cache opens beside the first render; the start-up's own opening then reuses it.
  CacheManager.getInstance()
    .init()
    .catch((e: unknown) => TLog.w('main', `response cache not opened ahead: ${String(e)}`));
  const settings = browserNativeSettingsFromEnv();
  registerBrowserNativeSides(platform.native, settings);
  // Unless the build names the service, it is the origin that served the page; the broker
  // host follows the API host.
  if (!envText('VITE_API_BASE') && /^https?:$/.test(location.protocol)) setApiBase(location.origin);
  // The website is a site of its own: the build names it, else the service that served the page.
  applyWebsiteSetting(envText('VITE_WEBSITE_BASE'), document);
  // A player's first requests need not wait for the start-up's pages: its first task takes them.
  sendFirstTaskEarly().catch((e: unknown) => TLog.w('main', `first requests not sent ahead: ${String(e)}`));
  const root = document.getElementById('root');
  if (!root) return Promise.resolve();
  // Phones and tablets go back through the system Back, which walks the history; the TV box's
  // remote sends keys.
  const history = window.matchMedia('(pointer: coarse)').matches
    ? { history: window.history, events: window }
    : null;
  view = createRoot(root);
  view.render(
    <StrictMode>
      <AppRoot
        host={(routes) => (
          <PlatformHost store={platform.ui} history={history}>
            {routes}
          </PlatformHost>
        )}
      />
    </StrictMode>,
  );
  return resolveChannel(settings).includes('player') ? playerStartedUp() : Promise.resolve();
}

// Inside another page's frame the application would run beside its storage and take over the
// device's broker connection: it refuses to start there.
if (window.top === window.self) {
  registerServiceWorker(start());
} else {
  document.body.textContent = 'This application does not run inside another page.';
}
