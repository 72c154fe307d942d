// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { VXUser } from '../../cast/model/vx_user';
import { ApiException } from '../../commonlib/exception/api_exception';
import { NativeError } from '../../platform/platform_types';
import { QINIU_CHANNEL, QINIU_PROGRESS_CHANNEL } from '../../qiniu/qiniu_plugin';
import { VntAdminApi } from '../api/api_vnt_admin';
import { UserManager } from '../common/manager/user_manager';
import { AdminPages } from './admin_pages';
import { checkIfLoggedin, uploadFileToQiniu, uploadProgress } from './vnt_uiutils';

/**
 * One platform serves the whole run, so pages, dialogs and toasts carry over between tests unless
 * drained. Toasts are not drained below, which is why the tests compare against a length taken
 * beforehand or look only at the last one.
 */
let tp: TestPlatform;
beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
// Each loop runs until nothing is left open, so a test that fails halfway cannot leave a page or
// dialog for the next one to count.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  while (tp.pages.length > 0) tp.popPage();
  while (tp.answerDialog()) {}
  UserManager.instance.user = null;
});

describe('uploadProgress', () => {
  it.each([
    [0.07, 0.07],
    [0.29, 0.29],
    [0.57, 0.57],
    [0.123, 0.13],
    [0.001, 0.01],
    [0.5, 0.5],
    [0, 0],
    [1, 1],
  ])('%d shows as %d', (fraction, shown) => {
    expect(uploadProgress(fraction)).toBe(shown);
  });
});

describe('checkIfLoggedin', () => {
  it('signed out: opens the sign-in page, says so and returns false at once', () => {
    expect(checkIfLoggedin()).toBe(false);
    expect(tp.pages.map((p) => p.name)).toEqual([AdminPages.login.name]);
    expect(tp.toasts.at(-1)).toBe('请先登录');
  });

  it('signed in: true and nothing else', () => {
    UserManager.instance.user = new VXUser();
    const toasts = tp.toasts.length;
    expect(checkIfLoggedin()).toBe(true);
    expect(tp.pages).toHaveLength(0);
    expect(tp.toasts.length).toBe(toasts);
  });
});

interface Upload {
  filepath: string;
  token: string;
  key: string;
}

/** A fake native uploader: emits the given fractions, then answers with the key (or fails). */
class FakeUploader {
  readonly uploads: Upload[] = [];
  /**
   * How many progress listeners were attached as each upload began; a subscription left over from
   * an earlier file would show here as 2.
   */
  readonly listenersDuring: number[] = [];
  /** The bar's percentage, float noise of the bar's own multiplication rounded off. */
  readonly shownProgress: number[] = [];
  private readonly progressListeners = new Set<(e: unknown) => void>();
  running = 0;
  /**
   * The highest `running` ever reached; 1 means no two uploads overlapped.
   */
  maxRunning = 0;
  /**
   * The file path whose upload rejects, after its fractions were emitted; null lets every upload
   * succeed.
   */
  failOn: string | null = null;
  fractions: number[] = [];
  /**
   * Runs inside each upload before any fraction is emitted, so a test can act while the upload is
   * pending.
   */
  onUpload: (() => void) | null = null;

  constructor(tp: TestPlatform) {
    tp.native.registerEventSource(QINIU_PROGRESS_CHANNEL, {
      listen: (onEvent) => {
        this.progressListeners.add(onEvent);
        return () => this.progressListeners.delete(onEvent);
      },
    });
    tp.native.registerMethodSide(QINIU_CHANNEL, {
      invoke: async (method, args) => {
        if (method !== 'upload') throw new NativeError('unimplemented', method);
        const upload = args as unknown as Upload;
        this.uploads.push(upload);
        this.running++;
        this.maxRunning = Math.max(this.maxRunning, this.running);
        this.listenersDuring.push(this.progressListeners.size);
        try {
          this.onUpload?.();
          for (const f of this.fractions) {
            // Iterates over a copy, so a listener added or removed during delivery does not change
            // who gets this event.
            for (const l of [...this.progressListeners]) l(f);
            const dialog = tp.dialogs[0];
            if (dialog) {
              // The open dialog's node is rendered afresh after each fraction to read what its bar
              // shows at that moment. It is unmounted at once, because `getByRole` throws when it
              // finds two progress bars.
              const { unmount } = render(dialog.node);
              this.shownProgress.push(
                Math.round(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow')) * 1000) /
                  1000,
              );
              unmount();
            }
          }
          // Keeps the upload pending for at least one microtask. Without an await the body would
          // run through its `finally` before `invoke` returned, and `maxRunning` would stay 1 even
          // for uploads started in parallel.
          await Promise.resolve();
          if (upload.filepath === this.failOn) throw new NativeError('upload_failed', 'network lost');
          // Echoes the key it was given, so the result order shows which token pair went with
          // which path.
          return upload.key;
        } finally {
          this.running--;
        }
      },
    });
  }

  get listenersNow(): number {
    return this.progressListeners.size;
  }
}

/** Counts the dialogs that were ever open while `run` went on. */
async function watchDialogs<T>(run: () => Promise<T>): Promise<{ result: T; dialogsSeen: number }> {
  let seen = 0;
  let before = tp.dialogs.length;
  const stop = tp.ui.subscribe(() => {
    // Only growth counts; a closing dialog just lowers `before`. This catches a dialog that opened
    // and closed within `run`, which a look at `tp.dialogs` afterwards would miss.
    if (tp.dialogs.length > before) seen++;
    before = tp.dialogs.length;
  });
  try {
    // Properties are evaluated in order, so `seen` is read after `run` has settled. Put first, it
    // would be read as 0.
    return { result: await run(), dialogsSeen: seen };
  } finally {
    stop();
  }
}

/**
 * The "tok-secret" prefix is what the tests search the captured console output for: no token may
 * be logged.
 */
const tokens = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ token: `tok-secret-${i}`, key: `cover/${i}.jpg` }));

