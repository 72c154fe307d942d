// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeObserver, installFakeObserver } from '../../../../testing/fake_intersection_observer';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import { TBID, VXCast, VXMedia } from '../../../cast/model/model_vantreo';
import { VntListWrapper, type VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { VXUser } from '../../../cast/model/vx_user';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { ImageFileCache } from '../../../commonlib/utils/qiniu_image_provider';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { EBTYPE_CAST_REFRESH, EVENT_LOGIN, EventBus } from '../../common/manager/event_bus';
import { UserManager } from '../../common/manager/user_manager';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { CoverImage, DELETE_CONFIRM_TEXT, HomeCastPage, placeInColumns, tileHeight } from './page_home_cast';

/**
 * Passing null as info makes a cover whose size the page has to measure itself. Covers built
 * without a qnid all share the default key, so tests that count downloads pass distinct keys.
 */
function cover(info: Record<string, number | string> | null, qnid = 'key-1'): VXMedia {
  const m = new VXMedia({ relationType: 'PREVIEW', type: 'image' });
  m.datap = { qnid };
  m.additionalInfo = info;
  return m;
}

/**
 * The id is derived from the name, so deleting "b" must log "id-b". Names have to be unique within
 * a test because tiles are looked up by name.
 */
function cast(name: string, withCover: VXMedia | null = null): VXCast {
  const c = new VXCast();
  c.id = new TBID('VXCAST', `id-${name}`);
  c.name = name;
  c.relatedMedia = withCover ? [withCover] : [];
  return c;
}

/**
 * The scripted outcome of one list call: either a page to return or a value to throw.
 */
type Reply = { items: VXCast[]; hasNext: boolean } | { error: unknown };

/** A source whose casts the test sets; each list call is logged and may be held until released. */
class FakeSource extends VantreoInterface {
  /**
   * The whole list, which the paging below slices. Tests replace it between loads to make the next
   * load answer differently.
   */
  casts: VXCast[] = [];
  /**
   * The page index of each list call in call order. It is logged before the call can throw, so
   * failed loads count too.
   */
  readonly pages: number[] = [];
  readonly deleted: string[] = [];
  /**
   * A number is returned as the result of a delete; an Error is thrown instead.
   */
  deleteResult: number | Error = 1;
  /**
   * Consulted for the "local" type only; the cloud type looks at UserManager and the template type
   * counts as logged in regardless.
   */
  signedIn = false;
  /**
   * Replies used up first in, first out. Once the queue is empty, list calls are answered from
   * casts again.
   */
  next: Reply[] = [];
  constructor(
    private readonly type: 'cloud' | 'template' | 'local',
    private readonly editable = true,
  ) {
    super();
  }
  getInterfaceType(): string {
    return this.type;
  }
  override get isEditable(): boolean {
    return this.editable;
  }
  /**
   * Local follows the signedIn flag, cloud needs a user in UserManager, and template is always
   * true.
   */
  override ifLoggedin(): boolean {
    if (this.type === 'local') return this.signedIn;
    return this.type !== 'cloud' || UserManager.instance.user !== null;
  }
  override async getVXCastList(link: VntPageLink): Promise<VntListWrapper<VXCast>> {
    this.pages.push(link.page);
    // Checked on every list call, whichever test runs. A mismatch throws inside the load, so it
    // shows up as a failed load rather than as a direct test failure.
    expect([link.pageSize, link.sortProperty, link.sortOrder]).toEqual([10, 'sequence', 'DESC']);
    const scripted = this.next.shift();
    if (scripted && 'error' in scripted) throw scripted.error;
    if (scripted) return new VntListWrapper({ data: scripted.items, hasNext: scripted.hasNext });
    // With 23 casts, page 1 starts at 20 - 10 = 10 and has more because 20 < 23; page 2 starts at
    // 20, yields 3 casts and has no more because 30 is not below 23.
    const start = link.page * link.pageSize;
    const data = this.casts.slice(start, start + link.pageSize);
    return new VntListWrapper({ data, hasNext: start + link.pageSize < this.casts.length });
  }
  /**
   * The id is logged even when the delete then fails. The cast is not taken out of casts, so a
   * tile that disappears after a delete was removed by the page and not by this source.
   */
  override async delVXCastById(id: string): Promise<number> {
    this.deleted.push(id);
    if (this.deleteResult instanceof Error) throw this.deleteResult;
    return this.deleteResult;
  }
}

let tp: TestPlatform;
let notifier: UserInfoNotifier;
beforeEach(() => {
  tp = installTestPlatform();
  // UserManager and EventBus are shared singletons; without the reset a user or a listener left by
  // one test would reach the next.
  UserManager.resetForTests();
  EventBus.resetForTests();
  notifier = new UserInfoNotifier();
  // Has to be in place before a page renders, since tests trigger loading of further pages through
  // this observer.
  installFakeObserver(vi.stubGlobal);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first so that the components' own cleanup still runs against the stubbed
  // globals, the mocks and the test platform.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  UserManager.resetForTests();
  tp.dispose();
});

/**
 * Sets the user in both places that hold it: UserManager, which the cloud source reads, and the
 * notifier, which feeds the provider. It posts no login event; tests that need one post it
 * themselves.
 */
function signIn(): void {
  const user = new VXUser();
  UserManager.instance.user = user;
  notifier.setUserInfo(user);
}

/**
 * Each round waits for a zero timer inside act, which lets queued promises and the state updates
 * they cause finish. Several rounds are needed because work is chained: a list arrives, then
 * covers load, then sizes change the layout.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Returns only after the first load has settled, so callers can check tiles at once and use the
 * returned view to unmount.
 */
async function show(source: FakeSource) {
  const view = render(
    <UserInfoProvider notifier={notifier}>
      <PlatformHost store={tp.ui}>
        <HomeCastPage source={source} />
      </PlatformHost>
    </UserInfoProvider>,
  );
  await settle();
  return view;
}

/**
 * Follows the order of the DOM, where tiles are grouped by column and not in list order. Tests
 * with several casts therefore sort the names before comparing.
 */
const names = (): string[] => screen.queryAllByTestId('cast-tile').map((t) => t.textContent ?? '');
/**
 * Matches the complete text of the tile, so "c1" does not find "c10". Throwing here names the
 * absent tile instead of failing later on undefined.
 */
const tile = (name: string): HTMLElement => {
  const found = screen.getAllByTestId('cast-tile').find((t) => t.textContent === name);
  if (!found) throw new Error(`no tile ${name}`);
  return found;
};

/**
 * Holds the pointer for 550 ms of real time without moving it; the menu must have opened by then.
 * The wait is inside act because the menu opens from a timer while the pointer is still down.
 */
async function longPress(el: HTMLElement): Promise<void> {
  fireEvent.pointerDown(el, { clientX: 10, clientY: 10 });
  await act(async () => new Promise((r) => setTimeout(r, 550)));
  fireEvent.pointerUp(el);
}

/** The dialog on top. */
const topDialog = (): HTMLElement => {
  // Takes the last dialog in DOM order as the top one, and throws when none is open.
  const all = screen.getAllByRole('dialog');
  return all[all.length - 1] as HTMLElement;
};

/**
 * Looks only inside the top dialog, so a button with the same name on the page or in a dialog
 * below cannot be hit by mistake.
 */
async function choose(name: string): Promise<void> {
  fireEvent.click(within(topDialog()).getByRole('button', { name }));
  await settle();
}

const castsNamed = (prefix: string, n: number): VXCast[] =>
  Array.from({ length: n }, (_, i) => cast(`${prefix}${i}`));

describe('tile height', () => {
  // At 400 a column is 400 * 0.45 = 180 wide, and 55 is added below the picture. The square
  // fallback is 235; 1080 by 1920 gives 180 * 1920 / 1080 + 55 = 375; 1920 by 1080 gives 101.25 +
  // 55 = 156.25.
  const W = 400;
  // The first five rows share the square fallback. A zero in either dimension or a width given as
  // a string must not reach the division, or the height would become zero, infinite or dependent
  // on coercion.
  it.each([
    ['no cover', null, W * 0.45 + 55],
    ['a cover without a size', cover(null), W * 0.45 + 55],
    ['a width of 0', cover({ width: 0, height: 1920 }), W * 0.45 + 55],
    ['a height of 0', cover({ width: 1080, height: 0 }), W * 0.45 + 55],
    ['a size that is not a number', cover({ width: '1080', height: 1920 }), W * 0.45 + 55],
    ['1080 wide, 1920 high', cover({ width: 1080, height: 1920 }), (W * 0.45 * 1920) / 1080 + 55],
    ['1920 wide, 1080 high', cover({ width: 1920, height: 1080 }), (W * 0.45 * 1080) / 1920 + 55],
  ])('%s', (_name, c, expected) => {
    expect(tileHeight(W, c)).toBeCloseTo(expected, 9);
  });
});

describe('shortest-column placement', () => {
  // Trace of 300, 100, 100, 150, 50: the first goes left (300), the next three go right (100, 200,
  // 350), and the last goes left again because 300 is now the shorter column.
  it.each([
    [
      'equal tiles alternate, left first',
      [100, 100, 100, 100],
      [
        [0, 2],
        [1, 3],
      ],
    ],
    [
      'a tall first tile sends the next ones right',
      [300, 100, 100, 150, 50],
      [
        [0, 4],
        [1, 2, 3],
      ],
    ],
    ['a tie goes left', [100, 200, 100], [[0, 2], [1]]],
    ['one tile', [10], [[0], []]],
    ['none', [], [[], []]],
  ])('%s', (_name, heights, expected) => {
    // The result holds indexes into heights, left column first, and within a column the indexes
    // keep their list order.
    expect(placeInColumns(heights)).toEqual(expected);
  });
});

describe('HomeCastPage loading', () => {
  it('loads 23 casts as 10, 10 and 3, then reports no more and asks no further', async () => {
    const source = new FakeSource('template');
    source.casts = castsNamed('c', 23);
    await show(source);
    expect(names()).toHaveLength(10);
    // Simulates the end of the list coming into view, which is what makes the page ask for its
    // next page.
    act(() => FakeObserver.reachEnd());
    await settle();
    expect(names()).toHaveLength(20);
    expect(screen.getByText('上拉加载更多')).toBeTruthy();
    act(() => FakeObserver.reachEnd());
    await settle();
    expect(names().sort()).toEqual(source.casts.map((c) => c.name).sort());
    expect(screen.getByText('没有更多了')).toBeTruthy();
    // The last reply said there is no more, so reaching the end again must not add a fourth entry
    // to the logged pages.
    act(() => FakeObserver.reachEnd());
    await settle();
    expect(source.pages).toEqual([0, 1, 2]);
  });

  // The minimal request config that AxiosError accepts. The error below carries a request but no
  // response, which is how axios describes a call that got no answer.
  const cfg = { headers: {} } as InternalAxiosRequestConfig;
  // Each row gives the case name, the first reply, the placeholder text and the toasts expected.
  // An empty list and a lost connection show only the placeholder; the other failures also raise a
  // toast with the same text.
  it.each<[string, Reply, string, string[]]>([
    ['an empty source', { items: [], hasNext: false }, '暂无内容', []],
    [
      'no reply from the server',
      { error: new AxiosError('Network Error', AxiosError.ERR_NETWORK, cfg, {}) },
      '加载失败，请检查您的网络连接',
      [],
    ],
    ['a server error', { error: new ApiException(7, '无权限') }, '错误：无权限(7)', ['错误：无权限(7)']],
    ['any other failure', { error: new TypeError('bad') }, '错误：TypeError: bad', ['错误：TypeError: bad']],
  ])('%s shows its placeholder; a tap on it reloads', async (_name, reply, text, toasts) => {
    const source = new FakeSource('template');
    // Only the first load is scripted. The reload after the tap finds the queue empty and is
    // answered from casts, which is why "after" appears.
    source.next = [reply];
    source.casts = [cast('after')];
    await show(source);
    expect(within(screen.getByTestId('reload-placeholder')).getByText(text)).toBeTruthy();
    expect(tp.toasts).toEqual(toasts);
    fireEvent.click(screen.getByTestId('reload-placeholder'));
    await settle();
    // Both loads ask for page 0: the tap starts the list over and does not move on to the next
    // page.
    expect(source.pages).toEqual([0, 0]);
    expect(names()).toEqual(['after']);
  });

  it('signed out of the cloud: "请先登录", nothing asked; a tap opens the sign-in; "login" loads once', async () => {
    const source = new FakeSource('cloud');
    source.casts = [cast('mine')];
    await show(source);
    fireEvent.click(screen.getByText('请先登录'));
    await settle();
    expect(tp.pages.map((p) => p.name)).toEqual(['LoginPage']);
    expect(source.pages).toEqual([]);
    // The user is set before the event is posted, because the reload it triggers checks whether
    // the source is logged in.
    act(() => {
      signIn();
      EventBus.instance.post(EVENT_LOGIN, UserManager.instance.user as VXUser);
    });
    await settle();
    expect(names()).toEqual(['mine']);
    // The sign-in reaches the page twice, through the notifier and through the event, yet must
    // cause a single load.
    expect(source.pages).toEqual([0]);
  });
});

/** A header that counts how often it was mounted. */
function CountedHeader({ mounts }: { mounts: { count: number } }) {
  // The mounts object stays the same across renders, so the effect runs again only when the header
  // is mounted anew. A plain re-render leaves the count alone.
  useEffect(() => {
    mounts.count++;
  }, [mounts]);
  return <div>banner</div>;
}

describe('HomeCastPage across a sign-in', () => {
  it('keeps its header mounted through a sign-in and a sign-out, and lists no casts of the account that left', async () => {
    const source = new FakeSource('cloud');
    source.casts = [cast('mine')];
    const mounts = { count: 0 };
    render(
      <UserInfoProvider notifier={notifier}>
        <PlatformHost store={tp.ui}>
          <HomeCastPage source={source} header={<CountedHeader mounts={mounts} />} />
        </PlatformHost>
      </UserInfoProvider>,
    );
    await settle();
    expect(screen.getByText('请先登录')).toBeTruthy();
    // Nothing is asked while signed out.
    expect(source.pages).toEqual([]);

    // Does not settle on purpose: the caller can look at the page after the event but before the
    // list reply has been handled.
    const signInAndPost = (): void =>
      act(() => {
        signIn();
        EventBus.instance.post(EVENT_LOGIN, UserManager.instance.user as VXUser);
      });
    signInAndPost();
    await settle();
    expect(names()).toEqual(['mine']);
    expect(source.pages).toEqual([0]);

    // No event is posted for the sign-out, so the page has to drop its casts on the change of user
    // alone.
    act(() => {
      UserManager.instance.user = null;
      notifier.setUserInfo(null);
    });
    await settle();
    expect(screen.getByText('请先登录')).toBeTruthy();
    expect(names()).toEqual([]);

    source.casts = [cast('theirs')];
    // The new list is still pending when this returns, so the check that follows sees the moment
    // in which stale casts would show.
    signInAndPost();
    // Until the new account's casts come, nothing of the last one shows.
    expect(names()).toEqual([]);
    await settle();
    expect(names()).toEqual(['theirs']);
    expect(source.pages).toEqual([0, 0]);
    // One mount over a sign-in, a sign-out and a second sign-in proves the page never replaced the
    // tree around its header.
    expect(mounts.count).toBe(1);
  });
});

describe('HomeCastPage after a sign-in', () => {
  it('shows the first page the sign-in asked already, once; later loads ask the source', async () => {
    const source = new FakeSource('cloud');
    source.casts = [cast('asked later')];
    const early = new VntListWrapper({ data: [cast('asked by the sign-in')], hasNext: false });
    // The first call hands out the page already under way and later calls give null. A second take
    // would therefore fall back to the source, and the call count below would reveal it.
    const take = vi
      .spyOn(UserManager.instance, 'takeFirstCastPage')
      .mockReturnValueOnce(Promise.resolve(early))
      .mockReturnValue(null);
    await show(source);
    act(() => {
      signIn();
      EventBus.instance.post(EVENT_LOGIN, UserManager.instance.user as VXUser);
    });
    await settle();
    expect(names()).toEqual(['asked by the sign-in']);
    // The page came from UserManager, so the source itself was not asked.
    expect(source.pages).toEqual([]);
    // The early page is usable only if it was asked with the same page, size and sorting as the
    // page's own first load. The fallback to an empty list turns an absent call into a failed
    // comparison instead of a destructuring error.
    const [link] = take.mock.calls[0] ?? [];
    expect([link?.page, link?.pageSize, link?.sortProperty, link?.sortOrder]).toEqual([
      0,
      10,
      'sequence',
      'DESC',
    ]);
    // A reload that follows no sign-in does not look for one.
    act(() => {
      EventBus.instance.post(EBTYPE_CAST_REFRESH, 'cloud');
    });
    await settle();
    expect(names()).toEqual(['asked later']);
    expect(source.pages).toEqual([0]);
    expect(take).toHaveBeenCalledTimes(1);
  });

  it('a source other than the cloud never takes the sign-in’s page', async () => {
    const take = vi.spyOn(UserManager.instance, 'takeFirstCastPage');
    const source = new FakeSource('local');
    source.casts = [cast('here')];
    await show(source);
    // Set before the event, since the reload asks ifLoggedin and would otherwise load nothing.
    source.signedIn = true;
    act(() => {
      EventBus.instance.post(EVENT_LOGIN, new VXUser());
    });
    await settle();
    expect(names()).toEqual(['here']);
    expect(take).not.toHaveBeenCalled();
  });
});

describe('HomeCastPage of a source not signed in', () => {
  it('asks nothing at first, and loads on "login"', async () => {
    const source = new FakeSource('local');
    source.casts = [cast('here')];
    await show(source);
    // A source that is not logged in is not asked at all, so no error or empty reply stands behind
    // the blank list.
    expect(source.pages).toEqual([]);
    source.signedIn = true;
    act(() => {
      EventBus.instance.post(EVENT_LOGIN, new VXUser());
    });
    await settle();
    expect(names()).toEqual(['here']);
  });
});

describe('HomeCastPage events', () => {
  // Two pages listen on one bus here, so each event shows both who reloads and who stays still.
  it('reloads on "login" and on a cast refresh of its own type only; listens no more once closed', async () => {
    const cloud = new FakeSource('cloud');
    const template = new FakeSource('template');
    signIn();
    const view = render(
      <UserInfoProvider notifier={notifier}>
        <PlatformHost store={tp.ui}>
          <HomeCastPage source={cloud} />
          <HomeCastPage source={template} />
        </PlatformHost>
      </UserInfoProvider>,
    );
    await settle();
    // A login event carries a user and ignores data; a refresh carries the type of the source that
    // should reload.
    const post = async (name: typeof EVENT_LOGIN | typeof EBTYPE_CAST_REFRESH, data: string) => {
      act(() => {
        if (name === EVENT_LOGIN) EventBus.instance.post(name, new VXUser());
        else EventBus.instance.post(name, data);
      });
      await settle();
    };
    await post(EBTYPE_CAST_REFRESH, 'cloud');
    expect([cloud.pages, template.pages]).toEqual([[0, 0], [0]]);
    await post(EBTYPE_CAST_REFRESH, 'template');
    expect([cloud.pages, template.pages]).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // No mounted page has the type "device", so this adds nothing. The login after it reloads
    // both: cloud goes from 2 to 3 loads and template from 2 to 3.
    await post(EBTYPE_CAST_REFRESH, 'device');
    await post(EVENT_LOGIN, '');
    expect([cloud.pages.length, template.pages.length]).toEqual([3, 3]);

    // Confirms that listeners exist while mounted; without this, the false results after the
    // unmount would prove nothing.
    expect([
      EventBus.instance.hasListeners(EVENT_LOGIN),
      EventBus.instance.hasListeners(EBTYPE_CAST_REFRESH),
    ]).toEqual([true, true]);
    view.unmount();
    expect([
      EventBus.instance.hasListeners(EVENT_LOGIN),
      EventBus.instance.hasListeners(EBTYPE_CAST_REFRESH),
    ]).toEqual([false, false]);
    // Posting again after the unmount checks that neither source is asked by a closed page.
    await post(EVENT_LOGIN, '');
    await post(EBTYPE_CAST_REFRESH, 'cloud');
    expect([cloud.pages.length, template.pages.length]).toEqual([3, 3]);
  });
});

describe('HomeCastPage taps and deleting', () => {
  it('a tap and "查看" open the cast editor over this source', async () => {
    const source = new FakeSource('template', false);
    source.casts = [cast('a'), cast('b')];
    await show(source);
    fireEvent.click(tile('a'));
    await longPress(tile('b'));
    // Not editable: the menu only offers viewing.
    const menu = topDialog();
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['查看']);
    await choose('查看');
    // Two entries, one from the plain tap on "a" and one from the menu of "b": both ways open the
    // same page.
    expect(tp.pages.map((p) => p.name)).toEqual(['VXCastDetailPage', 'VXCastDetailPage']);
  });

  it('deletes the cast held at the long press even when a reload moved it meanwhile', async () => {
    signIn();
    const source = new FakeSource('cloud');
    const [a, b, c] = [cast('a'), cast('b'), cast('c')];
    source.casts = [a, b, c];
    await show(source);
    // The cast is fixed at this moment; the menu, the confirmation and the delete must all refer
    // to it, not to its position.
    await longPress(tile('b'));
    expect(
      within(topDialog())
        .getAllByRole('button')
        .map((x) => x.textContent),
    ).toEqual(['查看', '删除']);
    await choose('删除');
    expect(screen.getByText(DELETE_CONFIRM_TEXT)).toBeTruthy();
    // A reload while the confirmation is open puts another cast where b was.
    source.casts = [cast('z'), a, b, c];
    // Moves b from index 1 to index 2 while the dialog is open. A delete by index would now remove
    // "a".
    act(() => {
      EventBus.instance.post(EBTYPE_CAST_REFRESH, 'cloud');
    });
    await settle();
    expect(names().sort()).toEqual(['a', 'b', 'c', 'z']);
    await choose('确定');
    expect(source.deleted).toEqual(['id-b']);
    expect(tp.toasts).toEqual(['删除成功']);
    // The source still lists b, so its absence shows that the page removed the tile itself.
    expect(names().sort()).toEqual(['a', 'c', 'z']);
    // One first load and one refresh: a successful delete does not ask for the list again.
    expect(source.pages).toEqual([0, 0]);
  });

  // A result of 0 makes the page show its own failure toast. For an error thrown by the source the
  // page adds no toast, and in both cases the tile stays.
  it.each<[string, number | Error, string[]]>([
    ['a result of 0', 0, ['删除失败']],
    ['an error of the source', new ApiException(500, '服务器忙'), []],
  ])('%s keeps the cast', async (_name, result, toasts) => {
    signIn();
    const source = new FakeSource('cloud');
    source.casts = [cast('a')];
    source.deleteResult = result;
    await show(source);
    await longPress(tile('a'));
    await choose('删除');
    await choose('确定');
    expect(source.deleted).toEqual(['id-a']);
    expect(tp.toasts).toEqual(toasts);
    expect(names()).toEqual(['a']);
  });

  it('"取消" deletes nothing', async () => {
    signIn();
    const source = new FakeSource('cloud');
    source.casts = [cast('a')];
    await show(source);
    await longPress(tile('a'));
    await choose('删除');
    await choose('取消');
    expect(source.deleted).toEqual([]);
    expect(names()).toEqual(['a']);
  });
});

