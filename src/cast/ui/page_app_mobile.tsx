// Half of the download panel: the QR code of the admin application's download page.
import { getApiHost } from '../../app/config/api_config';
import { QrImage, YELLOW_ACCENT } from './page_device_info';

/** The download page of the admin application (https, the service host, no port). */
export function appDownloadUrl(): string {
  return `https://${getApiHost()}/url/download.html`;
}

export function QrColumn({ content, title, caption }: { content: string; title: string; caption: string }) {
  return (
    <div
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: 'transparent',
      }}
    >
      <div style={{ flex: '1 1 0', minHeight: 0, width: '100%', display: 'flex', justifyContent: 'center' }}>
        <QrImage content={content} />
      </div>
      <div style={{ color: YELLOW_ACCENT, fontSize: 14, fontWeight: 'bold' }}>{title}</div>
      <div style={{ color: '#fff', fontSize: 14, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {caption}
      </div>
    </div>
  );
}

export function AppMobilePage({ appName }: { appName: string }) {
  return (
    <QrColumn
      content={appDownloadUrl()}
      title="*** 管理端APP下载(推荐) ***"
      caption={`浏览器/微信扫我下载${appName}APP\n配合本显示端使用`}
    />
  );
}
