// The media of one owner (a screen, a media's tap targets, or every tenant's recent media for the
// system administrator): preview, add, edit, delete, and drag-reorder a screen's media.
import Button from '@mui/material/Button';
import { format } from 'date-fns';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import { type TBID, VXMedia } from '../../../cast/model/model_vantreo';
import { VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { PlayerPages } from '../../../cast/ui/player_pages';
import { VntcUtil } from '../../../cast/utils/vntc_util';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { getPlatform } from '../../../platform/platform';
import { Images, mediaTypeIcon } from '../../common/constant/images';
import { ACCENT, DESTRUCTIVE } from '../../common/constant/ui';
import { UserManager } from '../../common/manager/user_manager';
import { moveBySequence, REORDER_DELAY_MS, targetAfterRemoval } from '../../utils/vnt_reorder';
import { argbToRgba, confirmDialog, VntUtils } from '../../utils/vnt_utils';
import type { VXMediaListArgs } from '../admin_pages';
import { failureOf, type PagedListHandle, type PageResult, VntPagedList } from '../widget/vnt_paged_list';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';
import { ErrorInfoWidget } from '../widget/widget_error_info';
import { PullToRefresh } from '../widget/widget_pull_refresh';
import { SortableList } from '../widget/widget_sortable_list';
import { mediaEditorRoute } from './media_editor_registry';
import { VntThumbView } from './page_vnt_thumb';

const TAG = '_VXMediaListPageState';

/**
 * Also the threshold for asking on: in `MediaPager.next`, a reply of 99 items ends the paging,
 * while one of 100 lets it continue unless `hasNext` is false.
 */
export const MEDIA_PAGE_SIZE = 100;
/** The time link's window: the last 30 days. */
export const MEDIA_TIME_WINDOW_MS = 2_592_000_000;
export const EMPTY_MEDIA_TEXT = '没有内容';

// Links and paging ------------------------------------------------------------------------------

/** The first page of the list's order: by sequence, or the time window by creation or update time. */
export function firstMediaLink(byTime: boolean, adminType: string, now: number): VntPageLink {
  // This link carries no start or end time, so a list by sequence is not limited to recent media.
  if (!byTime)
    return new VntPageLink({
      pageSize: MEDIA_PAGE_SIZE,
      page: 0,
      sortProperty: 'sequence',
      sortOrder: 'ASC',
    });
  // Newest first, on the same timestamp that `mediaDateLine` prints. The window is fixed once,
  // here: with `now` at 10,000,000,000 the link covers 7,408,000,000 to 10,000,000,000.
  return new VntPageLink({
    pageSize: MEDIA_PAGE_SIZE,
    page: 0,
    sortProperty: adminType === 'new' ? 'createTs' : 'updateTs',
    sortOrder: 'DESC',
    startTime: now - MEDIA_TIME_WINDOW_MS,
    endTime: now,
  });
}

export interface MediaQuery {
  byTime: boolean;
  adminType: string;
  ownerId: string;
  source: VantreoInterface;
}

/**
 * Walks the pages of one query. Each reset starts a new link at page 0; a reply moves its own link
 * on (or drops it after the last page) only while that link is still the current one, so a reply
 * of a load started before a reset cannot move the new link.
 */
export class MediaPager {
  /**
   * Null has two meanings for callers: `reset` was not called yet, or the last page was delivered.
   * In both cases `next` answers with an empty page and sends no request.
   */
  private link: VntPageLink | null = null;

  constructor(
    private readonly query: MediaQuery,
    private readonly now: () => number,
  ) {}

  reset(): void {
    this.link = firstMediaLink(this.query.byTime, this.query.adminType, this.now());
  }

  /** The current link's page; none once the last page came. */
  async next(refresh: boolean): Promise<PageResult<VXMedia>> {
    // Kept in a local because `reset` may replace the field during the await; the identity check
    // after the reply compares against this object.
    const link = this.link;
    if (link === null) return { items: [], hasMore: false };
    const { byTime, adminType, ownerId, source } = this.query;
    const reply = byTime
      ? await source.getVXMediaListByEntityIdByTime(ownerId, adminType, link, { refresh })
      : await source.getVXMediaListByEntityIdSeq(ownerId, link, { refresh });
    const items = reply.data ?? [];
    TLog.v(TAG, `media size is ${items.length}`);
    // The next link copies the times of the old one, so later pages read the same window even
    // though the clock has moved on. If the request throws, this is not reached and the same page
    // is asked for again.
    if (this.link === link) {
      this.link =
        reply.hasNext === false
          ? null
          : new VntPageLink({
              pageSize: link.pageSize,
              page: link.page + 1,
              sortProperty: link.sortProperty,
              sortOrder: link.sortOrder,
              startTime: link.startTime,
              endTime: link.endTime,
            });
    }
    // Stricter than the test that moves the link: a reply of 40 items without a `hasNext` value
    // moves the link to page 1 but still reports no more.
    return { items, hasMore: reply.hasNext !== false && items.length >= MEDIA_PAGE_SIZE };
  }
}

/** The staff date line: creation time for "new", update time otherwise, in local time. */
export function mediaDateLine(media: VXMedia, adminType: string): string {
  // A missing timestamp becomes 0, so the line shows the start of the Unix epoch in local time;
  // without the fallback `format` would throw on an invalid date.
  const ts = (adminType === 'new' ? media.createTs : media.updateTs) ?? 0;
  return format(ts, 'yyyy-MM-dd HH:mm:ss');
}

// Types ------------------------------------------------------------------------------------------

export interface MediaTypeRow {
  type: string;
  label: string;
}

const MEDIA_TYPES: readonly MediaTypeRow[] = [
  { type: 'image', label: '图片' },
  { type: 'video', label: '视频' },
  { type: 'audio', label: '音乐' },
  { type: 'text', label: '文字' },
  { type: 'web', label: '网页' },
  { type: 'data', label: '动态数据' },
  { type: 'color', label: '纯色' },
];
/**
 * Each `type` here has a matching case in `MediaPreview`; a type without one falls to its plain
 * dark box.
 */
const STAFF_MEDIA_TYPES: readonly MediaTypeRow[] = [
  { type: 'sys_did', label: '设备ID' },
  { type: 'sys_lotrans', label: '本地传输' },
];

/** The chooser's rows in table order; the system items only for staff. */
export function mediaTypeRows(isStaff: boolean): readonly MediaTypeRow[] {
  return isStaff ? [...MEDIA_TYPES, ...STAFF_MEDIA_TYPES] : MEDIA_TYPES;
}

/**
 * Hands the chosen row's `type` to `close`, which settles the dialog promise that
 * `showTypeChooser` awaits. It reuses `badgeBox`, declared further down; that works because the
 * constant is read at render time, after the module has loaded. Overriding its position with
 * `static` puts the icon in the row's flow instead of a corner.
 */
function MediaTypeChooser({
  title,
  rows,
  close,
}: {
  title: string;
  rows: readonly MediaTypeRow[];
  close: (type?: string) => void;
}): ReactNode {
  return (
    <div role="dialog" aria-label={title} style={{ background: '#fff', minWidth: 260, padding: '16px 0' }}>
      <div style={{ padding: '0 24px 8px', fontSize: 18, fontWeight: 'bold' }}>{title}</div>
      {rows.map((row) => (
        <button
          key={row.type}
          type="button"
          data-testid="media-type-row"
          onClick={() => close(row.type)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            padding: '10px 24px',
            border: 'none',
            background: 'none',
            font: 'inherit',
            fontSize: 16,
            textAlign: 'left',
          }}
        >
          <span style={{ ...badgeBox, position: 'static' }}>
            <img src={mediaTypeIcon(row.type) ?? undefined} alt="" width={15} height={15} />
          </span>
          {row.label}
        </button>
      ))}
    </div>
  );
}

