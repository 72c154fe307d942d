// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformHost } from '../../platform/browser/platform_host';
import { UiStore } from '../../platform/ui_store';
import {
  AutoFocus,
  AutoFocusContainer,
  androidKeyCode,
  type FocusRect,
  KeyEvent,
  pickFirstByGeometry,
  pickFirstByIndex,
  pickGeometricMove,
  pickIndexMove,
  scrollOffsetFor,
} from './auto_focus';

/**
 * The default size puts an item's centre 50 right of and 25 below its corner.
 */
const box = (left: number, top: number, width = 100, height = 50): FocusRect => ({
  left,
  top,
  width,
  height,
});

describe('geometric move', () => {
  // A row of three with the middle one current.
  const row = [box(0, 0), box(150, 0), box(300, 0)];

  // All three centres have y 25, and a candidate must lie strictly beyond the current centre, so
  // Up and Down find nothing.
  it.each([
    ['Right', 2],
    ['Left', 0],
    ['Up', -1],
    ['Down', -1],
  ] as const)('row of three, middle current: %s -> %i', (dir, expected) => {
    expect(pickGeometricMove(row, 1, KeyEvent[dir])).toBe(expected);
  });

  // Distances are squared and run between the midpoints of facing edges. In the tie, (50, 50) to
  // (-50, 100) and to (150, 100) both give 100² + 50² = 12500; only a smaller distance replaces
  // the best, so the earlier item stays. The tall item is 10 below the bottom edge, giving 100,
  // against 30² = 900 for the small one, although their centres are at y 260 and 90.
  it.each([
    {
      name: 'tie between two candidates: the earlier in tree order wins',
      rects: [box(0, 0), box(-100, 100), box(100, 100)],
      dir: KeyEvent.Down,
      expected: 1,
    },
    {
      name: 'tie listed the other way round still picks the earlier',
      rects: [box(0, 0), box(100, 100), box(-100, 100)],
      dir: KeyEvent.Down,
      expected: 1,
    },
    {
      name: 'a target exactly level (same centre y) is not reachable downwards',
      rects: [box(0, 0), box(200, 0, 100, 50)],
      dir: KeyEvent.Down,
      expected: -1,
    },
    {
      name: 'a taller item with the same centre y is level too',
      rects: [box(0, 100), box(200, 75, 100, 100)],
      dir: KeyEvent.Up,
      expected: -1,
    },
    {
      name: 'down measures from the bottom edge to the top edge: the nearer row wins over a closer centre',
      // Candidate 1: a tall item whose top is just below; candidate 2: small item with a nearer centre but farther top.
      rects: [box(0, 0), box(0, 60, 100, 400), box(0, 80, 100, 20)],
      dir: KeyEvent.Down,
      expected: 1,
    },
    {
      name: 'right prefers the item in the same row over a diagonal one',
      rects: [box(0, 100), box(150, 0), box(150, 100), box(150, 200)],
      dir: KeyEvent.Right,
      expected: 2,
    },
    {
      name: 'up from the bottom of a grid column goes to the cell above',
      rects: [box(0, 0), box(150, 0), box(0, 100), box(150, 100)],
      dir: KeyEvent.Up,
      expected: 1,
      current: 3,
    },
  ])('$name', ({ rects, dir, expected, current = 0 }) => {
    // Rows that name no current item start from position 0.
    expect(pickGeometricMove(rects, current, dir)).toBe(expected);
  });

  it('gives -1 for a current position that does not exist', () => {
    expect(pickGeometricMove([], 0, KeyEvent.Right)).toBe(-1);
  });
});

