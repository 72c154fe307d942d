// @vitest-environment happy-dom
// The ways out of the admin pages' dialogs that must change nothing ("取消" or the page's own
// declining button, Back, a tap outside), driven as a user does through the page host, against
// the stand-in service: nothing is written there, no toast shows and the page shows what it did.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../../testing/admin_session';
import { installFakeObserver } from '../../../../testing/fake_intersection_observer';
import { TBID, VntUtils, VXCast, VXScreen } from '../../../cast/model/model_vantreo';
import { VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import type { VXUser } from '../../../cast/model/vx_user';
import { CacheManager } from '../../../commonlib/network/cache_manager';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { EventBus } from '../../common/manager/event_bus';
import { UserManager } from '../../common/manager/user_manager';
import { VntAdminDB } from '../../data/db_vnt_admin';
import { VantreoCloudImpl } from '../../interface/vnt_cloud_impl';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { VXCastDetailPage } from './page_cast_detail';
import { DeviceDetailPage } from './page_device_detail';
import { HomeCastPage } from './page_home_cast';
import { PostDataPage } from './page_post_data';
import { SettingsPage } from './page_settings';
import { VXMediaListPage } from './page_vxmedia_list';

/**
 * freshTenant stores this name and the editor opener waits for it on screen, so the loaded cast
 * can be told from a page still empty.
 */
const CAST_NAME = '门店屏';

/**
 * One session serves every case, started once in beforeAll. What it collects along the way
 * (requests, toasts, dialogs, pages, clipboard texts) therefore carries over unless it is emptied
 * between cases.
 */
let s: AdminSession;
let user: VXUser;
/**
 * Rewritten by freshTenant before each case, so a value read from these is good only while that
 * case runs.
 */
let castId = '';
let screenIds: string[] = [];
let deviceId = '';
/**
 * Counts on across the cases and is not set back, so two players made within the same millisecond
 * still get different names, ending in -1 and -2.
 */
let players = 0;

// Starting the session gets 30 seconds in place of the runner's shorter default for hooks.
beforeAll(async () => {
  s = await startAdminSession();
}, 30_000);

/** A tenant of its own for each case: one cast of two screens, an item on the first, a bound player. */
async function freshTenant(): Promise<void> {
  const t = await s.control<{ username: string; password: string }>('POST', '/__test/tenant', {});
  const signedIn = await VntAdminApi.login(t.username, t.password);
  // Stops at the cause. Going on without a user would show up later as failing saves, and `user`
  // must hold a real VXUser for host() and UserManager.
  if (!signedIn) throw new Error('no sign-in');
  user = signedIn;
  const cast = new VXCast();
  cast.name = CAST_NAME;
  // The starting values differ from what the cases enter, so a change that slips through can be
  // seen: the sequence is 7 while a case types 42, and the rotation is 0 while a case picks 180.
  cast.orientation = 0;
  cast.sequence = 7;
  cast.additionalInfo = { rotate: 0 };
  const saved = await VntAdminApi.saveVXCast(cast);
  castId = saved.id?.id ?? '';
  screenIds = [];
  // Saved one after the other, so screenIds[0] is the screen with sequence 1000 and comes first in
  // ascending order. Both cover the same 0 to 100 area, as the cases look only at which screens
  // there are, not at their layout.
  for (const sequence of [1000, 2000]) {
    const made = await VntAdminApi.saveVXScreen(
      new VXScreen({
        vxCastId: new TBID('VXCAST', castId),
        sequence,
        widthStart: 0,
        widthEnd: 100,
        heightStart: 0,
        heightEnd: 100,
      }),
    );
    screenIds.push(made.id?.id ?? '');
  }
  // Hangs on the first screen, the one the media list opens and stored() reads; on the second it
  // would be missed by both.
  const item = VntUtils.getNewVXMedia(new TBID('VXSCREEN', screenIds[0] as string), 'image', 1000);
  item.dtype = 'url';
  item.datap = { url: 'https://img.example/1.png' };
  await VntAdminApi.saveVXMedia(item);
  // A player bound by its pairing code, as a TV box does it.
  const res = await fetch(`${s.dev.httpUrl}/api/noauth/getTmpKey`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      deviceCre: `ways-out-${Date.now()}-${++players}`,
      deviceName: 'player',
      expirationTime: 210000,
      checkedTs: null,
    }),
  });
  // Pairing takes two sides: the plain fetch above plays the player and gets a code, then the
  // signed-in admin hands the code in. Only that second step gives the device id the detail page
  // needs.
  const code = ((await res.json()) as { data: string }).data;
  deviceId = (await VntAdminApi.inputDeviceCode(code)).id?.id ?? '';
}

