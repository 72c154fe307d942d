// The player's folder of synchronised cast files.

import { makeSubDir } from '../../app/common/constant/vnt_constant';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { QXCommonUtils } from '../../commonlib/utils/utils';
import { getPlatform } from '../../platform/platform';
import { CastManager } from '../manager/cast_manager';

/** "KEY_ST_MODE" value that keeps the player's files in the private support folder. */
export const ST_MODE_SUPPORT = 2;

async function storageMode(): Promise<number> {
  const v = await SPUtils.get(SPKey.KEY_ST_MODE);
  if (v === null) return 1;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`KEY_ST_MODE is not an integer: ${String(v)}`);
  return v;
}

/** "<external storage>/cast" when external storage is there and writable, else null. */
async function externalCastDir(): Promise<string | null> {
  const files = getPlatform().files;
  const ext = (await files.dirs()).externalStorage;
  if (ext == null) throw new Error('external storage is not available');
  const st = await files.stat(ext);
  if (st?.kind !== 'dir' || !(await files.isWritable(ext))) return null;
  return makeSubDir(ext, 'cast');
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await getPlatform().files.stat(path)) !== null;
  } catch {
    return false;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VntCastConstant {
  /**
   * The cast folder, created on every call: under the support folder when "KEY_ST_MODE" is 2,
   * else on external storage when it is usable, else under the support folder. Reports the
   * choice in `CastManager.localStorageSrc`.
   */
  static get CAST_DIR(): Promise<string> {
    return VntCastConstant.castDir();
  }

  private static async castDir(): Promise<string> {
    const files = getPlatform().files;
    if ((await storageMode()) === ST_MODE_SUPPORT) {
      const dir = await makeSubDir((await files.dirs()).support, 'cast');
      CastManager.instance.localStorageSrc = 0;
      return dir;
    }
    let result: string | null = null;
    try {
      result = await externalCastDir();
    } catch (e) {
      QXCommonUtils.printException('CAST_DIR', e);
    }
    if (result === null || !(await exists(result))) {
      result = await makeSubDir((await files.dirs()).support, 'cast');
      CastManager.instance.localStorageSrc = 1;
    } else {
      CastManager.instance.localStorageSrc = 2;
    }
    return result;
  }
}
