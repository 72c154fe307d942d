// The admin's pages by name; each loads when first opened.
import { definePage, type NoArgs } from '../../platform/page_route';

export const AdminPages = {
  /** Closes with true after a successful sign-in. */
  login: definePage<NoArgs, boolean>('LoginPage', {
    load: () => import('./page/page_login').then((m) => m.LoginPage),
  }),
  /** Opened only by the sign-in page, which closes with what this one closes with. */
  loginPwd: definePage<NoArgs, boolean>('LoginPwdPage', {
    load: () => import('./page/page_login_pwd').then((m) => m.LoginPwdPage),
  }),
  /** Closes with the confirmed text, exactly as typed. */
  editText: definePage<{ format: string; text?: string | null }, string>('EditTextPage', {
    load: () => import('./page/page_edit_text').then((m) => m.EditTextPage),
  }),
  webView: definePage<{ url: string; title: string }>('LQWebViewPage', {
    load: () => import('./page/page_webview').then((m) => m.LQWebViewPage),
  }),
} as const;
