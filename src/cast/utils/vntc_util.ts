// The player's stateless utilities: device id and token, performance mode, update check and the
// maker of the media wrapper.

import type { ReactElement } from 'react';
import { QXCommonUtils } from '../../commonlib/utils/utils';
import { AppVersionInfo } from '../../commonplugin/app_version_info';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import type { ColorValue } from '../../commonplugin/update_ui';
import { getPlatform } from '../../platform/platform';
import { VntPlayerApi } from '../api/api_vnt_player';
import { isJsonMap } from '../model/model_vantreo';
import { getDeviceId, getDeviceToken, getPerformanceType, VNTC_UTIL_TAG } from './vntc_device';
import { buildMediaWidget } from './vntc_media_widget';

const TAG = VNTC_UTIL_TAG;

/** The "versions" record as a map; a text must be JSON of an object. */
function decodeVersionRecord(reply: Record<string, unknown> | string): Record<string, unknown> {
  if (typeof reply !== 'string') return reply;
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply);
  } catch {
    throw new TypeError('the version record is text but not JSON');
  }
  if (!isJsonMap(decoded)) throw new TypeError('the version record is not a JSON object');
  return decoded;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VntcUtil {
  static readonly TAG = TAG;

  /** The stored device id, else the native one (stored for next time). */
  static getDeviceId(): Promise<string | null> {
    return getDeviceId();
  }

  /** The stored device token (kept protected at rest), else the native one. */
  static getDeviceToken(): Promise<string | null> {
    return getDeviceToken();
  }

  /** 1 low, 2 high; automatic (0) decides by the physical memory, unknown memory counting as low. */
  static getPerformanceType(): Promise<number> {
    return getPerformanceType();
  }

  /** The one maker of the media wrapper of a carousel page or a full page. */
  static buildMediaWidget(...args: Parameters<typeof buildMediaWidget>): ReactElement {
    return buildMediaWidget(...args);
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
      const reply = await VntPlayerApi.getAppSettingMulti('versions', channel, { refresh: true });
      info = AppVersionInfo.fromJson(decodeVersionRecord(reply));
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
