// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiStore } from '../ui_store';
import { PlatformHost } from './platform_host';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PlatformHost', () => {
  it('stacks pages over the base, closes dismissible dialogs from outside and hides toasts after 2 s', async () => {
    vi.useFakeTimers();
    const store = new UiStore();
    render(
      <PlatformHost store={store}>
        <p>base</p>
      </PlatformHost>,
    );
    let page: Promise<string | undefined> | undefined;
    act(() => {
      page = store.push<string>((close) => (
        <button type="button" onClick={() => close('done')}>
          finish
        </button>
      ));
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
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('sticky')).toBeTruthy();
    act(() => {
      store.answerDialog('ok');
    });
    await expect(sticky).resolves.toBe('ok');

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
});
