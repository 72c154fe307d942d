// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeObserver, installFakeObserver } from '../../../../testing/fake_intersection_observer';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import { TBID, VXMedia } from '../../../cast/model/model_vantreo';
import { VntListWrapper, type VntPageLink, type VntPageLinkJson } from '../../../cast/model/vnt_list_wrapper';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { UserManager } from '../../common/manager/user_manager';
import type { VXMediaListArgs } from '../admin_pages';
import { mediaEditorRoute } from './media_editor_registry';
import {
  MEDIA_TIME_WINDOW_MS,
  MediaPager,
  MediaPreview,
  mediaDateLine,
  VXMediaListPage,
} from './page_vxmedia_list';

// The drag itself is the sortable list's (tested with it); here the test drops rows by index.
const dnd = vi.hoisted(() => ({ reorder: null as ((oldIndex: number, newIndex: number) => void) | null }));
vi.mock('../widget/widget_sortable_list', () => ({
  SortableList: <T,>(props: {
    items: readonly T[];
    itemKey: (item: T) => string;
    renderItem: (item: T, index: number, handle: ReactNode) => ReactNode;
    onReorder: (oldIndex: number, newIndex: number) => void;
  }): ReactNode => {
    // Renewed at each draw, so a test that drops several times always calls the handler belonging
    // to the rows now on screen.
    dnd.reorder = props.onReorder;
    return props.items.map((item, i) => (
      <div key={props.itemKey(item)}>{props.renderItem(item, i, null)}</div>
    ));
  },
}));

// The thumbnail is its own view; here only what the list asks of it.
vi.mock('./page_vnt_thumb', () => ({
  VntThumbView: (props: { width: number; height: number; fit: string }): ReactNode => (
    <span data-testid="thumb" data-drawn={`${props.width}x${props.height} ${props.fit}`} />
  ),
}));

const SCREEN = new TBID('VXSCREEN', 'screen-1');
// Drawing a hundred rows can outlast the default wait on a loaded machine.
const SLOW_RENDER = { timeout: 60_000 };

// The list watches its end once its rows are committed; under load that can follow the rows'
// first paint, so the end is reached again (as a scrolling user does) until the page is asked.
async function scrollToEndUntilAsked(source: { lists: unknown[] }, count: number): Promise<void> {
  // `waitFor` repeats the whole callback, so the end is reached again on each try. The exact
  // length also fails the wait if one push asks for more than one page.
  await waitFor(() => {
    act(() => FakeObserver.reachEnd());
    expect(source.lists).toHaveLength(count);
  }, SLOW_RENDER);
}
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026 at midnight UTC. The test
 * platform's clock starts here, which makes the time windows and new sequence numbers exact.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * Builds a stored item with the id `m<n>`, so `media(3, 3000)` shows up as row `m3` with sequence
 * 3000.
 */
function media(n: number, sequence: number, init: Partial<VXMedia> = {}): VXMedia {
  const m = new VXMedia({ entityId: SCREEN, relationType: 'MEDIA', sequence, type: 'image' });
  m.id = new TBID('VXMEDIA', `m${n}`);
  m.datap = { dtype: 'url', url: `https://img.example/${n}.png` };
  m.dtype = 'url';
  // Applied last, so `init` overrides the defaults above, including an explicit null such as
  // `datap: null`.
  Object.assign(m, init);
  return m;
}

/**
 * Copies the item and the first level of its data, so changes the page makes to a listed item do
 * not reach the stored one. The id objects are still shared.
 */
function copyOf(m: VXMedia): VXMedia {
  return Object.assign(new VXMedia(), m, { datap: m.datap ? { ...m.datap } : null });
}

interface ListCall {
  by: 'seq' | 'time';
  entityId: string;
  type?: string;
  link: VntPageLinkJson;
  refresh: boolean | undefined;
}

/**
 * A function stands for an answer the test wants to hold back or build at the moment of the
 * request; an `Error` stands for a rejection.
 */
type Answer<T> = T | Error | (() => Promise<T>);

function settle<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  if (typeof answer === 'function') return (answer as () => Promise<T>)();
  return Promise.resolve(answer);
}

/** A data source over stored media: lists page them by sequence, saves store copies. */
class FakeSource extends VantreoInterface {
  stored: VXMedia[] = [];
  readonly lists: ListCall[] = [];
  readonly saves: VXMedia[] = [];
  readonly deletes: string[] = [];
  /** Next answers of list requests, before the stored media are paged. */
  listAnswers: Answer<VntListWrapper<VXMedia>>[] = [];
  /** Next answers of saves; when empty, a save stores the item. */
  saveAnswers: Answer<VXMedia | null>[] = [];
  deleteAnswer: Answer<boolean | null> = true;

  constructor(
    private readonly kind: string = 'cloud',
    private readonly editable = true,
  ) {
    super();
  }

  getInterfaceType(): string {
    return this.kind;
  }

