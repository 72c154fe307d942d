// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeObserver, installFakeObserver } from '../../../../testing/fake_intersection_observer';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { TBID } from '../../../cast/model/model_vantreo';
import { VntListWrapper, type VntPageLinkJson } from '../../../cast/model/vnt_list_wrapper';
import { VXUser } from '../../../cast/model/vx_user';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { EVENT_LOGIN, EventBus } from '../../common/manager/event_bus';
import { UserManager } from '../../common/manager/user_manager';
import { VntListInterface, type VntListOptions } from '../../interface/vnt_list_interface';
import { VXDevice } from '../../model/model_vnt_admin';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import type { DeviceListArgs } from '../admin_pages';
import { DeviceListPage } from './page_device_list';

/**
 * The default applies only when the argument is left out, so an explicit null reaches the device
 * as null. device(3) gives id "d3", name "device 3" and the description "desc 3".
 */
function device(n: number, additionalInfo: VXDevice['additionalInfo'] = { desc: `desc ${n}` }): VXDevice {
  const d = new VXDevice();
  d.id = new TBID('DEVICE', `d${n}`);
  d.name = `device ${n}`;
  d.additionalInfo = additionalInfo;
  return d;
}

/** Pages over stored devices; every answer is a fresh copy, as a reply from the server is. */
class FakeDevices extends VntListInterface<VXDevice> {
  /**
   * Holds a request even when it fails, because the push comes before the throw; the length
   * therefore counts attempts, not successful loads.
   */
  readonly calls: { link: VntPageLinkJson; refresh: boolean | undefined }[] = [];
  /**
   * Works for one request: getList clears it before throwing, so the next request is answered from
   * stored again.
   */
  failNext: Error | null = null;

  /**
   * stored is public and read on each request, so a test can swap the array between two loads and
   * see the new content after a reload.
   */
  constructor(public stored: VXDevice[]) {
    super();
  }

  async getList({ nextPageLink, refresh }: VntListOptions): Promise<VntListWrapper<VXDevice>> {
    this.calls.push({ link: nextPageLink.toJson(), refresh });
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    // Pages count from 0. With 12 devices and a page size of 10, page 1 starts at 10 and slice
    // returns the 2 that remain, since it stops at the end of the array.
    const from = nextPageLink.page * nextPageLink.pageSize;
    // The copies are new VXDevice objects sharing the same id and additionalInfo, so a device
    // loaded twice is never identical by reference, only equal by value.
    const data = this.stored
      .slice(from, from + nextPageLink.pageSize)
      .map((d) => Object.assign(new VXDevice(), d));
    // A page that ends exactly at the last device reports no next page: with 10 stored and a size
    // of 10, 10 < 10 is false. No empty extra page is needed to find the end.
    return new VntListWrapper({ data, hasNext: from + nextPageLink.pageSize < this.stored.length });
  }
}

let tp: TestPlatform;

// The user manager and event bus are process-wide singletons, so they are reset before each test
// as well as after it.
beforeEach(() => {
  tp = installTestPlatform();
  UserManager.resetForTests();
  EventBus.resetForTests();
  // Handing over vi.stubGlobal lets vitest track the replaced globals, which is what allows
  // vi.unstubAllGlobals in the teardown to put them back.
  installFakeObserver(vi.stubGlobal);
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

// Unmounting comes first, so that the page's effect cleanups run while the stubs, the event bus
// and the platform are still in place; the platform goes last.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  UserManager.resetForTests();
  EventBus.resetForTests();
  tp.dispose();
});

/**
 * A zero timeout fires after the queued promise callbacks have run, so a load answered by
 * FakeDevices is finished and rendered when this resolves. It relies on real timers and would hang
 * under fake ones.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * args is spread after the defaults and overrides them, while close comes last so that the
 * returned mock is the one in use. The mock unmounts nothing, so a test can go on using the page
 * after it has "closed". The default notifier holds an empty user object, which counts as signed
 * in; null means signed out.
 */