describe('index move', () => {
  it.each([
    ['Right', 2],
    ['Down', 2],
    ['Left', 0],
    ['Up', 0],
  ] as const)('indices 1, 2, 5 from 2: %s -> position %i', (dir, expected) => {
    // The second argument and the result are positions in the array, not index values: position 1
    // holds index 2.
    expect(pickIndexMove([1, 2, 5], 1, KeyEvent[dir])).toBe(expected);
  });

  // Both fives are 4 away from 1, and an equal distance does not replace the one found first.
  it.each([
    {
      name: 'duplicate indices going right: the earlier item wins',
      indices: [1, 5, 5],
      current: 0,
      dir: KeyEvent.Right,
      want: 1,
    },
    {
      name: 'duplicate indices going left: the earlier item wins',
      indices: [2, 2, 9],
      current: 2,
      dir: KeyEvent.Left,
      want: 0,
    },
    {
      name: 'items without an index are never candidates',
      indices: [1, null, 4],
      current: 0,
      dir: KeyEvent.Down,
      want: 2,
    },
    {
      name: 'a current item without an index does not move',
      indices: [1, null, 4],
      current: 1,
      dir: KeyEvent.Down,
      want: -1,
    },
    {
      name: 'nothing beyond the largest index',
      indices: [1, 2, 5],
      current: 2,
      dir: KeyEvent.Right,
      want: -1,
    },
    {
      name: 'an equal index is not a candidate either way',
      indices: [2, 2],
      current: 0,
      dir: KeyEvent.Left,
      want: -1,
    },
  ])('$name', ({ indices, current, dir, want }) => {
    expect(pickIndexMove(indices, current, dir)).toBe(want);
  });
});

describe('first focus', () => {
  // The measure is the squared distance of the top-left corner from the origin: (10, 10) gives
  // 200, and in the tie 30² + 40² and 40² + 30² are both 2500.
  it.each([
    { name: 'nearest top-left corner', rects: [box(300, 0), box(10, 10), box(0, 200)], want: 1 },
    { name: 'tie: first in tree order', rects: [box(30, 40), box(40, 30), box(50, 50)], want: 0 },
    { name: 'no items', rects: [], want: -1 },
  ])('geometric: $name', ({ rects, want }) => {
    expect(pickFirstByGeometry(rects)).toBe(want);
  });

  it.each([
    { name: 'smallest index', indices: [4, 2, 9], want: 1 },
    { name: 'items without an index are skipped', indices: [null, 7, null, 3], want: 3 },
    { name: 'duplicates: first wins', indices: [5, 1, 1], want: 1 },
    { name: 'no indices at all', indices: [null, null], want: -1 },
  ])('by index: $name', ({ indices, want }) => {
    expect(pickFirstByIndex(indices)).toBe(want);
  });
});

describe('scrolling into view', () => {
  // The window is 600 high and the scroller stands at 1000. Going down, the item ends at 630, so
  // the offset becomes 1000 + 580 - 40 = 1540. Going up, its bottom is at 30, so the offset
  // becomes 1000 + 30 - 600 + 40 = 470. The sideways row lies wholly below the window and still
  // gives null.
  it.each([
    { name: 'visible item: no scroll', rect: box(0, 100, 100, 50), dir: KeyEvent.Down, want: null },
    {
      name: 'exactly fitting the window: no scroll',
      rect: box(0, 0, 100, 600),
      dir: KeyEvent.Down,
      want: null,
    },
    {
      name: 'down, partly below: top lands 40 px below the window top',
      rect: box(0, 580, 100, 50),
      dir: KeyEvent.Down,
      want: 1000 + 540,
    },
    {
      name: 'up, partly above: bottom lands 40 px above the window bottom',
      rect: box(0, -20, 100, 50),
      dir: KeyEvent.Up,
      want: 1000 + 30 - 600 + 40,
    },
    { name: 'sideways moves never scroll', rect: box(0, 700, 100, 50), dir: KeyEvent.Right, want: null },
  ])('$name', ({ rect, dir, want }) => {
    expect(scrollOffsetFor(rect, 600, 1000, dir)).toBe(want);
  });
});

