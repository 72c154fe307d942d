// The browser's side of the application's own channel.
import type { NativeArgs, NativeSide, Platform } from '../platform_types';
import { notImplemented, textArg } from './native_args';

export class BrowserAppSide implements NativeSide {
  // Crash reports carry this tag; it identifies a person, so it is kept here and never logged.
  private userTag: string | null = null;

  constructor(private readonly platform: () => Platform) {}

  get crashReportUserTag(): string | null {
    return this.userTag;
  }

  async invoke(method: string, args: NativeArgs): Promise<unknown> {
    switch (method) {
      case 'update_bugly':
        this.userTag = textArg(args, 'username');
        return true;
      case 'get_version':
        return (await this.platform().device.appVersion()).version;
      default:
        return notImplemented('app', method);
    }
  }
}
