// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { BrowserPreferences } from '../browser/browser_preferences';
import { MemoryPreferences } from '../memory/memory_preferences';
import { PROTECTED_PREFIX, type Preferences } from '../platform_types';
import { AesProtectedKeys, generateProtectionKey } from './aes_protected_keys';

/**
 * A Map behind the part of the Web Storage interface used here, since these tests run in the node
 * environment. It lacks `clear`, which is why it is cast before use.
 */
class MapStorage {
  private readonly m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Web Storage keeps only strings, so the conversion makes a value stored without its kind come
    // back as text and fail the test.
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  get length() {
    return this.m.size;
  }
}

let t: TestPlatform | undefined;
afterEach(() => {
  t?.dispose();
  // Cleared so that a following test without a platform does not dispose the same one again.
  t = undefined;
});

// Both implementations must pass the same checks. The table holds factories, so each run starts
// with an empty store.
describe.each([
  ['memory', () => new MemoryPreferences()],
  ['localStorage', () => new BrowserPreferences(new MapStorage() as unknown as Storage)],
] as const)('%s preferences', (_name, make: () => Preferences) => {
  it('keep booleans, integers and texts apart', async () => {
    const prefs = make();
    // Chosen to be confused easily: `false`, 0 and the empty text are falsy but not missing, and
    // `'true'` and `'42'` are texts that look like other kinds.
    const values = { flag: false, count: 0, big: -1234567, text: 'true', num: '42', empty: '' };
    for (const [k, v] of Object.entries(values)) await prefs.set(k, v);
    for (const [k, v] of Object.entries(values)) expect(await prefs.get(k)).toBe(v);
    expect((await prefs.keys()).sort()).toEqual(Object.keys(values).sort());
    await prefs.remove('flag');
    expect(await prefs.get('flag')).toBeNull();
    // The refusal must arrive as a rejected promise; an exception thrown by the call itself would
    // fail this line.
    await expect(prefs.set('bad', 1.5)).rejects.toThrow(TypeError);
  });
});

describe('protected key storage', () => {
  it('round-trips, passes clear texts and answers null for what it cannot decrypt', async () => {
    t = createTestPlatform();
    const keys = t.platform.protectedKeys;
    const secret = 'pässwörd 密码';
    const a = await keys.protect(secret);
    const b = await keys.protect(secret);
    expect(a.startsWith(PROTECTED_PREFIX)).toBe(true);
    // Protecting the same text twice must give different results, so equal secrets cannot be
    // recognised by their stored form.
    expect(a).not.toBe(b);
    expect(a).not.toContain(secret);
    expect(await keys.unprotect(a)).toBe(secret);
    expect(await keys.unprotect('plain token')).toBe('plain token');
    const other = new AesProtectedKeys(generateProtectionKey);
    // Replaces the last four characters, and the test on the ending makes sure they really change.
    const tampered = a.slice(0, -4) + (a.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // A malformed body, an empty one, an altered one and one made with another key must all give
    // null, not an exception.
    for (const bad of [
      `${PROTECTED_PREFIX}%%%`,
      `${PROTECTED_PREFIX}`,
      tampered,
      await other.protect(secret),
    ]) {
      expect(await keys.unprotect(bad)).toBeNull();
    }
  });
});

describe('protection key in IndexedDB', () => {
  it('is created once, reused by later loads and cannot be exported', async () => {
    const { loadOrCreateProtectionKey } = await import('../browser/idb_key_store');
    const first = new AesProtectedKeys(() => loadOrCreateProtectionKey());
    const sealed = await first.protect('token');
    // Has its own loader and shares no key object with `first`, so it can read `sealed` only if
    // the stored key is found again.
    const second = new AesProtectedKeys(() => loadOrCreateProtectionKey());
    expect(await second.unprotect(sealed)).toBe('token');
    const key = await loadOrCreateProtectionKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
