/*
 * Drives the update path from the version check to the native install call, using a real HTTP
 * server on this machine and a test platform that records dialogs and toasts. Each test gets a new
 * platform, server and call list. A typical test starts `checkUpdate` without awaiting it, answers
 * the update dialog, then awaits the result and looks at toasts, native calls and the cache
 * folder. The remaining groups check the size limit, the choice of cache folder and two pure
 * helpers by tables.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import * as path from 'node:path';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endless,
  type Handler,
  type LocalHttpServer,
  startLocalHttpServer,
} from '../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import type { CProgressState } from '../commonlib/ui/dialog_progress';
import { TLog } from '../commonlib/utils/log_utils';
import { resetChannelHandlers } from '../platform/native_channel';
import type { NativeArgs } from '../platform/platform_types';
import { AppVersionInfo } from './app_version_info';
import {
  downloadPercent,
  isTrustedPackageUrl,
  packageByteLimit,
  QX_COMMON_CHANNEL,
  QxCommonPlugin,
} from './qx_common_plugin';

const FAILED = '下载出错，请稍后再试';
const ORANGE = 0xfff39702;
/**
 * 16 bytes repeated 4096 times make 65,536 bytes, exactly 64 KB; the size records further down
 * rely on that number.
 */
const pkg = Buffer.from('PK fake package '.repeat(4096));
const pkgMd5 = createHash('md5').update(pkg).digest('hex');

let t: TestPlatform;
let server: LocalHttpServer;
let calls: { method: string; args: NativeArgs }[];

/**
 * Reads `server.base`, so it can run only after `beforeEach` has started the server. That is why
 * the tables hold functions returning a record and not records. Entries in `over` win over the
 * defaults.
 */
function info(over: Record<string, unknown> = {}): AppVersionInfo {
  return AppVersionInfo.fromJson({
    versionCode: 40,
    versionName: '4.0',
    updateDesc: 'new things',
    url: `${server.base}/pkg.apk`,
    md5: pkgMd5,
    ...over,
  });
}

const topNode = <P>() => t.dialogs.at(-1)?.node as ReactElement<P> | undefined;
/**
 * With no dialog open this gives the text 'null', so a `waitFor` around it simply tries again
 * until the expected words appear.
 */
const dialogText = () => JSON.stringify(topNode()?.props ?? null);
const progressState = (): CProgressState => {
  const state = topNode<{ state?: CProgressState }>()?.props.state;
  if (!state) throw new Error('no progress dialog on top');
  return state;
};

/**
 * The dialog opens some time after `checkUpdate` is called, so the answer has to wait for it. 1
 * starts the download, 0 puts it off.
 */
async function answerUpdate(value: number): Promise<void> {
  await vi.waitFor(() => expect(dialogText()).toContain('发现更新'));
  t.answerDialog(value);
}

beforeEach(async () => {
  TLog.level = 4;
  resetChannelHandlers();
  t = installTestPlatform();
  // Build 39 is one below the record's 40, so by default an update is on offer.
  t.device.version = { version: '3.9', buildNumber: '39' };
  calls = [];
  t.native.registerMethodSide(QX_COMMON_CHANNEL, {
    invoke: async (method, args) => {
      calls.push({ method, args });
      // Only `spGetBool` gets a map with `res`; the other methods get plain text, which
      // `spSaveBool` is expected to turn into false.
      return method === 'spGetBool' ? { res: false } : 'reply';
    },
  });
  server = await startLocalHttpServer();
  server.route('/pkg.apk', (_req, res) => {
    // Half now, half a moment later, so the progress dialog can be watched.
    res.writeHead(200, { 'content-length': String(pkg.length) });
    res.write(pkg.subarray(0, pkg.length / 2));
    setTimeout(() => res.end(pkg.subarray(pkg.length / 2)), 100);
  });
});

afterEach(async () => {
  await server.close();
  t.dispose();
});