function open(
  args: Partial<DeviceListArgs> & { source: VntListInterface<VXDevice> | null },
  notifier = new UserInfoNotifier({}),
) {
  const close = vi.fn<(value?: VXDevice[]) => void>();
  render(
    <UserInfoProvider notifier={notifier}>
      <PlatformHost store={tp.ui}>
        <DeviceListPage
          selectMode={0}
          showCreate={false}
          castMode={0}
          castId={null}
          {...args}
          close={close}
        />
      </PlatformHost>
    </UserInfoProvider>,
  );
  return close;
}

/**
 * The queryAll form returns an empty array for a list without rows, where getAll would throw.
 */
function rows(): HTMLElement[] {
  return screen.queryAllByTestId('device-row');
}

function names(): string[] {
  return screen.queryAllByTestId('device-name').map((n) => n.textContent ?? '');
}

/**
 * A click toggles, so calling this twice for the same device takes the tick back.
 */
function tick(n: number): void {
  fireEvent.click(screen.getByRole('checkbox', { name: `device ${n}` }));
}

/**
 * The observer callback starts the next load synchronously inside act; the rows it brings appear
 * only after settle.
 */
async function reachEnd(): Promise<void> {
  act(() => FakeObserver.reachEnd());
  await settle();
}

/** The route name and arguments of the top pushed page. */
function topPage(): { name: string; args: unknown } {
  const page = tp.pages.at(-1);
  if (!page) throw new Error('no page pushed');
  // Reads the arguments from the element that was pushed: the outer node is a wrapper and its
  // child carries the args prop. A change in how routes wrap their page has to be followed here.
  const node = page.node as ReactElement<{ children: ReactElement<{ args: unknown }> }>;
  return { name: page.name, args: node.props.children.props.args };
}

