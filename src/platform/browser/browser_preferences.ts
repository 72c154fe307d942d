// Preferences in localStorage; values are stored as JSON so their kind survives.
import type { Preferences, PrefValue } from '../platform_types';
import { checkPrefValue } from '../shared/pref_values';

/**
 * Keeps these entries apart from whatever else shares the storage: `get('volume')` reads
 * `prefs:volume`, and `keys()` relies on the prefix to pick out its own.
 */
const PREFIX = 'prefs:';

export class BrowserPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string): Promise<PrefValue | null> {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      const v: unknown = JSON.parse(raw);
      // A stored 1.5, null, array or object reads as null, just like a missing key or text that
      // does not parse.
      return typeof v === 'boolean' ||
        typeof v === 'string' ||
        (typeof v === 'number' && Number.isSafeInteger(v))
        ? v
        : null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(checkPrefValue(value)));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      // The prefix comes off again, so a listed name can go straight back into `get` or `remove`.
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