describe('QxCommonPlugin channel', () => {
  it('passes arguments and returns the native reply', async () => {
    expect(await QxCommonPlugin.channel).toBe('reply');
    expect(await QxCommonPlugin.spGetBool('KEY_AUTO_START', true)).toBe(false);
    expect(await QxCommonPlugin.spSaveBool('KEY_AUTO_START', false)).toBe(false);
    expect(calls).toEqual([
      { method: 'getChannel', args: null },
      { method: 'spGetBool', args: { key: 'KEY_AUTO_START', default: true } },
      { method: 'spSaveBool', args: { key: 'KEY_AUTO_START', value: false } },
    ]);
  });
});

describe('checkUpdate', () => {
  it.each([
    [true, false],
    [false, true],
  ])('same build, background %s: no-update dialog shown = %s, result false', async (background, shown) => {
    // Installed build and record are both 40. A background check then ends silently, while one in
    // the foreground opens a dialog that the test must answer before the promise can settle.
    t.device.version = { version: '4.0', buildNumber: '40' };
    const done = QxCommonPlugin.checkUpdate(info(), background, ORANGE);
    if (shown) {
      await vi.waitFor(() => expect(dialogText()).toContain('已经是最新版本了'));
      t.answerDialog(0);
    }
    expect(await done).toBe(false);
    expect(t.dialogs).toHaveLength(0);
  });

  it('"下次再说" answers true and downloads nothing', async () => {
    const done = QxCommonPlugin.checkUpdate(info(), true, ORANGE);
    await answerUpdate(0);
    // True tells that an update was offered, not that it was installed: putting it off, a refused
    // package and a failed download give the same result.
    expect(await done).toBe(true);
    expect(server.hits.get('/pkg.apk')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('downloads with progress, checks the MD5 and installs "v<code>.apk"', async () => {
    const seen: number[] = [];
    const done = QxCommonPlugin.checkUpdate(info(), true, ORANGE);
    await answerUpdate(1);
    await vi.waitFor(() => expect(t.dialogs).toHaveLength(1));
    const state = progressState();
    expect(state.desc).toBe('正在下载 ...');
    // The subscription may begin after the first half has arrived, so the test fixes only the
    // range of the values and the last one, 1, not how many there are.
    state.subscribe(() => seen.push(state.progress));
    expect(await done).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(seen.every((p) => p > 0 && p <= 1)).toBe(true);
    expect(t.dialogs).toHaveLength(0);
    const install = calls.find((c) => c.method === 'install_app');
    // The file name comes from the version code, 40, and not from the address, which ends in
    // pkg.apk.
    const file = String(install?.args?.filepath);
    expect(file.endsWith('/external/cache/v40.apk')).toBe(true);
    expect(readFileSync(path.join(t.rootDir, 'external/cache/v40.apk')).equals(pkg)).toBe(true);
  });

  // The last column says whether the package is requested at all. A differing MD5 shows only once
  // the bytes are there, whereas a record without an MD5 is refused before any request.
  it.each([
    ['an MD5 that differs', () => info({ md5: '0'.repeat(32) }), true],
    ['no MD5 in the record', () => info({ md5: '' }), false],
    ['a plain http address off this machine', () => info({ url: 'http://example.invalid/pkg.apk' }), false],
  ])('refuses %s: deletes the file, toasts, installs nothing', async (_name, make, fetched) => {
    const done = QxCommonPlugin.checkUpdate(make(), true, ORANGE);
    await answerUpdate(1);
    expect(await done).toBe(true);
    expect(server.hits.has('/pkg.apk')).toBe(fetched);
    expect(t.toasts.at(-1)).toBe(FAILED);
    expect(calls.some((c) => c.method === 'install_app')).toBe(false);
    expect(t.dialogs).toHaveLength(0);
    const cache = path.join(t.rootDir, 'external/cache');
    // The folder may not exist when nothing was fetched; that counts as empty too.
    expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([]);
  });

  it('an unreachable address closes the dialog, shows the error and the failure toast', async () => {
    // Starting a server and closing it again yields an address with a port that was just released,
    // so the connection fails at once instead of waiting for a timeout.
    const dead = await startLocalHttpServer();
    const url = `${dead.base}/pkg.apk`;
    await dead.close();
    const done = QxCommonPlugin.checkUpdate(info({ url }), true, ORANGE);
    await answerUpdate(1);
    expect(await done).toBe(true);
    expect(t.dialogs).toHaveLength(0);
    // Two toasts are expected in this order: the error itself, then the general failure text.
    expect(t.toasts.at(-2)).toMatch(/^出错了: /);
    expect(t.toasts.at(-1)).toBe(FAILED);
    expect(calls).toEqual([]);
  });

  it('an unknown length keeps the indicator turning; closing the dialog does not stop the download', async () => {
    let finish: () => void = () => undefined;
    server.route('/slow.apk', (_req, res) => {
      res.writeHead(200); // no content-length: the size is unknown
      let at = 0;
      // The body grows by 100 bytes per tick and the response stays open until `finish` is called.
      // `finish` sends the rest from `at`, so the whole package arrives and its MD5 still matches.
      const timer = setInterval(() => {
        res.write(pkg.subarray(at, at + 100));
        at += 100;
      }, 10);
      finish = () => {
        clearInterval(timer);
        res.end(pkg.subarray(at));
      };
    });
    // This dialog lies under the progress dialog to catch a second close: if the end of the
    // download closed whatever is on top, the count would fall from 1 to 0.
    const below = t.platform.ui.showDialog(() => null);
    const done = QxCommonPlugin.checkUpdate(info({ url: `${server.base}/slow.apk` }), true, ORANGE);
    await answerUpdate(1);
    await vi.waitFor(() => expect(t.dialogs).toHaveLength(2));
    const state = progressState();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.progress));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    t.answerDialog(); // tap outside
    expect(t.dialogs).toHaveLength(1);
    finish();
    expect(await done).toBe(true);
    // Without a length no share can be worked out, so the progress must never become positive.
    expect(seen.every((p) => p <= 0)).toBe(true);
    expect(t.dialogs).toHaveLength(1); // the dialog below stays
    expect(calls.map((c) => c.method)).toEqual(['install_app']);
    t.answerDialog();
    await below;
  });

  it('fails on a version code that is not an integer, before any dialog', async () => {
    expect(() => AppVersionInfo.fromJson({ versionCode: 40.5 })).toThrow(TypeError);
    expect(() => AppVersionInfo.fromJson({ versionCode: '40/../../x' })).toThrow(TypeError);
    const bad = info();
    // Assigning the field goes round the check in `fromJson`, so `checkUpdate` has to check the
    // code again before it becomes part of a file name.
    bad.versionCode = 40.5;
    await expect(QxCommonPlugin.checkUpdate(bad, true, ORANGE)).rejects.toThrow(/integer/);
    await expect(QxCommonPlugin.checkUpdate(new AppVersionInfo(), true, ORANGE)).rejects.toThrow(/missing/);
    // The installed build number is read strictly as well: '39b' rejects instead of counting as
    // 39.
    t.device.version = { version: 'x', buildNumber: '39b' };
    await expect(QxCommonPlugin.checkUpdate(info(), true, ORANGE)).rejects.toThrow(/build number/);
    expect(t.dialogs).toHaveLength(0);
  });
});

describe('package download', () => {
  const cacheFiles = () => {
    const cache = path.join(t.rootDir, 'external/cache');
    return existsSync(cache) ? readdirSync(cache) : [];
  };

  // The common ending of a refused download: the result is still true, the failure toast comes
  // last, nothing is installed, and neither a file nor a dialog is left. `make` runs here, after
  // the test has set up its routes.
  async function refused(make: () => AppVersionInfo): Promise<void> {
    const done = QxCommonPlugin.checkUpdate(make(), true, ORANGE);
    await answerUpdate(1);
    expect(await done).toBe(true);
    expect(t.toasts.at(-1)).toBe(FAILED);
    expect(calls.some((c) => c.method === 'install_app')).toBe(false);
    expect(cacheFiles()).toEqual([]);
    expect(t.dialogs).toHaveLength(0);
  }

  const redirect =
    (to: string, status = 302): Handler =>
    (_req, res) => {
      // An empty `to` leaves the location header out, which gives a redirect that leads nowhere.
      res.writeHead(status, to === '' ? {} : { location: to }).end();
    };

  it('checks each redirect before following it; a host off the rule is never contacted', async () => {
    // 127.0.0.2 is this machine too, but plain http there is not a trusted package address.
    let contacted = 0;
    const other = createServer((_req, res) => {
      contacted++;
      res.end(pkg);
    });
    // Port 0 lets the system pick a free port, which is read back below for the redirect address.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    try {
      const port = (other.address() as { port: number }).port;
      server.route('/away.apk', redirect(`http://127.0.0.2:${port}/pkg.apk`));
      await refused(() => info({ url: `${server.base}/away.apk` }));
      // Zero requests show that the check comes before the connection; the failure toast alone
      // would not prove it.
      expect(contacted).toBe(0);
    } finally {
      other.close();
    }
  });

  // The loop is hit 6 times: the first request and five followed redirects, then the download
  // gives up. A redirect without an address ends after its single request.
  it.each([
    ['a loop', '/loop.apk', 6],
    ['a redirect without an address', '/nowhere.apk', 1],
  ])('stops at %s', async (_name, start, hops) => {
    server.route('/loop.apk', redirect('/loop.apk', 307));
    server.route('/nowhere.apk', redirect(''));
    await refused(() => info({ url: `${server.base}${start}` }));
    expect(server.hits.get(start)).toBe(hops);
    expect(server.hits.has('/pkg.apk')).toBe(false);
  });

  it('follows trusted redirects to the package and installs it', async () => {
    // The first hop is a relative address, the second an absolute one, so both forms have to be
    // resolved.
    server.route('/a.apk', redirect('/b.apk', 301));
    server.route('/b.apk', redirect(`${server.base}/pkg.apk`, 308));
    const done = QxCommonPlugin.checkUpdate(info({ url: `${server.base}/a.apk` }), true, ORANGE);
    await answerUpdate(1);
    expect(await done).toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['install_app']);
    expect(readFileSync(path.join(t.rootDir, 'external/cache/v40.apk')).equals(pkg)).toBe(true);
  });

  describe('against the declared size', () => {
    const BIG = 64 * 1024 * 1024;
    // Made as the client reads, so what was sent shows how far the download went.
    let streams: Map<string, ReturnType<typeof endless>>;

    beforeEach(() => {
      streams = new Map();
      for (const [route, length] of [
        ['/big.apk', false],
        ['/big-declared.apk', true],
      ] as const) {
        const stream = endless(BIG, length);
        streams.set(route, stream);
        server.route(route, stream.handler);
      }
    });

    it.each([
      ['a stream without a length', '/big.apk'],
      ['a reply whose length is too large', '/big-declared.apk'],
    ])('a record saying 1 KB stops %s early', async (_name, route) => {
      await refused(() => info({ url: `${server.base}${route}`, size: '1 KB', fsize: '1' }));
      // The record allows about 66 KB: fsize '1' counts as up to 2 KB, plus 5% and 65,536 bytes.
      // The bound here is far looser, 16 MB, because a server can send ahead into buffers before
      // the client stops.
      expect(streams.get(route)?.sent()).toBeLessThan(BIG / 4);
    });

    // The package is 65,536 bytes. '0.06 MB' alone is only about 62,900, so the half step of
    // rounding and the extra allowance let it through. Zero in both fields means no limit, not a
    // limit of zero.
    it.each([
      ['size', { size: '64 KB' }],
      ['size in MB with rounding', { size: '0.06 MB' }],
      ['fsize in kilobytes', { fsize: '64' }],
      ['no size at all', { size: '0 MB', fsize: '0' }],
    ])('a package matching its record by %s installs', async (_name, over) => {
      const done = QxCommonPlugin.checkUpdate(info(over), true, ORANGE);
      await answerUpdate(1);
      expect(await done).toBe(true);
      expect(calls.map((c) => c.method)).toEqual(['install_app']);
    });
  });

  it('an installer that cannot install is reported, and the package is removed', async () => {
    t.native.registerMethodSide(QX_COMMON_CHANNEL, {
      // Replaces the handler from `beforeEach` with one that records the call and then fails, as
      // an installer might.
      invoke: async (method, args) => {
        calls.push({ method, args });
        throw new Error('cannot install here');
      },
    });
    const done = QxCommonPlugin.checkUpdate(info(), true, ORANGE);
    await answerUpdate(1);
    expect(await done).toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['install_app']);
    // Comparing the whole list shows that the general failure toast does not appear as well.
    expect(t.toasts).toEqual(['无法安装新版本，下载的安装包已删除']);
    expect(cacheFiles()).toEqual([]);
  });
});

