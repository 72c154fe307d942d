// The admin's pages by name; each loads when first opened.
import { definePage, type NoArgs } from '../../platform/page_route';

export const AdminPages = {
  /** Closes with true after a successful sign-in. */
  login: definePage<NoArgs, boolean>('LoginPage', {
    load: () => import('./page/page_login').then((m) => m.LoginPage),
  }),
} as const;
