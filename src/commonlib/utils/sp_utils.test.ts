/*
 * Runs the typed preference service against a fresh test platform per test, so values kept in one
 * test never reach the next. The tests write through SPUtils and then look twice: through
 * SPUtils.get for what a caller sees, and directly in tp.platform.prefs for what was really
 * stored. For plain keys both views agree; for credential keys the raw view must be encrypted. The
 * last test swaps in a slow encryptor to check the queue that keeps operations on one key in
 * order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { setPlatform } from '../../platform/platform';
import { PROTECTED_PREFIX, type ProtectedKeyStorage } from '../../platform/platform_types';
import { type SPDefaults, SPKey, SPUtils } from './sp_utils';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => tp.dispose());

describe('SPUtils kinds and defaults', () => {
  it.each([
    ['KEY_SHOW_STATUS', true],
    ['KEY_PROTOCOL_GUIDE', false],
    ['KEY_RES_LOAD_MODE', 2],
    ['app_mode', 'player'],
    ['vnt_user_info', '{"id":1}'],
  ] as const)('saves %s = %j and reads it back with its kind', async (key, value) => {
    await SPUtils.save(key, value);
    expect(await SPUtils.get(key)).toStrictEqual(value);
    // The raw store holds the same value because none of these five keys is in PROTECTED_SP_KEYS.
    expect(await tp.platform.prefs.get(key)).toStrictEqual(value);
  });

  // 1.5 and NaN are numbers but fail the integer check, while the object and null fail the type
  // checks. The cast to never gets them past the compiler. The check runs before anything is
  // queued, so the key stays unset.
  it.each([1.5, Number.NaN, { a: 1 }, null])('refuses to save %j with a type error', async (value) => {
    await expect(SPUtils.save('app_mode', value as never)).rejects.toBeInstanceOf(TypeError);
    expect(await SPUtils.get('app_mode')).toBeNull();
  });

  it('reads null for a key never saved and after remove', async () => {
    expect(await SPUtils.get(SPKey.KEY_ST_MODE)).toBeNull();
    await SPUtils.save(SPKey.KEY_ST_MODE, 2);
    await SPUtils.remove(SPKey.KEY_ST_MODE);
    expect(await SPUtils.get(SPKey.KEY_ST_MODE)).toBeNull();
  });

  it('applies the listed defaults to unset keys', async () => {
    const read = async (k: keyof typeof SPDefaults) => SPUtils.getOrDefault(k);
    expect({
      app_mode: await read('app_mode'),
      KEY_RES_LOAD_MODE: await read('KEY_RES_LOAD_MODE'),
      KEY_ST_MODE: await read('KEY_ST_MODE'),
      KEY_PERFORMANCE_MODE: await read('KEY_PERFORMANCE_MODE'),
      KEY_SHOW_STATUS: await read('KEY_SHOW_STATUS'),
      KEY_AUTO_UPDATE: await read('KEY_AUTO_UPDATE'),
      KEY_PROTOCOL_GUIDE: await read('KEY_PROTOCOL_GUIDE'),
      vnt_token: await read('vnt_token'),
      'theme-color': await read('theme-color'),
    }).toEqual({
      app_mode: 'admin',
      KEY_RES_LOAD_MODE: 1,
      KEY_ST_MODE: 1,
      KEY_PERFORMANCE_MODE: 2,
      KEY_SHOW_STATUS: true,
      KEY_AUTO_UPDATE: true,
      KEY_PROTOCOL_GUIDE: false,
      vnt_token: null,
      'theme-color': null,
    });
    // Zero is a saved value, not an absent one: the ?? in getOrDefault replaces only null or
    // undefined, whereas || would turn this 0 into the default 2.
    await SPUtils.save('KEY_PERFORMANCE_MODE', 0);
    expect(await SPUtils.getOrDefault('KEY_PERFORMANCE_MODE')).toBe(0);
  });
});

describe('SPUtils protected keys', () => {
  it.each(['vnt_token', 'vnt_refresh_token', 'KEY_DEVICE_TOKEN'])(
    'stores %s encrypted and reads it plain',
    async (key) => {
      await SPUtils.save(key, 'secret-value-1');
      const raw = await tp.platform.prefs.get(key);
      expect(typeof raw === 'string' && raw.startsWith(PROTECTED_PREFIX)).toBe(true);
      expect(String(raw)).not.toContain('secret-value-1');
      expect(await SPUtils.get(key)).toBe('secret-value-1');
    },
  );

  it('reads a value an earlier installation stored in the clear and protects it at the next write', async () => {
    // Written straight to the store, so the text lacks the protected prefix and get returns it
    // unchanged instead of trying to decrypt it.
    await tp.platform.prefs.set('vnt_token', 'legacy-token');
    expect(await SPUtils.get('vnt_token')).toBe('legacy-token');
    await SPUtils.save('vnt_token', 'new-token');
    expect(String(await tp.platform.prefs.get('vnt_token'))).toMatch(new RegExp(`^${PROTECTED_PREFIX}`));
    expect(await SPUtils.get('vnt_token')).toBe('new-token');
  });

  it('reads an undecryptable value as null', async () => {
    const other = installTestPlatform();
    const foreign = await other.platform.protectedKeys.protect('from-another-key');
    other.dispose();
    // Points SPUtils back at the first platform, whose key did not produce the foreign text.
    setPlatform(tp.platform);
    await tp.platform.prefs.set('vnt_refresh_token', foreign);
    expect(await SPUtils.get('vnt_refresh_token')).toBeNull();
    // The prefix sends this text to unprotect, whose failure get turns into null instead of
    // passing it to the caller.
    await tp.platform.prefs.set('vnt_refresh_token', `${PROTECTED_PREFIX}not base64!`);
    expect(await SPUtils.get('vnt_refresh_token')).toBeNull();
  });

  it('keeps the start order of writes of one key although encryption takes varying time', async () => {
    const real = tp.platform.protectedKeys;
    const slow: ProtectedKeyStorage = {
      protect: async (plain) => {
        // Without the queue, 'second' would be stored at once and 'first' would overwrite it about
        // 60 ms later.
        await new Promise((r) => setTimeout(r, plain === 'first' ? 60 : 0));
        return real.protect(plain);
      },
      unprotect: (stored) => real.unprotect(stored),
    };
    setPlatform({ ...tp.platform, protectedKeys: slow });
    const first = SPUtils.save('vnt_token', 'first');
    const second = SPUtils.save('vnt_token', 'second');
    // Started before either write is awaited, so it must wait in the same queue behind both and
    // see 'second'.
    const read = SPUtils.get('vnt_token');
    await Promise.all([first, second]);
    expect(await read).toBe('second');
    expect(await SPUtils.get('vnt_token')).toBe('second');
  });
});
