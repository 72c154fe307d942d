// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeVideoFrames } from '../../../testing/fake_video_frames';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { VXMedia } from '../model/model_vantreo';
import { playerState } from '../utils/vntc_player_state';
import { VideoStill, VntcAVIjkPage, volumeOf } from './page_vntc_av_ijk';

/**
 * Each test gets a fresh platform here; the tests read its toasts and its in-test file store
 * through this handle.
 */
let tp: TestPlatform;
beforeEach(() => {
  // Must precede any render, so that hold, stall and still timeouts land on the fake clock, where
  // advanceTimersByTime and getTimerCount can reach them.
  vi.useFakeTimers();
  tp = installTestPlatform();
  // Resolved so that starting playback never counts as a refusal; a rejection would start the
  // failure hold by itself and blur what ended the item.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
});
afterEach(() => {
  // Unmounting comes first, so the renderers' cleanup runs while the fake clock and the test
  // platform are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  tp.dispose();
});

/**
 * Builds an item whose dtype picks the branch in resolveSource. Only a url is filled in, so tests
 * of other sources replace datap themselves.
 */
function av(dtype: string, para: Record<string, number | boolean> = {}): VXMedia {
  const m = new VXMedia({ type: 'video', para });
  m.dtype = dtype;
  m.datap = { url: 'https://example.com/v.webm' };
  return m;
}

