// Argument checks shared by the browser's native sides.
import { type NativeArgs, NativeError } from '../platform_types';

export function textArg(args: NativeArgs, key: string): string {
  // Absent args fail the same check as a missing key, so the caller gets BadArgs and not a
  // TypeError.
  const v = args?.[key];
  if (typeof v !== 'string') throw new NativeError('BadArgs', `"${key}" must be a text`);
  return v;
}

export function boolArg(args: NativeArgs, key: string, fallback?: boolean): boolean {
  const v = args?.[key];
  if (typeof v === 'boolean') return v;
  // Null counts as missing. The fallback covers only that case: the text "true" still throws, even
  // with a fallback given.
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  throw new NativeError('BadArgs', `"${key}" must be a boolean`);
}

export function notImplemented(channel: string, method: string): never {
  throw new NativeError('NotImplemented', `${channel}: no method ${method}`);
}
