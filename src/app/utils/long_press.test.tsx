// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './long_press';

/**
 * Puts the hook's handlers and an ordinary click handler on one button, so a click swallowed by
 * onClickCapture shows up as an onClick that never ran.
 */
function Pressable({ onLongPress, onClick }: { onLongPress: () => void; onClick: () => void }) {
  return (
    <button type="button" {...useLongPress(onLongPress)} onClick={onClick}>
      press
    </button>
  );
}

beforeEach(() => {
  // The hook's setTimeout must already be the fake one when pointerDown starts the press.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useLongPress', () => {
  // The two cases sit 50 ms either side of the limit: 450 ms must not fire, 550 ms must.
  it.each([
    { name: 'a short touch is a tap', held: LONG_PRESS_MS - 50, fires: false },
    {
      name: 'a held touch is a long press and its lifted finger clicks nothing',
      held: LONG_PRESS_MS + 50,
      fires: true,
    },
  ])('$name', ({ held, fires }) => {
    const onLongPress = vi.fn();
    const onClick = vi.fn();
    render(<Pressable onLongPress={onLongPress} onClick={onClick} />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(held);
    });
    fireEvent.pointerUp(button);
    // A cancelled touch end makes the browser send no click at all, wherever the finger is.
    const touchEndKept = fireEvent.touchEnd(button);
    // Sent even when touchEnd was cancelled, so the capture handler has to stop this click on its
    // own.
    fireEvent.click(button);
    expect(onLongPress).toHaveBeenCalledTimes(fires ? 1 : 0);
    expect(touchEndKept).toBe(!fires);
    expect(onClick).toHaveBeenCalledTimes(fires ? 0 : 1);
  });
});