describe('key codes', () => {
  // The key name is looked at first; the numeric code 23 only counts when neither the name nor the
  // physical code has matched. A null result makes the container let the key through.
  it.each([
    [{ key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }, 19],
    [{ key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 }, 20],
    [{ key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }, 21],
    [{ key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 }, 22],
    [{ key: 'Enter', code: 'Enter', keyCode: 13 }, 66],
    [{ key: 'Enter', code: 'NumpadEnter', keyCode: 13 }, 66],
    [{ key: 'Unidentified', code: '', keyCode: 23 }, 23],
    [{ key: 'Select', code: '', keyCode: 0 }, 23],
    [{ key: 'a', code: 'KeyA', keyCode: 65 }, null],
    [{ key: 'Escape', code: 'Escape', keyCode: 27 }, null],
  ])('%o -> %s', (e, want) => {
    expect(androidKeyCode(e)).toBe(want);
  });
});

// Component behaviour: happy-dom has no layout, so each item reports the rectangle in its data attributes.
function layOut() {
  // Replaces the method on the prototype, so each element in the test answers through it until the
  // mocks are restored. It has to be a plain function, since an arrow function would not receive
  // the measured element as `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The container measures the wrapper that AutoFocus draws, while the rectangle sits on the
    // builder's span, the wrapper's first child.
    const host = this.firstElementChild as HTMLElement | null;
    const [l, t] = (host?.dataset.rect ?? '0,0').split(',').map(Number);
    return { left: l, top: t, width: 100, height: 50, x: l, y: t, right: l + 100, bottom: t + 50 } as DOMRect;
  });
}

interface CellProps {
  name: string;
  /**
   * "left,top" in window coordinates; the size is fixed at 100 by 50 by the mock.
   */
  rect: string;
  index?: number;
  initial?: boolean;
  onTap?: () => void;
}

function Cell({ name, rect, index, initial, onTap }: CellProps) {
  return (
    <AutoFocus
      index={index}
      initialFocus={initial}
      onTap={onTap}
      builder={(f) => (
        <span data-rect={rect} data-testid={name}>
          {f ? `[${name}]` : name}
        </span>
      )}
    />
  );
}

/**
 * Names of the highlighted items in document order, so an empty list means no highlight and a
 * stray second highlight shows up too.
 */
const focusedNames = () =>
  Array.from(document.querySelectorAll('[data-focused="true"] [data-testid]')).map((e) =>
    e.getAttribute('data-testid'),
  );

/**
 * Sends the key straight to the first container in the document, so it works before the container
 * holds the keyboard.
 */
const press = (key: string, keyCode = 0) =>
  fireEvent.keyDown(document.querySelector('[data-auto-focus-container]') as Element, { key, keyCode });

