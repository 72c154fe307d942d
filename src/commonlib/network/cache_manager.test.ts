import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { CacheObject } from './cache_interface';
import { CacheManager, storedCacheUrl } from './cache_manager';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  tp.dispose();
});

const entry = (url: string, para: string, value: unknown, ttl = 1000) =>
  new CacheObject(url, para, value, 0, tp.clock.now() + ttl);

describe('CacheManager', () => {
  it('does nothing before init', async () => {
    const cache = new CacheManager();
    await cache.set(entry('https://h/a', 'null_null', { a: 1 }));
    expect(await cache.get('https://h/a', 'null_null')).toBeNull();
    expect(await cache.clear('https://h/a')).toBe(0);
    await expect(cache.clearCaches()).resolves.toBeUndefined();
  });

  it('opens again after a failed opening', async () => {
    const open = vi.spyOn(tp.platform.docs, 'open').mockRejectedValueOnce(new Error('disk busy'));
    const cache = new CacheManager();
    await expect(cache.init()).rejects.toThrow('disk busy');
    await cache.init();
    await cache.set(entry('https://h/a', 'null_null', { a: 1 }));
    expect(await cache.get('https://h/a', 'null_null')).toBe('{"a":1}');
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('stores documents with the JSON text of the value and the store time as createTs', async () => {
    const cache = new CacheManager();
    await cache.init();
    tp.clock.set(5000);
    await cache.set(new CacheObject('https://h/a', 'null_null', [1, 'x'], 1, 9000));
    const store = await tp.platform.docs.open((await tp.platform.files.dirs()).documents, 'caches.db');
    const [doc] = await store.find({ url: 'https://h/a' });
    expect(doc).toMatchObject({ para: 'null_null', value: '[1,"x"]', createTs: 5000, expireTs: 9000 });
    expect(await cache.get('https://h/a', 'null_null')).toBe('[1,"x"]');
  });

  it('clearCaches removes every entry', async () => {
    const cache = new CacheManager();
    await cache.init();
    await cache.set(entry('https://h/a', 'p1', 1));
    await cache.set(entry('https://h/b', 'p2', 2));
    await cache.clearCaches();
    expect(await cache.get('https://h/a', 'p1')).toBeNull();
    expect(await cache.get('https://h/b', 'p2')).toBeNull();
  });

  it('never stores device credentials', async () => {
    const cache = new CacheManager();
    await cache.init();
    await cache.set(entry('https://h:9292/api/v1/tok/credentials', 'null_null', { secret: 1 }));
    expect(await cache.get('https://h:9292/api/v1/tok/credentials', 'null_null')).toBeNull();
  });

  it('hashes only the device token segment, the same way each time', async () => {
    const a = await storedCacheUrl('https://h:9292/api/v1/abc/attributes?x=1');
    expect(a).toMatch(/^https:\/\/h:9292\/api\/v1\/sha256-[0-9a-f]{64}\/attributes\?x=1$/);
    expect(await storedCacheUrl('https://h:9292/api/v1/abc/attributes?x=1')).toBe(a);
    expect(await storedCacheUrl('https://h:9292/api/v1/abd/attributes?x=1')).not.toBe(a);
    expect(await storedCacheUrl('https://h:9292/api/vxcast/1')).toBe('https://h:9292/api/vxcast/1');
  });
});
