// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { definePage, type NoArgs, type PageProps } from '../page_route';
import { usePageBack } from '../page_scope';
import { UiStore } from '../ui_store';
import { type HistoryPort, type PopStateSource, syncHistory } from './history_sync';
import { PlatformHost } from './platform_host';

// Unmounting removes the host's capture listener for keydown from the window; a host left over
// from one test would go on answering Back keys in the next. Real timers come back here because
// the toast test installs fake ones and does not undo that itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Closes its own page with a value, so a test can tell a page that answered (`push` resolves to
 * 'done') from one ended by Back (`push` resolves to undefined).
 */
function Finish({ close }: PageProps<string>) {
  return (
    <button type="button" onClick={() => close('done')}>
      finish
    </button>
  );
}

const finishPage = definePage<NoArgs, string>('Finish', { component: Finish });

/**
 * The handler is registered by a hook, so it exists only while this component is mounted. `calls`
 * is the test's own array, so it shows both how often and in what order handlers were asked.
 */
function Guarded({ name, allow, calls }: { name: string; allow: boolean; calls: string[] }) {
  usePageBack(() => {
    calls.push(name);
    return allow;
  });
  return <p>{name}</p>;
}

/** A page whose Back handler answers `allow` and counts its calls. */
function guardedPage(name: string, allow: boolean, calls: string[]) {
  // The page takes no arguments, so the component closes over `name`, `allow` and `calls`; each
  // call of this helper gives a separate definition.
  return definePage<NoArgs, string>(name, {
    component: () => <Guarded name={name} allow={allow} calls={calls} />,
  });
}

/**
 * A page without a Back handler. Its text equals its name, so finding the text proves the page is
 * drawn, while `names` only proves it is on the stack.
 */
const plainPage = (name: string) => definePage<NoArgs, string>(name, { component: () => <p>{name}</p> });

function mount(store: UiStore) {
  return render(
    <PlatformHost store={store}>
      <p>base</p>
    </PlatformHost>,
  );
}

/**
 * Page names from the bottom of the stack to the top.
 */
const names = (store: UiStore) => store.getState().pages.map((p) => p.name);

