/*
 * Tests the opening of the player's database: creating its tables, replacing a file of another
 * version, sharing one attempt and recovering from a failed one. Each test installs its own
 * platform in `t`, then makes a call on `VXCastTab` or `VantreoDB.get`, which opens the file on
 * first use. The holder is process-wide, so it has to be reset after a test, or the next one would
 * get a handle to the previous platform's file. Saves and lists don't reject when opening fails;
 * the failure shows as null or an empty page, plus a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { TLog } from '../../commonlib/utils/log_utils';
import type { Files, SqlRow } from '../../platform/platform_types';
import { VXCast } from '../model/model_vantreo';
import { VntPageLink } from '../model/vnt_list_wrapper';
import { VantreoDB } from './db_vantreo';
import { VXCastTab } from './tab_vxcast';
import { VXMediaTab } from './tab_vxmedia';
import { VXScreenTab } from './tab_vxscreen';

let t: TestPlatform;

beforeEach(() => {
  TLog.level = 4;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The handle is closed first, while the platform it was opened on is still installed; `dispose`
// comes after.
afterEach(async () => {
  await VantreoDB.resetForTests();
  t.dispose();
  vi.restoreAllMocks();
});

function cast(name: string, seq: number): VXCast {
  const c = new VXCast();
  c.name = name;
  c.sequence = seq;
  c.orientation = 0;
  c.createTs = seq;
  return c;
}

/**
 * Ordering by rowid lists the tables as they were created, so a changed creation order in the
 * schema fails the comparison.
 */
async function tableSql(): Promise<SqlRow[]> {
  const db = await VantreoDB.get.getDb();
  return db.query("SELECT name, sql FROM sqlite_master WHERE type='table' ORDER BY rowid");
}

/**
 * SQLite keeps a CREATE statement without its closing semicolon, so the constants are trimmed
 * before they are compared.
 */
const noSemicolon = (s: string) => s.replace(/;$/, '');

