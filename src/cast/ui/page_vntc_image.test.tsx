// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { VXMedia } from '../model/model_vantreo';
import { imageFitOf, localDecodeWidth, VntcImagePage } from './page_vntc_image';

describe('image renderer', () => {
  it.each([
    ['cover', 'cover'],
    ['contain', 'contain'],
    ['fill', 'fill'],
    ['fitWidth', 'fitWidth'],
    [undefined, 'contain'],
    ['stretch', 'contain'],
    [3, 'contain'],
  ])('show_mode %s fits as %s', (mode, fit) => {
    expect(imageFitOf(mode)).toBe(fit);
  });

  it.each([
    [960, 540, 2, 1920],
    [540, 960, 2, 1920],
    [333.3, 100, 1.5, 499],
  ])('an area of %s x %s at ratio %s decodes %s px wide', (w, h, r, px) => {
    expect(localDecodeWidth(w, h, r)).toBe(px);
  });
});

describe('local picture', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    tp.dispose();
  });

  it('is decoded at the area width times the pixel ratio and given back when the item goes', async () => {
    const path = `${(await tp.files.dirs()).support}/p.png`;
    await tp.files.writeFile(path, new Uint8Array([1, 2, 3]));
    const release = vi.spyOn(tp.platform.files, 'releaseFileUrl');
    const close = vi.fn();
    const decode = vi.fn(async (_blob: Blob, _opts?: ImageBitmapOptions) => ({
      width: 1920,
      height: 1080,
      close,
    }));
    vi.stubGlobal('createImageBitmap', decode);
    vi.stubGlobal('fetch', async () => new Response(new Blob([new Uint8Array([1, 2, 3])])));
    vi.stubGlobal('devicePixelRatio', 2);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(960);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(540);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const m = new VXMedia({ type: 'image', para: { show_mode: 'cover' } });
    m.dtype = 'local';
    m.datap = { local: path };
    const { container, unmount } = render(<VntcImagePage media={m} />);
    await act(async () => {
      await vi.waitFor(() => expect(close).toHaveBeenCalled());
    });
    expect(decode.mock.calls[0]?.[1]).toMatchObject({ resizeWidth: 1920 });
    // The file address is given back once its bytes are read.
    expect(release).toHaveBeenCalledTimes(1);
    const canvas = container.querySelector('canvas') as HTMLCanvasElement;
    expect(canvas.width).toBe(1920);
    expect(canvas.style.objectFit).toBe('cover');
    unmount();
    expect(canvas.width).toBe(0);
  });

  it.each([['none'], ['text']])('dtype %s shows 暂不支持', (dtype) => {
    const m = new VXMedia({ type: 'image', para: {} });
    m.dtype = dtype;
    const { container } = render(<VntcImagePage media={m} />);
    expect(container.textContent).toBe('暂不支持');
  });
});