  override get isEditable(): boolean {
    return this.editable;
  }

  private page(link: VntPageLink): Promise<VntListWrapper<VXMedia>> {
    // Prepared answers are used up first, one per request of either list kind. Once the queue is
    // empty, the stored media are paged.
    const next = this.listAnswers.shift();
    if (next !== undefined) return settle(next);
    // Sorts a copy, so `stored` keeps the order the test gave it. Both list kinds come out by
    // sequence; the time window and sort fields of the link are only recorded, not applied.
    const sorted = [...this.stored].sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0));
    const from = link.page * link.pageSize;
    const data = sorted.slice(from, from + link.pageSize).map(copyOf);
    // With 150 items and pages of 100, page 0 gives items 0 to 99 and 100 < 150 means there is
    // more. Page 1 gives the last 50, and 200 < 150 is false.
    return Promise.resolve(new VntListWrapper({ data, hasNext: from + link.pageSize < sorted.length }));
  }

  override getVXMediaListByEntityIdSeq(
    entityId: string,
    link: VntPageLink,
    options?: { refresh?: boolean },
  ): Promise<VntListWrapper<VXMedia>> {
    // The link is recorded in its JSON form, so a test can compare the whole request with a plain
    // object.
    this.lists.push({ by: 'seq', entityId, link: link.toJson(), refresh: options?.refresh });
    return this.page(link);
  }

  override getVXMediaListByEntityIdByTime(
    entityId: string,
    type: string,
    link: VntPageLink,
    options?: { refresh?: boolean },
  ): Promise<VntListWrapper<VXMedia>> {
    this.lists.push({ by: 'time', entityId, type, link: link.toJson(), refresh: options?.refresh });
    return this.page(link);
  }

  override async saveVXMedia(m: VXMedia): Promise<VXMedia | null> {
    // Recorded before the answer is known, so failed saves are listed too, and as a copy, so later
    // changes to the item do not alter the record.
    this.saves.push(copyOf(m));
    const next = this.saveAnswers.shift();
    // Null is a valid prepared answer, meaning a save that gave nothing; only undefined says the
    // queue is empty. A prepared answer leaves `stored` untouched, so a test that reloads
    // afterwards has to set it itself.
    if (next !== undefined) return settle(next);
    this.stored = this.stored.map((s) => (s.id?.id === m.id?.id ? copyOf(m) : s));
    return copyOf(m);
  }

  override async delVXMediaById(id: string): Promise<boolean> {
    this.deletes.push(id);
    const done = await settle(this.deleteAnswer);
    // The item goes only on a plain true. After false, null or an error it stays stored, and a
    // reload would show it again.
    if (done === true) this.stored = this.stored.filter((m) => m.id?.id !== id);
    return done as boolean;
  }
}

let tp: TestPlatform;

beforeEach(() => {
  tp = installTestPlatform({ now: NOW });
  // The user manager is a shared instance whose channel and staff flag some tests change, so it is
  // reset both before and after each test.
  UserManager.resetForTests();
  installFakeObserver(vi.stubGlobal);
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  dnd.reorder = null;
});

afterEach(() => {
  // The page is unmounted while the stubbed globals and the platform are still in place, since its
  // clean-up may need them.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  UserManager.resetForTests();
  tp.dispose();
});

function screenArgs(source: VantreoInterface, over: Partial<VXMediaListArgs> = {}): VXMediaListArgs {
  return {
    title: '素材列表',
    byTime: false,
    ifEmbedded: false,
    ownerId: SCREEN,
    source,
    addBtnTitle: '添加',
    addDialogTitle: '添加素材',
    adminType: 'new',
    ...over,
  };
}

function open(args: VXMediaListArgs) {
  return render(
    <PlatformHost store={tp.ui}>
      <VXMediaListPage {...args} close={() => undefined} />
    </PlatformHost>,
  );
}

/** The arguments the top page was pushed with. */
function topPageArgs<T>(): T {
  // This relies on how pages are pushed: the top node is a wrapper whose only child carries the
  // editor's `args`. Another nesting would make the lookup fail here.
  const node = tp.pages.at(-1)?.node as ReactElement<{ children: ReactElement<{ args: T }> }>;
  return node.props.children.props.args;
}

function placeholderText(): string | null {
  return screen.queryByTestId('error-info')?.textContent ?? null;
}

function rowIds(): string[] {
  // Ids are read from the document in order, so the result shows both which rows exist and how
  // they are arranged.
  return screen.queryAllByTestId('media-row').map((r) => r.getAttribute('data-media-id') ?? '');
}

function sequences(): string[] {
  return screen.queryAllByTestId('media-sequence').map((r) => r.textContent ?? '');
}

/**
 * `newIndex` counts positions before the dragged row is taken out, so in a list of three `drop(0,
 * 3)` moves the first row to the end.
 */
async function drop(oldIndex: number, newIndex: number): Promise<void> {
  act(() => dnd.reorder?.(oldIndex, newIndex));
  // The move lands a moment after the drop.
  await act(() => new Promise((r) => setTimeout(r, 40)));
}

