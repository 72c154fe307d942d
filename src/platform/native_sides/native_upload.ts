// The browser's cloud-upload side: the storage's form upload (fields "token", "key", "file")
// with progress fractions on the progress channel, and cancel. The file is sent from storage as
// it is read, never loaded whole.
import type { NativeArgs, NativeEventSource, NativeSide, Platform } from '../platform_types';
import { notImplemented, textArg } from './native_args';
import type { BrowserNativeSettings } from './native_settings';

/**
 * What upload() hands to a transport. Both transports send these as the multipart fields token,
 * key and file, in that order; fileName travels only as the file part's filename.
 */
export interface UploadForm {
  token: string;
  key: string;
  file: Blob;
  fileName: string;
}

/**
 * The raw HTTP answer. A refusal such as 403 arrives here as a normal reply, not as a rejection,
 * so the caller has to check status before it reads body.
 */
export interface UploadReply {
  status: number;
  body: string;
}

/** Sends one form; `onProgress` gets sent and total bytes. Rejects on network failure or abort. */
export type UploadTransport = (
  url: string,
  form: UploadForm,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
) => Promise<UploadReply>;

/** Browser transport: XMLHttpRequest reports upload progress. */
export const xhrTransport: UploadTransport = (url, form, onProgress, signal) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const data = new FormData();
    data.append('token', form.token);
    data.append('key', form.key);
    data.append('file', form.file, form.fileName);
    // Set before send(), because upload events are reported only if a listener exists by then. The
    // loaded and total figures count the whole multipart body, so total is a little more than the
    // file's size.
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('upload failed: network error'));
    xhr.onabort = () => reject(new DOMException('upload cancelled', 'AbortError'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('POST', url);
    xhr.send(data);
  });

const enc = new TextEncoder();

/**
 * Where there is no XMLHttpRequest (Node): the multipart body is streamed by hand and counted as
 * the connection takes it.
 */
export const streamTransport: UploadTransport = async (url, form, onProgress, signal) => {
  // Twelve random bytes become 24 hex digits; padStart keeps two digits per byte, so 7 gives "07".
  // The same boundary must appear in each part and in the content-type header.
  const boundary = `----qxupload${Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const field = (name: string, value: string) =>
    enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  // A quote would end the filename parameter and a line break would start a new header line, so
  // each such character becomes an underscore: a"b.txt is sent as a_b.txt.
  const safeName = form.fileName.replace(/["\r\n\\]/g, '_');
  const head = enc.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${safeName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const before = [field('token', form.token), field('key', form.key), head];
  // Byte lengths of the encoded parts, not string lengths, so that sent reaches exactly total once
  // the tail is queued.
  const total = before.reduce((n, b) => n + b.length, 0) + form.file.size + tail.length;
  let sent = 0;
  const fileReader = form.file.stream().getReader();
  // Position in the body: 0 to 2 send the entries of before, 3 repeats while the file still yields
  // chunks, and 4 closes the stream. The tail goes out on the step from 3 to 4.
  let stage = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(ctrl) {
      let chunk: Uint8Array | undefined;
      if (stage < before.length) chunk = before[stage++];
      else if (stage === before.length) {
        const r = await fileReader.read();
        if (r.done) {
          stage++;
          chunk = tail;
        } else {
          // Small pieces, so progress moves while the connection drains them.
          chunk = r.value;
        }
      } else {
        ctrl.close();
        return;
      }
      sent += chunk.length;
      ctrl.enqueue(chunk);
      onProgress(sent, total);
    },
    // Runs when the consumer gives up on the body, for example after an abort, and stops reading
    // the file.
    cancel() {
      void fileReader.cancel();
    },
  });
  // A streamed body needs duplex 'half', otherwise fetch refuses the request. An abort through
  // signal rejects here or while the reply text is read.
  const res = await fetch(url, {
    method: 'POST',
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    signal,
    duplex: 'half',
  } as RequestInit);
  return { status: res.status, body: await res.text() };
};

export class BrowserUploadSide implements NativeSide, NativeEventSource {
  private readonly listeners = new Set<(event: unknown) => void>();
  /**
   * One controller per upload in progress. upload() adds and removes its own; cancelUpload only
   * aborts them.
   */
  private readonly running = new Set<AbortController>();

  /**
   * The platform is asked for at each upload rather than kept. Passing undefined as transport
   * selects the default for the environment.
   */
  constructor(
    private readonly platform: () => Platform,
    private readonly settings: BrowserNativeSettings,
    private readonly transport: UploadTransport = typeof XMLHttpRequest === 'undefined'
      ? streamTransport
      : xhrTransport,
  ) {}

  listen(onEvent: (event: unknown) => void): () => void {
    this.listeners.add(onEvent);
    return () => this.listeners.delete(onEvent);
  }

  private emit(fraction: number): void {
    // Iterates over a copy, so a listener may unsubscribe or add another during delivery without
    // changing who gets this fraction.
    for (const l of [...this.listeners]) l(fraction);
  }

  async invoke(method: string, args: NativeArgs): Promise<unknown> {
    switch (method) {
      case 'upload':
        return this.upload(textArg(args, 'filepath'), textArg(args, 'token'), textArg(args, 'key'));
      case 'cancelUpload':
        // Cancels all running uploads, whatever their key. The call returns without waiting; each
        // aborted upload then resolves to "" by itself.
        for (const c of this.running) c.abort();
        return null;
      default:
        return notImplemented('qiniuplugin', method);
    }
  }

  /** The stored key, or "" when the upload failed or was cancelled. */
  private async upload(filepath: string, token: string, key: string): Promise<string> {
    const ctrl = new AbortController();
    // Registered before the file is opened, so that a cancel during openBlob is seen by the check
    // after it and no request is sent.
    this.running.add(ctrl);
    try {
      const file = await this.platform().files.openBlob(filepath);
      if (ctrl.signal.aborted) return '';
      this.emit(0);
      let last = 0;
      // The file name is what follows the last slash: /docs/a.bin gives a.bin, a path without a
      // slash is used whole, and one ending in a slash falls back to "file".
      const reply = await this.transport(
        this.settings.uploadUrl,
        { token, key, file, fileName: filepath.slice(filepath.lastIndexOf('/') + 1) || 'file' },
        (sentBytes, total) => {
          // The last bytes are only done once the storage has answered.
          const f = total > 0 ? Math.min(sentBytes / total, 0.99) : 0;
          // Fractions only grow within one upload. With a total of 1000, 995 sent bytes are capped
          // to 0.99, and the later 1000 gives 0.99 again and is not emitted.
          if (f > last) {
            last = f;
            this.emit(f);
          }
        },
        ctrl.signal,
      );
      if (reply.status !== 200) {
        console.warn(`qiniuplugin: upload refused with HTTP ${reply.status}`);
        return '';
      }
      const stored = parseKey(reply.body);
      // A 200 reply without a usable key returns "" and never reports 1, so 1 means that the
      // storage named the stored key.
      if (stored) this.emit(1);
      return stored;
    } catch (e) {
      if (!ctrl.signal.aborted) console.warn(`qiniuplugin: upload failed: ${e}`);
      return '';
    } finally {
      this.running.delete(ctrl);
    }
  }
}

/**
 * Takes the key out of the storage's JSON reply: {"key":"a/b"} gives a/b. Text that is not JSON, a
 * JSON null, or a key that is not a string gives "", which callers read as failure.
 */
function parseKey(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const key = (parsed as { key?: unknown } | null)?.key;
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}
