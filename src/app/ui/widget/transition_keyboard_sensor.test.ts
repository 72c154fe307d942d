// @vitest-environment happy-dom
import type { KeyboardSensorProps } from '@dnd-kit/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransitionKeyboardSensor } from './transition_keyboard_sensor';

/**
 * Drives the sensor with a faked drag context: as long as active is null the drag counts as not
 * drawn, and setting it plays the part of React committing the drawing. Keys are dispatched on a
 * real button in the document, and a listener on the document records which of them get through.
 * One test lets the drawing arrive and expects the held keys to be replayed; the other never does
 * and expects them dropped.
 */
type Context = { active: { id: string } | null; scrollableAncestors: Element[] };

/**
 * Returns the context object itself, not a copy, so a test can change active after the sensor has
 * been built and the sensor sees it on its next look.
 */
function pickUp(): { context: Context; props: KeyboardSensorProps; handle: HTMLButtonElement } {
  const handle = document.createElement('button');
  document.body.append(handle);
  const context: Context = { active: null, scrollableAncestors: [] };
  const props = {
    active: 'a',
    activeNode: { node: { current: handle } },
    event: new KeyboardEvent('keydown', { code: 'Space' }),
    context: { current: context },
    options: {},
    onStart: vi.fn(),
    onMove: vi.fn(),
    onEnd: vi.fn(),
    onCancel: vi.fn(),
    onAbort: vi.fn(),
    onPending: vi.fn(),
  } as unknown as KeyboardSensorProps;
  // The event is never dispatched, so its own target would be null. An own property hides the
  // prototype's getter and gives the sensor the button.
  Object.defineProperty(props.event, 'target', { value: handle });
  return { context, props, handle };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the keyboard drag started in a transition', () => {
  it('holds the drag’s keys pressed before its drawing is in, hands them on in order after it, and lets others pass', async () => {
    const { context, props, handle } = pickUp();
    const reached: string[] = [];
    // This listens in the bubble phase, while the hold listens on the same document in capture and
    // stops propagation, so a held key is not recorded here.
    document.addEventListener('keydown', (e) => void reached.push(e.code));
    new TransitionKeyboardSensor(props);
    // startTransition runs its callback synchronously, so onStart has already been called when the
    // constructor returns.
    expect(props.onStart).toHaveBeenCalledTimes(1);
    const press = (code: string): KeyboardEvent => {
      const e = new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true });
      handle.dispatchEvent(e);
      return e;
    };
    expect(press('ArrowDown').defaultPrevented).toBe(true);
    expect(press('KeyA').defaultPrevented).toBe(false);
    press('Space');
    expect(reached).toEqual(['KeyA']);
    // 50 ms is well inside the 500 ms wait, so the keys must still be held.
    await new Promise((r) => setTimeout(r, 50));
    expect(reached).toEqual(['KeyA']);
    // The drawing is in.
    context.active = { id: 'a' };
    // The next animation frame sees active set and removes the hold, then a timeout replays the
    // keys in the order pressed.
    await vi.waitFor(() => expect(reached).toEqual(['KeyA', 'ArrowDown', 'Space']));
    // The drag's own end key, handed on, ended it.
    await vi.waitFor(() => expect(props.onEnd).toHaveBeenCalledTimes(1));
    press('ArrowUp');
    expect(reached.at(-1)).toBe('ArrowUp');
  });

  it('drops the held keys of a drag that is never drawn, and then holds no more', async () => {
    const { props, handle } = pickUp();
    const reached: string[] = [];
    document.addEventListener('keydown', (e) => void reached.push(e.code));
    new TransitionKeyboardSensor(props);
    handle.dispatchEvent(new KeyboardEvent('keydown', { code: 'ArrowDown', bubbles: true }));
    // ArrowUp is pressed anew on every try. Presses within the 500 ms are held too; the first one
    // after the hold is removed gets through and ends the wait.
    await vi.waitFor(
      () => {
        handle.dispatchEvent(new KeyboardEvent('keydown', { code: 'ArrowUp', bubbles: true }));
        expect(reached).toContain('ArrowUp');
      },
      { timeout: 3000 },
    );
    expect(reached).not.toContain('ArrowDown');
  });
});
