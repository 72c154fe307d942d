/*
 * Checks uploading from the size limit to the end of the progress dialog, against a test platform
 * and a fake Qiniu uploader. Tests that call upload replace getQiniuTokens first, open the dialog,
 * await upload, and then compare results such as the media's fields, the toasts and the cancel
 * count. The platform is shared by the whole file, so beforeEach puts a new uploader on it and
 * empties its toasts. The last group answers the dialog as a user would and looks for the cancel.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeQiniu } from '../../../../testing/fake_qiniu';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { type JsonMap, VXMedia } from '../../../cast/model/model_vantreo';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { fsize, isProgressShowing, openUploadDialog, sizeRefusal, upload } from './file_upload_mobile';

const MIB = 1024 * 1024;
const TIER0 = '普通会员暂不支持100M以上大文件，如有需求请联系我们';
const TIER100 = 'VIP会员暂不支持500M以上大文件，如有需求请联系我们';
const TIER200 = 'VIP钻石会员暂不支持1000M以上大文件，如有需求请联系我们';

describe('size limit by member type', () => {
  // The limits are inclusive: 104_857_600 is exactly 100 MiB and passes, while one byte more is
  // refused. Null counts as 0. The rows place types 1 and 100 under 500 MiB, 101 to 200 under 1000
  // MiB, and 201 under no limit that 50,000 MiB reaches. A negative type falls in the 500 MiB
  // group, not with 0.
  it.each<[number | null, number, string | null]>([
    [0, 104_857_600, null],
    [0, 104_857_601, TIER0],
    [0, 300 * MIB, TIER0],
    [0, 2000 * MIB, TIER0],
    [null, 104_857_600, null],
    [null, 104_857_601, TIER0],
    [1, 524_288_000, null],
    [1, 524_288_001, TIER100],
    [100, 524_288_001, TIER100],
    [-5, 524_288_001, TIER100],
    [101, 1_048_576_000, null],
    [150, 600 * MIB, null],
    [150, 1001 * MIB, TIER200],
    [200, 1_048_576_001, TIER200],
    [201, 50_000 * MIB, null],
  ])('member type %s, %d bytes: %s', (memberType, length, refusal) => {
    expect(sizeRefusal(length, memberType)).toBe(refusal);
  });

  // Divides by 1000 and drops the remainder, so 1999 gives 1. The size limits count in 1024s
  // instead: 100 MiB is 104_857 here, not 102_400.
  it.each([
    [1999, 1],
    [999, 0],
    [1000, 1],
    [104_857_600, 104_857],
  ])('fsize of %d bytes is %d', (length, expected) => {
    expect(fsize(length)).toBe(expected);
  });
});

let tp: TestPlatform;
let qiniu: FakeQiniu;
let logged: string[];
beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
beforeEach(() => {
  qiniu = new FakeQiniu(tp);
  tp.toasts.length = 0;
  // Console output is collected instead of printed, so that the upload cases can search it for
  // token text.
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The loop needs no body: answerDialog is repeated until it returns something falsy, which
  // clears dialogs a failed test left open.
  while (tp.answerDialog()) {}
});

/**
 * Token and key share a number, so the expected values show which token went with which file:
 * tok-1 and key-1 belong to the second.
 */
const tokens = (n: number) => Array.from({ length: n }, (_, i) => ({ token: `tok-${i}`, key: `key-${i}` }));

/**
 * Starts out as local media. The size of 7 is an arbitrary mark that upload must leave as it is.
 */
function media(type: string, datap: JsonMap): VXMedia {
  const m = new VXMedia({ type });
  m.dtype = 'local';
  m.datap = datap;
  m.fsize = 7;
  return m;
}

/**
 * Several cases share this one object, so they depend on upload giving the media a new datap and
 * not editing this map in place.
 */
const VIDEO_DATAP = { local: '/p/clip.webm', extra: { local: '/t/1.jpg' } };

