// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaSource } from '../../../../testing/fake_media_source';
import { FakeQiniu } from '../../../../testing/fake_qiniu';
import { installTestPlatform, pickSource, type TestPlatform } from '../../../../testing/test_platform';
import { type JsonMap, TBID, VntUtils, type VXMedia } from '../../../cast/model/model_vantreo';
import { VXUser } from '../../../cast/model/vx_user';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { UserManager } from '../../common/manager/user_manager';
import { VntConfig } from '../../config/vnt_config';
import { getFilePath } from '../platform/file_upload_mobile';
import { videoThumbnail } from '../platform/video_thumbnail';
import { EditMediaIAVPage, handleChooseFile } from './page_edit_media_iav';

// vitest hoists these calls above the imports, so the edit page already receives the replacements
// when it loads. The list page is reduced to a component that renders nothing.
vi.mock('./page_vxmedia_list', () => ({ VXMediaListPage: () => null }));
vi.mock('../platform/video_thumbnail', () => ({ videoThumbnail: vi.fn() }));

/**
 * Content of the stubbed thumbnail, read back from file storage in the picking cases to show that
 * it was written unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let tp: TestPlatform;
let qiniu: FakeQiniu;
// One platform serves the whole suite, so picker requests and stored files pile up across tests.
// The fixed clock makes the thumbnail name predictable: 1700000000123.jpg.
beforeAll(() => {
  tp = installTestPlatform({ now: 1_700_000_000_123 });
});
afterAll(() => tp.dispose());
beforeEach(() => {
  qiniu = new FakeQiniu(tp);
  // The mock is created once for the module, so its recorded calls and any rejection set by one
  // case must be cleared before the default answer is set again.
  vi.mocked(videoThumbnail).mockReset();
  vi.mocked(videoThumbnail).mockResolvedValue(new Blob([JPEG], { type: 'image/jpeg' }));
  // Key numbers continue from the uploads already recorded. A video and its thumbnail asked for
  // together get key-0 and key-1; after one recorded upload, the next request starts at key-1.
  vi.spyOn(VntAdminApi, 'getQiniuTokens').mockImplementation(async (n) =>
    Array.from({ length: n }, (_, i) => ({ token: `tok-${i}`, key: `key-${qiniu.uploads.length + i}` })),
  );
  // The previews of stored files stay offline.
  vi.spyOn(VntAdminApi, 'getQiniuUrl').mockRejectedValue(new Error('offline'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Answers dialogs until none is left, so that one still open cannot take the answer meant for a
  // later test.
  while (tp.answerDialog()) {}
  // Emptied in place, because the platform lives on through the suite and keeps adding to this
  // same array.
  tp.toasts.length = 0;
  // Without a user the lowest size tier applies, which is the state the next test expects to start
  // from.
  UserManager.instance.user = null;
});

const SCREEN = new TBID('VXSCREEN', '7f000002-0000-11ee-8000-000000000002');

/**
 * dtype and datap are replaced only when given. Otherwise they keep the values of a new item,
 * which the picking cases expect to be null when nothing was chosen.
 */
function media(type: string, init: { dtype?: string; datap?: JsonMap } = {}): VXMedia {
  const m = VntUtils.getNewVXMedia(SCREEN, type, 1000);
  if (init.dtype) m.dtype = init.dtype;
  if (init.datap) m.datap = init.datap;
  return m;
}

/**
 * One chunk of n bytes, wrapped in an array because pickSource takes a list of chunks.
 */
const bytes = (n: number) => [new Uint8Array(n).fill(7)];

