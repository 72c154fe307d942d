// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOUBLE_TAP_MS,
  formatClock,
  PANEL_HIDE_MS,
  pictureRect,
  VideoControlPanel,
} from './video_control_panel';

/**
 * Stands in for the element's play state. The mocked play, pause and paused all go through it, so
 * the panel's next toggle sees the result of the last one.
 */
let playing = false;
beforeEach(() => {
  vi.useFakeTimers();
  playing = true;
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(() => !playing);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {
    playing = true;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {
    playing = false;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The outer div plays the carousel item: a click on the panel bubbles up to onItemTap unless
 * something inside stops it.
 */
function Harness({ showProgress = true, onItemTap }: { showProgress?: boolean; onItemTap?: () => void }) {
  const ref = useRef<HTMLVideoElement>(null);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the carousel item's tap
    <div onClick={onItemTap}>
      {/* biome-ignore lint/a11y/useMediaCaption: test element */}
      <video ref={ref} />
      <VideoControlPanel mediaRef={ref} picture showProgress={showProgress} />
    </div>
  );
}

/**
 * Looked up afresh on each call. The tap surface is in the DOM in both states and only its
 * attribute value changes, so it can be clicked while hidden.
 */
const panel = () => document.querySelector('[data-video-panel]') as HTMLElement;
const tap = () => act(() => void fireEvent.click(panel()));
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('video control panel', () => {
  // Pillarboxed: the scale is min(6.4, 3.6) = 3.6, so the picture is 360 wide and starts at (640 -
  // 360) / 2 = 140. Letterboxed: 2.5 is the smaller scale, giving a height of 225 and a top of
  // 87.5.
  it.each([
    ['same aspect', [640, 360, 320, 180], { left: 0, top: 0, width: 640, height: 360 }],
    ['pillarboxed', [640, 360, 100, 100], { left: 140, top: 0, width: 360, height: 360 }],
    ['letterboxed', [400, 400, 160, 90], { left: 0, top: 87.5, width: 400, height: 225 }],
    ['picture size not known yet', [400, 300, 0, 0], { left: 0, top: 0, width: 400, height: 300 }],
  ])('covers the picture only: %s', (_n, [bw, bh, vw, vh], rect) => {
    expect(pictureRect(bw, bh, vw, vh)).toEqual(rect);
  });

  // 65.9 is cut to 65, not rounded up. 3723 is 3600 + 2 * 60 + 3, and its minutes get a leading
  // zero only because hours stand before them.
  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [600, '10:00'],
    [3723, '1:02:03'],
    [Number.NaN, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
  ])('time %s reads %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });

  it('a tap shows it; it hides 4000 ms after it was last shown', () => {
    render(<Harness />);
    expect(panel().dataset.videoPanel).toBe('hidden');
    tap();
    expect(panel().dataset.videoPanel).toBe('shown');
    wait(PANEL_HIDE_MS - 1);
    expect(panel().dataset.videoPanel).toBe('shown');
    wait(1);
    expect(panel().dataset.videoPanel).toBe('hidden');
    // A tap while shown starts the 4000 ms again.
    tap();
    // 3000 ms is far beyond the double tap limit, so the next tap only restarts the countdown.
    // Without the restart the panel would hide 1000 ms later.
    wait(3000);
    tap();
    wait(PANEL_HIDE_MS - 1);
    expect(panel().dataset.videoPanel).toBe('shown');
    wait(1);
    expect(panel().dataset.videoPanel).toBe('hidden');
  });

  it('a double tap pauses and plays; taps further apart do not', () => {
    render(<Harness />);
    tap();
    // One millisecond over the limit, so the next tap counts as a first tap again.
    wait(DOUBLE_TAP_MS + 1);
    tap();
    expect(playing).toBe(true);
    wait(DOUBLE_TAP_MS + 1);
    tap();
    // Exactly the limit still makes a pair, as the comparison includes it.
    wait(DOUBLE_TAP_MS);
    tap();
    expect(playing).toBe(false);
    // A third quick tap starts a new pair instead of toggling again.
    wait(100);
    tap();
    expect(playing).toBe(false);
    wait(100);
    // Pairs with the tap 100 ms before it, which had become a first tap because the toggle cleared
    // the remembered time.
    tap();
    expect(playing).toBe(true);
  });

  it('shows the progress, or none when told not to', () => {
    for (const showProgress of [true, false]) {
      const { unmount } = render(<Harness showProgress={showProgress} />);
      const video = document.querySelector('video') as HTMLVideoElement;
      // Own properties shadow the media element's accessors. currentTime is writable because the
      // test moves it to 15 later.
      Object.defineProperty(video, 'duration', { value: 20, configurable: true });
      Object.defineProperty(video, 'currentTime', { value: 5, configurable: true, writable: true });
      // The panel has to be shown before the event is sent, as it listens for progress only while
      // shown.
      tap();
      act(() => void video.dispatchEvent(new Event('timeupdate')));
      const bar = document.querySelector('[role="progressbar"]');
      if (showProgress) {
        expect(bar?.getAttribute('aria-valuenow')).toBe('25');
        expect(document.querySelector('[data-video-time]')?.textContent).toBe('0:05 / 0:20');
        video.currentTime = 15;
        act(() => void video.dispatchEvent(new Event('timeupdate')));
        expect(bar?.getAttribute('aria-valuenow')).toBe('75');
      } else {
        expect(bar).toBeNull();
        expect(document.querySelector('[data-video-time]')).toBeNull();
      }
      // The rest of the panel is there either way.
      expect(panel().querySelectorAll('button')).toHaveLength(2);
      // Removes this round's panel and video, so the document-wide lookups of the next round find
      // only their own.
      unmount();
    }
  });

  it('a press on its bar keeps it up and is no tap on the picture or the item', () => {
    const itemTap = vi.fn();
    render(<Harness onItemTap={itemTap} />);
    tap();
    // A tap on the picture is still a tap on the item, whose tap action runs as well.
    expect(itemTap).toHaveBeenCalledTimes(1);
    wait(3000);
    const [playButton] = panel().querySelectorAll('button');
    // The click bubbles from the button to the bar, which stops it there and restarts the
    // countdown. The panel's tap handler and the item never see it.
    act(() => void fireEvent.click(playButton));
    expect(playing).toBe(false);
    expect(itemTap).toHaveBeenCalledTimes(1);
    // One more tap on the picture soon after is a first tap, not the second of a pair.
    wait(100);
    tap();
    expect(playing).toBe(false);
    wait(PANEL_HIDE_MS - 1);
    expect(panel().dataset.videoPanel).toBe('shown');
  });

  it('closing it while shown leaves no timer and no listener behind', () => {
    const { unmount } = render(<Harness />);
    const video = document.querySelector('video') as HTMLVideoElement;
    const removed = vi.spyOn(video, 'removeEventListener');
    tap();
    // The single timer is the hide countdown; following the progress uses events, not polling.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Checks for a subset, so the other events the panel removes, such as seeked and resize, do
    // not matter here.
    expect(removed.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['timeupdate', 'durationchange', 'play', 'pause', 'loadedmetadata']),
    );
  });
});