async function tapSave(): Promise<void> {
  // The async `act` waits for the promises that settle at once, so the chain of saves and its
  // toasts are done when this returns.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
  });
}

describe('links and paging', () => {
  it.each([
    {
      name: 'by sequence',
      byTime: false,
      adminType: 'new',
      link: {
        pageSize: 100,
        page: 0,
        sortProperty: 'sequence',
        sortOrder: 'ASC',
        startTime: null,
        endTime: null,
      },
    },
    {
      name: 'by creation time',
      byTime: true,
      adminType: 'new',
      link: {
        pageSize: 100,
        page: 0,
        sortProperty: 'createTs',
        sortOrder: 'DESC',
        startTime: NOW - MEDIA_TIME_WINDOW_MS,
        endTime: NOW,
      },
    },
    {
      name: 'by update time',
      byTime: true,
      adminType: 'update',
      link: {
        pageSize: 100,
        page: 0,
        sortProperty: 'updateTs',
        sortOrder: 'DESC',
        startTime: NOW - MEDIA_TIME_WINDOW_MS,
        endTime: NOW,
      },
    },
  ])('$name: the first request, then page 1 after a full page', async ({ byTime, adminType, link }) => {
    const source = new FakeSource();
    source.stored = Array.from({ length: 150 }, (_, i) => media(i, i * 10));
    // The clock is handed over as a function, so the pager can read the time at each reset and not
    // just when it is built.
    const pager = new MediaPager({ byTime, adminType, ownerId: 'screen-1', source }, () => tp.clock.now());
    pager.reset();
    expect(await pager.next(false)).toMatchObject({ hasMore: true });
    // Time moves on between the two pages. If the window were computed per request, the second
    // link would end at `NOW + 5000` and the comparison below would fail.
    tp.clock.advance(5000);
    await pager.next(false);
    // Compares entire requests, including the order of the pages and the `refresh` flag. The
    // sequence list takes no type, hence undefined in its place.
    expect(source.lists.map((c) => [c.by, c.entityId, c.type, c.link, c.refresh])).toEqual([
      [
        byTime ? 'time' : 'seq',
        'screen-1',
        byTime ? adminType : undefined,
        { ...link, textSearch: null },
        false,
      ],
      // The window stays the one of the reset.
      [
        byTime ? 'time' : 'seq',
        'screen-1',
        byTime ? adminType : undefined,
        { ...link, page: 1, textSearch: null },
        false,
      ],
    ]);
    // A reset takes the time again.
    pager.reset();
    await pager.next(true);
    const last = source.lists.at(-1);
    expect(last?.link.page).toBe(0);
    expect(last?.refresh).toBe(true);
    // Only the time lists carry a window; with the clock 5000 ms ahead, the new one must end at
    // the new time.
    if (byTime) expect(last?.link.endTime).toBe(NOW + 5000);
  });

  it('a page of exactly 100 whose reply has no next page ends the paging', async () => {
    const source = new FakeSource();
    const full = Array.from({ length: 100 }, (_, i) => media(i, i));
    // A full page that nevertheless says there is no more. Guessing from the number of items, 100
    // out of 100, would wrongly ask for another page.
    source.listAnswers = [new VntListWrapper({ data: full, hasNext: false })];
    const pager = new MediaPager({ byTime: true, adminType: 'new', ownerId: 'u', source }, () =>
      tp.clock.now(),
    );
    pager.reset();
    expect((await pager.next(false)).hasMore).toBe(false);
    // The link is dropped: nothing more is asked.
    expect(await pager.next(false)).toEqual({ items: [], hasMore: false });
    expect(source.lists).toHaveLength(1);
  });

  it('a reply of a load started before a reset does not move the new link', async () => {
    const source = new FakeSource();
    let answerOld: (w: VntListWrapper<VXMedia>) => void = () => undefined;
    // The first request is held until the test answers it. The later ones find the queue empty and
    // page the 250 stored items.
    source.listAnswers = [() => new Promise((r) => (answerOld = r))];
    source.stored = Array.from({ length: 250 }, (_, i) => media(i, i));
    const pager = new MediaPager({ byTime: false, adminType: 'new', ownerId: 's', source }, () =>
      tp.clock.now(),
    );
    pager.reset();
    const old = pager.next(false);
    pager.reset();
    // The late reply claims there is no next page. Had it touched the link made by the second
    // reset, that link would be dropped and the requests below would not be made.
    answerOld(new VntListWrapper({ data: [], hasNext: false }));
    await old;
    await pager.next(true);
    await pager.next(false);
    // The two zeros are the old load and the first load after the reset; the final 1 shows that
    // only the newer reply moved the link forward.
    expect(source.lists.map((c) => c.link.page)).toEqual([0, 0, 1]);
  });

  it('the system administrator list pages 100, 200, 250 and then shows no more', {
    timeout: 90_000,
  }, async () => {
    const source = new FakeSource('sysadmin', false);
    source.stored = Array.from({ length: 250 }, (_, i) => media(i, i));
    open(screenArgs(source, { byTime: true, adminType: 'update', ownerId: new TBID('TENANT_USER', 'u1') }));
    await waitFor(() => expect(rowIds()).toHaveLength(100), SLOW_RENDER);
    await scrollToEndUntilAsked(source, 2);
    await waitFor(() => expect(rowIds()).toHaveLength(200), SLOW_RENDER);
    await scrollToEndUntilAsked(source, 3);
    await waitFor(() => expect(rowIds()).toHaveLength(250), SLOW_RENDER);
    expect(screen.getByText('没有更多了')).toBeTruthy();
    // Reaching the end once more after the last page must not send a fourth request; the list of
    // exactly three calls below proves it.
    act(() => FakeObserver.reachEnd());
    expect(source.lists.map((c) => [c.by, c.type, c.link.page, c.refresh])).toEqual([
      ['time', 'update', 0, false],
      ['time', 'update', 1, false],
      ['time', 'update', 2, false],
    ]);
    expect(source.lists[0]?.entityId).toBe('u1');
  });

  it('the system administrator list ends at a full page whose reply has no next page', {
    timeout: 90_000,
  }, async () => {
    // This source is not editable and takes the kind `sysadmin`, for which the page loads further
    // pages on scrolling. The screen list further down stays at its first 100.
    const source = new FakeSource('sysadmin', false);
    source.listAnswers = [
      new VntListWrapper({ data: Array.from({ length: 100 }, (_, i) => media(i, i)), hasNext: false }),
    ];
    open(screenArgs(source, { byTime: true, ownerId: new TBID('TENANT_USER', 'u1') }));
    await waitFor(() => expect(rowIds()).toHaveLength(100), SLOW_RENDER);
    expect(screen.getByText('没有更多了')).toBeTruthy();
    act(() => FakeObserver.reachEnd());
    expect(source.lists).toHaveLength(1);
  });

  it('a screen with 150 media shows its first 100 by sequence; a refresh shows the same 100 once', {
    timeout: 90_000,
  }, async () => {
    const source = new FakeSource();
    // The items are stored in reverse, `m149` first, so the expected `m0`, `m1`, `m2` can only
    // come from ordering by sequence.
    source.stored = Array.from({ length: 150 }, (_, i) => media(149 - i, (149 - i) * 10));
    open(screenArgs(source));
    await waitFor(() => expect(rowIds()).toHaveLength(100), SLOW_RENDER);
    expect(rowIds().slice(0, 3)).toEqual(['m0', 'm1', 'm2']);
    const pull = screen.getByTestId('media-list');
    fireEvent.touchStart(pull, { touches: [{ clientY: 0 }] });
    // A drag of 200 pixels downwards from the top stands for the pull that starts a refresh.
    fireEvent.touchMove(pull, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(pull);
    await waitFor(() => expect(source.lists).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('正在刷新')).toBeNull());
    expect(rowIds()).toHaveLength(100);
    // A set drops repeats, so 100 distinct ids rule out a refresh that adds its page to the rows
    // already there.
    expect(new Set(rowIds()).size).toBe(100);
    expect(source.lists.map((c) => [c.link.page, c.refresh])).toEqual([
      [0, false],
      [0, true],
    ]);
  });
});

