/*
 * Runs the screen and media tables against the database that VantreoDB opens, checking saves,
 * ordered reads and cascading deletes. Small factories build unsaved models, and saving gives them
 * the ids that later steps use as owners. Row counts are read with direct SQL, so they do not
 * depend on the list methods under test. Exact counts such as 0 or 1 hold only if each test starts
 * with empty tables. Times come from the test clock, which moves only when a test advances it.
 */
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { databaseTestHooks } from '../../../testing/unit_hooks';
import { TBID, VXMedia, VXScreen } from '../model/model_vantreo';
import { VntPageLink } from '../model/vnt_list_wrapper';
import { VantreoDB } from './db_vantreo';
import { VXMediaTab } from './tab_vxmedia';
import { VXScreenTab } from './tab_vxscreen';

/**
 * Tests call t() when they need the clock or the recorded toasts, so no state is captured while
 * the module loads.
 */
const t = databaseTestHooks(() => VantreoDB.resetForTests(), { now: 1_700_000_000_000 });

/**
 * One cast id serves the whole file. Ids are version 1 UUIDs because the tables convert them with
 * timeBasedUuidToString before storing or comparing them.
 */
const castId = new TBID('VXCAST', uuidv1());
/**
 * The spread comes last, so a test overrides only the fields it names; otherwise it reads the
 * first ten rows.
 */
const page = (init: Partial<ConstructorParameters<typeof VntPageLink>[0]> = {}) =>
  new VntPageLink({ pageSize: 10, page: 0, ...init });

/**
 * Fills the columns that may not be null. A createTs of 0 is falsy, so saveVXMedia treats the item
 * as new and stamps it.
 */
function media(owner: TBID | null, seq: number, relationType = 'MEDIA'): VXMedia {
  const m = new VXMedia({ entityId: owner, relationType, sequence: seq, type: 'text', createTs: 0 });
  m.dtype = 'text';
  m.datap = { text: `item ${seq}` };
  return m;
}

/**
 * The save methods report failure as null instead of throwing. Turning null into an error stops a
 * test at the failed save and gives the caller a non-null type.
 */
async function saved<T>(p: Promise<T | null>): Promise<T> {
  const v = await p;
  if (v === null) throw new Error('save failed');
  return v;
}

/**
 * All four bounds are NOT NULL columns, so a test that wants a failing save clears one of them
 * afterwards.
 */
function screen(seq: number): VXScreen {
  return new VXScreen({
    vxCastId: castId,
    sequence: seq,
    widthStart: 0,
    widthEnd: 50.5,
    heightStart: 10,
    heightEnd: 100,
  });
}

/**
 * The table name goes straight into the SQL because a placeholder cannot stand for an identifier;
 * pass fixed names only.
 */
async function count(table: string): Promise<number> {
  const db = await VantreoDB.get.getDb();
  return (await db.query(`SELECT id FROM ${table}`)).length;
}

