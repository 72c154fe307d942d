// Application side of the common native plugin: device identity, the native side's own boolean
// store, and the application update (check, download, install).

import { TLog } from '../commonlib/utils/log_utils';
import { UIUtils } from '../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../commonlib/utils/utils';
import { MethodChannel } from '../platform/native_channel';
import { getPlatform } from '../platform/platform';
import type { AppVersionInfo } from './app_version_info';
import { Md5 } from './md5';
import { type ColorValue, openCompactProgress, showChoose } from './update_ui';

const TAG = 'QxCommonPlugin';
export const QX_COMMON_CHANNEL = 'qxcommonplugin';
const channel = new MethodChannel(QX_COMMON_CHANNEL);

const DOWNLOAD_FAILED = '下载出错，请稍后再试';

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
        const path = await QxCommonPlugin._download(info.url ?? '', `v${code}.apk`, info.md5 ?? '');
        if (path) {
          TLog.v(TAG, 'install new version');
          await channel.invokeMethod('install_app', { filepath: path });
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

  /**
   * Downloads `url` into the cache folder as `name`; the file is kept only when its MD5 equals
   * `md5`. Returns its path, or null after telling the user.
   */
  static async _download(url: string, name: string, md5: string): Promise<string | null> {
    const dir = await QxCommonPlugin.CACHE_DIR;
    if (!dir) {
      UIUtils.showBottomToast('获取缓存目录失败');
      return null;
    }
    const files = getPlatform().files;
    await files.mkdir(dir);
    const path = `${dir}/${name}`;
    const partial = `${path}.part`;
    const dialog = openCompactProgress('正在下载 ...');
    try {
      if (!isTrustedPackageUrl(url)) throw new Error('package address is not https');
      const expected = md5.trim().toLowerCase();
      if (!/^[0-9a-f]{32}$/.test(expected)) throw new Error('version record carries no valid md5');
      await downloadChecked(url, partial, expected, (received, total) => {
        dialog.state.progress = downloadPercent(received, total) / 100;
      });
      await files.rename(partial, path);
      dialog.close();
      TLog.v(TAG, 'file have downloaded');
      return path;
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      await files.delete(partial).catch(() => undefined);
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

/** Streams `url` to `path`, hashing as it goes; fails (leaving `path` for the caller) on a mismatch. */
async function downloadChecked(
  url: string,
  path: string,
  md5: string,
  onProgress: (received: number, total: number) => void,
): Promise<void> {
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error('download stalled')), QXCommonUtils.downloadIdleTimeoutMs);
  };
  armIdle();
  try {
    await streamInto(url, path, md5, onProgress, abort.signal, armIdle);
  } finally {
    clearTimeout(idle);
  }
}

async function streamInto(
  url: string,
  path: string,
  md5: string,
  onProgress: (received: number, total: number) => void,
  signal: AbortSignal,
  armIdle: () => void,
): Promise<void> {
  const res = await fetch(url, { redirect: 'follow', cache: 'no-store', signal });
  if (!res.ok || !res.body) throw new Error(`download failed: HTTP ${res.status}`);
  if (res.url && !isTrustedPackageUrl(res.url)) throw new Error('package address is not https');
  const lengthHeader = res.headers.get('content-length');
  const total = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
  const writer = await getPlatform().files.openWrite(path);
  const hash = new Md5();
  let received = 0;
  const reader = res.body.getReader();
  try {
    for (;;) {
      armIdle();
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      hash.update(value);
      await writer.write(value);
      received += value.length;
      onProgress(received, total);
    }
    await writer.close();
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw e;
  }
  if (hash.hex() !== md5) throw new Error('package checksum does not match the version record');
}