afterAll(async () => {
  // The sign-out opens the saved-accounts database; it closes before the session's folder goes.
  await VntAdminDB.resetForTests();
  // `s` is unset when beforeAll failed; the optional call keeps this hook from adding an error of
  // its own on top of the real one.
  await s?.close();
});

// Order matters here. The singletons and the cache are emptied before the new tenant signs in, so
// nothing kept for the last case's tenant is read in this one, and the user is set after the reset
// that would drop it.
beforeEach(async () => {
  // Installed through vi.stubGlobal, so unstubAllGlobals in afterEach takes it away again.
  installFakeObserver(vi.stubGlobal);
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  UserManager.resetForTests();
  EventBus.resetForTests();
  await CacheManager.getInstance().clearCaches();
  await freshTenant();
  UserManager.instance.user = user;
});

// The page is unmounted first, so clearing the dialogs and pages below does not redraw it.
afterEach(async () => {
  cleanup();
  // Cases whose dialog stays end with it still open. The loop answers dialogs until answerDialog
  // reports none left, otherwise the next case would start with two and fail its count of one.
  while (s.tp.answerDialog()) {}
  while (s.tp.pages.length > 0) s.tp.popPage();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  UserManager.resetForTests();
  // Emptied in place, since the session holds these arrays and goes on adding to them.
  s.tp.toasts.length = 0;
  s.tp.clipboard.texts.length = 0;
});

/** What the tenant has stored (casts, screens, items, players), for a before and after. */
async function stored(): Promise<string> {
  // One page of ten is enough to see everything: a fresh tenant has one cast, two screens, one
  // item and one player, so even an added record would still fit.
  const link = (sortOrder: string, sortProperty = 'sequence') =>
    new VntPageLink({ pageSize: 10, page: 0, sortProperty, sortOrder });
  const casts = await VntAdminApi.getVXCastList(link('DESC'), true);
  const screens = await VntAdminApi.getVXScreenListByVXCastIdSeq(castId, link('ASC'));
  const media = await VntAdminApi.getVXMediaListByEntityIdSeq(screenIds[0] as string, link('ASC'));
  const devices = await VntAdminApi.getDeviceList(link('DESC', 'createTs'), true);
  // One text of all four lists, so a single comparison catches a changed field, an added or lost
  // record and a new order. A list without data becomes null in the text rather than failing here.
  return JSON.stringify([casts, screens, media, devices].map((page) => page.data?.map((x) => x.toJson())));
}

/**
 * Waits in real time, 10 ms a turn, so the default of eight gives at least 80 ms. Each turn has
 * its own act, which lets React draw what one reply brought before the next wait begins.
 */
async function settle(turns = 8): Promise<void> {
  for (let i = 0; i < turns; i++) await act(async () => new Promise((r) => setTimeout(r, 10)));
}

/**
 * Puts the page under the two things it needs: the signed-in user and the host that draws dialogs
 * from the session's store. The page is the host's child and not a pushed page, so `s.tp.pages`
 * stays empty unless something navigates.
 */
function host(page: ReactNode): void {
  const notifier = new UserInfoNotifier();
  notifier.setUserInfo(user);
  render(
    <UserInfoProvider notifier={notifier}>
      <PlatformHost store={s.tp.ui}>{page}</PlatformHost>
    </UserInfoProvider>,
  );
}

/** The page host's layer of the top dialog: the dimmed backdrop holding the dialog. */
function topLayer(): HTMLElement {
  // A dialog may hold a second element with the dialog role. The search starts at the parent
  // because `closest` would match the element itself; with B inside A, A has no dialog above it
  // and is kept, while B is dropped. The last one left in document order is the top one.
  const outer = screen
    .getAllByRole('dialog')
    .filter((d) => d.parentElement?.closest('[role="dialog"]') === null)
    .at(-1);
  const layer = outer?.parentElement;
  if (!layer) throw new Error('no dialog shown');
  return layer;
}

/**
 * The first match in the layer is the outermost dialog. Searching from here keeps equal labels on
 * the page behind, such as another 删除, out of reach.
 */
const topDialog = (): HTMLElement => within(topLayer()).getAllByRole('dialog')[0] as HTMLElement;

/**
 * The two Chinese values are also the exact button names that leave() looks up, so they must match
 * the labels in the dialogs.
 */
type WayOut = '取消' | '我再想想' | 'Back' | 'tap outside';

/**
 * Carries out one way out, then waits the full eight turns. The cases check that nothing happened,
 * so a late write, toast or closing must get time to arrive before they look.
 */
