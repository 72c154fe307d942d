// The application's own native channel: crash-report user tag and version name.
import { MethodChannel } from '../platform/native_channel';
import { APP_NATIVE_CHANNEL } from '../platform/native_channel_names';
import type { NativeArgs } from '../platform/platform_types';

export { APP_NATIVE_CHANNEL };

/** The channel object for pages that hold it themselves. */
export const appNativeChannel = new MethodChannel(APP_NATIVE_CHANNEL);

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the plugin's name
export class AppNativePlugin {
  /** Passes `method` and its arguments; the native reply comes back unchanged. */
  static invoke<T = unknown>(method: string, args?: NativeArgs): Promise<T> {
    return appNativeChannel.invokeMethod<T>(method, args);
  }

  static updateBugly(username: string): Promise<unknown> {
    return appNativeChannel.invokeMethod('update_bugly', { username });
  }

  static getVersion(): Promise<string | null> {
    return appNativeChannel.invokeMethod<string | null>('get_version');
  }
}
