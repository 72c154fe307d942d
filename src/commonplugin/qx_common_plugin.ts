// Application side of the common native plugin: device identity, the native side's own boolean
// store, and the application update (check, download, install).

import { TLog } from '../commonlib/utils/log_utils';
import { UIUtils } from '../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../commonlib/utils/utils';
import { MethodChannel } from '../platform/native_channel';
import { QX_COMMON_CHANNEL } from '../platform/native_channel_names';
import { getPlatform } from '../platform/platform';
import type { AppVersionInfo } from './app_version_info';
import { Md5 } from './md5';
import { type ColorValue, openCompactProgress, showChoose } from './update_ui';

export { QX_COMMON_CHANNEL };

const TAG = 'QxCommonPlugin';
const channel = new MethodChannel(QX_COMMON_CHANNEL);

const DOWNLOAD_FAILED = '下载出错，请稍后再试';
const INSTALL_FAILED = '无法安装新版本，下载的安装包已删除';

/** Packages are only taken from https, or from this machine (the local stand-in service). */
export function isTrustedPackageUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return u.protocol === 'http:' && (host === 'localhost' || host === '127.0.0.1' || host === '::1');
}

const SIZE_UNITS: Record<string, number> = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/**
 * The most bytes a package of this record may have: its "size" text ("12.5 MB", "900 KB") read
 * with its rounding, or "fsize" (a whole number of kilobytes, as media sizes are counted),
 * whichever allows more, with a margin; null when the record declares no size.
 */
export function packageByteLimit(info: { size?: string; fsize?: string }): number | null {
  const declared: number[] = [];
  const size = info.size ?? '';
  const m = /^\s*(\d+)(?:\.(\d+))?\s*([KMG]?)(i?B)?\s*$/i.exec(size);
  // A bare number names no unit, and 0 is what records without a size carry.
  if (m && (m[3] !== '' || m[4] !== undefined) && Number(`${m[1]}.${m[2] ?? '0'}`) > 0) {
    // "12 MB" may stand for up to 12.5 MB.
    const decimals = m[2]?.length ?? 0;
    const value = Number(`${m[1]}.${m[2] ?? '0'}`) + 0.5 / 10 ** decimals;
    declared.push(value * SIZE_UNITS[m[3].toUpperCase()]);
  }
  const f = (info.fsize ?? '').trim();
  if (/^\d+$/.test(f) && Number(f) > 0) declared.push((Number(f) + 1) * 1024);
  if (declared.length === 0) return null;
  return Math.ceil(Math.max(...declared) * 1.05) + 64 * 1024;
}