async function leave(way: WayOut): Promise<void> {
  await act(async () => {
    if (way === 'Back') {
      // Back is sent as Escape from the focused element, such as a field just typed into, and
      // bubbles up from there; without focus it starts at the body.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    } else if (way === 'tap outside') {
      // The backdrop's own close target when it has one, else the backdrop itself.
      const layer = topLayer();
      const backdrop = Array.from(layer.children).find((c) => c.getAttribute('role') !== 'dialog');
      fireEvent.click(backdrop ?? layer);
    } else {
      fireEvent.click(within(topDialog()).getByRole('button', { name: way }));
    }
  });
  await settle();
}

/**
 * Holds the pointer still for 600 ms of real time, which must outlast the press time the page asks
 * for. The wait runs inside act, so a menu opened during the hold is drawn before the pointer is
 * lifted.
 */
async function longPress(el: HTMLElement): Promise<void> {
  fireEvent.pointerDown(el, { clientX: 10, clientY: 10 });
  await act(async () => new Promise((r) => setTimeout(r, 600)));
  fireEvent.pointerUp(el);
  await settle(2);
}

/**
 * Like the other openers, it renders the page, waits until its data shows and returns a function
 * rather than values, so the same reading can be taken before and after the dialog.
 */
const grid = async (): Promise<() => string[]> => {
  host(<HomeCastPage source={VantreoCloudImpl.getInstance()} />);
  // getAllByTestId throws while there is no tile, which waitFor takes as a reason to try again.
  // Without the wait the first reading would be of a page still loading.
  await vi.waitFor(() => expect(screen.getAllByTestId('cast-tile')).toHaveLength(1));
  return () => screen.getAllByTestId('cast-tile').map((t) => t.textContent ?? '');
};

const editor = async (): Promise<() => string[]> => {
  host(
    <VXCastDetailPage
      castId={new TBID('VXCAST', castId)}
      source={VantreoCloudImpl.getInstance()}
      close={() => undefined}
    />,
  );
  // Both the screens and the name must be there before the first reading; one arriving later would
  // make the two readings differ though the way out did nothing. shownValues is defined further
  // down, which works because it is looked up only when a case runs.
  await vi.waitFor(() => expect(screen.getAllByTestId('screen-tile')).toHaveLength(2));
  await vi.waitFor(() => expect(screen.getByTestId('cast-name').textContent).toBe(CAST_NAME));
  return shownValues;
};

const mediaList = async (): Promise<() => string[]> => {
  host(
    <VXMediaListPage
      title="素材列表"
      byTime={false}
      ifEmbedded={false}
      ownerId={new TBID('VXSCREEN', screenIds[0] as string)}
      source={VantreoCloudImpl.getInstance()}
      addBtnTitle="添加"
      addDialogTitle="添加素材"
      adminType="new"
      close={() => undefined}
    />,
  );
  // The row is the item freshTenant put on the first screen.
  await vi.waitFor(() => expect(screen.getAllByTestId('media-row')).toHaveLength(1));
  return () => screen.getAllByTestId('media-row').map((r) => r.textContent ?? '');
};

const deviceDetail = async (): Promise<() => string[]> => {
  host(<DeviceDetailPage deviceId={new TBID('DEVICE', deviceId)} close={() => undefined} />);
  // 'player' is the device name sent when the pairing code was asked for, so seeing it means this
  // device's data has loaded.
  await vi.waitFor(() => expect(screen.getByTestId('device-name').textContent).toBe('player'));
  return () => ['device-name', 'device-desc'].map((id) => screen.getByTestId(id).textContent ?? '');
};

/**
 * Counts the page's calls to close. It lives outside `settings` but goes back to 0 at each
 * opening, so the reading starts at '0' in every case.
 */
let settingsClosed = 0;

const settings = async (): Promise<() => string[]> => {
  settingsClosed = 0;
  host(<SettingsPage close={() => settingsClosed++} />);
  // Nothing to wait for: the reading needs only the first draw. It covers the traces of a
  // sign-out: the button's state, the user in UserManager and whether the page closed itself.
  return () => [
    screen.getByTestId('logout-button').dataset.signedIn ?? '',
    String(UserManager.instance.user !== null),
    String(settingsClosed),
  ];
};

/**
 * Two turns suffice here because the callers go on to look for a dialog that must appear, and fail
 * if it has not.
 */
const tap = async (el: HTMLElement): Promise<void> => {
  await act(async () => {
    fireEvent.click(el);
  });
  await settle(2);
};

/**
 * Sets the whole value in one change event, on the field in the top dialog only. fireEvent from
 * the testing library already runs inside act, so no wrapper is needed.
 */
