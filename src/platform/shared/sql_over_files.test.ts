/*
 * Checks that SQLite databases kept as whole files survive failed writes, are written only when
 * something changed, and run their operations in call order. Databases are opened through
 * `SqlOverFiles` on a test platform, changed, and then compared with the bytes on disk or with a
 * fresh opening. For interrupted writes the files are wrapped so that one step fails while a
 * shared flag is set. A database has to be closed before it is opened again through the same
 * `SqlOverFiles`, or the one in memory would be returned instead of the file being read.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { loadNodeSqlEngine } from '../node/node_sql';
import type { Files } from '../platform_types';
import { SqlOverFiles } from './sql_over_files';

let t: TestPlatform;
afterEach(() => t.dispose());

/** Files whose rename (or write) fails while `failing` is set: a crash between the two steps. */
function crashable(files: Files, step: 'writeFile' | 'rename') {
  // Shared with the wrapper and switched by the test, so the database can be set up normally
  // before the failures start.
  const state = { failing: false };
  // Inherits every other operation from `files` and overrides one on the new object, leaving
  // `files` itself working for looking at the disk.
  const wrapped: Files = Object.create(files);
  if (step === 'rename') {
    wrapped.rename = async (from, to) => {
      if (state.failing) throw new Error('crash before rename');
      return files.rename(from, to);
    };
  } else {
    wrapped.writeFile = async (p, data) => {
      // The half-written bytes land in the `.tmp` file, since the database file is replaced only
      // by the rename.
      if (state.failing) {
        // Half the bytes reach the disk, then the process dies.
        await files.writeFile(p, data.subarray(0, data.length >> 1));
        throw new Error('crash while writing');
      }
      return files.writeFile(p, data);
    };
  }
  return { wrapped, state };
}

