// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { ImageFileCache } from '../../commonlib/utils/qiniu_image_provider';
import { VXMedia } from '../model/model_vantreo';
import { heldImageUrls } from '../utils/shared_image_url';
import { playerState } from '../utils/vntc_player_state';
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

  // The longer side counts whichever way the area lies: 540 x 960 at ratio 2 gives 960 * 2 = 1920.
  // The last row pins the rounding, as 333.3 * 1.5 = 499.95 is cut to 499 and not rounded to 500.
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
  // Pages are unmounted first, while the stubs and the test platform still stand, because their
  // effect cleanups may still use them.
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    tp.dispose();
  });

  it('is decoded at the area width times the pixel ratio and given back when the item goes', async () => {
    const path = `${(await tp.files.dirs()).support}/p.png`;
    await tp.files.writeFile(path, new Uint8Array([1, 2, 3]));
    // Spied on without a replacement, so the platform's own release still runs while the calls are
    // counted.
    const release = vi.spyOn(tp.platform.files, 'releaseFileUrl');
    const close = vi.fn();
    // Every decoded picture shares one `close` spy, which gives the test something to wait for.
    const decode = vi.fn(async (_blob: Blob, _opts?: ImageBitmapOptions) => ({
      width: 1920,
      height: 1080,
      close,
    }));
    vi.stubGlobal('createImageBitmap', decode);
    vi.stubGlobal('fetch', async () => new Response(new Blob([new Uint8Array([1, 2, 3])])));
    vi.stubGlobal('devicePixelRatio', 2);
    // happy-dom does no layout, so the area's size has to be supplied. 960 x 540 at a pixel ratio
    // of 2 must ask for a width of 1920.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(960);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(540);
    // Without a drawing context the page skips the drawing but still sizes the canvas, and the
    // size is what is checked below.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const m = new VXMedia({ type: 'image', para: { show_mode: 'cover' } });
    m.dtype = 'local';
    m.datap = { local: path };
    const { container, unmount } = render(<VntcImagePage media={m} />);
    // The page closes the bitmap after it has sized the canvas, so once `close` was called the
    // width can be read without a race.
    await act(async () => {
      await vi.waitFor(() => expect(close).toHaveBeenCalled());
    });
    expect(decode.mock.calls[0]?.[1]).toMatchObject({ resizeWidth: 1920 });
    // The file address is given back once its bytes are read.
    expect(release).toHaveBeenCalledTimes(1);
    // Kept in a variable, since after the unmount the container no longer holds the canvas.
    const canvas = container.querySelector('canvas') as HTMLCanvasElement;
    expect(canvas.width).toBe(1920);
    expect(canvas.style.objectFit).toBe('cover');
    unmount();
    // Zero width shows that the unmount dropped the pixels although the test still refers to the
    // element.
    expect(canvas.width).toBe(0);
  });

  // Neither type has a branch of its own in the page, so both end in its default case.
  it.each([['none'], ['text']])('dtype %s shows 暂不支持', (dtype) => {
    const m = new VXMedia({ type: 'image', para: {} });
    m.dtype = dtype;
    const { container } = render(<VntcImagePage media={m} />);
    expect(container.textContent).toBe('暂不支持');
  });
});