describe('uploadFileToQiniu', () => {
  let uploader: FakeUploader;
  let logged: string[];
  beforeEach(() => {
    uploader = new FakeUploader(tp);
    logged = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
  });

  it('uploads one file after another, with keys in path order, and closes its dialog', async () => {
    vi.spyOn(VntAdminApi, 'getQiniuTokens').mockResolvedValue(tokens(3));
    // Each file emits both fractions to the same dialog, so the bar reads 7, 100 and then falls
    // back to 7 for the next file: it shows the current file, not the total.
    uploader.fractions = [0.07, 1];
    const { result, dialogsSeen } = await watchDialogs(() => uploadFileToQiniu(['/a', '/b', '/c']));
    expect(result).toEqual(['cover/0.jpg', 'cover/1.jpg', 'cover/2.jpg']);
    expect(uploader.uploads.map((u) => u.filepath)).toEqual(['/a', '/b', '/c']);
    expect(uploader.uploads.map((u) => u.token)).toEqual(['tok-secret-0', 'tok-secret-1', 'tok-secret-2']);
    expect(uploader.maxRunning).toBe(1);
    expect(uploader.shownProgress).toEqual([7, 100, 7, 100, 7, 100]);
    // One listener while a file uploads, none left once it is done.
    expect(uploader.listenersDuring).toEqual([1, 1, 1]);
    expect(uploader.listenersNow).toBe(0);
    expect(dialogsSeen).toBe(1);
    expect(tp.dialogs).toHaveLength(0);
    expect(logged.filter((l) => l.includes('tok-secret'))).toEqual([]);
  });

  it.each<{
    name: string;
    reply: () => Promise<Record<string, unknown>[]>;
    paths: string[];
    failOn?: string;
    result: string[] | undefined;
    uploaded: string[];
    dialogsSeen: number;
    toast: string | null;
  }>([
    {
      name: 'no paths and an empty reply',
      // Even with no paths, tokens are requested (for 0 files) and the dialog opens and closes
      // once; the result is an empty list, not the undefined of a failure.
      reply: async () => [],
      paths: [],
      result: [],
      uploaded: [],
      dialogsSeen: 1,
      toast: null,
    },
    {
      name: 'fewer tokens than paths',
      // A short reply ends the run before the dialog opens or anything is uploaded, and without a
      // toast.
      reply: async () => tokens(1),
      paths: ['/a', '/b'],
      result: undefined,
      uploaded: [],
      dialogsSeen: 0,
      toast: null,
    },
    {
      name: 'the token request fails',
      reply: async () => {
        throw new ApiException(401, '登录已过期');
      },
      paths: ['/a'],
      result: undefined,
      uploaded: [],
      dialogsSeen: 0,
      toast: '登录已过期',
    },
    {
      name: 'the second token is missing',
      // The count matches, so the run starts; a pair lacking its token is noticed only at that
      // file's turn, when "/a" is already uploaded.
      reply: async () => [tokens(1)[0], { key: 'cover/1.jpg' }] as Record<string, unknown>[],
      paths: ['/a', '/b'],
      result: undefined,
      uploaded: ['/a'],
      dialogsSeen: 1,
      toast: '获取上传令牌失败',
    },
    {
      name: 'the second upload fails',
      // The first failure stops the run: "/c" is never tried, and the key already obtained for
      // "/a" is not returned.
      reply: async () => tokens(3),
      paths: ['/a', '/b', '/c'],
      failOn: '/b',
      result: undefined,
      uploaded: ['/a', '/b'],
      dialogsSeen: 1,
      toast: 'network lost',
    },
  ])('$name', async ({ reply, paths, failOn, result, uploaded, dialogsSeen, toast }) => {
    const getTokens = vi.spyOn(VntAdminApi, 'getQiniuTokens').mockImplementation(reply);
    uploader.failOn = failOn ?? null;
    uploader.fractions = [0.5];
    const toastsBefore = tp.toasts.length;
    const seen = await watchDialogs(() => uploadFileToQiniu(paths));
    expect(getTokens.mock.calls).toEqual([[paths.length]]);
    expect(seen.result).toEqual(result);
    expect(uploader.uploads.map((u) => u.filepath)).toEqual(uploaded);
    expect(seen.dialogsSeen).toBe(dialogsSeen);
    expect(tp.dialogs).toHaveLength(0);
    expect(uploader.listenersNow).toBe(0);
    expect(tp.toasts.slice(toastsBefore)).toEqual(toast === null ? [] : [toast]);
    expect(logged.filter((l) => l.includes('tok-secret'))).toEqual([]);
  });

  it('closed early by the user, the uploads still finish', async () => {
    vi.spyOn(VntAdminApi, 'getQiniuTokens').mockResolvedValue(tokens(2));
    // Closes the dialog from inside the first upload, as a user would. Both keys must still come
    // back, so closing this dialog does not cancel the run.
    uploader.onUpload = () => {
      tp.answerDialog();
    };
    const result = await uploadFileToQiniu(['/a', '/b']);
    expect(result).toEqual(['cover/0.jpg', 'cover/1.jpg']);
    await waitFor(() => expect(tp.dialogs).toHaveLength(0));
  });
});
