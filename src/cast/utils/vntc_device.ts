// The device's id, token and performance mode, cached in the preferences. Apart from `VntcUtil`
// so that the cast manager reads them without importing the media wrapper that `VntcUtil` makes.

import { TLog } from '../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { getPlatform } from '../../platform/platform';

export const VNTC_UTIL_TAG = 'VntcUtil';

async function cachedText(key: string, ask: () => Promise<string | null>): Promise<string | null> {
  const stored = await SPUtils.get(key);
  if (typeof stored === 'string' && stored !== '') return stored;
  const answer = await ask();
  if (answer !== null && answer !== undefined) await SPUtils.save(key, answer);
  return answer ?? null;
}

/** The stored device id, else the native one (stored for next time). */
export function getDeviceId(): Promise<string | null> {
  return cachedText(SPKey.KEY_DEVICE_ID, () => QxCommonPlugin.deviceId);
}

/** The stored device token (kept protected at rest), else the native one. */
export function getDeviceToken(): Promise<string | null> {
  return cachedText(SPKey.KEY_DEVICE_TOKEN, () => QxCommonPlugin.deviceSecretId);
}

/** 1 low, 2 high; automatic (0) decides by the physical memory, unknown memory counting as low. */
export async function getPerformanceType(): Promise<number> {
  const stored = await SPUtils.get(SPKey.KEY_PERFORMANCE_MODE);
  const mode = typeof stored === 'number' ? stored : 2;
  if (mode !== 0) return mode;
  const mb = getPlatform().device.physicalMemoryMb();
  const n = mb === null ? 0 : Math.floor(mb);
  TLog.v(VNTC_UTIL_TAG, `memory is ${mb === null ? 'unknown' : n}M`);
  return n > 1024 ? 2 : 1;
}