describe('cloud picture', () => {
  let tp: TestPlatform;
  // Counts the object URLs made. The number ends up in the address, so "blob:test/3" means the
  // third one since the test began.
  let made: number;
  /** Fetches of the stand-in cloud storage, by address. */
  let fetched: string[];
  let revoked: MockInstance<(url: string) => void>;
  beforeEach(() => {
    tp = installTestPlatform();
    fetched = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(String(url));
      // A new Response for each call, because a body can be read only once.
      return new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } });
    });
    // Object URLs as the browser makes them: a new one for every call.
    made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made += 1;
      return `blob:test/${made}`;
    });
    // The addresses are invented, so revoking is only recorded and nothing reaches the real
    // function.
    revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // The resolver sits in the shared player state, which restoring mocks does not reset. Left in
    // place, it would leak into the next test.
    playerState().loadQiniuUrl = null;
    tp.dispose();
  });

  // Builds a new media object on each call, so whatever two pages share they share through the
  // qnid and not through the object.
  const picture = (qnid: string) => {
    const m = new VXMedia({ type: 'image', para: {} });
    m.dtype = 'qnid';
    m.datap = { qnid };
    return m;
  };
  // Empty as long as a page has no address, because the page renders no img element before that.
  const srcs = (c: HTMLElement) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src'));
  /** Lets the file reads and React's updates run until `done` holds (or a second has passed). */
  const settle = async (done: () => boolean | Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await done()); i++)
      await act(async () => {
        await new Promise((r) => setTimeout(r, 10));
      });
  };
  const cacheDir = async () => `${(await tp.files.dirs()).support}/image_cache`;
  /** The finished copies in the file cache (no ".tmp" file). */
  const copies = async () => {
    const dir = await cacheDir();
    // Before the first write the directory may not exist, which counts as no copies.
    if (!(await tp.files.stat(dir))) return [];
    return (await tp.files.list(dir)).map((f) => f.name).filter((n) => !n.endsWith('.tmp'));
  };
  // Sorted, because the order in which different pictures give their addresses back is not part of
  // what is checked.
  const revokedUrls = () => revoked.mock.calls.map((c) => c[0]).sort();

  it('pages of the same picture share one address, given back when the last one goes', async () => {
    playerState().loadQiniuUrl = async (key) => `http://cloud.test/${key}`;
    const first = render(<VntcImagePage media={picture('a')} />);
    const second = render(<VntcImagePage media={picture('a')} />);
    const other = render(<VntcImagePage media={picture('b')} />);
    await settle(() => srcs(other.container).length === 1);
    await settle(() => srcs(second.container).length === 1);
    expect(srcs(first.container)).toEqual(srcs(second.container));
    expect(srcs(other.container)).not.toEqual(srcs(first.container));
    // Three pages but two keys: one address and one fetch for each key.
    expect(made).toBe(2);
    expect(fetched.sort()).toEqual(['http://cloud.test/a', 'http://cloud.test/b']);
    first.unmount();
    // The second page still holds picture "a", so the first one leaving must not revoke the
    // address.
    expect(revoked).not.toHaveBeenCalled();
    second.unmount();
    other.unmount();
    // An empty act lets promise callbacks that are still pending run before the revocations are
    // counted.
    await act(async () => undefined);
    expect(revokedUrls()).toEqual(['blob:test/1', 'blob:test/2']);
    expect(heldImageUrls()).toBe(0);
    // Shown again after everyone let go: a new address, from the copy the first showing wrote.
    await settle(async () => (await copies()).length === 2);
    const again = render(<VntcImagePage media={picture('a')} />);
    await settle(() => srcs(again.container)[0] === 'blob:test/3');
    expect(srcs(again.container)).toEqual(['blob:test/3']);
    // Still the two fetches from before, so the third address was made without going to the cloud
    // again.
    expect(fetched).toHaveLength(2);
  });

  it('a fetched picture is shown from its bytes before its copy is written, with one fetch', async () => {
    playerState().loadQiniuUrl = async (key) => `http://cloud.test/${key}`;
    let releaseWrite: () => void = () => undefined;
    // A gate for the file writes: each write waits on this promise until the test calls
    // `releaseWrite`.
    const held = new Promise<void>((r) => {
      releaseWrite = r;
    });
    // Bound before the spy is installed, so that the replacement reaches the real write instead of
    // calling itself.
    const write = tp.platform.files.writeFile.bind(tp.platform.files);
    const writes = vi.spyOn(tp.platform.files, 'writeFile').mockImplementation(async (path, data) => {
      await held;
      return write(path, data);
    });
    // The start-up's fetch ahead, then two pages of the same picture.
    ImageFileCache.fetchAhead('http://cloud.test/a').catch(() => undefined);
    const first = render(<VntcImagePage media={picture('a')} />);
    await settle(() => srcs(first.container).length === 1);
    const second = render(<VntcImagePage media={picture('a')} />);
    await settle(() => srcs(second.container).length === 1);
    expect(srcs(first.container)).toEqual(['blob:test/1']);
    // Same address as the first page: the fetch ahead and the two pages together lead to one
    // object URL.
    expect(srcs(second.container)).toEqual(['blob:test/1']);
    // Shown while the copy waits: nothing of it carries the final name yet.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(String(writes.mock.calls[0]?.[0])).toMatch(/\.tmp$/);
    expect(await copies()).toEqual([]);
    // Only now may the write go on. The copy then appears under its final name, and the fetch
    // count stays at one.
    releaseWrite();
    await settle(async () => (await copies()).length === 1);
    expect(await copies()).toHaveLength(1);
    expect(fetched).toEqual(['http://cloud.test/a']);
    first.unmount();
    second.unmount();
    await act(async () => undefined);
    expect(revokedUrls()).toEqual(['blob:test/1']);
    expect(heldImageUrls()).toBe(0);
  });

  it('a picture fetched ahead shows from what was fetched once its copy is written, with no storage work', async () => {
    playerState().loadQiniuUrl = async (key) => `http://cloud.test/${key}`;
    await ImageFileCache.fetchAhead('http://cloud.test/a');
    // The copy has to be finished before the spies below are set, or its own file work could be
    // counted as the page's.
    await settle(async () => (await copies()).length === 1);
    const stat = vi.spyOn(tp.platform.files, 'stat');
    const read = vi.spyOn(tp.platform.files, 'openBlob');
    const page = render(<VntcImagePage media={picture('a')} />);
    await settle(() => srcs(page.container).length === 1);
    expect(srcs(page.container)).toEqual(['blob:test/1']);
    // No stat, no file read, and no fetch beyond the one made ahead.
    expect([stat.mock.calls.length, read.mock.calls.length, fetched.length]).toEqual([0, 0, 1]);
    page.unmount();
    await act(async () => undefined);
    expect(revokedUrls()).toEqual(['blob:test/1']);
  });

  it('a picture whose copy fails is still shown, and its next showing fetches again', async () => {
    playerState().loadQiniuUrl = async (key) => `http://cloud.test/${key}`;
    // Only the first write fails; later ones reach the platform again, so the second showing can
    // store its copy.
    vi.spyOn(tp.platform.files, 'writeFile').mockRejectedValueOnce(new Error('disk full'));
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = render(<VntcImagePage media={picture('a')} />);
    await settle(() => srcs(first.container).length === 1);
    expect(srcs(first.container)).toEqual(['blob:test/1']);
    // The failed copy has ended, and nothing half-written is left under the cache.
    await settle(() => warned.mock.calls.some((c) => String(c.join(' ')).includes('disk full')));
    await act(async () => undefined);
    // Lists the directory directly, because `copies` leaves out ".tmp" names and would hide a
    // half-written file.
    expect(await tp.files.list(await cacheDir())).toEqual([]);
    first.unmount();
    await act(async () => undefined);
    expect(revokedUrls()).toEqual(['blob:test/1']);
    const next = render(<VntcImagePage media={picture('a')} />);
    await settle(async () => (await copies()).length === 1);
    expect(srcs(next.container)).toEqual(['blob:test/2']);
    // The first showing left no copy behind, so the second has to fetch the same address again.
    expect(fetched).toEqual(['http://cloud.test/a', 'http://cloud.test/a']);
    expect(await copies()).toHaveLength(1);
  });

  it('an address that could not be had is tried again by the next page', async () => {
    // Null plays the address that could not be had. The resolver reads this variable on each call,
    // so setting it later changes what the next page gets.
    let answer: string | null = null;
    playerState().loadQiniuUrl = async () => answer as string;
    const failed = render(<VntcImagePage media={picture('c')} />);
    // The failed page is still mounted, so this waits for the failure itself to drop the held
    // entry, with no unmount involved.
    await settle(() => heldImageUrls() === 0);
    expect(srcs(failed.container)).toEqual([]);
    answer = 'http://cloud.test/c';
    const next = render(<VntcImagePage media={picture('c')} />);
    await settle(() => srcs(next.container)[0] === 'blob:test/1');
    expect(srcs(next.container)).toEqual(['blob:test/1']);
    // The failed page still shows nothing, and its leaving does not give the new address back.
    expect(srcs(failed.container)).toEqual([]);
    failed.unmount();
    await act(async () => undefined);
    expect(revoked).not.toHaveBeenCalled();
    next.unmount();
    await act(async () => undefined);
    // One revocation in all, made when the page that showed the address left.
    expect(revoked.mock.calls).toEqual([['blob:test/1']]);
    expect(heldImageUrls()).toBe(0);
  });
});
