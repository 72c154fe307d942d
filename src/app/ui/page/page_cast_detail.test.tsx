// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, pickSource, type TestPlatform } from '../../../../testing/test_platform';
import { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import { TBID, VXCast, VXMedia, VXScreen } from '../../../cast/model/model_vantreo';
import { VntListWrapper, type VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { TbServicePlugin } from '../../../tbservice/tb_service_plugin';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { EBTYPE_CAST_REFRESH, EventBus } from '../../common/manager/event_bus';
import { UserManager } from '../../common/manager/user_manager';
import { VXDevice } from '../../model/model_vnt_admin';
import type { SortableListProps } from '../widget/widget_sortable_list';
import { castMenuEntries, mqttTestMessages } from './cast_detail_actions';
import { VXCastDetailPage } from './page_cast_detail';

// The list's drop is driven directly: the drag gestures themselves are the browser tests' part.
const drop = vi.hoisted(() => ({ reorder: null as ((o: number, n: number) => void) | null }));
// Vitest lifts this call above the imports, so the factory can use `drop` only because
// `vi.hoisted` creates it earlier still. The mocked list renders its items in plain order and
// passes null as the third argument of `renderItem`.
vi.mock('../widget/widget_sortable_list', () => ({
  SortableList: <T,>({ items, renderItem, onReorder, itemKey }: SortableListProps<T>): ReactNode => {
    // Overwritten on each render, so `dropAt` calls the handler of the latest render, which closes
    // over the page's current order and unsaved numbers. A handler kept from the first render
    // could work on an outdated list.
    drop.reorder = onReorder;
    return (
      <div>
        {items.map((item, i) => (
          <div key={itemKey(item)}>{renderItem(item, i, null)}</div>
        ))}
      </div>
    );
  },
}));
/**
 * `paths` gains one entry per upload call, holding the list of files that call was given. `answer`
 * is what the upload resolves to; `beforeEach` restores both, since the object outlives a single
 * test.
 */
const upload = vi.hoisted(() => ({ paths: [] as string[][], answer: ['cover-key'] as string[] | undefined }));
vi.mock('../vnt_uiutils', () => ({
  uploadFileToQiniu: async (paths: string[]) => {
    upload.paths.push(paths);
    return upload.answer;
  },
}));

const CAST_ID = '0a1b2c3d-0000-11ee-8000-00000000ca57';
/**
 * Pads the number to the twelve digits of the last group, so `screenId(3)` ends in 000000000003.
 * The result has the shape of a real id, which matters because the page drops ids that do not.
 */
const screenId = (n: number): string => `0a1b2c3d-0000-11ee-8000-${String(n).padStart(12, '0')}`;

/**
 * The values are chosen to be recognised later: rotation 1 is shown as 旋转90度, `keep` reveals
 * whether a rotation edit preserves the other keys, and the cover's id 900 shows up in `deleted`
 * when a cover is removed.
 */
function makeCast(): VXCast {
  const c = new VXCast();
  c.id = new TBID('VXCAST', CAST_ID);
  c.tenantId = new TBID('TENANT', screenId(777));
  c.name = '门店';
  c.orientation = 0;
  c.sequence = 7;
  c.additionalInfo = { rotate: 1, keep: 'x' };
  const cover = new VXMedia({ entityId: c.id, relationType: 'PREVIEW', type: 'image' });
  cover.id = new TBID('VXMEDIA', screenId(900));
  cover.dtype = 'qnid';
  cover.datap = { qnid: 'old-key' };
  c.relatedMedia = [cover];
  return c;
}

/**
 * The start height of 12.5 makes the tile's label prove that a fraction is shown, as in 12.5%.
 */
function makeScreen(n: number, sequence: number): VXScreen {
  const s = new VXScreen({
    vxCastId: new TBID('VXCAST', CAST_ID),
    sequence,
    widthStart: 0,
    widthEnd: 100,
    heightStart: 12.5,
    heightEnd: 100,
  });
  s.id = new TBID('VXSCREEN', screenId(n));
  return s;
}

/**
 * The trip through JSON cuts every shared reference, so a change the page makes to its screen
 * cannot reach the source's records, nor the other way round.
 */
const copyScreen = (s: VXScreen): VXScreen => VXScreen.fromJson(JSON.parse(JSON.stringify(s.toJson())));

/** A source over in-memory records; each read hands out fresh objects, as a server would. */
class FakeSource extends VantreoInterface {
  /**
   * `type` and `editable` are plain fields so that a test can switch them before opening the page;
   * the two getters below read them at each call.
   */
  type = 'cloud';
  editable = true;
  cast = makeCast();
  screens: VXScreen[] = [];
  castReads: { id: string; refresh: boolean | undefined }[] = [];
  screenReads: { castId: string; link: ReturnType<VntPageLink['toJson']>; refresh: boolean | undefined }[] =
    [];
  savedCasts: ReturnType<VXCast['toJson']>[] = [];
  savedScreens: VXScreen[] = [];
  savedMedia: VXMedia[] = [];
  deleted: string[] = [];
  /**
   * The reply fields are what a test swaps to make a call fail, answer null or hang. The methods
   * record the call first and ask the reply afterwards, so a failed request is still counted.
   */
  castReply: (c: VXCast) => Promise<VXCast | null> = async (c) => c;
  /**
   * `n` is the one-based count of screen saves so far, this one included, and it keeps counting
   * over later rounds of saving.
   */
  screenReply: (s: VXScreen, n: number) => Promise<VXScreen | null> = async (s) => s;
  mediaReply: (m: VXMedia) => Promise<VXMedia | null> = async (m) => m;
  screenDeleteReply: () => Promise<boolean> = async () => true;
  /**
   * Reads `this.cast` when called, not when the source is built, so a test can change or replace
   * the cast between two reads and the page sees it on its next reload.
   */
  castRead: () => Promise<VXCast | null> = async () =>
    VXCast.fromJson(JSON.parse(JSON.stringify(this.cast.toJson())));
  pageRead: (data: VXScreen[]) => Promise<VntListWrapper<VXScreen>> = async (data) =>
    new VntListWrapper({ data });

  getInterfaceType(): string {
    return this.type;
  }
  override get isEditable(): boolean {
    return this.editable;
  }
  override getVXCast(id: string, options?: { refresh?: boolean }): Promise<VXCast | null> {
    this.castReads.push({ id, refresh: options?.refresh });
    return this.castRead();
  }
  override saveVXCast(cast: VXCast): Promise<VXCast | null> {
    // Stored as a JSON snapshot, so the record shows what was sent even if the page goes on
    // editing the same cast object.
    this.savedCasts.push(JSON.parse(JSON.stringify(cast.toJson())));
    return this.castReply(cast);
  }
  override getVXScreenListBySeq(
    castId: string,
    link: VntPageLink,
    options?: { refresh?: boolean },
  ): Promise<VntListWrapper<VXScreen>> {
    this.screenReads.push({ castId, link: link.toJson(), refresh: options?.refresh });
    // Sorts a copy, leaving `screens` in the order the test gave it; a screen without a sequence
    // counts as 0.
    const sorted = [...this.screens].sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0));
    // Pages count from zero: with a page size of 10, page 0 takes the items 0 to 9.
    const from = link.page * link.pageSize;
    return this.pageRead(sorted.slice(from, from + link.pageSize).map(copyScreen));
  }
  override saveVXScreen(s: VXScreen): Promise<VXScreen | null> {
    // The copy is pushed before the reply is asked for, so the first save passes 1 as its count.
    this.savedScreens.push(copyScreen(s));
    return this.screenReply(s, this.savedScreens.length);
  }
  override delVXScreenById(id: string): Promise<boolean> {
    // Screen and media deletions share this one list, in call order. The id is in it before the
    // reply runs, so a reply can find the id being deleted as the last entry.
    this.deleted.push(id);
    return this.screenDeleteReply();
  }
  override saveVXMedia(m: VXMedia): Promise<VXMedia | null> {
    this.savedMedia.push(m);
    return this.mediaReply(m);
  }
  override delVXMediaById(id: string): Promise<boolean> {
    this.deleted.push(id);
    return Promise.resolve(true);
  }
}

