// The player's local copy of its cast: the cast, its screens and their media in the player
// database, and every cloud-stored media file in the cast's own folder, so that playback goes on
// without network. Used by the player page's play task and after each rebuild of its screens.
import { createElement } from 'react';
import { CProgressDialog, CProgressState } from '../../commonlib/ui/dialog_progress';
import { describeForLog, TLog } from '../../commonlib/utils/log_utils';
import { isPlainFileName, QXCommonUtils } from '../../commonlib/utils/utils';
import { isUuidText, timeBasedUuidToString } from '../../commonlib/utils/uuid_utils';
import { getPlatform } from '../../platform/platform';
import { VntPlayerApi } from '../api/api_vnt_player';
import { VntCastConstant } from '../common/vntc_constant';
import { insertRow } from '../data/db_helper';
import { VantreoDB } from '../data/db_vantreo';
import { VXCastTab } from '../data/tab_vxcast';
import { VXScreenTab } from '../data/tab_vxscreen';
import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import { type VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';

export const SYNC_STATUS_SYNCING = '同步远程节目';
export const SYNC_STATUS_DOWNLOADING = '正在同步 ';
export const SYNC_STATUS_OK = '同步成功';
export const SYNC_STATUS_FAILED = '未同步';

const PLAYER_SRCTYPE = 'player';
// Files downloaded at the same time by a synchronisation.
const DOWNLOADS_AT_ONCE = 4;
// The least time between two progress texts.
const PROGRESS_EVERY_MS = 100;

/**
 * "i/n - j/m: p%" for item j of m of screen i of n, p with two decimals; without the
 * percentage while the file's total size is unknown (a negative fraction).
 */
export function syncProgressText(i: number, n: number, j: number, m: number, fraction: number): string {
  const head = `${i}/${n} - ${j}/${m}`;
  if (!(fraction >= 0) || !Number.isFinite(fraction)) return head;
  return `${head}: ${(fraction * 100).toFixed(2)}%`;
}

/** What the synchronisation needs of the player page. */
export interface CastSyncHost {
  /** The device token the remote reads use; null until known. */
  readonly deviceToken: string | null;
  /** Sets the bottom-right synchronisation text and redraws. */
  setSyncStatusText(text: string): void;
  /** Shows (true) or hides (false) the bottom-right status without a time limit. */
  sendRightStatus(show: boolean): void;
  /** Shows the bottom-right status for its usual 30 seconds. */
  showRightStatus(): void;
}

/** The screens of a cast on their way, then each screen's media list. */
interface ScreensAhead {
  screens: Promise<VXScreen[]>;
  lists: Promise<Promise<VntListWrapper<VXMedia>>[]>;
}

/** The files of a copy on their way. */
interface Copying {
  screens: Promise<VXScreen[]>;
  /** Settles once every line and every file has ended. */
  done: Promise<CopiedFiles>;
  /** No line takes another file; `done` then fails with `reason`. */
  stop(reason: unknown): void;
  state: CProgressState;
}

/** Per screen and item: the media as copied (null: left out) and the file kept for it. */
interface CopiedFiles {
  screens: VXScreen[];
  copied: (VXMedia | null)[][];
  kept: (string | null)[][];
  failed: boolean;
}

/** A copy ready to be written: the cast row last, its screens and their media. */
interface PendingCopy {
  cast: VXCast;
  screens: VXScreen[];
  medias: VXMedia[];
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await getPlatform().files.stat(path))?.kind === 'dir';
  } catch {
    return false;
  }
}

function pointAtLocalFile(media: VXMedia, path: string): VXMedia {
  media.dtype = 'local';
  media.datap = { local: path };
  return media;
}

/**
 * Replaces the stored copy of the cast by `copy` in one transaction: the previous rows of the
 * cast (its screens and their media) go and the new ones come in together, so a reader sees
 * either the old complete copy or the new one.
 */
