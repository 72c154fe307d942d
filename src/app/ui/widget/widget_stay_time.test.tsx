// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StayTimeWidget, stayTimeOf } from './widget_stay_time';

// Checks the stay-time input through what a user sees and what it reports. The parsing rule is
// tested alone; the widget cases replay typing and taps through one helper, which returns the
// reported numbers and the field's final text. Unmounting after each test keeps the label lookups
// from matching an earlier widget.
afterEach(cleanup);

type Step = { type: string } | { tap: '不限' | '设值(秒)' };

/**
 * Null while unlimited is chosen, since the widget then renders no field. The label is the title
 * plus "(秒)", so it depends on the title the tests pass.
 */
function field(): HTMLInputElement | null {
  return screen.queryByLabelText('停留时间(秒)') as HTMLInputElement | null;
}

function run(start: number, steps: Step[]): { reported: number[]; text: string | null } {
  const onChanged = vi.fn();
  render(<StayTimeWidget title="停留时间" value={start} onChanged={onChanged} />);
  for (const step of steps) {
    if ('tap' in step) fireEvent.click(screen.getByLabelText(step.tap));
    else {
      // Looked up again for each step, because a tap can remove or recreate the field.
      const f = field();
      if (f === null) throw new Error('the number field is hidden');
      // Replaces the whole text rather than adding a key, so typing 25 is the steps '2' and '25'.
      fireEvent.change(f, { target: { value: step.type } });
    }
  }
  return { reported: onChanged.mock.calls.map((c) => c[0] as number), text: field()?.value ?? null };
}

describe('stayTimeOf', () => {
  // Leading zeros are dropped, while the 20-digit text is past the safe integer range and falls
  // back to 10.
  it.each([
    ['25', 25],
    ['0', 0],
    ['007', 7],
    ['', 10],
    ['99999999999999999999', 10],
  ])('%j -> %d', (text, v) => {
    expect(stayTimeOf(text)).toBe(v);
  });
});

describe('StayTimeWidget', () => {
  it('starts unlimited without a field for a negative value, else with the value', () => {
    render(<StayTimeWidget title="停留时间" value={-1} onChanged={() => undefined} />);
    expect((screen.getByLabelText('不限') as HTMLInputElement).checked).toBe(true);
    expect(field()).toBeNull();
    // The start value is read once, so the second case needs a fresh mount.
    cleanup();
    render(<StayTimeWidget title="停留时间" value={30} onChanged={() => undefined} />);
    expect((screen.getByLabelText('设值(秒)') as HTMLInputElement).checked).toBe(true);
    expect(field()?.value).toBe('30');
  });

  // Emptying after 25 reports the fallback 10 although the field stays empty; '025' still equals
  // 25, so nothing is reported.
  it.each<{ name: string; start: number; steps: Step[]; reported: number[]; text: string | null }>([
    {
      name: 'unlimited, then a value shows 10',
      start: -1,
      steps: [{ tap: '设值(秒)' }],
      reported: [10],
      text: '10',
    },
    {
      name: 'typing 2 then 5, then emptying',
      start: 10,
      steps: [{ type: '2' }, { type: '25' }, { type: '' }],
      reported: [2, 25, 10],
      text: '',
    },
    {
      name: 'a change that keeps the number',
      start: 25,
      steps: [{ type: '025' }],
      reported: [],
      text: '025',
    },
    { name: 'letters are not taken', start: 10, steps: [{ type: '3a' }], reported: [3], text: '3' },
    {
      name: 'unlimited and back reports the last number',
      start: 10,
      steps: [{ type: '45' }, { tap: '不限' }, { tap: '设值(秒)' }],
      reported: [45, -1, 45],
      text: '45',
    },
    { name: 'unlimited hides the field', start: 5, steps: [{ tap: '不限' }], reported: [-1], text: null },
  ])('$name', ({ start, steps, reported, text }) => {
    expect(run(start, steps)).toEqual({ reported, text });
  });
});