/** Whole percent of a download; a total of 0 or less is an unknown size (-1: turning indicator). */
export function downloadPercent(received: number, total: number): number {
  if (total <= 0) return -1;
  if (received === total) return 100;
  return Math.min(100, Math.floor((received * 100) / total));
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the plugin's name
export class QxCommonPlugin {
  static get channel(): Promise<string | null> {
    return channel.invokeMethod<string | null>('getChannel');
  }

  static get deviceId(): Promise<string | null> {
    return channel.invokeMethod<string | null>('getDeviceId');
  }

  static get deviceModel(): Promise<string | null> {
    return channel.invokeMethod<string | null>('getDeviceModel');
  }

  static get deviceSecretId(): Promise<string | null> {
    return channel.invokeMethod<string | null>('getDeviceSecretId');
  }

  static async spGetBool(key: string, defaultValue: boolean): Promise<boolean | null> {
    const reply = await channel.invokeMethod<Record<string, unknown> | null>('spGetBool', {
      key,
      default: defaultValue,
    });
    return (reply?.res as boolean | undefined) ?? null;
  }

  static async spSaveBool(key: string, value: boolean): Promise<boolean> {
    const reply = await channel.invokeMethod<Record<string, unknown> | null>('spSaveBool', { key, value });
    return (reply?.res as boolean | undefined) ?? false;
  }

  /**
   * True when `info` names a newer build than the installed one, whatever the user then chooses
   * and however the download ends. `background` suppresses the no-update dialog.
   */
  static async checkUpdate(
    info: AppVersionInfo,
    background: boolean,
    mainColor: ColorValue,
  ): Promise<boolean> {
    const { buildNumber } = await getPlatform().device.appVersion();
    if (!/^-?\d+$/.test(buildNumber.trim()))
      throw new Error(`build number is not an integer: ${buildNumber}`);
    const installed = Number.parseInt(buildNumber, 10);
    const code = info.versionCode;
    if (code === undefined || code === null) throw new Error('versionCode missing');
    // The code names the package file: only a whole number may reach the path.
    if (!Number.isSafeInteger(code)) throw new Error('versionCode is not an integer');
    if (installed < code) {
      const choice = await QxCommonPlugin._showUpdateConfirmDialog(info, mainColor);
      if (choice === 1) {
        const path = await QxCommonPlugin._download(
          info.url ?? '',
          `v${code}.apk`,
          info.md5 ?? '',
          packageByteLimit(info),
        );
        if (path) {
          TLog.v(TAG, 'install new version');
          await QxCommonPlugin._install(path);
        }
      }
      return true;
    }
    if (!background) await QxCommonPlugin._showNoUpdate(mainColor);
    return false;
  }

  static _showUpdateConfirmDialog(info: AppVersionInfo, mainColor: ColorValue): Promise<number> {
    return showChoose(
      '发现更新',
      info.updateDesc ?? '',
      [
        { text: '下次再说', value: 0 },
        { text: '立即更新', value: 1, focused: true },
      ],
      mainColor,
    );
  }

  static async _showNoUpdate(mainColor: ColorValue): Promise<number> {
    await showChoose('温馨提示', '已经是最新版本了', [{ text: '好的', value: 0, focused: true }], mainColor);
    return 0;
  }

  /** Hands the package to the installer; when it cannot install, says so and removes the file. */
  static async _install(path: string): Promise<boolean> {
    try {
      await channel.invokeMethod('install_app', { filepath: path });
      return true;
    } catch (e) {
      QXCommonUtils.printException(TAG, e, { showToast: false });
      await getPlatform()
        .files.delete(path)
        .catch((d: unknown) => QXCommonUtils.printException(TAG, d, { showToast: false }));
      UIUtils.showBottomToast(INSTALL_FAILED);
      return false;
    }
  }

  /**
   * Downloads `url` into the cache folder as `name`; the file is kept only when its MD5 equals
   * `md5`, and the download stops once it passes `maxBytes`. Returns its path, or null after
   * telling the user.
   */
  static async _download(
    url: string,
    name: string,
    md5: string,
    maxBytes: number | null = null,
  ): Promise<string | null> {
    const dir = await QxCommonPlugin.CACHE_DIR;
    if (!dir) {
      UIUtils.showBottomToast('获取缓存目录失败');
      return null;
    }
    const files = getPlatform().files;
    await files.mkdir(dir);
    const path = `${dir}/${name}`;
    const dialog = openCompactProgress('正在下载 ...');
    try {
      if (!isTrustedPackageUrl(url)) throw new Error('package address is not https');
      const expected = md5.trim().toLowerCase();
      if (!/^[0-9a-f]{32}$/.test(expected)) throw new Error('version record carries no valid md5');
      const hash = new Md5();
      await files.download(url, path, {
        idleTimeoutMs: QXCommonUtils.downloadIdleTimeoutMs,
        cache: 'no-store',
        maxBytes,
        checkAddress: (at) => {
          if (!isTrustedPackageUrl(at)) throw new Error('package address is not https');
        },
        onChunk: (chunk) => hash.update(chunk),
        verify: () => {
          if (hash.hex() !== expected) throw new Error('package checksum does not match the version record');
        },
        onProgress: (received, total) => {
          dialog.state.progress = downloadPercent(received, total) / 100;
        },
      });
      dialog.close();
      TLog.v(TAG, 'file have downloaded');
      return path;
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      await files.delete(path).catch(() => undefined);
      dialog.close();
      UIUtils.showBottomToast(DOWNLOAD_FAILED);
      return null;
    }
  }

  /** The download folder: "<external storage>/cache" when writable, else "<support>/cache". */
  static get CACHE_DIR(): Promise<string | null> {
    return cacheDir();
  }
}

async function cacheDir(): Promise<string | null> {
  const files = getPlatform().files;
  let result: string | null = null;
  try {
    const ext = (await files.dirs()).externalStorage;
    if (ext === null) throw new Error('external storage is not available');
    const st = await files.stat(ext);
    if (st && (await files.isWritable(ext))) {
      const again = (await files.dirs()).externalStorage;
      if (again === null) throw new Error('external storage is not available');
      result = `${again}/cache`;
      await files.mkdir(result);
    }
  } catch (e) {
    QXCommonUtils.printException('CACHE_DIR', e);
    result = null;
  }
  if (result === null || (await files.stat(result)) === null) {
    result = `${(await files.dirs()).support}/cache`;
    await files.mkdir(result);
  }
  return result;
}
