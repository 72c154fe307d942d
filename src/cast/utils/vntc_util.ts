// The player's stateless utilities: device id and token, performance mode, update check.

import { TLog } from '../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { QXCommonUtils } from '../../commonlib/utils/utils';
import { AppVersionInfo } from '../../commonplugin/app_version_info';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import type { ColorValue } from '../../commonplugin/update_ui';
import { getPlatform } from '../../platform/platform';
import { VntPlayerApi } from '../api/api_vnt_player';
import { isJsonMap } from '../model/model_vantreo';

const TAG = 'VntcUtil';

async function cachedText(key: string, ask: () => Promise<string | null>): Promise<string | null> {
  const stored = await SPUtils.get(key);
  if (typeof stored === 'string' && stored !== '') return stored;
  const answer = await ask();
  if (answer !== null && answer !== undefined) await SPUtils.save(key, answer);
  return answer ?? null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VntcUtil {
  static readonly TAG = TAG;

  /** The stored device id, else the native one (stored for next time). */
  static getDeviceId(): Promise<string | null> {
    return cachedText(SPKey.KEY_DEVICE_ID, () => QxCommonPlugin.deviceId);
  }

  /** The stored device token (kept protected at rest), else the native one. */
  static getDeviceToken(): Promise<string | null> {
    return cachedText(SPKey.KEY_DEVICE_TOKEN, () => QxCommonPlugin.deviceSecretId);
  }

  /** 1 low, 2 high; automatic (0) decides by the physical memory, unknown memory counting as low. */
  static async getPerformanceType(): Promise<number> {
    const stored = await SPUtils.get(SPKey.KEY_PERFORMANCE_MODE);
    const mode = typeof stored === 'number' ? stored : 2;
    if (mode !== 0) return mode;
    const mb = getPlatform().device.physicalMemoryMb();
    const n = mb === null ? 0 : Math.floor(mb);
    TLog.v(TAG, `memory is ${mb === null ? 'unknown' : n}M`);
    return n > 1024 ? 2 : 1;
  }

  /** The update flow's answer; false off Android and after any failure of its own steps. */
  static async checkUpdate(
    channel: string,
    mainColor: ColorValue,
    { background = true }: { background?: boolean } = {},
  ): Promise<boolean> {
    if (getPlatform().device.os !== 'android') return false;
    let info: AppVersionInfo;
    try {
      let reply: unknown = await VntPlayerApi.getAppSettingMulti('versions', channel, { refresh: true });
      if (typeof reply === 'string') reply = JSON.parse(reply);
      if (!isJsonMap(reply)) throw new TypeError('the version record is not a JSON object');
      info = AppVersionInfo.fromJson(reply);
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return false;
    }
    try {
      return await QxCommonPlugin.checkUpdate(info, background, mainColor);
    } catch (e) {
      // The flow shows its own download failures; anything it throws is still no update.
      QXCommonUtils.printException(TAG, e);
      return false;
    }
  }
}