describe('handleChooseFile', () => {
  it.each<{
    name: string;
    type: string;
    /**
     * A function, because the table is evaluated while tests are collected, before beforeAll has
     * installed the platform.
     */
    pick: () => ReturnType<typeof pickSource>[] | null;
    thumb?: 'fails';
    memberType?: number;
    /**
     * The accept value expected in the picker request; null means that no picker may open at all.
     */
    kind: string | null;
    changed: boolean;
    /**
     * Computed after the pick, since the file path and the thumbnail directory are not known when
     * the table is written.
     */
    datap: (picked: string, thumbDir: string) => JsonMap | null;
    fsize: number;
    toasts: string[];
  }>([
    {
      name: 'an image of 1,999 bytes',
      type: 'image',
      // The size is stored in thousands of bytes, rounded down: 1999 gives 1, and the 5000 bytes
      // of the video give 5.
      pick: () => [pickSource('a.png', 'image/png', bytes(1999))],
      kind: 'image',
      changed: true,
      datap: (p) => ({ local: p }),
      fsize: 1,
      toasts: [],
    },
    {
      name: 'a video gets its thumbnail named by the time',
      type: 'video',
      pick: () => [pickSource('clip.webm', 'video/webm', bytes(5000))],
      kind: 'video',
      changed: true,
      datap: (p, dir) => ({ local: p, extra: { local: `${dir}/1700000000123.jpg` } }),
      fsize: 5,
      toasts: [],
    },
    {
      name: 'a video whose thumbnail fails is kept without one',
      type: 'video',
      pick: () => [pickSource('clip.webm', 'video/webm', bytes(5000))],
      thumb: 'fails',
      kind: 'video',
      changed: true,
      datap: (p) => ({ local: p }),
      fsize: 5,
      toasts: [],
    },
    {
      name: 'an audio file',
      type: 'audio',
      pick: () => [pickSource('a.mp3', 'audio/mpeg', bytes(3000))],
      kind: 'audio',
      changed: true,
      datap: (p) => ({ local: p }),
      fsize: 3,
      toasts: [],
    },
    {
      name: 'a cancelled picker',
      type: 'image',
      // A null answer is how the fake picker reports a cancelled choice; the item then stays
      // untouched and no toast appears.
      pick: () => null,
      kind: 'image',
      changed: false,
      datap: () => null,
      fsize: 0,
      toasts: [],
    },
    {
      name: 'an empty file',
      type: 'image',
      // No chunks make a file of 0 bytes, which is treated like a cancelled choice: the result is
      // false and nothing is stored.
      pick: () => [pickSource('a.png', 'image/png', [])],
      kind: 'image',
      changed: false,
      datap: () => null,
      fsize: 0,
      toasts: [],
    },
    {
      name: 'a type without a picker',
      type: 'web',
      pick: () => null,
      kind: null,
      changed: false,
      datap: () => null,
      fsize: 0,
      toasts: ['未知类型'],
    },
  ])('$name', async (c) => {
    // Overrides the successful default from beforeEach; the video itself must still be accepted.
    if (c.thumb === 'fails') vi.mocked(videoThumbnail).mockRejectedValue(new Error('no frame'));
    const m = media(c.type);
    // Zeroed so that the unchanged cases can expect 0 whatever size a new item starts with.
    m.fsize = 0;
    // Requests from earlier tests are still in the list, so only those added after this point are
    // compared.
    const requestsBefore = tp.picker.requests.length;
    // The answer has to be queued before the call. For a type without a picker nothing would
    // consume it, and it would be left for a later case.
    if (c.kind !== null) tp.picker.answer(c.pick());
    expect(await handleChooseFile(m)).toBe(c.changed);
    expect(tp.picker.requests.slice(requestsBefore).map((r) => r.accept)).toEqual(
      c.kind === null ? [] : [c.kind],
    );
    const dir = await VntConfig.THUMB_DIR;
    // getFilePath is read after the call, because choosing the file is what sets it.
    const expected = c.changed ? c.datap(getFilePath() ?? '', dir) : null;
    expect([m.dtype, m.datap, m.fsize]).toEqual([c.changed ? 'local' : null, expected, c.fsize]);
    const thumb = (expected?.extra as JsonMap | undefined)?.local;
    if (typeof thumb === 'string') expect(await tp.platform.files.readFile(thumb)).toEqual(JPEG);
    // Checked for the failing thumbnail too: it is attempted once with the same limits, and its
    // failure is swallowed.
    if (c.type === 'video') {
      expect(vi.mocked(videoThumbnail).mock.calls).toEqual([
        [{ file: getFilePath() }, { maxWidth: 500, maxHeight: 500, quality: 80 }],
      ]);
    }
    expect(tp.toasts).toEqual(c.toasts);
  });

  it('refuses a file one byte over the lowest tier when nobody is signed in, and not at it', async () => {
    const mib = new Uint8Array(1024 * 1024);
    // The same 1 MiB chunk is repeated 100 times, so the big file costs the test little memory of
    // its own. big(1) has 100 × 1,048,576 + 1 = 104,857,601 bytes.
    const big = (extra: number) =>
      pickSource('big.png', 'image/png', [...Array.from({ length: 100 }, () => mib), new Uint8Array(extra)]);
    const m = media('image');
    tp.picker.answer([big(1)]);
    expect(await handleChooseFile(m)).toBe(false);
    expect(tp.toasts).toEqual(['普通会员暂不支持100M以上大文件，如有需求请联系我们']);
    // A refused file leaves the item as it was, not half filled.
    expect(m.datap).toBeNull();
    // The same size passes once a user with member type 1 is signed in, so the limit depends on
    // the account and not on the file alone.
    UserManager.instance.user = Object.assign(new VXUser(), { memberType: 1 });
    tp.picker.answer([big(1)]);
    expect(await handleChooseFile(m)).toBe(true);
    // 104,857,601 bytes divided by 1000 and rounded down.
    expect(m.fsize).toBe(104_857);
  });

  it('a cancelled audio picker forgets the last file; a cancelled picture picker keeps it', async () => {
    tp.picker.answer([pickSource('a.png', 'image/png', bytes(10))]);
    await handleChooseFile(media('image'));
    // The last path is module state that outlives the item it was chosen for, which is why a later
    // choice for another item can keep or clear it.
    const kept = getFilePath();
    tp.picker.answer(null);
    await handleChooseFile(media('image'));
    expect(getFilePath()).toBe(kept);
    tp.picker.answer(null);
    await handleChooseFile(media('audio'));
    expect(getFilePath()).toBeNull();
  });
});