// The limit widens the declared size by rounding, adds 5%, rounds up and adds 65,536 bytes. '1 KB'
// may stand for up to 1.5 KB: 1536 * 1.05 = 1612.8, so 1613 + 65,536 = 67,149. The rounding step
// follows the last digit shown, so 12.5 becomes 12.55. `fsize` is a bare count of kilobytes and
// gains a whole one. A `size` without a unit, or text that is not a number, gives no limit.
describe('packageByteLimit', () => {
  it.each([
    [{ size: '1 KB' }, Math.ceil(1.5 * 1024 * 1.05) + 65536],
    [{ size: '12.5MB' }, Math.ceil(12.55 * 1024 ** 2 * 1.05) + 65536],
    [{ size: '2 GiB' }, Math.ceil(2.5 * 1024 ** 3 * 1.05) + 65536],
    [{ size: '900 B' }, Math.ceil(900.5 * 1.05) + 65536],
    [{ fsize: '1000' }, Math.ceil(1001 * 1024 * 1.05) + 65536],
    // The larger of the two, so a record right in either field never stops its package.
    [{ size: '1 KB', fsize: '2048' }, Math.ceil(2049 * 1024 * 1.05) + 65536],
    [{ size: '0 MB', fsize: '0' }, null],
    [{ size: '1024' }, null],
    [{ size: 'about a megabyte', fsize: '12k' }, null],
    [{}, null],
  ])('%j allows %s bytes', (record, limit) => {
    expect(packageByteLimit(record)).toBe(limit);
  });
});