describe('PlatformHost', () => {
  it('stacks pages over the base, closes dismissible dialogs from outside and hides toasts after 2 s', async () => {
    // Must come before the toasts are shown, since the host's `setTimeout` has to be the fake one.
    // Promises are not faked, so awaiting the page and dialog results still works.
    vi.useFakeTimers();
    const store = new UiStore();
    mount(store);
    let page: Promise<string | undefined> | undefined;
    // The braces matter: returning the promise would make `act` asynchronous, and this promise
    // settles only once the page is closed further down.
    act(() => {
      page = store.push(finishPage, {});
    });
    expect(screen.getByText('base')).toBeTruthy();
    fireEvent.click(screen.getByText('finish'));
    await expect(page).resolves.toBe('done');
    expect(screen.queryByText('finish')).toBeNull();

    let sticky: Promise<unknown> | undefined;
    let loose: Promise<unknown> | undefined;
    act(() => {
      sticky = store.showDialog(() => <span>sticky</span>, { dismissible: false });
      loose = store.showDialog(() => <span>loose</span>);
    });
    // Only the dismissible dialog has an outside area to tap.
    const outside = screen.getAllByRole('button', { name: 'close' });
    expect(outside).toHaveLength(1);
    fireEvent.click(outside[0]);
    await expect(loose).resolves.toBeUndefined();
    // The sticky dialog is now the top one. The key goes through the host's window listener to
    // `store.back()`, which must leave it open.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('sticky')).toBeTruthy();
    act(() => {
      store.answerDialog('ok');
    });
    await expect(sticky).resolves.toBe('ok');

    // Back closes this one; a tap outside does not.
    let backOnly: Promise<unknown> | undefined;
    act(() => {
      backOnly = store.showDialog(() => <span>back only</span>, { tapOutside: false });
    });
    // Without `tapOutside` the host draws no close button, yet the dialog is still dismissible, so
    // Back ends it with undefined.
    expect(screen.queryAllByRole('button', { name: 'close' })).toHaveLength(0);
    act(() => {
      store.back();
    });
    await expect(backOnly).resolves.toBeUndefined();
    expect(screen.queryByText('back only')).toBeNull();

    // Timeline: 'first' is due to go at 2000 ms. 'second' replaces it at 1500, which clears that
    // timer and starts a new one due at 3500. At 3000 'second' still shows; at 3600 it is gone. If
    // the old timer decided, the toast would vanish at 2000.
    act(() => store.showToast('first'));
    act(() => vi.advanceTimersByTime(1500));
    act(() => store.showToast('second'));
    act(() => vi.advanceTimersByTime(1500));
    // The second toast gets its own full time.
    expect(screen.getByRole('status').textContent).toBe('second');
    act(() => vi.advanceTimersByTime(600));
    expect(screen.queryByRole('status')).toBeNull();
    expect(store.toastLog).toEqual(['first', 'second']);
  });

  it('loads a page on first use and closes it with no value when its code cannot load', async () => {
    const store = new UiStore();
    mount(store);
    // Only a placeholder until `load` runs and puts the real resolver here. If the push did not
    // start the load, the call below would do nothing and the 'finish' button would not be found.
    let resolveLoad: (c: typeof Finish) => void = () => undefined;
    const lazy = definePage<NoArgs, string>('Lazy', {
      load: () => new Promise((resolve) => (resolveLoad = resolve)),
    });
    let opened: Promise<string | undefined> | undefined;
    act(() => {
      opened = store.push(lazy, {});
    });
    // On the stack at once, drawn once its code is there.
    expect(names(store)).toEqual(['Lazy']);
    expect(screen.queryByText('finish')).toBeNull();
    // The asynchronous `act` lets the promise callbacks run and the page render before the click
    // looks for its button.
    await act(async () => resolveLoad(Finish));
    fireEvent.click(screen.getByText('finish'));
    await expect(opened).resolves.toBe('done');
    expect(lazy.loaded).toBe(Finish);

    // Set up only now, so the count at the end covers the broken page alone; the mock also keeps
    // the expected error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = definePage<NoArgs, string>('Broken', {
      load: () => Promise.reject(new Error('no chunk')),
    });
    let failed: Promise<string | undefined> | undefined;
    // Asynchronous, because the rejected load is handled in a later microtask and the store change
    // it causes must be rendered inside `act`.
    await act(async () => {
      failed = store.push(broken, {});
    });
    await expect(failed).resolves.toBeUndefined();
    expect(names(store)).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
  });
  it('draws pages and dialogs, not the base, inside the frame set for the role', async () => {
    const store = new UiStore();
    mount(store);
    // The host calls this function once for each page and once for each dialog, so one page plus
    // one dialog gives two regions, the page first because pages are drawn before dialogs.
    act(() => store.setFrame((content) => <section aria-label="framed">{content}</section>));
    let page: Promise<string | undefined> | undefined;
    act(() => {
      page = store.push(finishPage, {});
      void store.showDialog(() => <span>asked</span>);
    });
    const framed = screen.getAllByRole('region', { name: 'framed' });
    expect(framed.map((f) => f.textContent)).toEqual(['finish', 'asked']);
    expect(screen.getByText('base').closest('section')).toBeNull();
    act(() => store.answerDialog());
    fireEvent.click(screen.getByText('finish'));
    await expect(page).resolves.toBe('done');
  });
});

