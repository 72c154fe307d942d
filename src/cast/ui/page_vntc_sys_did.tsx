// "sys_did": this device's identity and binding QR code.
import { useEffect, useState } from 'react';
import { QXCommonUtils } from '../../commonlib/utils/utils';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { getPlatform } from '../../platform/platform';
import { VntcUtil } from '../utils/vntc_util';
import { DeviceInfoPage } from './page_device_info';

/** The name without "Player" and "(显示端)", followed by "APP 扫我投屏". */
export function didTitleLine(displayName: string): string {
  return `${displayName.split('Player').join('').split('(显示端)').join('')}APP 扫我投屏`;
}

interface DidState {
  deviceId: string | null;
  deviceModel: string | null;
  deviceToken: string | null;
  title: string;
}

export function VntcSysDidPage() {
  const [state, setState] = useState<DidState>({
    deviceId: null,
    deviceModel: null,
    deviceToken: null,
    title: '',
  });
  useEffect(() => {
    let shown = true;
    const load = async () => {
      const deviceId = await VntcUtil.getDeviceId();
      const deviceModel = await QxCommonPlugin.deviceModel;
      const deviceToken = await VntcUtil.getDeviceToken();
      const title = didTitleLine(await getPlatform().device.appDisplayName());
      if (shown) setState({ deviceId, deviceModel, deviceToken, title });
    };
    load().catch((e: unknown) => QXCommonUtils.printException('VntcSysDidPage', e, { showToast: false }));
    return () => {
      shown = false;
    };
  }, []);
  return (
    <DeviceInfoPage
      deviceId={state.deviceId}
      deviceModel={state.deviceModel}
      deviceKey={state.deviceToken}
      title={state.title}
    />
  );
}
