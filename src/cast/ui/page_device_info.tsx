// The device-information panel: a QR code for binding the device and its identity rows.
import { type CSSProperties, useEffect, useState } from 'react';

export const BLUE_ACCENT = '#448AFF';
export const YELLOW_ACCENT = '#FFFF00';
const ABSENT = '---';

/** The QR text of a device: {"did": <id>,"key":<key>} with exactly that spacing. */
export function deviceQrContent(did: string, key: string | null | undefined): string {
  return `{"did": ${JSON.stringify(did)},"key":${JSON.stringify(key ?? null)}}`;
}

/**
 * The key as the panel shows it on a public display: its first four characters and "****"; a
 * key of four characters or fewer is not shown at all. The QR code keeps the whole key.
 */
export function maskDeviceKey(key: string | null | undefined): string | null {
  if (key === null || key === undefined || key === '') return null;
  return key.length > 4 ? `${key.slice(0, 4)}****` : '****';
}

/** A QR code, black on white with a padding of 10, error correction L, version chosen by size. */
export function QrImage({ content, style }: { content: string; style?: CSSProperties }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // The QR library loads with the first code shown: the player's first frame has none.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toString(content, { type: 'svg', errorCorrectionLevel: 'L', margin: 0 }),
      )
      .then((s) => {
        if (live) setSvg(s);
      })
      .catch(() => {
        if (live) setSvg(null);
      });
    return () => {
      live = false;
    };
  }, [content]);
  return (
    <div
      data-testid="qr-code"
      style={{
        background: '#fff',
        padding: 10,
        margin: 5,
        boxSizing: 'border-box',
        aspectRatio: '1 / 1',
        height: 'calc(100% - 10px)',
        maxWidth: 'calc(100% - 10px)',
        ...style,
      }}
    >
      {svg ? (
        <img
          alt="QR"
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          style={{ width: '100%', height: '100%', display: 'block' }}
        />
      ) : null}
    </div>
  );
}

function InfoRow({ label, value }: { label: string; value: string | null | undefined }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', fontSize: 11, minWidth: 0, whiteSpace: 'nowrap' }}>
      <span style={{ color: '#fff', flex: 'none' }}>{label}</span>
      <span
        data-testid={`row-${label}`}
        style={{
          color: 'rgba(255, 255, 255, 0.7)',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {value ?? ABSENT}
      </span>
    </div>
  );
}

export interface DeviceInfoPageProps {
  deviceId?: string | null;
  deviceModel?: string | null;
  /** The device token; only its masked form is shown as text. */
  deviceKey?: string | null;
  title?: string | null;
}

export function DeviceInfoPage({ deviceId, deviceModel, deviceKey, title }: DeviceInfoPageProps) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: BLUE_ACCENT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: 8,
        overflow: 'hidden',
      }}
    >
      <div style={{ flex: '1 1 0', minHeight: 0, width: '100%', display: 'flex', justifyContent: 'center' }}>
        {deviceId ? (
          <QrImage content={deviceQrContent(deviceId, deviceKey)} />
        ) : (
          <div
            style={{
              width: '100%',
              height: '100%',
              background: 'rgba(255, 255, 255, 0.3)',
              color: '#fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            正在加载...
          </div>
        )}
      </div>
      <div style={{ color: YELLOW_ACCENT, fontSize: 14, fontWeight: 'bold' }}>*** 设备信息码 ***</div>
      <div style={{ color: '#fff', fontSize: 14 }}>{title ?? ''}</div>
      <div
        style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <InfoRow label="设备ID：" value={deviceId} />
        <InfoRow label="设备型号：" value={deviceModel} />
        <InfoRow label="设备秘钥：" value={maskDeviceKey(deviceKey)} />
      </div>
    </div>
  );
}