describe('Back', () => {
  it('goes to the top dialog first, then the top page, whose handler may keep it open', async () => {
    const store = new UiStore();
    mount(store);
    const calls: string[] = [];
    let below: Promise<string | undefined> | undefined;
    let top: Promise<string | undefined> | undefined;
    act(() => {
      below = store.push(plainPage('Below'), {});
      top = store.push(guardedPage('Keeper', false, calls), {});
    });
    let sticky: Promise<unknown> | undefined;
    let loose: Promise<unknown> | undefined;
    // The order counts: `loose` is shown last and is therefore on top, so the first Back must
    // reach it and not `sticky`.
    act(() => {
      sticky = store.showDialog(() => <span>sticky</span>, { dismissible: false });
      loose = store.showDialog(() => <span>loose</span>);
    });

    // The dismissible dialog on top closes, and nothing else.
    act(() => void store.back());
    await expect(loose).resolves.toBeUndefined();
    expect(store.getState().dialogs).toHaveLength(1);
    // A dialog that is not dismissible refuses: Back stops there, the page hears nothing.
    let answered = false;
    act(() => {
      answered = store.back();
    });
    // True means that Back was dealt with, not that something closed. The host relies on this to
    // prevent the key's default action even when a dialog refuses.
    expect(answered).toBe(true);
    expect(store.getState().dialogs).toHaveLength(1);
    expect(calls).toEqual([]);
    act(() => void store.answerDialog('x'));
    await expect(sticky).resolves.toBe('x');

    // The top page's handler refuses: it stays open, each time.
    act(() => void store.back());
    act(() => void store.back());
    expect(calls).toEqual(['Keeper', 'Keeper']);
    expect(names(store)).toEqual(['Below', 'Keeper']);

    // Closed by code, the keeper's handler goes with it; Back then pops the page without one.
    act(() => store.pop('bye'));
    // `pop` ends the page with its value although the page's handler would answer false: the
    // handler holds back Back, not a close by code.
    await expect(top).resolves.toBe('bye');
    act(() => void store.back());
    await expect(below).resolves.toBeUndefined();
    expect(names(store)).toEqual([]);
    // Nothing left to go back from: the base content is not closed.
    expect(store.back()).toBe(false);
    expect(screen.getByText('base')).toBeTruthy();
  });

  it('a handler that lets the page go is asked, then the page closes', async () => {
    const store = new UiStore();
    mount(store);
    const calls: string[] = [];
    let page: Promise<string | undefined> | undefined;
    act(() => {
      page = store.push(guardedPage('Asked', true, calls), {});
    });
    act(() => void store.back());
    await expect(page).resolves.toBeUndefined();
    expect(calls).toEqual(['Asked']);
  });

  it('a page put in place of the base content hides it and stays on Back; over a page, Back closes it', async () => {
    const store = new UiStore();
    mount(store);
    // With no page on the stack, `replace` takes the place of the base: the host leaves out its
    // children while the lowest page has `replacesBase` set.
    act(() => void store.replace(plainPage('Player'), {}));
    expect(screen.queryByText('base')).toBeNull();
    expect(screen.getByText('Player')).toBeTruthy();
    // False although a page is on the stack, so the host leaves the key press to the browser.
    expect(store.back()).toBe(false);
    // Replaced again, the base is still gone.
    act(() => void store.replace(plainPage('Again'), {}));
    expect(names(store)).toEqual(['Again']);
    expect(screen.queryByText('base')).toBeNull();
    expect(store.back()).toBe(false);
    // Its own Back handler is still asked, and even one that lets go does not uncover the base.
    const calls: string[] = [];
    act(() => void store.replace(guardedPage('Home', true, calls), {}));
    // True here, unlike for the plain pages above, because a handler was asked; the page still
    // stays.
    act(() => expect(store.back()).toBe(true));
    expect(calls).toEqual(['Home']);
    expect(names(store)).toEqual(['Home']);
    expect(screen.queryByText('base')).toBeNull();

    const other = new UiStore();
    // Unmounts the first host, so that the screen queries below see only the second one.
    cleanup();
    mount(other);
    act(() => void other.push(plainPage('Editor'), {}));
    let copy: Promise<string | undefined> | undefined;
    act(() => {
      // Copy takes Editor's place instead of lying over it, which is why a single Back empties the
      // stack.
      copy = other.replace(plainPage('Copy'), {});
    });
    expect(screen.getByText('base')).toBeTruthy();
    act(() => void other.back());
    await expect(copy).resolves.toBeUndefined();
    expect(names(other)).toEqual([]);
  });

  // Returns a function so that the element is made when its case runs, not when the table is
  // built. Searching inside its own `host` keeps elements from earlier cases out of the result.
  const field = (html: string) => () => {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    return host.querySelector('[data-target]') as HTMLElement;
  };
  // Escape counts as Back even in an input because the fixed Back keys are checked before the
  // target; only Backspace depends on it. In the editable case the target is a child element, so
  // the check has to climb to the ancestor carrying the attribute.
  it.each([
    ['Escape', 'on the page', field('<p data-target>x</p>'), true],
    ['GoBack', 'on the page', field('<p data-target>x</p>'), true],
    ['BrowserBack', 'on the page', field('<p data-target>x</p>'), true],
    ['Backspace', 'on the page', field('<p data-target>x</p>'), true],
    ['Escape', 'in an input', field('<input data-target>'), true],
    ['Backspace', 'in an input', field('<input data-target>'), false],
    ['Backspace', 'in a textarea', field('<textarea data-target></textarea>'), false],
    [
      'Backspace',
      'in an editable text',
      field('<div contenteditable="true"><b data-target>x</b></div>'),
      false,
    ],
    ['Enter', 'on the page', field('<p data-target>x</p>'), false],
    ['ArrowLeft', 'on the page', field('<p data-target>x</p>'), false],
  ])('%s %s is Back: %s', async (key, _where, target, back) => {
    const store = new UiStore();
    mount(store);
    let page: Promise<string | undefined> | undefined;
    act(() => {
      page = store.push(plainPage('Top'), {});
    });
    // `cancelable` is required: without it `preventDefault` has no effect and `defaultPrevented`
    // would stay false even for a Back key.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => void target().dispatchEvent(event));
    expect(names(store)).toEqual(back ? [] : ['Top']);
    expect(event.defaultPrevented).toBe(back);
    // Only awaited for Back keys; otherwise the page is still open and its promise would stay
    // pending until the test timed out.
    if (back) await expect(page).resolves.toBeUndefined();
  });
});

