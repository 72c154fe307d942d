// Admin-side folder for video thumbnails and the numbering of new items.

import { getPlatform } from '../../platform/platform';
import { externalStorageDir, makeSubDir } from '../common/constant/vnt_constant';

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VntConfig {
  /** "<external storage>/thumb", created on every call. */
  static get THUMB_DIR(): Promise<string> {
    return externalStorageDir().then((ext) => makeSubDir(ext, 'thumb'));
  }

  /** The first sequence number of a batch of `count` new items, numbered 1000 apart up to now. */
  static getSequenceInit(count: number): number {
    return Math.floor(getPlatform().clock.now()) - count * 1000;
  }
}
