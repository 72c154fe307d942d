import { getPlatform } from '../../platform/platform';
import { writeFileWhole } from '../../platform/shared/write_whole';
import { TLog } from './log_utils';
import type { ImageSource } from './utils';

/** Turns a cloud-storage key into a download address. */
export type QiniuUrlResolver = (qnid: string) => Promise<string | null | undefined>;

export interface LoadedImage {
  /** The local copy in the file cache. */
  path: string;
  bytes: Uint8Array;
}

const CACHE_DIR = 'image_cache';
const CACHE_IDLE_TIMEOUT_MS = 30000;
// Pictures fetched ahead and not yet shown, kept at most: a cast replaced before it showed must
// not leave its pictures in memory for ever.
const AHEAD_KEPT = 16;
// Copies opened lately, kept as their (disk-backed) files: a picture shown again, in the next
// cast say, needs no storage lookup. Copies are never rewritten, only removed all at once.
const OPENED_KEPT = 32;

/** Puts `key` last in `map` (a Map keeps insertion order) and drops the oldest beyond `max`. */
function keepLatest<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  for (const old of map.keys()) {
    if (map.size <= max) break;
    map.delete(old);
  }
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The whole reply to `url`; a reply that sends nothing for `idleMs` is abandoned. */
async function fetchBytes(url: string, idleMs: number): Promise<Uint8Array> {
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`download stalled for ${idleMs} ms`)), idleMs);
  };
  try {
    arm();
    const reply = await fetch(url, { signal: abort.signal });
    if (!reply.ok || !reply.body) {
      await reply.body?.cancel().catch(() => undefined);
      throw new Error(`download failed: HTTP ${reply.status}`);
    }
    const reader = reply.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      chunks.push(value);
      length += value.byteLength;
    }
    if (chunks.length === 1 && chunks[0]) return chunks[0];
    const whole = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      whole.set(c, at);
      at += c.byteLength;
    }
    return whole;
  } finally {
    clearTimeout(idle);
  }
}

/** One address's fetch into the cache, shared by every caller until its copy is written. */
interface CacheJob {
  /** The local copy, once written; null when it cannot be had. */
  file: Promise<string | null>;
  /** The content: the downloaded bytes as soon as they are all in, else the copy. */
  blob(): Promise<Blob | null>;
}

