// "关于我们": the logo, the two documents shown inside the app, and the two website addresses opened outside it.
import type { ReactNode } from 'react';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import type { NoArgs } from '../../../platform/page_route';
import { getPlatform } from '../../../platform/platform';
import { Images } from '../../common/constant/images';
import { websiteUrl } from '../../config/website_config';
import { AdminAppBar } from '../widget/widget_app_bar';
import { ListRow } from '../widget/widget_list_row';
import { openWebViewPage } from './page_webview';

/**
 * Paths relative to the website. websiteUrl builds the full address when a row is tapped, not when
 * the page renders.
 */
export const USER_PROTOCOL_PATH = '/url/user_protocol.html';
export const PRIVACY_PROTOCOL_PATH = '/url/privacy_protocol.html';
export const WEB_ADMIN_PATH = '/vnt';

/**
 * Fire and forget: the caller does not wait, and a rejected open ends as a toast instead of an
 * unhandled rejection.
 */
function openOutside(url: string): void {
  getPlatform()
    .launcher.open(url)
    .catch(() => UIUtils.showBottomToast('无法打开此链接'));
}

/** Without `close` (the application's "about" route) the page has no back arrow. */
export function AboutPage({ close }: Partial<NoArgs> & { close?: (value?: undefined) => void }): ReactNode {
  // Each entry pairs a label with its tap action. The label is also the React key below, so two
  // rows must not share one. The first two open in the in-app web view under their label as title;
  // the other two go through the platform launcher.
  const rows: [string, () => void][] = [
    ['用户协议', () => void openWebViewPage(websiteUrl(USER_PROTOCOL_PATH), '用户协议')],
    ['隐私政策', () => void openWebViewPage(websiteUrl(PRIVACY_PROTOCOL_PATH), '隐私政策')],
    ['官方网站', () => openOutside(websiteUrl('/'))],
    ['管理端web版', () => openOutside(websiteUrl(WEB_ADMIN_PATH))],
  ];
  return (
    <div
      data-testid="about-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#f5f5f5' }}
    >
      <AdminAppBar title="关于我们" onBack={close ? () => close() : undefined} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ display: 'flex', justifyContent: 'center', padding: '32px 0' }}>
          <img src={Images.icAboutLogo} alt="logo" width={96} height={96} />
        </div>
        {rows.map(([text, onClick]) => (
          <ListRow key={text} text={text} onClick={onClick} />
        ))}
      </div>
      <footer style={{ padding: '12px 16px', textAlign: 'center', color: '#999', fontSize: 12 }}>
        <div>Copyright © 晴屿汇映. All rights reserved.</div>
        <div>晴屿汇映 版权所有</div>
      </footer>
    </div>
  );
}

/**
 * Passes no close, so the app bar receives an undefined onBack.
 */
export default function AboutRoute(): ReactNode {
  return <AboutPage />;
}
