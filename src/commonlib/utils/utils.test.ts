/*
 * Checks the shared helpers for error reporting, file download, image measuring and list
 * formatting. Each test gets a new test platform, which records toasts and supplies the folders,
 * and console output is captured in logs instead of printed. Downloads run against a real local
 * HTTP server and write real files, so the tests can inspect both the requests made and what is
 * left on disk. Image loading uses a fake Image class whose outcome a static field selects. The
 * list helpers are plain input and output tables.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, startLocalHttpServer } from '../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { ApiException } from '../exception/api_exception';
import {
  generateQuestionMark,
  isPlainFileName,
  mapIndexItem,
  QXCommonUtils,
  stringListToCommaSeparated,
} from './utils';

let tp: TestPlatform;
let logs: string[];
beforeEach(() => {
  tp = installTestPlatform();
  logs = [];
  for (const kind of ['log', 'warn', 'error'] as const) {
    // Joins the arguments with spaces, so a test can compare one console call with one string
    // whichever of the three methods was used.
    vi.spyOn(console, kind).mockImplementation((...a: unknown[]) => {
      logs.push(a.join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  tp.dispose();
});

describe('QXCommonUtils.printException', () => {
  // An ApiException shows its message alone, without its code. Anything else gets the prefix "出错了:
  // " and its text form, so new Error('boom') keeps its "Error: " part while a thrown string has
  // none.
  it.each([
    [new ApiException(1, '检查：参数错误'), '检查：参数错误'],
    [new ApiException(7, 'server says no'), 'server says no'],
    [new Error('boom'), '出错了: Error: boom'],
    ['plain text', '出错了: plain text'],
  ])('toasts %s as %j', (error, toast) => {
    QXCommonUtils.printException('Page', error);
    expect(tp.toasts).toEqual([toast]);
  });

  it('logs the error and the stack of the call, and shows no toast when told not to', () => {
    QXCommonUtils.printException('Bg', new ApiException(2, 'x'), { showToast: false });
    expect(tp.toasts).toEqual([]);
    // The log, unlike the toast, carries the code in brackets after the message.
    expect(logs[0]).toBe('Bg: x(2)');
    // The second entry is a trace of where printException was called, not of the error passed in:
    // it opens with "Error: stack" and must name utils.ts.
    expect(logs[1]).toMatch(/^Bg: Error: stack\n\s+at /);
    expect(logs[1]).toContain('utils.ts');
  });
});

describe('QXCommonUtils.downloadRes', () => {
  let server: LocalHttpServer;
  const body = Buffer.alloc(64 * 1024, 7);
  let folder: string;

  beforeEach(async () => {
    server = await startLocalHttpServer();
    // Sends 32 KiB, then the other half 20 ms later, so progress can be seen before the end. The
    // content-length header gives the total that the fraction needs.
    server.route('/file', (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, body.length / 2));
      setTimeout(() => res.end(body.subarray(body.length / 2)), 20);
    });
    // No content-length is set, so the client cannot know the total of 300 bytes in advance.
    server.route('/chunked', (_req, res) => {
      res.writeHead(200);
      res.write(body.subarray(0, 100));
      res.end(body.subarray(100, 300));
    });
    folder = `${(await tp.platform.files.dirs()).documents}/cast/c1`;
    await tp.platform.files.mkdir(folder);
  });
  afterEach(async () => {
    await server.close();
  });

  it('downloads through ".tmp" with progress received/total and renames at the end', async () => {
    const progress: number[] = [];
    expect(
      await QXCommonUtils.downloadRes(folder, 'f1', (p) => progress.push(p), `${server.base}/file`),
    ).toBe(true);
    expect(readFileSync(`${folder}/f1`).equals(body)).toBe(true);
    expect(existsSync(`${folder}/f1.tmp`)).toBe(false);
    // The last report is exactly 1, that is 65536 of 65536 bytes received.
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p) => p > 0 && p <= 1)).toBe(true);
  });

  it('reports -1 while the total is unknown', async () => {
    const progress: number[] = [];
    expect(
      await QXCommonUtils.downloadRes(folder, 'f2', (p) => progress.push(p), `${server.base}/chunked`),
    ).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // The set folds repeated reports together, so the check holds however many pieces the body
    // arrives in.
    expect(new Set(progress)).toEqual(new Set([-1]));
    expect(readFileSync(`${folder}/f2`).length).toBe(300);
  });

  it('answers true at once for an existing file, without progress or request', async () => {
    // The content differs from what the server would send, yet the file counts as present by its
    // name alone.
    writeFileSync(`${folder}/f3`, 'old');
    const progress = vi.fn();
    expect(await QXCommonUtils.downloadRes(folder, 'f3', progress, `${server.base}/file`)).toBe(true);
    expect(progress).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  it('fails with a toast and no file on an error reply, and downloads again next time', async () => {
    expect(await QXCommonUtils.downloadRes(folder, 'f4', null, `${server.base}/missing`)).toBe(false);
    // Neither the final name nor the ".tmp" may remain, since a leftover f4 would make the next
    // call answer true without downloading.
    expect(existsSync(`${folder}/f4`)).toBe(false);
    expect(existsSync(`${folder}/f4.tmp`)).toBe(false);
    expect(tp.toasts).toEqual(['出错了: Error: download failed: HTTP 404']);
    expect(await QXCommonUtils.downloadRes(folder, 'f4', null, `${server.base}/file`)).toBe(true);
    expect(existsSync(`${folder}/f4`)).toBe(true);
  });

  // Empty, dot and separator names could point at the folder itself or outside it. Both slash
  // kinds are refused, as is a NUL character, and the refusal comes before any request is sent.
  it.each(['', '.', '..', '/', 'a/b', '..\\x', 'a\\b', 'a\0b'])('refuses the file name %j', async (name) => {
    expect(await QXCommonUtils.downloadRes(folder, name, null, `${server.base}/file`)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('QXCommonUtils.getImageWH', () => {
  class FakeImage {
    static behaviour: 'load' | 'error' | 'twoFrames' = 'load';
    naturalWidth = 0;
    naturalHeight = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    /**
     * Assigning src starts the load, as in a browser. The timeout delays the outcome, so handlers
     * set just after src in the same turn are still called.
     */
    set src(_url: string) {
      setTimeout(() => {
        if (FakeImage.behaviour === 'error') {
          this.onerror?.();
          return;
        }
        this.naturalWidth = 640;
        this.naturalHeight = 360;
        this.onload?.();
        // Fires onload a second time with width 1, so a result taken from the later frame would
        // show up as a wrong size.
        if (FakeImage.behaviour === 'twoFrames') {
          this.naturalWidth = 1;
          this.onload?.();
        }
      }, 0);
    }
  }
  const released: string[] = [];
  const source = { resolveUrl: async () => 'blob:x', releaseUrl: (url: string) => void released.push(url) };

  it('answers the size of the first decoded frame once and gives the address back once', async () => {
    vi.stubGlobal('Image', FakeImage);
    FakeImage.behaviour = 'twoFrames';
    // The array is shared by the tests of this block, so it is emptied first; the check below then
    // counts only this call's release.
    released.length = 0;
    expect(await QXCommonUtils.getImageWH(source)).toEqual({ width: 640, height: 360 });
    expect(released).toEqual(['blob:x']);
  });

  it('fails when the image fails to load, and gives the address back', async () => {
    vi.stubGlobal('Image', FakeImage);
    FakeImage.behaviour = 'error';
    released.length = 0;
    await expect(QXCommonUtils.getImageWH(source)).rejects.toThrow(/failed to load/);
    expect(released).toEqual(['blob:x']);
  });

  // This source has no releaseUrl: with no address obtained there is nothing to give back, and the
  // original error reaches the caller.
  it('fails when the address cannot be resolved', async () => {
    await expect(
      QXCommonUtils.getImageWH({ resolveUrl: () => Promise.reject(new Error('no url')) }),
    ).rejects.toThrow('no url');
  });
});