/** Local copies of downloaded files, keyed by their address. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide cache, reached by its name
export class ImageFileCache {
  private static readonly jobs = new Map<string, CacheJob>();
  private static readonly ahead = new Map<string, Promise<Blob | null>>();
  private static readonly opened = new Map<string, Blob>();

  /** The local file of `url`, downloading it when there is no copy; null when it cannot be had. */
  static getSingleFile(url: string): Promise<string | null> {
    return ImageFileCache.jobOf(url, false).file;
  }

  /**
   * The content of `url`: the local copy when there is one, else the downloaded bytes as soon as
   * they have all arrived, while the copy is still being written (a picture need not wait for
   * the storage's write and read-back). Null when it cannot be had.
   */
  static getSingleBlob(url: string): Promise<Blob | null> {
    const kept = ImageFileCache.ahead.get(url);
    if (kept !== undefined) {
      ImageFileCache.ahead.delete(url);
      return kept;
    }
    const copy = ImageFileCache.opened.get(url);
    if (copy !== undefined) {
      keepLatest(ImageFileCache.opened, url, copy, OPENED_KEPT);
      return Promise.resolve(copy);
    }
    return ImageFileCache.jobOf(url, true).blob();
  }

  /**
   * Fetches `url` for a showing soon, as `getSingleBlob` does, and keeps what it got (the fetched
   * bytes, or the copy's file) for the next `getSingleBlob` of it: that showing then waits for no
   * storage work, even once the copy has been written. Only the oldest few are dropped unshown.
   */
  static fetchAhead(url: string): Promise<Blob | null> {
    const copy = ImageFileCache.opened.get(url);
    const content = copy !== undefined ? Promise.resolve(copy) : ImageFileCache.jobOf(url, true).blob();
    const ahead = ImageFileCache.ahead;
    keepLatest(ahead, url, content, AHEAD_KEPT);
    void content.then((blob) => {
      if (blob === null && ahead.get(url) === content) ahead.delete(url);
    });
    return content;
  }

  /** Forgets the pictures fetched ahead and the fetches running, so that a test starts afresh. */
  static resetForTests(): void {
    ImageFileCache.ahead.clear();
    ImageFileCache.opened.clear();
    ImageFileCache.jobs.clear();
  }

  /** Removes every local copy; the next use downloads again. */
  static async clearAll(): Promise<void> {
    ImageFileCache.ahead.clear();
    ImageFileCache.opened.clear();
    const files = getPlatform().files;
    await files.delete(`${(await files.dirs()).support}/${CACHE_DIR}`);
  }

  /**
   * The running job of `url`, or a new one. A job ends when its copy is written or has failed;
   * until then every caller shares its one download (and, when it kept them, its bytes).
   */
  private static jobOf(url: string, keepBytes: boolean): CacheJob {
    const running = ImageFileCache.jobs.get(url);
    if (running) return running;
    const job = ImageFileCache.start(url, keepBytes);
    ImageFileCache.jobs.set(url, job);
    void job.file.then(() => {
      if (ImageFileCache.jobs.get(url) === job) ImageFileCache.jobs.delete(url);
    });
    return job;
  }

  /** `keepBytes`: fetch into memory and write the copy behind, else stream it to the file. */
  private static start(url: string, keepBytes: boolean): CacheJob {
    const files = getPlatform().files;
    let received: (bytes: Blob) => void = () => undefined;
    let fetched = false;
    const bytes = new Promise<Blob>((resolve) => {
      received = resolve;
    });
    const file = (async (): Promise<string | null> => {
      try {
        const dir = `${(await files.dirs()).support}/${CACHE_DIR}`;
        const path = `${dir}/${await sha256Hex(url)}`;
        const st = await files.stat(path);
        if (st?.kind === 'file' && st.size > 0) return path;
        if (!keepBytes) {
          await files.mkdir(dir);
          await files.download(url, path, { idleTimeoutMs: CACHE_IDLE_TIMEOUT_MS });
          return path;
        }
        // The bytes are handed over first; the copy is written behind them.
        const data = await fetchBytes(url, CACHE_IDLE_TIMEOUT_MS);
        fetched = true;
        received(new Blob([data as Uint8Array<ArrayBuffer>]));
        await files.mkdir(dir);
        await writeFileWhole(files, path, data);
        return path;
      } catch (e) {
        TLog.w('ImageFileCache', `download failed: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
    })();
    const fromFile = async (path: string | null): Promise<Blob | null> => {
      if (path === null) return null;
      const copy = await files.openBlob(path);
      keepLatest(ImageFileCache.opened, url, copy, OPENED_KEPT);
      return copy;
    };
    let content: Promise<Blob | null> | null = null;
    return {
      file,
      blob: () => {
        // The bytes, when this job fetched them, come before their copy is written.
        // The copy is opened only when nothing was fetched.
        content ??= Promise.race([bytes, file.then((path) => (fetched ? bytes : fromFile(path)))]).catch(
          () => null,
        );
        return content;
      },
    };
  }
}

/** An image named by its cloud-storage key; equal keys are the same image. */
export class QiniuImageProvider implements ImageSource {
  readonly scale = 1.0;

  constructor(
    readonly qnid: string,
    private readonly resolver: QiniuUrlResolver,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof QiniuImageProvider &&
      other.constructor === this.constructor &&
      other.qnid === this.qnid
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const ch of `${this.qnid}|${this.scale}`) h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) | 0;
    return h;
  }

  /** The key of this image in image caches: equal providers share it. */
  get cacheKey(): string {
    return `${this.constructor.name}:${this.qnid}:${this.scale}`;
  }

  /** Resolves the address (every time) and reads the file through the file cache. */
  async load(): Promise<LoadedImage> {
    const path = await this.localFile();
    const bytes = await getPlatform().files.readFile(path);
    if (bytes.length === 0) throw new Error('File was empty');
    return { path, bytes };
  }

  /**
   * An address an <img> can show; give it back with `files.releaseFileUrl` when done. The file
   * is not read here: the <img> reads it, so only its size is checked.
   */
  async resolveUrl(): Promise<string> {
    const files = getPlatform().files;
    const path = await this.localFile();
    const [st, url] = await Promise.all([files.stat(path), files.fileUrl(path)]);
    if ((st?.size ?? 0) > 0) return url;
    files.releaseFileUrl(url);
    throw new Error('File was empty');
  }

  /**
   * An object URL of the picture for an <img>, given back with `URL.revokeObjectURL`: a picture
   * being fetched now is shown from its bytes while its copy is still written, a cached one from
   * its copy (which the <img> reads as it decodes). Joins a fetch of the same address that runs.
   */
  async objectUrl(): Promise<string> {
    return URL.createObjectURL(await this.blob());
  }

  /** The picture's content, as `objectUrl` shows it; it fails when there is none or it is empty. */
  protected async blob(): Promise<Blob> {
    const url = await this.resolver(this.qnid);
    if (!url) throw new Error(`no download address for ${this.qnid}`);
    const blob = await ImageFileCache.getSingleBlob(url);
    if (blob === null) throw new Error("Couldn't download or retrieve file.");
    if (blob.size === 0) throw new Error('File was empty');
    return blob;
  }

  private async localFile(): Promise<string> {
    const url = await this.resolver(this.qnid);
    if (!url) throw new Error(`no download address for ${this.qnid}`);
    const path = await ImageFileCache.getSingleFile(url);
    if (!path) throw new Error("Couldn't download or retrieve file.");
    return path;
  }

  releaseUrl(url: string): void {
    getPlatform().files.releaseFileUrl(url);
  }
}
