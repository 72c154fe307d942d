// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { use } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { PlatformHost } from '../platform/browser/platform_host';
import { definePage } from '../platform/page_route';
import { XJLocalizationsContext } from './common/localization/xj_localizations';
import { AppRoot } from './main';
import { UserInfoNotifierContext } from './provider/provider_user_info';
import { createAppStore } from './store/app_state';
import { RefreshLocaleAction } from './store/locale_redux';

/**
 * Held at module level so that afterEach can dispose the platform even when an assertion fails
 * halfway.
 */
let tp: TestPlatform | null = null;
// The tree is unmounted first because its host still reads the platform's `ui` store; the platform
// goes after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  tp?.dispose();
  tp = null;
});

/**
 * Turns both contexts into text. A missing context shows as "none" or "no-holder" rather than
 * throwing, so a failure tells which one was lost.
 */
function Probe() {
  const l10n = use(XJLocalizationsContext);
  const notifier = use(UserInfoNotifierContext);
  return (
    <div data-testid="probe">
      {l10n?.locale?.languageCode ?? 'none'}/{notifier ? 'holder' : 'no-holder'}
    </div>
  );
}

it('pages pushed through the platform see the store, the localization scope and the user holder', async () => {
  tp = installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const store = createAppStore();
  const ui = tp.ui;
  render(<AppRoot store={store} host={(routes) => <PlatformHost store={ui}>{routes}</PlatformHost>} />);
  // The async act lets the render caused by the push finish before the query; the result of push
  // itself is not awaited.
  await act(async () => {
    void tp?.platform.ui.push(definePage('probe', { component: Probe }), {});
  });
  expect(screen.getByTestId('probe').textContent).toBe('zh/holder');
  // Dispatches on the very store given to AppRoot. The page already on screen must follow, without
  // a second push.
  await act(async () => {
    store.dispatch(RefreshLocaleAction({ languageCode: 'en', countryCode: 'US' }));
  });
  expect(screen.getByTestId('probe').textContent).toBe('en/holder');
});
