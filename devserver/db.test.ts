/*
 * Tests the SQLite store against real files in temporary directories: what a commit has put on
 * disk, what closing writes back and what opening clears away. Commits go in through `addTenant`,
 * and `titlesOnDisk` reads the file with a second sql.js database, so a row that exists just in
 * the store's memory does not count. The tests close their stores before `afterEach` deletes the
 * directories.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from './db';

/** The tenant titles in the database file as it is on disk now. */
async function titlesOnDisk(file: string): Promise<string[]> {
  const wasm = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
  const SQL = await initSqlJs({ locateFile: () => wasm });
  const db = new SQL.Database(readFileSync(file));
  try {
    const rows = db.exec('SELECT title FROM tenants ORDER BY title');
    // `exec` gives an empty array, not a result with no values, when the query finds no rows.
    return rows.length ? rows[0].values.map((v) => String(v[0])) : [];
  } finally {
    db.close();
  }
}

const addTenant = (store: Store, title: string) =>
  store.tx(() => store.run('INSERT INTO tenants (id, title, created_ts) VALUES (?, ?, 0)', [title, title]));

describe('the store file', () => {
  const dirs: string[] = [];
  const newFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'devserver-db-'));
    dirs.push(dir);
    return join(dir, 'devserver.db');
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('has a commit on disk once durable() resolves, and writes a burst back together', async () => {
    const file = newFile();
    const store = await Store.open(file);
    // Opening has already written the file once, so the count is taken relative to this point.
    const start = store.writeBacks;
    addTenant(store, 't-first');
    await store.durable();
    expect(await titlesOnDisk(file)).toEqual(['t-first']);
    const titles = Array.from({ length: 40 }, (_, i) => `t-${String(i).padStart(2, '0')}`);
    // Nothing is awaited between the 40 commits, so no timer can start a write-back among them.
    // `t-first` was version 2; the burst is versions 3 to 42, and one export at 42 resolves all 40
    // promises.
    const acks = titles.map((t) => {
      addTenant(store, t);
      return store.durable();
    });
    await Promise.all(acks);
    expect(await titlesOnDisk(file)).toEqual([...titles, 't-first'].sort());
    // One for the first commit, then at most two for the burst, not one per commit.
    expect(store.writeBacks - start).toBeLessThanOrEqual(3);
    await store.close();
  });

  it('writes back on close what was pending, and keeps a refused transaction out', async () => {
    const file = newFile();
    const store = await Store.open(file);
    addTenant(store, 't-kept');
    expect(() =>
      store.tx(() => {
        // This insert succeeds, so the row is gone later because of the rollback, not because it
        // was never written.
        store.run('INSERT INTO tenants (id, title, created_ts) VALUES (?, ?, 0)', ['x', 't-lost']);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    // No `durable()` came before this, so the write-back may still be waiting on its timer;
    // `close` cancels that and writes itself.
    await store.close();
    expect(await titlesOnDisk(file)).toEqual(['t-kept']);
    const again = await Store.open(file);
    expect(again.all('SELECT title FROM tenants').map((r) => r.title)).toEqual(['t-kept']);
    await again.close();
  });

  it('removes write-backs a crash cut short, and opens the whole file', async () => {
    const file = newFile();
    const store = await Store.open(file);
    addTenant(store, 't-whole');
    await store.close();
    const dir = join(file, '..');
    // The name has the form the store gives its own temporary files, which is what opening looks
    // for.
    writeFileSync(join(dir, '.db.7.tmp'), 'half a database');
    const again = await Store.open(file);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(again.all('SELECT title FROM tenants').map((r) => r.title)).toEqual(['t-whole']);
    await again.close();
  });
});