describe('placeholders', () => {
  it('without an owner shows "没有内容" and asks nothing', async () => {
    const source = new FakeSource();
    open(screenArgs(source, { ifEmbedded: true, ownerId: null, title: '点击跳转' }));
    await waitFor(() => expect(screen.getByText('没有内容')).toBeTruthy());
    fireEvent.click(screen.getByText('没有内容'));
    // Gives a request set off by the tap the chance to start before the test checks that none was
    // made.
    await act(() => Promise.resolve());
    expect(source.lists).toHaveLength(0);
    expect(screen.getByText('点击跳转')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('an empty list shows "没有内容"', async () => {
    open(screenArgs(new FakeSource()));
    await waitFor(() => expect(screen.getByText('没有内容')).toBeTruthy());
  });

  const config = { headers: {} } as InternalAxiosRequestConfig;
  it.each([
    {
      name: 'a server error',
      error: new ApiException(500, '屏幕不存在'),
      text: '屏幕不存在',
      toast: '屏幕不存在',
    },
    { name: 'any other error', error: new Error('boom'), text: '出错了', toast: '出错了: Error: boom' },
    {
      name: 'no reply',
      error: new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {}),
      text: '加载失败，请检查您的网络连接',
      toast: null,
    },
  ])('$name: the placeholder says so; a tap on it loads again', async ({ error, text, toast }) => {
    const source = new FakeSource();
    source.listAnswers = [error];
    source.stored = [media(1, 1000)];
    open(screenArgs(source));
    await waitFor(() => expect(placeholderText()).toBe(text));
    expect(tp.toasts).toEqual(toast === null ? [] : [toast]);
    fireEvent.click(screen.getByTestId('error-info'));
    await waitFor(() => expect(rowIds()).toEqual(['m1']));
    expect(placeholderText()).toBeNull();
    // The first load is an ordinary one; the tap on the placeholder must ask with `refresh` set.
    expect(source.lists.map((c) => c.refresh)).toEqual([false, true]);
  });

  it('a refresh drops the reply of the load before it: no doubled rows', async () => {
    const source = new FakeSource();
    source.stored = [media(1, 1000), media(2, 2000)];
    let answerFirst: (w: VntListWrapper<VXMedia>) => void = () => undefined;
    // The first load fails, which brings up the placeholder to tap on. The second is held open,
    // and the third finds the queue empty and gets the stored items.
    source.listAnswers = [new Error('boom'), () => new Promise((r) => (answerFirst = r))];
    open(screenArgs(source));
    await waitFor(() => expect(screen.getByText('出错了')).toBeTruthy());
    fireEvent.click(screen.getByText('出错了'));
    // The second tap follows while the first tap's load is still pending, so two loads are under
    // way and only the newer may fill the list.
    fireEvent.click(screen.getByText('出错了'));
    await waitFor(() => expect(rowIds()).toEqual(['m1', 'm2']));
    await act(async () =>
      answerFirst(new VntListWrapper({ data: [media(1, 1000), media(9, 9000)], hasNext: false })),
    );
    expect(rowIds()).toEqual(['m1', 'm2']);
  });

  it('a reply after the page closed changes nothing', async () => {
    const source = new FakeSource();
    let fail: (e: Error) => void = () => undefined;
    source.listAnswers = [() => new Promise((_, reject) => (fail = reject))];
    const view = open(screenArgs(source));
    view.unmount();
    // The rejection arrives after the unmount. The same error on an open page would raise a toast
    // with this message, so an empty list shows that it was dropped.
    await act(async () => fail(new ApiException(1, '屏幕不存在')));
    expect(tp.toasts).toEqual([]);
  });
});

describe('rows', () => {
  it('staff builds show the sequence, the relation and the date line; others none until a drag', async () => {
    const source = new FakeSource();
    source.stored = [media(1, 1000, { createTs: 1_615_097_109_000, updateTs: 0 }), media(2, 2000)];
    // The channel is set before the page is opened, so the rows are drawn for it from the start.
    UserManager.instance.channel = 'staff';
    const staff = open(screenArgs(source));
    await waitFor(() => expect(rowIds()).toHaveLength(2));
    const first = within(screen.getAllByTestId('media-row')[0] as HTMLElement);
    expect(first.getByText('序号:1000')).toBeTruthy();
    expect(first.getByText('类型:MEDIA')).toBeTruthy();
    expect(first.getByText('2021-03-07 14:05:09')).toBeTruthy();
    staff.unmount();

    UserManager.instance.channel = 'general';
    open(screenArgs(source));
    await waitFor(() => expect(rowIds()).toHaveLength(2));
    expect(sequences()).toEqual([]);
    expect(screen.queryByTestId('media-date')).toBeNull();
    // The drag makes the numbers appear in a build that hides them. The row dropped on top gets
    // half of the former first number, 1000 / 2 = 500.
    await drop(1, 0);
    expect(sequences()).toEqual(['序号:500', '序号:1000']);
  });

  it.each([
    { adminType: 'new', createTs: 1_615_097_109_000, updateTs: 0, text: '2021-03-07 14:05:09' },
    { adminType: 'update', createTs: 0, updateTs: 1_615_097_109_000, text: '2021-03-07 14:05:09' },
    { adminType: 'update', createTs: 1_615_097_109_000, updateTs: null, text: '1970-01-01 08:00:00' },
  ])(
    'the date line of "$adminType" with $createTs / $updateTs',
    ({ adminType, createTs, updateTs, text }) => {
      expect(mediaDateLine(media(1, 1, { createTs, updateTs }), adminType)).toBe(text);
    },
  );

  it('a tap on a row previews the item; "编辑" opens its editor; a source that cannot edit offers "查看" only', async () => {
    const source = new FakeSource('template', false);
    source.stored = [media(1, 1000, { type: 'text', datap: { text: '你好' } })];
    open(screenArgs(source));
    await waitFor(() => expect(rowIds()).toEqual(['m1']));
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    expect(screen.queryByRole('button', { name: '添加' })).toBeNull();
    fireEvent.click(screen.getByText('你好'));
    expect(tp.pages.map((p) => p.name)).toEqual(['AppBarWrapperPage']);
    // The preview page is taken off again, so the list checked next holds only the editor page.
    act(() => tp.popPage());
    fireEvent.click(screen.getByRole('button', { name: '查看' }));
    expect(tp.pages.map((p) => p.name)).toEqual([mediaEditorRoute('text').name]);
    const args = topPageArgs<{ media: VXMedia; source: VantreoInterface }>();
    expect(args.media.id?.id).toBe('m1');
    // `toBe` demands the very same source object, so the editor works with the source the list was
    // opened with.
    expect(args.source).toBe(source);
    // A drag with a source that cannot edit moves nothing.
    await drop(0, 0);
    expect(tp.toasts).toEqual(['不能编辑']);
  });
});

describe('previews', () => {
  // Each row fixes the text, the corner badges and whether a thumbnail is drawn. The rows with
  // null data show that most types lose their badge without data, while `sys_lotrans` keeps its
  // own.
  it.each([
    {
      type: 'image',
      dtype: 'url',
      datap: { url: 'u' },
      text: '',
      badges: ['bottomRight', 'topRight'],
      thumb: true,
    },
    {
      type: 'video',
      dtype: 'qnid',
      datap: { qnid: 'k' },
      text: '',
      badges: ['bottomRight', 'topRight'],
      thumb: true,
    },
    { type: 'audio', dtype: 'other', datap: { url: 'u' }, text: '', badges: ['bottomRight'], thumb: true },
    { type: 'image', dtype: 'url', datap: null, text: '数据为空', badges: [], thumb: false },
    {
      type: 'text',
      dtype: 'text',
      datap: { text: '欢迎' },
      text: '欢迎',
      badges: ['bottomRight'],
      thumb: false,
    },
    {
      type: 'web',
      dtype: 'url',
      datap: { url: 'https://a.example' },
      text: 'https://a.example',
      badges: ['bottomRight'],
      thumb: false,
    },
    { type: 'data', dtype: 'none', datap: {}, text: '数据DATA', badges: ['bottomRight'], thumb: false },
    { type: 'data', dtype: 'none', datap: null, text: '', badges: [], thumb: false },
    {
      type: 'color',
      dtype: 'color',
      datap: { color: 0xff2196f3 },
      text: '',
      badges: ['bottomRight'],
      thumb: false,
    },
    {
      type: 'sys_did',
      dtype: 'none',
      datap: {},
      text: 'SYS - 设备ID',
      badges: ['bottomRight'],
      thumb: false,
    },
    {
      type: 'sys_lotrans',
      dtype: 'none',
      datap: null,
      text: 'SYS - 本地传输',
      badges: ['bottomRight'],
      thumb: false,
    },
    { type: 'other', dtype: 'none', datap: {}, text: '', badges: [], thumb: false },
  ])('$type with $datap', ({ type, dtype, datap, text, badges, thumb }) => {
    const { container } = render(
      <MediaPreview media={media(1, 1, { type, dtype, datap: datap as VXMedia['datap'] })} />,
    );
    expect(container.textContent).toBe(text);
    // The order counts as well: the badges must appear in the document as listed, with the bottom
    // right one first.
    expect(screen.queryAllByTestId(/^badge-/).map((b) => b.getAttribute('data-testid'))).toEqual(
      badges.map((c) => `badge-${c}`),
    );
    expect(screen.queryByTestId('thumb')?.getAttribute('data-drawn') ?? null).toBe(
      thumb ? '120x120 cover' : null,
    );
  });

  it('a colour item fills its box with its ARGB colour', () => {
    const { container } = render(
      <MediaPreview media={media(1, 1, { type: 'color', dtype: 'color', datap: { color: 0x802196f3 } })} />,
    );
    // The top byte is the opacity: 0x80 is 128, and 128 / 255 is about 0.5. The other bytes 0x21,
    // 0x96 and 0xf3 are 33, 150 and 243.
    expect((container.firstElementChild as HTMLElement).style.background).toBe('rgba(33, 150, 243, 0.5)');
  });
});

describe('adding', () => {
  it.each([
    { isStaff: false, labels: ['图片', '视频', '音乐', '文字', '网页', '动态数据', '纯色'] },
    {
      isStaff: true,
      labels: ['图片', '视频', '音乐', '文字', '网页', '动态数据', '纯色', '设备ID', '本地传输'],
    },
  ])(
    'the chooser of staff=$isStaff; a row opens the editor with a new item, and a save reloads',
    async ({ isStaff, labels }) => {
      // Set before the page opens; the staff flag adds two system types at the end of the chooser.
      UserManager.instance.isStaff = isStaff;
      const source = new FakeSource();
      open(screenArgs(source));
      await waitFor(() => expect(screen.getByText('没有内容')).toBeTruthy());
      fireEvent.click(screen.getByRole('button', { name: '添加' }));
      const chooser = await screen.findByRole('dialog', { name: '添加素材' });
      expect(
        within(chooser)
          .getAllByTestId('media-type-row')
          .map((r) => r.textContent),
      ).toEqual(labels);
      // The last label differs between the two cases, the plain colour or the local transfer, so
      // one tap covers a type from each list.
      await act(async () => fireEvent.click(within(chooser).getByText(labels.at(-1) as string)));
      expect(tp.dialogs).toHaveLength(0);
      expect(tp.pages.map((p) => p.name)).toEqual([mediaEditorRoute(isStaff ? 'sys_lotrans' : 'color').name]);
      const { media: created } = topPageArgs<{ media: VXMedia }>();
      // The new item belongs to the list's owner and takes the current time as its sequence, which
      // puts it behind items with small numbers such as 1000.
      expect([created.entityId, created.type, created.sequence, created.relationType]).toEqual([
        SCREEN,
        isStaff ? 'sys_lotrans' : 'color',
        NOW,
        'MEDIA',
      ]);
      // Closing the editor with true reports a save, and the list answers it with a second load
      // that has `refresh` set.
      await act(async () => tp.popPage(true));
      await waitFor(() => expect(source.lists.map((c) => c.refresh)).toEqual([false, true]));
    },
  );
});

describe('deleting', () => {
  // False means the source refused, and null that it gave no clear answer, so their toasts differ.
  // An `ApiException` shows its own message, and only a true answer reloads the list.
  it.each([
    { answer: true as Answer<boolean | null>, toast: '删除成功', reloads: true },
    { answer: false as Answer<boolean | null>, toast: '删除失败', reloads: false },
    { answer: null as Answer<boolean | null>, toast: '删除出错', reloads: false },
    { answer: new ApiException(7, '无权删除') as Answer<boolean | null>, toast: '无权删除', reloads: false },
    { answer: new Error('boom') as Answer<boolean | null>, toast: '删除出错', reloads: false },
  ])('answer $answer: "$toast"', async ({ answer, toast, reloads }) => {
    const source = new FakeSource();
    source.stored = [media(1, 1000), media(2, 2000)];
    source.deleteAnswer = answer;
    open(screenArgs(source));
    await waitFor(() => expect(rowIds()).toHaveLength(2));
    // The second row's button is pressed, so a deletion that ignored the row would show up as `m1`
    // in the recorded ids.
    fireEvent.click(screen.getAllByRole('button', { name: '删除' })[1] as HTMLElement);
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('确定要删除本素材？');
    // A tap beside the dialog must not close it; the user has to choose one of the buttons.
    expect(tp.dialogs[0]?.dismissible).toBe(false);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确定' })));
    expect(source.deletes).toEqual(['m2']);
    expect(tp.toasts).toEqual([toast]);
    expect(source.lists).toHaveLength(reloads ? 2 : 1);
  });

  it('"我再想想" deletes nothing', async () => {
    const source = new FakeSource();
    source.stored = [media(1, 1000)];
    open(screenArgs(source));
    await waitFor(() => expect(rowIds()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '我再想想' })));
    expect(source.deletes).toEqual([]);
    expect(tp.dialogs).toHaveLength(0);
  });
});

