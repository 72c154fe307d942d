// The value kinds preferences keep: booleans, integers and texts.
import type { PrefValue } from '../platform_types';

export function checkPrefValue(value: PrefValue): PrefValue {
  // The safe-integer test also refuses NaN, the infinities and whole numbers beyond 2^53 - 1,
  // which a double cannot hold exactly.
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new TypeError(`preference values must be integers, got ${value}`);
  }
  if (typeof value !== 'number' && typeof value !== 'boolean' && typeof value !== 'string') {
    throw new TypeError('preference values are booleans, integers or texts');
  }
  return value;
}
