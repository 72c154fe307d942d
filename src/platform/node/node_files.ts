// Files over node:fs, confined to one root folder (tests). Node-only.
import { mkdirSync, openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppDirs,
  DirEntry,
  DownloadOptions,
  FileKind,
  FileStat,
  Files,
  FileWriter,
} from '../platform_types';
import { downloadToPath } from '../shared/file_download';

/**
 * With 'none' the external folders are null in dirs(); with 'readonly' they exist and can be read,
 * but changes under them fail.
 */
export type ExternalStorageMode = 'none' | 'writable' | 'readonly';

/**
 * Expects data from lstat or a directory entry, which describe a link itself; stat would report
 * its target. Whatever is neither link nor folder counts as a file.
 */
function kindOf(st: { isSymbolicLink(): boolean; isDirectory(): boolean }): FileKind {
  if (st.isSymbolicLink()) return 'link';
  return st.isDirectory() ? 'dir' : 'file';
}

/**
 * Each path goes through resolve() before it is used for reading, or through writable() before a
 * change.
 */
export class NodeFiles implements Files {
  private readonly appDirs: AppDirs;
  private readonly readOnlyDirs: string[] = [];

  constructor(
    readonly root: string,
    external: ExternalStorageMode = 'writable',
  ) {
    // Made absolute because resolve() compares absolute paths by prefix.
    this.root = path.resolve(root);
    const documents = path.join(this.root, 'documents');
    const support = path.join(this.root, 'support');
    const ext = external === 'none' ? null : path.join(this.root, 'external');
    const extCache = external === 'none' ? null : path.join(this.root, 'external_cache');
    // Synchronous, so the folders exist as soon as the constructor returns, the read-only ones
    // included.
    for (const d of [documents, support, ext, extCache]) if (d) mkdirSync(d, { recursive: true });
    if (external === 'readonly' && ext && extCache) this.readOnlyDirs.push(ext, extCache);
    this.appDirs = { documents, support, externalStorage: ext, externalCache: extCache };
  }

  /** The checked absolute form of `p`; anything outside the root is refused. */
  private resolve(p: string): string {
    const abs = path.resolve(this.root, p);
    // The separator matters: with root /tmp/r, the path /tmp/r2/x starts with /tmp/r but not with
    // /tmp/r/, and is refused.
    if (abs !== this.root && !abs.startsWith(this.root + path.sep)) {
      throw new Error(`path outside the application's folders: ${p}`);
    }
    return abs;
  }

  /**
   * resolve() plus the read-only check. The error carries the code EROFS, as a real read-only file
   * system would give, so callers can test for it in the same way.
   */
  private writable(p: string): string {
    const abs = this.resolve(p);
    if (this.readOnlyDirs.some((d) => abs === d || abs.startsWith(d + path.sep))) {
      const e = new Error(`read-only storage: ${p}`) as NodeJS.ErrnoException;
      e.code = 'EROFS';
      throw e;
    }
    return abs;
  }

  async dirs(): Promise<AppDirs> {
    // A copy, so a caller that changes the result does not alter the stored folders.
    return { ...this.appDirs };
  }

  /**
   * Decides from the path alone, without touching the disk; a path outside the root also gives
   * false.
   */
  async isWritable(dir: string): Promise<boolean> {
    try {
      this.writable(dir);
      return true;
    } catch {
      return false;
    }
  }

  async mkdir(p: string): Promise<void> {
    await fs.mkdir(this.writable(p), { recursive: true });
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const st = await fs.lstat(this.resolve(p));
      return { kind: kindOf(st), size: st.isDirectory() ? 0 : st.size, modifiedMs: st.mtimeMs };
    } catch (e) {
      // Only a missing path becomes null. A path outside the root or a permission error is still
      // thrown.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const abs = this.resolve(dir);
    const entries = await fs.readdir(abs, { withFileTypes: true });
    return entries
      .map((e) => ({ name: e.name, path: path.join(abs, e.name), kind: kindOf(e) }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  async rename(from: string, to: string): Promise<void> {
    // Both ends must be writable, since a move also removes the entry from its old folder.
    await fs.rename(this.writable(from), this.writable(to));
  }

  async delete(p: string): Promise<void> {
    const abs = this.writable(p);
    // writable() accepts the root itself, for example for ".", so it needs its own check before
    // the recursive removal.
    if (abs === this.root) throw new Error('refusing to delete the root folder');
    // fs.rm uses lstat: a link is removed itself, its target is left alone.
    await fs.rm(abs, { recursive: true, force: true });
  }

  async readFile(p: string): Promise<Uint8Array> {
    // Turns Node's Buffer into a plain Uint8Array.
    return new Uint8Array(await fs.readFile(this.resolve(p)));
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    const abs = this.writable(p);
    await fs.mkdir(path.dirname(abs), { recursive: true });
    await fs.writeFile(abs, data);
  }

  async openWrite(p: string): Promise<FileWriter> {
    const abs = this.writable(p);
    await fs.mkdir(path.dirname(abs), { recursive: true });
    // The flag 'w' creates the file or empties an existing one at once, before the first write.
    const handle = await fs.open(abs, 'w');
    let closed = false;
    const finish = async (): Promise<void> => {
      if (closed) return;
      // Set before the await, so that a close and an abort in quick succession close the handle
      // once. Both do the same: bytes already written stay in the file.
      closed = true;
      await handle.close();
    };
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (closed) throw new Error('writer closed');
        await handle.write(chunk);
      },
      close: finish,
      abort: finish,
    };
  }

  download(url: string, path: string, options: DownloadOptions): Promise<void> {
    return downloadToPath(this, url, path, options);
  }

  async openBlob(p: string): Promise<Blob> {
    return openAsBlob(this.resolve(p));
  }

  async fileUrl(p: string): Promise<string> {
    return pathToFileURL(this.resolve(p)).href;
  }

  /**
   * A file: address holds no resource, so there is nothing to give back.
   */
  releaseFileUrl(_url: string): void {}
}