describe('SQL and list helpers', () => {
  it.each([
    [0, ''],
    [1, '?'],
    [3, '?, ?, ?'],
  ])('generateQuestionMark(%i) = %j', (n, text) => {
    expect(generateQuestionMark(n)).toBe(text);
  });

  // Null and the empty list both give null, not an empty text. A single item comes back bare,
  // while two or more are each put in single quotes and joined by commas without spaces.
  it.each([
    [null, null],
    [[], null],
    [['a'], 'a'],
    [['a', 'b'], "'a','b'"],
    [['x', 'y', 'z'], "'x','y','z'"],
  ])('stringListToCommaSeparated(%j) = %j', (list, text) => {
    expect(stringListToCommaSeparated(list)).toBe(text);
  });

  it('mapIndexItem maps with the index from 0 and skips the function for an empty list', () => {
    // The callback takes the index first and the item second, the reverse of Array.map.
    expect(mapIndexItem(['a', 'b'], (i, s) => `${i}${s}`)).toEqual(['0a', '1b']);
    const f = vi.fn();
    expect(mapIndexItem([], f)).toEqual([]);
    expect(f).not.toHaveBeenCalled();
  });

  it.each([
    ['abc.mp4', true],
    ['a b', true],
    ['', false],
    ['..', false],
  ])('isPlainFileName(%j) = %s', (name, ok) => {
    expect(isPlainFileName(name)).toBe(ok);
  });
});
