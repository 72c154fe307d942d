// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { Provider } from 'react-redux';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { CastManager } from '../../../cast/manager/cast_manager';
import { TLog } from '../../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { APP_NATIVE_CHANNEL } from '../../../commonplugin/app_native_plugin';
import { QX_COMMON_CHANNEL } from '../../../commonplugin/qx_common_plugin';
import { AppManager } from '../../common/manager/app_manager';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { createAppStore } from '../../store/app_state';
import { PERMISSION_REFUSED_TEXT, SplashPage, splashImageName } from './page_splash';

/**
 * Everything here is set again before each test. The native handlers below close over these
 * variables, not over copies of their values.
 */
let tp: TestPlatform;
let channel: string | null;
let channelCalls: number;
let buglyTags: unknown[];
let restored: number;
let notifier: UserInfoNotifier;

beforeEach(() => {
  tp = installTestPlatform();
  CastManager.resetForTests();
  AppManager.resetForTests();
  restored = 0;
  notifier = new UserInfoNotifier();
  // Replaces the account restore by a counter and checks that the notifier given to
  // `UserInfoProvider` is the very object that arrives here.
  AppManager.accountRestore = async (context) => {
    restored++;
    expect(context.userInfoNotifier).toBe(notifier);
  };
  vi.spyOn(TLog, 'w').mockImplementation(() => {});
  channel = 'player';
  channelCalls = 0;
  buglyTags = [];
  // `channel` is read at each call, so a test may change it after this setup, or even between a
  // failed start and its retry. Null is the value that makes the start fail.
  tp.native.registerMethodSide(QX_COMMON_CHANNEL, {
    invoke: async (method) => {
      if (method === 'getChannel') {
        channelCalls++;
        return channel;
      }
      // The same id is expected later as the crash tag, which shows that the tag comes from the
      // device id.
      if (method === 'getDeviceId') return 'dev-42';
      if (method === 'getDeviceSecretId') return 'secret';
      return null;
    },
  });
  tp.native.registerMethodSide(APP_NATIVE_CHANNEL, {
    invoke: async (method, args) => {
      if (method === 'update_bugly') buglyTags.push(args?.username);
      return true;
    },
  });
});

// The tree is unmounted first, while the mocks and the platform that its components use are still
// in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  tp.dispose();
});

/**
 * Only the admin home is a router path. The player page is opened through the platform's page
 * stack, so tests look for it in `tp.pages` and for the admin home in the router's location.
 * `StrictMode` runs mount effects twice in development, which exercises the page's run-once guard.
 */
function renderSplash() {
  const router = createMemoryRouter(
    [
      { path: '/', element: <SplashPage /> },
      { path: '/vnthome', element: <div>admin home</div> },
    ],
    { initialEntries: ['/'] },
  );
  render(
    <StrictMode>
      <UserInfoProvider notifier={notifier}>
        <Provider store={createAppStore()}>
          <RouterProvider router={router} />
        </Provider>
      </UserInfoProvider>
    </StrictMode>,
  );
  return router;
}

/**
 * Polls at most 100 times with 10 ms between checks, so about one second. Each wait sits inside
 * `act` so that React applies pending state updates before the next check. The closing `expect`
 * turns a timeout into a test failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  expect(check()).toBe(true);
}

describe('splash image', () => {
  // The last two names contain "oem" but also a slash or a space, so they must not reach the file
  // name.
  it.each([
    ['oem3', 'images/splash_oem3.png'],
    ['general', 'images/splash_default.png'],
    ['player', 'images/splash_default.png'],
    ['oem/../../x', 'images/splash_default.png'],
    ['oem 7', 'images/splash_default.png'],
  ])('channel %j shows %s', (ch, name) => {
    expect(splashImageName(ch)).toBe(name);
  });
});

describe('role choice', () => {
  it('channel "player" wins over "app_mode" admin: crash tag, landscape, player page; the start runs once', async () => {
    await SPUtils.save(SPKey.APP_MODE, 'admin');
    renderSplash();
    await until(() => tp.pages.length === 1);
    expect(tp.pages[0].name).toBe('CastPage');
    expect(buglyTags).toEqual(['dev-42']);
    expect(tp.device.orientationCalls).toEqual(['landscape']);
    // One channel request despite the doubled effects of `StrictMode` is the proof that the start
    // ran once.
    expect(channelCalls).toBe(1);
    // The account step tests "app_mode" alone.
    expect(restored).toBe(1);
  });

  // The columns are the saved mode, the expected route, the number of crash tags and the number of
  // account restores. A null route means the player page is expected on the platform's stack
  // instead.
  it.each([
    ['no mode', null, '/vnthome', 0, 1],
    ['mode "player"', 'player', null, 1, 0],
  ])('channel "general", %s', async (_name, mode, route, tags, restores) => {
    channel = 'general';
    if (mode) await SPUtils.save(SPKey.APP_MODE, mode);
    const router = renderSplash();
    if (route) await until(() => router.state.location.pathname === route);
    else await until(() => tp.pages.length === 1);
    expect(buglyTags).toHaveLength(tags);
    expect(restored).toBe(restores);
    // Landscape is requested only when the channel itself names the player; the saved mode
    // "player" opens the same page without it.
    expect(tp.device.orientationCalls).toEqual([]);
  });

  it('a refused permission toasts and leaves without starting the cast manager', async () => {
    tp.device.storagePermission = false;
    renderSplash();
    await until(() => tp.device.exitCalls === 1);
    expect(tp.toasts).toEqual([PERMISSION_REFUSED_TEXT]);
    // No channel request means that the cast manager's start was not reached.
    expect(channelCalls).toBe(0);
  });

  it('a failing start shows the error with a retry instead of choosing a role', async () => {
    vi.spyOn(TLog, 'e').mockImplementation(() => {});
    channel = null;
    const router = renderSplash();
    await until(() => screen.queryByRole('alert') !== null);
    expect(tp.pages).toHaveLength(0);
    expect(router.state.location.pathname).toBe('/');
    // Set before the click, because the retry asks for the channel anew. With no saved mode,
    // "general" then leads to the admin home.
    channel = 'general';
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await until(() => router.state.location.pathname === '/vnthome');
  });
});