describe('AutoFocusContainer', () => {
  afterEach(() => {
    // Unmounting cancels pending first-focus timers and takes the containers out of the
    // module-wide set, so nothing carries over into the next test.
    cleanup();
    vi.restoreAllMocks();
  });

  it('takes the keyboard focus and highlights the top-left item about 200 ms after the first frame', async () => {
    layOut();
    render(
      <AutoFocusContainer>
        <Cell name="b" rect="200,0" />
        <Cell name="a" rect="0,0" />
        <Cell name="c" rect="0,100" />
      </AutoFocusContainer>,
    );
    expect(focusedNames()).toEqual([]);
    // The keyboard focus comes in an animation frame, and the highlight timer starts only then.
    await waitFor(() =>
      expect(document.activeElement).toBe(document.querySelector('[data-auto-focus-container]')),
    );
    // Still inside the 200 ms delay, so the highlight must not have appeared yet.
    await new Promise((r) => setTimeout(r, 100));
    expect(focusedNames()).toEqual([]);
    await waitFor(() => expect(focusedNames()).toEqual(['a']));
  });

  // By geometry "five" would come first, being at the origin. The item without an index is passed
  // over throughout.
  it('in index mode starts at the lowest index and moves by index', async () => {
    layOut();
    render(
      <AutoFocusContainer moveByIndex>
        <Cell name="five" rect="0,0" index={5} />
        <Cell name="two" rect="100,0" index={2} />
        <Cell name="none" rect="200,0" />
        <Cell name="one" rect="300,0" index={1} />
      </AutoFocusContainer>,
    );
    await waitFor(() => expect(focusedNames()).toEqual(['one']));
    press('ArrowDown');
    expect(focusedNames()).toEqual(['two']);
    press('ArrowRight');
    expect(focusedNames()).toEqual(['five']);
    // No index is above 5, so the highlight stays where it is.
    press('ArrowRight');
    expect(focusedNames()).toEqual(['five']);
    press('ArrowUp');
    expect(focusedNames()).toEqual(['two']);
  });

  it('keeps an initially focused item and moves by geometry; enter and the centre key run the tap action', async () => {
    layOut();
    const taps: string[] = [];
    render(
      <AutoFocusContainer>
        <Cell name="l" rect="0,0" onTap={() => taps.push('l')} />
        <Cell name="m" rect="150,0" initial onTap={() => taps.push('m')} />
        <Cell name="r" rect="300,0" onTap={() => taps.push('r')} />
      </AutoFocusContainer>,
    );
    // Long enough for the first focus to have run; it does nothing when an item is already
    // highlighted.
    await new Promise((r) => setTimeout(r, 300));
    expect(focusedNames()).toEqual(['m']);
    press('ArrowDown');
    expect(focusedNames()).toEqual(['m']);
    press('ArrowRight');
    expect(focusedNames()).toEqual(['r']);
    press('Enter');
    press('ArrowLeft');
    // Two moves to the left, from "r" over "m" to "l", so the next key taps "l".
    press('ArrowLeft');
    press('Unidentified', 23);
    press('a');
    expect(focusedNames()).toEqual(['l']);
    expect(taps).toEqual(['r', 'l']);
    // A click runs the item's own action without moving the highlight.
    fireEvent.click(screen.getByTestId('m'));
    expect(taps).toEqual(['r', 'l', 'm']);
  });

  it('with several initially focused items the last counts as current and a move clears only it', async () => {
    layOut();
    render(
      <AutoFocusContainer>
        <Cell name="a" rect="0,0" initial />
        <Cell name="b" rect="150,0" initial />
        <Cell name="c" rect="300,0" />
      </AutoFocusContainer>,
    );
    // The key handler keeps the last highlighted position it meets, here "b", and clears only that
    // one after moving to "c".
    press('ArrowRight');
    expect(focusedNames()).toEqual(['a', 'c']);
  });

  it('a key with nothing highlighted only restores the remembered item', async () => {
    layOut();
    let handle: { setFocused(f: boolean): void } | null = null;
    render(
      <AutoFocusContainer>
        <Cell name="a" rect="0,0" />
        <AutoFocus
          ref={(h) => {
            handle = h;
          }}
          builder={(f) => (
            <span data-rect="150,0" data-testid="b">
              {String(f)}
            </span>
          )}
        />
        <Cell name="c" rect="300,0" />
      </AutoFocusContainer>,
    );
    await waitFor(() => expect(focusedNames()).toEqual(['a']));
    press('ArrowRight');
    expect(focusedNames()).toEqual(['b']);
    // Clears the highlight from outside; the container still remembers the item.
    act(() => handle?.setFocused(false));
    expect(focusedNames()).toEqual([]);
    // This key is spent on restoring "b"; it does not go on to "c".
    press('ArrowRight');
    expect(focusedNames()).toEqual(['b']);
  });

  it('a key with nothing highlighted and nothing remembered runs the first focus without moving', () => {
    layOut();
    render(
      <AutoFocusContainer>
        <Cell name="a" rect="0,0" />
        <Cell name="b" rect="150,0" />
      </AutoFocusContainer>,
    );
    // Pressed before the delayed first focus can run, so the highlight comes from the key handler
    // itself.
    press('ArrowRight');
    expect(focusedNames()).toEqual(['a']);
  });

  it('forgets a remembered item that has gone and falls back to the first focus', async () => {
    layOut();
    const { rerender } = render(
      <AutoFocusContainer>
        <Cell name="a" rect="0,0" />
        <Cell name="b" rect="150,0" />
      </AutoFocusContainer>,
    );
    await waitFor(() => expect(focusedNames()).toEqual(['a']));
    press('ArrowRight');
    // Removing "b" takes it out of the registry, so the remembered entry no longer counts as
    // present. The move had already cleared "a", which leaves nothing highlighted.
    rerender(
      <AutoFocusContainer>
        <Cell name="a" rect="0,0" />
      </AutoFocusContainer>,
    );
    expect(focusedNames()).toEqual([]);
    press('ArrowRight');
    expect(focusedNames()).toEqual(['a']);
  });

  it('measures rectangles only on keys, not on renders', async () => {
    layOut();
    const spy = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    const names = Array.from({ length: 300 }, (_, i) => `i${i}`);
    const cells = () =>
      names.map((name, i) => (
        <Cell key={name} name={name} rect={`${(i % 10) * 120},${Math.floor(i / 10) * 60}`} />
      ));
    const { rerender } = render(<AutoFocusContainer>{cells()}</AutoFocusContainer>);
    await waitFor(() => expect(focusedNames()).toEqual(['i0']));
    // The first focus has measured the items once; those calls must not count.
    spy.mockClear();
    rerender(<AutoFocusContainer>{cells()}</AutoFocusContainer>);
    expect(spy).not.toHaveBeenCalled();
    press('ArrowDown');
    expect(focusedNames()).toEqual(['i10']);
    // One measurement per item: the scroll check reuses the winner's rectangle instead of
    // measuring it again.
    expect(spy.mock.calls.length).toBe(300);
  });
});

