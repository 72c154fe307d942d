// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { type JsonMap, VXMedia } from '../../../cast/model/model_vantreo';
import { ImageFileCache } from '../../../commonlib/utils/qiniu_image_provider';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { Images } from '../../common/constant/images';
import { type VideoSource, videoThumbnail } from '../platform/video_thumbnail';
import { type PictureSource, pictureSource, VntThumbView } from './page_vnt_thumb';

// Vitest hoists this call above the imports, so both this test and the view import the mock in
// place of the real frame maker. No test here decodes a video.
vi.mock('../platform/video_thumbnail', () => ({ videoThumbnail: vi.fn() }));
const frameMaker = vi.mocked(videoThumbnail);

let tp: TestPlatform;
/**
 * Object addresses in the order they were made and given back. Comparing the two lists at the end
 * of a test shows whether the view leaks an address.
 */
let created: string[];
let revoked: string[];

beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
beforeEach(() => {
  created = [];
  revoked = [];
  let n = 0;
  // Each blob gets its own numbered address, starting again from `blob:frame-1` in every test, so
  // a second address made for the same frame would show up as a separate entry.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const u = `blob:frame-${++n}`;
    created.push(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => {
    revoked.push(u);
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first because it runs the effects' clean-ups, which must still meet the spies
  // on `URL` and not the real functions.
  cleanup();
  vi.restoreAllMocks();
  // The module mock outlives a single test, so its calls and the answers set by `heldFrames` are
  // wiped here; otherwise the "called once" checks would count earlier tests too.
  frameMaker.mockReset();
  // The platform is installed once for the whole file, so its toast list is emptied in place
  // between tests.
  tp.toasts.length = 0;
});

function media(type: string, dtype: string | null, datap: JsonMap | null): VXMedia {
  const m = new VXMedia({ type });
  m.dtype = dtype;
  m.datap = datap;
  return m;
}

function picture(): string | null {
  return screen.getByTestId('thumb-picture').getAttribute('src');
}

/** A frame maker whose answers the test gives. */
function heldFrames(): { answer: (blob: Blob | Error) => Promise<void> } {
  // Requests wait in the order they were made, and each `answer` settles the oldest one. With
  // nothing pending, an answer does nothing.
  const pending: { resolve: (b: Blob) => void; reject: (e: Error) => void }[] = [];
  frameMaker.mockImplementation(
    () =>
      new Promise<Blob>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return {
    answer: async (v) => {
      const p = pending.shift();
      // Settling inside `act` lets the view's promise handlers run and React commit the new state
      // before the test reads the picture.
      await act(async () => (v instanceof Error ? p?.reject(v) : p?.resolve(v)));
    },
  };
}

describe('pictureSource', () => {
  it.each<{ name: string; m: JsonMap; dtype: string | null; want: PictureSource }>([
    {
      name: 'local with a path',
      m: { local: '/d/a.png' },
      dtype: 'local',
      want: { kind: 'file', path: '/d/a.png' },
    },
    {
      name: 'local with an empty path',
      m: { local: '' },
      dtype: 'local',
      want: { kind: 'asset', src: Images.bgPreviewImage },
    },
    {
      name: 'local without a path',
      m: {},
      dtype: 'local',
      want: { kind: 'asset', src: Images.bgPreviewImage },
    },
    {
      name: 'url',
      m: { url: 'http://h/a.png' },
      dtype: 'url',
      want: { kind: 'network', url: 'http://h/a.png' },
    },
    {
      name: 'qnid with qnurl and url: qnurl',
      m: { qnid: 'K', qnurl: 'http://h/q', url: 'http://h/u' },
      dtype: 'qnid',
      want: { kind: 'network', url: 'http://h/q' },
    },
    {
      name: 'qnid with url',
      m: { qnid: 'K', url: 'http://h/u' },
      dtype: 'qnid',
      want: { kind: 'network', url: 'http://h/u' },
    },
    { name: 'qnid with the key only', m: { qnid: 'K' }, dtype: 'qnid', want: { kind: 'cloud', qnid: 'K' } },
    { name: 'qnid without anything', m: {}, dtype: 'qnid', want: { kind: 'asset', src: Images.bgLoading } },
    {
      name: "the map's own dtype wins over the item's",
      m: { dtype: 'qnid', qnid: 'K' },
      dtype: 'local',
      want: { kind: 'cloud', qnid: 'K' },
    },
    {
      name: 'an unknown kind',
      m: { url: 'http://h/a' },
      dtype: 'qnurl',
      want: { kind: 'asset', src: Images.bgPreviewImage },
    },
    { name: 'no kind at all', m: {}, dtype: null, want: { kind: 'asset', src: Images.bgPreviewImage } },
  ])('$name', ({ m, dtype, want }) => {
    // `toEqual` compares the whole source, so a wrong kind and a wrong address both fail. The rows
    // with an empty or absent value cover the fallbacks: the loading picture for `qnid`, the
    // preview picture for the other kinds.
    expect(pictureSource(m, dtype)).toEqual(want);
  });
});

describe('VntThumbView', () => {
  it('shows a cloud picture by its key through the admin address lookup, and a qnurl without asking', async () => {
    // Pictures resolve their key through the admin lookup, while frames of a `qnid` video use the
    // player's lookup, so each test has to spy on the one its path takes.
    const ask = vi.spyOn(VntAdminApi, 'getQiniuUrl').mockResolvedValue('http://cloud/K');
    const dir = (await tp.files.dirs()).support;
    await tp.files.writeFile(`${dir}/k.png`, new Uint8Array([1, 2, 3]));
    vi.spyOn(ImageFileCache, 'getSingleFile').mockResolvedValue(`${dir}/k.png`);
    render(
      <VntThumbView
        vxMedia={media('image', 'qnid', { qnid: 'K', qnurl: 'http://h/q' })}
        width={120}
        height={120}
        fit="cover"
      />,
    );
    expect(picture()).toBe('http://h/q');
    // The first view must go before the second is drawn, as `getByTestId` throws when two elements
    // carry the same test id.
    cleanup();

    render(
      <VntThumbView vxMedia={media('image', 'qnid', { qnid: 'K' })} width={120} height={120} fit="cover" />,
    );
    await vi.waitFor(() => expect(picture()).toMatch(/k\.png$/));
    // The count covers both renders: the single call belongs to the item with only a key, which
    // proves that the one with a `qnurl` made no lookup.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledWith('K');
    expect(screen.queryByTestId('thumb-play-mark')).toBeNull();
  });

  it('a video with a picture stored with it shows that picture and makes no frame', async () => {
    vi.spyOn(VntAdminApi, 'getQiniuUrl').mockResolvedValue('http://cloud/E');
    const dir = (await tp.files.dirs()).support;
    await tp.files.writeFile(`${dir}/e.jpg`, new Uint8Array([9]));
    vi.spyOn(ImageFileCache, 'getSingleFile').mockResolvedValue(`${dir}/e.jpg`);
    render(
      <VntThumbView
        vxMedia={media('video', 'local', { local: '/v.mp4', extra: { dtype: 'qnid', qnid: 'E' } })}
        width={120}
        height={120}
        fit="cover"
      />,
    );
    await vi.waitFor(() => expect(picture()).toMatch(/e\.jpg$/));
    // The video has a usable local path, so a frame could have been asked for; the `extra` entry
    // in its data is what prevents it.
    expect(frameMaker).not.toHaveBeenCalled();
    expect(screen.getByTestId('thumb-play-mark')).toBeTruthy();
  });

  it.each<{ dtype: string; datap: JsonMap; source: VideoSource; size: number; quality: number }>([
    { dtype: 'local', datap: { local: '/d/v.mp4' }, source: { file: '/d/v.mp4' }, size: 200, quality: 50 },
    {
      dtype: 'url',
      datap: { url: 'http://h/v.mp4' },
      source: { url: 'http://h/v.mp4' },
      size: 128,
      quality: 25,
    },
    {
      dtype: 'qnurl',
      datap: { url: 'http://h/v.mp4' },
      source: { url: 'http://h/v.mp4' },
      size: 128,
      quality: 25,
    },
    { dtype: 'qnid', datap: { qnid: 'V' }, source: { url: 'http://cloud/V' }, size: 128, quality: 25 },
  ])(
    'a $dtype video shows the loading picture, then its one frame',
    async ({ dtype, datap, source, size, quality }) => {
      const lookup = vi.spyOn(VntPlayerApi, 'getQiniuUrl').mockResolvedValue('http://cloud/V');
      const frames = heldFrames();
      // `StrictMode` runs the mount effects twice in development. The view must still ask for one
      // frame only, and must accept the result after the simulated unmount in between.
      const { rerender } = render(
        <StrictMode>
          <VntThumbView vxMedia={media('video', dtype, datap)} width={120} height={120} fit="cover" />
        </StrictMode>,
      );
      expect(picture()).toBe(Images.bgLoading);
      // For a `qnid` video the frame is asked for only after the address lookup has resolved, so
      // the call cannot be expected right after the render.
      await vi.waitFor(() => expect(frameMaker).toHaveBeenCalledTimes(1));
      expect(frameMaker).toHaveBeenCalledWith(source, { maxWidth: size, maxHeight: size, quality });
      expect(lookup).toHaveBeenCalledTimes(dtype === 'qnid' ? 1 : 0);
      await frames.answer(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
      const shown = picture();
      expect(shown).toMatch(/^blob:frame-/);
      // This passes a new but equal media object. The view holds on to its first item, so the same
      // frame address stays and no second frame is made.
      rerender(
        <StrictMode>
          <VntThumbView vxMedia={media('video', dtype, datap)} width={120} height={120} fit="cover" />
        </StrictMode>,
      );
      expect(picture()).toBe(shown);
      expect(frameMaker).toHaveBeenCalledTimes(1);
      expect(tp.toasts).toEqual([]);
      cleanup();
      // Every address made for the frame is given back once the view goes.
      expect(revoked.sort()).toEqual(created.sort());
    },
  );

  it('a frame that cannot be made shows one toast and keeps the loading picture', async () => {
    const frames = heldFrames();
    render(
      <StrictMode>
        <VntThumbView
          vxMedia={media('video', 'url', { url: 'http://h/broken.mp4' })}
          width={120}
          height={120}
          fit="cover"
        />
      </StrictMode>,
    );
    await vi.waitFor(() => expect(frameMaker).toHaveBeenCalledTimes(1));
    await frames.answer(new Error('the video cannot be read'));
    // The list holds exactly one entry although the effect ran twice, since both runs share a
    // single frame request.
    expect(tp.toasts).toEqual(['出错了: Error: the video cannot be read']);
    expect(picture()).toBe(Images.bgLoading);
  });

  it('after the view goes, a late frame failure shows nothing and a local file address is given back', async () => {
    const frames = heldFrames();
    render(
      <VntThumbView
        vxMedia={media('video', 'local', { local: '/d/v.mp4' })}
        width={120}
        height={120}
        fit="cover"
      />,
    );
    await vi.waitFor(() => expect(frameMaker).toHaveBeenCalledTimes(1));
    // The view is unmounted while the frame is still pending, so the failure that follows meets a
    // view marked as gone and must not raise a toast.
    cleanup();
    await frames.answer(new Error('gone'));
    expect(tp.toasts).toEqual([]);

    const dir = (await tp.files.dirs()).support;
    const released: string[] = [];
    vi.spyOn(tp.platform.files, 'releaseFileUrl').mockImplementation((u) => {
      released.push(u);
    });
    render(
      <VntThumbView
        vxMedia={media('image', 'local', { local: `${dir}/a.png` })}
        width={120}
        height={120}
        fit="contain"
      />,
    );
    // A local path becomes an address asynchronously; until then the loading picture is shown, so
    // the test waits before noting the address it expects back.
    await vi.waitFor(() => expect(picture()).toMatch(/a\.png$/));
    const url = picture();
    cleanup();
    expect(released).toEqual([url]);

    // A file address that arrives after the view went is given back at once.
    let resolveUrl: (u: string) => void = () => undefined;
    // The address is held back so that the unmount happens first. At that moment the clean-up has
    // no address to release, and the duty falls to the promise handler.
    vi.spyOn(tp.platform.files, 'fileUrl').mockReturnValue(
      new Promise<string>((r) => {
        resolveUrl = r;
      }),
    );
    render(
      <VntThumbView
        vxMedia={media('image', 'local', { local: '/d/b.png' })}
        width={120}
        height={120}
        fit="contain"
      />,
    );
    cleanup();
    await act(async () => resolveUrl('file:///late/b.png'));
    expect(released).toEqual([url, 'file:///late/b.png']);
  });

  // The play mark depends on data being present and on the type not being `image`. So the audio
  // item with null data has none, while the text item with data has one, although it only shows
  // the loading picture.
  it.each([
    { item: media('audio', 'local', { local: '/a.mp3' }), src: Images.gifMusic, mark: true },
    { item: media('audio', 'local', null), src: Images.gifMusic, mark: false },
    { item: media('text', null, { text: 'hi' }), src: Images.bgLoading, mark: true },
    { item: media('image', 'local', { local: '' }), src: Images.bgPreviewImage, mark: false },
  ])('a $item.type item with datap $item.datap: its picture and play mark', ({ item, src, mark }) => {
    render(<VntThumbView vxMedia={item} width={150} height={150} fit="contain" />);
    expect(picture()).toBe(src);
    expect(screen.queryByTestId('thumb-play-mark') !== null).toBe(mark);
    expect(frameMaker).not.toHaveBeenCalled();
  });
});
