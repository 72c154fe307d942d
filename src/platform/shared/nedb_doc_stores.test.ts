import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../testing/test_platform';

let t: TestPlatform;
afterEach(() => t.dispose());

describe('document store', () => {
  it('finds, updates and removes by query maps, in call order, and keeps a file store', async () => {
    t = createTestPlatform({ persistentDocs: true });
    const { documents } = await t.files.dirs();
    const store = await t.platform.docs.open(documents, 'caches.db');
    // Not awaited one by one: each call must see the ones before it.
    const results = await Promise.all([
      store.insert({ key: 'a', kind: 'x', n: 1 }),
      store.insert({ key: 'b', kind: 'x', n: 2 }),
      store.insert({ key: 'c', kind: 'y', n: 3, nested: { deep: true } }),
      store.update({ kind: 'x' }, { n: 10 }),
      store.find({ n: 10 }),
      store.remove({ key: 'a' }),
      store.find({ 'nested.deep': true }),
    ]);
    expect(results[3]).toBe(2);
    expect((results[4] as { key: string }[]).map((d) => d.key).sort()).toEqual(['a', 'b']);
    expect(results[5]).toBe(1);
    expect(results[6]).toMatchObject([{ key: 'c' }]);
    expect(await store.update({ key: 'zzz' }, { n: 0 })).toBe(0);
    expect(await store.find({ key: { $in: ['b', 'c'] }, n: { $gt: 5 } })).toMatchObject([
      { key: 'b', n: 10 },
    ]);

    const Datastore = (await import('@seald-io/nedb')).default;
    const fromDisk = new Datastore({ filename: `${documents}/caches.db` });
    await fromDisk.loadDatabaseAsync();
    expect((await fromDisk.findAsync({})).map((d) => d.key).sort()).toEqual(['b', 'c']);
    expect(await store.remove({})).toBe(2);
    expect(await store.find({})).toEqual([]);
  });
});