describe('HomeCastPage covers', () => {
  // Tile heights depend on the window width, so the expected values are computed from the test
  // window and not written as fixed numbers.
  const W = window.innerWidth;
  // Reads the inline style, where a height such as "235px" parses to 235.
  const heightOf = (name: string): number => Number.parseFloat(tile(name).style.height);
  /** Every cover's address is `u/<qnid>`, its bytes one byte, and each blob URL made is `url`; answers the fetch spy. */
  const coverFiles = (url: string) => {
    vi.spyOn(VntAdminApi, 'getQiniuUrl').mockImplementation(async (key) => `u/${key}`);
    // The same URL for every blob keeps comparisons simple, but it also means that calls for
    // different covers can only be told apart by their number.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue(url);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    return vi
      .spyOn(ImageFileCache, 'getSingleBlob')
      .mockImplementation(async () => new Blob([new Uint8Array([1])]));
  };

  it('a cover without a size is measured once and the tile takes its shape', async () => {
    coverFiles('blob:cover');
    const wh = vi.spyOn(QXCommonUtils, 'getImageWH').mockResolvedValue({ width: 1080, height: 1920 });
    const source = new FakeSource('template');
    // Kept in a variable because the measured size is written back to this very object, which the
    // test checks below.
    const tall = cover(null);
    source.casts = [cast('tall', tall), cast('plain')];
    await show(source);
    expect(heightOf('tall')).toBeCloseTo((W * 0.45 * 1920) / 1080 + 55, 6);
    expect(tall.additionalInfo).toEqual({ width: 1080, height: 1920 });
    // Only "tall" needs measuring; "plain" has no cover to measure.
    expect(wh).toHaveBeenCalledTimes(1);
    expect(within(tile('tall')).getByTestId('cast-cover').getAttribute('src')).toBe('blob:cover');
    // Without a cover: the template picture, and a square tile.
    expect(within(tile('plain')).getByTestId('cast-no-cover').getAttribute('src')).toMatch(
      /ic_cast_template/,
    );
    expect(heightOf('plain')).toBeCloseTo(W * 0.45 + 55, 6);
  });

  it.each([
    ['its size cannot be read', 'size'],
    ['the picture does not load', 'picture'],
  ])('a cover counts as missing when %s, and the tile still shows', async (_name, fails) => {
    coverFiles('blob:broken');
    const wh = vi.spyOn(QXCommonUtils, 'getImageWH');
    // This measurement never finishes, so the error event of the picture is the only thing that
    // can mark the cover as missing.
    if (fails === 'size') wh.mockRejectedValue(new Error('image failed to load'));
    else wh.mockReturnValue(new Promise(() => undefined));
    signIn();
    const source = new FakeSource('cloud');
    const broken = cover(null);
    source.casts = [cast('broken', broken)];
    await show(source);
    if (fails === 'picture') {
      fireEvent.error(within(tile('broken')).getByTestId('cast-cover'));
      await settle();
    }
    // The word boundary keeps this from matching "ic_cast_template", because an underscore counts
    // as a word character. The cloud source has its own picture.
    expect(within(tile('broken')).getByTestId('cast-no-cover').getAttribute('src')).toMatch(/ic_cast\b/);
    expect(heightOf('broken')).toBeCloseTo(W * 0.45 + 55, 6);
    expect(wh).toHaveBeenCalledTimes(1);
  });

  it('a tile made anew in the other column shows its picture in its first frame; the grid closing gives the URL back', async () => {
    coverFiles('blob:cover');
    // The promise below runs its executor at once, so this already holds the resolver by the time
    // the page renders.
    let measured: (size: { width: number; height: number }) => void = () => undefined;
    vi.spyOn(QXCommonUtils, 'getImageWH').mockReturnValue(
      new Promise((r) => {
        measured = r;
      }),
    );
    const source = new FakeSource('template');
    // Before "a" is measured all three tiles are equally high: "a" goes left, "b" right, and "c"
    // left again on the tie. With "a" at 1080 by 1920 the left column is longer, so "c" goes
    // right.
    source.casts = [
      cast('a', cover(null, 'key-a')),
      cast('b'),
      cast('c', cover({ width: 100, height: 100 }, 'key-c')),
    ];
    const { unmount } = await show(source);
    expect(screen.getByTestId('cast-column-0').textContent).toContain('c');
    const loading: string[] = [];
    // Records each added element that contains a loading mark. A state that lasts one frame would
    // be gone by the time an ordinary check ran.
    const watch = new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof Element && n.querySelector('[data-testid="cover-loading"]'))
            loading.push(n.textContent ?? '');
    });
    // Started after the first load has settled, so the loading marks of the first draw are not
    // counted.
    watch.observe(document.body, { childList: true, subtree: true });
    // "a" turns tall, which sends "c" to the right column as a new tile.
    await act(async () => measured({ width: 1080, height: 1920 }));
    await settle();
    watch.disconnect();
    expect(screen.getByTestId('cast-column-1').textContent).toContain('c');
    expect(within(tile('c')).getByTestId('cast-cover').getAttribute('src')).toBe('blob:cover');
    expect(loading).toEqual([]);
    const revoked = vi.mocked(URL.revokeObjectURL);
    // Moving "c" unmounted its old tile, and that alone must not revoke a URL the new tile uses.
    expect(revoked).not.toHaveBeenCalled();
    unmount();
    // One call each for the covers of "a" and "c"; "b" has none. Both read the same because every
    // blob gets the same mocked URL.
    expect(revoked.mock.calls).toEqual([['blob:cover'], ['blob:cover']]);
  });

  it('a cover whose download, started with its page, fails is shown missing without a second try; a reload tries again', async () => {
    const fetched = coverFiles('blob:cover');
    // A null blob means the download failed without throwing.
    fetched.mockResolvedValue(null);
    const source = new FakeSource('template');
    // The size is known, so nothing is measured and the single fetch counted below belongs to the
    // download alone.
    source.casts = [cast('a', cover({ width: 100, height: 100 }, 'key-a'))];
    await show(source);
    expect(within(tile('a')).getByTestId('cast-no-cover')).toBeTruthy();
    expect(fetched).toHaveBeenCalledTimes(1);
    fetched.mockResolvedValue(new Blob([new Uint8Array([1])]));
    // A new cast and media object with the same key, as a fresh list reply would bring. The
    // earlier failure must not be remembered for that key.
    source.casts = [cast('a', cover({ width: 100, height: 100 }, 'key-a'))];
    act(() => {
      EventBus.instance.post(EBTYPE_CAST_REFRESH, 'template');
    });
    await settle();
    expect(fetched).toHaveBeenCalledTimes(2);
    expect(within(tile('a')).getByTestId('cast-cover').getAttribute('src')).toBe('blob:cover');
  });

  it('a cover is fetched once though it is shown, measured, and drawn again in the other column', async () => {
    const fetched = coverFiles('blob:cover');
    // Takes and gives back a URL the way a real measurement does, so the fetch count also covers
    // sharing between measuring and showing.
    const wh = vi.spyOn(QXCommonUtils, 'getImageWH').mockImplementation(async (source) => {
      source.releaseUrl?.(await source.resolveUrl());
      return { width: 1080, height: 1920 };
    });
    const source = new FakeSource('template');
    // "a" turns tall once measured, which sends "c" from the left column to the right one.
    source.casts = [
      cast('a', cover(null, 'key-a')),
      cast('b'),
      cast('c', cover({ width: 100, height: 100 }, 'key-c')),
    ];
    await show(source);
    expect(screen.getByTestId('cast-column-1').textContent).toContain('c');
    // Only "a" lacks a size; "c" moves to the other column without being measured.
    expect(wh).toHaveBeenCalledTimes(1);
    // One fetch per key, although "a" is used for measuring as well as showing and "c" is drawn
    // twice.
    expect(fetched.mock.calls.map(([u]) => u).sort()).toEqual(['u/key-a', 'u/key-c']);
    expect(within(tile('c')).getByTestId('cast-cover').getAttribute('src')).toBe('blob:cover');
  });
});