describe('CACHE_DIR', () => {
  it.each([
    ['readonly', 0],
    ['none', 1],
  ] as const)('external storage %s: the support folder, %i error toast(s)', async (mode, toasts) => {
    // The platform from `beforeEach` has to go first, since this case needs another storage mode;
    // `afterEach` then disposes of the new one.
    t.dispose();
    t = installTestPlatform({ externalStorage: mode });
    const dir = await QxCommonPlugin.CACHE_DIR;
    expect(dir).toBe(`${(await t.platform.files.dirs()).support}/cache`);
    // The folder must exist by now, not just be named.
    expect(await t.platform.files.stat(dir!)).not.toBeNull();
    expect(t.toasts, t.toasts.join('|')).toHaveLength(toasts);
  });
});

// A total of zero or less means the length is unknown and gives -1, even when nothing has been
// received. Otherwise the result is a whole percentage: 1 of 3 is 33.
describe('helpers', () => {
  it.each([
    [512, 1024, 50],
    [1024, 1024, 100],
    [1, 3, 33],
    [10, 0, -1],
    [10, -1, -1],
    [0, 0, -1],
  ])('downloadPercent(%i, %i) = %i', (received, total, expected) => {
    expect(downloadPercent(received, total)).toBe(expected);
  });

  // Any host passes over https, but plain http only for this machine. The host name must match as
  // a whole, so one that merely begins with localhost fails, and text that is no address gives
  // false instead of throwing.
  it.each([
    ['https://cdn.example.com/a.apk', true],
    ['http://localhost:9292/a.apk', true],
    ['http://127.0.0.1/a.apk', true],
    ['http://[::1]/a.apk', true],
    ['http://cdn.example.com/a.apk', false],
    ['http://localhost.evil.com/a.apk', false],
    ['ftp://cdn.example.com/a.apk', false],
    ['not a url', false],
  ])('isTrustedPackageUrl(%s) = %s', (url, ok) => {
    expect(isTrustedPackageUrl(url)).toBe(ok);
  });
});
