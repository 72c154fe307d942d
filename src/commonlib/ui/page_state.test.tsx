// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { PlatformHost } from '../../platform/browser/platform_host';
import { definePage, type NoArgs } from '../../platform/page_route';
import { EventBus } from '../utils/event_bus';
import { Notifier, useEvent, useNotifier, usePageTask } from './page_state';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => {
  // Views are unmounted before the platform is disposed, so their effect cleanups still run with
  // it installed.
  cleanup();
  tp.dispose();
});

/**
 * A two-field state, so that a partial set can be told from a full replacement. Its close and
 * reopen methods let a test switch the state off and on from outside.
 */
class Counter extends Notifier<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }

  close(): void {
    this.closeState();
  }

  reopen(): void {
    this.reopenState();
  }
}

function CounterView({ counter, renders }: { counter: Counter; renders: string[] }) {
  const { count, label } = useNotifier(counter);
  // Pushed during rendering, so the array's length is the number of renders and each entry shows
  // what that render saw.
  renders.push(`${label}${count}`);
  return <p data-testid="count">{`${label}${count}`}</p>;
}

/** A deferred reply. */
function reply<T>() {
  // Placeholders until the Promise executor replaces them. The executor runs synchronously, so the
  // real functions are in place by the time the object is returned.
  let answer: (v: T) => void = () => undefined;
  let fail: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

function Loader({ work, applied }: { work: Promise<string>; applied: string[] }) {
  const task = usePageTask();
  const [text, setText] = useState('loading');
  // The effect depends on task, so task has to keep its identity between renders; otherwise the
  // redraw after setText would hand over the same work again and the reply would be applied twice.
  useEffect(() => {
    task(
      work,
      (v) => {
        applied.push(v);
        setText(v);
      },
      (e) => applied.push(`error ${String(e)}`),
    );
  }, [task, work, applied]);
  return <p>{text}</p>;
}

interface Events {
  refresh: string;
  other: number;
}

function Listener({ bus, heard }: { bus: EventBus<Events>; heard: string[] }) {
  // The handler is a new function on each render and closes over that render's heard array, which
  // lets a test see which render's handler was called.
  useEvent(bus, 'refresh', (source) => heard.push(source));
  return <p>listening</p>;
}

describe('Notifier', () => {
  it('set changes only the named fields and redraws its views; after closing it changes nothing', () => {
    const counter = new Counter();
    const renders: string[] = [];
    render(<CounterView counter={counter} renders={renders} />);
    act(() => counter.set({ count: 1 }));
    expect(screen.getByTestId('count').textContent).toBe('a1');
    // Only label is named, so count must stay 1. The renders list then shows one redraw for each
    // set.
    act(() => counter.set({ label: 'b' }));
    expect(counter.state).toEqual({ count: 1, label: 'b' });
    expect(renders).toEqual(['a0', 'a1', 'b1']);

    counter.close();
    // The closed state drops this value altogether: count stays 1 and there is no fourth render.
    act(() => counter.set({ count: 9 }));
    expect(counter.state.count).toBe(1);
    expect(renders).toHaveLength(3);
    // The view was never unmounted, and its subscription survives the closing: the next set
    // reaches it and shows b2, with no trace of the dropped 9.
    counter.reopen();
    act(() => counter.set({ count: 2 }));
    expect(screen.getByTestId('count').textContent).toBe('b2');
  });
});

describe('usePageTask', () => {
  it('applies a reply while the page is shown', async () => {
    const r = reply<string>();
    const applied: string[] = [];
    render(<Loader work={r.promise} applied={applied} />);
    // The async act waits for the promise callbacks and the redraw they cause before the text is
    // checked.
    await act(async () => r.answer('ready'));
    expect(screen.getByText('ready')).toBeTruthy();
    expect(applied).toEqual(['ready']);
  });

  // Loader records failures as well as replies, so either way of settling would leave an entry in
  // applied if its callback still ran.
  it.each([
    ['a reply', (r: ReturnType<typeof reply<string>>) => r.answer('late')],
    ['a failure', (r: ReturnType<typeof reply<string>>) => r.fail(new Error('late'))],
  ])('drops %s that comes after its page closed', async (_what, settle) => {
    const r = reply<string>();
    const applied: string[] = [];
    const route = definePage<NoArgs, undefined>('Loader', {
      component: () => <Loader work={r.promise} applied={applied} />,
    });
    render(<PlatformHost store={tp.ui} />);
    let closed: Promise<undefined> | undefined;
    // The braces keep the callback from returning the push promise. That promise settles only when
    // the page closes, so act would wait on it; it is stored and awaited after the pop instead.
    act(() => {
      closed = tp.platform.ui.push(route, {});
    });
    expect(screen.getByText('loading')).toBeTruthy();
    act(() => tp.popPage());
    await closed;
    // The work settles only now, after the page has closed, which is the late arrival being
    // tested.
    await act(async () => settle(r));
    expect(applied).toEqual([]);
  });

  it('counts a page as gone once it is closed, even before it is unmounted', async () => {
    const r = reply<string>();
    const applied: string[] = [];
    const route = definePage<NoArgs, undefined>('Loader', {
      component: () => <Loader work={r.promise} applied={applied} />,
    });
    void tp.platform.ui.push(route, {});
    // Drawn outside the host: the page's view stays mounted after the page closed.
    render(tp.pages[0].node);
    // No PlatformHost is rendered here, so popping closes the page without removing its view.
    tp.popPage();
    await act(async () => r.answer('late'));
    expect(applied).toEqual([]);
    // The view is still mounted and still shows its first text, so it was the closing of the page,
    // not an unmount, that stopped the reply.
    expect(screen.getByText('loading')).toBeTruthy();
  });
});

describe('useEvent', () => {
  it('hears its event while its page is open and is unregistered when the page closes', async () => {
    const bus = new EventBus<Events>();
    const heard: string[] = [];
    const route = definePage<NoArgs, undefined>('Listener', {
      component: () => <Listener bus={bus} heard={heard} />,
    });
    render(<PlatformHost store={tp.ui} />);
    // Here void discards the push promise, so act does not wait for a page that is still open.
    act(() => void tp.platform.ui.push(route, {}));
    await bus.post('refresh', 'cloud');
    // An event of another name on the same bus must not reach the handler, so heard keeps its
    // single entry.
    await bus.post('other', 1);
    expect(heard).toEqual(['cloud']);

    act(() => tp.popPage());
    // Checked on the bus itself: an unchanged heard array alone would not show that the
    // registration is gone.
    expect(bus.hasListeners('refresh')).toBe(false);
    await bus.post('refresh', 'local');
    expect(heard).toEqual(['cloud']);
  });

  it('calls the handler of the latest render without registering again', async () => {
    const bus = new EventBus<Events>();
    // The spy has to be in place before the first render to count that registration; it still
    // calls the real method, so events are delivered.
    const register = vi.spyOn(bus, 'register');
    const first: string[] = [];
    const second: string[] = [];
    const { rerender } = render(<Listener bus={bus} heard={first} />);
    // Same bus, new handler: only the array it writes to differs. The event must land in second,
    // although register ran just once, during the first mount.
    rerender(<Listener bus={bus} heard={second} />);
    await bus.post('refresh', 'x');
    expect(first).toEqual([]);
    expect(second).toEqual(['x']);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
