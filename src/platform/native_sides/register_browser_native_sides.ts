// Installs the browser's stand-ins for the device plugins on the native registry.
import {
  APP_NATIVE_CHANNEL,
  QINIU_CHANNEL,
  QINIU_PROGRESS_CHANNEL,
  QX_COMMON_CHANNEL,
  TB_SERVICE_CHANNEL,
  TREBLESHOT_CHANNEL,
} from '../native_channel_names';
import { getPlatform } from '../platform';
import type { NativeRegistry, Platform } from '../platform_types';
import { BrowserAppSide } from './native_app';
import { BrowserIdentitySide } from './native_identity';
import { BrowserLocalTransferSide } from './native_local_transfer';
import type { BrowserNativeSettings } from './native_settings';
import { BrowserTbServiceSide } from './native_tb_service';
import { BrowserUploadSide, type UploadTransport } from './native_upload';

/**
 * The very instances that were registered, returned so that the caller can reach a side directly
 * and not only through its channel.
 */
export interface BrowserNativeSides {
  identity: BrowserIdentitySide;
  tbService: BrowserTbServiceSide;
  localTransfer: BrowserLocalTransferSide;
  upload: BrowserUploadSide;
  app: BrowserAppSide;
}

export interface BrowserNativeOptions {
  /** The platform the sides use; by default the current one, looked up on each call. */
  platform?: () => Platform;
  /**
   * When left out, BrowserUploadSide picks XMLHttpRequest if it exists and the streaming transport
   * otherwise.
   */
  uploadTransport?: UploadTransport;
}

/**
 * Builds one instance of each side and attaches it to its channel. The registry is changed only
 * after all the constructors have succeeded, so a throwing constructor leaves it untouched.
 */
export function registerBrowserNativeSides(
  registry: NativeRegistry,
  settings: BrowserNativeSettings,
  options: BrowserNativeOptions = {},
): BrowserNativeSides {
  // The getter is passed on uncalled. getPlatform throws while no platform is set, so calling it
  // here would force setPlatform() to run before registration.
  const platform = options.platform ?? getPlatform;
  const sides: BrowserNativeSides = {
    identity: new BrowserIdentitySide(platform, settings),
    tbService: new BrowserTbServiceSide(settings),
    localTransfer: new BrowserLocalTransferSide(platform),
    upload: new BrowserUploadSide(platform, settings, options.uploadTransport),
    app: new BrowserAppSide(platform),
  };
  registry.registerMethodSide(QX_COMMON_CHANNEL, sides.identity);
  registry.registerMethodSide(TB_SERVICE_CHANNEL, sides.tbService);
  registry.registerMethodSide(TREBLESHOT_CHANNEL, sides.localTransfer);
  registry.registerMethodSide(QINIU_CHANNEL, sides.upload);
  // Must be the same object as on QINIU_CHANNEL: an upload started there emits its progress to the
  // listeners held by that instance, and a second instance would have an empty set.
  registry.registerEventSource(QINIU_PROGRESS_CHANNEL, sides.upload);
  registry.registerMethodSide(APP_NATIVE_CHANNEL, sides.app);
  return sides;
}