/** The browser's session history as far as the host uses it: traversals land later, on `flush`. */
class FakeHistory implements HistoryPort, PopStateSource {
  /**
   * Starts with the one entry the application was opened on, whose state is null, so n pushed
   * entries make a length of n + 1.
   */
  entries: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<(e: PopStateEvent) => void>();
  /** Set when a Back went past the first entry: the application was left. */
  left = false;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // Drops the entries ahead of the current one, as a browser does. At index 1 of three entries,
    // the first two are kept and the new one becomes index 2. No popstate is sent.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  private readonly queued: number[] = [];

  /**
   * Only queues, since a browser's traversal is not finished when `go` returns. Tests can thus act
   * on the store between the request and its landing.
   */
  go(delta: number): void {
    this.queued.push(delta);
  }

  /** Lands the traversals asked for, and those they lead to. */
  flush(): void {
    // The queue is read anew on each pass, so a `go` called by a listener during `travel` is
    // carried out in the same flush. Comparing with undefined keeps a delta of 0 from ending the
    // loop.
    for (let d = this.queued.shift(); d !== undefined; d = this.queued.shift()) this.travel(d);
  }

  /** The system Back. */
  systemBack(): void {
    // Runs the listeners before it returns and leaves the queue alone: a `go` they ask for waits
    // for `flush`.
    this.travel(-1);
  }

