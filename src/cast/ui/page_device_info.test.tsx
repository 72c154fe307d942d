// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../../testing/test_platform';
import { setApiBase } from '../../app/config/api_config';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { VntcUtil } from '../utils/vntc_util';
import { appDownloadUrl } from './page_app_mobile';
import { setWebAdminScheme, webAdminUrl } from './page_app_web';
import { DeviceInfoPage, deviceQrContent, maskDeviceKey } from './page_device_info';
import { didTitleLine, VntcSysDidPage } from './page_vntc_sys_did';

// The API base and the web admin scheme outlive a single test, so both go back to their defaults
// here; otherwise the "http" set by the last test would leak into whichever ran next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setApiBase(null);
  setWebAdminScheme('https');
});

const LONG_KEY = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';

describe('device information', () => {
  it('writes the QR text with "did" then "key" and one space after the first colon only', () => {
    // Compared as raw text because parsing would hide the spacing. The quote inside the key must
    // come out escaped, or the code would not be valid JSON.
    expect(deviceQrContent('dev-1', 'k"ey')).toBe('{"did": "dev-1","key":"k\\"ey"}');
    expect(JSON.parse(deviceQrContent('dev-1', LONG_KEY))).toEqual({ did: 'dev-1', key: LONG_KEY });
    expect(Object.keys(JSON.parse(deviceQrContent('d', 'k')))).toEqual(['did', 'key']);
  });

  // Five characters is the shortest key that shows a prefix; at four the prefix would be the whole
  // key. Empty and null give null, which the row renders as "---".
  it.each([
    [LONG_KEY, 'A1b2****'],
    ['abcde', 'abcd****'],
    ['abcd', '****'],
    ['', null],
    [null, null],
  ])('masks the key %j as %j', (key, shown) => {
    expect(maskDeviceKey(key)).toBe(shown);
  });

  it('shows the masked key in its row while the QR code holds the whole key', async () => {
    render(
      <DeviceInfoPage
        deviceId="dev-1"
        deviceModel="TV-Box X1"
        deviceKey={LONG_KEY}
        title="晴屿汇映APP 扫我投屏"
      />,
    );
    expect(screen.getByTestId('row-设备秘钥：').textContent).toBe('A1b2****');
    expect(document.body.textContent).not.toContain(LONG_KEY);
    expect(screen.getByTestId('row-设备型号：').textContent).toBe('TV-Box X1');
    // Built with the same options as QrImage, so a change of error correction or margin there has
    // to be repeated here.
    const expected = await QRCode.toString(deviceQrContent('dev-1', LONG_KEY), {
      type: 'svg',
      errorCorrectionLevel: 'L',
      margin: 0,
    });
    // The image is missing from the first render, since QrImage imports its library and draws the
    // code asynchronously.
    await waitFor(() => {
      const img = screen.getByTestId('qr-code').querySelector('img');
      // The SVG is percent-encoded in the data URI, commas included, so the part after the first
      // comma is the whole image.
      expect(decodeURIComponent(img?.getAttribute('src')?.split(',')[1] ?? '')).toBe(expected);
    });
  });

  it('shows "正在加载..." and "---" rows until the device id is known', () => {
    render(<DeviceInfoPage />);
    expect(screen.getByText('正在加载...')).toBeTruthy();
    expect(screen.queryByTestId('qr-code')).toBeNull();
    for (const label of ['设备ID：', '设备型号：', '设备秘钥：'])
      expect(screen.getByTestId(`row-${label}`).textContent).toBe('---');
  });

  it.each([
    ['晴屿汇映Player', '晴屿汇映APP 扫我投屏'],
    ['晴屿汇映(显示端)', '晴屿汇映APP 扫我投屏'],
    ['Player晴屿Player', '晴屿APP 扫我投屏'],
  ])('title line of %j is %j', (name, line) => {
    expect(didTitleLine(name)).toBe(line);
  });
});

describe('device information page', () => {
  it('takes its title line from the name the platform gives the application', async () => {
    const tp = installTestPlatform();
    try {
      tp.device.displayName = 'Acme Player';
      vi.spyOn(VntcUtil, 'getDeviceId').mockResolvedValue('dev-9');
      vi.spyOn(VntcUtil, 'getDeviceToken').mockResolvedValue('token-9');
      // Spied as a getter because deviceModel is read as a property that yields a promise.
      vi.spyOn(QxCommonPlugin, 'deviceModel', 'get').mockResolvedValue('box-1');
      render(<VntcSysDidPage />);
      await waitFor(() => expect(screen.getByText('Acme APP 扫我投屏')).toBeTruthy());
      expect(screen.getByTestId('row-设备ID：').textContent).toBe('dev-9');
    } finally {
      // Unmounts the page while the test platform is still installed; the cleanup in afterEach
      // would run only after dispose.
      cleanup();
      tp.dispose();
    }
  });
});

describe('download codes', () => {
  it('point at the service host without a port; the web admin uses https unless set', () => {
    // Both the scheme and the port differ from the expected addresses, so only the host may carry
    // over.
    setApiBase('http://signage.example.test:9292');
    expect(appDownloadUrl()).toBe('https://signage.example.test/url/download.html');
    expect(webAdminUrl()).toBe('https://signage.example.test/vnt');
    setWebAdminScheme('http');
    expect(webAdminUrl()).toBe('http://signage.example.test/vnt');
  });
});
