// Half of the download panel: the QR code of the web admin.
import { getApiHost } from '../../app/config/api_config';
import { QrColumn } from './page_app_mobile';

let webAdminScheme: 'https' | 'http' = 'https';

/** The scheme of the web admin's address in the QR code (a setting; https unless set). */
export function setWebAdminScheme(scheme: 'https' | 'http'): void {
  webAdminScheme = scheme;
}

/** The web admin (the service host, no port, path "/vnt"). */
export function webAdminUrl(): string {
  return `${webAdminScheme}://${getApiHost()}/vnt`;
}

export function AppWebPage() {
  return (
    <QrColumn
      content={webAdminUrl()}
      title="*** 进入管理端Web版 ***"
      caption={'浏览器/微信扫我进入管理端Web版\n配合本显示端使用'}
    />
  );
}