describe('VXScreenTab', () => {
  // The first save puts the id on the same object, so the second save finds that row and the list
  // still holds one screen.
  it('saves a screen without touching its times and updates it in place', async () => {
    const s = await saved(VXScreenTab.saveVXScreen(screen(5)));
    expect(s.id?.entityType).toBe('VXSCREEN');
    s.widthEnd = 75.25;
    await saved(VXScreenTab.saveVXScreen(s));
    const p = await VXScreenTab.getVXScreenListByVXCastIdSeq(castId.id ?? '', page());
    expect(p.data).toHaveLength(1);
    expect(p.data?.[0].widthEnd).toBe(75.25);
    // Unlike saveVXMedia, saveVXScreen stamps no times, so what was never set reads back as null.
    expect(p.data?.[0].createTs).toBeNull();
    expect(p.data?.[0].updateTs).toBeNull();
  });

  // height_end is a NOT NULL column. The failure reaches the caller as null rather than as a
  // rejection, and no partial row remains.
  it('fails to save a screen without its bounds', async () => {
    const s = screen(1);
    s.heightEnd = null;
    expect(await VXScreenTab.saveVXScreen(s)).toBeNull();
    expect(await count('vxscreen')).toBe(0);
  });

  it('reads a cast screens by sequence with the window, DESC by default', async () => {
    for (const seq of [1000, 2000, 3000, 4000]) await saved(VXScreenTab.saveVXScreen(screen(seq)));
    // This screen belongs to another cast, and its sequence of 2500 lies inside the window used
    // below, so it would show up if the cast filter were lost.
    await saved(
      VXScreenTab.saveVXScreen(new VXScreen({ ...screen(2500), vxCastId: new TBID('VXCAST', uuidv1()) })),
    );
    const seqs = async (init: Partial<ConstructorParameters<typeof VntPageLink>[0]>) =>
      (await VXScreenTab.getVXScreenListByVXCastIdSeq(castId.id ?? '', page(init))).data?.map(
        (s) => s.sequence,
      );
    expect(await seqs({})).toEqual([4000, 3000, 2000, 1000]);
    // The window leaves out its start and includes its end: of 1000, 2000, 3000 and 4000, the
    // range 1000 to 3000 gives 2000 and 3000.
    expect(await seqs({ sortOrder: 'ASC', startTime: 1000, endTime: 3000 })).toEqual([2000, 3000]);
    const empty = await VXScreenTab.getVXScreenListByVXCastIdSeq(uuidv1(), page());
    expect(empty.data).toEqual([]);
    expect(empty.hasNext).toBe(false);
    expect(t().toasts).toEqual([]);
  });

  it('deletes a screen with its media; tap targets of that media stay', async () => {
    const s = await saved(VXScreenTab.saveVXScreen(screen(1)));
    const keep = await saved(VXScreenTab.saveVXScreen(screen(2)));
    const a = await saved(VXMediaTab.saveVXMedia(media(s.id, 1)));
    await saved(VXMediaTab.saveVXMedia(media(s.id, 2)));
    // The owner here is media item a, not the screen. The cascade matches entity_id against screen
    // ids only, so this row outlives its owner.
    const tap = await saved(VXMediaTab.saveVXMedia(media(a.id, 3, 'ONTAP')));
    const other = await saved(VXMediaTab.saveVXMedia(media(keep.id, 4)));
    expect(await VXScreenTab.delVXScreenById(s.id?.id ?? '')).toBe(true);
    // The row is already gone, so zero changes give false rather than an error.
    expect(await VXScreenTab.delVXScreenById(s.id?.id ?? '')).toBe(false);
    expect(await count('vxscreen')).toBe(1);
    const db = await VantreoDB.get.getDb();
    // Raw rows hold the converted form of the id, hence the comparison with timeConvertedId. Both
    // sides are sorted because only the set of survivors matters.
    const left = (await db.query('SELECT id FROM vxmedia ORDER BY id')).map((r) => r.id);
    expect(left).toEqual([tap.id?.timeConvertedId, other.id?.timeConvertedId].sort());
  });

  it('deletes the screens of several casts and returns how many; an empty list deletes nothing', async () => {
    const other = new TBID('VXCAST', uuidv1());
    const s1 = await saved(VXScreenTab.saveVXScreen(screen(1)));
    await saved(VXScreenTab.saveVXScreen(new VXScreen({ ...screen(2), vxCastId: other })));
    const stay = await saved(
      VXScreenTab.saveVXScreen(new VXScreen({ ...screen(3), vxCastId: new TBID('VXCAST', uuidv1()) })),
    );
    await saved(VXMediaTab.saveVXMedia(media(s1.id, 1)));
    await saved(VXMediaTab.saveVXMedia(media(stay.id, 2)));
    expect(await VXScreenTab.batDelVXScreenByVXCastId([])).toBe(0);
    // The result counts screens only; the media item deleted with s1 is not included in the 2.
    expect(await VXScreenTab.batDelVXScreenByVXCastId([castId.id ?? '', other.id ?? ''])).toBe(2);
    expect(await count('vxscreen')).toBe(1);
    expect(await count('vxmedia')).toBe(1);
  });
});

