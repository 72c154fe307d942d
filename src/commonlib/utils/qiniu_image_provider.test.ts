/*
 * Runs the image provider and its file cache against a local HTTP server and a test platform's
 * file storage. The server's hit counts show whether a picture was downloaded or reused, and spies
 * on the storage calls show whether the content came from memory or from the local copy. Since a
 * copy is written after the bytes are handed over, several tests hold or fail that write to fix
 * the order of events. Addresses carry differing queries because the cache is keyed by the whole
 * address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, startLocalHttpServer } from '../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { ImageFileCache, QiniuImageProvider } from './qiniu_image_provider';
import { QXCommonUtils } from './utils';

let tp: TestPlatform;
let server: LocalHttpServer;
/**
 * These bytes are only compared, never decoded, so they need not form a complete picture.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(async () => {
  tp = installTestPlatform();
  // A failed download is logged through `TLog.w`, which would clutter the output of the failure
  // tests.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await startLocalHttpServer();
  server.route('/img', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png));
  server.route('/empty', (_req, res) => res.writeHead(200).end());
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await server.close();
  tp.dispose();
});

describe('QiniuImageProvider', () => {
  it('is equal by key whatever the resolver, and shares the cache key', () => {
    const a = new QiniuImageProvider('k1', async () => 'u1');
    const b = new QiniuImageProvider('k1', async () => 'u2');
    const c = new QiniuImageProvider('k2', async () => 'u1');
    // The resolver takes no part in equality: `a` and `b` give different addresses yet are the
    // same image, while `a` and `c` share an address and differ.
    expect([a.equals(b), a.equals(c), a.cacheKey === b.cacheKey, a.hashCode === b.hashCode]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(a.cacheKey).not.toBe(c.cacheKey);
  });

  it('resolves the address on every load but downloads a cached file only once', async () => {
    const resolver = vi.fn(async (key: string) => `${server.base}/img?key=${key}`);
    const p = new QiniuImageProvider('k1', resolver);
    const first = await p.load();
    const second = await new QiniuImageProvider('k1', resolver).load();
    expect(Buffer.from(first.bytes).equals(png)).toBe(true);
    expect(second.path).toBe(first.path);
    // The resolver runs for both loads, but it returns the same address each time, so the second
    // load finds the first one's copy.
    expect(resolver).toHaveBeenCalledTimes(2);
    expect(server.hits.get('/img')).toBe(1);
  });

  it('downloads again when the key resolves to a new address', async () => {
    let n = 0;
    // The address ends in `sig=1` on the first load and `sig=2` on the second. Copies are named by
    // a hash of the address, not by `k1`, so the second load finds none.
    const p = new QiniuImageProvider('k1', async () => `${server.base}/img?sig=${++n}`);
    await p.load();
    await p.load();
    expect(server.hits.get('/img')).toBe(2);
  });

  // The resolver's own error passes through unchanged, whereas a download error is logged inside
  // the cache and becomes null, so the caller sees only the general message.
  it.each([
    ['no address', async () => null, /no download address/],
    ['a failing resolver', () => Promise.reject(new Error('lookup failed')), /lookup failed/],
    ['a failed download', async () => 'http://127.0.0.1:1/none', /^Couldn't download or retrieve file\.$/],
  ])('fails with %s', async (_name, resolver, message) => {
    await expect(new QiniuImageProvider('k', resolver).load()).rejects.toThrow(message);
  });

  // The size is checked before the object URL is made, so a failure leaves nothing for the caller
  // to revoke.
  it('an object URL of an empty file is not made', async () => {
    const made = vi.spyOn(URL, 'createObjectURL');
    await expect(new QiniuImageProvider('k', async () => `${server.base}/empty`).objectUrl()).rejects.toThrow(
      'File was empty',
    );
    expect(made).not.toHaveBeenCalled();
  });

  it.each([['load'], ['resolveUrl']] as const)(
    '%s fails with "File was empty" for an empty file',
    async (how) => {
      const made = vi.spyOn(tp.platform.files, 'fileUrl');
      const released = vi.spyOn(tp.platform.files, 'releaseFileUrl');
      await expect(new QiniuImageProvider('k', async () => `${server.base}/empty`)[how]()).rejects.toThrow(
        'File was empty',
      );
      // An address made for the empty file is given back.
      const urls = await Promise.all(made.mock.results.map((r) => r.value));
      // `resolveUrl` asks for the size and the address in parallel, so the address already exists
      // when the size turns out to be 0. `load` makes no address, and both lists are then empty.
      expect(released.mock.calls.map((c) => c[0])).toEqual(urls);
    },
  );

  it('an address for an <img> does not read the file into memory', async () => {
    const read = vi.spyOn(tp.platform.files, 'readFile');
    const made = vi.spyOn(tp.platform.files, 'fileUrl');
    const url = await new QiniuImageProvider('k', async () => `${server.base}/img`).resolveUrl();
    expect(read).not.toHaveBeenCalled();
    expect(await made.mock.results[0]?.value).toBe(url);
    // The path is not part of the result, so it is taken from the recorded `fileUrl` call to prove
    // that the address belongs to the downloaded copy.
    const path = String(made.mock.calls[0]?.[0]);
    expect(Buffer.from(await tp.platform.files.readFile(path))).toEqual(png);
    tp.platform.files.releaseFileUrl(url);
  });

  it('measuring an image gives the local file address back', async () => {
    vi.stubGlobal(
      'Image',
      class {
        naturalWidth = 2;
        naturalHeight = 1;
        onload: (() => void) | null = null;
        set src(_url: string) {
          // The zero timer lets the code that sets `src` finish first, so `onload` may be assigned
          // before or after it.
          setTimeout(() => this.onload?.(), 0);
        }
      },
    );
    const made = vi.spyOn(tp.platform.files, 'fileUrl');
    const released = vi.spyOn(tp.platform.files, 'releaseFileUrl');
    const p = new QiniuImageProvider('k1', async () => `${server.base}/img`);
    expect(await QXCommonUtils.getImageWH(p)).toEqual({ width: 2, height: 1 });
    const url = await made.mock.results[0]?.value;
    // Comparing the whole call list proves one release of exactly this address, neither forgotten
    // nor repeated.
    expect(released.mock.calls).toEqual([[url]]);
  });
});

describe('ImageFileCache.getSingleBlob', () => {
  // The cast only satisfies the compiler: a null blob throws here and fails the test.
  const bytesOf = async (b: Blob | null) => Buffer.from(await (b as Blob).arrayBuffer());
  /** Holds every file write until `release`. */
  const holdWrites = () => {
    const files = tp.platform.files;
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the spy replaces the method; looked up later, `files.writeFile` would be the
    // mock and call itself.
    const write = files.writeFile.bind(files);
    const writes = vi.spyOn(files, 'writeFile').mockImplementation(async (path, data) => {
      await held;
      return write(path, data);
    });
    return { writes, release: () => release() };
  };
  // The directory does not exist until a job first stores something, so a missing one counts as
  // empty.
  const cachedFiles = async () => {
    const dir = `${(await tp.platform.files.dirs()).support}/image_cache`;
    return (await tp.platform.files.stat(dir)) ? await tp.platform.files.list(dir) : [];
  };

  it('hands over the downloaded bytes before the local copy is written, then keeps the copy', async () => {
    const files = tp.platform.files;
    const { writes, release } = holdWrites();
    const url = `${server.base}/img?k=1`;
    expect(await bytesOf(await ImageFileCache.getSingleBlob(url))).toEqual(png);
    // Nothing is stored yet: the copy waits for the held write.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
    // The copy goes to a `.tmp` name first, so an unfinished write never appears under the final
    // name that later lookups check.
    expect(String(writes.mock.calls[0]?.[0])).toMatch(/\.tmp$/);
    expect((await cachedFiles()).some((f) => !f.name.endsWith('.tmp'))).toBe(false);
    // A file user waits for the copy rather than downloading again.
    const path = ImageFileCache.getSingleFile(url);
    // Released only after `getSingleFile` has joined the running job; the other way round, the job
    // could have ended and the wait would go untested.
    release();
    const stored = await path;
    expect(stored).not.toBeNull();
    expect(Buffer.from(await files.readFile(stored as string))).toEqual(png);
    // Exactly one name, the final one: the temporary file is gone.
    expect((await cachedFiles()).map((f) => f.name)).toEqual([stored?.split('/').pop()]);
    // Later uses read the copy.
    expect(await bytesOf(await ImageFileCache.getSingleBlob(url))).toEqual(png);
    expect(server.hits.get('/img')).toBe(1);
  });

  it('a caller that comes while the copy is written gets the fetched bytes, not the copy', async () => {
    const files = tp.platform.files;
    const { release } = holdWrites();
    const read = vi.spyOn(files, 'openBlob');
    const url = `${server.base}/img?k=3`;
    expect(await bytesOf(await ImageFileCache.getSingleBlob(url))).toEqual(png);
    let late: Blob | null = null;
    // Not awaited here: if this call did wait for the held write, an `await` would hang until the
    // test timed out. The polling on `late` fails with a clear expectation instead.
    const second = ImageFileCache.getSingleBlob(url).then((b) => {
      late = b;
    });
    // Not held behind the write, and not read back from the storage.
    await vi.waitFor(() => expect(late).not.toBeNull());
    expect(await bytesOf(late)).toEqual(png);
    // The job has already fetched its bytes, so its `blob()` serves those and never opens the
    // copy.
    expect(read).not.toHaveBeenCalled();
    release();
    await second;
    expect(server.hits.get('/img')).toBe(1);
  });

  it('shares one download between callers at once, and the bytes survive a failed write', async () => {
    const writes = vi.spyOn(tp.platform.files, 'writeFile').mockRejectedValue(new Error('disk full'));
    const url = `${server.base}/img?k=2`;
    // The first call registers its job before it returns, so the second finds it running and joins
    // it.
    const [a, b] = await Promise.all([ImageFileCache.getSingleBlob(url), ImageFileCache.getSingleBlob(url)]);
    expect(await bytesOf(a)).toEqual(png);
    expect(await bytesOf(b)).toEqual(png);
    expect(server.hits.get('/img')).toBe(1);
    // Nothing half-written is left behind; once the failed copy has ended, the next use downloads again.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
    await vi.waitFor(async () => expect(await cachedFiles()).toEqual([]));
    let stored: string | null = null;
    // Until the failed job has left the job map, `getSingleFile` joins it and gets null, hence the
    // retries. The new job then streams with `download`, which succeeds although `writeFile` is
    // still mocked to fail.
    await vi.waitFor(async () => {
      stored = await ImageFileCache.getSingleFile(url);
      expect(stored).not.toBeNull();
    });
    expect(Buffer.from(await tp.platform.files.readFile(stored as unknown as string))).toEqual(png);
    expect(server.hits.get('/img')).toBe(2);
  });

  it('a picture fetched ahead is handed once to its showing, with no storage read, even after its copy is written', async () => {
    const url = `${server.base}/img?k=4`;
    expect(await bytesOf(await ImageFileCache.fetchAhead(url))).toEqual(png);
    // Waits until the copy is written and the job has ended, so the next showing can only be
    // served by the entry that `fetchAhead` kept.
    expect(await ImageFileCache.getSingleFile(url)).not.toBeNull();
    const stat = vi.spyOn(tp.platform.files, 'stat');
    const read = vi.spyOn(tp.platform.files, 'openBlob');
    expect(await bytesOf(await ImageFileCache.getSingleBlob(url))).toEqual(png);
    expect([stat.mock.calls.length, read.mock.calls.length]).toEqual([0, 0]);
    // Handed over once: the next showing reads the copy.
    expect(await bytesOf(await ImageFileCache.getSingleBlob(url))).toEqual(png);
    // The earlier showing removed the kept entry, and its blob came from the download, not from an
    // opened copy. This showing therefore has to look up the file and open it.
    expect(read).toHaveBeenCalledTimes(1);
    expect(server.hits.get('/img')).toBe(1);
  });

  it('a copy opened once is handed again with no storage lookup, until the cache is cleared', async () => {
    const url = `${server.base}/img?k=5`;
    await ImageFileCache.getSingleBlob(url);
    // Without this wait the next `getSingleBlob` could join the running job and get the downloaded
    // bytes, leaving no opened copy to remember.
    await ImageFileCache.getSingleFile(url);
    // The first showing from the copy opens it.
    expect(await bytesOf(await ImageFileCache.getSingleBlob(url))).toEqual(png);
    const stat = vi.spyOn(tp.platform.files, 'stat');
    const read = vi.spyOn(tp.platform.files, 'openBlob');
    expect(await bytesOf(await ImageFileCache.getSingleBlob(url))).toEqual(png);
    expect(await bytesOf(await ImageFileCache.fetchAhead(url))).toEqual(png);
    expect([stat.mock.calls.length, read.mock.calls.length]).toEqual([0, 0]);
    await ImageFileCache.clearAll();
    expect(await bytesOf(await ImageFileCache.getSingleBlob(url))).toEqual(png);
    // `clearAll` empties the blobs held in memory as well as the directory; an opened copy that
    // survived would have answered without a second download.
    expect(server.hits.get('/img')).toBe(2);
  });

  it('keeps only the copies opened latest', async () => {
    // One more than the 32 opened copies that are kept, so opening `c=32` pushes out `c=0`.
    const urls = Array.from({ length: 33 }, (_, i) => `${server.base}/img?c=${i}`);
    for (const url of urls) {
      // The file comes first so that the following `getSingleBlob` opens a copy; on a fresh
      // address it would hand over downloaded bytes, which are not counted among the opened
      // copies.
      await ImageFileCache.getSingleFile(url);
      await ImageFileCache.getSingleBlob(url);
    }
    const read = vi.spyOn(tp.platform.files, 'openBlob');
    await ImageFileCache.getSingleBlob(urls[32] as string);
    expect(read).not.toHaveBeenCalled();
    await ImageFileCache.getSingleBlob(urls[0] as string);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('keeps only the latest pictures fetched ahead, and none that failed', async () => {
    // One more than the 16 pictures kept ahead: fetching `n=16` drops `n=0`.
    const urls = Array.from({ length: 17 }, (_, i) => `${server.base}/img?n=${i}`);
    for (const url of urls) await ImageFileCache.fetchAhead(url);
    // All jobs must have ended, or a running job for `n=0` could still supply its bytes and
    // `openBlob` would not be called.
    await Promise.all(urls.map((u) => ImageFileCache.getSingleFile(u)));
    const read = vi.spyOn(tp.platform.files, 'openBlob');
    await ImageFileCache.getSingleBlob(urls[16] as string);
    expect(read).not.toHaveBeenCalled();
    await ImageFileCache.getSingleBlob(urls[0] as string);
    expect(read).toHaveBeenCalledTimes(1);
    // A fetch ahead that failed leaves nothing: the showing fetches again.
    let up = false;
    server.route('/late', (_req, res) => (up ? res.writeHead(200).end(png) : res.writeHead(503).end()));
    // The null result removes its own kept entry; left in place, it would be handed to the next
    // showing as a failure even though the server now answers.
    expect(await ImageFileCache.fetchAhead(`${server.base}/late`)).toBeNull();
    up = true;
    expect(await bytesOf(await ImageFileCache.getSingleBlob(`${server.base}/late`))).toEqual(png);
  });

  it.each([
    ['an error status', '/missing'],
    ['no server', null],
  ])('is null for %s', async (_name, route) => {
    const url = route === null ? 'http://127.0.0.1:1/none' : `${server.base}${route}`;
    expect(await ImageFileCache.getSingleBlob(url)).toBeNull();
    // The fetch fails before the cache directory is made, so a failed address leaves neither a
    // file nor a temporary one.
    expect(await cachedFiles()).toEqual([]);
  });
});