// Previews ---------------------------------------------------------------------------------------

const PREVIEW_W = 120;
/**
 * Height shared by the row and its preview box, so changing it also changes how much of the square
 * thumbnail is cropped.
 */
const ROW_H = 80;

const badgeBox: CSSProperties = {
  position: 'absolute',
  width: 15,
  height: 15,
  padding: 2,
  background: 'rgba(0,0,0,0.5)',
  display: 'inline-flex',
};

/**
 * Positioned absolutely, so it needs a positioned parent; the preview's `box` supplies that with
 * `position: 'relative'`. A null `src` draws nothing, which lets callers pass icon lookups
 * straight through.
 */
function Badge({ src, corner }: { src: string | null; corner: 'topRight' | 'bottomRight' }): ReactNode {
  if (src === null) return null;
  const place: CSSProperties = corner === 'topRight' ? { top: 0, right: 0 } : { bottom: 0, right: 0 };
  return (
    <span style={{ ...badgeBox, ...place }} data-testid={`badge-${corner}`}>
      <img src={src} alt="" width={15} height={15} />
    </span>
  );
}

/**
 * Unknown and null values give null, which `Badge` turns into no badge at all.
 */
function sourceIcon(dtype: string | null): string | null {
  switch (dtype) {
    case 'local':
      return Images.icSourceLocal;
    case 'url':
      return Images.icSourceNetwork;
    case 'qnid':
    case 'qnurl':
      return Images.icSourceUpload;
    default:
      return null;
  }
}