  private travel(delta: number): void {
    const to = this.index + delta;
    // At index 0 a Back gives -1: the index stays and no listener is told, so `left` is the only
    // trace.
    if (to < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(to, this.entries.length - 1);
    // Built after the index has moved, so the event carries the state of the entry landed on.
    const e = new PopStateEvent('popstate', { state: this.state });
    // Goes over a copy, so listeners added or removed during the event do not change who hears it.
    for (const l of [...this.listeners]) l(e);
  }

  addEventListener(_type: 'popstate', listener: (e: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (e: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

describe('history on a phone', () => {
  it('each pushed page adds an entry, the system Back pops the top page, a refusing page keeps its entry', async () => {
    const store = new UiStore();
    const h = new FakeHistory();
    // The same fake serves as the history written to and as the source of popstate events. No host
    // is mounted; the store is driven directly.
    const stop = syncHistory(store, h, h);
    const calls: string[] = [];
    const first = store.push(plainPage('First'), {});
    void store.push(guardedPage('Keeper', false, calls), {});
    expect(h.entries).toHaveLength(3);
    expect(h.index).toBe(2);

    // The guarded page needs a mounted handler.
    render(store.getState().pages.map((p) => p.node));
    // The Back moves the index from 2 to 1 and the handler refuses. The index is 2 again without a
    // `flush`, so the entry was restored by a push, not by a queued traversal.
    h.systemBack();
    expect(calls).toEqual(['Keeper']);
    expect(names(store)).toEqual(['First', 'Keeper']);
    // Its entry is back, so the next system Back asks it again rather than leaving.
    expect(h.index).toBe(2);

    act(() => store.pop());
    // The index stays at 2 until this lands the step back for the closed page; only then does the
    // next system Back start from First's entry, going from 1 to 0.
    h.flush();
    expect(h.index).toBe(1);
    h.systemBack();
    await expect(first).resolves.toBeUndefined();
    expect(names(store)).toEqual([]);
    expect(h.index).toBe(0);
    expect(h.left).toBe(false);
    stop();
  });

  it('a page closed by code takes its entry back without leaving, also when another opens at once', async () => {
    const store = new UiStore();
    const h = new FakeHistory();
    const stop = syncHistory(store, h, h);
    void store.push(plainPage('A'), {});
    void store.push(plainPage('B'), {});
    store.pop('done');
    // Opened while the traversal for B's entry is on its way: it must not be lost to it.
    void store.push(plainPage('C'), {});
    h.flush();
    expect(names(store)).toEqual(['A', 'C']);
    // The first entry plus one each for A and C, with the index on the last: B's entry is neither
    // left over nor taken off twice.
    expect(h.index).toBe(2);
    expect(h.entries).toHaveLength(3);

    // A dismissible dialog answers the system Back first; its page keeps its entry.
    const dialog = store.showDialog(() => 'd');
    h.systemBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(store)).toEqual(['A', 'C']);
    expect(h.index).toBe(2);

    // Two closes before any traversal lands: together they must go back exactly two entries, from
    // 2 to 0. One more would set `left`.
    store.pop();
    store.pop();
    h.flush();
    expect(h.index).toBe(0);
    expect(h.left).toBe(false);
    expect(names(store)).toEqual([]);
    stop();
  });

  it('a dialog over the base content holds an entry: the system Back answers it and never leaves', async () => {
    const store = new UiStore();
    const h = new FakeHistory();
    const stop = syncHistory(store, h, h);
    const kept = store.showDialog(() => 'guide', { dismissible: false });
    expect(h.index).toBe(1);
    // Twice on purpose: each Back goes from 1 to 0 and the refusal must put the entry back at
    // once. Otherwise the second would start from 0 and leave the application.
    h.systemBack();
    h.systemBack();
    expect(h.left).toBe(false);
    expect(store.getState().dialogs).toHaveLength(1);
    expect(h.index).toBe(1);

    // Closed by code, it takes its entry back.
    store.answerDialog(true);
    await expect(kept).resolves.toBe(true);
    h.flush();
    expect(h.index).toBe(0);

    const dismissible = store.showDialog(() => 'd');
    // This Back uses up the dialog's entry itself, from 1 to 0, so nothing further may be taken
    // back; hence no `flush` before the index is checked.
    h.systemBack();
    await expect(dismissible).resolves.toBeUndefined();
    expect(h.index).toBe(0);
    expect(h.left).toBe(false);
    stop();
  });

  it('stops listening when stopped', () => {
    const store = new UiStore();
    const h = new FakeHistory();
    // `syncHistory` returns its stop function, called here straight away. The page pushed next
    // adds no entry, so only the first one remains.
    syncHistory(store, h, h)();
    void store.push(plainPage('A'), {});
    expect(h.entries).toHaveLength(1);
    h.systemBack();
    expect(names(store)).toEqual(['A']);
  });
});
