/*
 * Exercises the response cache over a test document store: what it keeps, how it rewrites
 * addresses before storing them, and how its copy in memory runs ahead of the store. The first
 * group works on the store as it is. In the second, `heldStore` swaps in one whose writes wait at
 * gates, so a test can look at the answers while nothing has been stored, then let the writes go
 * or fail them.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import type { DocStore } from '../../platform/platform_types';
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

/**
 * The expiry counts from the test clock, and a read needs it to be later than now, so an entry is
 * gone once the clock has moved on by exactly `ttl`. The 0 is a filler for `createTs`, which `set`
 * overwrites.
 */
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
    // Only the first opening fails. `init` hands its promise to later callers, so it has to drop a
    // rejected one, or the second call would get the same failure.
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
    // The object gives 1 as its store time and `set` replaces it with the clock's 5000. The expiry
    // of 9000 is still ahead, so the read at the end answers.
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
    // `set` skips such an address without an error, so the empty read is the only sign of it.
    await cache.set(entry('https://h:9292/api/v1/tok/credentials', 'null_null', { secret: 1 }));
    expect(await cache.get('https://h:9292/api/v1/tok/credentials', 'null_null')).toBeNull();
  });

  it('hashes only the device token segment, the same way each time', async () => {
    const a = await storedCacheUrl('https://h:9292/api/v1/abc/attributes?x=1');
    expect(a).toMatch(/^https:\/\/h:9292\/api\/v1\/sha256-[0-9a-f]{64}\/attributes\?x=1$/);
    expect(await storedCacheUrl('https://h:9292/api/v1/abc/attributes?x=1')).toBe(a);
    expect(await storedCacheUrl('https://h:9292/api/v1/abd/attributes?x=1')).not.toBe(a);
    // Without `/api/v1/` there is no token segment, and the address comes back unchanged.
    expect(await storedCacheUrl('https://h:9292/api/vxcast/1')).toBe('https://h:9292/api/vxcast/1');
  });

  it("digests a device's token once, whatever the number of addresses", async () => {
    const digest = vi.spyOn(crypto.subtle, 'digest');
    // Digests are remembered across tests in one module map, so a fixed token could already be
    // known and spoil the count of calls.
    const token = `tok-${Math.random()}`;
    const urls = ['vxcasts', 'vxcast/1', 'vxscreen/2'].map((p) => `https://h/api/v1/${token}/${p}`);
    // Started together on purpose: the map holds the promise of a digest, not its result, so the
    // second and third address join the first one's work.
    const stored = await Promise.all(urls.map((u) => storedCacheUrl(u)));
    expect(digest).toHaveBeenCalledTimes(1);
    const expected = createHash('sha256').update(token).digest('hex');
    expect(stored).toEqual(urls.map((u) => u.replace(token, `sha256-${expected}`)));
    await storedCacheUrl(`https://h/api/v1/other-${token}/vxcasts`);
    expect(digest).toHaveBeenCalledTimes(2);
  });
});

describe('CacheManager store writes', () => {
  /** The real store, with its writes held until `release` (or failed with `fail`). */
  async function heldStore() {
    const real = await tp.platform.docs.open((await tp.platform.files.dirs()).documents, 'caches.db');
    const gates: { go: () => void; fail: (e: Error) => void }[] = [];
    const held =
      <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
      (...a: A) =>
        new Promise<void>((go, fail) => gates.push({ go, fail })).then(() => f(...a));
    const store: DocStore = {
      find: (q) => real.find(q),
      insert: held((d) => real.insert(d)),
      update: held((q, c) => real.update(q, c)),
      remove: held((q) => real.remove(q)),
    };
    // The real store was opened above, before this spy takes over; the cache's `init` must come
    // after it to get the held one.
    vi.spyOn(tp.platform.docs, 'open').mockResolvedValue(store);
    return {
      real,
      gates,
      release: () => {
        for (const g of gates.splice(0)) g.go();
      },
    };
  }

  it('answers in call order from what was written, before the store has written it', async () => {
    const held = await heldStore();
    const cache = new CacheManager();
    await cache.init();
    // Not awaited one by one: the order of the calls is what counts.
    const steps = [
      cache.set(entry('https://h/api/v1/tok/a', 'p', 1)),
      cache.set(entry('https://h/api/v1/tok/a', 'q', 2)),
      cache.get('https://h/api/v1/tok/a', 'p'),
      cache.clear('https://h/api/v1/tok/a'),
      cache.get('https://h/api/v1/tok/a', 'q'),
      cache.set(entry('https://h/api/v1/tok/a', 'q', 3)),
      cache.get('https://h/api/v1/tok/a', 'q'),
    ];
    // Two entries share the address, so `clear` answers 2 and the read of `q` after it finds
    // nothing, until the last `set` brings 3.
    expect(await Promise.all(steps)).toEqual([undefined, undefined, '1', 2, null, undefined, '3']);
    expect(held.gates.length).toBeGreaterThan(0);
    // All seven calls have answered, yet the real store is still empty.
    expect(await held.real.find({})).toEqual([]);
    held.release();
    await cache.flush();
    const docs = await held.real.find({});
    // The store got its writes in call order: insert `p`, insert `q`, remove the address, insert
    // `q` again. Any other order could leave a different set of documents.
    expect(docs.map((d) => [d.para, d.value])).toEqual([['q', '3']]);
  });

  it('a store write that fails is logged and the entry still answers', async () => {
    const held = await heldStore();
    const cache = new CacheManager();
    await cache.init();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await cache.set(entry('https://h/a', 'p', { a: 1 }));
    // The `set` has already resolved, so this failure can reach only the log, and `flush` waits
    // for it without rejecting.
    for (const g of held.gates.splice(0)) g.fail(new Error('disk full'));
    await cache.flush();
    expect(await cache.get('https://h/a', 'p')).toBe('{"a":1}');
    expect(errors.mock.calls.flat().join(' ')).toContain('disk full');
  });

  it('a new start reads back what the last one wrote', async () => {
    const first = new CacheManager();
    await first.init();
    await first.set(entry('https://h/api/v1/tok/a', 'p', [1]));
    await first.set(entry('https://h/b', 'p', 'x'));
    await first.clear('https://h/b');
    // `set` and `clear` don't wait for the store, so without this the next cache could load the
    // documents before the last writes are in.
    await first.flush();
    const next = new CacheManager();
    await next.init();
    expect(await next.get('https://h/api/v1/tok/a', 'p')).toBe('[1]');
    expect(await next.get('https://h/b', 'p')).toBeNull();
  });
});
