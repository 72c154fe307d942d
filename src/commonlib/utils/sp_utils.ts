import { getPlatform } from '../../platform/platform';
import { PROTECTED_PREFIX, type PrefValue } from '../../platform/platform_types';

/** Every preference key of the system. */
export const SPKey = {
  APP_MODE: 'app_mode',
  VNT_TOKEN: 'vnt_token',
  VNT_REFRESH_TOKEN: 'vnt_refresh_token',
  VNT_USER_INFO: 'vnt_user_info',
  THEME_COLOR: 'theme-color',
  LOCALE: 'locale',
  KEY_PROTOCOL_GUIDE: 'KEY_PROTOCOL_GUIDE',
  KEY_DEVICE_ID: 'KEY_DEVICE_ID',
  KEY_DEVICE_TOKEN: 'KEY_DEVICE_TOKEN',
  KEY_RES_LOAD_MODE: 'KEY_RES_LOAD_MODE',
  KEY_ST_MODE: 'KEY_ST_MODE',
  KEY_PERFORMANCE_MODE: 'KEY_PERFORMANCE_MODE',
  KEY_SHOW_STATUS: 'KEY_SHOW_STATUS',
  KEY_AUTO_UPDATE: 'KEY_AUTO_UPDATE',
  /** Kept in the native side's own store (device-identity plugin), not through SPUtils. */
  KEY_AUTO_START: 'KEY_AUTO_START',
} as const;

/** The kind of value each key holds. */
export interface SPValueTable {
  app_mode: string;
  vnt_token: string;
  vnt_refresh_token: string;
  vnt_user_info: string;
  'theme-color': string;
  locale: string;
  KEY_PROTOCOL_GUIDE: boolean;
  KEY_DEVICE_ID: string;
  KEY_DEVICE_TOKEN: string;
  KEY_RES_LOAD_MODE: number;
  KEY_ST_MODE: number;
  KEY_PERFORMANCE_MODE: number;
  KEY_SHOW_STATUS: boolean;
  KEY_AUTO_UPDATE: boolean;
  KEY_AUTO_START: boolean;
}

export type SPKeyName = keyof SPValueTable;

/** What a reader assumes for a key that was never saved; null where the reader has no value. */
export const SPDefaults: { readonly [K in SPKeyName]: SPValueTable[K] | null } = {
  app_mode: 'admin',
  vnt_token: null,
  vnt_refresh_token: null,
  vnt_user_info: null,
  'theme-color': null,
  locale: null,
  KEY_PROTOCOL_GUIDE: false,
  KEY_DEVICE_ID: null,
  KEY_DEVICE_TOKEN: null,
  KEY_RES_LOAD_MODE: 1,
  KEY_ST_MODE: 1,
  KEY_PERFORMANCE_MODE: 2,
  KEY_SHOW_STATUS: true,
  KEY_AUTO_UPDATE: true,
  KEY_AUTO_START: true,
};

const KINDS: { readonly [K in SPKeyName]: 'string' | 'number' | 'boolean' } = {
  app_mode: 'string',
  vnt_token: 'string',
  vnt_refresh_token: 'string',
  vnt_user_info: 'string',
  'theme-color': 'string',
  locale: 'string',
  KEY_PROTOCOL_GUIDE: 'boolean',
  KEY_DEVICE_ID: 'string',
  KEY_DEVICE_TOKEN: 'string',
  KEY_RES_LOAD_MODE: 'number',
  KEY_ST_MODE: 'number',
  KEY_PERFORMANCE_MODE: 'number',
  KEY_SHOW_STATUS: 'boolean',
  KEY_AUTO_UPDATE: 'boolean',
  KEY_AUTO_START: 'boolean',
};

/** Credentials: stored encrypted under the platform's protected key. */
export const PROTECTED_SP_KEYS: ReadonlySet<string> = new Set([
  SPKey.VNT_TOKEN,
  SPKey.VNT_REFRESH_TOKEN,
  SPKey.KEY_DEVICE_TOKEN,
]);

// Operations on one key run one after another, so a write started later never lands before an
// earlier one although encryption is asynchronous, and a read sees every write started before it.
const tails = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, op: () => Promise<T>): Promise<T> {
  const prev = tails.get(key) ?? Promise.resolve();
  const next = prev.then(op, op);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return next;
}

function checkValue(value: unknown): PrefValue {
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`preference value must be a boolean, an integer or a text, not ${typeof value}`);
}

/** Typed preferences over the platform's key-value store. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class SPUtils {
  /** Stores a boolean, an integer or a text; other kinds fail with a TypeError. */
  static save(key: string, value: PrefValue): Promise<void> {
    let checked: PrefValue;
    try {
      checked = checkValue(value);
    } catch (e) {
      return Promise.reject(e);
    }
    return serialised(key, async () => {
      const platform = getPlatform();
      if (PROTECTED_SP_KEYS.has(key)) {
        if (typeof checked !== 'string') throw new TypeError(`${key} holds a text`);
        checked = await platform.protectedKeys.protect(checked);
      }
      await platform.prefs.set(key, checked);
    });
  }

  /** The stored value, of the kind it was saved with, or null. */
  static get(key: string): Promise<PrefValue | null> {
    return serialised(key, async () => {
      const platform = getPlatform();
      const stored = await platform.prefs.get(key);
      if (stored === null || stored === undefined) return null;
      if (PROTECTED_SP_KEYS.has(key) && typeof stored === 'string' && stored.startsWith(PROTECTED_PREFIX)) {
        try {
          return await platform.protectedKeys.unprotect(stored);
        } catch {
          return null;
        }
      }
      // A credential stored in the clear by an earlier installation reads as it is.
      return stored;
    });
  }

  static remove(key: string): Promise<void> {
    return serialised(key, () => getPlatform().prefs.remove(key));
  }

  /** The value of a table key when it has the table's kind, else null. */
  static async getTyped<K extends SPKeyName>(key: K): Promise<SPValueTable[K] | null> {
    const v = await SPUtils.get(key);
    return typeof v === KINDS[key] ? (v as SPValueTable[K]) : null;
  }

  /** The value of a table key, or the table's default when it was never saved. */
  static async getOrDefault<K extends SPKeyName>(key: K): Promise<SPValueTable[K] | null> {
    return (await SPUtils.getTyped(key)) ?? SPDefaults[key];
  }
}
