// The platform of the browser build.
import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { Platform } from '../platform_types';
import { AesProtectedKeys } from '../shared/aes_protected_keys';
import { MapNativeRegistry } from '../shared/native_registry';
import { NedbDocStores } from '../shared/nedb_doc_stores';
import { SqlOverFiles } from '../shared/sql_over_files';
import { UiStore } from '../ui_store';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserDevice } from './browser_device';
import { BrowserFilePicker } from './browser_file_picker';
import { BrowserLauncher } from './browser_launcher';
import { BrowserPreferences } from './browser_preferences';
import { loadOrCreateProtectionKey } from './idb_key_store';
import { OpfsFiles } from './opfs_files';

let engine: Promise<SqlJsStatic> | null = null;

function loadSqlEngine(): Promise<SqlJsStatic> {
  // Loaded with the first database opened: a player showing a remote cast needs none before its frame.
  engine ??= import('sql.js').then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl }));
  return engine;
}

export interface BrowserPlatform extends Platform {
  readonly ui: UiStore;
}

/** Fails in a browser without the private file system, which every file and database needs. */
export async function checkPrivateFileSystem(): Promise<void> {
  await navigator.storage.getDirectory();
}

/** The platform once the private file system is known to be there. */
export async function createBrowserPlatform(): Promise<BrowserPlatform> {
  // A browser without the private file system fails here, at start-up, rather than at first save.
  await checkPrivateFileSystem();
  return browserPlatform();
}

/** The platform at once; the start runs `checkPrivateFileSystem` beside its first work. */
export function browserPlatform(): BrowserPlatform {
  const files = new OpfsFiles();
  const ui = new UiStore();
  const clock = { now: () => Date.now() };
  return {
    prefs: new BrowserPreferences(),
    protectedKeys: new AesProtectedKeys(() => loadOrCreateProtectionKey()),
    files,
    sql: new SqlOverFiles(files, loadSqlEngine),
    // nedb's browser build keeps each store in IndexedDB under its name.
    docs: new NedbDocStores((dir, name) => `${dir.replace(/\/+$/, '')}/${name}`),
    device: new BrowserDevice(() => ui.markExited()),
    native: new MapNativeRegistry(),
    ui,
    clock,
    picker: new BrowserFilePicker(files, clock),
    clipboard: new BrowserClipboard(),
    launcher: new BrowserLauncher(),
  };
}