/** Answers each save with the next scripted reply. */
class ScriptedSource extends FakeMediaSource {
  /**
   * Replies are shifted off the given array in call order, and once it is empty each further save
   * succeeds. An undefined kind falls back to "cloud", which the table cases rely on.
   */
  constructor(
    private readonly replies: ('saved' | 'null')[],
    private readonly kind = 'cloud',
  ) {
    super();
  }
  override getInterfaceType(): string {
    return this.kind;
  }
  /**
   * The base class still handles the save, so a "null" reply also shows up in saves; only the
   * answer given to the page changes.
   */
  override saveVXMedia(m: VXMedia): Promise<VXMedia | null> {
    const reply = this.replies.shift() ?? 'saved';
    return super.saveVXMedia(m).then((saved) => (reply === 'null' ? null : saved));
  }
}

/**
 * close only records its argument and the page stays mounted, so closed also reveals a page that
 * closes twice.
 */
function show(m: VXMedia, source: FakeMediaSource): { closed: (boolean | undefined)[] } {
  const closed: (boolean | undefined)[] = [];
  render(<EditMediaIAVPage media={m} source={source} close={(v) => closed.push(v)} />);
  return { closed };
}

/**
 * The async act lets promise callbacks started by the click run, but uploads and file work may
 * take longer; tests wait for those with vi.waitFor.
 */
