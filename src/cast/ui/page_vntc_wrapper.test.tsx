// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeVideoFrames } from '../../../testing/fake_video_frames';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { VXMedia } from '../model/model_vantreo';
import { UNKNOWN_RES_TEXT } from './page_vntc_unknown';
import { IndexBroadcast, type PlayCompleteNotifier, VntcWrapperPage } from './page_vntc_wrapper';

let tp: TestPlatform;
// The fake clock goes in before anything renders, so the stay interval a wrapper starts can be
// driven by advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  // The stub resolves at once, so no test depends on whether the DOM environment can really play
  // media.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
});
// Unmounting comes first, while the fake clock is still installed, so the wrapper's clearInterval
// reaches the same clock that made its interval.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  tp.dispose();
});

/**
 * The callbacks push into the arrays handed out beside them, so a test reads acks and ends as
 * ordered logs of page numbers. There is no itemReady here; the wrapper calls it optionally.
 */
function notifier(): PlayCompleteNotifier & { acks: number[]; ends: number[] } {
  const acks: number[] = [];
  const ends: number[] = [];
  return { acks, ends, receivedIndex: (n) => acks.push(n), playComplete: (n) => ends.push(n) };
}

function video(para: Record<string, number | boolean>): VXMedia {
  const m = new VXMedia({ type: 'video', para });
  m.dtype = 'url';
  m.datap = { url: 'https://example.com/v.webm' };
  return m;
}

describe('media wrapper', () => {
  it('an unknown type shows its text and ends by its stay time only', () => {
    const b = new IndexBroadcast();
    const n = notifier();
    const { container } = render(
      <VntcWrapperPage
        index={2}
        media={new VXMedia({ type: 'hologram', para: { duration: 3 } })}
        indexBroadcast={b}
        playCompleteNotifier={n}
      />,
    );
    expect(container.textContent).toBe(UNKNOWN_RES_TEXT);
    // The first broadcast activates page 2, acknowledges it and starts the 3 s interval. The
    // second finds the page already activated and returns early, so acks holds a single 2.
    act(() => b.add(2));
    act(() => b.add(2));
    expect(n.acks).toEqual([2]);
    // 3 * 1000 ms is the first tick of the interval. It is periodic, so going on to 6000 ms would
    // report page 2 a second time.
    act(() => vi.advanceTimersByTime(3000));
    expect(n.ends).toEqual([2]);
  });

  // The third column lists the expected ends, and its length doubles as the expected number of
  // timers. 0 and -1 fail the test for a positive value, 2.5 fails the integer test, and an absent
  // duration is no number.
  it.each([
    ['3 s', { duration: 3 }, [2]],
    ['0', { duration: 0 }, []],
    ['-1', { duration: -1 }, []],
    ['2.5', { duration: 2.5 }, []],
    ['absent', {}, []],
  ])('a stay time of %s: ends after 3 s only when it is a positive whole number', (_name, para, ends) => {
    const b = new IndexBroadcast();
    const n = notifier();
    render(
      <VntcWrapperPage
        index={2}
        media={new VXMedia({ type: 'hologram', para })}
        indexBroadcast={b}
        playCompleteNotifier={n}
      />,
    );
    act(() => b.add(2));
    // No stay time leaves no timer at all, not one that fires every few milliseconds.
    expect(vi.getTimerCount()).toBe(ends.length);
    act(() => vi.advanceTimersByTime(3000));
    expect(n.ends).toEqual(ends);
  });

  it('a video end on a carousel page drops the player and reports the page', async () => {
    const b = new IndexBroadcast();
    const n = notifier();
    const { container } = render(
      <VntcWrapperPage
        index={6}
        media={video({ duration: -1 })}
        indexBroadcast={b}
        playCompleteNotifier={n}
      />,
    );
    act(() => b.add(6));
    // Lets promise work queued by mounting the player settle inside act before the video element
    // is looked up.
    await act(async () => undefined);
    act(() => {
      container.querySelector('video')?.dispatchEvent(new Event('ended'));
    });
    // A duration of -1 starts no stay timer, so this 6 can only come from the ended event.
    expect(n.ends).toEqual([6]);
    expect(container.querySelector('video')).toBeNull();
    // Gone inactive, it is not woken again by its own number.
    act(() => b.add(6));
    expect(container.querySelector('video')).toBeNull();
    expect(n.acks).toEqual([6]);
  });

  it('a full page keeps its video after the end and starts no stay timer', async () => {
    // Without a broadcast the wrapper starts active and its effect returns before it listens or
    // sets a timer, so the duration of 5 has no effect.
    const { container } = render(
      <VntcWrapperPage media={video({ duration: 5 })} indexBroadcast={null} playCompleteNotifier={null} />,
    );
    await act(async () => undefined);
    const el = container.querySelector('video');
    act(() => {
      el?.dispatchEvent(new Event('ended'));
    });
    // Twelve times the 5 s stay, so a timer started by mistake would have fired.
    act(() => vi.advanceTimersByTime(60_000));
    // Compares the element itself: a player that was dropped and mounted anew would fail here too.
    expect(container.querySelector('video')).toBe(el);
    expect(container.querySelector('[data-vntc-active]')?.getAttribute('data-vntc-active')).toBe('true');
  });

  it('a video page shows a still: its first frame before the showing, its last one after it', async () => {
    const drawn: unknown[] = [];
    // The fake context logs which element each still was drawn from, and answers pixel reads with
    // one opaque blue pixel.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: (src: unknown) => drawn.push(src),
      getImageData: () => ({ data: new Uint8ClampedArray([0, 0, 255, 255]) }),
    } as unknown as CanvasRenderingContext2D);
    const made = fakeVideoFrames();
    const b = new IndexBroadcast();
    const ready: number[] = [];
    const n = { ...notifier(), itemReady: (k: number) => ready.push(k) };
    const { container } = render(
      <VntcWrapperPage
        index={3}
        media={video({ duration: -1 })}
        indexBroadcast={b}
        playCompleteNotifier={n}
      />,
    );
    await act(async () => undefined);
    // Built ahead of time: no player on the page, a first frame decoded aside and given back.
    expect(container.querySelector('video')).toBeNull();
    expect(ready).toEqual([]);
    const poster = made[0];
    expect(poster.getAttribute('src')).toBe('https://example.com/v.webm');
    // Nothing is drawn or reported until loadeddata; after it the frame is on the canvas, the
    // source is released and page 3 is ready.
    act(() => {
      poster.dispatchEvent(new Event('loadeddata'));
    });
    expect(drawn).toEqual([poster]);
    expect(poster.getAttribute('src')).toBeNull();
    expect(ready).toEqual([3]);

    act(() => b.add(3));
    await act(async () => undefined);
    const player = container.querySelector('video') as HTMLVideoElement;
    act(() => {
      player.dispatchEvent(new Event('ended'));
    });
    expect(container.querySelector('video')).toBeNull();
    // The order matters: the ended player is drawn while its frame can still be read, and is then
    // gone from the page.
    expect(drawn).toEqual([poster, player]);
    expect(container.querySelector('canvas[data-vntc-still]')).not.toBeNull();
    // The last frame stays: no second decode once the item has played.
    expect(made.filter((v) => v !== player)).toEqual([poster]);
  });
});
