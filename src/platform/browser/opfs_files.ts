// Files in the Origin Private File System. The application directories are fixed virtual roots.
// Large files are streamed in and out (writable streams, blob URLs); nothing goes through base64.
import type { AppDirs, DirEntry, DownloadOptions, FileStat, Files, FileWriter } from '../platform_types';
import { downloadToPath } from '../shared/file_download';

// move() is not in the DOM typings yet.
interface MovableHandle extends FileSystemHandle {
  move?(dest: FileSystemDirectoryHandle, name: string): Promise<void>;
}
type MovableFileHandle = FileSystemFileHandle & MovableHandle;

async function writerOf(handle: FileSystemFileHandle): Promise<FileWriter> {
  const out = await handle.createWritable();
  let done = false;
  return {
    async write(chunk: Uint8Array): Promise<void> {
      if (done) throw new Error('writer closed');
      await out.write(chunk as Uint8Array<ArrayBuffer>);
    },
    async close(): Promise<void> {
      if (done) return;
      done = true;
      await out.close();
    },
    async abort(): Promise<void> {
      if (done) return;
      done = true;
      await out.abort();
    },
  };
}

const ROOTS = ['documents', 'support', 'external', 'external_cache'] as const;

export const OPFS_DIRS: AppDirs = {
  documents: '/documents',
  support: '/support',
  externalStorage: '/external',
  externalCache: '/external_cache',
};

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The checked segments of an absolute path inside one of the roots. */
function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '');
  if (!path.startsWith('/') || parts.some((s) => s === '.' || s === '..')) {
    throw new Error(`not an absolute application path: ${path}`);
  }
  if (!parts.length || !(ROOTS as readonly string[]).includes(parts[0])) {
    throw new Error(`path outside the application's folders: ${path}`);
  }
  return parts;
}