// A container whose item records its taps under the layer's name; `generation` rebuilds it.
let taps: string[] = [];
/**
 * A new generation changes the key, so React unmounts the old container and mounts a fresh one.
 */
function Layer({ name, generation = 0 }: { name: string; generation?: number }) {
  return (
    <AutoFocusContainer key={generation}>
      <Cell name={`${name}${generation}`} rect="0,0" onTap={() => taps.push(`${name}${generation}`)} />
    </AutoFocusContainer>
  );
}
let rebuildLower: (g: number) => void = () => undefined;
function Lower() {
  const [g, setG] = useState(0);
  // Hands the state setter out on each render, so a test can rebuild the container from outside.
  rebuildLower = (n) => setG(n);
  return <Layer name="lower" generation={g} />;
}

describe('containers in layers', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Goes to whatever holds the keyboard, unlike `press`, so the recorded tap tells which container
  // has it.
  const enter = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Enter' });
  // Covers the animation frame and the 200 ms delay before the first highlight.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 300)));

  it('a container rebuilt in a lower dialog leaves the keyboard with the dialog above, and gets it back', async () => {
    layOut();
    // The list is shared at module level and has to start empty.
    taps = [];
    const store = new UiStore();
    render(<PlatformHost store={store} />);
    act(() => {
      void store.showDialog(() => <Lower />);
    });
    await settle();
    enter();
    expect(taps).toEqual(['lower0']);

    // A second dialog over the first takes the keyboard, though the first is a modal too.
    let closeUpper: () => void = () => undefined;
    act(() => {
      void store.showDialog((close) => {
        closeUpper = () => close();
        return <Layer name="upper" />;
      });
    });
    await settle();
    // The new lower container finds the upper dialog drawn after it and leaves the keyboard there,
    // but still highlights its first item.
    act(() => rebuildLower(1));
    await settle();
    enter();
    expect(taps).toEqual(['lower0', 'upper0']);

    // The container that had the keyboard before the upper dialog is gone: its rebuilt one takes it.
    act(() => closeUpper());
    // The element the upper container would give the keyboard back to is no longer connected, so
    // the topmost live container is chosen. Its item is already highlighted, and Enter taps it at
    // once.
    await settle();
    enter();
    expect(taps).toEqual(['lower0', 'upper0', 'lower1']);
  });
});