let tp: TestPlatform;
let src: FakeSource;
let events: string[];

// The user manager and the event bus are singletons, so they are reset before the listener is
// registered; a reset after it would lose the listener. The source is new for each test, and with
// it every recorded call.
beforeEach(() => {
  tp = installTestPlatform();
  UserManager.resetForTests();
  EventBus.resetForTests();
  events = [];
  // Collects the payload of each cast refresh event. The tests expect the text "cloud" there.
  EventBus.instance.register(EBTYPE_CAST_REFRESH, {
    onEvent: (_n, data) => {
      events.push(data);
    },
  });
  src = new FakeSource();
  upload.paths = [];
  upload.answer = ['cover-key'];
  // With the address lookup failing, a cover keeps no picture from the network, and the tests
  // depend on no outside service.
  vi.spyOn(VntAdminApi, 'getQiniuUrl').mockRejectedValue(new Error('offline'));
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

// Unmounts first, while the mocks and the platform are still in place, so that the effects'
// cleanup code does not run against a platform already disposed of.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  UserManager.resetForTests();
  EventBus.resetForTests();
  tp.dispose();
});

/**
 * Four rounds, because a reply can set state, whose effect starts another request, whose reply
 * sets state again. Each round waits inside `act`, so React applies the updates before the next
 * one starts. The default waits at least 20 ms in all, `settle(20)` at least 80.
 */
async function settle(ms = 5): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, ms));
    });
  }
}

/**
 * Returns once the first loads have settled, unless the test holds a reply back. The result
 * includes `unmount`, which the late-reply test uses to close the page mid-request.
 */
async function openPage(castId = CAST_ID) {
  const closed = vi.fn();
  const view = render(<VXCastDetailPage castId={new TBID('VXCAST', castId)} source={src} close={closed} />);
  await settle();
  return { ...view, closed };
}

function tiles(): string[] {
  return screen.queryAllByTestId('screen-tile').map((t) => t.textContent ?? '');
}

/**
 * `newIndex` is the gap to drop into, counted before the item is taken out: in a list of three,
 * (2, 0) moves the last to the top, (0, 3) the first to the end, and (0, 1) puts the first back
 * where it was.
 */
async function dropAt(oldIndex: number, newIndex: number): Promise<void> {
  act(() => drop.reorder?.(oldIndex, newIndex));
  await settle(10);
}