describe('CoverImage', () => {
  it('is shown from its downloaded bytes before the copy is stored; its users share one URL until the grid closes', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 7, 8, 9]);
    const fetched = vi.fn(async () => new Response(png, { headers: { 'content-type': 'image/png' } }));
    vi.stubGlobal('fetch', fetched);
    // Every write to storage is held until the end.
    let release: () => void = () => undefined;
    // Pending until release is called. Anything that waits for storage before showing the picture
    // would hang the test here.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const files = tp.platform.files;
    // The real methods are bound before they are spied on; looking them up inside the mocks would
    // make the mocks call themselves.
    const [writeFile, openWrite] = [files.writeFile.bind(files), files.openWrite.bind(files)];
    vi.spyOn(files, 'writeFile').mockImplementation(async (p, d) => held.then(() => writeFile(p, d)));
    vi.spyOn(files, 'openWrite').mockImplementation(async (p) => held.then(() => openWrite(p)));
    // These spies keep the real behaviour, so the URL handed out is a genuine blob URL and only
    // the calls are recorded.
    const made = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    try {
      const image = new CoverImage('key-1', async () => 'http://storage.test/cover');
      expect(image.shownUrl).toBeNull();
      // Two requests started together must share one download and one URL, including while the
      // first is still under way.
      const [a, b] = await Promise.all([image.resolveUrl(), image.resolveUrl()]);
      expect(b).toBe(a);
      expect(image.shownUrl).toBe(a);
      expect(made).toHaveBeenCalledTimes(1);
      // The blob behind the URL is compared byte for byte with the response, which shows that the
      // picture is complete while storage is still blocked.
      const shown = made.mock.calls[0]?.[0] as Blob;
      expect(Buffer.from(await shown.arrayBuffer())).toEqual(png);
      // Given back by its users (a measurement, a tile that moved), it stays for the next draw.
      image.releaseUrl(a);
      image.releaseUrl(b);
      // With both users gone the same URL comes back, so releasing does not revoke it and no new
      // one is made.
      expect(await image.resolveUrl()).toBe(a);
      expect(revoked).not.toHaveBeenCalled();
      image.dispose();
      // Only dispose revokes, and it does so once although the URL was handed out three times.
      expect(revoked.mock.calls).toEqual([[a]]);
      expect(image.shownUrl).toBeNull();
      expect(fetched).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when a check above fails, so the held writes can finish and do not stay pending.
      release();
    }
  });
});
