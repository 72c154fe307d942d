// Download to a path, shared by every files facility: the reply is streamed to "<path>.tmp" in
// pieces of about 1 MB and renamed over the path once complete; a failure leaves nothing behind.
import type { DownloadOptions, Files, FileWriter } from '../platform_types';

// Each write is a round trip to the storage, and the network's pieces are small.
const WRITE_BATCH_BYTES = 1 << 20;
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];
const DEFAULT_MAX_REDIRECTS = 5;

/**
 * The reply to `url`. With `checkAddress`, redirects are followed by hand, each address checked
 * before it is contacted. A browser hides where a redirect leads, so there a redirect ends it.
 */
async function request(url: string, options: DownloadOptions, signal: AbortSignal): Promise<Response> {
  const check = options.checkAddress;
  // The bytes go to the file: a second copy in the browser's HTTP cache only costs disk and time.
  const cache = options.cache ?? 'no-store';
  if (!check) return fetch(url, { signal, cache });
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let at = url;
  for (let hop = 0; ; hop++) {
    check(at);
    const res = await fetch(at, { redirect: 'manual', cache, signal });
    if (res.type === 'opaqueredirect') throw new Error('download address redirects; give its final address');
    if (!REDIRECT_STATUSES.includes(res.status)) return res;
    await res.body?.cancel().catch(() => undefined);
    const location = res.headers.get('location');
    if (!location) throw new Error(`redirect without an address (HTTP ${res.status})`);
    if (hop >= maxRedirects) throw new Error('download address redirects too often');
    at = new URL(location, at).href;
  }
}

function tooLarge(maxBytes: number): Error {
  return new Error(`download is larger than allowed (${maxBytes} bytes at most)`);
}

export async function downloadToPath(
  files: Pick<Files, 'openWrite' | 'rename' | 'delete'>,
  url: string,
  path: string,
  options: DownloadOptions,
): Promise<void> {
  const tmp = `${path}.tmp`;
  const { idleTimeoutMs, onProgress, onChunk } = options;
  const maxBytes = options.maxBytes ?? null;
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  // Each piece only notes the time; one timer checks it, instead of a new timer per piece.
  let lastSeen = 0;
  const armIdle = () => {
    lastSeen = Date.now();
  };
  const watch = (wait: number) => {
    idle = setTimeout(() => {
      const quiet = Date.now() - lastSeen;
      if (quiet >= idleTimeoutMs) abort.abort(new Error(`download stalled for ${idleTimeoutMs} ms`));
      else watch(idleTimeoutMs - quiet);
    }, wait);
  };
  // The ".tmp" file opens while the request is on its way: each is a round trip of its own.
  let opening: Promise<FileWriter> | null = null;
  // Set once the writer is closed (or being closed): it is not aborted after that.
  let closing = false;
  try {
    armIdle();
    watch(idleTimeoutMs);
    opening = files.openWrite(tmp);
    opening.catch(() => undefined);
    const reply = await request(url, options, abort.signal);
    if (!reply.ok || !reply.body) {
      await reply.body?.cancel().catch(() => undefined);
      throw new Error(`download failed: HTTP ${reply.status}`);
    }
    const lengthHeader = reply.headers.get('content-length');
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
    if (maxBytes !== null && total > maxBytes) {
      await reply.body.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    let out: FileWriter;
    try {
      out = await opening;
    } catch (e) {
      await reply.body.cancel().catch(() => undefined);
      throw e;
    }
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
    // Read by hand rather than through stream stages: each stage costs the page's one thread a
    // few promise jobs per network piece. One batch is written while the next one fills.
    const stopped = new Promise<never>((_, reject) => {
      const fail = () => reject(abort.signal.reason);
      if (abort.signal.aborted) fail();
      else abort.signal.addEventListener('abort', fail, { once: true });
    });
    stopped.catch(() => undefined);
    const reader = reply.body.getReader();
    let writing: Promise<void> = Promise.resolve();
    const put = async (piece: Uint8Array) => {
      await Promise.race([writing, stopped]);
      writing = out.write(piece);
      writing.catch(() => undefined);
    };
    try {
      for (;;) {
        const { done, value: chunk } = await Promise.race([reader.read(), stopped]);
        if (done) break;
        armIdle();
        if (maxBytes !== null && received + chunk.byteLength > maxBytes) throw tooLarge(maxBytes);
        onChunk?.(chunk);
        received += chunk.byteLength;
        onProgress?.(received, total);
        batch.push(chunk);
        batched += chunk.byteLength;
        if (batched >= WRITE_BATCH_BYTES) await put(takeBatch());
      }
      if (batched > 0) await put(takeBatch());
      await Promise.race([writing, stopped]);
    } catch (e) {
      await reader.cancel(e).catch(() => undefined);
      throw e;
    }
    if (abort.signal.aborted) throw abort.signal.reason;
    clearTimeout(idle);
    closing = true;
    await out.close();
    await options.verify?.();
    await files.rename(tmp, path);
  } catch (e) {
    clearTimeout(idle);
    const error: unknown = abort.signal.aborted ? abort.signal.reason : e;
    // Nothing more is fetched once the download has failed.
    abort.abort(error);
    if (opening && !closing) {
      const writer = await opening.catch(() => null);
      await writer?.abort().catch(() => undefined);
    }
    await files.delete(tmp).catch(() => undefined);
    throw error;
  }
}
