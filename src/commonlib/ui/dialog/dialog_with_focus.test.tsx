// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { ButtonAction, showChooseFocusDialog } from './dialog_with_focus';

/**
 * One row per button in DOM order: its text, its inline background and its aria-pressed, so a
 * single comparison ties the highlight colour to the pressed state.
 */
const buttonColours = () =>
  screen
    .getAllByRole('button')
    .map((b) => [b.textContent, b.style.background, b.getAttribute('aria-pressed')]);

// happy-dom has no layout: place the buttons of the row side by side, 150 px apart.
function layOutRow() {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The position is the element's index among its parent's children, so the second child spans
    // 150 to 290 and a 10 px gap separates neighbours. An element without a parent sits at 0.
    const left = this.parentElement ? Array.from(this.parentElement.children).indexOf(this) * 150 : 0;
    return { left, top: 0, width: 140, height: 40, x: left, y: 0, right: left + 140, bottom: 40 } as DOMRect;
  });
}

/**
 * Key events are fired here because the buttons have tabIndex -1 and leave the remote's keys to
 * the container. The query runs afresh on each call, and the cast holds only after showTop has
 * rendered a dialog.
 */
const container = () => document.querySelector('[data-auto-focus-container]') as Element;

describe('showChooseFocusDialog', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    layOutRow();
  });
  afterEach(() => {
    cleanup();
    // Puts the real getBoundingClientRect back, since the mock sits on the shared prototype.
    vi.restoreAllMocks();
    tp.dispose();
  });

  // Showing a dialog only records it in tp.dialogs; nothing is in the document until its node is
  // rendered here. The last entry is the newest one.
  const showTop = () => render(tp.dialogs[tp.dialogs.length - 1].node);

  // The left button closes with 0; the right one closes with 1 and starts focused. Without a
  // colour, btnColor stays undefined and FocusDialog's default red applies.
  const open = (btnColor?: string) =>
    showChooseFocusDialog(
      '提示',
      '确定切换回管理模式？',
      [new ButtonAction('取消', (close) => close(0)), new ButtonAction('确定', (close) => close(1), true)],
      { btnColor },
    );

  it('is not dismissible and shows the initially focused button in the highlight colour', () => {
    void open();
    expect(tp.dialogs).toHaveLength(1);
    expect(tp.dialogs[0].dismissible).toBe(false);
    showTop();
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('确定切换回管理模式？')).toBeTruthy();
    expect(buttonColours()).toEqual([
      ['取消', 'rgba(255, 255, 255, 0.24)', 'false'],
      ['确定', '#F44336', 'true'],
    ]);
  });

  // Enter at once presses the right button, giving 1. One step left gives 0, pressed here by an
  // event known only by keyCode 23. Left then right returns to 1. Two steps left still give 0: the
  // move stops at the edge, as wrapping round would land on the right button and give 1.
  it.each([
    { keys: [{ key: 'Enter' }], want: 1 },
    { keys: [{ key: 'ArrowLeft' }, { key: 'Unidentified', keyCode: 23 }], want: 0 },
    { keys: [{ key: 'ArrowLeft' }, { key: 'ArrowRight' }, { key: 'Enter', code: 'NumpadEnter' }], want: 1 },
    { keys: [{ key: 'ArrowLeft' }, { key: 'ArrowLeft' }, { key: 'Enter' }], want: 0 },
  ])('keys $keys close it with $want', async ({ keys, want }) => {
    // Kept without awaiting, because the promise settles only once a key press below runs a
    // button's action.
    const result = open();
    showTop();
    for (const k of keys) fireEvent.keyDown(container(), k);
    await expect(result).resolves.toBe(want);
    expect(tp.dialogs).toHaveLength(0);
  });

  it('moving left repaints the highlight in the caller colour', () => {
    void open('#00FF00');
    showTop();
    fireEvent.keyDown(container(), { key: 'ArrowLeft' });
    expect(buttonColours()).toEqual([
      ['取消', '#00FF00', 'true'],
      ['确定', 'rgba(255, 255, 255, 0.24)', 'false'],
    ]);
  });

  it('a touch runs the button action', async () => {
    const result = open();
    showTop();
    // The button itself has no click handler; the click has to reach the onTap of the AutoFocus
    // around it.
    fireEvent.click(screen.getByText('取消'));
    await expect(result).resolves.toBe(0);
  });

  it('with no button initially focused, the left one is highlighted after the first focus', async () => {
    void showChooseFocusDialog('t', 'c', [
      new ButtonAction('a', (close) => close(0)),
      new ButtonAction('b', (close) => close(1)),
    ]);
    showTop();
    // Must be read straight after the render: no button asks for the initial focus, so none is
    // highlighted yet.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
    ]);
    // The highlight arrives in a later redraw, so the check is repeated until it holds.
    await waitFor(() =>
      expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'))).toEqual([
        'true',
        'false',
      ]),
    );
  });

  it('an action that does not close leaves the dialog open', () => {
    let pressed = 0;
    // The action ignores the close function it is handed, so pressing it counts up and the dialog
    // stays in the list.
    void showChooseFocusDialog('t', 'c', [new ButtonAction('a', () => pressed++, true)]);
    showTop();
    act(() => {
      fireEvent.keyDown(container(), { key: 'Enter' });
    });
    expect(pressed).toBe(1);
    expect(tp.dialogs).toHaveLength(1);
  });
});