describe('upload', () => {
  it.each<{
    name: string;
    media: () => VXMedia;
    reply?: () => Promise<Record<string, unknown>[]>;
    answer?: (u: { filepath: string; key: string }) => string | null | Error;
    count: number;
    uploaded: string[];
    dtype: string;
    datap: JsonMap;
    done: boolean;
    toasts: string[];
  }>([
    {
      name: 'an image: one token, one upload, the key replaces the path',
      media: () => media('image', { local: '/p/a.png' }),
      count: 1,
      uploaded: ['/p/a.png'],
      dtype: 'qnid',
      datap: { qnid: 'key-0' },
      done: true,
      toasts: [],
    },
    {
      name: 'a video: two tokens, the file and its thumbnail',
      media: () => media('video', VIDEO_DATAP),
      count: 2,
      uploaded: ['/p/clip.webm', '/t/1.jpg'],
      dtype: 'qnid',
      datap: { qnid: 'key-0', extra: { dtype: 'qnid', qnid: 'key-1' } },
      done: true,
      toasts: [],
    },
    {
      name: 'a video whose thumbnail upload answers nothing keeps that extra as it was',
      media: () => media('video', VIDEO_DATAP),
      // Only the thumbnail gets null. The main file's key is enough for the media to become qnid
      // and for the done callback to run.
      answer: (u) => (u.filepath === '/t/1.jpg' ? null : u.key),
      count: 2,
      uploaded: ['/p/clip.webm', '/t/1.jpg'],
      dtype: 'qnid',
      datap: { qnid: 'key-0', extra: { local: '/t/1.jpg' } },
      done: true,
      toasts: [],
    },
    {
      name: 'the second token missing: nothing uploaded',
      media: () => media('video', VIDEO_DATAP),
      // The second entry has a token but no key. All pairs must be complete before the first file
      // is sent, otherwise the video would go up without a place for its thumbnail.
      reply: async () => [tokens(1)[0], { token: 'tok-1' }],
      count: 2,
      uploaded: [],
      dtype: 'local',
      datap: VIDEO_DATAP,
      done: false,
      toasts: ['获取上传令牌失败'],
    },
    {
      name: 'the upload answers empty: the media stays local',
      media: () => media('audio', { local: '/p/a.mp3' }),
      // For the main file an empty answer is a failure, unlike a missing thumbnail: the media is
      // untouched and done is not called.
      answer: () => '',
      count: 1,
      uploaded: ['/p/a.mp3'],
      dtype: 'local',
      datap: { local: '/p/a.mp3' },
      done: false,
      toasts: ['上传失败'],
    },
    {
      name: 'the token request fails: its error is shown',
      media: () => media('image', { local: '/p/a.png' }),
      reply: async () => {
        throw new ApiException(401, '登录已过期');
      },
      count: 1,
      uploaded: [],
      dtype: 'local',
      datap: { local: '/p/a.png' },
      done: false,
      toasts: ['登录已过期'],
    },
    {
      name: 'the plugin throws: its error is shown',
      media: () => media('image', { local: '/p/a.png' }),
      // A plain Error is shown with the "出错了: " prefix, while the ApiException in the case above
      // shows its bare message.
      answer: () => new Error('disk gone'),
      count: 1,
      uploaded: ['/p/a.png'],
      dtype: 'local',
      datap: { local: '/p/a.png' },
      done: false,
      toasts: ['出错了: Error: disk gone'],
    },
  ])('$name', async (c) => {
    // A case without its own reply gets as many tokens as upload asks for.
    const getTokens = vi
      .spyOn(VntAdminApi, 'getQiniuTokens')
      .mockImplementation(c.reply ?? (async (n) => tokens(n)));
    if (c.answer) qiniu.answer = c.answer;
    const m = c.media();
    const dialog = openUploadDialog();
    expect(isProgressShowing()).toBe(true);
    let done = 0;
    await upload(m, dialog, () => {
      done++;
    });
    // Checked before awaiting closed: upload must have taken the dialog down by the time its own
    // promise settles.
    expect(tp.dialogs).toHaveLength(0);
    await dialog.closed;
    // One request covers the whole media, so a video asks once for 2 tokens, not twice for 1.
    expect(getTokens.mock.calls).toEqual([[c.count]]);
    expect(qiniu.uploads.map((u) => u.filepath)).toEqual(c.uploaded);
    // Tokens are used in the order they came: the file takes the first and the thumbnail the
    // second.
    expect(qiniu.uploads.map((u) => u.token)).toEqual(c.uploaded.map((_, i) => `tok-${i}`));
    expect([m.dtype, m.datap, m.fsize]).toEqual([c.dtype, c.datap, 7]);
    expect(done).toBe(c.done ? 1 : 0);
    // Whatever the outcome the dialog is gone, and its closing cancelled nothing.
    expect(tp.dialogs).toHaveLength(0);
    expect(isProgressShowing()).toBe(false);
    expect(qiniu.cancels).toBe(0);
    expect(tp.toasts).toEqual(c.toasts);
    // Upload tokens are credentials, so no console line may contain one, on the failing paths as
    // well.
    expect(logged.filter((l) => l.includes('tok-'))).toEqual([]);
  });

  it('shows the upload fractions on the dialog bar', async () => {
    vi.spyOn(VntAdminApi, 'getQiniuTokens').mockResolvedValue(tokens(1));
    qiniu.fractions = [0.07, 0.5];
    const seen: number[] = [];
    const dialog = openUploadDialog();
    qiniu.during = () => seen.push(dialog.state.progress);
    await upload(media('image', { local: '/p/a.png' }), dialog, () => undefined);
    // The during hook ran once, after both fractions were reported, so it saw only the latest.
    // Finishing the upload then moves the bar to 1.
    expect(seen).toEqual([0.5]);
    expect(dialog.state.progress).toBe(1);
    expect(dialog.state.title).toBe('正在上传');
  });
});

