/*
 * Drives the browser's identity and app sides, mostly through the plugin classes the application
 * uses, and checks the values and errors that come back. Each test gets a fresh test platform, and
 * registerBrowserNativeSides then attaches the sides to its `native`, so registration has to come
 * before the first plugin call. Preferences belong to the platform and not to the sides, which is
 * why registering twice within one test acts as a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { AppNativePlugin } from '../../commonplugin/app_native_plugin';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { PROTECTED_PREFIX } from '../platform_types';
import { NATIVE_DEVICE_SECRET_KEY } from './native_identity';
import type { BrowserNativeSettings } from './native_settings';
import { registerBrowserNativeSides } from './register_browser_native_sides';

let t: TestPlatform;
const base: BrowserNativeSettings = { buildChannel: 'general', mqttWsUrl: 'ws://x/', uploadUrl: 'http://x/' };

beforeEach(() => {
  t = installTestPlatform();
});

afterEach(() => {
  // The navigator stub and the console spies replace globals, so without this a later test would
  // see a fake browser or a silenced console.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  t.dispose();
});

describe('browser identity side', () => {
  it.each([
    [undefined, 'general'],
    ['http://h/?channel=player', 'player'],
    ['http://h/index.html?x=1&channel=oem_acme', 'oem_acme'],
    ['http://h/?channel=', 'general'],
    ['http://h/?channel=..%2Fstaff', 'general'],
    ['http://h/?channel=a%20b', 'general'],
    ['not an address', 'general'],
  ])('page %s gives the channel %s', async (pageUrl, channel) => {
    // The pattern is tested on the decoded parameter: "..%2Fstaff" becomes "../staff" and "a%20b"
    // becomes "a b", and both fail on their characters. "not an address" makes the URL constructor
    // throw, which also leaves the build channel.
    registerBrowserNativeSides(t.native, { ...base, pageUrl });
    expect(await QxCommonPlugin.channel).toBe(channel);
  });

  it('makes the device id and secret once, keeps them, and keeps the secret protected', async () => {
    registerBrowserNativeSides(t.native, base);
    // Both reads start before the first has finished. The side's shared promise makes them one
    // run; two separate runs could each find the store empty and generate different ids.
    const [id1, id2] = await Promise.all([QxCommonPlugin.deviceId, QxCommonPlugin.deviceId]);
    const [s1, s2] = await Promise.all([QxCommonPlugin.deviceSecretId, QxCommonPlugin.deviceSecretId]);
    // Each random byte becomes two padded hex digits: 16 bytes give 32 characters here, and 20
    // bytes give the secret's 40.
    expect(id1).toMatch(/^[0-9a-f]{32}$/);
    expect(s1).toMatch(/^[0-9a-f]{40}$/);
    expect([id2, s2]).toEqual([id1, s1]);
    const stored = String(await t.platform.prefs.get(NATIVE_DEVICE_SECRET_KEY));
    expect(stored.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(stored).not.toContain(s1);

    // a new start (new sides over the same store) finds the same identity
    registerBrowserNativeSides(t.native, base);
    // The new sides hold no cached promises, so equal values have to come from the store, the
    // secret by way of unprotect.
    expect(await QxCommonPlugin.deviceId).toBe(id1);
    expect(await QxCommonPlugin.deviceSecretId).toBe(s1);
  });

  it('makes a new secret when the stored one cannot be decrypted', async () => {
    // The prefix makes the value look protected, but the rest is no real ciphertext. deviceSecret
    // does not catch errors from unprotect, so this path relies on unprotect answering a falsy
    // value and not throwing.
    await t.platform.prefs.set(NATIVE_DEVICE_SECRET_KEY, `${PROTECTED_PREFIX}garbage`);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerBrowserNativeSides(t.native, base);
    const secret = await QxCommonPlugin.deviceSecretId;
    expect(secret).toMatch(/^[0-9a-f]{40}$/);
    const stored = String(await t.platform.prefs.get(NATIVE_DEVICE_SECRET_KEY));
    // The replacement must have been stored in protected form too, or the next start would lose it
    // again.
    expect(await t.platform.protectedKeys.unprotect(stored)).toBe(secret);
  });

  it('keeps "KEY_AUTO_START" in its own store, default as asked', async () => {
    registerBrowserNativeSides(t.native, base);
    expect(await QxCommonPlugin.spGetBool('KEY_AUTO_START', true)).toBe(true);
    expect(await QxCommonPlugin.spSaveBool('KEY_AUTO_START', false)).toBe(true);
    // A stored false has to win over the default true, so the side checks for a boolean type and
    // not for truthiness.
    expect(await QxCommonPlugin.spGetBool('KEY_AUTO_START', true)).toBe(false);
    // The side puts its own prefix before the key, so the bare name in the shared preferences
    // stays untouched.
    expect(await t.platform.prefs.get('KEY_AUTO_START')).toBeNull();
  });

  it.each([
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 9; MiBOX4 Build/PI; wv) AppleWebKit/537.36' }, 'MiBOX4'],
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 12; SM-T220) AppleWebKit/537.36' }, 'SM-T220'],
    [
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36',
        userAgentData: { platform: 'Android', getHighEntropyValues: async () => ({ model: 'X96 Max' }) },
      },
      'X96 Max',
    ],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64' }, 'Linux x86_64'],
  ])('reads the device model from the browser (%#)', async (nav, model) => {
    // In the first case the parts after "Android 9" are "MiBOX4 Build/PI" and "wv"; the first of
    // them is taken and its Build suffix cut off. The "K" case gets its model from the
    // high-entropy hints, which are asked before the text is parsed. The last case has no Android
    // part and ends at navigator.platform.
    vi.stubGlobal('navigator', nav);
    registerBrowserNativeSides(t.native, base);
    expect(await QxCommonPlugin.deviceModel).toBe(model);
  });

  it('"install_app" fails with a clear error and opens nothing', async () => {
    registerBrowserNativeSides(t.native, base);
    const { MethodChannel } = await import('../native_channel');
    await expect(
      new MethodChannel('qxcommonplugin').invokeMethod('install_app', { filepath: '/cache/v40.apk' }),
    ).rejects.toMatchObject({ code: 'Unsupported', message: expect.stringContaining('cannot install') });
    // The rejection alone would not show that no address was opened before it.
    expect(t.device.openedUrls).toEqual([]);
  });
});

describe('browser app channel side', () => {
  it('records the crash-report user tag without logging it, and answers the version', async () => {
    const sides = registerBrowserNativeSides(t.native, base);
    const logged: unknown[] = [];
    for (const k of ['log', 'debug', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, k).mockImplementation((...a: unknown[]) => logged.push(...a));
    expect(await AppNativePlugin.updateBugly('13800138000')).toBe(true);
    expect(sides.app.crashReportUserTag).toBe('13800138000');
    expect(JSON.stringify(logged)).not.toContain('13800138000');
    t.device.version = { version: '2.3.4', buildNumber: '234' };
    expect(await AppNativePlugin.getVersion()).toBe('2.3.4');
    // With no username, textArg throws before the assignment, so a bad call leaves the earlier tag
    // in place.
    await expect(AppNativePlugin.invoke('update_bugly', {})).rejects.toMatchObject({ code: 'BadArgs' });
  });
});
