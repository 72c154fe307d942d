import { getPlatform } from '../../platform/platform';
import { ApiException } from '../exception/api_exception';
import { describeForLog, TLog } from './log_utils';
import { UIUtils } from './ui_utils';

const TAG = 'QXCommonUtils';

/** Anything an <img> can show once its address is known. */
export interface ImageSource {
  resolveUrl(): Promise<string>;
  /** Gives back an address made by `resolveUrl` once it is no longer shown. */
  releaseUrl?(url: string): void;
}

export interface ImageWH {
  width: number;
  height: number;
}

/** True when `name` is one plain path segment (no separators, not "." or ".."). */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class QXCommonUtils {
  /** A transfer that receives nothing for this long is abandoned. */
  static downloadIdleTimeoutMs = 30000;

  /** Logs the error with the caller's stack and, unless told not to, shows it in a toast. */
  static printException(
    tag: string,
    error: unknown,
    { showToast = true }: { showToast?: boolean } = {},
  ): void {
    TLog.e(tag, error);
    TLog.e(tag, new Error('stack').stack ?? '');
    if (!showToast) return;
    if (error instanceof ApiException) {
      UIUtils.showBottomToast(error.message);
    } else {
      UIUtils.showBottomToast(`出错了: ${describeForLog(error)}`);
    }
  }

  /** Pixel size of the image; fails when the image cannot be loaded. */
  static async getImageWH(source: ImageSource): Promise<ImageWH> {
    const url = await source.resolveUrl();
    return new Promise<ImageWH>((resolve, reject) => {
      const img = new Image();
      let settled = false;
      // Only the size is wanted: the address (a local file's) is given back at once.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        source.releaseUrl?.(url);
        return true;
      };
      img.onload = () => {
        if (settle()) resolve({ width: img.naturalWidth, height: img.naturalHeight });
      };
      img.onerror = () => {
        if (settle()) reject(new Error(`image failed to load: ${url}`));
      };
      img.src = url;
    });
  }

  /**
   * Downloads `url` to "<folder>/<name>" through "<name>.tmp". True when the file exists
   * afterwards; false (after a toast) on any failure. `progress` gets received/total, or -1
   * while the total is unknown.
   */
  static async downloadRes(
    folder: string,
    name: string,
    progress: ((fraction: number) => void) | null,
    url: string,
    // The caller has just listed the folder without this file: no look-up of its own.
    listedAbsent = false,
  ): Promise<boolean> {
    if (!isPlainFileName(name)) {
      QXCommonUtils.printException(TAG, new Error(`bad file name: ${JSON.stringify(name)}`));
      return false;
    }
    const files = getPlatform().files;
    const target = `${folder}/${name}`;
    try {
      if (!listedAbsent && (await files.stat(target))) {
        TLog.v(TAG, 'alread exist');
        return true;
      }
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return false;
    }
    TLog.v(TAG, 'not exist, download');
    try {
      await files.download(url, target, {
        idleTimeoutMs: QXCommonUtils.downloadIdleTimeoutMs,
        onProgress: progress ? (received, total) => progress(total > 0 ? received / total : -1) : undefined,
      });
      return true;
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return false;
    }
  }
}

/** n SQL placeholders "?, ?, ?"; "" for 0. */
export function generateQuestionMark(n: number): string {
  return Array.from({ length: Math.max(0, n) }, () => '?').join(', ');
}

/** null for no items, the item itself for one, else 'a','b'. */
export function stringListToCommaSeparated(list: readonly string[] | null | undefined): string | null {
  if (!list || list.length === 0) return null;
  if (list.length === 1) return list[0];
  return list.map((s) => `'${s}'`).join(',');
}

export function mapIndexItem<T, R>(list: readonly T[], f: (index: number, item: T) => R): R[] {
  return list.map((item, index) => f(index, item));
}
