// Copies picked files into the application's files. A picked video can be gigabytes, so each file
// is streamed chunk by chunk into a ".tmp" file and renamed when complete; nothing reads it whole.
import type { Files, FileWriter, PickedFile, PickKind } from '../platform_types';

/** The `accept` filter of each kind of pick. */
export const PICK_ACCEPT: Readonly<Record<PickKind, string>> = {
  image: 'image/*',
  video: 'video/*',
  media: 'image/*,video/*',
  audio: 'audio/*',
};

/** What the copy uses of a picked `File`: its stream, never `arrayBuffer()` or `text()`. */
export interface PickSource {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  stream(): ReadableStream<Uint8Array>;
}

/** Folder of the copies, under the application's support directory. */
export const PICKED_DIR_NAME = 'picked';

const MAX_NAME = 120;

/** The picked file's name made safe as one path segment. */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  const base = cleaned === '' || /^\.+$/.test(cleaned) ? 'file' : cleaned;
  if (base.length <= MAX_NAME) return base;
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 && base.length - dot <= 16 ? base.slice(dot) : '';
  return base.slice(0, MAX_NAME - ext.length) + ext;
}

async function copyOne(files: Files, source: PickSource, target: string): Promise<void> {
  const tmp = `${target}.tmp`;
  let writer: FileWriter | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let written = 0;
  try {
    reader = source.stream().getReader();
    writer = await files.openWrite(tmp);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
      written += value.byteLength;
    }
    if (written !== source.size) {
      throw new Error(`${source.name} changed while it was copied (${written} of ${source.size} bytes)`);
    }
    await writer.close();
    await files.rename(tmp, target);
  } catch (e) {
    await reader?.cancel().catch(() => {});
    await writer?.abort().catch(() => {});
    await files.delete(tmp).catch(() => {});
    throw e;
  } finally {
    reader?.releaseLock();
  }
}

/** `${prefix}_${name}`, or with a counter after the prefix when an earlier pick took that name. */
async function freePath(files: Files, prefix: string, name: string): Promise<string> {
  let path = `${prefix}_${name}`;
  for (let n = 1; (await files.stat(path)) !== null || (await files.stat(`${path}.tmp`)) !== null; n++) {
    path = `${prefix}-${n}_${name}`;
  }
  return path;
}

/**
 * Copies `sources` into `destDir` (created when missing) under names unique to this pick.
 * When one file fails, the copies already made by this pick are removed and the error is raised.
 */
export async function copyPickedFiles(
  files: Files,
  destDir: string,
  sources: readonly PickSource[],
  now: number,
): Promise<PickedFile[]> {
  await files.mkdir(destDir);
  const done: PickedFile[] = [];
  try {
    for (const [i, source] of sources.entries()) {
      const path = await freePath(files, `${destDir}/${Math.floor(now)}_${i}`, safeFileName(source.name));
      await copyOne(files, source, path);
      done.push({ path, name: source.name, size: source.size, type: source.type });
    }
  } catch (e) {
    for (const f of done) await files.delete(f.path).catch(() => {});
    throw e;
  }
  return done;
}

/** The folder the pickers copy into. */
export async function pickedDir(files: Files): Promise<string> {
  const { support } = await files.dirs();
  return `${support.replace(/\/+$/, '')}/${PICKED_DIR_NAME}`;
}
