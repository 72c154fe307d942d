import type { Files } from '../platform_types';

/** Writes `data` to `path` through a ".tmp" file and a rename: a failure leaves no file at `path`. */
export async function writeFileWhole(
  files: Pick<Files, 'writeFile' | 'rename' | 'delete'>,
  path: string,
  data: Uint8Array,
): Promise<void> {
  const tmp = `${path}.tmp`;
  try {
    await files.writeFile(tmp, data);
    await files.rename(tmp, path);
  } catch (e) {
    await files.delete(tmp).catch(() => undefined);
    throw e;
  }
}
