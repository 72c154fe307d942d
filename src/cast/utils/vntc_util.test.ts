/*
 * Checks the player's utilities and the cast manager's start-up against a test platform whose
 * native side answers from `answers` and logs each method name in `asked`. Both maps are filled
 * anew and the cast manager is reset before each test. The update check goes further: a local HTTP
 * server replies with whatever `record` holds, so a test sets `record` before it calls
 * `checkUpdate`, then looks at the dialogs, toasts and requests that come of it.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, sendJson, startLocalHttpServer } from '../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { setApiBase } from '../../app/config/api_config';
import { TLog } from '../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { QX_COMMON_CHANNEL } from '../../commonplugin/qx_common_plugin';
import { VntPlayerApi } from '../api/api_vnt_player';
import { CastManager } from '../manager/cast_manager';
import { VXMedia } from '../model/model_vantreo';
import { VntcWrapperPage } from '../ui/page_vntc_wrapper';
import { VntcUtil } from './vntc_util';

let tp: TestPlatform;
let answers: Record<string, unknown>;
let asked: string[];

beforeEach(() => {
  tp = installTestPlatform();
  CastManager.resetForTests();
  answers = { getChannel: 'general', getDeviceId: 'native-id', getDeviceSecretId: 'native-secret' };
  asked = [];
  tp.native.registerMethodSide(QX_COMMON_CHANNEL, {
    invoke: async (method) => {
      asked.push(method);
      // The map is read at each call, so a test can change an answer halfway; a method without an
      // entry answers null.
      return answers[method] ?? null;
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  tp.dispose();
});

describe('performance type', () => {
  // The columns are the title, the stored mode (null for none), the memory in MB and the expected
  // type. Only a stored 0 looks at the memory, and 2 needs more than 1024: 1024 gives 1, 1025
  // gives 2.
  it.each([
    ['unset: high without looking at the memory', null, 512, 2],
    ['automatic, exactly 1024 MB: low', 0, 1024, 1],
    ['automatic, 1025 MB: high', 0, 1025, 2],
    ['automatic, unknown memory: low', 0, null, 1],
    ['stored low', 1, 4096, 1],
    ['stored high', 2, 256, 2],
  ])('%s', async (_name, stored, memory, expected) => {
    if (stored !== null) await SPUtils.save(SPKey.KEY_PERFORMANCE_MODE, stored);
    tp.device.memoryMb = memory;
    const mem = vi.spyOn(tp.device, 'physicalMemoryMb');
    await expect(VntcUtil.getPerformanceType()).resolves.toBe(expected);
    expect(mem).toHaveBeenCalledTimes(stored === 0 ? 1 : 0);
  });
});

describe('device id and token', () => {
  it('asks the native side once and keeps the answer, the token protected at rest', async () => {
    await expect(VntcUtil.getDeviceId()).resolves.toBe('native-id');
    await expect(VntcUtil.getDeviceToken()).resolves.toBe('native-secret');
    answers.getDeviceId = 'other-id';
    await expect(VntcUtil.getDeviceId()).resolves.toBe('native-id');
    expect(asked.filter((m) => m === 'getDeviceId')).toHaveLength(1);
    // Reads the platform's preferences directly, past `SPUtils`, to see the form in which the
    // token is kept.
    expect(await tp.platform.prefs.get(SPKey.KEY_DEVICE_TOKEN)).not.toContain('native-secret');
  });

  it('stores nothing when the native side has no id, and asks again next time', async () => {
    answers.getDeviceId = null;
    await expect(VntcUtil.getDeviceId()).resolves.toBeNull();
    // A null answer is not saved, which is what lets the next call reach the native side and find
    // `late-id`.
    expect(await tp.platform.prefs.get(SPKey.KEY_DEVICE_ID)).toBeNull();
    answers.getDeviceId = 'late-id';
    await expect(VntcUtil.getDeviceId()).resolves.toBe('late-id');
  });

  it('an empty stored id identifies nothing: the native side is asked again and its id kept', async () => {
    await SPUtils.save(SPKey.KEY_DEVICE_ID, '');
    await expect(VntcUtil.getDeviceId()).resolves.toBe('native-id');
    expect(await tp.platform.prefs.get(SPKey.KEY_DEVICE_ID)).toBe('native-id');
  });
});

describe('cast manager', () => {
  it('reads "player" and no token before init, then channel, token, resolver and mode in order', async () => {
    const m = CastManager.instance;
    expect([m.channel, m.deviceToken, m.performanceMode, m.localStorageSrc]).toEqual(['player', null, 1, -1]);
    const resolver = async (k: string) => `https://files/${k}`;
    // Mode 0 with 2048 MB resolves to 2, which differs from the 1 the manager starts with, so the
    // check after `init` shows that the mode was really read.
    await SPUtils.save(SPKey.KEY_PERFORMANCE_MODE, 0);
    tp.device.memoryMb = 2048;
    await m.init({ loadQiniuUrl: resolver });
    expect([m.channel, m.deviceToken, m.performanceMode]).toEqual(['general', 'native-secret', 2]);
    expect(m.loadQiniuUrl).toBe(resolver);
  });

  it('fails without a channel and keeps the later fields as they were', async () => {
    answers.getChannel = null;
    await expect(CastManager.instance.init({ loadQiniuUrl: async (k) => k })).rejects.toThrow();
    expect(CastManager.instance.channel).toBe('player');
    expect(CastManager.instance.deviceToken).toBeNull();
    expect(CastManager.instance.loadQiniuUrl).toBeNull();
  });
});

describe('update check', () => {
  it('off Android answers false without a request', async () => {
    // The system is tested before anything else in `checkUpdate`, so the spy on the request must
    // stay uncalled.
    tp.device.os = 'other';
    const get = vi.spyOn(VntPlayerApi, 'getAppSettingMulti');
    await expect(VntcUtil.checkUpdate('player', 0xffff9800)).resolves.toBe(false);
    expect(get).not.toHaveBeenCalled();
  });

  describe('over a fake service', () => {
    let server: LocalHttpServer;
    let record: unknown;
    const record40 = { versionCode: 40, updateDesc: 'brighter screens', url: 'https://x/p.apk', md5: '' };

    beforeEach(async () => {
      vi.spyOn(TLog, 'e').mockImplementation(() => {});
      server = await startLocalHttpServer();
      setApiBase(server.base);
      // Build 39 is installed and `record40` carries version code 40, which makes it an offer of
      // something newer.
      tp.device.version = { version: '3.9', buildNumber: '39' };
      // The handler reads `record` when a request arrives, so each case can set it after the
      // server is up.
      server.route('/api/noauth/appsettings/multi', (_req, res) =>
        sendJson(res, 200, { errno: 0, errmsg: '', data: record }),
      );
    });

    afterEach(async () => {
      setApiBase(null);
      await server.close();
    });

    it.each([
      ['a map', record40],
      ['JSON text', JSON.stringify(record40)],
    ])('a record sent as %s offers the newer version', async (_name, sent) => {
      record = sent;
      // Not awaited yet: the promise settles only once the dialog is answered, so waiting for it
      // here would hang the test.
      const done = VntcUtil.checkUpdate('player', 0xffff9800);
      await vi.waitFor(() =>
        expect(JSON.stringify((tp.dialogs.at(-1)?.node as ReactElement | undefined)?.props)).toContain(
          'brighter screens',
        ),
      );
      tp.answerDialog(0); // "下次再说"
      // The answer is true although the button pressed puts the update off.
      await expect(done).resolves.toBe(true);
      expect(tp.toasts).toEqual([]);
      const query = new URL(server.requests.at(-1)?.url ?? '', server.base).searchParams;
      // Compared as a list of pairs, so the order of the parameters and the absence of further
      // ones count too.
      expect([...query.entries()]).toEqual([
        ['key1', 'versions'],
        ['key2', 'player'],
      ]);
    });

    // The records fail at different checks: `versionCode=40` is text that `JSON.parse` rejects,
    // while `[40]` parses but is not a map. Each error is thrown before the step that could open a
    // dialog, so `checkUpdate` reports it and answers false.
    it.each([
      ['a number', 42, 'expected a JSON object or a JSON text'],
      ['text that is not JSON', 'versionCode=40', 'text but not JSON'],
      ['JSON text of a list', '[40]', 'not a JSON object'],
      ['a record with a text version code', { versionCode: '40' }, '"versionCode" is not an integer'],
    ])('a record that is %s fails with a clear toast and no dialog', async (_name, sent, message) => {
      record = sent;
      await expect(VntcUtil.checkUpdate('player', 0xffff9800)).resolves.toBe(false);
      expect(tp.toasts).toHaveLength(1);
      expect(tp.toasts[0]).toMatch(/^出错了: TypeError: /);
      expect(tp.toasts[0]).toContain(message);
      expect(tp.dialogs).toHaveLength(0);
    });
  });
});

describe('media wrapper factory', () => {
  it('makes the wrapper of the media for its page, keyed by the page number', () => {
    const media = new VXMedia({ type: 'color' });
    const el = VntcUtil.buildMediaWidget(media, null, null, { index: 3 });
    expect(el.type).toBe(VntcWrapperPage);
    // React keeps keys as strings, so page 3 has the key '3' while the `index` prop stays a
    // number.
    expect(el.key).toBe('3');
    expect(el.props).toMatchObject({ media, index: 3, indexBroadcast: null, playCompleteNotifier: null });
    expect(VntcUtil.buildMediaWidget(media, null, null).props).toMatchObject({ index: 0 });
  });
});