async function writeCopy(copy: PendingCopy): Promise<void> {
  const castId = copy.cast.id?.id;
  if (!isUuidText(castId)) throw new Error('cast without a valid id');
  const stored = timeBasedUuidToString(castId);
  const db = await VantreoDB.get.getDb();
  await db.transaction(async (tx) => {
    await VXScreenTab._batDelVXScreenByStoredCastIds(tx, [stored]);
    await tx.run('DELETE FROM vxcast WHERE id=?', [stored]);
    for (const screen of copy.screens) {
      const row = screen.toDBJson();
      await tx.run('DELETE FROM vxscreen WHERE id=?', [row.id]);
      await insertRow(tx, 'vxscreen', row);
    }
    for (const media of copy.medias) {
      const row = media.toDBJson();
      await tx.run('DELETE FROM vxmedia WHERE id=?', [row.id]);
      await insertRow(tx, 'vxmedia', row);
    }
    await insertRow(tx, 'vxcast', copy.cast.toDBJson());
  });
}

/**
 * The synchronisation state of one player page: the files the last full synchronisation kept,
 * and its progress dialog.
 */
export class CastLocalSync {
  /** Cloud file ids the last written full copy holds; null when no clean-up is due. */
  keepFileNames: string[] | null = null;
  progressState: CProgressState | null = null;
  progressShown = false;
  private closeDialog: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly host: CastSyncHost,
    private readonly tag = '_CastState',
  ) {}

  /** The page has closed: later answers change nothing on it. */
  dispose(): void {
    this.closed = true;
    this.hideProgressDialog();
  }

  private status(text: string): void {
    if (!this.closed) this.host.setSyncStatusText(text);
  }

  syncToLocalResult(ok: boolean): void {
    if (this.closed) return;
    this.host.setSyncStatusText(ok ? SYNC_STATUS_OK : SYNC_STATUS_FAILED);
    this.host.showRightStatus();
  }

  showProgressDialog(state: CProgressState): Promise<void> {
    this.progressShown = true;
    const shown = getPlatform().ui.showDialog<void>(
      (close) => {
        this.closeDialog = () => close();
        return createElement(CProgressDialog, { state, compact: true });
      },
      { dismissible: true },
    );
    return shown.then(
      () => {
        this.progressShown = false;
        this.closeDialog = null;
      },
      () => {
        this.progressShown = false;
        this.closeDialog = null;
      },
    );
  }

  hideProgressDialog(): void {
    if (this.progressShown) this.closeDialog?.();
  }

  /** Copies the device's cast into local storage; never fails (errors end in "未同步"). */
  async syncToLocal(): Promise<void> {
    try {
      const ok = await this.syncSteps();
      if (ok === null) return;
      if (!this.closed) this.host.sendRightStatus(false);
      this.syncToLocalResult(ok);
    } catch (e) {
      TLog.e(this.tag, e);
      TLog.e(this.tag, new Error('stack').stack ?? '');
      this.hideProgressDialog();
      this.syncToLocalResult(false);
    }
  }

  // true / false: the copy is complete or not; null: ended early with its own result.
  private async syncSteps(): Promise<boolean | null> {
    const token = this.host.deviceToken;
    if (!token) throw new Error('no device token');
    // The database opens and the cast folder is found while the list is on its way; a failure
    // of either shows at its first use.
    void VantreoDB.get.getDb().catch(() => undefined);
    const castDir = VntCastConstant.CAST_DIR;
    castDir.catch(() => undefined);
    const list = await VntPlayerApi.devGetVXCastListByDeviceId(
      token,
      new VntPageLink({ pageSize: 100, page: 0 }),
      true,
    );
    const remote = list.data?.[0];
    if (!remote) {
      const locals = await VXCastTab.getPlayerVXCastList(new VntPageLink({ pageSize: 1000, page: 0 }));
      const ids = (locals.data ?? [])
        .map((c) => c.id?.id)
        .filter((id): id is string => typeof id === 'string');
      if (ids.length > 0) {
        TLog.v(this.tag, `localCasts size is ${ids.length}`);
        await VXCastTab.batDelVXCastById(ids);
      }
      this.syncToLocalResult(true);
      return null;
    }

    const castId = remote.id?.id;
    // The id names a folder: only the dashed UUID form is accepted.
    if (!isUuidText(castId)) {
      this.status(SYNC_STATUS_SYNCING);
      throw new Error('remote cast id is not a UUID');
    }
    // What does not wait on the cast's reply starts with it: the stored copy and the folder.
    // While the database is still opening (a cold start) the screens, their media lists and
    // the files start at once rather than behind the opening: an unchanged copy has all its
    // files, so nothing is fetched for it, and the copy's work stops once that is known.
    // With the database open, the stored copy decides first whether anything is asked for.
    const dbOpen = VantreoDB.get.opened;
    const castReply = VntPlayerApi.devGetVXCastByDeviceId(token, castId, true);
    const localRead = VXCastTab.getVXCastByVXCastId(castId);
    const folderLook = castDir.then(async (dir) => {
      const folder = `${dir}/${castId}`;
      return { folder, existed: await isDir(folder) };
    });
    const copyNow = () => this.copyFiles(folderLook, this.screensAhead(token, castId));
    const ahead = dbOpen ? null : copyNow();
    const early = dbOpen
      ? localRead.then((local) =>
          local !== null && local.updateTs !== null && local.updateTs === remote.updateTs ? null : copyNow(),
        )
      : Promise.resolve(ahead);
    // Each is awaited below or dropped with the synchronisation; none may go unobserved.
    for (const p of [folderLook, early]) p.catch(() => undefined);
    // Shown once the requests are on their way: the redraw does not hold them back.
    this.status(SYNC_STATUS_SYNCING);
    if (!this.closed) this.host.sendRightStatus(true);
    // A copy started ahead and not used ends before the outcome counts.
    const drop = async (reason: unknown) => {
      const copying = await early.catch(() => null);
      if (!copying) return;
      copying.stop(reason);
      await copying.done.catch(() => undefined);
    };
    let local: VXCast | null;
    let cast: VXCast;
    let existed: boolean;
    try {
      [local, cast] = await Promise.all([localRead, castReply]);
      if (cast.id?.id !== castId) throw new Error('cast reply for another id');
      ({ existed } = await folderLook);
    } catch (e) {
      await drop(e);
      throw e;
    }
    cast.srctype = PLAYER_SRCTYPE;
    const now = () => getPlatform().clock.now();

    // A copy stored incomplete has a version of its own, so it never counts as unchanged.
    if (
      local !== null &&
      local.id?.id === castId &&
      local.updateTs !== null &&
      local.updateTs === cast.updateTs &&
      existed
    ) {
      await drop(new Error('the stored copy is unchanged'));
      cast.syncTs = now();
      await VXCastTab.saveVXCast(cast);
      return true;
    }

    return this.fullSync(cast, (await early) ?? copyNow());
  }

  /** Asks for the screens, and for each screen's media list as soon as the screens are known. */
  private screensAhead(token: string, castId: string): ScreensAhead {
    const seq = () => new VntPageLink({ pageSize: 100, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' });
    const screens = VntPlayerApi.devGetVXScreenListByVXCastIdSeq(token, castId, seq(), true).then(
      (r) => r.data ?? [],
    );
    const lists = screens.then((all) => {
      const ids = all.map((screen) => {
        const screenId = screen.id?.id;
        if (!screenId) throw new Error('screen without an id');
        return screenId;
      });
      return ids.map((screenId) => {
        const reply = VntPlayerApi.devGetVXMediaListByEntityIdSeq(token, screenId, seq(), true);
        reply.catch(() => undefined);
        return reply;
      });
    });
    // Awaited by the full copy, or dropped with an unchanged one.
    screens.catch(() => undefined);
    lists.catch(() => undefined);
    return { screens, lists };
  }

  private async fullSync(cast: VXCast, copying: Copying): Promise<boolean> {
    try {
      await copying.screens;
    } catch (e) {
      copying.stop(e);
      await copying.done.catch(() => undefined);
      throw e;
    }
    this.progressState = copying.state;
    if (!this.closed) void this.showProgressDialog(copying.state);
    const { screens, copied, kept, failed } = await copying.done;
    const copy: PendingCopy = { cast, screens: [], medias: [] };
    const keep: string[] = [];
    for (const [i, screen] of screens.entries()) {
      for (const m of copied[i]) if (m !== null) copy.medias.push(m);
      for (const name of kept[i]) if (name !== null) keep.push(name);
      copy.screens.push(screen);
    }
    this.hideProgressDialog();

    cast.srctype = PLAYER_SRCTYPE;
    cast.syncTs = getPlatform().clock.now();
    // The new cast plays even with a file missing: its item is left out until a later run
    // fetches it. Such a copy gets a version below any the service gives, and a new one at each
    // write: the next run never takes it for unchanged, and the page redraws what it now holds.
    if (failed) cast.updateTs = -cast.syncTs;
    await writeCopy(copy);
    this.keepFileNames = keep;
    return !failed;
  }

  /**
   * Brings every cloud file of the screens into the cast folder: the folder is made and listed
   * once, a file already there is kept as it is, the others download a few at a time.
   */
  private copyFiles(folderLook: Promise<{ folder: string; existed: boolean }>, ahead: ScreensAhead): Copying {
    const state = new CProgressState();
    let stopped: { error: unknown } | null = null;
    let wake: () => void = () => undefined;
    let moreJobs = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const announce = () => {
      const woken = wake;
      moreJobs = new Promise<void>((resolve) => {
        wake = resolve;
      });
      woken();
    };
    const stop = (error: unknown) => {
      stopped ??= { error };
      announce();
    };
    const files = getPlatform().files;
    // The folder's listing stands for a look-up of each file. The folder is made while the first
    // addresses are asked for, and before anything is written.
    const folderReady = folderLook.then(async ({ folder, existed }) => {
      const present = new Set<string>();
      if (existed) for (const e of await files.list(folder)) if (e.kind === 'file') present.add(e.name);
      return { folder, present };
    });
    const made = folderLook.then(({ folder }) => files.mkdir(folder));
    for (const p of [folderReady, made]) p.catch(() => undefined);

    const run = async (): Promise<CopiedFiles> => {
      const screens = await ahead.screens;
      const replies = await ahead.lists;
      // A screen's files start as soon as its list and those before it have come: the copy keeps
      // the screens and media in their order.
      const lists: VXMedia[][] = [];
      const copied: (VXMedia | null)[][] = [];
      const kept: (string | null)[][] = [];
      const jobs: (readonly [number, number])[] = [];
      let listed = 0;
      let failed = false;
      for (const [i, reply] of replies.entries()) {
        reply.then(
          (r) => {
            const medias = r.data ?? [];
            lists[i] = medias;
            copied[i] = medias.map((m) => (m.dtype === 'qnid' ? null : m));
            kept[i] = medias.map(() => null);
            while (listed < replies.length && lists[listed] !== undefined) {
              for (const [j, m] of lists[listed].entries()) if (m.dtype === 'qnid') jobs.push([listed, j]);
              listed++;
            }
            announce();
          },
          (e: unknown) => stop(e),
        );
      }
      const { folder, present } = await folderReady;
      // The id becomes a file name in the cast folder: one plain path segment only.
      const cloudIdOf = (n: number): string | null => {
        const [i, j] = jobs[n];
        const qnid = lists[i][j].datap?.qnid;
        return typeof qnid === 'string' && isPlainFileName(qnid) && !qnid.endsWith('.tmp') ? qnid : null;
      };
      // Addresses are asked for a few files ahead, so that a download starts as soon as a line is
      // free; a file already present needs none.
      const addresses = new Map<number, Promise<string>>();
      const addressOf = (n: number): Promise<string> | undefined => {
        if (n >= jobs.length || addresses.has(n)) return addresses.get(n);
        const qnid = cloudIdOf(n);
        if (qnid === null || present.has(qnid)) return undefined;
        const address = VntPlayerApi.getQiniuUrl(qnid);
        // Awaited by the download that takes it; one never taken (the synchronisation stopped) is dropped.
        void address.catch(() => undefined);
        addresses.set(n, address);
        return address;
      };
      // Files whose bytes have all arrived but which are still being closed and renamed: a line
      // takes its next file meanwhile, and the copy waits for them all.
      const finishing: Promise<void>[] = [];
      let next = 0;
      let shownAt = Number.NEGATIVE_INFINITY;
      const line = async (): Promise<void> => {
        for (;;) {
          if (stopped !== null) return;
          if (next >= jobs.length) {
            if (listed === replies.length) return;
            await moreJobs;
            continue;
          }
          const n = next++;
          const [i, j] = jobs[n];
          const medias = lists[i];
          const media = medias[j];
          const qnid = cloudIdOf(n);
          if (qnid === null) {
            TLog.e(this.tag, `refused cloud file id of media ${media.id?.id ?? ''}`);
            failed = true;
            continue;
          }
          if (present.has(qnid)) {
            copied[i][j] = pointAtLocalFile(media, `${folder}/${qnid}`);
            kept[i][j] = qnid;
            continue;
          }
          for (let k = 1; k <= DOWNLOADS_AT_ONCE; k++) void addressOf(n + k);
          let url: string | undefined;
          try {
            url = await addressOf(n);
          } catch (e) {
            // A file the service gives no address for never arrives: like a failed download,
            // it leaves out its item and not the whole cast.
            TLog.e(this.tag, `no address for ${qnid}: ${describeForLog(e)}`);
            failed = true;
            continue;
          }
          if (url === undefined) throw new Error('no address for a cloud file');
          let received: () => void = () => undefined;
          const allReceived = new Promise<void>((resolve) => {
            received = resolve;
          });
          const onProgress = (fraction: number) => {
            if (fraction >= 1) received();
            // Each text redraws the page: a few a second, and each file's end.
            const at = performance.now();
            if (fraction < 1 && at - shownAt < PROGRESS_EVERY_MS) return;
            shownAt = at;
            const text = syncProgressText(i + 1, screens.length, j + 1, medias.length, fraction);
            this.status(SYNC_STATUS_DOWNLOADING + text);
            state.desc = `正在同步\n${text}`;
          };
          await made;
          const download = QXCommonUtils.downloadRes(folder, qnid, onProgress, url, true).then((ok) => {
            if (ok) {
              copied[i][j] = pointAtLocalFile(media, `${folder}/${qnid}`);
              kept[i][j] = qnid;
            } else {
              failed = true;
            }
          });
          finishing.push(download);
          await Promise.race([download, allReceived]);
        }
      };
      // An error stops the synchronisation: no line takes another file.
      const worker = () =>
        line().catch((e: unknown) => {
          stop(e);
          throw e;
        });
      // Every line and every file ends before the outcome counts, also when one of them fails.
      const ends = await Promise.allSettled(Array.from({ length: DOWNLOADS_AT_ONCE }, worker));
      const tails = await Promise.allSettled([...finishing, made]);
      const broken = [...ends, ...tails].find((e) => e.status === 'rejected');
      if (broken) throw broken.reason;
      if (stopped !== null) throw (stopped as { error: unknown }).error;
      return { screens, copied, kept, failed };
    };
    const done = run();
    // Awaited by the full copy, or dropped with an unchanged one.
    done.catch(() => undefined);
    return { screens: ahead.screens, done, stop, state };
  }

  /**
   * Deletes what no longer belongs to the cast playing: the other casts' folders and the files
   * of its own folder that the last full synchronisation did not keep (left-over ".tmp" files
   * among them). Only entries directly inside the cast folder are touched; links are removed as
   * links, never followed.
   */
  async deleteInvalidFiles(castId: string | null): Promise<void> {
    TLog.v(this.tag, 'enter deleteInvalidFiles');
    const keep = this.keepFileNames;
    if (keep === null) return;
    // Without a valid cast to keep, deleting would wipe every copy.
    if (!isUuidText(castId)) return;
    try {
      const files = getPlatform().files;
      const castDir = await VntCastConstant.CAST_DIR;
      for (const entry of await files.list(castDir)) {
        TLog.v(this.tag, `item path is ${entry.path}`);
        if (entry.name === castId) continue;
        if (!this.isDirectChild(castDir, entry.name, entry.path)) continue;
        await files.delete(entry.path);
        TLog.v(this.tag, `delete ${entry.path}`);
      }
      const own = `${castDir}/${castId}`;
      if (await isDir(own)) {
        const kept = new Set(keep);
        for (const entry of await files.list(own)) {
          if (kept.has(entry.name) && entry.kind === 'file') continue;
          if (!this.isDirectChild(own, entry.name, entry.path)) continue;
          await files.delete(entry.path);
          TLog.v(this.tag, `delete ${entry.path}`);
        }
      }
      this.keepFileNames = null;
    } catch (e) {
      TLog.e(this.tag, `clean-up stopped: ${describeForLog(e)}`);
    }
  }

  private isDirectChild(dir: string, name: string, path: string): boolean {
    const ok = isPlainFileName(name) && path === `${dir}/${name}`;
    if (!ok) TLog.e(this.tag, `skipped entry outside the cast folder: ${path}`);
    return ok;
  }
}
