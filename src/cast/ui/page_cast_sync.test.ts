/*
 * Runs CastLocalSync against a test platform, a local HTTP server holding the media files and
 * mocked VntPlayerApi calls, then checks the stored rows, the files on disk and the status texts.
 * A test describes the server side in `remote` and `cloud`; the mocks read `remote` at the moment
 * of the call, so changing it between two runs plays an edit on the server. Routes work
 * differently: serveCloudFiles has to be called after new ids enter `cloud`. Runs report into a
 * host from makeHost, and storedCopy reads the outcome back through the table classes. beforeEach
 * rebuilds the shared state, and afterEach closes the server, resets the database and restores the
 * spies.
 */
import { v1 as uuidv1 } from 'uuid';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, startLocalHttpServer } from '../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { TLog } from '../../commonlib/utils/log_utils';
import { QXCommonUtils } from '../../commonlib/utils/utils';
import { VntPlayerApi } from '../api/api_vnt_player';
import { VntCastConstant } from '../common/vntc_constant';
import { VantreoDB } from '../data/db_vantreo';
import { VXCastTab } from '../data/tab_vxcast';
import { VXMediaTab } from '../data/tab_vxmedia';
import { VXScreenTab } from '../data/tab_vxscreen';
import { TBID, VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import {
  CastLocalSync,
  type CastSyncHost,
  SYNC_STATUS_FAILED,
  SYNC_STATUS_OK,
  SYNC_STATUS_SYNCING,
  syncProgressText,
} from './page_cast_sync';

const enc = new TextEncoder();
const dec = new TextDecoder();

/** What the stand-in serves to this device: one cast with screens of media. */
interface RemoteCast {
  id: string;
  /**
   * Acts as the version of the cast: a run that finds the same value in the stored copy leaves
   * that copy alone, so a test that wants a new copy must change it.
   */
  updateTs: number;
  /**
   * Array order is the play order, since the mocks turn each index into a `sequence`. With dtype
   * 'qnid' the file id sits in datap.qnid.
   */
  screens: { id: string; medias: { id: string; dtype: string; datap: Record<string, string> }[] }[];
}

let t: TestPlatform;
let server: LocalHttpServer;
/**
 * Null stands for a device with no cast: the list mock then answers an empty page, and asking for
 * a cast by id throws.
 */
let remote: RemoteCast | null;
/** Cloud file id -> content; a missing id answers 404. */
let cloud: Map<string, string>;

/**
 * Wraps the data as the one and final page, so a caller that follows hasNext has nothing more to
 * ask for. An empty list still reports one page.
 */
function page<T>(data: T[]): VntListWrapper<T> {
  return new VntListWrapper<T>({ data, hasNext: false, totalElements: data.length, totalPages: 1 });
}

/**
 * Builds a new object per call, so fields that the synchronisation sets on one answer do not show
 * up in the next.
 */
function castOf(r: RemoteCast): VXCast {
  const c = new VXCast();
  c.id = new TBID('VXCAST', r.id);
  c.name = 'shop window';
  c.sequence = 1;
  c.orientation = 0;
  c.updateTs = r.updateTs;
  return c;
}

beforeEach(async () => {
  TLog.level = process.env.DEBUG_SYNC ? 0 : 4;
  // Several tests provoke failures on purpose, so console.error is silenced unless DEBUG_SYNC is
  // set.
  if (!process.env.DEBUG_SYNC) vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A fixed start time lets tests expect exact stamps: after advancing 5000 ms, syncTs must read
  // 1_700_000_005_000.
  t = installTestPlatform({ now: 1_700_000_000_000 });
  server = await startLocalHttpServer();
  cloud = new Map();
  remote = null;
  vi.spyOn(VntPlayerApi, 'devGetVXCastListByDeviceId').mockImplementation(async () =>
    page(remote ? [castOf(remote)] : []),
  );
  // Throws for an id other than the current one, so a run that asks for a withdrawn cast fails
  // instead of getting the wrong cast.
  vi.spyOn(VntPlayerApi, 'devGetVXCastByDeviceId').mockImplementation(async (_t, id) => {
    if (!remote || remote.id !== id) throw new Error('not assigned');
    return castOf(remote);
  });
  // Ignores its arguments and answers with the screens of whatever `remote` holds now. The index
  // becomes the sequence, which storedCopy later sorts by.
  vi.spyOn(VntPlayerApi, 'devGetVXScreenListByVXCastIdSeq').mockImplementation(async () =>
    page(
      (remote?.screens ?? []).map((s, i) => {
        const sc = new VXScreen({
          vxCastId: new TBID('VXCAST', remote?.id ?? ''),
          sequence: i,
          widthStart: 0,
          widthEnd: 100,
          heightStart: 0,
          heightEnd: 100,
        });
        sc.id = new TBID('VXSCREEN', s.id);
        return sc;
      }),
    ),
  );
  // A screen id that `remote` does not have gives an empty page rather than an error.
  vi.spyOn(VntPlayerApi, 'devGetVXMediaListByEntityIdSeq').mockImplementation(async (_t, screenId) => {
    const s = remote?.screens.find((x) => x.id === screenId);
    return page(
      (s?.medias ?? []).map((m, i) => {
        const media = new VXMedia({
          entityId: new TBID('VXSCREEN', screenId),
          relationType: 'MEDIA',
          sequence: i,
          type: m.dtype === 'qnid' ? 'image' : 'text',
          para: { duration: 10 },
        });
        media.id = new TBID('VXMEDIA', m.id);
        media.dtype = m.dtype;
        // Copied, because the synchronisation turns cloud items into local ones; an edit of the
        // shared object would change `remote`, which later runs serve again.
        media.datap = { ...m.datap };
        return media;
      }),
    );
  });
  // Gives an address for any id, whether or not `cloud` has the file, so a missing file shows up
  // at the download and not here.
  vi.spyOn(VntPlayerApi, 'getQiniuUrl').mockImplementation(async (qnid) => `${server.base}/f/${qnid}`);
});

afterEach(async () => {
  await server.close();
  await VantreoDB.resetForTests();
  t.dispose();
  // Takes the spies off the shared API objects, so that the next beforeEach wraps the real methods
  // again and call counts start from zero.
  vi.restoreAllMocks();
});

/**
 * Registers a route for the ids in `cloud` at this moment, while the content is looked up at
 * request time. An id added later needs another call. Calling again also replaces a route that a
 * test had set to fail for the same id, and the hit counts carry on.
 */
function serveCloudFiles(): void {
  for (const qnid of cloud.keys()) {
    server.route(`/f/${qnid}`, (_req, res) => {
      if (!cloud.has(qnid)) {
        res.writeHead(404).end();
        return;
      }
      // The length header needs the encoded byte count, which differs from the string length once
      // the content is not plain ASCII.
      const bytes = enc.encode(cloud.get(qnid));
      res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
    });
  }
}

/**
 * Records what the synchronisation tells its page, in call order. sendRightStatus(true) and
 * showRightStatus() both add true to `right`, so the two cannot be told apart there.
 */
function makeHost(): CastSyncHost & { texts: string[]; right: boolean[] } {
  const texts: string[] = [];
  const right: boolean[] = [];
  return {
    deviceToken: 'dev-token',
    texts,
    right,
    setSyncStatusText: (text) => texts.push(text),
    sendRightStatus: (show) => right.push(show),
    showRightStatus: () => right.push(true),
  };
}

/**
 * Two screens with three items, of which two are files: a full copy makes three media rows and two
 * downloads. The ids are real UUIDs because a cast with any other id is refused, and they are new
 * on each call, so tests share no folder.
 */
function twoScreenCast(): RemoteCast {
  return {
    id: uuidv1(),
    updateTs: 100,
    screens: [
      {
        id: uuidv1(),
        medias: [
          { id: uuidv1(), dtype: 'qnid', datap: { qnid: 'Img_A1' } },
          { id: uuidv1(), dtype: 'text', datap: { text: 'hello' } },
        ],
      },
      { id: uuidv1(), medias: [{ id: uuidv1(), dtype: 'qnid', datap: { qnid: 'vid-B2' } }] },
    ],
  };
}

/** The stored copy as the player reads it: cast, screens, each screen's media. */
async function storedCopy() {
  const casts = (await VXCastTab.getPlayerVXCastList(new VntPageLink({ pageSize: 10, page: 0 }))).data ?? [];
  // The first cast of the player's list is taken as the one that plays. The whole list is returned
  // too, so a test can check that a new version did not leave a second cast behind.
  const cast = casts[0];
  // Null means that no cast is stored; a cast without screens still gives an object with empty
  // lists.
  if (!cast?.id?.id) return null;
  // Sorting by sequence makes the result independent of the order in which the rows were written.
  const seq = new VntPageLink({ pageSize: 100, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' });
  const screens = (await VXScreenTab.getVXScreenListByVXCastIdSeq(cast.id.id, seq)).data ?? [];
  const medias: VXMedia[] = [];
  // Read one screen after the other, so the flat list holds the first screen's items, then the
  // second's, which is the order the expectations use.
  for (const s of screens)
    medias.push(...((await VXMediaTab.getVXMediaListByEntityIdSeq(s.id?.id ?? '', seq)).data ?? []));
  return { casts, cast, screens, medias };
}

async function readText(path: string): Promise<string> {
  return dec.decode(await t.platform.files.readFile(path));
}

describe('progress text', () => {
  // The fraction runs from 0 to 1 and is shown as a percentage with two decimals: 0.45678 becomes
  // 45.678 and reads 45.68%. The first pair of numbers counts screens, the second the items on
  // that screen.
  it.each([
    [1, 3, 2, 5, 0.45678, '1/3 - 2/5: 45.68%'],
    [2, 2, 1, 1, 1, '2/2 - 1/1: 100.00%'],
    [1, 1, 1, 1, 0, '1/1 - 1/1: 0.00%'],
    // An unknown total shows where the copy is without a percentage.
    [1, 2, 3, 4, -1, '1/2 - 3/4'],
  ])('screen %i/%i item %i/%i at %f reads %s', (i, n, j, m, f, text) => {
    expect(syncProgressText(i, n, j, m, f)).toBe(text);
  });
});

describe('syncToLocal', () => {
  it('copies the cast, points cloud media at their files and reports success', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'image bytes');
    cloud.set('vid-B2', 'video bytes');
    serveCloudFiles();
    const host = makeHost();
    const sync = new CastLocalSync(host);
    await sync.syncToLocal();

    expect(host.texts[0]).toBe(SYNC_STATUS_SYNCING);
    // Img_A1 is item 1 of 2 on screen 1 of 2. The text item counts towards the total although
    // nothing is downloaded for it.
    expect(host.texts).toContain('正在同步 1/2 - 1/2: 100.00%');
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
    const copy = await storedCopy();
    const folder = `${await VntCastConstant.CAST_DIR}/${remote.id}`;
    expect(copy?.cast.srctype).toBe('player');
    expect(copy?.cast.updateTs).toBe(100);
    // syncTs comes from the device clock, while updateTs above is the server's value carried over
    // unchanged.
    expect(copy?.cast.syncTs).toBe(1_700_000_000_000);
    expect(copy?.screens).toHaveLength(2);
    expect(copy?.medias.map((m) => [m.dtype, m.datap])).toEqual([
      ['local', { local: `${folder}/Img_A1` }],
      ['text', { text: 'hello' }],
      ['local', { local: `${folder}/vid-B2` }],
    ]);
    expect(await readText(`${folder}/vid-B2`)).toBe('video bytes');
    // Text items add no name. This list is what deleteInvalidFiles later uses to decide which
    // files stay.
    expect(sync.keepFileNames).toEqual(['Img_A1', 'vid-B2']);
    expect(t.dialogs).toHaveLength(0);
    expect(sync.progressShown).toBe(false);
  });

  it('downloads up to four files at a time and keeps the copy in the cast order', async () => {
    // Ten files over two screens, f0_0 to f0_6 and f1_0 to f1_2, so the limit must hold across
    // screens and not just within one.
    const screens = [7, 3].map((n, k) => ({
      id: uuidv1(),
      medias: Array.from({ length: n }, (_x, j) => ({
        id: uuidv1(),
        dtype: 'qnid',
        datap: { qnid: `f${k}_${j}` },
      })),
    }));
    remote = { id: uuidv1(), updateTs: 5, screens };
    let open = 0;
    let most = 0;
    for (const s of screens)
      for (const m of s.medias) {
        // Later files answer sooner, so that downloads end out of order.
        const delay = 60 - Number(m.datap.qnid.split('_')[1]) * 5;
        server.route(`/f/${m.datap.qnid}`, (_req, res) => {
          // `open` counts requests that have arrived but are not answered yet, and `most` keeps
          // its peak. The delay is what makes the requests overlap: f0_0 waits 60 ms and f0_6
          // waits 30 ms.
          open += 1;
          most = Math.max(most, open);
          setTimeout(() => {
            open -= 1;
            res.writeHead(200, { 'content-length': '1' }).end('x');
          }, delay);
        });
      }
    const sync = new CastLocalSync(makeHost());
    await sync.syncToLocal();
    // An exact match checks both sides: a higher peak breaks the limit, a lower one means that
    // downloads waited for each other needlessly.
    expect(most).toBe(4);
    const names = screens.flatMap((s) => s.medias.map((m) => m.datap.qnid));
    const folder = `${await VntCastConstant.CAST_DIR}/${remote.id}`;
    expect((await storedCopy())?.medias.map((m) => m.datap?.local)).toEqual(
      names.map((n) => `${folder}/${n}`),
    );
    // The names follow the cast order too, not the order in which the downloads ended.
    expect(sync.keepFileNames).toEqual(names);
  });

  it('leaves an unchanged copy alone and only stamps the synchronisation time', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    const sync = new CastLocalSync(makeHost());
    await sync.syncToLocal();
    // The count after the first run is the baseline; the second run must not raise it.
    const downloads = server.hits.get('/f/Img_A1');
    t.clock.advance(5000);
    sync.keepFileNames = null;
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(server.hits.get('/f/Img_A1')).toBe(downloads);
    // One call over both runs: with the database already open, the unchanged version is noticed
    // before the screens are asked for. A database that is still closed behaves differently, as a
    // later test shows.
    expect(VntPlayerApi.devGetVXScreenListByVXCastIdSeq).toHaveBeenCalledTimes(1);
    expect((await storedCopy())?.cast.syncTs).toBe(1_700_000_005_000);
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
  });

  it('downloads the whole cast again when its folder is gone, even with the copy unchanged', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    await new CastLocalSync(makeHost()).syncToLocal();
    const folder = `${await VntCastConstant.CAST_DIR}/${remote.id}`;
    // The rows stay in the database with the same updateTs, so comparing versions alone would take
    // the copy for complete. The run has to notice the absent folder as well.
    await t.platform.files.delete(folder);
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    // One fetch per run: the file went with the folder, so the second run could not reuse it.
    expect(server.hits.get('/f/Img_A1')).toBe(2);
    expect(await readText(`${folder}/vid-B2`)).toBe('b');
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
  });

  it('marks a copy with a failed download so that the next run fetches the missing file', async () => {
    remote = twoScreenCast();
    // vid-B2 is left out of `cloud` here, so serveCloudFiles sets no route for it and the failing
    // one below stands alone.
    cloud.set('Img_A1', 'a');
    serveCloudFiles();
    server.route('/f/vid-B2', (_req, res) => {
      res.writeHead(500).end();
    });
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
    const first = await storedCopy();
    // Playable without the missing item; never pointing at an absent file.
    expect(first?.medias.map((m) => m.datap?.local ?? m.datap?.text)).toEqual([
      expect.stringMatching(/\/Img_A1$/),
      'hello',
    ]);
    // Not the server's version, so the next run does not take the copy for unchanged.
    expect(first?.cast.updateTs).not.toBe(100);

    cloud.set('vid-B2', 'now there');
    // Registering again puts a working route in place of the one that answered 500.
    serveCloudFiles();
    const again = makeHost();
    await new CastLocalSync(again).syncToLocal();
    expect(again.texts.at(-1)).toBe(SYNC_STATUS_OK);
    const second = await storedCopy();
    expect(second?.cast.updateTs).toBe(100);
    // Three rows and not five: the second run replaced the two rows of the incomplete copy instead
    // of adding to them.
    expect(second?.medias).toHaveLength(3);
    expect(await readText(`${await VntCastConstant.CAST_DIR}/${remote.id}/vid-B2`)).toBe('now there');
    // The file that was already there is not fetched again.
    expect(server.hits.get('/f/Img_A1')).toBe(1);
  });

  it('keeps the previous complete copy playable while a new version fails midway', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    await new CastLocalSync(makeHost()).syncToLocal();
    const before = await storedCopy();

    // The cast changes on the server, then the network goes while its media are read.
    remote = { ...remote, updateTs: 200 };
    remote.screens[1].medias.push({ id: uuidv1(), dtype: 'qnid', datap: { qnid: 'new_C3' } });
    let reads = 0;
    // The first list succeeds and the second throws, so the failure comes when part of the new
    // version has already been read. An implementation that wrote rows as it went would be caught
    // with a mixed copy.
    vi.mocked(VntPlayerApi.devGetVXMediaListByEntityIdSeq).mockImplementation(async () => {
      reads++;
      if (reads === 2) throw new Error('network is unreachable');
      return page([]);
    });
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
    const after = await storedCopy();
    expect(after?.casts).toHaveLength(1);
    expect(after?.cast.updateTs).toBe(100);
    expect(after?.medias.map((m) => m.datap)).toEqual(before?.medias.map((m) => m.datap));
    for (const m of after?.medias ?? []) {
      const local = m.datap?.local;
      // The rows alone do not prove the old copy playable; the files they point at must have
      // survived the failed run too.
      if (typeof local === 'string') expect(await t.platform.files.stat(local)).not.toBeNull();
    }
    // A failed run reports through the status text and must not open a dialog.
    expect(t.dialogs).toHaveLength(0);
  });

  it('a newly assigned cast with a failed download plays without that item until a later run fetches it', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    const first = new CastLocalSync(makeHost());
    await first.syncToLocal();
    // Finishes the first cast the way a complete cycle does, so that the loop below starts from a
    // folder already tidied for it.
    await first.deleteInvalidFiles(remote.id);
    const withdrawn = remote.id;

    // The device gets another cast; one of its files is not there (yet).
    remote = {
      id: uuidv1(),
      updateTs: 300,
      screens: [
        {
          id: uuidv1(),
          medias: [
            { id: uuidv1(), dtype: 'qnid', datap: { qnid: 'new_E5' } },
            { id: uuidv1(), dtype: 'qnid', datap: { qnid: 'late_F6' } },
          ],
        },
      ],
    };
    cloud.set('new_E5', 'e');
    serveCloudFiles();
    // Looks into `cloud` at request time, so adding late_F6 further down is enough to make the
    // download succeed without a new route.
    server.route('/f/late_F6', (_req, res) => {
      if (!cloud.has('late_F6')) res.writeHead(404).end();
      else res.writeHead(200).end(cloud.get('late_F6'));
    });
    const castDir = await VntCastConstant.CAST_DIR;
    const folder = `${castDir}/${remote.id}`;
    const runs: { host: ReturnType<typeof makeHost>; version: number | null | undefined }[] = [];
    // Two runs with the same file missing: the second must neither take the incomplete copy for
    // finished nor fetch again what the first one got.
    for (let n = 0; n < 2; n++) {
      t.clock.advance(1000);
      const host = makeHost();
      const sync = new CastLocalSync(host);
      await sync.syncToLocal();
      const copy = await storedCopy();
      // The new cast is the one the player chooses, with only the item whose file is there.
      expect(copy?.cast.id?.id).toBe(remote.id);
      expect(copy?.medias.map((m) => m.datap)).toEqual([{ local: `${folder}/new_E5` }]);
      expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
      expect(await t.platform.files.stat(`${folder}/late_F6`)).toBeNull();
      expect(await t.platform.files.stat(`${folder}/late_F6.tmp`)).toBeNull();
      // Removal after an incomplete run must spare new_E5. If it were deleted here, the hit count
      // checked after the loop would be 2.
      await sync.deleteInvalidFiles(remote.id);
      runs.push({ host, version: copy?.cast.updateTs });
    }
    // The withdrawn cast's files are gone; each rewrite of the incomplete copy is a new version
    // for the page, never the server's.
    expect((await t.platform.files.list(castDir)).map((e) => e.name)).toEqual([remote.id]);
    expect(withdrawn).not.toBe(remote.id);
    // Three distinct values are needed: the version stored by the first run, the one stored by the
    // second, and the server's 300. Any two being equal would shrink the set.
    expect(new Set([runs[0].version, runs[1].version, 300]).size).toBe(3);
    expect(server.hits.get('/f/new_E5')).toBe(1);

    cloud.set('late_F6', 'f');
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
    const done = await storedCopy();
    expect(done?.cast.updateTs).toBe(300);
    expect(done?.medias.map((m) => m.datap?.local)).toEqual([`${folder}/new_E5`, `${folder}/late_F6`]);
    expect(await readText(`${folder}/late_F6`)).toBe('f');
    expect(server.hits.get('/f/new_E5')).toBe(1);
  });

  it('a file the service gives no address for leaves out only its item', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    serveCloudFiles();
    // Here the failure comes before a download starts, when the address is asked for. It must cost
    // one item, just as a failed download does, and not stop the whole copy.
    vi.mocked(VntPlayerApi.getQiniuUrl).mockImplementation(async (qnid) => {
      if (qnid === 'vid-B2') throw new Error('Request failed with status code 404');
      return `${server.base}/f/${qnid}`;
    });
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
    const folder = `${await VntCastConstant.CAST_DIR}/${remote.id}`;
    expect((await storedCopy())?.medias.map((m) => m.datap)).toEqual([
      { local: `${folder}/Img_A1` },
      { text: 'hello' },
    ]);
  });

  it('a changed cast with a failed download replaces the old version; the clean-up keeps the files present', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    const sync = new CastLocalSync(makeHost());
    await sync.syncToLocal();
    await sync.deleteInvalidFiles(remote.id);

    remote = { ...remote, updateTs: 200 };
    // Takes Img_A1 out of the cast and puts in an id that has no content in `cloud`, so one file
    // becomes stale and one cannot be fetched in the same run.
    remote.screens[0].medias[0] = { id: uuidv1(), dtype: 'qnid', datap: { qnid: 'gone_D4' } };
    const host = makeHost();
    const next = new CastLocalSync(host);
    await next.syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
    const folder = `${await VntCastConstant.CAST_DIR}/${remote.id}`;
    const copy = await storedCopy();
    expect(copy?.casts).toHaveLength(1);
    expect(copy?.medias.map((m) => m.datap)).toEqual([{ text: 'hello' }, { local: `${folder}/vid-B2` }]);
    // Img_A1 is missing from the list because the cast no longer uses it, and gone_D4 because it
    // was not downloaded. Hence the removal below leaves vid-B2 alone.
    expect(next.keepFileNames).toEqual(['vid-B2']);
    await next.deleteInvalidFiles(remote.id);
    expect((await t.platform.files.list(folder)).map((e) => e.name)).toEqual(['vid-B2']);
  });

  it('a row that cannot be written leaves the previous copy whole', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    await new CastLocalSync(makeHost()).syncToLocal();
    const before = await storedCopy();

    // A new version whose last item has no type: its row breaks the table's rule.
    remote = { ...remote, updateTs: 200 };
    // Fetched before the mock is replaced; calling the mocked method from inside its own
    // replacement would recurse without end.
    const list = vi.mocked(VntPlayerApi.devGetVXMediaListByEntityIdSeq).getMockImplementation();
    vi.mocked(VntPlayerApi.devGetVXMediaListByEntityIdSeq).mockImplementation(async (...args) => {
      const got = await (list as NonNullable<typeof list>)(...args);
      // Clears the type on the file items; the text item keeps its own. The lists arrive normally,
      // so the failure comes at writing the rows and not at reading from the service.
      for (const m of got.data ?? []) if (m.dtype === 'qnid') m.type = null;
      return got;
    });
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
    const after = await storedCopy();
    expect(after?.cast.updateTs).toBe(100);
    expect(after?.screens.map((x) => x.id?.id)).toEqual(before?.screens.map((x) => x.id?.id));
    // Comparing ids as well as content shows that the old rows are all still there and that none
    // of the new version's rows got in.
    expect(after?.medias.map((m) => [m.id?.id, m.datap])).toEqual(
      before?.medias.map((m) => [m.id?.id, m.datap]),
    );
  });

  // A cloud file id becomes a file name in the cast's folder. A separator or '..' would lead out
  // of that folder, and a name ending in .tmp would clash with the names of unfinished downloads.
  it.each(['../../databases/vantreo.db', 'a/b', '..', 'x.tmp', ''])(
    'refuses the cloud file id %j',
    async (qnid) => {
      remote = {
        id: uuidv1(),
        updateTs: 1,
        screens: [{ id: uuidv1(), medias: [{ id: uuidv1(), dtype: 'qnid', datap: { qnid } }] }],
      };
      const host = makeHost();
      await new CastLocalSync(host).syncToLocal();
      // The id is refused before an address is asked for, so no request goes out for it.
      expect(VntPlayerApi.getQiniuUrl).not.toHaveBeenCalled();
      expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
      // The cast itself is still stored, with its screen but without the refused item. Had nothing
      // been stored, this would be undefined and not an empty list.
      expect((await storedCopy())?.medias).toEqual([]);
    },
  );

  it('refuses a cast whose id is not a UUID before touching any folder', async () => {
    // The cast id names a folder under the cast directory, so it is checked as soon as the list
    // answers, before the cast itself is requested.
    remote = { id: '../../documents', updateTs: 1, screens: [] };
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
    expect(VntPlayerApi.devGetVXCastByDeviceId).not.toHaveBeenCalled();
    expect(await storedCopy()).toBeNull();
  });

  it('deletes every local copy when the device has no cast', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    await new CastLocalSync(makeHost()).syncToLocal();
    remote = null;
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    // The exact list shows that the syncing text is not drawn when there is nothing to copy.
    expect(host.texts).toEqual([SYNC_STATUS_OK]);
    expect(await storedCopy()).toBeNull();
  });
});

