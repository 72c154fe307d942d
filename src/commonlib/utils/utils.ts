import { getPlatform } from '../../platform/platform';
import type { FileWriter } from '../../platform/platform_types';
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
  ): Promise<boolean> {
    if (!isPlainFileName(name)) {
      QXCommonUtils.printException(TAG, new Error(`bad file name: ${JSON.stringify(name)}`));
      return false;
    }
    const files = getPlatform().files;
    const target = `${folder}/${name}`;
    const tmp = `${target}.tmp`;
    try {
      if (await files.stat(target)) {
        TLog.v(TAG, 'alread exist');
        return true;
      }
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return false;
    }
    TLog.v(TAG, 'not exist, download');

    try {
      await streamDownload(url, tmp, progress, QXCommonUtils.downloadIdleTimeoutMs);
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return false;
    }
    try {
      await files.rename(tmp, target);
      return true;
    } catch (e) {
      // The complete ".tmp" stays; the next call downloads again.
      QXCommonUtils.printException(TAG, e);
      return false;
    }
  }
}

// Received bytes are handed to the file in pieces of about this size: each write is a round
// trip to the storage, and the network's pieces are small.
const WRITE_BATCH_BYTES = 1 << 20;

/**
 * Streams `url` into the file `path` (replacing it) without holding it in memory. A transfer
 * that receives nothing for `idleTimeoutMs` is abandoned. On failure the partial file is
 * removed and the error thrown. `progress` gets received/total, or -1 when the total is unknown.
 */
export async function streamDownload(
  url: string,
  path: string,
  progress: ((fraction: number) => void) | null,
  idleTimeoutMs: number,
): Promise<void> {
  const files = getPlatform().files;
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () => abort.abort(new Error(`download stalled for ${idleTimeoutMs} ms`)),
      idleTimeoutMs,
    );
  };
  let writer: FileWriter | null = null;
  try {
    armIdle();
    const reply = await fetch(url, { signal: abort.signal });
    if (!reply.ok || !reply.body) throw new Error(`download failed: HTTP ${reply.status}`);
    const lengthHeader = reply.headers.get('content-length');
    const total = lengthHeader === null ? Number.NaN : Number(lengthHeader);
    const known = Number.isFinite(total) && total > 0;
    const out = await files.openWrite(path);
    writer = out;
    let received = 0;
    // Reading goes on while a batch is being written; the pipe holds back when writing lags.
    let batch: Uint8Array[] = [];
    let batched = 0;
    const takeBatch = (): Uint8Array => {
      const whole = batch.length === 1 ? batch[0] : new Uint8Array(batched);
      if (batch.length > 1) {
        let at = 0;
        for (const c of batch) {
          whole.set(c, at);
          at += c.byteLength;
        }
      }
      batch = [];
      batched = 0;
      return whole;
    };
    const counted = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        armIdle();
        received += chunk.byteLength;
        progress?.(known ? received / total : -1);
        batch.push(chunk);
        batched += chunk.byteLength;
        if (batched >= WRITE_BATCH_BYTES) controller.enqueue(takeBatch());
      },
      flush(controller) {
        if (batched > 0) controller.enqueue(takeBatch());
      },
    });
    const sink = new WritableStream<Uint8Array>({ write: (chunk) => out.write(chunk) });
    await reply.body.pipeThrough(counted, { signal: abort.signal }).pipeTo(sink, { signal: abort.signal });
    if (abort.signal.aborted) throw abort.signal.reason;
    clearTimeout(idle);
    writer = null;
    await out.close();
  } catch (e) {
    clearTimeout(idle);
    if (writer) await writer.abort().catch(() => undefined);
    await files.delete(path).catch(() => undefined);
    throw abort.signal.aborted ? abort.signal.reason : e;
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
