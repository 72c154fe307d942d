/*
 * Checks the two plugin calls against three kinds of native end: one that records and replies
 * null, none at all, and the one registered for the browser. Each test starts with the recording
 * side, which fills `calls`; the later tests replace the platform or the side to see how the same
 * call then ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { MethodChannel } from '../platform/native_channel';
import { LOCAL_TRANSFER_UNAVAILABLE } from '../platform/native_sides/native_local_transfer';
import { registerBrowserNativeSides } from '../platform/native_sides/register_browser_native_sides';
import type { NativeArgs } from '../platform/platform_types';
import { TREBLESHOT_CHANNEL, TrebleshotMediaProfile, TrebleshotPlugin } from './trebleshot_plugin';

let t: TestPlatform;
let calls: { method: string; args: NativeArgs }[];

beforeEach(() => {
  t = installTestPlatform();
  calls = [];
  t.native.registerMethodSide(TREBLESHOT_CHANNEL, {
    invoke: async (method, args) => {
      calls.push({ method, args });
      return null;
    },
  });
});

afterEach(() => t.dispose());

describe('TrebleshotPlugin', () => {
  // The files travel as one JSON string, so the comparison is exact text: the key order of
  // `toJson` (id, path, url, suffix) counts, and an empty list is still sent, as "[]".
  it.each([
    [[], '[]'],
    [
      [
        new TrebleshotMediaProfile('m1', '/v/a.mp4', 'mp4'),
        new TrebleshotMediaProfile('m2', '/v/b.png', 'png'),
      ],
      '[{"id":"m1","path":"/v/a.mp4","url":null,"suffix":"mp4"},{"id":"m2","path":"/v/b.png","url":null,"suffix":"png"}]',
    ],
  ])('localTransfer sends the JSON text of the profiles (%#)', async (files, json) => {
    await TrebleshotPlugin.localTransfer(files);
    expect(calls).toEqual([{ method: 'local_transfer', args: { files: json } }]);
  });

  it('toReceiverHome sends no arguments; a missing native side fails', async () => {
    await TrebleshotPlugin.toReceiverHome();
    expect(calls).toEqual([{ method: 'toReceiverHome', args: null }]);
    // A new platform lacks the recording side registered in `beforeEach`; assigning it to `t` lets
    // `afterEach` dispose of it.
    t.dispose();
    t = installTestPlatform();
    await expect(TrebleshotPlugin.toReceiverHome()).rejects.toMatchObject({ code: 'MissingPlugin' });
  });

  it('the browser side answers and tells the user receiving is not available', async () => {
    registerBrowserNativeSides(t.native, {
      buildChannel: 'player',
      mqttWsUrl: 'ws://x/',
      uploadUrl: 'http://x/',
    });
    await TrebleshotPlugin.toReceiverHome();
    expect(t.toasts).toEqual([LOCAL_TRANSFER_UNAVAILABLE]);
    // Goes through a bare channel because the plugin offers no unknown method. The code differs
    // from `MissingPlugin` above: here a side exists but does not know the method.
    await expect(new MethodChannel(TREBLESHOT_CHANNEL).invokeMethod('nope')).rejects.toMatchObject({
      code: 'NotImplemented',
    });
  });
});