describe('syncToLocal overlapping its steps', () => {
  it("asks for the screens with the cast, and starts a screen's files before later screens are listed", async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    const castReply = VntPlayerApi.devGetVXCastByDeviceId;
    const listReply = VntPlayerApi.devGetVXMediaListByEntityIdSeq;
    // The cast answers only once the screens were asked for; the second screen's list only once
    // the first screen's file is on its way.
    vi.mocked(castReply).mockImplementationOnce(async () => {
      // If the cast were awaited before the screens were requested, this wait would run out after
      // two seconds, throw inside the mock and end the run as failed. The final OK status is
      // therefore the proof of the overlap.
      await vi.waitFor(() => expect(VntPlayerApi.devGetVXScreenListByVXCastIdSeq).toHaveBeenCalled(), {
        timeout: 2000,
      });
      return castOf(remote as RemoteCast);
    });
    const secondScreen = remote.screens[1].id;
    const original = vi.mocked(listReply).getMockImplementation();
    vi.mocked(listReply).mockImplementation(async (token, screenId, link, refresh) => {
      // Holds back the second screen's list until the first screen's file has been requested.
      // Collecting all lists before the first download would time out here.
      if (screenId === secondScreen)
        await vi.waitFor(() => expect(server.hits.get('/f/Img_A1')).toBe(1), { timeout: 2000 });
      if (!original) throw new Error('no media list');
      return original(token, screenId, link, refresh);
    });
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
    expect((await storedCopy())?.medias.map((m) => m.dtype)).toEqual(['local', 'text', 'local']);
  });

  it('asks for the cast and reads the stored copy before it draws its first status', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    // A spy without a replacement still calls the real method, so the run reads the database as
    // usual while the calls are counted.
    const storedRead = vi.spyOn(VXCastTab, 'getVXCastByVXCastId');
    const host = makeHost();
    const asked: string[] = [];
    host.setSyncStatusText = (text) => {
      // Looks at the calls only while no text has been recorded, which is at the first status. The
      // push below ends that phase, so later texts add nothing to `asked`.
      if (host.texts.length === 0) {
        if (vi.mocked(VntPlayerApi.devGetVXCastByDeviceId).mock.calls.length > 0) asked.push('cast');
        if (storedRead.mock.calls.length > 0) asked.push('stored copy');
      }
      host.texts.push(text);
    };
    await new CastLocalSync(host).syncToLocal();
    expect([host.texts[0], host.right[0], asked]).toEqual([
      SYNC_STATUS_SYNCING,
      true,
      ['cast', 'stored copy'],
    ]);
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
  });

  it('asks for the screens and their media lists before the stored copy is read while the database is still opening', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    // The stored copy is read only once both screens' media lists were asked for.
    const read = VXCastTab.getVXCastByVXCastId.bind(VXCastTab);
    vi.spyOn(VXCastTab, 'getVXCastByVXCastId').mockImplementationOnce(async (id) => {
      // Reading the stored copy after the media lists are requested is the order under test;
      // waiting for the read first would leave this condition unmet until it times out.
      await vi.waitFor(() => expect(VntPlayerApi.devGetVXMediaListByEntityIdSeq).toHaveBeenCalledTimes(2), {
        timeout: 2000,
      });
      return read(id);
    });
    // The precondition of this test: asking ahead is tied to a database that is not open yet.
    // Touching a table before this line, for example through storedCopy, would open it and lose
    // the case.
    expect(VantreoDB.get.opened).toBe(false);
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
    expect((await storedCopy())?.medias.map((m) => m.dtype)).toEqual(['local', 'text', 'local']);
  });

  it('downloads the files while the database is still opening, and writes the copy once it is open', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    // The stored copy's read ends only once both files have been fetched.
    const read = VXCastTab.getVXCastByVXCastId.bind(VXCastTab);
    vi.spyOn(VXCastTab, 'getVXCastByVXCastId').mockImplementationOnce(async (id) => {
      await vi.waitFor(
        () => expect([server.hits.get('/f/Img_A1'), server.hits.get('/f/vid-B2')]).toEqual([1, 1]),
        {
          timeout: 2000,
        },
      );
      // Goes to the method bound before the spy was installed; calling it through VXCastTab would
      // reach the spy again.
      return read(id);
    });
    expect(VantreoDB.get.opened).toBe(false);
    const host = makeHost();
    const sync = new CastLocalSync(host);
    await sync.syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
    const folder = `${await VntCastConstant.CAST_DIR}/${remote.id}`;
    expect((await storedCopy())?.medias.map((m) => m.datap)).toEqual([
      { local: `${folder}/Img_A1` },
      { text: 'hello' },
      { local: `${folder}/vid-B2` },
    ]);
    // Sorted before comparing, so the check is about which names are kept and not about their
    // order.
    expect(sync.keepFileNames?.sort()).toEqual(['Img_A1', 'vid-B2']);
  });

  it('a changed cast lists its folder once: files already there are neither looked up nor fetched again', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    cloud.set('new_C3', 'c');
    serveCloudFiles();
    await new CastLocalSync(makeHost()).syncToLocal();
    remote.updateTs = 101;
    remote.screens[1].medias.push({ id: uuidv1(), dtype: 'qnid', datap: { qnid: 'new_C3' } });
    // Forgets the calls of the first run but keeps the implementation, so the calls seen below
    // belong to the second run.
    vi.mocked(VntPlayerApi.getQiniuUrl).mockClear();
    const folder = `${await VntCastConstant.CAST_DIR}/${remote.id}`;
    const stat = vi.spyOn(t.platform.files, 'stat');
    const sync = new CastLocalSync(makeHost());
    await sync.syncToLocal();
    expect(vi.mocked(VntPlayerApi.getQiniuUrl).mock.calls).toEqual([['new_C3']]);
    expect(['Img_A1', 'vid-B2', 'new_C3'].map((q) => server.hits.get(`/f/${q}`))).toEqual([1, 1, 1]);
    // No single file in the folder may be looked up; what is present has to come from listing the
    // folder. A lookup of the folder itself is allowed, since the filter keeps only paths below
    // it.
    expect(stat.mock.calls.filter(([p]) => p.startsWith(`${folder}/`))).toEqual([]);
    expect(await readText(`${folder}/new_C3`)).toBe('c');
    expect((await storedCopy())?.medias.map((m) => m.dtype)).toEqual(['local', 'text', 'local', 'local']);
    expect(sync.keepFileNames?.sort()).toEqual(['Img_A1', 'new_C3', 'vid-B2']);
  });

  it('asks for the first addresses while the cast folder is being made, and writes into it only once made', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    const files = t.platform.files;
    const mkdir = files.mkdir.bind(files);
    let made = false;
    vi.spyOn(files, 'mkdir').mockImplementation(async (path) => {
      // Only the creation of this cast's folder is held back; other folders are made at once.
      // Waiting for two address requests means that the run must ask for them before the folder
      // exists.
      if (path.endsWith(remote?.id ?? '-')) {
        await vi.waitFor(() => expect(VntPlayerApi.getQiniuUrl).toHaveBeenCalledTimes(2), { timeout: 2000 });
        await mkdir(path);
        made = true;
        return;
      }
      return mkdir(path);
    });
    const download = QXCommonUtils.downloadRes.bind(QXCommonUtils);
    const madeAtDownload: boolean[] = [];
    vi.spyOn(QXCommonUtils, 'downloadRes').mockImplementation(async (...args) => {
      // Notes for each download whether the folder was finished when it began. `made` turns true
      // after the real mkdir has resolved, so a download started too early would record false.
      madeAtDownload.push(made);
      return download(...args);
    });
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
    expect(madeAtDownload).toEqual([true, true]);
  });

  it('an unchanged copy found while the database opens is left alone, whatever was asked ahead', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    await new CastLocalSync(makeHost()).syncToLocal();
    const downloads = server.hits.get('/f/Img_A1');
    const before = await storedCopy();
    // Closes the database but keeps its content, as the stored copy read at the end shows. The
    // second run thus meets a closed database with an unchanged copy in it.
    await VantreoDB.resetForTests();
    expect(VantreoDB.get.opened).toBe(false);
    t.clock.advance(5000);
    const host = makeHost();
    const sync = new CastLocalSync(host);
    await sync.syncToLocal();
    // The screens were asked for ahead, and then left unused.
    expect(VntPlayerApi.devGetVXScreenListByVXCastIdSeq).toHaveBeenCalledTimes(2);
    expect(server.hits.get('/f/Img_A1')).toBe(downloads);
    // No copying was begun, so there is no progress to show. keepFileNames stays null as well,
    // which makes a following deleteInvalidFiles do nothing.
    expect(sync.progressState).toBeNull();
    expect(sync.keepFileNames).toBeNull();
    const after = await storedCopy();
    expect(after?.cast.syncTs).toBe(1_700_000_005_000);
    expect(after?.medias.map((m) => m.datap)).toEqual(before?.medias.map((m) => m.datap));
    expect(host.texts).toEqual([SYNC_STATUS_SYNCING, SYNC_STATUS_OK]);
  });

  it('takes the next file while one is still being renamed, and reports only a whole copy', async () => {
    // One file more than the four that may be downloaded at a time, so n4 can be requested only
    // when a line becomes free.
    const names = ['n0', 'n1', 'n2', 'n3', 'n4'];
    remote = {
      id: uuidv1(),
      updateTs: 9,
      screens: [
        { id: uuidv1(), medias: names.map((q) => ({ id: uuidv1(), dtype: 'qnid', datap: { qnid: q } })) },
      ],
    };
    for (const q of names) cloud.set(q, `bytes of ${q}`);
    serveCloudFiles();
    const host = makeHost();
    const files = t.platform.files;
    const rename = files.rename.bind(files);
    const seenWhileHeld: { ok: boolean; copy: boolean }[] = [];
    // The renames of the first four files are held until the fifth file has been asked for.
    let held = 0;
    vi.spyOn(files, 'rename').mockImplementation(async (from, to) => {
      // The counter rises only for media file names, because && stops before it for other renames.
      // The first four see 0 to 3 and are held; the fifth sees 4 and passes, as holding it too
      // would serve no purpose.
      if (names.includes(to.split('/').pop() ?? '') && held++ < 4) {
        await vi.waitFor(() => expect(server.hits.get('/f/n4')).toBe(1), { timeout: 2000 });
        // Sampled while four files still carry their temporary names: success must not be reported
        // yet and no copy may be stored.
        seenWhileHeld.push({ ok: host.texts.includes(SYNC_STATUS_OK), copy: (await storedCopy()) !== null });
      }
      return rename(from, to);
    });
    await new CastLocalSync(host).syncToLocal();
    expect(seenWhileHeld).toEqual(Array.from({ length: 4 }, () => ({ ok: false, copy: false })));
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_OK);
    const folder = `${await VntCastConstant.CAST_DIR}/${remote.id}`;
    for (const q of names) expect(await readText(`${folder}/${q}`)).toBe(`bytes of ${q}`);
    expect((await storedCopy())?.medias).toHaveLength(5);
  });

  it('a download that breaks off with an error stops the other lines and writes no copy', async () => {
    const names = ['e0', 'e1', 'e2', 'e3', 'e4', 'e5'];
    remote = {
      id: uuidv1(),
      updateTs: 3,
      screens: [
        { id: uuidv1(), medias: names.map((q) => ({ id: uuidv1(), dtype: 'qnid', datap: { qnid: q } })) },
      ],
    };
    for (const q of names) cloud.set(q, q);
    serveCloudFiles();
    const download = QXCommonUtils.downloadRes.bind(QXCommonUtils);
    vi.spyOn(QXCommonUtils, 'downloadRes').mockImplementation(async (folder, name, progress, url) => {
      // Unlike an answer of 404, which costs one item, an exception from the download itself ends
      // the whole run, so not even an incomplete copy is written.
      if (name === 'e0') throw new Error('storage gone');
      return download(folder, name, progress, url);
    });
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
    // e0 to e3 take the four lines. When e0 throws, the other three finish, and e4 and e5 must
    // stay unrequested.
    expect(await storedCopy()).toBeNull();
    // The three files already on their way end; no line takes another.
    expect(['e4', 'e5'].map((q) => server.hits.get(`/f/${q}`) ?? 0)).toEqual([0, 0]);
  });

  it('a failing media list stops the copy and keeps the previous one', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    await new CastLocalSync(makeHost()).syncToLocal();
    remote.updateTs = 101;
    const secondScreen = remote.screens[1].id;
    const original = vi.mocked(VntPlayerApi.devGetVXMediaListByEntityIdSeq).getMockImplementation();
    vi.mocked(VntPlayerApi.devGetVXMediaListByEntityIdSeq).mockImplementation(
      async (token, screenId, link, refresh) => {
        // Fails by screen id and not by call count, so the result does not depend on the order in
        // which the lists are asked for.
        if (screenId === secondScreen) throw new Error('service down');
        if (!original) throw new Error('no media list');
        return original(token, screenId, link, refresh);
      },
    );
    const host = makeHost();
    await new CastLocalSync(host).syncToLocal();
    expect(host.texts.at(-1)).toBe(SYNC_STATUS_FAILED);
    // The version is still the first run's 100 and not 101, so the next run will see a difference
    // and try again.
    expect((await storedCopy())?.cast.updateTs).toBe(100);
  });
});

