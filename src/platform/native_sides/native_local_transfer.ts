// The browser's local-transfer side: a browser can neither receive nor offer files to nearby
// devices, so it answers and tells the user.
import type { NativeArgs, NativeSide, Platform } from '../platform_types';
import { notImplemented } from './native_args';

export const LOCAL_TRANSFER_UNAVAILABLE = '浏览器中无法使用局域网传输';

export class BrowserLocalTransferSide implements NativeSide {
  constructor(private readonly platform: () => Platform) {}

  async invoke(method: string, _args: NativeArgs): Promise<unknown> {
    switch (method) {
      case 'toReceiverHome':
      case 'local_transfer':
        this.platform().ui.showToast(LOCAL_TRANSFER_UNAVAILABLE);
        return false;
      default:
        return notImplemented('trebleshotplugin', method);
    }
  }
}