/**
 * Guards the loosely typed `datap` fields: a number or an object would otherwise reach the preview
 * as text or break rendering.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const TEXT_PREVIEW_BG = '#546E7A';
const DARK_BOX = 'rgba(0,0,0,0.5)';

/**
 * Picks the preview by `media.type`: a thumbnail for stored files, a text box for content held in
 * `datap`, a fixed label for system items. Each branch spreads the same `box`, so rows keep one
 * size whatever the type.
 */
export function MediaPreview({ media }: { media: VXMedia }): ReactNode {
  const box: CSSProperties = {
    position: 'relative',
    width: PREVIEW_W,
    height: ROW_H,
    flexShrink: 0,
    overflow: 'hidden',
  };
  const type = media.type ?? '';
  const datap = media.datap;
  switch (type) {
    case 'image':
    case 'video':
    case 'audio':
      // Without `datap` there is nothing to build a thumbnail from, so the box shows a notice and
      // skips both badges.
      if (!datap) {
        return (
          <div
            style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#999' }}
          >
            数据为空
          </div>
        );
      }
      // The thumbnail is a 120 by 120 square in a box 80 high. The margin of (80 - 120) / 2 = -20
      // shifts it up, and the hidden overflow cuts 20 from the top and 20 from the bottom, leaving
      // the middle visible.
      return (
        <div style={box}>
          <div style={{ marginTop: (ROW_H - PREVIEW_W) / 2 }}>
            <VntThumbView vxMedia={media} width={PREVIEW_W} height={PREVIEW_W} fit="cover" />
          </div>
          <Badge src={mediaTypeIcon(type)} corner="bottomRight" />
          <Badge src={sourceIcon(media.dtype)} corner="topRight" />
        </div>
      );
    case 'text':
    case 'web':
    case 'data':
    case 'color': {
      // The colour is stored as one number and split by `argbToRgba`. A missing or non-numeric
      // value gives null, and a colour item then gets a transparent background.
      const color = typeof datap?.color === 'number' ? argbToRgba(datap.color) : null;
      const background =
        type === 'color'
          ? color
            ? `rgba(${color.r},${color.g},${color.b},${color.a})`
            : 'transparent'
          : TEXT_PREVIEW_BG;
      // Only text and web items show their own content. A data item shows a fixed label, and a
      // colour item stays blank so that the colour itself is the preview.
      const text =
        !datap || type === 'color'
          ? ''
          : type === 'text'
            ? textOf(datap.text)
            : type === 'web'
              ? textOf(datap.url)
              : '数据DATA';
      // A colour item keeps its icon even without `datap`, since a transparent box would otherwise
      // show nothing.
      const showIcon = type === 'color' || datap !== null;
      return (
        <div style={{ ...box, background }}>
          <div
            style={{
              padding: 4,
              color: '#fff',
              fontSize: 13,
              wordBreak: 'break-all',
              height: ROW_H - 8,
              overflow: 'hidden',
              // Overflowing text fades out instead of being cut at a line.
              maskImage: 'linear-gradient(to bottom, #000 60%, transparent)',
            }}
          >
            {text}
          </div>
          {showIcon ? <Badge src={mediaTypeIcon(type)} corner="bottomRight" /> : null}
        </div>
      );
    }
    case 'sys_did':
    case 'sys_lotrans':
      return (
        <div
          style={{
            ...box,
            background: DARK_BOX,
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            padding: 4,
            boxSizing: 'border-box',
          }}
        >
          {type === 'sys_did' ? 'SYS - 设备ID' : 'SYS - 本地传输'}
          <Badge src={mediaTypeIcon(type)} corner="bottomRight" />
        </div>
      );
    default:
      return <div style={{ ...box, background: DARK_BOX }} />;
  }
}

// The page ---------------------------------------------------------------------------------------

