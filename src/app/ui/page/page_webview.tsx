// The in-app web page: only the service website, framed in a sandbox with no way back into the app.
import type { ReactNode } from 'react';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { getPlatform } from '../../../platform/platform';
import { isWebsiteUrl } from '../../config/website_config';
import { AdminPages } from '../admin_pages';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';
import { ErrInfoWidget } from '../widget/widget_vnt_errinfo';

export interface LQWebViewPageProps {
  url: string;
  title: string;
  /** Absent when the view sits inside a dialog. */
  close?: (value?: undefined) => void;
}

// No allow-same-origin: a framed page on the app's own origin could otherwise reach into the app.
const SANDBOX = 'allow-scripts allow-forms';

export function LQWebViewPage({ url, title, close }: LQWebViewPageProps): ReactNode {
  const allowed = isWebsiteUrl(url);
  // Pages that refuse to be framed are read in the system browser.
  const openOutside = (): void => {
    getPlatform()
      .launcher.open(url)
      .catch(() => UIUtils.showBottomToast('无法打开此链接'));
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AdminAppBar
        title={title}
        onBack={close ? () => close() : undefined}
        actions={allowed ? <AppBarAction onClick={openOutside}>在浏览器中打开</AppBarAction> : null}
      />
      {allowed ? (
        <iframe
          title={title}
          src={url}
          sandbox={SANDBOX}
          referrerPolicy="no-referrer"
          style={{ flex: 1, border: 'none', width: '100%', minHeight: 0 }}
        />
      ) : (
        <ErrInfoWidget type={2} message="无法打开此地址" />
      )}
    </div>
  );
}

export function openWebViewPage(url: string, title: string): Promise<undefined> {
  return getPlatform()
    .ui.push(AdminPages.webView, { url, title })
    .then(() => undefined);
}
