import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, startLocalHttpServer } from '../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { QiniuImageProvider } from './qiniu_image_provider';
import { QXCommonUtils } from './utils';

let tp: TestPlatform;
let server: LocalHttpServer;
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(async () => {
  tp = installTestPlatform();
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
    expect(resolver).toHaveBeenCalledTimes(2);
    expect(server.hits.get('/img')).toBe(1);
  });

  it('downloads again when the key resolves to a new address', async () => {
    let n = 0;
    const p = new QiniuImageProvider('k1', async () => `${server.base}/img?sig=${++n}`);
    await p.load();
    await p.load();
    expect(server.hits.get('/img')).toBe(2);
  });

  it.each([
    ['no address', async () => null, /no download address/],
    ['a failing resolver', () => Promise.reject(new Error('lookup failed')), /lookup failed/],
    ['a failed download', async () => 'http://127.0.0.1:1/none', /^Couldn't download or retrieve file\.$/],
  ])('fails with %s', async (_name, resolver, message) => {
    await expect(new QiniuImageProvider('k', resolver).load()).rejects.toThrow(message);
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
      expect(released.mock.calls.map((c) => c[0])).toEqual(urls);
    },
  );

  it('an address for an <img> does not read the file into memory', async () => {
    const read = vi.spyOn(tp.platform.files, 'readFile');
    const made = vi.spyOn(tp.platform.files, 'fileUrl');
    const url = await new QiniuImageProvider('k', async () => `${server.base}/img`).resolveUrl();
    expect(read).not.toHaveBeenCalled();
    expect(await made.mock.results[0]?.value).toBe(url);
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
          setTimeout(() => this.onload?.(), 0);
        }
      },
    );
    const made = vi.spyOn(tp.platform.files, 'fileUrl');
    const released = vi.spyOn(tp.platform.files, 'releaseFileUrl');
    const p = new QiniuImageProvider('k1', async () => `${server.base}/img`);
    expect(await QXCommonUtils.getImageWH(p)).toEqual({ width: 2, height: 1 });
    const url = await made.mock.results[0]?.value;
    expect(released.mock.calls).toEqual([[url]]);
  });
});