describe('VantreoDB opening', () => {
  it('creates the three tables in order, with their statements, at version 24', async () => {
    t = installTestPlatform();
    expect(await VXCastTab.saveVXCast(cast('a', 1))).not.toBeNull();
    expect(await tableSql()).toEqual([
      { name: 'vxcast', sql: noSemicolon(VXCastTab.CREATE_TABLE) },
      { name: 'vxscreen', sql: noSemicolon(VXScreenTab.CREATE_TABLE) },
      { name: 'vxmedia', sql: noSemicolon(VXMediaTab.CREATE_TABLE) },
    ]);
    const db = await VantreoDB.get.getDb();
    expect(await db.getVersion()).toBe(24);
    const st = await t.files.stat(`${(await t.files.dirs()).documents}/vantreo.db`);
    expect(st?.kind).toBe('file');
  });

  // Any version other than 24 and 0 takes the upgrade path, so 25, a file from a newer schema, is
  // emptied just like 1 and 23.
  it.each([23, 1, 25])('empties and re-creates a file of version %i', async (oldVersion) => {
    t = installTestPlatform();
    const { documents } = await t.files.dirs();
    // Opened past `VantreoDB`, so the old tables and version can be planted without the current
    // schema being applied. There is no vxscreen table here, so the upgrade must cope with a
    // missing one.
    const old = await t.platform.sql.open(documents, 'vantreo.db');
    await old.run('CREATE TABLE vxcast(id TEXT PRIMARY KEY, legacy TEXT)');
    await old.run("INSERT INTO vxcast VALUES ('x', 'y')");
    await old.run('CREATE TABLE vxmedia(id TEXT)');
    await old.run("INSERT INTO vxmedia VALUES ('m')");
    await old.setVersion(oldVersion);
    await old.close();

    const page = await VXCastTab.getVXCastList(new VntPageLink({ pageSize: 10, page: 0 }));
    expect(page.data).toEqual([]);
    const db = await VantreoDB.get.getDb();
    expect(await db.getVersion()).toBe(24);
    expect((await tableSql()).map((r) => r.sql)).toEqual(
      [VXCastTab, VXScreenTab, VXMediaTab].map((tab) => noSemicolon(tab.CREATE_TABLE)),
    );
    expect(await db.query('SELECT * FROM vxmedia')).toEqual([]);
    // The new schema works: a cast saves and reads back.
    const saved = await VXCastTab.saveVXCast(cast('after upgrade', 5));
    expect((await VXCastTab.getVXCastByVXCastId(saved?.id?.id ?? ''))?.name).toBe('after upgrade');
  });

  it('keeps the data of a file already at version 24', async () => {
    t = installTestPlatform();
    const saved = await VXCastTab.saveVXCast(cast('kept', 1));
    // Dropping the handle forces the next read to open the file again; at version 24 neither
    // `onCreate` nor `onUpgrade` runs, so the row survives.
    await VantreoDB.resetForTests();
    expect((await VXCastTab.getVXCastByVXCastId(saved?.id?.id ?? ''))?.name).toBe('kept');
  });

  it('shares one opening between calls that start before it completes', async () => {
    t = installTestPlatform();
    const open = vi.spyOn(t.platform.sql, 'open');
    const [a, b, saved, page] = await Promise.all([
      VantreoDB.get.getDb(),
      VantreoDB.get.getDb(),
      VXCastTab.saveVXCast(cast('c', 1)),
      VXCastTab.getVXCastList(new VntPageLink({ pageSize: 5, page: 0 })),
    ]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(saved).not.toBeNull();
    expect(page.data).not.toBeNull();
    await VantreoDB.get.getDb();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('reports a failed opening and opens again at the next call', async () => {
    t = installTestPlatform();
    // Only the first `open` rejects. Both calls below wait for that same attempt, hence two
    // failure values but one toast.
    vi.spyOn(t.platform.sql, 'open').mockRejectedValueOnce(new Error('disk unavailable'));
    const [first, second] = await Promise.all([
      VXCastTab.saveVXCast(cast('lost', 1)),
      VXCastTab.getVXCastList(new VntPageLink({ pageSize: 5, page: 0 })),
    ]);
    expect(first).toBeNull();
    expect(second.data).toEqual([]);
    expect(second.hasNext).toBe(false);
    // Filtered by text, because a failed list read may add a toast of its own.
    expect(t.toasts.filter((s) => s === '创建数据库失败')).toHaveLength(1);
    expect(VantreoDB.get.opened).toBe(false);

    const retried = await VXCastTab.saveVXCast(cast('kept', 2));
    expect(retried).not.toBeNull();
    expect(VantreoDB.get.opened).toBe(true);
    const page = await VXCastTab.getVXCastList(new VntPageLink({ pageSize: 5, page: 0 }));
    expect(page.data?.map((c) => c.name)).toEqual(['kept']);
  });

  it('opens again after the new schema could not be written back', async () => {
    let failWrites = 1;
    const wrap = (files: Files): Files =>
      new Proxy(files, {
        get(target, prop, receiver) {
          if (prop === 'writeFile') {
            return async (path: string, data: Uint8Array) => {
              // The path is tested first, so writes of other files don't use up the counter. The
              // first matching write sees 1 > 0 and throws, the next sees 0 > 0 and passes.
              if (path.endsWith('vantreo.db.tmp') && failWrites-- > 0) throw new Error('no space left');
              return target.writeFile(path, data);
            };
          }
          const v: unknown = Reflect.get(target, prop, receiver);
          // Methods are bound to the real object, so `this` inside them is not the proxy.
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    t = installTestPlatform({ wrapFiles: wrap });
    expect(await VXCastTab.saveVXCast(cast('first', 1))).toBeNull();
    expect(t.toasts).toContain('创建数据库失败');
    expect(await VXCastTab.saveVXCast(cast('second', 2))).not.toBeNull();
    expect(await (await VantreoDB.get.getDb()).getVersion()).toBe(24);
  });
});
