// The casts, screens and media kept in the player's database.

import { TLog } from '../../commonlib/utils/log_utils';
import { getPlatform } from '../../platform/platform';
import { VXCastTab } from '../data/tab_vxcast';
import { VXMediaTab } from '../data/tab_vxmedia';
import { VXScreenTab } from '../data/tab_vxscreen';
import type { VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { type RefreshOption, VantreoInterface } from './vantreo_interface';

const TAG = 'VantreoLocalImpl';

/** False only for an item that points at a local file that is not there. */
async function hasItsFile(media: VXMedia): Promise<boolean> {
  // Other kinds of item pass without any file access.
  if (media.dtype !== 'local') return true;
  const path = media.datap?.local;
  // A local item without a usable path can never be shown, so it counts as missing.
  if (typeof path !== 'string' || path === '') return false;
  try {
    // A directory at the path, an empty stat result and a failing stat all count as missing, so
    // one bad path cannot reject the whole list.
    return (await getPlatform().files.stat(path))?.kind === 'file';
  } catch {
    return false;
  }
}

/**
 * Passes each call to the table classes, which catch storage errors themselves. Callers therefore
 * see null, false, -1 or an empty page instead of a rejection. getVXMediaListByEntityIdByTime is
 * not overridden and still rejects as unsupported.
 */
export class VantreoLocalImpl extends VantreoInterface {
  private static _instance: VantreoLocalImpl | null = null;

  /**
   * Created on first use and then shared; the instance holds no data of its own, since the rows
   * live in the database.
   */
  static getInstance(): VantreoLocalImpl {
    VantreoLocalImpl._instance ??= VantreoLocalImpl._getInstance();
    return VantreoLocalImpl._instance;
  }

  private static _getInstance(): VantreoLocalImpl {
    return new VantreoLocalImpl();
  }

  getInterfaceType(): string {
    return 'local';
  }

  override get isEditable(): boolean {
    return true;
  }

  override ifLoggedin(): boolean {
    return true;
  }

  override getVXCastList(pageLink: VntPageLink, _options?: RefreshOption): Promise<VntListWrapper<VXCast>> {
    return VXCastTab.getVXCastList(pageLink);
  }

  override getVXCast(id: string, _options?: RefreshOption): Promise<VXCast | null> {
    return VXCastTab.getVXCastByVXCastId(id);
  }

  override saveVXCast(cast: VXCast): Promise<VXCast | null> {
    return VXCastTab.saveVXCast(cast);
  }

  /** The cast with its screens and their media; the number of casts deleted, -1 on a storage error. */
  override delVXCastById(id: string): Promise<number> {
    return VXCastTab.batDelVXCastById([id]);
  }

  override getVXScreenListBySeq(
    castId: string,
    pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXScreen>> {
    return VXScreenTab.getVXScreenListByVXCastIdSeq(castId, pageLink);
  }

  override saveVXScreen(screen: VXScreen): Promise<VXScreen | null> {
    return VXScreenTab.saveVXScreen(screen);
  }

  override delVXScreenById(id: string): Promise<boolean> {
    return VXScreenTab.delVXScreenById(id);
  }

  /**
   * Missing files are not filtered out here, so this list can hold items that the sequence-ordered
   * one leaves out.
   */
  override getVXMediaListByEntityId(
    entityId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXMedia>> {
    return VXMediaTab.getVXMediaListByEntityId(entityId, pageLink);
  }

  /** The items in play order; a local-file item whose file is missing is left out, never shown broken. */
  override async getVXMediaListByEntityIdSeq(
    entityId: string,
    pageLink: VntPageLink,
    _options?: RefreshOption,
  ): Promise<VntListWrapper<VXMedia>> {
    const page = await VXMediaTab.getVXMediaListByEntityIdSeq(entityId, pageLink);
    const items = page.data ?? [];
    // Promise.all keeps the order of its input, so present[i] belongs to items[i] whichever check
    // finishes first.
    const present = await Promise.all(items.map(hasItsFile));
    const kept = items.filter((_m, i) => present[i]);
    // Filtering happens after the page was cut, so a page can be shorter than its page size, or
    // empty, while hasNext keeps its value. Do not take a short page for the last one.
    if (kept.length < items.length) {
      TLog.w(TAG, `${items.length - kept.length} item(s) of ${entityId} left out: file missing`);
      page.data = kept;
      // Only the items dropped from this page are subtracted: with 10 items, 2 files missing and a
      // total of 25, the caller gets 8 items and a total of 23. A null total stays null.
      if (page.totalElements !== null) page.totalElements -= items.length - kept.length;
    }
    return page;
  }

  override saveVXMedia(media: VXMedia): Promise<VXMedia | null> {
    return VXMediaTab.saveVXMedia(media);
  }

  override delVXMediaById(id: string): Promise<boolean> {
    return VXMediaTab.delVXMediaById(id);
  }
}