describe('VXMediaTab', () => {
  // The save changes the object it is given, so m itself shows the new times. With a first save at
  // T, advancing 5000 ms gives createTs T and updateTs T + 5000.
  it('stamps createTs once and updateTs on every save', async () => {
    const m = await saved(VXMediaTab.saveVXMedia(media(new TBID('VXSCREEN', uuidv1()), 1)));
    const first = t().clock.now();
    expect([m.createTs, m.updateTs]).toEqual([first, first]);
    t().clock.advance(5000);
    m.datap = { text: 'changed' };
    await saved(VXMediaTab.saveVXMedia(m));
    expect([m.createTs, m.updateTs]).toEqual([first, first + 5000]);
    const back = await VXMediaTab.getVXMediaListByEntityId(m.entityId?.id ?? '', page());
    expect(back.data?.map((x) => [x.createTs, x.updateTs, x.datap])).toEqual([
      [first, first + 5000, { text: 'changed' }],
    ]);
    expect(await count('vxmedia')).toBe(1);
  });

  // dtype and datap are both NOT NULL columns, yet only a missing dtype fails. A null datap is
  // therefore not stored as SQL NULL, and it still reads back as null.
  it('refuses an item without dtype and keeps one without datap', async () => {
    const owner = new TBID('VXSCREEN', uuidv1());
    const noType = media(owner, 1);
    noType.dtype = null;
    expect(await VXMediaTab.saveVXMedia(noType)).toBeNull();
    const noData = media(owner, 2);
    noData.datap = null;
    await saved(VXMediaTab.saveVXMedia(noData));
    const back = await VXMediaTab.getVXMediaListByEntityIdSeq(owner.id ?? '', page());
    expect(back.data?.map((x) => [x.sequence, x.datap])).toEqual([[2, null]]);
  });

  it('orders an owner items by id (newest first by default) and by sequence within the window', async () => {
    const owner = new TBID('VXSCREEN', uuidv1());
    // Saving one at a time matters: ids are made in save order, and the id ordering below depends
    // on it. The sequences are shuffled so that the two orderings differ.
    for (const seq of [3000, 1000, 2000, 4000]) await saved(VXMediaTab.saveVXMedia(media(owner, seq)));
    await saved(VXMediaTab.saveVXMedia(media(new TBID('VXSCREEN', uuidv1()), 2500)));
    const byId = async (sortOrder?: string) =>
      (await VXMediaTab.getVXMediaListByEntityId(owner.id ?? '', page({ sortOrder }))).data?.map(
        (m) => m.sequence,
      );
    expect(await byId()).toEqual([4000, 2000, 1000, 3000]);
    expect(await byId('ASC')).toEqual([3000, 1000, 2000, 4000]);
    // Sort text other than "ASC" falls back to descending and never becomes part of the SQL.
    expect(await byId('1; DELETE FROM vxmedia')).toEqual([4000, 2000, 1000, 3000]);
    const bySeq = await VXMediaTab.getVXMediaListByEntityIdSeq(
      owner.id ?? '',
      page({ startTime: 1000, endTime: 3000, sortOrder: 'ASC' }),
    );
    expect(bySeq.data?.map((m) => m.sequence)).toEqual([2000, 3000]);
    // Descending pages of two are [4000, 3000] and [2000, 1000]. hasNext is true even on this last
    // full page, so callers must be ready for an empty page after it.
    const paged = await VXMediaTab.getVXMediaListByEntityIdSeq(
      owner.id ?? '',
      page({ pageSize: 2, page: 1 }),
    );
    expect([paged.data?.map((m) => m.sequence), paged.hasNext]).toEqual([[2000, 1000], true]);
  });

  it('deletes one item or the items of screens', async () => {
    const s1 = new TBID('VXSCREEN', uuidv1());
    const s2 = new TBID('VXSCREEN', uuidv1());
    const a = await saved(VXMediaTab.saveVXMedia(media(s1, 1)));
    await saved(VXMediaTab.saveVXMedia(media(s1, 2)));
    await saved(VXMediaTab.saveVXMedia(media(s2, 3)));
    await saved(VXMediaTab.saveVXMedia(media(a.id, 4, 'ONTAP')));
    expect(await VXMediaTab.delVXMediaById(uuidv1())).toBe(false);
    expect(await VXMediaTab.delVXMediaById(a.id?.id ?? '')).toBe(true);
    expect(await VXMediaTab.batDelVXMediaByVXScreenId([])).toBe(0);
    // Item a is already deleted, which leaves one item for each screen, so the result is 2. The
    // tap target owned by a is the one row left.
    expect(await VXMediaTab.batDelVXMediaByVXScreenId([s1.id ?? '', s2.id ?? ''])).toBe(2);
    expect(await count('vxmedia')).toBe(1);
  });
});