export class OpfsFiles implements Files {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * Download folders by path: each lookup is a round trip per path segment to the storage, which
   * is busy with the other downloads' writes. A delete or rename at or above a folder drops it,
   * and so does a failed download into it.
   */
  private readonly downloadFolders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private forgetFolders(path: string): void {
    const at = `/${segments(path).join('/')}`;
    for (const key of [...this.downloadFolders.keys()]) {
      if (key === at || key.startsWith(`${at}/`)) this.downloadFolders.delete(key);
    }
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) this.rootHandle = navigator.storage.getDirectory();
    return this.rootHandle;
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (let i = 0; i < parts.length; i++) {
      // The roots always exist.
      d = await d.getDirectoryHandle(parts[i], { create: create || i === 0 });
    }
    return d;
  }

  /** The parent directory and the last name of `path` (which must not be a root). */
  private async parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    if (parts.length < 2) throw new Error(`not allowed on an application root: ${path}`);
    return [await this.dir(parts.slice(0, -1), create), parts[parts.length - 1]];
  }

  private async handle(path: string): Promise<FileSystemHandle | null> {
    const parts = segments(path);
    try {
      if (parts.length === 1) return await this.dir(parts, false);
      const parent = await this.dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      try {
        return await parent.getFileHandle(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
        return await parent.getDirectoryHandle(name);
      }
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.parentOf(path, create);
    return parent.getFileHandle(name, { create });
  }

  async dirs(): Promise<AppDirs> {
    return { ...OPFS_DIRS };
  }

  async isWritable(dir: string): Promise<boolean> {
    try {
      segments(dir);
      return true;
    } catch {
      return false;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(segments(path), true);
  }

  async stat(path: string): Promise<FileStat | null> {
    const h = await this.handle(path);
    if (!h) return null;
    if (h.kind === 'directory') return { kind: 'dir', size: 0, modifiedMs: 0 };
    const file = await (h as FileSystemFileHandle).getFile();
    return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
  }

  async list(dir: string): Promise<DirEntry[]> {
    const base = `/${segments(dir).join('/')}`;
    const d = await this.dir(segments(dir), false);
    const out: DirEntry[] = [];
    for await (const [name, h] of d.entries()) {
      out.push({ name, path: `${base}/${name}`, kind: h.kind === 'directory' ? 'dir' : 'file' });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async rename(from: string, to: string): Promise<void> {
    this.forgetFolders(from);
    this.forgetFolders(to);
    const h = (await this.handle(from)) as MovableHandle | null;
    if (!h) throw new DOMException(`no such file: ${from}`, 'NotFoundError');
    const [destDir, destName] = await this.parentOf(to, true);
    if (h.kind === 'file' && h.move) {
      // Replaces an existing destination in one step.
      await h.move(destDir, destName);
      return;
    }
    await this.copy(h, destDir, destName);
    await this.delete(from);
  }

  private async copy(h: FileSystemHandle, destDir: FileSystemDirectoryHandle, name: string): Promise<void> {
    if (h.kind === 'file') {
      const file = await (h as FileSystemFileHandle).getFile();
      const out = await (await destDir.getFileHandle(name, { create: true })).createWritable();
      await file.stream().pipeTo(out);
      return;
    }
    const sub = await destDir.getDirectoryHandle(name, { create: true });
    for await (const [childName, child] of (h as FileSystemDirectoryHandle).entries()) {
      await this.copy(child, sub, childName);
    }
  }

  async delete(path: string): Promise<void> {
    this.forgetFolders(path);
    const parts = segments(path);
    const parentParts = parts.slice(0, -1);
    try {
      const parent = parentParts.length ? await this.dir(parentParts, false) : await this.root();
      await parent.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    // The writable stream keeps its data aside until close(): the file is replaced whole or not at all.
    const out = await (await this.fileHandle(path, true)).createWritable();
    try {
      await out.write(data as Uint8Array<ArrayBuffer>);
    } catch (e) {
      await out.abort().catch(() => {});
      throw e;
    }
    await out.close();
  }

  async openWrite(path: string): Promise<FileWriter> {
    return writerOf(await this.fileHandle(path, true));
  }

  download(url: string, path: string, options: DownloadOptions): Promise<void> {
    const parts = segments(path);
    if (parts.length < 2) return Promise.reject(new Error(`not allowed on an application root: ${path}`));
    const name = parts[parts.length - 1];
    const tmpPath = `${path}.tmp`;
    // The folder is looked up once for all downloads into it and the ".tmp" file moved by its
    // own handle.
    const folderPath = `/${parts.slice(0, -1).join('/')}`;
    let folder: Promise<FileSystemDirectoryHandle> | null = null;
    const folderOf = () => {
      if (folder) return folder;
      let known = this.downloadFolders.get(folderPath);
      if (!known) {
        known = this.dir(parts.slice(0, -1), true);
        this.downloadFolders.set(folderPath, known);
        known.catch(() => this.downloadFolders.delete(folderPath));
      }
      folder = known;
      return folder;
    };
    let tmp: MovableFileHandle | null = null;
    const files = {
      openWrite: async (p: string): Promise<FileWriter> => {
        if (p !== tmpPath) return this.openWrite(p);
        tmp = await (await folderOf()).getFileHandle(`${name}.tmp`, { create: true });
        return writerOf(tmp);
      },
      rename: async (from: string, to: string): Promise<void> => {
        if (from === tmpPath && to === path && tmp?.move) await tmp.move(await folderOf(), name);
        else await this.rename(from, to);
      },
      delete: (p: string): Promise<void> => this.delete(p),
    };
    return downloadToPath(files, url, path, options).catch((e: unknown) => {
      // The folder may have gone from under its handle: the next download looks it up afresh.
      if (folder && this.downloadFolders.get(folderPath) === folder) this.downloadFolders.delete(folderPath);
      throw e;
    });
  }

  async openBlob(path: string): Promise<Blob> {
    // A File from OPFS is backed by the disk and read as it is sent.
    return (await this.fileHandle(path, false)).getFile();
  }

  async fileUrl(path: string): Promise<string> {
    // A File from OPFS is backed by the disk; the blob URL does not copy it into memory.
    return URL.createObjectURL(await (await this.fileHandle(path, false)).getFile());
  }

  releaseFileUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
