// The browser's device-identity side: build channel, a device id and secret made once and kept,
// the browser's model and the native side's own booleans; it cannot install a package.
import { type NativeArgs, NativeError, type NativeSide, type Platform } from '../platform_types';
import { boolArg, notImplemented, textArg } from './native_args';
import { type BrowserNativeSettings, resolveChannel } from './native_settings';

export const NATIVE_DEVICE_ID_KEY = 'native.qxcommon.device_id';
export const NATIVE_DEVICE_SECRET_KEY = 'native.qxcommon.device_secret';
const NATIVE_BOOL_PREFIX = 'native.qxcommon.sp.';

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/** "Mozilla/5.0 (Linux; Android 9; MiBOX4 Build/PI; wv)" -> "MiBOX4"; null when the text names none. */
export function modelFromUserAgent(agent: string): string | null {
  const inner = /\(([^)]*)\)/.exec(agent)?.[1];
  if (!inner) return null;
  const parts = inner.split(';').map((p) => p.trim());
  const at = parts.findIndex((p) => p.startsWith('Android'));
  if (at < 0) return null;
  for (const part of parts.slice(at + 1)) {
    if (/^[a-z]{2}[-_][a-zA-Z]{2}$/.test(part) || part === 'wv' || part === 'U') continue;
    const model = part.replace(/\s+Build\/.*$/, '').trim();
    // "K" is what reduced user-agent texts put in place of the model
    return model === '' || model === 'K' ? null : model;
  }
  return null;
}

/** The device model as the browser tells it. */
export async function browserDeviceModel(): Promise<string> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const ua = (nav as (Navigator & { userAgentData?: UaData }) | undefined)?.userAgentData;
  try {
    const high = await ua?.getHighEntropyValues?.(['model', 'platform']);
    if (high?.model) return high.model;
  } catch {
    // high-entropy hints may be refused; fall back to the user-agent text
  }
  const model = modelFromUserAgent(nav?.userAgent ?? '');
  if (model) return model;
  return ua?.platform || nav?.platform || 'Browser';
}

export class BrowserIdentitySide implements NativeSide {
  private idPromise: Promise<string> | null = null;
  private secretPromise: Promise<string> | null = null;

  constructor(
    private readonly platform: () => Platform,
    private readonly settings: BrowserNativeSettings,
  ) {}

  async invoke(method: string, args: NativeArgs): Promise<unknown> {
    switch (method) {
      case 'getChannel':
        return resolveChannel(this.settings);
      case 'getDeviceId':
        this.idPromise ??= this.deviceId().catch((e: unknown) => {
          this.idPromise = null;
          throw e;
        });
        return this.idPromise;
      case 'getDeviceSecretId':
        this.secretPromise ??= this.deviceSecret().catch((e: unknown) => {
          this.secretPromise = null;
          throw e;
        });
        return this.secretPromise;
      case 'getDeviceModel':
        return browserDeviceModel();
      case 'spGetBool': {
        const key = textArg(args, 'key');
        const fallback = boolArg(args, 'default', false);
        const v = await this.platform().prefs.get(NATIVE_BOOL_PREFIX + key);
        return { res: typeof v === 'boolean' ? v : fallback };
      }
      case 'spSaveBool': {
        const key = textArg(args, 'key');
        const value = boolArg(args, 'value');
        await this.platform().prefs.set(NATIVE_BOOL_PREFIX + key, value);
        return { res: true };
      }
      case 'install_app':
        return this.install(textArg(args, 'filepath'));
      default:
        return notImplemented('qxcommonplugin', method);
    }
  }

  private async deviceId(): Promise<string> {
    const prefs = this.platform().prefs;
    const stored = await prefs.get(NATIVE_DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = randomHex(16);
    await prefs.set(NATIVE_DEVICE_ID_KEY, id);
    return id;
  }

  private async deviceSecret(): Promise<string> {
    const { prefs, protectedKeys } = this.platform();
    const stored = await prefs.get(NATIVE_DEVICE_SECRET_KEY);
    if (typeof stored === 'string' && stored !== '') {
      const plain = await protectedKeys.unprotect(stored);
      if (plain) return plain;
      // The key that protected it is gone: the old secret cannot come back, so the device
      // starts over with a new one (and pairs again).
      console.warn('qxcommonplugin: stored device secret is unreadable; a new one is made');
    }
    const secret = randomHex(20);
    await prefs.set(NATIVE_DEVICE_SECRET_KEY, await protectedKeys.protect(secret));
    return secret;
  }

  /**
   * A browser has no package installer (and opens no local file outside the page), so the call
   * fails and the application tells the user.
   */
  private async install(filepath: string): Promise<never> {
    throw new NativeError('Unsupported', `this browser cannot install the package ${filepath}`);
  }
}
