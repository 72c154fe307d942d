// Where to get the admin application and the web admin: two QR codes side by side.
import { AppMobilePage } from './page_app_mobile';
import { AppWebPage } from './page_app_web';

export function AppAdminPage() {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', background: 'transparent' }}>
      <AppMobilePage appName="晴屿汇映" />
      <div style={{ width: 1, background: '#9E9E9E', alignSelf: 'stretch' }} />
      <AppWebPage />
    </div>
  );
}
