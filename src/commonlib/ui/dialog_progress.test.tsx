// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CProgressDialog,
  CProgressState,
  percentText,
  RProgressDialog,
  RProgressState,
} from './dialog_progress';

// Unmounts the dialog after each test, so getByRole in the next one finds a single progress bar.
afterEach(cleanup);

describe('CProgressDialog', () => {
  // Rounding and the spinner are decided separately: 0.456 becomes 45.6 and shows 46%, while 0.004
  // rounds to 0% but is still above 0, so it counts as known. Exactly 0 and -1 both give null,
  // which means the spinner.
  it.each([
    { progress: 0.456, percent: '46%', indeterminate: 'false', valueNow: '46' },
    { progress: 1, percent: '100%', indeterminate: 'false', valueNow: '100' },
    { progress: 0.004, percent: '0%', indeterminate: 'false', valueNow: '0' },
    { progress: 0, percent: null, indeterminate: 'true', valueNow: null },
    { progress: -1, percent: null, indeterminate: 'true', valueNow: null },
  ])('progress $progress shows $percent', ({ progress, percent, indeterminate, valueNow }) => {
    expect(percentText(progress)).toBe(percent);
    const state = new CProgressState();
    state.progress = progress;
    render(<CProgressDialog state={state} compact />);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('data-indeterminate')).toBe(indeterminate);
    // For the spinner the value is undefined, so React leaves the attribute out and getAttribute
    // returns null.
    expect(bar.getAttribute('aria-valuenow')).toBe(valueNow);
    expect(bar.textContent).toBe(percent ?? '');
  });

  it('a new state spins with no description line', () => {
    const state = new CProgressState();
    expect([state.progress, state.desc]).toEqual([-1, '']);
    render(<CProgressDialog state={state} compact={false} />);
    expect(screen.getByRole('progressbar').getAttribute('data-indeterminate')).toBe('true');
    // An empty description leaves the whole element out rather than drawing a blank line.
    expect(screen.queryByTestId('progress-desc')).toBeNull();
  });

  it('redraws when the caller updates the state it keeps, and only stores once closed', () => {
    const state = new CProgressState();
    state.desc = '正在同步\n节目一';
    const { unmount } = render(<CProgressDialog state={state} compact />);
    expect(screen.getByTestId('progress-desc').textContent).toBe('正在同步\n节目一');
    // Both setters notify the mounted view from outside React, so act is needed to flush the
    // redraw before the checks. Each setter changes its own field only: setting desc keeps the
    // 0.25.
    act(() => {
      state.progress = 0.25;
      state.desc = '正在下载 ...';
    });
    expect(screen.getByRole('progressbar').textContent).toBe('25%');
    expect(screen.getByTestId('progress-desc').textContent).toBe('正在下载 ...');
    // From here no view is listening. The setters must still work without one, since the caller
    // may go on updating after the dialog has gone.
    unmount();
    state.progress = 0.9;
    state.desc = '';
    expect([state.progress, state.desc]).toEqual([0.9, '']);
  });
});

describe('RProgressDialog', () => {
  // The bar clamps instead of spinning: -1 becomes an empty bar at 0% and 1.2 a full one at 100%.
  // An empty title draws no heading at all.
  it.each([
    { title: '', progress: -1, heading: null, valueNow: '0', width: '0%' },
    { title: '正在上传', progress: 0.5, heading: '正在上传', valueNow: '50', width: '50%' },
    { title: '正在上传', progress: 1.2, heading: '正在上传', valueNow: '100', width: '100%' },
  ])('title "$title", progress $progress', ({ title, progress, heading, valueNow, width }) => {
    const state = new RProgressState();
    state.title = title;
    state.progress = progress;
    render(<RProgressDialog state={state} />);
    // The optional chain gives undefined when there is no heading; the fallback turns that into
    // the null used in the table.
    expect(screen.queryByRole('heading')?.textContent ?? null).toBe(heading);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(valueNow);
    // The filled part is the bar's first child, and its width carries the progress.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
  });

  it('follows the state it is given', () => {
    const state = new RProgressState();
    expect([state.progress, state.title]).toEqual([-1, '']);
    render(<RProgressDialog state={state} />);
    expect(screen.queryByRole('heading')).toBeNull();
    act(() => {
      state.title = '正在上传';
      state.progress = 0.3;
    });
    expect(screen.getByRole('heading').textContent).toBe('正在上传');
    // This dialog does not round the value: 0.3 * 100 is exactly 30, but 0.29 would read
    // 28.999999999999996, so choose fractions with care when adding cases.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('30');
  });
});
