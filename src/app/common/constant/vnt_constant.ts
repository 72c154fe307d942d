// Folders of the admin side on external storage.

import { getPlatform } from '../../../platform/platform';

/** The application's external storage folder; fails when the device has none. */
export async function externalStorageDir(): Promise<string> {
  const ext = (await getPlatform().files.dirs()).externalStorage;
  if (ext == null) throw new Error('external storage is not available');
  return ext;
}

/** `base` followed by `/name`, created with its parents. */
export async function makeSubDir(base: string, name: string): Promise<string> {
  const path = `${base.replace(/\/+$/, '')}/${name}`;
  await getPlatform().files.mkdir(path);
  return path;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VntConstant {
  /** "<external storage>/vantreo", created on every call. */
  static get EROOT_DIR(): Promise<string> {
    return externalStorageDir().then((ext) => makeSubDir(ext, 'vantreo'));
  }

  /** "<external storage>/vantreo/tmp", created with its parent on every call. */
  static get ETMP_DIR(): Promise<string> {
    return VntConstant.EROOT_DIR.then((root) => makeSubDir(root, 'tmp'));
  }
}
