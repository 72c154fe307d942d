// The cast editor: the cast's properties and cover at the top, its screens below, reordered by
// dragging and saved one by one. Edits change the loaded cast in place and save it at once.
import Button from '@mui/material/Button';
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { type VXCast, type VXMedia, VXScreen } from '../../../cast/model/model_vantreo';
import { VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { PlayerPages } from '../../../cast/ui/player_pages';
import { VntcUtil } from '../../../cast/utils/vntc_util';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { getPlatform } from '../../../platform/platform';
import { Images } from '../../common/constant/images';
import { DESTRUCTIVE } from '../../common/constant/ui';
import { VntConstant } from '../../common/constant/vnt_constant';
import { EBTYPE_CAST_REFRESH, EventBus } from '../../common/manager/event_bus';
import { UserManager } from '../../common/manager/user_manager';
import { useLongPress } from '../../utils/long_press';
import { moveBySequence, REORDER_DELAY_MS, targetAfterRemoval } from '../../utils/vnt_reorder';
import { idText, VntUtils } from '../../utils/vnt_utils';
import { AdminPages, type CastDetailArgs } from '../admin_pages';
import { showGetTextDialog } from '../dialog/dialog_get_text';
import {
  COMPRESS_ABOVE_BYTES,
  compressImageFile,
  coverTargetPath,
  MAX_COVER_BYTES,
} from '../platform/image_compress';
import { uploadFileToQiniu } from '../vnt_uiutils';
import { AdminAppBar } from '../widget/widget_app_bar';
import { PageSpinner } from '../widget/widget_loading';
import { PullToRefresh } from '../widget/widget_pull_refresh';
import { SortableList } from '../widget/widget_sortable_list';
import { CastActions, TemplateCopyButton } from './cast_detail_actions';
import {
  boundText,
  CloudCover,
  confirmScreenDelete,
  DirtyScreens,
  parseJsonObject,
  parseStrictInt,
  ROTATE_LABELS,
  requestId,
  showChoiceDialog,
} from './cast_detail_parts';

const TAG = '_VXCastDetailPageState';
/**
 * Shown while no cast is loaded and for a property that is null; a long press on an unset sequence
 * copies this text as well.
 */
const NONE = ' --- ';
const RETRY_LATER = '出错，请稍后再试';

/**
 * Makes a new link on every call. _onLoading raises link.page in place, so a shared constant would
 * not be back at page 0 for the next refresh. The ascending sort on sequence is what makes the
 * order of the tiles match the numbers a drag assigns.
 */
function firstScreenPage(): VntPageLink {
  return new VntPageLink({ pageSize: 10, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' });
}

/** New screens and media are numbered by the time they are made. */
export function _getNextSequence(): number {
  // Milliseconds, so a screen made later gets the larger number and comes last in the ascending
  // order. Two calls within the same millisecond return the same number.
  return Date.now();
}

/**
 * Waits through a timer because a promise that is already resolved would continue as a microtask,
 * still inside the task that is running. save relies on the difference.
 */
const nextTask = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

/**
 * Text for the user: an ApiException carries a message that can be shown, anything else becomes
 * the general "try later" text. The details of those other errors go to the log through errorText.
 */
function failureText(e: unknown): string {
  return e instanceof ApiException ? e.message : RETRY_LATER;
}

/**
 * Copes with any thrown value, since JavaScript can throw things that are not Errors. Used mainly
 * for logs, but coverFailed also shows it to the user, so there the message of an ordinary Error
 * reaches the screen, unlike with failureText.
 */
function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Gives null for no media, no datap, or a qnid that is not a non-empty string. The header then
 * draws the placeholder icon instead of asking CloudCover for a picture.
 */
function qnidOf(media: VXMedia | undefined): string | null {
  const v = media?.datap?.qnid;
  return typeof v === 'string' && v !== '' ? v : null;
}

function LongPressable({
  onLongPress,
  onClick,
  children,
  testId,
}: {
  onLongPress: () => void;
  onClick?: () => void;
  children: ReactNode;
  testId?: string;
}): ReactNode {
  // The hook's handlers are spread after onClick on the button below, so if the hook returns a
  // handler of that same name, the hook's one is used.
  const press = useLongPress(onLongPress);
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      {...press}
      style={{
        display: 'block',
        width: '100%',
        padding: 0,
        border: 'none',
        background: 'none',
        font: 'inherit',
        textAlign: 'left',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Shared by the tappable values and the sequence text. break-all lets long JSON without spaces
 * wrap instead of widening the page. The "as const" marks keep the literal types, which the style
 * prop requires; as plain strings they would not compile once this object is passed on.
 */
const valueStyle = {
  display: 'block',
  width: '100%',
  padding: '10px 12px',
  border: 'none',
  background: 'none',
  font: 'inherit',
  textAlign: 'left' as const,
  wordBreak: 'break-all' as const,
};

/**
 * The handlers take the screen as an argument, so one object serves all tiles. It has to keep its
 * identity between renders, or the memo on TileButtons and ScreenTile would compare unequal each
 * time.
 */
interface TileHandlers {
  deleteScreen: (screen: VXScreen) => void;
  editScreen: (screen: VXScreen) => void;
  openMedia: (screen: VXScreen) => void;
}

/** A tile's buttons: the same for a screen whatever its number, so a drop leaves them as they are. */
const TileButtons = memo(function TileButtons({
  screen,
  editable,
  on,
}: {
  screen: VXScreen;
  editable: boolean;
  on: TileHandlers;
}): ReactNode {
  return (
    <div style={{ display: 'flex' }}>
      {editable ? (
        <>
          <Button size="small" sx={{ color: DESTRUCTIVE }} onClick={() => on.deleteScreen(screen)}>
            删除
          </Button>
          <Button size="small" onClick={() => on.editScreen(screen)}>
            编辑
          </Button>
        </>
      ) : null}
      <Button size="small" onClick={() => on.openMedia(screen)}>
        {editable ? '素材管理' : '查看素材'}
      </Button>
    </div>
  );
});

// A narrow phone wraps between the label and its range, never inside the range.
const NO_BREAK = { whiteSpace: 'nowrap' } as const;

/**
 * One screen's tile. Its numbers come as values: a drag changes the screen object in place, so
 * the object alone would not tell the memo that its number changed.
 */
const ScreenTile = memo(function ScreenTile({
  screen,
  sequence,
  widthStart,
  widthEnd,
  heightStart,
  heightEnd,
  showSequence,
  editable,
  handle,
  on,
}: {
  screen: VXScreen;
  sequence: number | null;
  widthStart: number | null;
  widthEnd: number | null;
  heightStart: number | null;
  heightEnd: number | null;
  showSequence: boolean;
  editable: boolean;
  /**
   * The drag handle SortableList passes to renderItem. It is not handed on to TileButtons, so a
   * new handle element redraws the tile but not its buttons.
   */
  handle: ReactNode;
  on: TileHandlers;
}): ReactNode {
  return (
    <div
      data-testid="screen-tile"
      data-screen-id={screen.id?.id ?? ''}
      style={{ display: 'flex', alignItems: 'center', padding: '8px 4px', borderBottom: '1px solid #eee' }}
    >
      {editable ? handle : null}
      <div style={{ flex: 1, padding: '0 8px' }}>
        {showSequence ? <div data-testid="screen-sequence">{`序号:${sequence ?? ''}`}</div> : null}
        <div>
          宽度：<span style={NO_BREAK}>{`${boundText(widthStart)}% - ${boundText(widthEnd)}%`}</span>
        </div>
        <div>
          高度：<span style={NO_BREAK}>{`${boundText(heightStart)}% - ${boundText(heightEnd)}%`}</span>
        </div>
      </div>
      <TileButtons screen={screen} editable={editable} on={on} />
    </div>
  );
});

/**
 * The cast and its screens load separately and fail separately. Whatever is changed in place or
 * read by late callbacks lives in refs, which React does not watch; redraw and putScreens are what
 * bring such changes to the screen. A change to a ref without one of them stays invisible until
 * some other render.
 */
export function VXCastDetailPage({
  castId,
  source,
  close,
}: CastDetailArgs & { close: (value?: undefined) => void }): ReactNode {
  const task = usePageTask();
  // Asked again after dialogs and requests, because the page may have been left while they were
  // pending.
  const shown = task.shown;
  const [, setTick] = useState(0);
  // Needed because the cast is edited in place inside a ref, which causes no render by itself. The
  // counter's value is not used; a new number is enough to make React render.
  const redraw = (): void => {
    if (shown()) setTick((t) => t + 1);
  };
  const cast = useRef<VXCast | null>(null);
  const [screens, setScreens] = useState<VXScreen[]>([]);
  // The same list as the screens state, for code that runs later. A timer or a reply would
  // otherwise see the list of the render it was created in. Write both through putScreens only, or
  // they drift apart.
  const screensNow = useRef<VXScreen[]>([]);
  // Screens whose new number is not yet saved. It outlives a refresh: _onRefresh empties the
  // visible list but not this, and every fetched page passes through adopt before it is shown.
  const dirty = useRef(new DirtyScreens());
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Replaced, not reset, by _onRefresh, so a request that began earlier still holds its own link.
  const screenRequest = useRef(firstScreenPage());
  // Only the newest screen request's reply is used.
  const generation = useRef(0);
  // Drops waiting for their delay. Kept so that closing the page can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Shared by changing and deleting the cover, so the two cannot overlap. A ref takes effect at
  // once, whereas state would let a second tap through before the next render.
  const coverBusy = useRef(false);
  const saving = useRef(false);

  const editable = source.isEditable;
  // Staff see the cast's sequence and additional info, and always see the numbers on the tiles.
  const staff = UserManager.instance.channel === 'staff';
  const toast = (text: string): void => {
    if (shown()) UIUtils.showBottomToast(text);
  };
  // The ref is set first and without asking shown(), so code that reads it straight afterwards, as
  // _onLoading does after a refresh, gets the new list and not the one still on screen.
  const putScreens = (list: VXScreen[]): void => {
    screensNow.current = list;
    if (shown()) setScreens(list);
  };

  // Also run after a cover change, to fetch relatedMedia anew. The request starts inside then(),
  // so that a synchronous throw from requestId or the source reaches the error handler as a
  // rejection instead of escaping to the caller. A failure is logged without a toast and leaves
  // the current cast in place.
  const getVXCastDetail = (): void => {
    task(
      Promise.resolve().then(() => source.getVXCast(requestId(castId), { refresh: true })),
      (c) => {
        cast.current = c;
        redraw();
      },
      (e) => QXCommonUtils.printException(TAG, e, { showToast: false }),
    );
  };

  const _onLoading = (refresh: boolean): void => {
    TLog.v(TAG, `refresh is ${refresh}`);
    // Each request takes the next number and its reply counts only while that number is still the
    // newest. If one refresh takes 2 and another takes 3 before the first reply, the reply to 2
    // finds 3 here and is dropped, so its screens are not added to the newer list.
    const mine = ++generation.current;
    const link = screenRequest.current;
    // The source gets a copy, since link.page is raised in place when the reply arrives and the
    // source may still hold the object it was given.
    const asked = new VntPageLink({ ...link });
    task(
      Promise.resolve().then(() => source.getVXScreenListBySeq(requestId(castId), asked, { refresh })),
      (page) => {
        if (mine !== generation.current) return;
        link.page += 1;
        // Replies are appended, not swapped in, which is why _onRefresh has to empty the list
        // first. A reply without data adds nothing.
        putScreens([...screensNow.current, ...dirty.current.adopt(page?.data ?? [])]);
        setLoading(false);
        setRefreshing(false);
      },
      (e) => {
        // A request that has been overtaken fails silently: its error would be shown beside the
        // newer request's result, and would end that request's refresh indicator early.
        if (mine !== generation.current) return;
        setRefreshing(false);
        QXCommonUtils.printException(TAG, e);
      },
    );
  };

  // The order matters: the list is emptied and the link replaced before _onLoading reads them.
  // With the old list kept, the reply would be appended to it and every screen would appear twice.
  // Unsaved numbers are not discarded here.
  const _onRefresh = (): void => {
    if (shown()) setRefreshing(true);
    putScreens([]);
    screenRequest.current = firstScreenPage();
    _onLoading(true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the two loads run once, when the page is made
  useEffect(() => {
    getVXCastDetail();
    _onLoading(true);
    // The Set is the same object for the page's whole life, so the cleanup also sees timers added
    // after this line ran.
    const pending = timers.current;
    return () => {
      TLog.v(TAG, 'enter dipose');
      for (const t of pending) clearTimeout(t);
      pending.clear();
      // A reply still on its way belongs to this opening only.
      generation.current++;
    };
  }, []);

  // Properties ------------------------------------------------------------------------------

  const saveCast = async (c: VXCast, failureLog: string | null): Promise<void> => {
    // Shared by the name, orientation and rotation edits, which change the cast first and then
    // call this. A falsy answer counts as a failed save just as an exception does, with its own
    // text. With failureLog null the exception is printed with its toast switched off, because the
    // toast below already tells the user.
    try {
      const saved = await source.saveVXCast(c);
      toast(saved ? '修改成功' : '修改失败');
    } catch (e) {
      if (failureLog === null) QXCommonUtils.printException(TAG, e, { showToast: false });
      else TLog.e(TAG, `${failureLog}: ${errorText(e)}`);
      toast(failureText(e));
    }
    // Runs after success and failure alike, since the caller has already put the new value into
    // the cast.
    redraw();
  };

  const setCastName = async (): Promise<void> => {
    const c = cast.current;
    if (!editable || !c) return;
    const text = await showGetTextDialog(c.name, '节目名称', '请输入名称');
    // undefined means that no text was given and ends the edit without a request.
    if (text === undefined || !shown()) return;
    c.name = text;
    await saveCast(c, null);
  };

  const setScreenOrientation = async (): Promise<void> => {
    const c = cast.current;
    if (!editable || !c) return;
    // Remembered so that choosing the current value again sends nothing.
    const before = c.orientation;
    const chosen = await showChoiceDialog({
      title: '屏幕方向',
      choices: [
        { value: 0, label: '横屏' },
        { value: 1, label: '竖屏' },
      ],
      initial: before,
    });
    if (chosen === undefined || chosen === before || !shown()) return;
    c.orientation = chosen;
    await saveCast(c, 'set catalog name error');
  };

  const setScreenRotate = async (): Promise<void> => {
    const c = cast.current;
    if (!editable || !c) return;
    const before = c.rotate;
    // The values 0 to 3 are indexes into ROTATE_LABELS, and the header looks up its text by the
    // same index, so choices and labels must stay in step.
    const chosen = await showChoiceDialog({
      title: '设置旋转角度',
      hint: '当设备不支持横竖屏切换的时候可采用设置旋转角度的方式达成效果',
      choices: [0, 1, 2, 3].map((v) => ({ value: v, label: ROTATE_LABELS[v] as string })),
      initial: before,
    });
    if (chosen === undefined || chosen === before || !shown()) return;
    c.setRotate(chosen);
    await saveCast(c, 'set cast rotate error');
  };

  const setSequence = async (): Promise<void> => {
    const c = cast.current;
    if (!editable || !c) return;
    const text = await showGetTextDialog(
      c.sequence === null ? null : String(c.sequence),
      '序号',
      '请输入序号',
    );
    if (text === undefined || !shown()) return;
    // Checked before the cast is touched: text that does not parse leaves the old number in place
    // and sends no request.
    const n = parseStrictInt(text);
    if (n === null) {
      TLog.e(TAG, `set sequence error: not an integer: ${text}`);
      toast(RETRY_LATER);
      return;
    }
    c.sequence = n;
    try {
      await source.saveVXCast(c);
      toast('修改成功');
    } catch (e) {
      TLog.e(TAG, `set sequence error: ${errorText(e)}`);
      toast(failureText(e));
    }
    redraw();
  };

  const setAdditionalInfo = async (): Promise<void> => {
    const c = cast.current;
    if (!editable || !c) return;
    const text = await getPlatform().ui.push(AdminPages.editText, {
      format: 'json',
      text: c.additionalInfo === null ? NONE : JSON.stringify(c.additionalInfo),
    });
    if (text === undefined || !shown()) return;
    // The parse sits inside the try so that unreadable text ends in the same handler as a failed
    // save. If parseJsonObject throws, the assignment does not happen and additionalInfo keeps its
    // old value.
    try {
      // Decoded before anything changes: the rotation lives in this object.
      c.additionalInfo = parseJsonObject(text);
      await source.saveVXCast(c);
      toast('保存成功');
    } catch (e) {
      if (shown()) QXCommonUtils.printException(TAG, e);
    }
    redraw();
  };

  // The toast waits for the clipboard to answer, so "copied" is not announced before the write has
  // succeeded.
  const copyText = (text: string, done: string): void => {
    getPlatform()
      .clipboard.writeText(text)
      .then(
        () => toast(done),
        () => toast('复制失败'),
      );
  };

  // Cover -----------------------------------------------------------------------------------

  const showCover = (): void => {
    // The cover is the first related media, the same one the header takes its picture from.
    const first = cast.current?.relatedMedia?.[0];
    if (!first) {
      toast('无封面图');
      return;
    }
    UIUtils.toPage(PlayerPages.mediaDetail, { wrapper: VntcUtil.buildMediaWidget(first, null, null) });
  };

  // The new Error is made only for its stack, which records where the failure was handled; the
  // caught value may have no stack of its own.
  const coverFailed = (e: unknown): void => {
    const text = errorText(e);
    TLog.e(TAG, text);
    TLog.e(TAG, new Error('cover change failed here').stack ?? '');
    toast(text);
  };

  // Saves the new cover before deleting the old ones, so a failed save leaves the cast with the
  // cover it had. The cast is reloaded only after the deletions, which therefore go by the earlier
  // relatedMedia list. They run one at a time, and the first that fails ends the loop and is
  // reported by coverFailed.
  const _saveVXMedia = async (media: VXMedia): Promise<void> => {
    try {
      const saved = await source.saveVXMedia(media);
      if (!saved) {
        toast('修改失败');
        return;
      }
      for (const old of cast.current?.relatedMedia ?? []) await source.delVXMediaById(requestId(old.id));
      toast('修改成功');
      if (shown()) getVXCastDetail();
    } catch (e) {
      coverFailed(e);
    }
  };

  // Takes the pick as a promise already under way, then checks the size, compresses if needed,
  // uploads, and records the uploaded key as a new media of the cast. No pick, too large a file, a
  // failed compression or a missing key each end it before anything is saved.
  const runEditPreview = async (picking: Promise<{ path: string; size: number }[] | null>): Promise<void> => {
    const files = getPlatform().files;
    const picked = (await picking)?.[0];
    if (!picked) return;
    // A path for which stat gives nothing counts as 0 bytes.
    const length = async (path: string): Promise<number> => (await files.stat(path))?.size ?? 0;
    if ((await length(picked.path)) > MAX_COVER_BYTES) {
      toast('文件最大10M');
      return;
    }
    let path = picked.path;
    // Set only once a compressed copy exists. The cleanup at the end deletes this path and not the
    // general one, because without compression that is the file the user picked.
    let compressed: string | null = null;
    try {
      if ((await length(picked.path)) > COMPRESS_ABOVE_BYTES) {
        TLog.v(TAG, `oriPath is ${picked.path}`);
        const target = coverTargetPath(await VntConstant.ETMP_DIR, Date.now(), picked.path);
        try {
          await compressImageFile(picked.path, target);
          path = compressed = target;
        } catch (e) {
          QXCommonUtils.printException(TAG, e, { showToast: shown() });
          toast('图片处理出错');
          return;
        }
      }
      const keys = await uploadFileToQiniu([path]);
      const key = keys?.[0];
      if (key === undefined) return;
      const media = VntUtils.getNewVXMedia(castId, 'image', Date.now());
      // Measured on the file that was uploaded, so after compression it is the smaller size. It
      // counts in thousands of bytes, rounded down: 245,678 bytes become 245.
      media.fsize = Math.floor((await length(path)) / 1000);
      media.dtype = 'qnid';
      media.datap = { qnid: key };
      await _saveVXMedia(media);
      EventBus.instance.post(EBTYPE_CAST_REFRESH, source.getInterfaceType() ?? '');
    } finally {
      // Must wait until here, since the upload and the size above still read the file. A failed
      // deletion is ignored, so it cannot replace the result of the cover change.
      if (compressed !== null) await files.delete(compressed).catch(() => undefined);
    }
  };

  // Started by the tap itself: a browser shows its picker only in answer to a gesture.
  const _editPreview = (): void => {
    if (coverBusy.current) return;
    // Taken before the picker opens and released in finally, so a cancelled pick or an error also
    // frees the cover for the next try.
    coverBusy.current = true;
    const picking = getPlatform().picker.pick({ accept: 'image' });
    runEditPreview(picking)
      .catch((e: unknown) => TLog.e(TAG, `cover edit ended: ${errorText(e)}`))
      .finally(() => {
        coverBusy.current = false;
      });
  };

  const _deletePreview = (): void => {
    if (coverBusy.current) return;
    coverBusy.current = true;
    const run = async (): Promise<void> => {
      try {
        // Deletes all related media, not just the first one shown as the cover. An error stops the
        // loop and skips the success toast, the reload and the event.
        for (const old of cast.current?.relatedMedia ?? []) await source.delVXMediaById(requestId(old.id));
      } catch (e) {
        coverFailed(e);
        return;
      }
      toast('删除成功');
      if (shown()) getVXCastDetail();
      EventBus.instance.post(EBTYPE_CAST_REFRESH, source.getInterfaceType() ?? '');
    };
    void run().finally(() => {
      coverBusy.current = false;
    });
  };

  // Screens ---------------------------------------------------------------------------------

  const _addToDirtyList = (screen: VXScreen): void => {
    TLog.v(TAG, `dirty list size is ${dirty.current.size}`);
    if (!dirty.current.add(screen)) TLog.v(TAG, 'Already in dirty list');
  };

  const _onReorder = (oldIndex: number, newIndex: number): void => {
    // Checked here as well as in the tiles, which leave out the handle when editing is off. The
    // list itself is not changed.
    if (!editable) {
      toast('不能编辑');
      redraw();
      return;
    }
    const target = targetAfterRemoval(oldIndex, newIndex);
    // The move is worked out after the delay and not at the drop. The indexes come from the drop,
    // while the list is read when the timer fires.
    const timer = setTimeout(() => {
      // A fired timer removes itself, so the set holds only those the cleanup still has to cancel.
      timers.current.delete(timer);
      // The list as it is now; a one-item list has no neighbour and stays as it is.
      const move = moveBySequence(screensNow.current, oldIndex, target, (s) => s.sequence ?? 0);
      if (!move) return;
      // Only the dragged screen gets a new number, so one drag leaves one screen to save, not the
      // whole list. The dirty list is a ref and draws nothing by itself; the putScreens that
      // follows is what makes the save button and the numbers appear.
      move.moved.sequence = move.sequence;
      _addToDirtyList(move.moved);
      putScreens(move.items);
    }, REORDER_DELAY_MS);
    timers.current.add(timer);
  };

  // Sends the changed screens one after another. A second tap during a run returns at once, so no
  // screen is sent twice in parallel.
  const save = async (): Promise<void> => {
    if (saving.current) return;
    saving.current = true;
    try {
      for (const [id, screen] of dirty.current.entries()) {
        // Each request is sent from a task of its own, not from the tap's (with its ripple) or
        // from the one that handled the reply before it.
        await nextTask();
        // Caught for each screen, so one failure does not stop the others. A falsy answer or an
        // exception leaves the screen in the dirty list, and the save button stays for another
        // try.
        try {
          if (await source.saveVXScreen(screen)) dirty.current.remove(id);
        } catch (e) {
          TLog.e(TAG, `save screen ${id} failed: ${errorText(e)}`);
        }
      }
    } finally {
      saving.current = false;
    }
    if (!shown()) return;
    // What is left decides the outcome. With three dirty screens and one failure the size is 1, so
    // the user is told of a partial save and the list is fetched again. After full success a
    // redraw is enough: the tiles already stand in the new order, and only the button and the
    // numbers may have to go.
    if (dirty.current.size === 0) {
      toast('保存成功');
      redraw();
    } else {
      toast('部分保存失败');
      _onRefresh();
    }
  };

  const addScreen = async (): Promise<void> => {
    const now = Date.now();
    // Starts out covering the whole area, 0 to 100 percent each way. It is not put into the list
    // here; it shows up through the refresh once the editor answers true.
    const screen = new VXScreen({
      vxCastId: castId,
      sequence: _getNextSequence(),
      widthStart: 0,
      widthEnd: 100,
      heightStart: 0,
      heightEnd: 100,
      createTs: now,
      updateTs: now,
    });
    const saved = await getPlatform().ui.push(AdminPages.editScreen, { screen, dataSource: source });
    if (saved === true && shown()) _onRefresh();
  };

  const editScreen = async (screen: VXScreen): Promise<void> => {
    // The editor gets the very object the list holds, not a copy. Only an answer of exactly true
    // reloads the list; leaving the editor any other way keeps it as it is.
    const saved = await getPlatform().ui.push(AdminPages.editScreen, { screen, dataSource: source });
    if (saved === true && shown()) _onRefresh();
  };

  const openMedia = (screen: VXScreen): void => {
    UIUtils.toPage(AdminPages.mediaList, {
      title: '素材列表',
      byTime: false,
      ifEmbedded: false,
      ownerId: screen.id,
      source,
      addBtnTitle: '添加',
      addDialogTitle: '添加素材',
      adminType: 'new',
    });
  };

  const deleteScreen = async (screen: VXScreen): Promise<void> => {
    if (!(await confirmScreenDelete())) return;
    try {
      const id = requestId(screen.id);
      // Typed unknown so that the answer is compared strictly: true is a deletion, false a
      // refusal, and anything else is thrown to the catch below instead of passing as success
      // because it is truthy.
      const done: unknown = await source.delVXScreenById(id);
      if (done === true) {
        // A deleted screen must not be written back by a later "保存".
        dirty.current.remove(id);
        toast('删除成功');
        if (shown()) _onRefresh();
      } else if (done === false) {
        toast('删除失败');
      } else {
        throw new TypeError(`unexpected delete answer: ${String(done)}`);
      }
    } catch (e) {
      TLog.e(TAG, `delete screen failed: ${errorText(e)}`);
      toast(e instanceof ApiException ? e.message : '删除出错');
    }
  };

  // The tiles' buttons call the page's latest handlers through one object that stays the same.
  const latest = useRef<TileHandlers | null>(null);
  // Written anew on every render, so a tap runs the handlers of the last render although
  // tileHandlers itself never changes.
  latest.current = {
    deleteScreen: (screen) => void deleteScreen(screen),
    editScreen: (screen) => void editScreen(screen),
    openMedia,
  };
  const tileHandlers = useMemo<TileHandlers>(
    () => ({
      deleteScreen: (screen) => latest.current?.deleteScreen(screen),
      editScreen: (screen) => latest.current?.editScreen(screen),
      openMedia: (screen) => latest.current?.openMedia(screen),
    }),
    [],
  );

  // View ------------------------------------------------------------------------------------

  const loadedCastId = cast.current?.id?.id ?? null;
  // Made again only when what it shows changes: a drop or a save leaves the title bar's menu alone.
  const actions = useMemo(
    () => (
      <CastActions
        castId={castId}
        loadedCastId={loadedCastId}
        source={source}
        dirtyCount={() => dirty.current.size}
        shown={shown}
      />
    ),
    [castId, loadedCastId, source, shown],
  );

  const c = cast.current;
  const covers = c?.relatedMedia ?? [];
  const coverKey = qnidOf(covers[0]);
  // Non-staff users see the numbers only while a reordering is unsaved; they go away once
  // everything is saved.
  const showSequence = staff || dirty.current.size > 0;
  const value = (text: string, onTap: () => Promise<void>, testId: string): ReactNode => (
    <button
      type="button"
      data-testid={testId}
      style={valueStyle}
      onClick={() => {
        // Reads the ref at the moment of the tap. Until the cast has loaded, or when the source is
        // read-only, the value is still a button but does nothing.
        if (editable && cast.current) void onTap();
      }}
    >
      {text}
    </button>
  );

  const header = (
    <div data-testid="cast-header">
      {VntUtils.getIdWidget('节目ID', c)}
      <LongPressable onLongPress={() => copyText(idText(c?.id), '已复制ID')}>
        {VntUtils.getSettingTitleWidget('节目名称')}
      </LongPressable>
      {value(c ? (c.name ?? '') : NONE, setCastName, 'cast-name')}
      <div style={{ display: 'flex' }}>
        <div style={{ flex: 1 }}>
          {VntUtils.getSettingTitleWidget('屏幕方向')}
          {value(
            c ? (c.orientation === 0 ? '横屏' : '竖屏') : NONE,
            setScreenOrientation,
            'cast-orientation',
          )}
        </div>
        <div style={{ flex: 1 }}>
          {VntUtils.getSettingTitleWidget('屏幕旋转')}
          {value(c ? (ROTATE_LABELS[c.rotate] ?? '') : NONE, setScreenRotate, 'cast-rotation')}
        </div>
        <div style={{ flex: 2 }}>
          {VntUtils.getSettingTitleWidget('封面')}
          {c ? (
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <button
                type="button"
                aria-label="查看封面"
                onClick={showCover}
                style={{ flex: 1, padding: 4, border: 'none', background: 'none' }}
              >
                {coverKey === null ? (
                  <img
                    alt="无封面"
                    src={Images.icCast}
                    style={{ width: '100%', height: 80, objectFit: 'contain' }}
                  />
                ) : (
                  <CloudCover qnid={coverKey} />
                )}
              </button>
              {editable ? (
                <div style={{ display: 'flex', flexDirection: 'column' }}>
                  <Button size="small" onClick={_editPreview}>
                    编辑
                  </Button>
                  {covers.length > 0 ? (
                    <Button size="small" sx={{ color: DESTRUCTIVE }} onClick={_deletePreview}>
                      删除
                    </Button>
                  ) : null}
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
      {staff ? (
        <>
          {VntUtils.getSettingTitleWidget('序号')}
          <LongPressable
            testId="cast-sequence"
            onLongPress={() => copyText(c?.sequence == null ? NONE : String(c.sequence), '已复制到剪贴板')}
            onClick={() => {
              if (editable && cast.current) void setSequence();
            }}
          >
            <span style={{ ...valueStyle, display: 'block' }}>
              {c?.sequence == null ? NONE : String(c.sequence)}
            </span>
          </LongPressable>
          {VntUtils.getSettingTitleWidget('附加信息')}
          {value(
            c?.additionalInfo == null ? NONE : JSON.stringify(c.additionalInfo),
            setAdditionalInfo,
            'cast-info',
          )}
        </>
      ) : null}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '4px 12px',
          background: '#EEEEEE',
        }}
      >
        <span>{`子屏幕(${screens.length})`}</span>
        {editable ? (
          <span>
            <Button size="small" onClick={() => void addScreen()}>
              添加
            </Button>
            {dirty.current.size > 0 ? (
              // No ripple: its first showing adds style rules, which restyles the whole document.
              <Button size="small" disableRipple onClick={() => void save()}>
                保存
              </Button>
            ) : null}
          </span>
        ) : null}
      </div>
    </div>
  );

  // Reads the numbers out of the screen on every render. After a drag changes a sequence from 3 to
  // 5 the screen prop is still the same object, and the differing sequence prop is what makes that
  // tile redraw.
  const tile = (screen: VXScreen, _index: number, handle: ReactNode): ReactNode => (
    <ScreenTile
      screen={screen}
      sequence={screen.sequence}
      widthStart={screen.widthStart}
      widthEnd={screen.widthEnd}
      heightStart={screen.heightStart}
      heightEnd={screen.heightEnd}
      showSequence={showSequence}
      editable={editable}
      handle={handle}
      on={tileHandlers}
    />
  );

  return (
    <div
      data-testid="cast-detail"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
    >
      {/* Actions on the whole cast and the template copy: cast_detail_actions. */}
      <AdminAppBar title="节目详情" onBack={() => close()} actions={actions} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div style={{ display: loading ? 'none' : 'block', height: '100%' }}>
          <PullToRefresh onRefresh={_onRefresh} refreshing={refreshing}>
            {header}
            <SortableList
              items={screens}
              itemKey={(s) => s.id?.id ?? `unsaved-${s.sequence}`}
              renderItem={tile}
              onReorder={_onReorder}
            />
          </PullToRefresh>
        </div>
        {loading ? <PageSpinner /> : null}
      </div>
      {source.getInterfaceType() === 'template' ? <TemplateCopyButton castId={castId} shown={shown} /> : null}
    </div>
  );
}