const typeInto = (label: string, text: string): void => {
  fireEvent.change(within(topDialog()).getByLabelText(label), { target: { value: text } });
};

const choose = (label: string): void => {
  fireEvent.click(within(topDialog()).getByLabelText(label));
};

/** What the page shows that a dialog could change. */
const shownValues = (): string[] =>
  ['cast-name', 'cast-orientation', 'cast-rotation', 'cast-sequence']
    .map((id) => screen.queryByTestId(id)?.textContent ?? '')
    .concat(screen.getAllByTestId('screen-tile').map((t) => t.dataset.screenId ?? ''));

/**
 * One dialog of one page. `ways` lists only the ways to be tried: a dialog without a declining
 * button leaves that key out, and each key present becomes a test of its own.
 */
interface DialogCase {
  page: string;
  dialog: string;
  /** Each way out, and whether the dialog closes by it or stays (a dialog a tap outside does not close). */
  ways: Partial<Record<WayOut, 'closes' | 'stays'>>;
  /**
   * Runs the case with the channel set to 'staff', which must be in place before the page is
   * drawn.
   */
  staff?: boolean;
  /** Renders the page; gives what the page shows, for a before and after. */
  open: () => Promise<() => string[]>;
  /** Opens the dialog and makes a change in it that the way out must drop. */
  show: () => Promise<void>;
}

/**
 * Built when the module loads, while `s` is unset and the ids are still empty. Everything that
 * touches them must therefore stay inside the `open` and `show` functions, which run after
 * beforeEach.
 */
const cases: DialogCase[] = [
  {
    page: 'cast grid',
    dialog: 'the long-press menu',
    ways: { Back: 'closes', 'tap outside': 'closes' },
    open: grid,
    show: () => longPress(screen.getByTestId('cast-tile')),
  },
  {
    page: 'cast grid',
    dialog: '"确定删除该节目？"',
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: grid,
    show: async () => {
      // The confirmation is reached through the long-press menu. The menu has to be gone by then,
      // since the test expects exactly one open dialog.
      await longPress(screen.getByTestId('cast-tile'));
      await tap(within(topDialog()).getByRole('button', { name: '删除' }));
      // Makes sure the way out is tried on the confirmation and not on the menu, which would close
      // by Back as well.
      expect(topDialog().textContent).toContain('确定删除该节目？');
    },
  },
  {
    page: 'cast editor',
    dialog: 'the name ("节目名称") with a new name typed',
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: editor,
    show: async () => {
      await tap(screen.getByTestId('cast-name'));
      expect(topDialog().textContent).toContain('节目名称');
      // Typed but not confirmed, so the text lives only in the dialog and must vanish with it.
      typeInto('请输入名称', '新名字');
    },
  },
  {
    page: 'cast editor',
    dialog: 'the orientation ("屏幕方向") with the other one chosen',
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: editor,
    show: async () => {
      await tap(screen.getByTestId('cast-orientation'));
      choose('竖屏');
    },
  },
  {
    page: 'cast editor',
    dialog: 'the rotation ("设置旋转角度") with another one chosen',
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: editor,
    show: async () => {
      await tap(screen.getByTestId('cast-rotation'));
      // The cast was stored with rotation 0, so this is a real change; choosing the current value
      // would prove nothing.
      choose('旋转180度');
    },
  },
  {
    page: 'cast editor',
    dialog: 'the sequence ("序号") with a number typed',
    staff: true,
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: editor,
    show: async () => {
      await tap(screen.getByTestId('cast-sequence'));
      // The stored sequence is 7, so a 42 on the page or in the stored data would give a leak
      // away.
      typeInto('请输入序号', '42');
    },
  },
  {
    page: 'cast editor',
    dialog: 'the screen delete ("确定要删除本子屏幕？")',
    // Back is not asked to close it: only a tap outside is ruled out.
    ways: { 我再想想: 'closes', 'tap outside': 'stays' },
    open: editor,
    show: async () => {
      // Each screen tile may have its own 删除, so the button is looked up inside the first tile
      // rather than on the whole page.
      const first = screen.getAllByTestId('screen-tile')[0] as HTMLElement;
      await tap(within(first).getByRole('button', { name: '删除' }));
      expect(topDialog().textContent).toContain('确定要删除本子屏幕？');
    },
  },
  {
    page: 'cast editor',
    dialog: 'the publish chooser ("投放")',
    ways: { Back: 'closes', 'tap outside': 'closes' },
    open: editor,
    // No text is checked for this dialog; that it opened is proved by the test's count of one.
    show: () => tap(screen.getByRole('button', { name: '投放' })),
  },
  {
    page: 'cast editor',
    dialog: 'the share sheet ("分享")',
    ways: { Back: 'closes', 'tap outside': 'closes' },
    open: editor,
    show: () => tap(screen.getByRole('button', { name: '分享' })),
  },
  {
    page: 'media list',
    dialog: 'the type chooser ("添加素材")',
    ways: { Back: 'closes', 'tap outside': 'closes' },
    open: mediaList,
    show: () => tap(screen.getByRole('button', { name: '添加' })),
  },
  {
    page: 'media list',
    dialog: 'the delete ("确定要删除本素材？")',
    ways: { 我再想想: 'closes', 'tap outside': 'stays' },
    open: mediaList,
    show: async () => {
      await tap(within(screen.getByTestId('media-row')).getByRole('button', { name: '删除' }));
      expect(topDialog().textContent).toContain('确定要删除本素材？');
    },
  },
  {
    page: 'device detail',
    dialog: 'the description ("设备描述") with a text typed',
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: deviceDetail,
    show: async () => {
      await tap(screen.getByTestId('device-desc'));
      typeInto('请输入描述', '大堂');
    },
  },
  {
    page: 'device detail',
    dialog: 'the unbind ("确定取消与该设备的绑定？")',
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: deviceDetail,
    show: async () => {
      await tap(screen.getByRole('button', { name: '解绑' }));
      expect(topDialog().textContent).toContain('确定取消与该设备的绑定？');
    },
  },
  {
    page: 'settings',
    dialog: 'the cache clearing ("请确认是否清除缓存")',
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: settings,
    show: () => tap(screen.getByText('清除缓存')),
  },
  {
    page: 'settings',
    dialog: 'the sign-out ("确定要退出登录吗?")',
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: settings,
    show: async () => {
      await tap(screen.getByTestId('logout-button'));
      // Waits for the text instead of checking once, as this dialog may take longer to come up
      // than the two turns after the tap.
      await vi.waitFor(() => expect(topDialog().textContent).toContain('确定要退出登录吗?'));
    },
  },
  {
    page: 'attribute editor',
    dialog: 'the new key ("新增数据") with a key typed',
    ways: { 取消: 'closes', Back: 'closes', 'tap outside': 'closes' },
    open: async () => {
      host(<PostDataPage entityType="VXCAST" entityId={castId} close={() => undefined} />);
      // An entity without attributes has no row to wait for, so the request itself is the sign
      // that the page began loading.
      await vi.waitFor(() =>
        expect(s.sent.some((r) => r.path.endsWith('/attributes/SHARED_SCOPE'))).toBe(true),
      );
      // A request sent is not yet answered; two more turns let the reply reach the page.
      await settle(2);
      // queryAll, because an empty list is a valid reading here and getAll would throw on it.
      return () => screen.queryAllByTestId('attr-row').map((r) => r.textContent ?? '');
    },
    show: async () => {
      await tap(screen.getByRole('button', { name: '新增数据' }));
      typeInto('请输入键值', 'temperature');
    },
  },
];

