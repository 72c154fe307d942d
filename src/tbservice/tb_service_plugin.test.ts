/*
 * Checks what the plugin sends over its channel and which handler answers calls coming back from
 * the native side. A recording native side sits at the other end: it logs each method with its
 * arguments in `calls`, replies with "did " plus the method name, and keeps the way back into the
 * application in `toApp`. A test first drives the plugin, then calls through `toApp` to see who
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { resetChannelHandlers } from '../platform/native_channel';
import type { NativeArgs, NativeToApp } from '../platform/platform_types';
import { TB_SERVICE_CHANNEL, TbServicePlugin } from './tb_service_plugin';

let t: TestPlatform;
let calls: { method: string; args: NativeArgs }[];
let toApp: NativeToApp | null;

beforeEach(() => {
  // The plugin's channel is created once, at module load, so a handler could outlive the test that
  // installed it. The second test ends with the staff handler in place, while the last one expects
  // none.
  resetChannelHandlers();
  t = installTestPlatform();
  calls = [];
  toApp = null;
  t.native.registerMethodSide(TB_SERVICE_CHANNEL, {
    invoke: async (method, args, app) => {
      calls.push({ method, args });
      toApp = app;
      return `did ${method}`;
    },
  });
});

afterEach(() => t.dispose());

const named = (name: string) => async (method: string) => `${name}:${method}`;

describe('TbServicePlugin', () => {
  it('sends each method with its argument keys and returns the reply', async () => {
    expect(await TbServicePlugin.startTBService('d1', 'tok', null, 'api', 'mq')).toBe('did start_tb_service');
    await TbServicePlugin.stopTBService();
    await TbServicePlugin.reconnectTBService();
    // No port is given, so the default 1883 goes out; the publish below likewise falls back to
    // topic "/hello".
    await TbServicePlugin.startMqttClientService(null, true, 'mq');
    await TbServicePlugin.stopMqttClientService();
    await TbServicePlugin.mqttClientPublish('test - 1');
    expect(calls).toEqual([
      {
        method: 'start_tb_service',
        args: { deviceId: 'd1', deviceToken: 'tok', tbServer: 'api', fhServer: 'mq' },
      },
      { method: 'stop_tb_service', args: null },
      { method: 'reconnect_tb_service', args: { para: 'para' } },
      { method: 'start_client_service', args: { serverAddr: 'mq', serverPort: 1883, ifNotice: true } },
      { method: 'stop_client_service', args: null },
      { method: 'client_publish', args: { topic: '/hello', msg: 'test - 1' } },
    ]);
  });

  it('keeps one handler: a start with a handler replaces it, a start without one or a stop keeps it', async () => {
    // The stop comes first because any native call fills `toApp`; while it is null, `?.` would
    // give undefined and nothing would reject.
    await expect(TbServicePlugin.stopTBService().then(() => toApp?.call('tbstatus', {}))).rejects.toThrow();
    await TbServicePlugin.startTBService('d1', 'tok', named('player'), 'api', 'mq');
    expect(await toApp?.call('tbstatus', {})).toBe('player:tbstatus');
    await TbServicePlugin.startMqttClientService(named('staff'), false, 'mq', 1883);
    expect(await toApp?.call('fhstatus', {})).toBe('staff:fhstatus');
    await TbServicePlugin.startTBService('d1', 'tok', undefined, 'api', 'mq');
    await TbServicePlugin.stopTBService();
    await TbServicePlugin.stopMqttClientService();
    expect(await toApp?.call('tb_message', {})).toBe('staff:tb_message');
  });

  it('does not install the handler when the native side fails the start', async () => {
    t.native.registerMethodSide(TB_SERVICE_CHANNEL, {
      invoke: async (_m, _a, app) => {
        // Kept before the throw, so the failed start still leaves a way to call the application.
        toApp = app;
        throw new Error('native failure');
      },
    });
    await expect(TbServicePlugin.startTBService('d1', 'tok', named('p'), 'api', 'mq')).rejects.toThrow(
      'native failure',
    );
    await expect(toApp?.call('tbstatus', {})).rejects.toThrow(/no handler/);
  });
});
