// The facilities the application needs from its host. Each has a browser implementation and a
// memory/Node one; domain code only sees these interfaces, through `getPlatform()`.
import type { ReactNode } from 'react';
import type { PageRoute } from './page_route';

export type PrefValue = boolean | number | string;

/** Typed key-value store (booleans, integers, texts). */
export interface Preferences {
  get(key: string): Promise<PrefValue | null>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Encrypts small texts under a key the application can use but never read. */
export interface ProtectedKeyStorage {
  /** The stored form of `plain`: a text starting with `PROTECTED_PREFIX`. */
  protect(plain: string): Promise<string>;
  /** The plain text, or null when the value cannot be decrypted. Clear texts come back as they are. */
  unprotect(stored: string): Promise<string | null>;
}

export const PROTECTED_PREFIX = 'enc1:';

export type FileKind = 'file' | 'dir' | 'link';

export interface FileStat {
  kind: FileKind;
  size: number;
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  /** Full path of the entry. */
  path: string;
  kind: FileKind;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is complete afterwards. */
  close(): Promise<void>;
  /** Closes without completing; what was written may remain. */
  abort(): Promise<void>;
}

export interface DownloadOptions {
  /** A transfer that receives nothing for this long, from the request on, is abandoned. */
  idleTimeoutMs: number;
  /** Bytes received so far and the reply's declared length (-1 when it declares none). */
  onProgress?: (received: number, total: number) => void;
  /** Sees each received piece before it is written (to hash it); throwing stops the download. */
  onChunk?: (chunk: Uint8Array) => void;
  /** Runs once everything is written, before the rename; throwing (a checksum mismatch) discards it. */
  verify?: () => void | Promise<void>;
  /** The download stops as soon as the declared length or the bytes received pass this. */
  maxBytes?: number | null;
  /**
   * Checks the address before it is contacted; when given, redirects are followed by hand and each
   * target is checked the same way first. Throwing stops the download.
   */
  checkAddress?: (url: string) => void;
  /** Redirects followed at most when `checkAddress` is given (default 5). */
  maxRedirects?: number;
  /** The request's HTTP cache mode. */
  cache?: RequestCache;
}

export interface AppDirs {
  /** Application documents directory (databases, caches.db). */
  documents: string;
  /** Application support directory. */
  support: string;
  /** External storage root, or null when the device has none. */
  externalStorage: string | null;
  /** External cache directory, or null. */
  externalCache: string | null;
}

/** Files under the application's directories. Paths are absolute, '/'-separated. */
export interface Files {
  dirs(): Promise<AppDirs>;
  /** Whether files can be created under `dir` (false for read-only external storage). */
  isWritable(dir: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  stat(path: string): Promise<FileStat | null>;
  list(dir: string): Promise<DirEntry[]>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with its contents; never follows links. Missing paths are fine. */
  delete(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  openWrite(path: string): Promise<FileWriter>;
  /**
   * Streams `url` into "<path>.tmp" and renames it over `path` once complete and verified. On any
   * failure the ".tmp" file is removed and the error thrown; `path` is then left as it was.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<void>;
  /** The file as a Blob read from storage as it is consumed (uploads), never copied into memory. */
  openBlob(path: string): Promise<Blob>;
  /** An address the page can load the file from (blob URL in the browser). */
  fileUrl(path: string): Promise<string>;
  /** Gives back what `fileUrl` made. */
  releaseFileUrl(url: string): void;
}

export type SqlValue = number | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  readonly name: string;
  /** Runs one statement with bound arguments; returns rows changed and the last row id. */
  run(sql: string, args?: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs `fn` in one transaction; the file is written back once, after the commit. */
  transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqlTransaction {
  run(sql: string, args?: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
}

export interface Sql {
  /** Opens (creating if needed) the database file `name` in `dir`. */
  open(dir: string, name: string): Promise<SqlDatabase>;
}

export type Doc = Record<string, unknown>;

export interface DocStore {
  find(query: Doc): Promise<Doc[]>;
  insert(doc: Doc): Promise<void>;
  /** Sets `changes` in every document matching `query`; returns how many. */
  update(query: Doc, changes: Doc): Promise<number>;
  /** Removes every matching document (all for an empty query); returns how many. */
  remove(query: Doc): Promise<number>;
}

export interface DocStores {
  open(dir: string, name: string): Promise<DocStore>;
}

export type Orientation = 'landscape' | 'portrait' | 'any';

export interface AppVersion {
  version: string;
  buildNumber: string;
}

export interface Device {
  /** The platform name the domain code branches on ("android" in the browser build). */
  readonly os: 'android' | 'ios' | 'other';
  setOrientation(o: Orientation): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  setWakeLock(on: boolean): Promise<void>;
  /** Physical memory in MB, or null when unknown. */
  physicalMemoryMb(): number | null;
  appVersion(): Promise<AppVersion>;
  /** The application's name as the device's launcher shows it. */
  appDisplayName(): Promise<string>;
  /** Opens an address outside the application (system browser). */
  openExternal(url: string): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Asks for the storage permission; true when granted. */
  requestStoragePermission(): Promise<boolean>;
  exitApp(): void;
}

export type NativeArgs = Record<string, unknown> | null | undefined;

/** Calls from the native side back into the application. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** The native end of a method channel (a small layer of our own in the browser). */
export interface NativeSide {
  invoke(method: string, args: NativeArgs, toApp: NativeToApp): Promise<unknown>;
}

export interface NativeToApp {
  /** Calls the handler the application set on the channel; rejects when none is set. */
  call(method: string, args: unknown): Promise<unknown>;
}

/** The native end of an event channel. */
export interface NativeEventSource {
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

export class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'NativeError';
  }
}

export interface NativeRegistry {
  registerMethodSide(channel: string, side: NativeSide): void;
  registerEventSource(channel: string, source: NativeEventSource): void;
  methodSide(channel: string): NativeSide | undefined;
  eventSource(channel: string): NativeEventSource | undefined;
}

export interface DialogOptions {
  /** Tapping outside or Back closes the dialog with no value (default true). */
  dismissible?: boolean;
  /** False: only Back closes a dismissible dialog, a tap outside does not (default true). */
  tapOutside?: boolean;
}

/** Toasts, dialogs and page navigation; rendered by the React host in the browser. */
export interface UiHost {
  showToast(text: string): void;
  showDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Opens the page of `route` over the others; resolves to the value it closes with. */
  push<A extends object, R>(route: PageRoute<A, R>, args: A): Promise<R | undefined>;
  /**
   * Replaces the top page; its opener gets no result. With no page open it replaces the base
   * content, which Back then does not return to.
   */
  replace<A extends object, R>(route: PageRoute<A, R>, args: A): Promise<R | undefined>;
  /** Closes the top page with `value`. */
  pop(value?: unknown): void;
  /** What Back does (the top dialog, else the top page); false when there is nothing to close. */
  back(): boolean;
  /**
   * Draws every page and dialog inside `frame` (the role's widget theme); set before the role
   * opens any, since a change redraws those open from scratch.
   */
  setFrame(frame: ((content: ReactNode) => ReactNode) | null): void;
}

export interface Clock {
  now(): number;
}

export interface Platform {
  readonly prefs: Preferences;
  readonly protectedKeys: ProtectedKeyStorage;
  readonly files: Files;
  readonly sql: Sql;
  readonly docs: DocStores;
  readonly device: Device;
  readonly native: NativeRegistry;
  readonly ui: UiHost;
  readonly clock: Clock;
  readonly picker: FilePicker;
  readonly clipboard: TextClipboard;
  readonly launcher: Launcher;
}

/** What a picker offers: pictures, videos, both (the gallery), or audio files only. */
export type PickKind = 'image' | 'video' | 'media' | 'audio';

export interface PickOptions {
  accept: PickKind;
  /** Several files at once (default: one). */
  multiple?: boolean;
}

/** A picked file, already copied into the application's files. */
export interface PickedFile {
  /** Path of the copy. */
  path: string;
  /** The file's name as the user saw it. */
  name: string;
  /** Length in bytes. */
  size: number;
  /** MIME type as the system reported it ('' when unknown). */
  type: string;
}

export interface FilePicker {
  /**
   * The copies of the picked files, or null when the user cancelled. Call it from a tap's handler:
   * browsers show a picker only in answer to a user gesture.
   */
  pick(options: PickOptions): Promise<PickedFile[] | null>;
}

export interface TextClipboard {
  /** Rejects with `ClipboardError` when the system refuses. */
  writeText(text: string): Promise<void>;
}

/** Opens addresses outside the application. */
export interface Launcher {
  /**
   * Opens an http(s) `url` in a new browsing context with no opener and no referrer, and hands
   * any other scheme to the system. Rejects with `LaunchRefusedError` for a refused address
   * (`checkLaunchAddress`), and with `LaunchUnhandledError` when no application took it.
   */
  open(url: string): Promise<void>;
}