describe('SQL over files', () => {
  it.each(['writeFile', 'rename'] as const)(
    'a write interrupted at %s leaves the previous whole database',
    async (step) => {
      t = createTestPlatform();
      const { wrapped, state } = crashable(t.files, step);
      const sql = new SqlOverFiles(wrapped, loadNodeSqlEngine);
      const { documents } = await t.files.dirs();
      const db = await sql.open(documents, 'a.db');
      await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      await db.run('INSERT INTO t (v) VALUES (?)', ['kept']);
      state.failing = true;
      // The insert has already succeeded in the engine's memory when the write fails, so the
      // database must be reloaded from disk to forget it.
      await expect(db.run('INSERT INTO t (v) VALUES (?)', ['lost'])).rejects.toThrow(/crash/);
      // Fails after COMMIT, when a rollback is no longer possible; again only the reload brings
      // the deleted row back.
      await expect(db.transaction(async (tx) => tx.run('DELETE FROM t'))).rejects.toThrow(/crash/);
      // The failed writes are not kept in memory either, so no later write can carry them to disk.
      expect(await db.query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'kept' }]);
      state.failing = false;
      await db.run('INSERT INTO t (v) VALUES (?)', ['after']);
      await db.close();

      // A fresh engine reads what is on disk.
      const reopened = await new SqlOverFiles(t.files, loadNodeSqlEngine).open(documents, 'a.db');
      expect((await reopened.query('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual([
        'kept',
        'after',
      ]);
      expect(await t.files.stat(`${documents}/a.db.tmp`)).toBeNull();
      // After a successful write the new content is there.
      await reopened.run('INSERT INTO t (v) VALUES (?)', ['new']);
      // The version lives in the database file too, so setting it has to write the file just as a
      // changed row does.
      await reopened.setVersion(7);
      await reopened.close();
      const again = await new SqlOverFiles(t.files, loadNodeSqlEngine).open(documents, 'a.db');
      expect((await again.query('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual([
        'kept',
        'after',
        'new',
      ]);
      expect(await again.getVersion()).toBe(7);
      await again.close();
    },
  );

  it('writes the file only after changes, and rolls a throwing transaction back', async () => {
    t = createTestPlatform();
    const { documents } = await t.files.dirs();
    const db = await t.platform.sql.open(documents, 'b.db');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // The quote and the SQL inside the second value must be stored as plain text, which shows that
    // arguments are bound and not pasted into the statement.
    const r = await db.run('INSERT INTO t (v) VALUES (?), (?)', ['a', "b'; DROP TABLE t; --"]);
    expect(r).toEqual({ changes: 2, lastInsertRowId: 2 });
    const onDisk = readFileSync(`${documents}/b.db`);
    // No row has id 99, so the change count stays the same and the file must not be written.
    const noop = await db.run('UPDATE t SET v = ? WHERE id = ?', ['x', 99]);
    expect(noop.changes).toBe(0);
    await db.query('SELECT * FROM t');
    expect(readFileSync(`${documents}/b.db`).equals(onDisk)).toBe(true);

    await expect(
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM t WHERE id = ?', [1]);
        // A query through `tx` sees the transaction's own delete, one row of two, before anything
        // is committed.
        expect(await tx.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.query('SELECT id, v FROM t ORDER BY id')).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: "b'; DROP TABLE t; --" },
    ]);
    const n = await db.transaction(async (tx) => {
      await tx.run('DELETE FROM t WHERE id = ?', [2]);
      return (await tx.query('SELECT COUNT(*) AS n FROM t'))[0].n;
    });
    expect(n).toBe(1);
    await db.close();
    // The close dropped the last reference, so this loads the file again and proves that the
    // commit reached the disk.
    const reopened = await t.platform.sql.open(documents, 'b.db');
    expect(await reopened.query('SELECT id FROM t')).toEqual([{ id: 1 }]);
    await reopened.close();
  });

  it('counts the changes of each statement in a run of them, also after a query that changed rows', async () => {
    t = createTestPlatform();
    const { documents } = await t.files.dirs();
    const db = await t.platform.sql.open(documents, 'd.db');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const seen = await db.transaction(async (tx) => {
      const out: [string, number, number][] = [];
      // Notes both numbers after each statement, so a count carried over from an earlier one shows
      // up in the list.
      const step = async (name: string, sql: string, args?: (string | number)[]) => {
        const r = await tx.run(sql, args);
        out.push([name, r.changes, r.lastInsertRowId]);
      };
      await step('insert two', 'INSERT INTO t (v) VALUES (?), (?)', ['a', 'b']);
      await step('update none', 'UPDATE t SET v = ? WHERE id = ?', ['x', 99]);
      await step('delete one', 'DELETE FROM t WHERE id = ?', [1]);
      // Inserts a row through `query`, which reports no change count. The count remembered from
      // the last `run` is then out of date and must be read anew, or the next statement would seem
      // to have changed something.
      await tx.query('INSERT INTO t (v) VALUES (?) RETURNING id', ['c']);
      await step('after a changing query, none', 'DELETE FROM t WHERE id = ?', [99]);
      await step('insert one', 'INSERT INTO t (v) VALUES (?)', ['d']);
      // Changes the schema but no rows: it must report 0, not the 1 left by the insert before it.
      await step('an index, no rows', 'CREATE INDEX t_v ON t (v)');
      return out;
    });
    expect(seen).toEqual([
      ['insert two', 2, 2],
      ['update none', 0, 2],
      ['delete one', 1, 2],
      ['after a changing query, none', 0, 3],
      ['insert one', 1, 4],
      ['an index, no rows', 0, 4],
    ]);
    // The write-out reopens the connection: its counts start again and still come out right.
    const onDisk = readFileSync(`${documents}/d.db`);
    expect((await db.run('DELETE FROM t WHERE id = ?', [99])).changes).toBe(0);
    expect(readFileSync(`${documents}/d.db`).equals(onDisk)).toBe(true);
    // Ids 2, 3 and 4 are left by now, so two rows go.
    expect((await db.run('DELETE FROM t WHERE id > ?', [2])).changes).toBe(2);
    await db.close();
  });

  it('runs operations in call order', async () => {
    t = createTestPlatform();
    const { documents } = await t.files.dirs();
    const db = await t.platform.sql.open(documents, 'c.db');
    const order: string[] = [];
    // The three calls are made without waiting for each other. The transaction pauses for 20 ms,
    // so a query that did not queue behind it would overtake it and count 0 rows.
    const ops = [
      db.run('CREATE TABLE t (v INTEGER)').then(() => order.push('create')),
      db
        .transaction(async (tx) => {
          await new Promise((r) => setTimeout(r, 20));
          await tx.run('INSERT INTO t VALUES (1)');
        })
        .then(() => order.push('tx')),
      db.query('SELECT COUNT(*) AS n FROM t').then((rows) => order.push(`count=${rows[0].n}`)),
    ];
    await Promise.all(ops);
    expect(order).toEqual(['create', 'tx', 'count=1']);
    await db.close();
  });
});