function mediaKey(media: VXMedia): string {
  return media.id?.id ?? '';
}

/** A copy of `media` with another sequence; the listed object stays as it was loaded. */
function withSequence(media: VXMedia, sequence: number | null): VXMedia {
  const copy = Object.assign(new VXMedia(), media);
  copy.sequence = sequence;
  return copy;
}

/** Puts the reloaded object in place of each unsaved one, keeping the dragged sequence. */
function mergeDirty(dirty: Map<string, VXMedia>, loaded: VXMedia[]): VXMedia[] {
  if (dirty.size === 0) return loaded;
  let merged = false;
  const out = loaded.map((m) => {
    const held = dirty.get(mediaKey(m));
    if (!held) return m;
    merged = true;
    const fresh = withSequence(m, held.sequence);
    dirty.set(mediaKey(m), fresh);
    return fresh;
  });
  // Shown where the unsaved order puts them.
  return merged ? out.sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0)) : out;
}

interface Placeholder {
  type: number;
  message: string;
}

const LOADING_PLACEHOLDER: Placeholder = { type: 0, message: '正在加载' };
const EMPTY_PLACEHOLDER: Placeholder = { type: 2, message: EMPTY_MEDIA_TEXT };

/**
 * A type guard: after it passes, `ownerId.id` is a plain string that can go into the pager's
 * query. An owner with an empty id counts as no owner.
 */
function hasOwner(ownerId: TBID | null): ownerId is TBID & { id: string } {
  return typeof ownerId?.id === 'string' && ownerId.id !== '';
}

/**
 * Runs in one of two forms. For the system administrator, `VntPagedList` holds the rows and pulls
 * pages through `loadPagedPage`; otherwise `load` fills `items` with one reply. Both read from the
 * same `MediaPager`. Rows, unsaved changes and load counters live in refs so that timers and
 * awaited code see current values, which means a change to them shows only after `redraw` or a
 * state update.
 */