async function tap(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * Reads the option values in the order shown, so the first entry is the upload or local source and
 * the second the network one.
 */
const sourceChoices = () =>
  Array.from((screen.getByLabelText('类型选择') as HTMLSelectElement).options).map((o) => o.value);

describe('EditMediaIAVPage', () => {
  it('a new image: picks, uploads on save and stores the key with its default parameters', async () => {
    const source = new ScriptedSource(['saved']);
    const { closed } = show(media('image'), source);
    expect(sourceChoices()).toEqual(['本地上传', '网络图片']);
    // Queued before the tap, because the page opens the picker as soon as the button is pressed.
    tp.picker.answer([pickSource('a.png', 'image/png', bytes(2500))]);
    await tap('选择素材');
    // The delete button appears once the chosen file has been taken over; saving before that could
    // still find nothing chosen.
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: '删除素材' })).not.toBeNull());
    await tap('保存');
    await vi.waitFor(() => expect(source.saves).toHaveLength(1));
    expect(qiniu.uploads.map((u) => u.filepath)).toEqual([getFilePath()]);
    // The local path has been replaced by the uploaded key, and 2500 bytes are stored as 2.
    expect(source.saves[0]).toMatchObject({ dtype: 'qnid', datap: { qnid: 'key-0' }, fsize: 2 });
    expect(source.saves[0]?.para).toEqual({ duration: 10, show_mode: 'cover' });
    await vi.waitFor(() => expect(closed).toEqual([true]));
    expect(tp.toasts).toEqual(['保存成功']);
    expect(tp.dialogs).toHaveLength(0);
  });

  it('a save that fails after the upload keeps the key: the retry uploads nothing', async () => {
    const source = new ScriptedSource(['null', 'saved']);
    const { closed } = show(media('video'), source);
    tp.picker.answer([pickSource('clip.webm', 'video/webm', bytes(4000))]);
    await tap('选择素材');
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: '删除素材' })).not.toBeNull());
    await tap('保存');
    await vi.waitFor(() => expect(tp.toasts).toEqual(['保存失败']));
    // Two uploads for one video: the clip and its thumbnail.
    expect(qiniu.uploads).toHaveLength(2);
    await tap('保存');
    await vi.waitFor(() => expect(closed).toEqual([true]));
    // Still two after the retry. The keys were kept on the page's item when the save failed, so
    // both saves carry key-0 for the clip and key-1 for the thumbnail.
    expect(qiniu.uploads).toHaveLength(2);
    expect(source.saves.map((s) => s.datap)).toEqual([
      { qnid: 'key-0', extra: { dtype: 'qnid', qnid: 'key-1' } },
      { qnid: 'key-0', extra: { dtype: 'qnid', qnid: 'key-1' } },
    ]);
    expect(source.saves[1]?.para).toEqual({ duration: -1, loop: false, show_progress: true, volumn: 100 });
  });

  it('a failed upload leaves the copy local and a later save uploads again', async () => {
    const source = new ScriptedSource(['saved']);
    show(media('audio'), source);
    tp.picker.answer([pickSource('a.mp3', 'audio/mpeg', bytes(100))]);
    await tap('选择素材');
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: '删除素材' })).not.toBeNull());
    qiniu.answer = () => '';
    await tap('保存');
    await vi.waitFor(() => expect(tp.toasts).toEqual(['上传失败']));
    // The upload comes before the save, so its failure means the data source is never asked to
    // store anything.
    expect(source.saves).toHaveLength(0);
    expect(tp.dialogs).toHaveLength(0);
    qiniu.answer = (u) => u.key;
    await tap('保存');
    await vi.waitFor(() => expect(source.saves).toHaveLength(1));
    // The failed attempt is recorded as well. That makes two uploads, and it is why the second
    // attempt was given key-1 and not key-0.
    expect(qiniu.uploads).toHaveLength(2);
    expect(source.saves[0]?.datap).toEqual({ qnid: 'key-1' });
  });

  it.each<{ name: string; media: () => VXMedia; kind?: string; choices: string[]; uploads: number }>([
    {
      name: 'a stored cloud file starts on the upload source and saves without uploading',
      // Built inside the test, since the table itself is evaluated before the platform is
      // installed.
      media: () => media('image', { dtype: 'qnid', datap: { qnid: 'stored' } }),
      choices: ['本地上传', '网络图片'],
      uploads: 0,
    },
    {
      name: 'under the local data source a phone file is stored with its path',
      // The local data source keeps a path as it is, so the same kind of item that the cloud
      // source would upload is saved here without an upload.
      media: () => media('video', { dtype: 'local', datap: { local: '/p/clip.webm' } }),
      kind: 'local',
      choices: ['本地视频', '网络视频'],
      uploads: 0,
    },
  ])('$name', async (c) => {
    const m = c.media();
    const source = new ScriptedSource(['saved'], c.kind);
    show(m, source);
    expect(sourceChoices()).toEqual(c.choices);
    expect((screen.getByLabelText('类型选择') as HTMLSelectElement).value).toBe(c.choices[0]);
    await tap('保存');
    await vi.waitFor(() => expect(source.saves).toHaveLength(1));
    expect(qiniu.uploads).toHaveLength(c.uploads);
    expect(source.saves[0]).toMatchObject({ dtype: m.dtype, datap: m.datap });
  });

  it('nothing chosen, or the source switched after a pick: "请先选择素材"', async () => {
    const source = new ScriptedSource([]);
    show(media('image', { dtype: 'qnid', datap: { qnid: 'stored' } }), source);
    // The stored key belongs to the upload source. Switching to the address source leaves nothing
    // chosen for it, so the save stops before reaching the data source.
    fireEvent.change(screen.getByLabelText('类型选择'), { target: { value: '网络图片' } });
    await tap('保存');
    expect(tp.toasts).toEqual(['请先选择素材']);
    expect(source.saves).toHaveLength(0);
  });

  it('an address is taken as entered; a cancelled prompt changes nothing', async () => {
    const source = new ScriptedSource(['saved']);
    show(media('audio'), source);
    fireEvent.change(screen.getByLabelText('类型选择'), { target: { value: '网络音乐' } });
    await tap('选择素材');
    // The title and hint are read from the props of the dialog's element, so the prompt's own
    // markup plays no part in this check.
    const prompt = tp.dialogs.at(-1)?.node as ReactElement<{ title: string; hint: string }>;
    expect([prompt.props.title, prompt.props.hint]).toEqual(['音乐网址', '请输入音乐资源url']);
    await act(async () => {
      // Answering without a value is a cancelled prompt; no address may appear afterwards.
      tp.answerDialog();
    });
    expect(screen.queryByTestId('iav-address')).toBeNull();
    await tap('选择素材');
    await act(async () => {
      tp.answerDialog(' not checked ');
    });
    // The surrounding spaces survive both on screen and in the saved item: the address is neither
    // trimmed nor validated.
    expect(screen.getByTestId('iav-address').textContent).toBe(' not checked ');
    await tap('保存');
    await vi.waitFor(() => expect(source.saves).toHaveLength(1));
    expect(source.saves[0]).toMatchObject({ dtype: 'url', datap: { url: ' not checked ' } });
  });

  it('another type: image labels, no parameter controls, duration and show mode saved', async () => {
    const m = media('sys_other', { dtype: 'url', datap: { url: 'https://x/a.png' } });
    const source = new ScriptedSource(['saved']);
    show(m, source);
    expect(sourceChoices()).toEqual(['本地上传', '网络图片']);
    expect(screen.queryByLabelText('显示模式')).toBeNull();
    expect(screen.queryByText('停留时间')).toBeNull();
    await tap('保存');
    await vi.waitFor(() => expect(source.saves).toHaveLength(1));
    // The image defaults are saved although this type offers no control for them.
    expect(source.saves[0]?.para).toEqual({ duration: 10, show_mode: 'cover' });
  });

  it('the volume slider stores the whole number of its value', async () => {
    const source = new ScriptedSource(['saved']);
    show(media('video', { dtype: 'url', datap: { url: 'https://x/v.mp4' } }), source);
    // The fraction is cut off, not rounded: 37.9 is shown and saved as 37, where rounding would
    // give 38.
    fireEvent.change(screen.getByLabelText('播放音量'), { target: { value: '37.9' } });
    expect(screen.getByTestId('volume-label').textContent).toBe('37');
    await tap('保存');
    await vi.waitFor(() => expect(source.saves).toHaveLength(1));
    expect(source.saves[0]?.para).toMatchObject({ volumn: 37 });
  });
});

