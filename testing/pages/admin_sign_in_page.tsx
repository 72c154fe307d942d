// Harness for the browser test of the admin sign-in: the whole application as it starts, plus a
// bar that opens the sign-in page (as the pages that need a user do) and shows who is signed in.
import { type ReactNode, use, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { setApiBase } from '../../src/app/config/api_config';
import { applyWebsiteSetting } from '../../src/app/config/website_config';
import { AppRoot } from '../../src/app/main';
import { UserInfoNotifierContext } from '../../src/app/provider/provider_user_info';
import { installAdminTheme } from '../../src/app/ui/admin_theme';
import { openLoginPage } from '../../src/app/ui/page/page_login';
import type { VXUser } from '../../src/cast/model/vx_user';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { PlatformHost } from '../../src/platform/browser/platform_host';
import { browserNativeSettingsFromEnv } from '../../src/platform/native_sides/native_settings';
import { registerBrowserNativeSides } from '../../src/platform/native_sides/register_browser_native_sides';
import { setPlatform } from '../../src/platform/platform';

function SignedIn(): ReactNode {
  const notifier = use(UserInfoNotifierContext);
  const state = useSyncExternalStore(
    (f) => notifier?.subscribe(f) ?? (() => undefined),
    () => notifier?.userInfo ?? null,
  );
  const user = state as VXUser | null;
  const [closed, setClosed] = useState('open');
  return (
    // Over the home (which fills the screen), under the pages it opens.
    <div
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 999,
        display: 'flex',
        gap: 8,
        height: 28,
        alignItems: 'center',
        fontSize: 12,
        background: '#fff',
      }}
    >
      <button type="button" onClick={() => void openLoginPage().then((r) => setClosed(String(r)))}>
        打开登录
      </button>
      <span data-testid="signed-in">{user?.id?.id ?? 'none'}</span>
      <span data-testid="login-result">{closed}</span>
    </div>
  );
}

async function start(): Promise<void> {
  const platform = await createBrowserPlatform();
  setPlatform(platform);
  // As the home does; the pages here may open before it.
  installAdminTheme();
  registerBrowserNativeSides(platform.native, browserNativeSettingsFromEnv());
  setApiBase(location.origin);
  applyWebsiteSetting(undefined, document);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <AppRoot
      host={(routes) => (
        <PlatformHost store={platform.ui} history={{ history: window.history, events: window }}>
          <SignedIn />
          {routes}
        </PlatformHost>
      )}
    />,
  );
}

void start();