describe('reordering and saving', () => {
  async function openThree(source: FakeSource): Promise<void> {
    source.stored = [media(1, 1000), media(2, 2000), media(3, 3000)];
    open(screenArgs(source));
    await waitFor(() => expect(rowIds()).toHaveLength(3));
  }

  // On top a row gets half the first number, 1000 / 2 = 500. At the end it gets the last plus
  // 1000, 3000 + 1000 = 4000. Between two it gets their middle, (1000 + 2000) / 2 = 1500.
  it.each([
    { name: 'the second to the top', from: 1, to: 0, order: ['m2', 'm1', 'm3'], seq: 500 },
    { name: 'the first to the end', from: 0, to: 3, order: ['m2', 'm3', 'm1'], seq: 4000 },
    { name: 'the third between the first two', from: 2, to: 1, order: ['m1', 'm3', 'm2'], seq: 1500 },
    { name: 'onto its own place', from: 1, to: 1, order: ['m1', 'm2', 'm3'], seq: 2000 },
  ])('$name', async ({ from, to, order, seq }) => {
    const source = new FakeSource();
    await openThree(source);
    await drop(from, to);
    expect(rowIds()).toEqual(order);
    // The dragged row is looked up by its id in the expected order: for `from` 1 it is `m2`, which
    // stands at index 0 after the move.
    const moved = screen.getAllByTestId('media-row')[order.indexOf(`m${from + 1}`)] as HTMLElement;
    expect(within(moved).getByTestId('media-sequence').textContent).toBe(`序号:${seq}`);
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
    // A drop changes only the page; nothing reaches the source before the save button is pressed.
    expect(source.saves).toEqual([]);
  });

  it('a drop in a one-item list does nothing', async () => {
    const source = new FakeSource();
    source.stored = [media(1, 1000)];
    open(screenArgs(source));
    await waitFor(() => expect(rowIds()).toHaveLength(1));
    // Both possible targets in a list of one are tried. Neither may offer a save or bring up the
    // sequence numbers.
    await drop(0, 1);
    await drop(0, 0);
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    expect(sequences()).toEqual([]);
  });

  it('the second of three saves giving nothing: "部分保存失败", a reload, and "保存" offers that one again', async () => {
    const source = new FakeSource();
    await openThree(source);
    // Each drop takes whichever row is first at that moment, so three equal drops send every item
    // round once and restore the order with higher numbers.
    await drop(0, 3); // m1 -> 4000
    await drop(0, 3); // m2 -> 5000
    await drop(0, 3); // m3 -> 6000
    expect(rowIds()).toEqual(['m1', 'm2', 'm3']);
    // The first save succeeds and the second gives null. The third finds the queue empty and
    // stores its item, so the null did not stop the pass.
    source.saveAnswers = [() => Promise.resolve(copyOf(media(1, 4000))), null];
    // What the server holds after the pass: `m2` still has its old 2000, so sorting by the stored
    // numbers would put it first, ahead of `m1`.
    source.stored = [media(1, 4000), media(2, 2000), media(3, 6000)];
    await tapSave();
    expect(source.saves.map((m) => [m.id?.id, m.sequence])).toEqual([
      ['m1', 4000],
      ['m2', 5000],
      ['m3', 6000],
    ]);
    expect(tp.toasts).toEqual(['部分保存失败']);
    await waitFor(() => expect(source.lists.map((c) => c.refresh)).toEqual([false, true]));
    // The unsaved item keeps its dragged place and number over the reloaded one.
    await waitFor(() => expect(rowIds()).toEqual(['m1', 'm2', 'm3']));
    expect(sequences()).toEqual(['序号:4000', '序号:5000', '序号:6000']);
    await tapSave();
    // The first three saves belong to the earlier pass. This time only `m2` is sent, so the two
    // saved items must have left the unsaved list.
    expect(source.saves.slice(3).map((m) => [m.id?.id, m.sequence])).toEqual([['m2', 5000]]);
    expect(tp.toasts.at(-1)).toBe('保存成功');
    await waitFor(() => expect(screen.queryByRole('button', { name: '保存' })).toBeNull());
  });

  it('an error ends the pass: the saved item leaves the unsaved list, the rest stay, nothing is said', async () => {
    const source = new FakeSource();
    await openThree(source);
    await drop(2, 0); // m3 -> 500
    await drop(2, 0); // m2 -> 250
    // The first save succeeds and the second throws. Unlike a null answer, an error stops the
    // pass, so there is neither a toast nor a reload.
    source.saveAnswers = [() => Promise.resolve(copyOf(media(3, 500))), new Error('boom')];
    await tapSave();
    expect(tp.toasts).toEqual([]);
    expect(source.lists).toHaveLength(1);
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
    await tapSave();
    // `m3` was sent once and `m2` twice: the second tap repeats only the save that failed, and
    // then the pass succeeds.
    expect(source.saves.map((m) => [m.id?.id, m.sequence])).toEqual([
      ['m3', 500],
      ['m2', 250],
      ['m2', 250],
    ]);
    expect(tp.toasts).toEqual(['保存成功']);
  });

  it('a deleted item leaves the unsaved list', async () => {
    const source = new FakeSource();
    await openThree(source);
    await drop(2, 0); // m3 -> 500
    // The drag has put `m3` on top, so the first delete button now belongs to it.
    fireEvent.click(screen.getAllByRole('button', { name: '删除' })[0] as HTMLElement);
    const dialog = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确定' })));
    expect(source.deletes).toEqual(['m3']);
    await waitFor(() => expect(rowIds()).toEqual(['m1', 'm2']));
    // `m3` was the only unsaved item, so with its deletion nothing is left to save and the button
    // goes.
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
  });

  it('after a reload the unsaved item is the reloaded one, with the dragged number', async () => {
    const source = new FakeSource();
    await openThree(source);
    await drop(2, 0); // m3 -> 500
    // Meanwhile m3 changed elsewhere; a reload brings the change.
    source.stored = source.stored.map((m) =>
      m.id?.id === 'm3' ? media(3, 3000, { datap: { dtype: 'url', url: 'https://img.example/new.png' } }) : m,
    );
    // Deleting m1 reloads the list.
    fireEvent.click(screen.getAllByRole('button', { name: '删除' })[1] as HTMLElement);
    const dialog = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确定' })));
    // One load from opening the page and one from the deletion; the rows are checked only after
    // the second has been asked for.
    await waitFor(() => expect(source.lists).toHaveLength(2));
    // The source still lists `m3` at 3000, behind `m2`. It stands first because the dragged 500 is
    // laid over the reloaded item.
    await waitFor(() => expect(rowIds()).toEqual(['m3', 'm2']));
    await tapSave();
    // The save carries both changes: the number from the drag and the address from the reload.
    // Sending the item as it was when dragged would overwrite the newer picture.
    expect(source.saves.map((m) => [m.id?.id, m.sequence, m.datap?.url])).toEqual([
      ['m3', 500, 'https://img.example/new.png'],
    ]);
  });
});
