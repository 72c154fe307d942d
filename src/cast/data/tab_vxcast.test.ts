/*
 * Tests the cast table against a real database, with the screen and media tables joining in where
 * deletes and errors reach them. Rows are made by the save helpers below, which throw when a save
 * gives null, so a broken setup isn't mistaken for a result. Results are checked through the table
 * classes, and through `ids`, which reads the stored rows directly. The last test drops the tables
 * and runs the operations of all three classes against what is left.
 */
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it, vi } from 'vitest';
import { databaseTestHooks } from '../../../testing/unit_hooks';
import { TLog } from '../../commonlib/utils/log_utils';
import { TBID, VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import { VntPageLink } from '../model/vnt_list_wrapper';
import { VantreoDB } from './db_vantreo';
import { VXCastTab } from './tab_vxcast';
import { VXMediaTab } from './tab_vxmedia';
import { VXScreenTab } from './tab_vxscreen';

const t = databaseTestHooks(() => VantreoDB.resetForTests());

/**
 * `extra` is applied last and so overrides the defaults. `createTs` equals `seq`, which lets one
 * number drive both the list order and the sequence window.
 */
function cast(name: string | null, seq: number, extra: Partial<VXCast> = {}): VXCast {
  return Object.assign(new VXCast(), { name, sequence: seq, orientation: 1, createTs: seq }, extra);
}

async function saveCast(name: string, seq: number, extra: Partial<VXCast> = {}): Promise<VXCast> {
  const saved = await VXCastTab.saveVXCast(cast(name, seq, extra));
  if (!saved) throw new Error('save failed');
  return saved;
}

async function saveScreen(owner: VXCast, seq: number): Promise<VXScreen> {
  const s = new VXScreen({
    vxCastId: owner.id,
    sequence: seq,
    widthStart: 0,
    widthEnd: 50,
    heightStart: 0,
    heightEnd: 100,
  });
  const saved = await VXScreenTab.saveVXScreen(s);
  if (!saved) throw new Error('save failed');
  return saved;
}

/**
 * Kept apart from `saveMedia` because the error test needs an item that has not been saved yet.
 */
function newMedia(owner: TBID | null, relationType: string, seq: number): VXMedia {
  const m = new VXMedia({ entityId: owner, relationType, sequence: seq, type: 'image' });
  m.dtype = 'url';
  m.datap = { url: `https://example.org/${seq}.png` };
  return m;
}

async function saveMedia(owner: TBID | null, relationType: string, seq: number): Promise<VXMedia> {
  const saved = await VXMediaTab.saveVXMedia(newMedia(owner, relationType, seq));
  if (!saved) throw new Error('save failed');
  return saved;
}

/**
 * Gives ids in their stored form, sorted as text, so expected values must be `timeConvertedId` and
 * sorted too. `table` goes into the SQL as it is; pass only fixed names.
 */
async function ids(table: string): Promise<unknown[]> {
  const db = await VantreoDB.get.getDb();
  return (await db.query(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
}

const page = (init: Partial<ConstructorParameters<typeof VntPageLink>[0]> = {}) =>
  new VntPageLink({ pageSize: 10, page: 0, ...init });

describe('VXCastTab saves and reads', () => {
  it('inserts a cast under a new VXCAST id and updates the same row on the next save', async () => {
    const c = await saveCast('first', 100, { additionalInfo: { rotate: 1 } });
    expect(c.id?.entityType).toBe('VXCAST');
    // The 1 that opens the third group marks a version 1 (time-based) UUID.
    expect(c.id?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    c.name = 'renamed';
    // The save hands back the very object it was given, not a copy.
    expect(await VXCastTab.saveVXCast(c)).toBe(c);
    expect(await ids('vxcast')).toHaveLength(1);
    const back = await VXCastTab.getVXCastByVXCastId(c.id?.id ?? '');
    expect(back?.name).toBe('renamed');
    expect(back?.rotate).toBe(1);
    expect(back?.createTs).toBe(100);
  });

  // Having an id doesn't make a save an update; whether the row exists decides, so an unknown id
  // is inserted.
  it('saves a cast that carries an id of its own that is not stored yet', async () => {
    const id = uuidv1();
    await saveCast('given', 1, { id: new TBID('VXCAST', id) });
    expect((await VXCastTab.getVXCastByVXCastId(id))?.name).toBe('given');
  });

  it('gives null for a cast without a name and for ids that are not stored', async () => {
    const bad = cast(null, 1);
    expect(await VXCastTab.saveVXCast(bad)).toBeNull();
    // The id is assigned before the write, so it stays on the object even though nothing was
    // stored.
    expect(bad.id?.id).toBeTruthy();
    expect(await ids('vxcast')).toEqual([]);
    expect(await VXCastTab.getVXCastByVXCastId(uuidv1())).toBeNull();
    expect(await VXCastTab.getVXCastByVXCastId('short')).toBeNull();
  });

  // Has-next only means the page came back full. With 10 stored, page 0 holds 10 of 10 and reports
  // true, though page 1 is empty; with 11 stored, page 1 starts at offset 10 and finds 1 row, so
  // false.
  it.each([
    { stored: 10, pageNo: 0, size: 10, names: 10, hasNext: true },
    { stored: 11, pageNo: 0, size: 10, names: 10, hasNext: true },
    { stored: 11, pageNo: 1, size: 10, names: 1, hasNext: false },
    { stored: 10, pageNo: 1, size: 10, names: 0, hasNext: false },
    { stored: 0, pageNo: 0, size: 10, names: 0, hasNext: false },
  ])('pages $stored casts: page $pageNo of $size gives $names, has-next $hasNext', async (c) => {
    for (let i = 0; i < c.stored; i++) await saveCast(`c${i}`, i + 1);
    const p = await VXCastTab.getVXCastList(page({ pageSize: c.size, page: c.pageNo }));
    expect(p.data).toHaveLength(c.names);
    expect(p.hasNext).toBe(c.hasNext);
    // Local pages carry no total: it stays 0 however many casts are stored.
    expect(p.totalElements).toBe(0);
  });

  it('orders by creation time, DESC by default and for any unknown order text', async () => {
    // Saved out of order, so that neither direction can pass by returning rows as they were
    // inserted.
    for (const [name, seq] of [
      ['b', 2],
      ['a', 1],
      ['c', 3],
    ] as const)
      await saveCast(name, seq);
    const names = async (sortOrder?: string) =>
      (await VXCastTab.getVXCastList(page({ sortOrder }))).data?.map((c) => c.name);
    expect(await names()).toEqual(['c', 'b', 'a']);
    expect(await names('ASC')).toEqual(['a', 'b', 'c']);
    expect(await names('asc')).toEqual(['a', 'b', 'c']);
    // Text other than ASC or DESC is replaced by the default and never reaches the SQL. The three
    // remaining rows and the absence of toasts confirm it.
    expect(await names('ASC; DROP TABLE vxcast; --')).toEqual(['c', 'b', 'a']);
    expect(await ids('vxcast')).toHaveLength(3);
    expect(t().toasts).toEqual([]);
  });

  // The window is open below and closed above: from 1000 to 3000 leaves out 1000 and keeps 3000.
  // Adjacent windows that share a bound thus neither repeat nor lose a cast. A null bound sets no
  // limit on its side.
  it('applies the sequence window: above the start, at or below the end', async () => {
    for (const seq of [1000, 1500, 3000, 3500]) await saveCast(`s${seq}`, seq);
    const seqs = async (startTime: number | null, endTime: number | null) =>
      (await VXCastTab.getVXCastList(page({ startTime, endTime, sortOrder: 'ASC' }))).data?.map(
        (c) => c.sequence,
      );
    expect(await seqs(1000, 3000)).toEqual([1500, 3000]);
    expect(await seqs(1000, null)).toEqual([1500, 3000, 3500]);
    expect(await seqs(null, 1500)).toEqual([1000, 1500]);
  });

  it('lists only the player copies, most recently synchronised first', async () => {
    await saveCast('old copy', 1, { srctype: 'player', syncTs: 10 });
    // The highest `syncTs` of the three, so this cast would head the list if the `srctype` filter
    // were lost.
    await saveCast('cloud', 2, { srctype: 'cloud', syncTs: 99 });
    await saveCast('new copy', 3, { srctype: 'player', syncTs: 20 });
    // ASC is asked for on purpose: this list ignores the requested order and keeps the latest sync
    // first, 20 before 10.
    const p = await VXCastTab.getPlayerVXCastList(page({ sortOrder: 'ASC' }));
    expect(p.data?.map((c) => c.name)).toEqual(['new copy', 'old copy']);
    expect(p.hasNext).toBe(false);
  });
});

describe('VXCastTab deletes', () => {
  it('deletes casts with their screens and the screens media; covers, tap targets and other casts stay', async () => {
    const a = await saveCast('a', 1);
    const b = await saveCast('b', 2);
    const c = await saveCast('c', 3);
    const [sa1, sa2, sb, sc] = [
      await saveScreen(a, 1),
      await saveScreen(a, 2),
      await saveScreen(b, 1),
      await saveScreen(c, 1),
    ];
    const ma = await saveMedia(sa1.id, 'MEDIA', 1);
    await saveMedia(sa2.id, 'MEDIA', 2);
    await saveMedia(sb.id, 'MEDIA', 3);
    const mc = await saveMedia(sc.id, 'MEDIA', 4);
    // Owned by a media item rather than a screen. The delete goes from cast to screens to their
    // media and no further, so this row outlives its owner `ma`.
    const tap = await saveMedia(ma.id, 'ONTAP', 5);
    // Owned directly by the cast, so a delete that looks for media by screen id doesn't find it.
    const cover = await saveMedia(a.id, 'PREVIEW', 6);

    // The result counts casts only: 2, although three screens and three media items go with them.
    expect(await VXCastTab.batDelVXCastById([a.id?.id ?? '', b.id?.id ?? ''])).toBe(2);
    expect(await ids('vxcast')).toEqual([c.id?.timeConvertedId]);
    expect(await ids('vxscreen')).toEqual([sc.id?.timeConvertedId]);
    expect(await ids('vxmedia')).toEqual([mc, tap, cover].map((m) => m.id?.timeConvertedId).sort());
    // An empty list and an unknown id both give 0, which callers can tell from -1, the value for a
    // storage error.
    expect(await VXCastTab.batDelVXCastById([])).toBe(0);
    expect(await VXCastTab.batDelVXCastById([uuidv1()])).toBe(0);
  });

  it('deleteAll removes only the player copies and leaves every screen and media item', async () => {
    const copy = await saveCast('copy', 1, { srctype: 'player' });
    const mine = await saveCast('mine', 2);
    // The screen belongs to the copy that gets deleted, which shows that `deleteAll` doesn't
    // cascade as `batDelVXCastById` does.
    const s = await saveScreen(copy, 1);
    await saveMedia(s.id, 'MEDIA', 1);
    expect(await VXCastTab.deleteAll()).toBe(1);
    expect(await ids('vxcast')).toEqual([mine.id?.timeConvertedId]);
    expect(await ids('vxscreen')).toHaveLength(1);
    expect(await ids('vxmedia')).toHaveLength(1);
  });
});

describe('storage errors never reach the caller', () => {
  it('gives each operation its failure value, with a toast only for the paged reads in order', async () => {
    const db = await VantreoDB.get.getDb();
    // The handle stays open while its tables disappear, so opening succeeds and each operation
    // fails in its own statement with "no such table".
    for (const table of ['vxcast', 'vxscreen', 'vxmedia']) await db.run(`DROP TABLE ${table}`);
    const id = uuidv1();
    // Each case holds the operation's name, the call, its failure value and whether a toast is
    // expected. Pages are compared as JSON. A new table operation that catches storage errors
    // belongs in this list.
    const cases: [string, () => Promise<unknown>, unknown, boolean][] = [
      ['saveVXCast', () => VXCastTab.saveVXCast(cast('x', 1)), null, false],
      ['getVXCastByVXCastId', () => VXCastTab.getVXCastByVXCastId(id), null, false],
      ['getVXCastList', () => VXCastTab.getVXCastList(page()).then((p) => p.toJson()), emptyJson(), true],
      [
        'getPlayerVXCastList',
        () => VXCastTab.getPlayerVXCastList(page()).then((p) => p.toJson()),
        emptyJson(),
        false,
      ],
      ['batDelVXCastById', () => VXCastTab.batDelVXCastById([id]), -1, false],
      ['deleteAll', () => VXCastTab.deleteAll(), -1, false],
      [
        'saveVXScreen',
        () =>
          VXScreenTab.saveVXScreen(
            new VXScreen({ sequence: 1, widthStart: 0, widthEnd: 1, heightStart: 0, heightEnd: 1 }),
          ),
        null,
        false,
      ],
      [
        'getVXScreenListByVXCastIdSeq',
        () => VXScreenTab.getVXScreenListByVXCastIdSeq(id, page()).then((p) => p.toJson()),
        emptyJson(),
        true,
      ],
      ['delVXScreenById', () => VXScreenTab.delVXScreenById(id), false, false],
      ['batDelVXScreenByVXCastId', () => VXScreenTab.batDelVXScreenByVXCastId([id]), -1, false],
      [
        'saveVXMedia',
        () => VXMediaTab.saveVXMedia(newMedia(new TBID('VXSCREEN', id), 'MEDIA', 1)),
        null,
        false,
      ],
      [
        'getVXMediaListByEntityId',
        () => VXMediaTab.getVXMediaListByEntityId(id, page()).then((p) => p.toJson()),
        emptyJson(),
        false,
      ],
      [
        'getVXMediaListByEntityIdSeq',
        () => VXMediaTab.getVXMediaListByEntityIdSeq(id, page()).then((p) => p.toJson()),
        emptyJson(),
        true,
      ],
      ['delVXMediaById', () => VXMediaTab.delVXMediaById(id), false, false],
      ['batDelVXMediaByVXScreenId', () => VXMediaTab.batDelVXMediaByVXScreenId([id]), -1, false],
    ];
    // `vi.mocked` only changes the type, so `console.error` must already be replaced by a mock
    // when this line runs.
    const errors = vi.mocked(console.error);
    TLog.level = 3;
    for (const [name, op, failure, toast] of cases) {
      // Toasts and logged errors are cleared before each case, or those of an earlier operation
      // would count for this one.
      t().toasts.length = 0;
      errors.mockClear();
      // `resolves` fails on a rejection, so this checks both that the error was caught and which
      // value replaced it.
      await expect(op(), name).resolves.toEqual(failure);
      expect(errors.mock.calls.length, `${name} logs`).toBeGreaterThan(0);
      expect(t().toasts.length > 0, `${name} toast`).toBe(toast);
      if (toast) expect(t().toasts[0]).toMatch(/^出错了: .*no such table/);
    }
  });
});

/**
 * The JSON of `emptyPage`, which a failed list read must match in full, has-next and totals
 * included.
 */
function emptyJson() {
  return { data: [], hasNext: false, totalElements: 0, totalPages: 0 };
}