/**
 * Both ends are included: range(1, 12) has length 12 and runs from device 1 to device 12.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => device(from + i));

describe('rows by mode', () => {
  it.each([
    {
      mode: 'browse',
      args: { selectMode: 0, castMode: 0, showCreate: true },
      row: 'button',
      actions: ['绑定新设备'],
    },
    {
      mode: 'pick',
      args: { selectMode: 2, castMode: 0, showCreate: true },
      row: 'checkbox',
      actions: ['绑定新设备', '确定'],
    },
    {
      mode: 'one cast',
      args: { selectMode: 0, castMode: 1, showCreate: false, castId: 'c1' },
      row: '取消投放',
      actions: [],
    },
  ])('$mode: each row is a $row; the bar offers $actions', async ({ args, row, actions }) => {
    // Null, an empty object and an empty array are three ways to have no description, and all must
    // show the placeholder; only device 3 has a text of its own.
    const source = new FakeDevices([
      device(1, null),
      device(2, {}),
      device(3, { desc: '大厅' }),
      device(4, []),
    ]);
    open({ source, ...args });
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('设备列表');
    const bar = screen.getByRole('banner');
    expect(
      within(bar)
        .queryAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['返回', ...actions]);
    expect(names()).toEqual(['device 1', 'device 2', 'device 3', 'device 4']);
    expect(screen.getAllByTestId('device-desc').map((d) => d.textContent)).toEqual([
      '暂无描述',
      '暂无描述',
      '大厅',
      '暂无描述',
    ]);
    // All three kinds of row control are counted in each mode, so a mode that shows its own
    // control plus a foreign one fails too.
    const counts = {
      checkbox: screen.queryAllByRole('checkbox').length,
      withdraw: screen.queryAllByRole('button', { name: '取消投放' }).length,
      tappable: rows().filter((r) => r.tagName === 'BUTTON').length,
    };
    expect(counts).toEqual({
      checkbox: row === 'checkbox' ? 4 : 0,
      withdraw: row === '取消投放' ? 4 : 0,
      tappable: row === 'button' ? 4 : 0,
    });
    // A tap opens the detail only in plain browsing.
    const first = rows()[0] as HTMLElement;
    // The click lands on the name inside the row and bubbles up, as a real tap would; in the pick
    // and cast modes it must push no page.
    fireEvent.click(within(first).getByTestId('device-name'));
    await settle();
    expect(tp.pages.map((p) => p.name)).toEqual(row === 'button' ? ['DeviceDetailPage'] : []);
  });

  it('pages by 10, the first page asked afresh, later pages from the cache; the last page ends the list', async () => {
    const source = new FakeDevices(range(1, 12));
    open({ source });
    await settle();
    expect(rows()).toHaveLength(10);
    await reachEnd();
    expect(rows()).toHaveLength(12);
    expect(screen.getByText('没有更多了')).toBeTruthy();
    // The second arrival at the end comes after the last page, and the exact call list below shows
    // that it sends no third request.
    await reachEnd();
    expect(source.calls).toEqual([
      { link: expect.objectContaining({ pageSize: 10, page: 0 }), refresh: true },
      { link: expect.objectContaining({ pageSize: 10, page: 1 }), refresh: false },
    ]);
  });

  it('an empty list says so and reloads on a tap; a failure shows its message and toasts it', async () => {
    const source = new FakeDevices([]);
    open({ source });
    await settle();
    expect(screen.getByTestId('reload-placeholder').textContent).toBe('暂无内容');
    // Set after the first load has succeeded with no rows, so the failure hits the reload started
    // by the tap.
    source.failNext = new ApiException(401, '无权访问');
    fireEvent.click(screen.getByTestId('reload-placeholder'));
    await settle();
    expect(screen.getByTestId('reload-placeholder').textContent).toBe('无权访问');
    // The exact list also shows that the empty first load raised no toast.
    expect(tp.toasts).toEqual(['无权访问']);
    source.stored = [device(7)];
    fireEvent.click(screen.getByTestId('reload-placeholder'));
    await settle();
    expect(names()).toEqual(['device 7']);
  });
});

describe('picking', () => {
  it('keeps ticks in tick order across pages; binding a device reloads the list and starts the picks over', async () => {
    const source = new FakeDevices(range(1, 12));
    const close = open({ source, selectMode: 2, showCreate: true });
    await settle();
    tick(5);
    tick(1);
    await reachEnd();
    tick(11);
    // Picks so far are 5, 1, 11. Unticking 1 leaves 5, 11, and ticking it again appends it, giving
    // 5, 11, 1; list order would have been 1, 5, 11.
    tick(1); // untick
    tick(1); // and again: now last
    expect(screen.getAllByRole('checkbox').filter((c) => (c as HTMLInputElement).checked)).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(close.mock.calls[0]?.[0]?.map((d) => d.id?.id)).toEqual(['d5', 'd11', 'd1']);

    // A device bound meanwhile makes the list reload, which empties the picks.
    fireEvent.click(screen.getByRole('button', { name: '绑定新设备' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '输入设备动态码' }));
    await settle();
    expect(topPage().name).toBe('CreateDeviceByDdcPage');
    // The bound device is only the page's result and is not added to stored, so it is the result
    // itself that triggers the reload.
    act(() => tp.popPage([device(13)]));
    await settle();
    // The load of page 1 had refresh false and is filtered out, leaving the first load and the
    // reload.
    expect(source.calls.filter((c) => c.refresh)).toHaveLength(2);
    expect(rows()).toHaveLength(10);
    expect(screen.getAllByRole('checkbox').filter((c) => (c as HTMLInputElement).checked)).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // The single call is the earlier confirmation; this press is refused because the picks are
    // gone.
    expect(close).toHaveBeenCalledTimes(1);
    expect(tp.toasts.at(-1)).toBe('请先选择');
  });

  it('"确定" with nothing ticked, or a tick taken back, says "请先选择" and stays', async () => {
    const close = open({ source: new FakeDevices(range(1, 3)), selectMode: 2 });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    tick(2);
    tick(2);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(tp.toasts).toEqual(['请先选择', '请先选择']);
    expect(close).not.toHaveBeenCalled();
  });

  it('a sign-in reloads the list and drops the picks of the account before', async () => {
    const source = new FakeDevices(range(1, 3));
    const close = open({ source, selectMode: 2 });
    await settle();
    tick(2);
    await act(async () => EventBus.instance.post(EVENT_LOGIN, new VXUser()));
    await settle();
    // One load on opening and one for the sign-in event.
    expect(source.calls).toHaveLength(2);
    // Device 2 is listed again after the reload, so a pick kept by id would still match a row; the
    // refusal shows that it was dropped.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(close).not.toHaveBeenCalled();
    expect(tp.toasts).toEqual(['请先选择']);
  });
});

describe('what the list opens', () => {
  it.each([
    { closedWith: true, reloads: true },
    { closedWith: undefined, reloads: false },
  ])('the detail page closing with $closedWith reloads: $reloads', async ({ closedWith, reloads }) => {
    const source = new FakeDevices(range(1, 2));
    open({ source, showCreate: true });
    await settle();
    fireEvent.click(rows()[1] as HTMLElement);
    await settle();
    expect(topPage()).toEqual({ name: 'DeviceDetailPage', args: { deviceId: new TBID('DEVICE', 'd2') } });
    act(() => tp.popPage(closedWith));
    await settle();
    expect(source.calls).toHaveLength(reloads ? 2 : 1);
  });

  it.each([
    { left: 'the chooser', binding: false, result: undefined },
    { left: 'the binding page', binding: true, result: undefined },
  ])('leaving $left without a result changes nothing', async ({ binding, result }) => {
    const source = new FakeDevices(range(1, 2));
    open({ source, showCreate: true });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '绑定新设备' }));
    await settle();
    if (binding) {
      fireEvent.click(screen.getByRole('button', { name: '输入设备动态码' }));
      await settle();
      act(() => tp.popPage(result));
    } else {
      // Answering without a value cancels the chooser. void keeps act from receiving the helper's
      // return value.
      act(() => void tp.answerDialog());
    }
    await settle();
    expect(tp.pages).toHaveLength(0);
    expect(source.calls).toHaveLength(1);
  });
});

describe('one cast\'s devices: "取消投放"', () => {
  it.each([
    { reply: true, toast: '已取消对该设备的投放', reloads: true },
    { reply: false, toast: '执行失败', reloads: false },
    { reply: new ApiException(404, '设备不存在'), toast: '设备不存在', reloads: false },
  ])('a reply of $reply toasts "$toast"', async ({ reply, toast, reloads }) => {
    // Replaced once the mocked request starts, which leaves the request pending until the test
    // settles it.
    let answer: (v: boolean) => void = () => undefined;
    const unassign = vi.spyOn(VntAdminApi, 'unassignDeviceFromVXCast').mockImplementation(
      () =>
        new Promise<boolean>((resolve, reject) => {
          answer = (v) => (reply instanceof Error ? reject(reply) : resolve(v));
        }),
    );
    const source = new FakeDevices(range(1, 2));
    open({ source, castMode: 1, castId: 'cast-9' });
    await settle();
    const withdraw = within(rows()[1] as HTMLElement).getByRole('button', { name: '取消投放' });
    fireEvent.click(withdraw);
    // The second click arrives while the first request is pending and must be ignored; the exact
    // call list below would otherwise hold two entries.
    fireEvent.click(withdraw);
    await act(async () => answer(reply === true));
    await settle();
    expect(unassign.mock.calls).toEqual([['d2', 'cast-9']]);
    expect(tp.toasts).toEqual([toast]);
    // Only a true reply reloads; false and a rejection leave the rows as they were loaded.
    expect(source.calls).toHaveLength(reloads ? 2 : 1);
  });
});

describe('signed out', () => {
  it('shows "请先登录" and loads nothing until a user signs in', async () => {
    const source = new FakeDevices(range(1, 2));
    const notifier = new UserInfoNotifier(null);
    open({ source }, notifier);
    await settle();
    expect(screen.getByText('请先登录')).toBeTruthy();
    expect(source.calls).toHaveLength(0);
    await act(async () => {
      // The user is set before the event is posted, so a listener that reacts to the login already
      // finds a signed-in user.
      notifier.setUserInfo({});
      await EventBus.instance.post(EVENT_LOGIN, new VXUser());
    });
    await waitFor(() => expect(names()).toEqual(['device 1', 'device 2']));
    expect(screen.queryByText('请先登录')).toBeNull();
    // Closing lets go of the bus.
    expect(EventBus.instance.hasListeners(EVENT_LOGIN)).toBe(true);
    // Unmounts early to check the release; the check just above proves that a listener existed,
    // and the cleanup in afterEach then has nothing left to do.
    cleanup();
    expect(EventBus.instance.hasListeners(EVENT_LOGIN)).toBe(false);
  });
});