describe('video renderer', () => {
  // Values are divided by 100 and then clamped to 0..1: 35 gives 0.35, 250 gives 2.5 and is cut to
  // 1, -20 is raised to 0. A missing or non-finite value falls back to full volume.
  it.each([
    [undefined, 1],
    [100, 1],
    [0, 0],
    [35, 0.35],
    [250, 1],
    [-20, 0],
    [Number.NaN, 1],
  ])('volumn %s plays at %s', (v, vol) => {
    expect(volumeOf(v)).toBe(vol);
  });

  it('plays the address with loop and volume and reports the end unless looping', async () => {
    for (const loop of [false, true]) {
      const done = vi.fn();
      const { container, unmount } = render(
        <VntcAVIjkPage media={av('url', { loop, volumn: 40 })} index={0} onPlayComplete={done} />,
      );
      // The source is resolved through a promise even for a plain url, so src is set only after
      // pending microtasks have run.
      await act(async () => undefined);
      const video = container.querySelector('video') as HTMLVideoElement;
      expect(video.getAttribute('src')).toBe('https://example.com/v.webm');
      expect(video.loop).toBe(loop);
      expect(video.volume).toBeCloseTo(0.4);
      // Dispatched by hand in both rounds, so the looping round exercises the handler's own loop
      // check and not just the element's loop attribute.
      act(() => {
        video.dispatchEvent(new Event('ended'));
      });
      expect(done).toHaveBeenCalledTimes(loop ? 0 : 1);
      unmount();
    }
  });

  // The hold is the stay time in seconds times 1000, or FAILED_ITEM_HOLD_MS when there is none.
  it.each([
    ['no stay time', {}, 10_000],
    ['stay time 3 s', { duration: 3 }, 3_000],
  ])('a broken source (%s) ends after %s ms, never sooner', async (_n, para, ms) => {
    const done = vi.fn();
    render(<VntcAVIjkPage media={av('url', para)} index={0} onPlayComplete={done} />);
    await act(async () => undefined);
    const video = document.querySelector('video') as HTMLVideoElement;
    // The second error must be ignored because a hold is already running; a second timer would
    // report the end twice.
    act(() => {
      video.dispatchEvent(new Event('error'));
      video.dispatchEvent(new Event('error'));
    });
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(done).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a stall that does not recover ends the item; one that recovers does not', async () => {
    const done = vi.fn();
    render(<VntcAVIjkPage media={av('url')} index={0} onPlayComplete={done} />);
    await act(async () => undefined);
    const video = document.querySelector('video') as HTMLVideoElement;
    // Waiting starts a 10 s stall timer and playing clears it at 5 s, so the 20 s that follow
    // would expose a timer left behind.
    act(() => {
      video.dispatchEvent(new Event('waiting'));
      vi.advanceTimersByTime(5000);
      video.dispatchEvent(new Event('playing'));
      vi.advanceTimersByTime(20_000);
    });
    expect(done).not.toHaveBeenCalled();
    // The stall timeout completes the item directly, with no failure hold added after it, so 10 s
    // in all is enough.
    act(() => {
      video.dispatchEvent(new Event('stalled'));
      vi.advanceTimersByTime(10_000);
    });
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('an unknown dtype toasts and ends after 10 s', async () => {
    const done = vi.fn();
    // No branch of resolveSource matches this dtype, so it returns null, which shows the toast and
    // starts the default hold.
    render(<VntcAVIjkPage media={av('none')} index={0} onPlayComplete={done} />);
    await act(async () => undefined);
    expect(tp.toasts).toEqual(['videoController init error']);
    act(() => vi.advanceTimersByTime(10_000));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('dropping it gives back the source, the local file address and every timer', async () => {
    const path = `${(await tp.files.dirs()).support}/v.webm`;
    await tp.files.writeFile(path, new Uint8Array([1, 2, 3]));
    const release = vi.spyOn(tp.platform.files, 'releaseFileUrl');
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load');
    const m = av('local');
    m.datap = { local: path };
    const done = vi.fn();
    const { unmount } = render(<VntcAVIjkPage media={m} index={0} onPlayComplete={done} />);
    // The file address comes from an asynchronous platform call, so this polls for src instead of
    // relying on a single flush.
    await act(async () => {
      await vi.waitFor(() => expect(document.querySelector('video')?.getAttribute('src')).toBeTruthy());
    });
    const video = document.querySelector('video') as HTMLVideoElement;
    // Read before unmounting, because disposal removes the attribute; the same address must then
    // be released exactly once.
    const url = video.getAttribute('src');
    // Leaves a failure hold pending, so that the unmount below has a timer to cancel.
    act(() => {
      video.dispatchEvent(new Event('error'));
    });
    unmount();
    expect(video.hasAttribute('src')).toBe(false);
    expect(load).toHaveBeenCalled();
    expect(release.mock.calls).toEqual([[url]]);
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(20_000));
    expect(done).not.toHaveBeenCalled();
  });

  it('plays the cloud address; dropped before the address comes, it sets no source and reports nothing', async () => {
    // Receives the resolve function of the pending request, letting the test deliver the address
    // after the unmount.
    let answer: (url: string) => void = () => undefined;
    // The key "now" resolves at once; any other key stays pending until answer is called.
    playerState().loadQiniuUrl = (key) =>
      key === 'now' ? Promise.resolve('https://cdn.example.com/now') : new Promise((r) => (answer = r));
    try {
      const done = vi.fn();
      const m = av('qnid');
      m.datap = { qnid: 'now' };
      const first = render(<VntcAVIjkPage media={m} index={0} onPlayComplete={done} />);
      await act(async () => undefined);
      expect(first.container.querySelector('video')?.getAttribute('src')).toBe('https://cdn.example.com/now');
      first.unmount();
      const late = av('qnid');
      late.datap = { qnid: 'later' };
      const second = render(<VntcAVIjkPage media={late} index={1} onPlayComplete={done} />);
      const video = second.container.querySelector('video') as HTMLVideoElement;
      // Dropped while the address is still pending: the late answer finds the renderer disposed
      // and returns before touching src. The element was fetched earlier because the container is
      // emptied here.
      second.unmount();
      await act(async () => answer('https://cdn.example.com/later'));
      expect(video.hasAttribute('src')).toBe(false);
      act(() => vi.advanceTimersByTime(20_000));
      expect(done).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // The resolver sits on state shared between tests, so it is cleared even when an assertion
      // above throws.
      playerState().loadQiniuUrl = null;
    }
  });

  // Progress is hidden only when show_progress is exactly false, so an empty para keeps it. Audio
  // passes picture as false to the panel, which then lacks the second button.
  it.each([
    ['video', {}, ['播放', '截图'], true],
    ['audio', {}, ['播放'], true],
    ['video', { show_progress: false }, ['播放', '截图'], false],
  ])('a %s with %j has the control panel with %j', async (type, para, buttons, progress) => {
    const m = av('url', para);
    m.type = type;
    const { container, unmount } = render(<VntcAVIjkPage media={m} index={0} onPlayComplete={vi.fn()} />);
    await act(async () => undefined);
    const panel = container.querySelector('[data-video-panel]') as HTMLElement;
    act(() => void panel.click());
    expect(panel.dataset.videoPanel).toBe('shown');
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    expect(panel.querySelector('[role="progressbar"]') !== null).toBe(progress);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a first frame that draws empty is drawn again on the next frame before the still is ready', async () => {
    // The decoder's first answer leaves the canvas transparent; the next frame's draw holds the picture.
    const alphas = [0, 255];
    let draws = 0;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => {
        draws += 1;
      },
      // The reply follows the number of draws: after the first, index 0 gives alpha 0 and the
      // still counts as empty; from the second on, index 1 gives 255 and it is accepted.
      getImageData: () => ({ data: new Uint8ClampedArray([0, 0, 0, alphas[Math.min(draws, 2) - 1]]) }),
    } as unknown as CanvasRenderingContext2D);
    // Set up before rendering, because the still creates its own decoding element in an effect;
    // that element is made[0].
    const made = fakeVideoFrames();
    const ready = vi.fn();
    const ref = createRef<HTMLCanvasElement>();
    render(<VideoStill media={av('url')} canvasRef={ref} poster onReady={ready} />);
    await act(async () => undefined);
    act(() => {
      made[0].dispatchEvent(new Event('loadeddata'));
    });
    expect(draws).toBe(1);
    expect(ready).not.toHaveBeenCalled();
    // 20 ms covers one animation frame of about 16 ms but not two, and stays far below
    // STILL_WAIT_MS, so readiness comes from the second draw and not from the timeout.
    act(() => vi.advanceTimersByTime(20));
    expect(draws).toBe(2);
    expect(ready).toHaveBeenCalledTimes(1);
    // The decoding element is given back once the still holds the picture.
    expect(made[0].getAttribute('src')).toBeNull();
  });
});
