// The platform of the browser build.
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { Platform } from '../platform_types';
import { AesProtectedKeys } from '../shared/aes_protected_keys';
import { MapNativeRegistry } from '../shared/native_registry';
import { NedbDocStores } from '../shared/nedb_doc_stores';
import { SqlOverFiles } from '../shared/sql_over_files';
import { UiStore } from '../ui_store';
import { BrowserDevice } from './browser_device';
import { BrowserPreferences } from './browser_preferences';
import { loadOrCreateProtectionKey } from './idb_key_store';
import { OpfsFiles } from './opfs_files';

let engine: Promise<SqlJsStatic> | null = null;

function loadSqlEngine(): Promise<SqlJsStatic> {
  if (!engine) engine = initSqlJs({ locateFile: () => wasmUrl });
  return engine;
}

export interface BrowserPlatform extends Platform {
  readonly ui: UiStore;
}

export async function createBrowserPlatform(): Promise<BrowserPlatform> {
  const files = new OpfsFiles();
  const ui = new UiStore();
  // A browser without the private file system fails here, at start-up, rather than at first save.
  await navigator.storage.getDirectory();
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
    clock: { now: () => Date.now() },
  };
}
