// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REGISTER_LATEST_MS, whenStartedUp } from './service_worker';

/**
 * What the mocked document.readyState returns; it decides whether whenStartedUp waits for the load
 * event or goes on at once.
 */
let readyState: DocumentReadyState;

beforeEach(() => {
  vi.useFakeTimers();
  readyState = 'loading';
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Serves both paths: called after whenStartedUp, the event reaches its listener; called before,
 * the 'complete' state alone lets whenStartedUp go on.
 */
function load(): void {
  readyState = 'complete';
  window.dispatchEvent(new Event('load'));
}

describe('service worker registration', () => {
  it('waits for the load and the start-up, then registers once at an idle moment', async () => {
    let started!: () => void;
    const register = vi.fn();
    whenStartedUp(
      new Promise<void>((r) => {
        started = r;
      }),
      register,
    );
    started();
    await vi.advanceTimersByTimeAsync(50);
    // The start-up is over, but the page has not loaded.
    expect(register).not.toHaveBeenCalled();
    load();
    // 1100 ms covers the idle wait of at most 1000 ms and stays under 3000 ms, so this call cannot
    // come from the latest-time timer.
    await vi.advanceTimersByTimeAsync(1100);
    expect(register).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REGISTER_LATEST_MS);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['never ends', () => new Promise<void>(() => {}), REGISTER_LATEST_MS],
    ['fails', () => Promise.reject(new Error('no cast')), 1100],
  ])('registers all the same when the start-up %s', async (_name, startUp, by) => {
    const register = vi.fn();
    load();
    whenStartedUp(startUp(), register);
    await vi.advanceTimersByTimeAsync(by - 100);
    // Only the endless start-up is checked 100 ms early, at 2900 ms; after a failed one the idle
    // moment may already have come by 1000 ms.
    if (by === REGISTER_LATEST_MS) expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