describe('deleteInvalidFiles', () => {
  it('removes other casts, stray and ".tmp" files and nothing outside the cast folder', async () => {
    remote = twoScreenCast();
    cloud.set('Img_A1', 'a');
    cloud.set('vid-B2', 'b');
    serveCloudFiles();
    const castDir = await VntCastConstant.CAST_DIR;
    const files = t.platform.files;
    const own = `${castDir}/${remote.id}`;
    const other = `${castDir}/${uuidv1()}`;
    await files.mkdir(other);
    await files.writeFile(`${other}/old`, enc.encode('x'));
    // Left by a download killed halfway.
    await files.mkdir(own);
    await files.writeFile(`${own}/vid-B2.tmp`, enc.encode('half'));
    // Lies in the documents folder and not in the cast directory, so it shows that the removal
    // does not reach beyond that directory.
    const outside = `${(await files.dirs()).documents}/keep.me`;
    await files.writeFile(outside, enc.encode('credentials'));

    const sync = new CastLocalSync(makeHost());
    await sync.syncToLocal();
    await sync.deleteInvalidFiles(remote.id);

    expect((await files.list(castDir)).map((e) => e.name)).toEqual([remote.id]);
    expect((await files.list(own)).map((e) => e.name).sort()).toEqual(['Img_A1', 'vid-B2']);
    expect(await readText(outside)).toBe('credentials');
    // The list is used up by one removal. Since null makes deleteInvalidFiles do nothing, another
    // removal needs a new full synchronisation first.
    expect(sync.keepFileNames).toBeNull();
  });

  it.each([null, 'not-a-uuid', '..'])('deletes nothing for the cast id %j', async (castId) => {
    const castDir = await VntCastConstant.CAST_DIR;
    const files = t.platform.files;
    const folder = `${castDir}/${uuidv1()}`;
    await files.mkdir(folder);
    const sync = new CastLocalSync(makeHost());
    // An empty list, not null: a null list would stop the method by itself and hide whether the
    // cast id is checked. With nothing to keep, a removal that did go ahead would have no reason
    // to spare the folder.
    sync.keepFileNames = [];
    await sync.deleteInvalidFiles(castId);
    expect(await files.stat(folder)).not.toBeNull();
  });

  it('does nothing until a full synchronisation has run', async () => {
    const castDir = await VntCastConstant.CAST_DIR;
    // This folder belongs to a different id than the one passed below, so a removal that ran would
    // delete it. It survives because keepFileNames is still null on a new instance.
    const folder = `${castDir}/${uuidv1()}`;
    await t.platform.files.mkdir(folder);
    await new CastLocalSync(makeHost()).deleteInvalidFiles(uuidv1());
    expect(await t.platform.files.stat(folder)).not.toBeNull();
  });
});
