/*
 * Tests cloud upload at two levels. The first group sends a stored file through QiniuPlugin to a
 * local HTTP server, which parses the form, records it in `uploads` and answers according to
 * `mode`. The second drives `xhrTransport` by hand through a fake XMLHttpRequest. `mode` must be
 * set before the upload starts, because the server reads it when the request arrives; setup puts
 * it back to 'ok'.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { QiniuPlugin } from '../../qiniu/qiniu_plugin';
import { type BrowserNativeSides, registerBrowserNativeSides } from './register_browser_native_sides';

interface Upload {
  fields: Record<string, string>;
  file: Buffer;
  fileName: string;
}

/** Just enough multipart parsing for the three fields of the storage's form upload. */
function parseMultipart(req: IncomingMessage, body: Buffer): Upload {
  const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1];
  if (!boundary) throw new Error('no boundary');
  const out: Upload = { fields: {}, file: Buffer.alloc(0), fileName: '' };
  const sep = Buffer.from(`--${boundary}`);
  let at = body.indexOf(sep);
  // Each part lies between two separators. The last separator has no follower, so the search
  // returns -1 and the loop ends.
  while (at >= 0) {
    const next = body.indexOf(sep, at + sep.length);
    if (next < 0) break;
    // Skips the line break after the separator and drops the one before the next. Keeping either
    // would put two extra bytes into the part.
    const part = body.subarray(at + sep.length + 2, next - 2);
    // An empty line ends the part's headers, so the content starts four bytes after this index.
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString();
    const content = part.subarray(headEnd + 4);
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    // Having a file name, even an empty one, marks the file part. Its content stays as bytes,
    // since turning it into text could change it.
    if (fileName !== undefined) {
      out.file = content;
      out.fileName = fileName;
    } else out.fields[name] = content.toString();
    at = next;
  }
  return out;
}

let t: TestPlatform;
let server: Server;
let sides: BrowserNativeSides;
let uploads: Upload[];
let mode: 'ok' | 'refuse' | 'stall';
/**
 * 3 MiB is large enough to give several progress steps, and to be still under way when the server
 * stops reading.
 */
const content = Buffer.alloc(3 * 1024 * 1024, 'v');