describe('the stay time of a stored item', () => {
  it.each<{
    name: string;
    type: string;
    para: JsonMap | null;
    unlimited: boolean;
    /**
     * Null means that the seconds field is not on the page at all, as happens whenever the stay is
     * unlimited.
     */
    seconds: string | null;
    /**
     * An unlimited stay is saved as -1. A missing duration becomes 10 for an image and -1 for
     * video and audio, while a stored 30 is kept.
     */
    saved: number;
  }>([
    {
      name: 'an image without parameters',
      type: 'image',
      para: null,
      unlimited: false,
      seconds: '10',
      saved: 10,
    },
    {
      name: 'an image without a duration',
      type: 'image',
      para: { show_mode: 'contain' },
      unlimited: false,
      seconds: '10',
      saved: 10,
    },
    {
      name: 'a video without a duration',
      type: 'video',
      para: {},
      unlimited: true,
      seconds: null,
      saved: -1,
    },
    {
      name: 'an audio without a duration',
      type: 'audio',
      para: { loop: true },
      unlimited: true,
      seconds: null,
      saved: -1,
    },
    {
      name: 'an image kept for ever',
      type: 'image',
      para: { duration: -1 },
      unlimited: true,
      seconds: null,
      saved: -1,
    },
    {
      name: 'a video cut after 30 s',
      type: 'video',
      para: { duration: 30 },
      unlimited: false,
      seconds: '30',
      saved: 30,
    },
  ])(
    '$name opens and saves as stored or by its default',
    async ({ type, para, unlimited, seconds, saved }) => {
      const m = media(type, { dtype: 'url', datap: { url: 'https://x/item' } });
      // Set separately because media() takes no parameters for it; null and an empty object must
      // both lead to the type's default.
      m.para = para;
      const source = new ScriptedSource(['saved']);
      show(m, source);
      const title = type === 'image' ? '停留时间' : '最长停留时间';
      expect((screen.getByLabelText('不限') as HTMLInputElement).checked).toBe(unlimited);
      expect((screen.getByLabelText('设值(秒)') as HTMLInputElement).checked).toBe(!unlimited);
      // The fallback to null tells a missing field apart from one that is present but empty.
      expect((screen.queryByLabelText(`${title}(秒)`) as HTMLInputElement | null)?.value ?? null).toBe(
        seconds,
      );
      await tap('保存');
      await vi.waitFor(() => expect(source.saves).toHaveLength(1));
      // Only the duration is compared, because the other saved parameters differ between image,
      // video and audio.
      expect(source.saves[0]?.para).toMatchObject({ duration: saved });
    },
  );
});