export function VXMediaListPage({
  title,
  byTime,
  ifEmbedded,
  ownerId,
  source,
  addBtnTitle,
  addDialogTitle,
  adminType,
  close,
}: VXMediaListArgs & { close?: (value?: undefined) => void }): ReactNode {
  const paged = source.getInterfaceType() === 'sysadmin';
  // The paged form is excluded because its rows are not in `items`, which `onReorder` works on.
  // The embedded form has no save button, so a drag there could not be saved.
  const reorderable = !paged && !ifEmbedded && ownerId?.entityType === 'VXSCREEN';
  const editable = source.isEditable;
  const staffChannel = UserManager.instance.channel === 'staff';

  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const items = useRef<VXMedia[]>([]);
  // Unsaved sequence changes by media id; only successful saves empty it.
  const dirty = useRef(new Map<string, VXMedia>());
  // Turns false on the first successful load and never goes back, so later refreshes do not hide
  // the rows.
  const [loading, setLoading] = useState(true);
  const [placeholder, setPlaceholder] = useState<Placeholder | null>(LOADING_PLACEHOLDER);
  const [refreshing, setRefreshing] = useState(false);
  // Set by the effect, not by the initial value, so that a cleanup followed by another run of the
  // effect makes the page live again.
  const alive = useRef(false);
  // Bumped by every refresh and by closing: replies of an older load are dropped.
  const generation = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // A ref and not state: a second tap must see the flag at once, before any new render.
  const saving = useRef(false);
  const pagedList = useRef<PagedListHandle<VXMedia>>(null);
  const pager = useRef<MediaPager | null>(null);
  const pagedFirstDone = useRef(false);
  // Built during render so it exists before the first effect or page request. It keeps the owner,
  // source and order of the render that created it; later props do not reach it while this page
  // stays mounted. Without an owner it stays null and both load paths answer with an empty list.
  if (pager.current === null && hasOwner(ownerId)) {
    pager.current = new MediaPager({ byTime, adminType, ownerId: ownerId.id, source }, () =>
      getPlatform().clock.now(),
    );
  }

  // Expects the caller to have bumped `generation` and reset the pager first, since it records the
  // generation at the start and asks for whatever link is current. The dependency list can stay
  // empty because it reads only refs and stable setters.
  const load = useCallback(async (refresh: boolean): Promise<void> => {
    TLog.v(TAG, `refresh is ${refresh}`);
    const gen = generation.current;
    const current = pager.current;
    if (current === null) {
      setPlaceholder(EMPTY_PLACEHOLDER);
      setRefreshing(false);
      return;
    }
    try {
      const page = await current.next(refresh);
      // Covers both closing and a newer refresh. Returning here also leaves the spinner alone, as
      // it then belongs to the newer load.
      if (!alive.current || gen !== generation.current) return;
      // Only the paged form loads past page 0, so each reply here is the whole list.
      items.current = mergeDirty(dirty.current, page.items);
      setLoading(false);
      setPlaceholder(items.current.length === 0 ? EMPTY_PLACEHOLDER : null);
    } catch (e) {
      // A failure of a replaced load is dropped like its reply, so it cannot cover newer rows with
      // an error message.
      if (!alive.current || gen !== generation.current) return;
      const failure = failureOf(e);
      QXCommonUtils.printException(TAG, e, { showToast: failure.toast });
      // `items` is left as it was, so after a failed refresh the earlier rows remain beneath the
      // message.
      setPlaceholder({ type: 2, message: failure.message });
    }
    setRefreshing(false);
    redraw();
  }, []);

  // For the unpaged form the order matters: the generation is bumped and the link reset before
  // `load`, which captures both. Calling `load` first would tie the new request to the old
  // generation.
  const onRefresh = useCallback((): void => {
    if (paged) {
      pagedList.current?.refresh();
      return;
    }
    generation.current++;
    // The rows shown stay until the new page replaces them.
    pager.current?.reset();
    setRefreshing(true);
    void load(true);
  }, [paged, load]);

  // The first load may use cached replies, unlike `onRefresh`, which passes true. Cleanup bumps
  // the generation so that a reply still under way is ignored, and clears the timers so that no
  // drop is applied after closing.
  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    if (!paged) {
      generation.current++;
      pager.current?.reset();
      void load(false);
    }
    return () => {
      alive.current = false;
      generation.current++;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [paged, load]);

  // Page 0 means a new start, so it resets the pager; for other pages the number is not used,
  // because the pager's link already knows its position. Pages therefore have to be asked for in
  // order.
  const loadPagedPage = useCallback(async (page: number): Promise<PageResult<VXMedia>> => {
    const current = pager.current;
    if (current === null) return { items: [], hasMore: false };
    // Only the first load may be answered from the services' response cache.
    const refresh = page === 0 && pagedFirstDone.current;
    // Marked before the request is made, so page 0 is fetched fresh the next time even if this
    // first attempt fails.
    if (page === 0) {
      pagedFirstDone.current = true;
      current.reset();
    }
    TLog.v(TAG, `refresh is ${refresh}`);
    return current.next(refresh);
  }, []);

  const addToDirtyList = (media: VXMedia): void => {
    const key = mediaKey(media);
    if (dirty.current.has(key)) TLog.v(TAG, 'Already in dirty list');
    dirty.current.set(key, media);
    TLog.v(TAG, `dirty list size is ${dirty.current.size}`);
  };

  // Applies a drop after `REORDER_DELAY_MS`. The moved row is remembered by key, because its index
  // may be out of date by the time the timer fires; the target index is kept as it was at the
  // drop.
  const onReorder = (oldIndex: number, newIndex: number): void => {
    if (!editable) {
      UIUtils.showBottomToast('不能编辑');
      return;
    }
    const target = targetAfterRemoval(oldIndex, newIndex);
    const moving = items.current[oldIndex];
    if (!moving) return;
    const key = mediaKey(moving);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!alive.current) return;
      // Applied to the list as it is now: a reload may have come in since the drop.
      const list = items.current;
      const from = list.findIndex((m) => mediaKey(m) === key);
      // A key no longer in the list, for instance after a delete, gives -1 and the drop is
      // ignored. Otherwise `moveBySequence` supplies the reordered list and the row's new
      // sequence; a null sequence counts as 0.
      const move = from < 0 ? null : moveBySequence(list, from, target, (m) => m.sequence ?? 0);
      if (move === null) return;
      // The same copy goes into the list and into `dirty`, so the number shown in the row is the
      // one `saveOrder` sends.
      const moved = withSequence(move.moved, move.sequence);
      move.items[target] = moved;
      addToDirtyList(moved);
      items.current = move.items;
      redraw();
    }, REORDER_DELAY_MS);
    timers.current.add(timer);
  };

  // Saves the unsaved items one after another, then reloads. Items whose save returned null stay
  // in `dirty`, lead to the partial failure message and keep their place through `mergeDirty`. An
  // exception skips both the message and the reload.
  const saveOrder = async (): Promise<void> => {
    if (saving.current) return;
    saving.current = true;
    try {
      // Loops over a snapshot, because entries are deleted during the pass and a drag may add
      // some. Changes added meanwhile wait for the next save.
      for (const item of [...dirty.current.values()]) {
        let saved: VXMedia | null;
        try {
          saved = await source.saveVXMedia(item);
        } catch (e) {
          // The pass ends here; this item and the rest stay unsaved.
          QXCommonUtils.printException(TAG, e, { showToast: false });
          // Items saved before the failure have already left `dirty`, so the page is drawn again
          // to match what is still unsaved.
          if (alive.current) redraw();
          return;
        }
        const key = mediaKey(item);
        // A drag during the pass holds a newer object, which stays to be saved.
        if (saved && dirty.current.get(key) === item) dirty.current.delete(key);
      }
      if (!alive.current) return;
      UIUtils.showBottomToast(dirty.current.size === 0 ? '保存成功' : '部分保存失败');
      onRefresh();
    } finally {
      saving.current = false;
    }
  };

  // Shared by adding and editing; `source` goes along so the editor works on the same backend.
  // Only a result of exactly true reloads the list, so leaving the editor any other way keeps the
  // rows.
  const openEditor = async (media: VXMedia): Promise<void> => {
    try {
      const saved = await getPlatform().ui.push(mediaEditorRoute(media.type), { media, source });
      if (saved === true && alive.current) onRefresh();
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
    }
  };

  const showTypeChooser = async (): Promise<void> => {
    const rows = mediaTypeRows(UserManager.instance.isStaff);
    const type = await getPlatform().ui.showDialog<string>((done) => (
      <MediaTypeChooser title={addDialogTitle} rows={rows} close={done} />
    ));
    // An undefined result means the dialog closed without a choice. The page may also have been
    // closed while the dialog was open.
    if (type === undefined || !alive.current) return;
    let media: VXMedia;
    try {
      // Fails without an owner to add to.
      media = VntUtils.getNewVXMedia(ownerId as TBID, type, getPlatform().clock.now());
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return;
    }
    await openEditor(media);
  };

  // Distinguishes three outcomes: true removes the item, false reports a refusal, and null or
  // undefined counts as an error. A missing id is thrown inside the `try`, so it ends in the same
  // error message as a failed request.
  const deleteMedia = async (media: VXMedia): Promise<void> => {
    if (!(await confirmDialog('确定要删除本素材？', { cancelText: '我再想想', dismissible: false }))) return;
    let result: boolean | null | undefined;
    try {
      const id = media.id?.id;
      if (!id) throw new Error('the media has no id');
      result = await source.delVXMediaById(id);
    } catch (e) {
      if (!alive.current) return;
      QXCommonUtils.printException(TAG, e, { showToast: false });
      // Only an `ApiException` has its own message shown to the user; other errors give a general
      // text and keep their details for the log.
      UIUtils.showBottomToast(e instanceof ApiException ? e.message : '删除出错');
      return;
    }
    if (!alive.current) return;
    if (result === true) {
      // A deleted item has no order left to save.
      dirty.current.delete(mediaKey(media));
      UIUtils.showBottomToast('删除成功');
      onRefresh();
    } else if (result === false) {
      UIUtils.showBottomToast('删除失败');
    } else {
      QXCommonUtils.printException(TAG, new Error(`no result deleting ${mediaKey(media)}`), {
        showToast: false,
      });
      UIUtils.showBottomToast('删除出错');
    }
  };

  const preview = (media: VXMedia): void => {
    UIUtils.toPage(PlayerPages.mediaDetail, { wrapper: VntcUtil.buildMediaWidget(media, null, null) });
  };

  // Used by all three list forms; only the sortable one passes a drag handle.
  const renderRow = (media: VXMedia, handle: ReactNode = null): ReactNode => {
    // While anything is unsaved, each row shows its sequence, so the effect of a drag is visible
    // before saving. On the staff channel the number is shown at all times.
    const showSequence = dirty.current.size > 0 || staffChannel;
    // The buttons sit inside a clickable row. Without stopping the event, a tap on delete or edit
    // would also bubble up and open the preview.
    const stop =
      (action: () => Promise<void>) =>
      (e: { stopPropagation(): void }): void => {
        e.stopPropagation();
        void action();
      };
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the row's buttons carry the keyboard actions
      // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the row opens the preview
      <div
        data-testid="media-row"
        data-media-id={mediaKey(media)}
        data-kind={media.type ?? ''}
        onClick={() => preview(media)}
        style={{
          display: 'flex',
          alignItems: 'center',
          height: ROW_H,
          borderBottom: '1px solid #eee',
          background: '#fff',
          cursor: 'pointer',
        }}
      >
        {handle}
        <MediaPreview media={media} />
        <div style={{ flex: 1, minWidth: 0, padding: '0 8px', fontSize: 13, color: '#333' }}>
          {showSequence ? <div data-testid="media-sequence">{`序号:${media.sequence ?? ''}`}</div> : null}
          {staffChannel ? (
            <>
              <div>{`类型:${media.relationType ?? ''}`}</div>
              <div data-testid="media-date">{mediaDateLine(media, adminType)}</div>
            </>
          ) : null}
        </div>
        {editable ? (
          <Button onClick={stop(() => deleteMedia(media))} sx={{ color: DESTRUCTIVE, minWidth: 0 }}>
            删除
          </Button>
        ) : null}
        <Button onClick={stop(() => openEditor(media))} sx={{ color: ACCENT, minWidth: 0 }}>
          {editable ? '编辑' : '查看'}
        </Button>
      </div>
    );
  };

  const addButton = editable ? (
    ifEmbedded ? (
      <Button onClick={() => void showTypeChooser()} sx={{ color: ACCENT }}>
        {addBtnTitle}
      </Button>
    ) : (
      <AppBarAction onClick={() => void showTypeChooser()}>{addBtnTitle}</AppBarAction>
    )
  ) : null;

  // `VntPagedList` handles its own loading and empty display, so `placeholder`, `loading` and
  // `refreshing` matter only in the other branch.
  let list: ReactNode;
  if (paged) {
    list = (
      <VntPagedList
        handle={pagedList}
        loadPage={loadPagedPage}
        itemKey={mediaKey}
        renderItem={(m) => renderRow(m)}
        emptyText={EMPTY_MEDIA_TEXT}
      />
    );
  } else {
    // Dragging is offered even when the source is not editable; `onReorder` then answers with a
    // message and leaves the list unchanged.
    const rows = reorderable ? (
      <SortableList
        items={items.current}
        itemKey={mediaKey}
        renderItem={(m, _i, handle) => renderRow(m, handle)}
        onReorder={onReorder}
      />
    ) : (
      items.current.map((m) => <div key={mediaKey(m)}>{renderRow(m)}</div>)
    );
    // The placeholder lies over the list, so its outer layer lets pointer events through to the
    // pull gesture, while the inner box takes them back to make a tap on the message refresh.
    // Embedded, it is laid out in the normal flow, as the section has no fixed height to cover.
    list = (
      <div style={{ position: 'relative', height: ifEmbedded ? undefined : '100%' }}>
        <div style={{ display: loading ? 'none' : undefined, height: ifEmbedded ? undefined : '100%' }}>
          <PullToRefresh onRefresh={onRefresh} refreshing={refreshing} testId="media-list">
            {rows}
          </PullToRefresh>
        </div>
        {placeholder ? (
          <div
            style={{
              position: ifEmbedded ? 'static' : 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <div style={{ pointerEvents: 'auto' }}>
              <ErrorInfoWidget
                type={placeholder.type}
                message={placeholder.message}
                onTap={onRefresh}
                imageSize={ifEmbedded ? 50 : 200}
              />
            </div>
          </div>
        ) : null}
      </div>
    );
  }

  if (ifEmbedded) {
    return (
      <section data-testid="media-list-section" style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '4px 12px' }}>
          <strong style={{ flex: 1 }}>{title}</strong>
          {addButton}
        </div>
        {list}
      </section>
    );
  }
  // The save action appears only while `dirty` has entries. It reads a ref during render, so the
  // code that fills or empties the map has to trigger a redraw for the button to follow.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar
        title={title}
        onBack={close ? () => close() : undefined}
        actions={
          <>
            {addButton}
            {dirty.current.size > 0 ? (
              <AppBarAction onClick={() => void saveOrder()}>保存</AppBarAction>
            ) : null}
          </>
        }
      />
      <div style={{ flex: 1, minHeight: 0 }}>{list}</div>
    </div>
  );
}