describe('the progress dialog closed by the user', () => {
  // The bar's value at closing decides the outcome. Below 1, including the -1 from before any
  // progress, closing cancels and says so; at 1 there is nothing left to cancel and no toast
  // appears.
  it.each<[string, number, string[], number]>([
    ['before any progress', -1, ['取消上传'], 1],
    ['midway', 0.42, ['取消上传'], 1],
    ['at 1', 1, [], 0],
  ])('%s (bar at %d)', async (_, progress, toasts, cancels) => {
    const dialog = openUploadDialog();
    // No upload runs in these cases. The bar is set by hand, so the cancel can only come from the
    // dialog's closing.
    dialog.state.progress = progress;
    tp.answerDialog();
    await dialog.closed;
    // The cancel may arrive slightly after closed settles, so the check is retried until the count
    // matches.
    await vi.waitFor(() => expect(qiniu.cancels).toBe(cancels));
    expect(tp.toasts).toEqual(toasts);
    expect(isProgressShowing()).toBe(false);
  });

  it('closed midway, the pending upload ends empty and the media stays local', async () => {
    vi.spyOn(VntAdminApi, 'getQiniuTokens').mockResolvedValue(tokens(1));
    qiniu.during = () => tp.answerDialog();
    // The answer is empty only if the cancel has already reached the uploader. Were it late or
    // lost, "key-0" would come back, and the media would turn to qnid and fail the test.
    qiniu.answer = () => (qiniu.cancels > 0 ? '' : 'key-0');
    const m = media('image', { local: '/p/a.png' });
    let done = false;
    const dialog = openUploadDialog();
    await upload(m, dialog, () => {
      done = true;
    });
    // Both toasts are expected, in this order: the closing reports the cancel first, then upload
    // reports the empty answer as a failure.
    expect([qiniu.cancels, done, m.dtype, tp.toasts]).toEqual([1, false, 'local', ['取消上传', '上传失败']]);
  });
});
