/*
 * Exercises the admin account table through a real SQL database behind the test platform, from
 * creation and upgrade to saving, reading and deleting. VntUserTab gets its handle from
 * VntAdminDB, and storedRows takes the same handle to look at the raw columns, so a test can
 * compare what is stored with what getAll returns. The handle is process-wide, which is why the
 * hooks are given VntAdminDB.resetForTests. Failures show up as null or -1 rather than as
 * exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { databaseTestHooks } from '../../../testing/unit_hooks';
import { TLog } from '../../commonlib/utils/log_utils';
import { PROTECTED_PREFIX } from '../../platform/platform_types';
import { VntUserBase } from '../model/model_vnt_user_base';
import { VntAdminDB } from './db_vnt_admin';
import { VntUserTab } from './tab_user';

/**
 * The clock starts at a fixed time, so the expected create and update times can be computed
 * exactly.
 */
const t = databaseTestHooks(() => VntAdminDB.resetForTests(), { now: 1_700_000_000_000 });

/**
 * Both tokens are derived from the id, so searching a stored column for the id reveals a token
 * written in the clear.
 */
const account = (id: string, token = `tok-${id}`) =>
  new VntUserBase({ id, phone: '13800000000', email: `${id}@example.org`, token, refreshToken: `ref-${id}` });

async function storedRows() {
  const db = await VntAdminDB.get.getDb();
  return db.query('SELECT * FROM vntuser ORDER BY rowid');
}

describe('VntUserTab', () => {
  it('creates vntuser at version 6 and answers null while it is empty', async () => {
    expect(await VntUserTab.getAll()).toBeNull();
    const db = await VntAdminDB.get.getDb();
    expect(await db.getVersion()).toBe(6);
    const tables = await db.query("SELECT sql FROM sqlite_master WHERE type='table'");
    // SQLite keeps the statement's text without its closing semicolon, so that is removed before
    // comparing. The one-element list also proves that no other table was created.
    expect(tables.map((r) => r.sql)).toEqual([VntUserTab.CREATE_TABLE.replace(/;$/, '')]);
  });

  it('stores both tokens protected and reads them back in the clear', async () => {
    const a = account("o'brien");
    // The same object comes back, not a copy: saveItem writes the times into the item it was
    // given.
    expect(await VntUserTab.saveItem(a)).toBe(a);
    const [row] = await storedRows();
    for (const col of ['token', 'refresh_token']) {
      expect(String(row[col]).startsWith(PROTECTED_PREFIX)).toBe(true);
      expect(String(row[col])).not.toContain("o'brien");
    }
    const all = await VntUserTab.getAll();
    expect(all?.map((u) => u.toJson())).toEqual([a.toJson()]);
  });

  it('keeps the first save time and moves the update time on a second save', async () => {
    const first = t().clock.now();
    await VntUserTab.saveItem(account('u1'));
    // One minute later the second save finds the row and takes the update path: createTs stays
    // 1700000000000 and updateTs becomes 1700000060000.
    t().clock.advance(60_000);
    const again = account('u1', 'new-token');
    again.phone = '13900000000';
    await VntUserTab.saveItem(again);
    expect([again.createTs, again.updateTs]).toEqual([first, first + 60_000]);
    const all = await VntUserTab.getAll();
    expect(all?.map((u) => [u.id, u.phone, u.token, u.createTs, u.updateTs])).toEqual([
      ['u1', '13900000000', 'new-token', first, first + 60_000],
    ]);
  });

  it('reads clear tokens of an earlier installation, and an unreadable one as "" without hiding the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TLog.level = 2;
    await VntUserTab.saveItem(account('good'));
    const db = await VntAdminDB.get.getDb();
    // Written with plain SQL to bypass saveItem, which would protect the tokens. Without the
    // prefix they are read as they stand.
    await db.run("INSERT INTO vntuser VALUES ('legacy', NULL, NULL, 'plain-token', 'plain-refresh', 1, 2)");
    // The prefix marks the token as protected, but its content cannot be opened. Only this field
    // becomes ""; the refresh token of the same row is still read.
    await db.run(
      `INSERT INTO vntuser VALUES ('broken', NULL, NULL, '${PROTECTED_PREFIX}AAAA', 'plain-r', 3, 4)`,
    );
    const all = await VntUserTab.getAll();
    expect(all?.map((u) => [u.id, u.token, u.refreshToken])).toEqual([
      ['good', 'tok-good', 'ref-good'],
      ['legacy', 'plain-token', 'plain-refresh'],
      ['broken', '', 'plain-r'],
    ]);
    expect(warn.mock.calls.some(([line]) => /^VntUserTab: .*broken/.test(String(line)))).toBe(true);
  });

  it('deletes by ids and counts only stored rows; ids with quotes behave like any other', async () => {
    const quoted = "q'); DELETE FROM vntuser; --";
    await VntUserTab.saveItem(account('a'));
    await VntUserTab.saveItem(account('b'));
    await VntUserTab.saveItem(account(quoted));
    // A second save of the same id updates the row, so the list below holds the quoted id once.
    expect(await VntUserTab.saveItem(account(quoted))).not.toBeNull();
    expect((await VntUserTab.getAll())?.map((u) => u.id)).toEqual(['a', 'b', quoted]);
    // Three ids, two stored rows: "missing" matches nothing. The quoted id is bound as a
    // parameter, so its DELETE text is never run and "b" survives.
    expect(await VntUserTab.batDelById(['a', 'missing', quoted])).toBe(2);
    expect(await VntUserTab.batDelById([])).toBe(0);
    expect((await VntUserTab.getAll())?.map((u) => u.id)).toEqual(['b']);
  });

  it('fails to save an account without tokens', async () => {
    // saveItem catches the failure and answers null, and no partial row is left behind.
    expect(await VntUserTab.saveItem(new VntUserBase({ id: 'x' }))).toBeNull();
    expect(await VntUserTab.getAll()).toBeNull();
  });

  it('empties a file of an earlier version on the first open', async () => {
    const { documents } = await t().files.dirs();
    const old = await t().platform.sql.open(documents, 'vnt_admin.db');
    await old.run('CREATE TABLE vntuser(id TEXT PRIMARY KEY, token TEXT)');
    await old.run("INSERT INTO vntuser VALUES ('old', 't')");
    // Version 5 is below DB_VERSION 6, so the next opening runs onUpgrade, which drops the table
    // with its row and creates the current columns.
    await old.setVersion(5);
    await old.close();
    expect(await VntUserTab.getAll()).toBeNull();
    // getAll also gives null on an error, so this save is what proves that the new table is
    // usable.
    expect(await VntUserTab.saveItem(account('new'))).not.toBeNull();
  });

  it('shares the first opening and retries after a failed one', async () => {
    // Only the first opening is rejected. The three calls start together and wait for that one
    // attempt, so each reports its own failure value and the user sees a single toast.
    const open = vi.spyOn(t().platform.sql, 'open').mockRejectedValueOnce(new Error('locked'));
    const [all, del, saved] = await Promise.all([
      VntUserTab.getAll(),
      VntUserTab.batDelById(['a']),
      VntUserTab.saveItem(account('a')),
    ]);
    expect([all, del, saved]).toEqual([null, -1, null]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(t().toasts).toEqual(['创建数据库失败']);
    // A failed opening is not kept: this call opens the database again, which makes two openings
    // in all.
    expect(await VntUserTab.saveItem(account('a'))).not.toBeNull();
    expect(open).toHaveBeenCalledTimes(2);
  });
});
