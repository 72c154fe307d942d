// Preferences kept in a map, for tests.
import type { Preferences, PrefValue } from '../platform_types';
import { checkPrefValue } from '../shared/pref_values';

export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, PrefValue>();

  async get(key: string): Promise<PrefValue | null> {
    // A missing key gives null; ?? leaves a stored false, 0 or empty string as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    // The check runs before the map is touched, so a value it throws on leaves the old one in
    // place.
    this.values.set(key, checkPrefValue(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