beforeEach(async () => {
  t = installTestPlatform();
  uploads = [];
  mode = 'ok';
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (mode === 'stall') {
      req.pause(); // never reads: the upload can only be cancelled
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const up = parseMultipart(req, Buffer.concat(chunks));
      // Recorded before the reply is sent, so the entry is there once `upload` resolves. Refused
      // forms are recorded too.
      uploads.push(up);
      if (mode === 'refuse') res.writeHead(403).end('{"error":"bad token"}');
      else
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ key: up.fields.key, hash: 'h' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  sides = registerBrowserNativeSides(t.native, {
    buildChannel: 'general',
    mqttWsUrl: 'ws://127.0.0.1:1/mqtt',
    uploadUrl: `http://127.0.0.1:${port}/storage/upload`,
  });
  const root = (await t.platform.files.dirs()).support;
  await t.platform.files.mkdir(`${root}/in`);
  // Written through the platform's own file storage, since the upload is given a path there.
  await t.platform.files.writeFile(`${root}/in/clip.mp4`, content);
});

afterEach(async () => {
  // A stalled request would otherwise stay open and keep `close` from finishing.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  t.dispose();
});

/**
 * A function, because `t` is replaced before each test and the path must come from the current
 * one.
 */
const srcPath = async () => `${(await t.platform.files.dirs()).support}/in/clip.mp4`;

describe('cloud upload', () => {
  it('sends the form streamed from storage and reports progress from 0 to 1 on the plugin stream', async () => {
    // Watches for the whole file being loaded in one call; the last assertion expects that this
    // never happens.
    const readWhole = vi.spyOn(t.platform.files, 'readFile');
    const plugin = new QiniuPlugin();
    // The getter must hand out the same stream each time, or listeners could end up on different
    // ones.
    expect(plugin.onChanged).toBe(plugin.onChanged);
    const seen: number[] = [];
    const sub = plugin.onChanged.listen((p) => seen.push(p));
    const key = await plugin.upload(await srcPath(), 'upload-token', 'key_abc');
    sub.cancel();
    expect(key).toBe('key_abc');
    expect(uploads).toHaveLength(1);
    expect(uploads[0].fields).toEqual({ token: 'upload-token', key: 'key_abc' });
    expect(uploads[0].fileName).toBe('clip.mp4');
    expect(uploads[0].file.equals(content)).toBe(true);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    expect(seen.length).toBeGreaterThan(3);
    // Strictly rising: a repeated or falling value fails the test.
    expect(seen.every((p, i) => i === 0 || p > seen[i - 1])).toBe(true);
    expect(readWhole).not.toHaveBeenCalled();
  });

  it('a refused upload answers an empty key and never reaches 1', async () => {
    mode = 'refuse';
    const plugin = new QiniuPlugin();
    const seen: number[] = [];
    plugin.onChanged.listen((p) => seen.push(p));
    // A refusal resolves with an empty string instead of rejecting, so callers must check the key.
    // Progress must not reach 1 even though the server read the whole body.
    expect(await plugin.upload(await srcPath(), 'bad', 'key_abc')).toBe('');
    expect(seen).not.toContain(1);
  });

  it('cancelUpload aborts a running upload, which answers an empty key', async () => {
    mode = 'stall';
    const plugin = new QiniuPlugin();
    const seen: number[] = [];
    plugin.onChanged.listen((p) => seen.push(p));
    const result = plugin.upload(await srcPath(), 'upload-token', 'key_abc');
    // A second progress value shows that the transfer is under way, so the cancel meets a running
    // upload.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(1));
    plugin.cancelUpload();
    expect(await result).toBe('');
    expect(seen).not.toContain(1);
    expect(uploads).toHaveLength(0);
  });

  it('a missing file fails the upload with an empty key', async () => {
    expect(
      await new QiniuPlugin().upload(`${(await t.platform.files.dirs()).support}/nowhere.mp4`, 't', 'k'),
    ).toBe('');
    expect(uploads).toHaveLength(0);
    expect(sides.upload).toBeDefined();
  });
});

describe('xhrTransport', () => {
  /** Stands in for the browser's XMLHttpRequest: records the request and lets the test drive it. */
  class FakeXhr {
    /**
     * `xhrTransport` creates the request itself, so the constructor leaves the instance here for
     * the test to reach.
     */
    static last: FakeXhr | null = null;
    upload: {
      onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
    } = {
      onprogress: null,
    };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    status = 0;
    responseText = '';
    opened: [string, string] | null = null;
    sent: FormData | null = null;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.opened = [method, url];
    }
    send(data: FormData) {
      this.sent = data;
    }
    abort() {
      // Calls the handler at once, so an abort is seen without waiting for an event.
      this.onabort?.();
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('posts the form, maps upload progress, answers the reply, and aborts on the signal', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const { xhrTransport } = await import('./native_upload');
    const progress: [number, number][] = [];
    const form = { token: 'tk', key: 'k1', file: new Blob(['abc']), fileName: 'a.png' };
    // Not awaited yet: the promise settles only when the test fires `onload` below.
    const done = xhrTransport(
      'http://s/storage/upload',
      form,
      (a, b) => progress.push([a, b]),
      new AbortController().signal,
    );
    const xhr = FakeXhr.last!;
    expect(xhr.opened).toEqual(['POST', 'http://s/storage/upload']);
    const sent = xhr.sent!;
    expect([sent.get('token'), sent.get('key'), (sent.get('file') as File).name]).toEqual([
      'tk',
      'k1',
      'a.png',
    ]);
    // With no known length there is no usable total, so this event must be ignored. Only the
    // second one appears in `progress`, as [2, 4].
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 1, total: 0 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 2, total: 4 });
    // Status and reply text are set before `onload` fires, as the result is built from them.
    xhr.status = 200;
    xhr.responseText = '{"key":"k1"}';
    xhr.onload?.();
    await expect(done).resolves.toEqual({ status: 200, body: '{"key":"k1"}' });
    expect(progress).toEqual([[2, 4]]);

    // A second request with its own controller: the signal calls the fake's `abort`, which fires
    // `onabort` and rejects the promise with an AbortError.
    const ctrl = new AbortController();
    const cancelled = xhrTransport('http://s/u', form, () => undefined, ctrl.signal);
    ctrl.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
  });
});
