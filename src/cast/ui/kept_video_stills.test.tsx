// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeVideoFrames } from '../../../testing/fake_video_frames';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { VXMedia } from '../model/model_vantreo';
import { playerState } from '../utils/vntc_player_state';
import { PowerBannerPage } from './page_power_banner';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
  playerState().performanceMode = 1;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  tp.dispose();
});

function clip(name: string): VXMedia {
  const m = new VXMedia({ type: 'video', para: { duration: 1 } });
  m.dtype = 'url';
  m.datap = { url: `https://example.com/${name}.webm` };
  return m;
}

interface FakeBitmap {
  width: number;
  height: number;
  close: () => void;
}

/** Canvases that record what is drawn into them, frames of 160 x 90, and every video element made. */
function fakeMedia() {
  const drawn: unknown[] = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: (src: unknown) => drawn.push(src),
    getImageData: () => ({ data: new Uint8ClampedArray([0, 0, 255, 255]) }),
  } as unknown as CanvasRenderingContext2D);
  const made = fakeVideoFrames();
  const bitmaps: Array<FakeBitmap & { close: ReturnType<typeof vi.fn> }> = [];
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (c: HTMLCanvasElement) => {
      const b = { width: c.width, height: c.height, close: vi.fn() };
      bitmaps.push(b);
      return b;
    }),
  );
  // The elements that decode a still: the players are the ones the page marks.
  const decoders = () => made.filter((v) => !v.hasAttribute('data-vntc-av'));
  return { drawn, made, bitmaps, decoders };
}

describe('kept first frames of a carousel', () => {
  it.each([
    ['decoded', 'loadeddata', 0],
    ['failed', 'error', 1],
  ])(
    'a still %s on the first showing is decoded again on the next one: %s -> %i more',
    async (_n, answer, again) => {
      const f = fakeMedia();
      const [a, b] = [clip('a'), clip('b')];
      render(<PowerBannerPage medias={[a, b]} aniDuration={100} />);
      // Page 0 (a) is built: its first frame is decoded aside before its showing.
      await act(async () => undefined);
      expect(f.decoders()).toHaveLength(1);
      await act(async () => {
        f.decoders()[0].dispatchEvent(new Event(answer));
      });
      act(() => vi.advanceTimersByTime(50));
      // Its stay is over: page 1 (b) is built and its first frame decoded.
      act(() => vi.advanceTimersByTime(1000));
      await act(async () => undefined);
      expect(f.decoders()).toHaveLength(2);
      await act(async () => {
        f.decoders()[1].dispatchEvent(new Event('loadeddata'));
      });
      act(() => vi.advanceTimersByTime(150));
      // Page 2 shows a again: one player for it, and a decoder only when nothing was kept.
      const before = f.made.length;
      act(() => vi.advanceTimersByTime(1000));
      await act(async () => undefined);
      expect(f.decoders()).toHaveLength(2 + again);
      if (again === 0) expect(f.drawn.at(-1)).toBe(f.bitmaps[0]);
      else
        await act(async () => {
          f.decoders()[2].dispatchEvent(new Event('loadeddata'));
        });
      act(() => vi.advanceTimersByTime(150));
      expect(document.querySelector('[data-vntc-active="true"]')?.getAttribute('data-vntc-page')).toBe('2');
      expect(f.made.length - before).toBe(1 + again);
    },
  );

  it('the kept stills go with their list: a new list or the closed carousel gives them back', async () => {
    const f = fakeMedia();
    const first = [clip('a'), clip('b')];
    const { rerender, unmount } = render(<PowerBannerPage medias={first} aniDuration={100} />);
    await act(async () => undefined);
    await act(async () => {
      f.decoders()[0].dispatchEvent(new Event('loadeddata'));
    });
    expect(f.bitmaps).toHaveLength(1);
    // The same items in a new list keep theirs; other items free it.
    rerender(<PowerBannerPage medias={[...first]} aniDuration={100} />);
    expect(f.bitmaps[0].close).not.toHaveBeenCalled();
    const next = [clip('c'), clip('d')];
    rerender(<PowerBannerPage medias={next} aniDuration={100} />);
    expect(f.bitmaps[0].close).toHaveBeenCalledTimes(1);

    // A still of the new list whose copy is still being made when the carousel closes: freed all the same.
    act(() => vi.advanceTimersByTime(50));
    act(() => vi.advanceTimersByTime(1000));
    await act(async () => undefined);
    const decoder = f.decoders().at(-1) as HTMLVideoElement;
    expect(decoder.getAttribute('src')).toBe('https://example.com/d.webm');
    act(() => {
      decoder.dispatchEvent(new Event('loadeddata'));
    });
    unmount();
    await act(async () => undefined);
    expect(f.bitmaps).toHaveLength(2);
    expect(f.bitmaps.map((x) => x.close.mock.calls.length)).toEqual([1, 1]);
  });
});
