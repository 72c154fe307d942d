// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeObserver, installFakeObserver } from '../../../../testing/fake_intersection_observer';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { type PagedListHandle, type PageResult, VntPagedList } from './vnt_paged_list';

/**
 * Runs the paged list against a source whose replies are settled by hand, so a test decides when a
 * page arrives, fails or comes too late. Scrolling to the end is simulated through a fake
 * intersection observer, and toasts are read from a test platform installed once for all tests
 * here. Calls are addressed by their index in the order the list made them, which need not be the
 * page number.
 */
let tp: TestPlatform;
beforeAll(() => {
  // Its toasts pile up across tests, so the tests either compare against a count taken beforehand
  // or look at the last one.
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());

interface Call {
  page: number;
  resolve: (r: PageResult<string>) => void;
  reject: (e: unknown) => void;
}

/** A paged source whose replies the test gives, in any order. */
class FakeSource {
  readonly calls: Call[] = [];
  /**
   * An arrow property, so it keeps its this when handed over bare as loadPage.
   */
  readonly load = (page: number): Promise<PageResult<string>> =>
    new Promise((resolve, reject) => {
      this.calls.push({ page, resolve, reject });
    });
  async answer(index: number, items: string[], hasMore: boolean): Promise<void> {
    // The async act also flushes the promise callbacks and the state updates they cause, so the
    // rows can be read right after the await.
    await act(async () => this.calls[index]?.resolve({ items, hasMore }));
  }
  async fail(index: number, error: unknown): Promise<void> {
    await act(async () => this.calls[index]?.reject(error));
  }
}

function show(source: FakeSource) {
  const handle = createRef<PagedListHandle<string>>();
  const view = render(
    <div style={{ height: 400 }}>
      <VntPagedList
        loadPage={source.load}
        itemKey={(item) => item}
        renderItem={(item) => <div data-testid="row">{item}</div>}
        handle={handle}
      />
    </div>,
  );
  return { handle, view };
}

const rows = (): string[] => screen.queryAllByTestId('row').map((r) => r.textContent ?? '');

/**
 * Stands for a request that went out; the errors built with it carry no response.
 */
const sent = {};
const config = { headers: {} } as InternalAxiosRequestConfig;

let source: FakeSource;
beforeEach(() => {
  // The stub must be in place before the list renders, as its effect creates the observer once
  // there are rows. unstubAllGlobals takes it away again after the test.
  installFakeObserver(vi.stubGlobal);
  source = new FakeSource();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('VntPagedList placeholder', () => {
  it('spins with "正在加载" until the first page comes', () => {
    show(source);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(source.calls.map((c) => c.page)).toEqual([0]);
  });

  // With no rows, a failure's message takes the place of the list. The time-out also lacks a
  // response, yet it gets the general text and a toast, unlike the network error.
  it.each<{
    name: string;
    outcome: { error: unknown } | { items: string[] };
    text: string;
    toast: string | null;
  }>([
    { name: 'an empty list', outcome: { items: [] }, text: '暂无内容', toast: null },
    {
      name: 'no reply from the server',
      outcome: { error: new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, sent) },
      text: '加载失败，请检查您的网络连接',
      toast: null,
    },
    {
      name: 'a server error',
      outcome: { error: new ApiException(31, '设备不存在') },
      text: '设备不存在',
      toast: '设备不存在',
    },
    {
      name: 'our own time-out',
      outcome: { error: new AxiosError('timeout', AxiosError.ECONNABORTED, config, sent) },
      text: '出错了',
      toast: '出错了',
    },
    {
      name: 'any other failure',
      outcome: { error: new TypeError('bad reply') },
      text: '出错了',
      toast: '出错了',
    },
  ])('$name', async ({ outcome, text, toast }) => {
    show(source);
    // Counted after the render and before the reply, so the slice below holds only what this
    // outcome toasted.
    const toasts = tp.toasts.length;
    if ('error' in outcome) await source.fail(0, outcome.error);
    else await source.answer(0, outcome.items, false);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(tp.toasts.slice(toasts)).toEqual(toast === null ? [] : [toast]);
  });
});

describe('VntPagedList loading more', () => {
  it('goes idle, loading, failed, idle and no more as pages come', async () => {
    show(source);
    await source.answer(0, ['a', 'b'], true);
    expect(rows()).toEqual(['a', 'b']);
    expect(screen.getByText('上拉加载更多')).toBeTruthy();

    act(() => FakeObserver.reachEnd());
    // The first reply set the page count to 1, and that count is the number of the next page to
    // ask for.
    expect(source.calls.map((c) => c.page)).toEqual([0, 1]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The end staying in view does not ask again while a page is under way.
    act(() => FakeObserver.reachEnd());
    // The busy ref is set synchronously when a load starts, so a second signal is turned away
    // without waiting for a render.
    expect(source.calls).toHaveLength(2);

    await source.fail(1, new ApiException(500, '服务器忙'));
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy();
    expect(tp.toasts.at(-1)).toBe('服务器忙');
    expect(rows()).toEqual(['a', 'b']);

    fireEvent.click(screen.getByText('加载失败，点击重试'));
    // A failed load leaves the page count alone, so the retry asks for page 1 again and no page is
    // skipped.
    expect(source.calls.map((c) => c.page)).toEqual([0, 1, 1]);
    await source.answer(2, ['c'], false);
    expect(rows()).toEqual(['a', 'b', 'c']);
    expect(screen.getByText('没有更多了')).toBeTruthy();

    act(() => FakeObserver.reachEnd());
    // After hasMore was false the footer is noMore, and loadMore starts only from idle or failed.
    expect(source.calls).toHaveLength(3);
  });
});

describe('VntPagedList stale replies', () => {
  it.each([
    { name: 'a load-more reply that comes after a refresh', inFlight: 'more' },
    { name: 'a refresh reply overtaken by a later refresh', inFlight: 'refresh' },
  ])('drops $name', async ({ inFlight }) => {
    const { handle } = show(source);
    await source.answer(0, ['a', 'b'], true);
    if (inFlight === 'more') act(() => FakeObserver.reachEnd());
    else act(() => handle.current?.refresh());
    // Unlike loadMore, refresh does not wait for the load under way: it raises the generation,
    // which makes the reply to call 1 stale.
    act(() => handle.current?.refresh());
    expect(source.calls.map((c) => c.page)).toEqual([0, inFlight === 'more' ? 1 : 0, 0]);
    await source.answer(2, ['a', 'b'], true);
    // The stale reply comes last and says there is no more. If it were applied, rows would be
    // added or replaced and the footer would change to the final text.
    await source.answer(1, inFlight === 'more' ? ['c', 'd'] : ['old'], false);
    expect(rows()).toEqual(['a', 'b']);
    expect(screen.getByText('上拉加载更多')).toBeTruthy();
    // The next page is asked from where the new refresh stands.
    act(() => FakeObserver.reachEnd());
    // The refresh put the page count back to 1, so the next load asks for page 1 whatever was in
    // flight before.
    expect(source.calls.at(-1)?.page).toBe(1);
  });

  it('drops replies and failures that come after it closed, and releases its observer', async () => {
    const { view } = show(source);
    await source.answer(0, ['a'], true);
    act(() => FakeObserver.reachEnd());
    // The observer exists only while there are rows, hence the answered first page.
    expect(FakeObserver.live()).toHaveLength(1);
    const errors = vi.spyOn(console, 'error');
    const toasts = tp.toasts.length;
    view.unmount();
    expect(FakeObserver.live()).toHaveLength(0);
    // Unmounting raised the generation, so the rejection returns before it reports anything: no
    // toast and no state update.
    await source.fail(1, new ApiException(1, '已关闭'));
    expect(tp.toasts.length).toBe(toasts);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('VntPagedList pull to refresh', () => {
  // One finger moves straight down by dy, or up when dy is negative, in a single step and then
  // lifts.
  function drag(dy: number): void {
    const list = screen.getByTestId('paged-list');
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 100 + dy }] });
    fireEvent.touchEnd(list, { touches: [] });
  }

  it.each([
    { dy: 200, refreshes: true },
    { dy: 60, refreshes: false },
    { dy: -200, refreshes: false },
  ])('a pull of $dy px', async ({ dy, refreshes }) => {
    show(source);
    await source.answer(0, ['a', 'b'], true);
    act(() => drag(dy));
    // A pull that refreshes asks for page 0 a second time; the short pull and the upward one add
    // no call.
    expect(source.calls.map((c) => c.page)).toEqual(refreshes ? [0, 0] : [0]);
    if (!refreshes) return;
    expect(screen.getByText('正在刷新')).toBeTruthy();
    // A refresh with rows on screen keeps them until the reply comes, rather than falling back to
    // the loading placeholder.
    expect(rows()).toEqual(['a', 'b']);
    await source.answer(1, ['z'], false);
    // The first page of a refresh replaces the rows instead of being appended, so a and b are
    // gone.
    expect(rows()).toEqual(['z']);
    expect(screen.queryByText('正在刷新')).toBeNull();
    expect(screen.getByText('没有更多了')).toBeTruthy();
  });
});
