// The root of the UI: shared objects, the theme-and-locale store, and the named routes.

import { lazy, type ReactNode, Suspense, useMemo } from 'react';
import { Provider } from 'react-redux';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { XJLocalizationsWrapper } from './common/localization/xj_localizations_wrapper';
import { AppConfig, AppConfigContext } from './config/app_config';
import { UserInfoNotifier, UserInfoProvider } from './provider/provider_user_info';
import { type AppStore, createAppStore } from './store/app_state';
import { SplashPage } from './ui/page/page_splash';

export const APP_TITLE = '晴屿汇映管理端';

// Admin pages load on demand: the player's first load stays small.
const VntHomePage = lazy(() => import('./ui/page/page_home_vnt'));
const AboutPage = lazy(() => import('./ui/page/page_about'));

function routes() {
  return createMemoryRouter(
    [
      {
        path: '/',
        element: (
          <XJLocalizationsWrapper>
            <SplashPage />
          </XJLocalizationsWrapper>
        ),
      },
      {
        path: '/vnthome',
        element: (
          <Suspense fallback={null}>
            <VntHomePage />
          </Suspense>
        ),
      },
      {
        path: 'about',
        element: (
          <Suspense fallback={null}>
            <AboutPage />
          </Suspense>
        ),
      },
    ],
    { initialEntries: ['/'] },
  );
}

/** Wraps the routes; the page host goes here so pushed pages and dialogs see the same store and scopes. */
export type RouteHost = (routes: ReactNode) => ReactNode;

export function App({ store, host }: { store?: AppStore; host?: RouteHost }): ReactNode {
  const appStore = useMemo(() => store ?? createAppStore(), [store]);
  const router = useMemo(() => routes(), []);
  if (typeof document !== 'undefined') document.title = APP_TITLE;
  const content = <RouterProvider router={router} />;
  return (
    <Provider store={appStore}>
      <XJLocalizationsWrapper>{host ? host(content) : content}</XJLocalizationsWrapper>
    </Provider>
  );
}

/** Entry: the empty user holder and the configuration at the very root, then `App`. */
export function AppRoot({ store, host }: { store?: AppStore; host?: RouteHost }): ReactNode {
  const notifier = useMemo(() => new UserInfoNotifier(), []);
  const config = useMemo(() => new AppConfig(), []);
  return (
    <UserInfoProvider notifier={notifier}>
      <AppConfigContext value={config}>
        <App store={store} host={host} />
      </AppConfigContext>
    </UserInfoProvider>
  );
}