/** The arguments the top page was opened with. */
function topPageArgs(): unknown {
  // The arguments are read from the element's props without rendering the opened page: the node is
  // a wrapper whose single child carries `args`. With no page open the result is undefined.
  const scope = tp.pages.at(-1)?.node as
    | ReactElement<{ children: ReactElement<{ args: unknown }> }>
    | undefined;
  return scope?.props.children.props.args;
}

/**
 * Closes the open dialog with `value` as its result, then lets the page act on it; a dialog must
 * already be open.
 */
async function answer(value: unknown): Promise<void> {
  await act(async () => {
    tp.answerDialog(value);
  });
  await settle();
}

describe('opening', () => {
  it('loads the cast and the first ten screens by sequence together, and counts what is listed', async () => {
    // Sequences run backwards from 1200 down to 100, so the source's own order is the reverse of
    // the wanted one. The first page holds 100 to 1000 and leaves out 1100 and 1200, which is why
    // the title below counts 10 and not 12.
    src.screens = Array.from({ length: 12 }, (_, i) => makeScreen(i, (12 - i) * 100));
    await openPage();
    expect(src.castReads).toEqual([{ id: CAST_ID, refresh: true }]);
    expect(src.screenReads).toEqual([
      {
        castId: CAST_ID,
        link: expect.objectContaining({ pageSize: 10, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' }),
        refresh: true,
      },
    ]);
    expect(screen.getByText('子屏幕(10)')).toBeTruthy();
    expect(tiles()).toHaveLength(10);
    expect(tiles()[0]).toContain('宽度：0.0% - 100.0%高度：12.5% - 100.0%');
    expect(screen.getByTestId('cast-name').textContent).toBe('门店');
    expect(screen.getByTestId('cast-orientation').textContent).toBe('横屏');
    expect(screen.getByTestId('cast-rotation').textContent).toBe('旋转90度');
    // Not staff: no sequence labels while nothing is dirty.
    expect(screen.queryByTestId('screen-sequence')).toBeNull();
  });

  // The id check comes before any request, so text that could alter a request path reaches no
  // source method. With nothing loaded, the page stays at its loading indicator.
  it('sends no request for a cast id that is not an id', async () => {
    await openPage('../vxcasts');
    expect(src.castReads).toEqual([]);
    expect(src.screenReads).toEqual([]);
    expect(screen.getByLabelText('正在加载')).toBeTruthy();
  });
});

describe('property edits', () => {
  // `value` is what the dialog answers and `saved` the part of the sent cast that must match. The
  // rotation row lists `keep` as well, because the edit has to change one key of the additional
  // info and carry the rest along.
  const edits = [
    { name: 'name', testId: 'cast-name', value: '新名字', saved: { name: '新名字' } },
    { name: 'orientation', testId: 'cast-orientation', value: 1, saved: { orientation: 1 } },
    {
      name: 'rotation',
      testId: 'cast-rotation',
      value: 3,
      saved: { additionalInfo: { rotate: 3, keep: 'x' } },
    },
  ];
  const outcomes = [
    { outcome: 'saved', reply: async (c: VXCast) => c, toast: '修改成功' },
    { outcome: 'none', reply: async () => null, toast: '修改失败' },
    {
      outcome: 'service error',
      // Rejections are made inside a function, so each arises only when the page calls the source.
      // A rejected promise built with the table would have no handler yet and be reported as
      // unhandled.
      reply: () => Promise.reject(new ApiException(11, '没有权限')),
      toast: '没有权限',
    },
    { outcome: 'other error', reply: () => Promise.reject(new Error('boom')), toast: '出错，请稍后再试' },
  ];
  // Three edits times four outcomes give twelve cases, so each property is checked against each
  // way a save can end.
  const table = edits.flatMap((e) => outcomes.map((o) => ({ ...e, ...o })));

  it.each(table)('$name, $outcome', async ({ testId, value, saved, reply, toast }) => {
    src.castReply = reply;
    await openPage();
    fireEvent.click(screen.getByTestId(testId));
    await answer(value);
    expect(src.savedCasts).toEqual([expect.objectContaining(saved)]);
    expect(tp.toasts).toEqual([toast]);
    // The page keeps the edited value whatever the outcome.
    expect(screen.getByTestId(testId).textContent).toBe(
      testId === 'cast-name' ? '新名字' : testId === 'cast-orientation' ? '竖屏' : '旋转270度',
    );
  });

  it('an unchanged choice saves nothing, and a source that is not editable opens no editor', async () => {
    await openPage();
    fireEvent.click(screen.getByTestId('cast-rotation'));
    // 1 is the rotation the cast already has, so the page must compare before it saves.
    await answer(1);
    expect(src.savedCasts).toEqual([]);
    // Unmounts the first page, otherwise the queries below would find elements of both.
    cleanup();
    src.editable = false;
    await openPage();
    for (const id of ['cast-name', 'cast-orientation', 'cast-rotation'])
      fireEvent.click(screen.getByTestId(id));
    expect(tp.dialogs).toHaveLength(0);
    expect(screen.queryByText('编辑')).toBeNull();
    expect(screen.queryByText('添加')).toBeNull();
    expect(screen.queryByText('删除')).toBeNull();
  });
});

describe('staff fields', () => {
  beforeEach(() => {
    // Set before the page is opened, as the sequence and additional info rows are offered to this
    // channel. The outer `beforeEach` has already reset the manager, so the order of the two hooks
    // matters.
    UserManager.instance.channel = 'staff';
  });

  // Accepted is a whole decimal number with an optional minus sign, after trimming: " 42 " gives
  // 42. "0x10" and the empty text are in the table because `Number` would turn them into 16 and 0.
  // A null in `saved` marks text that must be refused.
  it.each([
    { text: '12a', saved: null },
    { text: '1.5', saved: null },
    { text: '', saved: null },
    { text: '0x10', saved: null },
    { text: ' 42 ', saved: 42 },
    { text: '-3', saved: -3 },
  ])('sequence "$text"', async ({ text, saved }) => {
    await openPage();
    fireEvent.click(screen.getByTestId('cast-sequence'));
    await answer(text);
    if (saved === null) {
      expect(src.savedCasts).toEqual([]);
      expect(tp.toasts).toEqual(['出错，请稍后再试']);
      expect(screen.getByTestId('cast-sequence').textContent).toBe('7');
    } else {
      expect(src.savedCasts).toEqual([expect.objectContaining({ sequence: saved })]);
      expect(tp.toasts).toEqual(['修改成功']);
    }
  });

  // The text must parse to a JSON object. 5, [1,2] and null are valid JSON but refused all the
  // same, and the fourth row does not parse at all.
  it.each([
    { text: '5', saved: null },
    { text: '[1,2]', saved: null },
    { text: 'null', saved: null },
    { text: '{"rotate":', saved: null },
    { text: '{"rotate":2}', saved: { rotate: 2 } },
  ])('additional info $text', async ({ text, saved }) => {
    await openPage();
    fireEvent.click(screen.getByTestId('cast-info'));
    await settle();
    expect(topPageArgs()).toEqual({ format: 'json', text: '{"rotate":1,"keep":"x"}' });
    // The text becomes the result of the editor page, just as if the user had confirmed it there.
    await act(async () => tp.popPage(text));
    await settle();
    if (saved === null) {
      expect(src.savedCasts).toEqual([]);
      expect(tp.toasts).toHaveLength(1);
      expect(tp.toasts[0]).toMatch(/^出错了/);
      // The rotation still reads from the object it had.
      expect(screen.getByTestId('cast-rotation').textContent).toBe('旋转90度');
    } else {
      // The new object replaces the old one whole: `keep` is gone, and the comparison of the
      // nested object would fail if it were still there.
      expect(src.savedCasts).toEqual([expect.objectContaining({ additionalInfo: saved })]);
      expect(tp.toasts).toEqual(['保存成功']);
    }
  });
});

describe('screen list', () => {
  beforeEach(() => {
    // The gaps of 1000 leave room for numbers in between, so a drop can be stored by renumbering
    // the moved screen alone.
    src.screens = [makeScreen(1, 1000), makeScreen(2, 2000), makeScreen(3, 3000)];
  });

  it('a drag is kept by screen id across a reload, and "保存" writes the reloaded screen with its new number', async () => {
    await openPage();
    await dropAt(2, 0);
    // The third screen, moved above the one at 1000, gets half of that: 500. The other two keep
    // their numbers, and the labels appear because there is now something to save.
    expect(screen.getAllByTestId('screen-sequence').map((e) => e.textContent)).toEqual([
      '序号:500',
      '序号:1000',
      '序号:2000',
    ]);
    // Dropped just below itself: the same place and number, still one entry.
    await dropAt(0, 1);
    // The screen editor stored new bounds meanwhile; a pull reloads the list.
    const third = src.screens[2] as VXScreen;
    // Changes the source's record, not the page's copy, since reads hand out copies. The page can
    // learn of the 50 only by reloading.
    third.widthEnd = 50;
    const box = screen.getByTestId('pull-refresh');
    // A pull of 300 pixels from the top, taken as a pull to refresh; the second read below
    // confirms it.
    fireEvent.touchStart(box, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(box, { touches: [] });
    await settle();
    expect(src.screenReads).toHaveLength(2);
    expect(tiles()[0]).toContain('序号:500');
    fireEvent.click(screen.getByText('保存'));
    await settle();
    // One save after two drops, carrying both the unsaved number 500 and the reloaded width 50.
    // Had the page kept the whole dragged screen instead of its number by id, it would have
    // written the old width of 100 back.
    expect(src.savedScreens.map((s) => [s.id?.id, s.sequence, s.widthEnd])).toEqual([[screenId(3), 500, 50]]);
    expect(tp.toasts).toEqual(['保存成功']);
    expect(screen.queryByText('保存')).toBeNull();
    expect(screen.queryByTestId('screen-sequence')).toBeNull();
  });

  it('"保存" with the second of three failing keeps it, says "部分保存失败" and reloads; saving again sends only it', async () => {
    await openPage();
    // Each first screen to the end: 4000, 5000, 6000.
    await dropAt(0, 3);
    // Each drop takes the last number plus 1000: screen 1 goes from 1000 to 4000 behind 3000,
    // screen 2 then to 5000, screen 3 to 6000. The order is 1, 2, 3 again, but all three have
    // numbers to save.
    await dropAt(0, 3);
    await dropAt(0, 3);
    // Fails the second save alone. The resend is the fourth save of the test, so it gets through
    // with this same reply.
    src.screenReply = async (s, n) => (n === 2 ? Promise.reject(new Error('network')) : s);
    fireEvent.click(screen.getByText('保存'));
    await settle();
    // The third screen is sent although the second failed: one failure does not stop the rest.
    expect(src.savedScreens.map((s) => [s.id?.id, s.sequence])).toEqual([
      [screenId(1), 4000],
      [screenId(2), 5000],
      [screenId(3), 6000],
    ]);
    expect(tp.toasts).toEqual(['部分保存失败']);
    expect(src.screenReads).toHaveLength(2);
    fireEvent.click(screen.getByText('保存'));
    await settle();
    // The first three records belong to the first attempt. The number 5000 survived the failure
    // and the reload that followed it.
    expect(src.savedScreens.slice(3).map((s) => [s.id?.id, s.sequence])).toEqual([[screenId(2), 5000]]);
    expect(tp.toasts).toEqual(['部分保存失败', '保存成功']);
    expect(screen.queryByText('保存')).toBeNull();
  });

  it("each drop shows the moved screen at its new number, and its tile's buttons act on that screen", async () => {
    await openPage();
    await dropAt(2, 0);
    // The numbers are already shown: this drop changes only the moved screen's.
    await dropAt(2, 0);
    // The first drop put screen 3 on top with 500; the second puts screen 2 above it with half of
    // that, 250. Screen 3 keeps its unsaved 500.
    expect(screen.getAllByTestId('screen-sequence').map((e) => e.textContent)).toEqual([
      '序号:250',
      '序号:500',
      '序号:1000',
    ]);
    const first = screen.getAllByTestId('screen-tile')[0] as HTMLElement;
    expect(first.dataset.screenId).toBe(screenId(2));
    fireEvent.click(within(first).getByText('编辑'));
    await settle();
    // The editor receives the screen with its unsaved number. With the old 2000 in it, a save from
    // the editor would undo the drag.
    const args = topPageArgs() as { screen: VXScreen };
    expect([args.screen.id?.id, args.screen.sequence]).toEqual([screenId(2), 250]);
  });

  it('a drop in a one-item list changes nothing', async () => {
    src.screens = [makeScreen(1, 1000)];
    await openPage();
    // With no neighbour there is no order to change, so the drop must not leave the page with
    // unsaved changes.
    await dropAt(0, 1);
    expect(screen.queryByText('保存')).toBeNull();
    expect(screen.queryByTestId('screen-sequence')).toBeNull();
  });

  // `reloads` counts all screen reads, the one at opening included: 2 means the list was read
  // again, which happens after a confirmed deletion and not after a refused or failed one.
  it.each([
    { reply: async () => true, toast: '删除成功', reloads: 2 },
    { reply: async () => false, toast: '删除失败', reloads: 1 },
    { reply: () => Promise.reject(new ApiException(3, '已被删除')), toast: '已被删除', reloads: 1 },
    { reply: () => Promise.reject(new Error('x')), toast: '删除出错', reloads: 1 },
  ])('delete answered $toast', async ({ reply, toast, reloads }) => {
    src.screenDeleteReply = reply;
    await openPage();
    // The cover's own 删除 comes first in the page and the tiles follow in order, so the last match
    // belongs to the third screen.
    fireEvent.click(screen.getAllByText('删除').at(-1) as HTMLElement);
    await settle();
    expect(tp.dialogs).toHaveLength(1);
    await answer(true);
    expect(src.deleted).toEqual([screenId(3)]);
    expect(tp.toasts).toEqual([toast]);
    expect(src.screenReads).toHaveLength(reloads);
  });

  it('a dragged screen that is then deleted is not written back by "保存"; the rest is stored as shown', async () => {
    // The fake stores what is saved and deleted, as the service would.
    src.screenReply = async (saved) => {
      src.screens = src.screens.map((s) => (s.id?.id === saved.id?.id ? copyScreen(saved) : s));
      return saved;
    };
    src.screenDeleteReply = async () => {
      // The method has just pushed the id, so the last entry of `deleted` is the screen to remove.
      src.screens = src.screens.filter((s) => s.id?.id !== src.deleted.at(-1));
      return true;
    };
    await openPage();
    // The third to the top (500), then the second to the top (250): both unsaved.
    await dropAt(2, 0);
    await dropAt(2, 0);
    const shownIds = (): string[] =>
      screen.getAllByTestId('screen-tile').map((t) => t.dataset.screenId ?? '');
    expect(shownIds()).toEqual([screenId(2), screenId(3), screenId(1)]);
    const third = screen.getAllByTestId('screen-tile')[1] as HTMLElement;
    fireEvent.click(within(third).getByText('删除'));
    await settle();
    await answer(true);
    expect(src.deleted).toEqual([screenId(3)]);
    expect(shownIds()).toEqual([screenId(2), screenId(1)]);
    fireEvent.click(screen.getByText('保存'));
    await settle();
    // The unsaved 500 of screen 3 was dropped together with the screen. Sending it would ask the
    // service to store a screen that was just deleted.
    expect(src.savedScreens.map((s) => [s.id?.id, s.sequence])).toEqual([[screenId(2), 250]]);
    expect(tp.toasts).toEqual(['删除成功', '保存成功']);
    // The source now holds 250 for screen 2 and 1000 for screen 1, so a fresh read gives the order
    // on display.
    const storedOrder = [...src.screens].sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0));
    expect(storedOrder.map((s) => s.id?.id)).toEqual(shownIds());
  });

  it('"添加" opens the editor with a new screen; only a saved one reloads the list', async () => {
    await openPage();
    fireEvent.click(screen.getByText('添加'));
    await settle();
    const args = topPageArgs() as { screen: VXScreen; dataSource: unknown };
    expect(args.dataSource).toBe(src);
    // A null id marks a screen not stored yet, while the cast id is already set so that the editor
    // can save it to the right cast. The bounds start out covering the full area.
    expect(args.screen.id).toBeNull();
    expect(args.screen.vxCastId?.id).toBe(CAST_ID);
    expect([
      args.screen.widthStart,
      args.screen.widthEnd,
      args.screen.heightStart,
      args.screen.heightEnd,
    ]).toEqual([0, 100, 0, 100]);
    // Leaving the editor without a result means nothing was saved, so the read count stays at 1;
    // the result true below raises it to 2.
    await act(async () => tp.popPage(undefined));
    await settle();
    expect(src.screenReads).toHaveLength(1);
    fireEvent.click(screen.getByText('添加'));
    await settle();
    await act(async () => tp.popPage(true));
    await settle();
    expect(src.screenReads).toHaveLength(2);
  });
});

describe('cover', () => {
  const picture = (bytes: number) => pickSource('cover.jpg', 'image/jpeg', [new Uint8Array(bytes)]);

  it('taps while a change runs are ignored; a picture over 10,000,000 bytes is refused', async () => {
    await openPage();
    // One byte over the limit, so the test pins the exact boundary on the refusing side.
    tp.picker.answer([picture(10_000_001)]);
    fireEvent.click(screen.getByText('编辑'));
    // Fired before the first change has settled. One picker request and no deletion show that the
    // same guard covers both the edit and the delete button.
    fireEvent.click(screen.getByText('编辑'));
    fireEvent.click(screen.getAllByText('删除')[0] as HTMLElement);
    await waitFor(() => expect(tp.toasts).toEqual(['文件最大10M']));
    await settle();
    expect(tp.picker.requests).toEqual([{ accept: 'image' }]);
    expect(src.deleted).toEqual([]);
    expect(tp.toasts).toEqual(['文件最大10M']);
    expect(upload.paths).toEqual([]);
  });

  it.each([
    { saved: true, toasts: ['修改成功'], deleted: [screenId(900)], castReads: 2 },
    { saved: false, toasts: ['修改失败'], deleted: [], castReads: 1 },
  ])('a picture of 400,000 bytes is uploaded as picked (media saved: $saved)', async (row) => {
    // A null reply stands for a media record that was not stored although the upload succeeded.
    if (!row.saved) src.mediaReply = async () => null;
    await openPage();
    tp.picker.answer([picture(400_000)]);
    fireEvent.click(screen.getByText('编辑'));
    await settle(20);
    expect(upload.paths).toHaveLength(1);
    expect(upload.paths[0]?.[0]).toMatch(/cover\.jpg$/);
    const media = src.savedMedia[0] as VXMedia;
    // The size is stored in thousands of bytes: 400,000 gives 400. The key comes from the upload's
    // answer, the relation and entity tie the picture to this cast as its cover.
    expect([
      media.entityId?.id,
      media.relationType,
      media.type,
      media.dtype,
      media.datap,
      media.fsize,
    ]).toEqual([CAST_ID, 'PREVIEW', 'image', 'qnid', { qnid: 'cover-key' }, 400]);
    // The old cover goes only when the new record was saved; after a failed save it stays, so the
    // cast is not left without one. The refresh event is expected in both cases.
    expect(src.deleted).toEqual(row.deleted);
    expect(tp.toasts).toEqual(row.toasts);
    expect(src.castReads).toHaveLength(row.castReads);
    expect(events).toEqual(['cloud']);
  });

  it('"删除" at the cover removes every cover, reloads the cast and tells the cast lists', async () => {
    const second = new VXMedia({ entityId: src.cast.id, relationType: 'PREVIEW', type: 'image' });
    second.id = new TBID('VXMEDIA', screenId(901));
    src.cast.relatedMedia?.push(second);
    await openPage();
    // The page already holds its own copy with both covers, so emptying the record affects just
    // the reload after the deletion.
    src.cast.relatedMedia = [];
    // Unlike the deletion of a screen, this one runs without a dialog being answered.
    fireEvent.click(screen.getAllByText('删除')[0] as HTMLElement);
    await settle();
    expect(src.deleted).toEqual([screenId(900), screenId(901)]);
    expect(tp.toasts).toEqual(['删除成功']);
    expect(events).toEqual(['cloud']);
    // Reloaded without covers: the placeholder picture, and no "删除" at the cover.
    expect(screen.getByAltText('无封面')).toBeTruthy();
    expect(screen.queryAllByText('删除')).toHaveLength(0);
  });

  it('an upload without a result changes nothing and posts no event', async () => {
    // An empty list resolves normally, so the page has to check for a first key and not merely for
    // an error.
    upload.answer = [];
    await openPage();
    tp.picker.answer([picture(1000)]);
    fireEvent.click(screen.getByText('编辑'));
    await settle(20);
    expect(upload.paths).toHaveLength(1);
    expect(src.savedMedia).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('after the page closed', () => {
  it('late replies change nothing and show nothing', async () => {
    src.screens = [makeScreen(1, 1000), makeScreen(2, 2000)];
    let failScreens: (e: unknown) => void = () => undefined;
    let answerCast: (c: VXCast | null) => void = () => undefined;
    // Holds the reply back and keeps its resolver, so the test decides when it arrives: here,
    // after the page is gone. The screen read below does the same with a rejection, covering both
    // ways a late reply can end.
    src.castRead = () => new Promise((r) => (answerCast = r));
    src.pageRead = () => new Promise((_, rej) => (failScreens = rej));
    const first = await openPage();
    first.unmount();
    await act(async () => {
      answerCast(makeCast());
      failScreens(new Error('late failure'));
    });
    await settle();
    expect(tp.toasts).toEqual([]);

    // A save still running when the page closes ends without its toast.
    src.castRead = async () => makeCast();
    src.pageRead = async (data) => new VntListWrapper({ data });
    let finishSave: (s: VXScreen | null) => void = () => undefined;
    src.screenReply = () => new Promise((r) => (finishSave = r));
    const second = await openPage();
    await dropAt(1, 0);
    fireEvent.click(screen.getByText('保存'));
    await settle();
    second.unmount();
    // Null would count as a failed save, with a toast and a reload, if the page were still open.
    await act(async () => finishSave(null));
    await settle();
    expect(tp.toasts).toEqual([]);
    // One read for each of the two openings; the late save started no third.
    expect(src.screenReads).toHaveLength(2);
  });
});

describe('actions on the whole cast', () => {
  const click = async (name: string): Promise<void> => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  };
  // Gives null when the title bar has no menu button. Otherwise the menu is left open, which the
  // broker test uses to reach its entries.
  const menuTexts = async (): Promise<string[] | null> => {
    if (!screen.queryByRole('button', { name: '更多' })) return null;
    await click('更多');
    return screen.getAllByRole('menuitem').map((m) => m.textContent ?? '');
  };

  it.each([
    { type: 'cloud', staff: false, publish: true, menu: ['已投设备', '更新节目数据'] },
    {
      type: 'cloud',
      staff: true,
      publish: true,
      menu: ['已投设备', '更新节目数据', 'MQTT测试', '批量MQTT测试'],
    },
    { type: 'template', staff: true, publish: false, menu: null },
  ])('$type source, staff $staff: the title bar and its menu', async ({ type, staff, publish, menu }) => {
    src.type = type;
    UserManager.instance.isStaff = staff;
    await openPage();
    expect(screen.getByRole('button', { name: '预览' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '分享' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '投放' }) !== null).toBe(publish);
    expect(screen.queryByRole('button', { name: '使用本模板' }) !== null).toBe(type === 'template');
    expect(await menuTexts()).toEqual(menu);
    expect(castMenuEntries(staff)).toEqual(menu ?? castMenuEntries(true));
  });

  it('the broker tests publish their timed messages in order, without waiting for answers', async () => {
    const at = new Date(2021, 2, 4, 5, 6, 7, 123);
    // The month index 2 is March, printed as 03, and the milliseconds fill six digits: 123 becomes
    // 123000. Passing the clock in makes the text exact.
    expect(mqttTestMessages('MQTT测试', () => at)).toEqual(['test - 2021-03-04 05:06:07.123000']);
    const batch = mqttTestMessages('批量MQTT测试', () => at);
    expect(batch).toHaveLength(30);
    expect([batch[0], batch[29]]).toEqual([
      'test - 0 - 2021-03-04 05:06:07.123000',
      'test - 29 - 2021-03-04 05:06:07.123000',
    ]);
    expect(mqttTestMessages('已投设备', () => at)).toEqual([]);

    UserManager.instance.isStaff = true;
    const sent: string[] = [];
    // The promise stays pending for good, so if the page waited for one answer before the next
    // message, just the first would be sent.
    vi.spyOn(TbServicePlugin, 'mqttClientPublish').mockImplementation((msg) => {
      sent.push(msg);
      return new Promise(() => undefined);
    });
    await openPage();
    await menuTexts();
    fireEvent.click(screen.getByRole('menuitem', { name: '批量MQTT测试' }));
    await settle();
    // Splitting "test - 29 - …" at the dashes leaves the running number at index 1, which is
    // enough to check the order without depending on the clock.
    expect(sent.map((m) => m.split(' - ')[1])).toEqual(Array.from({ length: 30 }, (_, i) => String(i)));
  });

  it('"预览" is refused while a drag is unsaved, and plays the cast from this source once saved', async () => {
    src.screens = [makeScreen(1, 1000), makeScreen(2, 2000)];
    await openPage();
    // The screen lands in its old place, yet in a list of two this still counts as a change to be
    // saved.
    await dropAt(0, 1);
    await click('预览');
    expect(tp.toasts).toEqual(['请先保存更改']);
    expect(tp.pages).toHaveLength(0);
    await click('保存');
    await click('预览');
    expect(tp.pages.map((p) => p.name)).toEqual(['CastPage']);
    const args = topPageArgs() as { castId: TBID; dataSource: unknown };
    expect([args.castId.id, args.dataSource]).toEqual([CAST_ID, src]);
  });

  it('"复制ID" copies the loaded cast\'s id, and " --- " before it has loaded', async () => {
    // The cast read hangs until `loaded` is called, so the first copy happens while the page has
    // no cast to take an id from.
    let loaded: (c: VXCast) => void = () => undefined;
    src.castRead = () => new Promise((r) => (loaded = r));
    await openPage();
    await click('分享');
    await answer('copy');
    act(() => loaded(makeCast()));
    await settle();
    await click('分享');
    await answer('copy');
    expect(tp.clipboard.texts).toEqual([' --- ', CAST_ID]);
  });

  describe('publishing', () => {
    const device = (id: string | null): VXDevice => {
      const d = new VXDevice();
      d.id = id === null ? null : new TBID('DEVICE', id);
      return d;
    };
    // Goes through the whole path: the button, the choice in the dialog, then closing the opened
    // page with the devices as its result. Undefined is what leaving with Back gives.
    const pick = async (choice: 'code' | 'bound', devices: VXDevice[] | undefined): Promise<void> => {
      await click('投放');
      await answer(choice);
      await act(async () => tp.pages.at(-1)?.close(devices));
      await settle();
    };

    it('sends only the picked devices with valid ids, in their order, and tells the outcome', async () => {
      const assign = vi.spyOn(VntAdminApi, 'assignDevicesToVXCast').mockResolvedValue([]);
      await openPage();
      await click('投放');
      await answer('bound');
      expect(tp.pages.map((p) => p.name)).toEqual(['DeviceListPage']);
      expect(topPageArgs()).toEqual({
        source: null,
        selectMode: 2,
        showCreate: true,
        castMode: 0,
        castId: null,
      });
      await act(async () =>
        tp.pages.at(-1)?.close([device(screenId(2)), device('not-an-id'), device(null), device(screenId(1))]),
      );
      await settle();
      // Of the four picked devices, the malformed id and the null one are left out, and the rest
      // keep the order of the pick: 2 before 1, not sorted.
      expect(assign.mock.calls).toEqual([[CAST_ID, [screenId(2), screenId(1)]]]);
      expect(tp.dialogs).toHaveLength(1);
      // The test platform keeps the dialog as a node, so it is rendered here to read its text.
      render(<div>{tp.dialogs[0]?.node}</div>);
      expect(screen.getByText('节目投放到设备成功')).toBeTruthy();
    });

    it.each([
      {
        name: 'a bound code, refused with code 20',
        choice: 'code' as const,
        error: new ApiException(20, 'x'),
      },
      { name: 'a pick of devices without ids', choice: 'bound' as const, error: null },
    ])('$name', async ({ choice, error }) => {
      const assign = vi.spyOn(VntAdminApi, 'assignDevicesToVXCast');
      if (error) assign.mockRejectedValue(error);
      await openPage();
      // The refused case needs a valid id to get as far as the request; "bad" is filtered out
      // first, leaves no device, and so no request is made.
      await pick(choice, error ? [device(screenId(3))] : [device('bad')]);
      expect(assign).toHaveBeenCalledTimes(error ? 1 : 0);
      if (error) {
        render(<div>{tp.dialogs[0]?.node}</div>);
        // Code 20 has a text of its own, which takes the place of the exception's message "x".
        expect(screen.getByText(/您没有权限投放到该设备/).textContent).toBe(
          '您没有权限投放到该设备，请检查该设备是否已被其他用户绑定。\n提示：显示端进入设置界面可查看所绑定用户。',
        );
      }
    });

    it('leaving the picker with Back makes no request', async () => {
      const assign = vi.spyOn(VntAdminApi, 'assignDevicesToVXCast');
      await openPage();
      await pick('code', undefined);
      expect(assign).not.toHaveBeenCalled();
    });
  });

  describe('template copy', () => {
    beforeEach(() => {
      src.type = 'template';
      src.editable = false;
    });

    it('a second tap while the copy runs makes no second copy; the copy then replaces the page', async () => {
      const made = makeCast();
      made.id = new TBID('VXCAST', screenId(55));
      let finish: (c: VXCast) => void = () => undefined;
      // The copy stays open until `finish` is called, which gives the second tap a running copy to
      // be refused by.
      const copy = vi
        .spyOn(VntAdminApi, 'copyVXCast')
        .mockImplementation(() => new Promise((r) => (finish = r)));
      await openPage();
      const button = screen.getByRole('button', { name: '使用本模板' });
      fireEvent.click(button);
      fireEvent.click(button);
      await settle();
      expect(copy.mock.calls).toEqual([[CAST_ID]]);
      expect(button.textContent).toBe('请稍后...');
      await act(async () => finish(made));
      await settle();
      expect([tp.toasts, events]).toEqual([['已为您创建新的节目'], ['cloud']]);
      expect(tp.pages.map((p) => p.name)).toEqual(['VXCastDetailPage']);
      const args = topPageArgs() as { castId: TBID; source: VantreoInterface };
      // The new cast is opened from a cloud source, not from the template source of the page it
      // was copied on, which is not editable.
      expect([args.castId.id, args.source.getInterfaceType()]).toEqual([screenId(55), 'cloud']);
    });

    it('a failed copy stays on the template, and the button works again', async () => {
      const copy = vi.spyOn(VntAdminApi, 'copyVXCast').mockRejectedValue(new ApiException(3, '没有权限'));
      await openPage();
      await click('使用本模板');
      await click('使用本模板');
      // Two calls show that a failure lifts the guard against double taps; if it stayed set, the
      // second click would be ignored.
      expect(copy).toHaveBeenCalledTimes(2);
      expect(tp.toasts).toEqual(['没有权限', '没有权限']);
      expect(tp.pages).toHaveLength(0);
    });
  });
});
