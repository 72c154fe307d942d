// "sys_did": this device's identity and binding QR code.
import { useEffect, useState } from 'react';
import { usePageTask } from '../../commonlib/ui/page_state';
import { QXCommonUtils } from '../../commonlib/utils/utils';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { getPlatform } from '../../platform/platform';
import { VntcUtil } from '../utils/vntc_util';
import { FullPage } from './page_appbar_wrapper';
import { DeviceInfoPage } from './page_device_info';

/** The name without "Player" and "(显示端)", followed by "APP 扫我投屏". */
export function didTitleLine(displayName: string): string {
  // Splitting and joining removes every occurrence, wherever it stands, and keeps the spaces
  // around it: "ABC Player(显示端)" becomes "ABC APP 扫我投屏". An empty name leaves just the suffix.
  return `${displayName.split('Player').join('').split('(显示端)').join('')}APP 扫我投屏`;
}

/**
 * The identity fields start as null and the title as an empty string, and DeviceInfoPage is
 * rendered with these values until the load has finished.
 */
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
  const task = usePageTask();
  useEffect(() => {
    // The values are awaited one after another and returned as one object, so a rejected call
    // never yields a partly filled state.
    const load = async (): Promise<DidState> => {
      const deviceId = await VntcUtil.getDeviceId();
      const deviceModel = await QxCommonPlugin.deviceModel;
      const deviceToken = await VntcUtil.getDeviceToken();
      const title = didTitleLine(await getPlatform().device.appDisplayName());
      return { deviceId, deviceModel, deviceToken, title };
    };
    // The error handler sets no state, so after a failed load the initial nulls and the empty
    // title stay on the page.
    task(load(), setState, (e) => QXCommonUtils.printException('VntcSysDidPage', e, { showToast: false }));
  }, [task]);
  return (
    <DeviceInfoPage
      deviceId={state.deviceId}
      deviceModel={state.deviceModel}
      deviceKey={state.deviceToken}
      title={state.title}
    />
  );
}

/** The device information as a full page (from the player's settings); Back closes it. */
export function VntcSysDidFullPage() {
  return (
    <FullPage>
      <VntcSysDidPage />
    </FullPage>
  );
}
