/*
 * Checks that the document store keeps call order even when callers don't await each operation,
 * and that its data can be read back from disk. Two tests open a persistent store through the
 * platform and read its file with a separate nedb instance; the other puts a hand-released fake
 * under `NedbDocStore` to see exactly which calls reach nedb and when.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import type { Doc } from '../platform_types';
import { NedbDocStore } from './nedb_doc_stores';

let t: TestPlatform;
// Each test assigns `t` itself, since they need different platform options.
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
    // The update matches "a" and "b", both of kind "x", so the find after it sees both with n 10,
    // even though "a" is removed by the next call.
    expect(results[3]).toBe(2);
    expect((results[4] as { key: string }[]).map((d) => d.key).sort()).toEqual(['a', 'b']);
    expect(results[5]).toBe(1);
    expect(results[6]).toMatchObject([{ key: 'c' }]);
    expect(await store.update({ key: 'zzz' }, { n: 0 })).toBe(0);
    // "c" is in the key list but still has n 3, so only "b" passes both conditions.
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

describe('document store writes', () => {
  it('writes the inserts that arrive while the store is busy together, keeping the call order', async () => {
    t = createTestPlatform();
    // A stand-in for nedb whose operations finish only when released, in call order.
    const calls: string[] = [];
    // One entry per unfinished operation; calling it lets that operation finish.
    const gates: (() => void)[] = [];
    const later = <T>(what: string, value: T) => {
      calls.push(what);
      return new Promise<T>((resolve) => gates.push(() => resolve(value)));
    };
    const fake = {
      insertAsync: (d: Doc | Doc[]) =>
        later(`insert ${(Array.isArray(d) ? d : [d]).map((x) => x.k).join(',')}`, d),
      updateAsync: (q: Doc) => later(`update ${String(q.k)}`, { numAffected: 1 }),
      removeAsync: (q: Doc) => later(`remove ${String(q.k)}`, 1),
      // Logged on `execAsync`, not on `findAsync`, because a nedb cursor does nothing until it is
      // executed.
      findAsync: (q: Doc) => ({ execAsync: () => later(`find ${String(q.k)}`, [] as Doc[]) }),
    };
    const store = new NedbDocStore(fake as unknown as ConstructorParameters<typeof NedbDocStore>[0]);
    const release = async () => {
      // `splice(0)` empties the list first, so operations started by this release wait for the
      // next one. The zero timer then lets the store's promise callbacks run.
      for (const go of gates.splice(0)) go();
      await new Promise((r) => setTimeout(r, 0));
    };
    const first = store.insert({ k: 'a' });
    const batched = [store.insert({ k: 'b' }), store.insert({ k: 'c' })];
    const update = store.update({ k: 'b' }, { n: 1 });
    const after = store.insert({ k: 'd' });
    // "a" goes straight through because nothing is running. "b" and "c" wait together until the
    // update hands them on ahead of itself, and "d" starts a new batch behind the update.
    expect(calls).toEqual(['insert a', 'insert b,c', 'update b']);
    await release();
    // "d" is written only when the count of running operations falls to 0, after all three earlier
    // ones have finished.
    expect(calls.slice(3)).toEqual(['insert d']);
    await release();
    await Promise.all([first, ...batched, update, after]);
    expect(await update).toBe(1);
  });

  it('a burst of inserts not awaited one by one is read back whole by a new start', async () => {
    t = createTestPlatform({ persistentDocs: true });
    const { documents } = await t.files.dirs();
    const store = await t.platform.docs.open(documents, 'burst.db');
    // The first insert goes to nedb alone, and the other 29 gather in one batch while it runs.
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.insert({ key: `k${i}`, n: i })));
    await store.update({ key: 'k3' }, { n: 300 });
    const Datastore = (await import('@seald-io/nedb')).default;
    const fromDisk = new Datastore({ filename: `${documents}/burst.db` });
    await fromDisk.loadDatabaseAsync();
    const docs = await fromDisk.findAsync({});
    expect(docs.map((d) => d.key).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `k${i}`).sort());
    expect(docs.find((d) => d.key === 'k3')?.n).toBe(300);
  });
});