/**
 * Turns each dialog into one row per way out: the long-press menu with Back and a tap outside
 * gives two rows, the cast delete with three ways gives three. The cast is needed because
 * Object.entries types its keys as plain strings.
 */
const rows = cases.flatMap((c) =>
  (Object.entries(c.ways) as [WayOut, 'closes' | 'stays'][]).map(([way, effect]) => ({ ...c, way, effect })),
);

describe('a way out of a dialog that must do nothing', () => {
  it.each(rows)('$page, $dialog: $way', async ({ staff, open, show, way, effect }) => {
    // Set before `open`, as the page reads the channel when it is drawn.
    if (staff) UserManager.instance.channel = 'staff';
    const before = await stored();
    const shown = await open();
    const shownBefore = shown();
    // Emptied after the page has loaded, so the list below holds only what opening the dialog and
    // leaving it sent.
    s.sent.length = 0;
    await show();
    // Without this check a dialog that failed to open would pass in a case expecting none at the
    // end.
    expect(s.tp.dialogs).toHaveLength(1);
    await leave(way);
    expect(s.tp.dialogs).toHaveLength(effect === 'closes' ? 0 : 1);
    // Reads are allowed, since a dialog may load what it shows; any other method counts as a
    // write.
    expect(s.sent.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(s.tp.toasts).toEqual([]);
    expect(s.tp.pages).toEqual([]);
    expect(s.tp.clipboard.texts).toEqual([]);
    expect(shown()).toEqual(shownBefore);
    // Comes last because it sends requests of its own, which must not land in `s.sent` before that
    // list is checked. It compares what the service holds, whatever the page claims to show.
    expect(await stored()).toBe(before);
  });
});
