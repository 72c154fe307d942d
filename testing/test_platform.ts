// The platform unit tests run on: memory and Node implementations under a fresh temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { FakeClipboard } from '../src/platform/memory/fake_clipboard';
import { FakeDevice } from '../src/platform/memory/fake_device';
import { FakeFilePicker } from '../src/platform/memory/fake_file_picker';
import { FakeLauncher } from '../src/platform/memory/fake_launcher';
import { ManualClock } from '../src/platform/memory/manual_clock';
import { MemoryPreferences } from '../src/platform/memory/memory_preferences';
import { type ExternalStorageMode, NodeFiles } from '../src/platform/node/node_files';
import { createNodeSql } from '../src/platform/node/node_sql';
import { setPlatform } from '../src/platform/platform';
import type { Files, Platform } from '../src/platform/platform_types';
import { AesProtectedKeys, generateProtectionKey } from '../src/platform/shared/aes_protected_keys';
import { MapNativeRegistry } from '../src/platform/shared/native_registry';
import { NedbDocStores } from '../src/platform/shared/nedb_doc_stores';
import type { SqlOverFiles } from '../src/platform/shared/sql_over_files';
import { type UiDialog, type UiPage, UiStore } from '../src/platform/ui_store';

export { pickSource } from '../src/platform/memory/fake_file_picker';
export type { UiDialog, UiPage } from '../src/platform/ui_store';
export { FakeClipboard, FakeDevice, FakeFilePicker, FakeLauncher, ManualClock, MapNativeRegistry, UiStore };

export interface TestPlatformOptions {
  /** External storage: absent, writable (default) or read-only. */
  externalStorage?: ExternalStorageMode;
  /** Document stores kept in files under the root (default: in memory). */
  persistentDocs?: boolean;
  /** Start time of the clock (ms since the epoch). */
  now?: number;
  /** Wraps the files facility, e.g. to inject failures; SQL uses the wrapped one too. */
  wrapFiles?: (files: Files) => Files;
}

export interface TestPlatform {
  readonly platform: Platform;
  readonly clock: ManualClock;
  /** Every toast text shown, oldest first. */
  readonly toasts: string[];
  /** The UI store behind `platform.ui` (subscribe/getState for component tests). */
  readonly ui: UiStore;
  /** Open dialogs, oldest first; `node` is what the dialog renders. */
  readonly dialogs: readonly UiDialog[];
  /** Closes the top dialog with `value`; false when none is open. */
  answerDialog(value?: unknown): boolean;
  /** The page stack pushed through `ui.push`/`ui.replace`, bottom first. */
  readonly pages: readonly UiPage[];
  /** Closes the top page with `value`. */
  popPage(value?: unknown): void;
  /** The temporary folder holding every file of this platform. */
  readonly rootDir: string;
  readonly files: NodeFiles;
  readonly native: MapNativeRegistry;
  readonly device: FakeDevice;
  /** Answers each pick with what the test queued (`answer`). */
  readonly picker: FakeFilePicker;
  readonly clipboard: FakeClipboard;
  readonly launcher: FakeLauncher;
  /** Removes the temporary folder. */
  dispose(): void;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const rootDir = mkdtempSync(path.join(tmpdir(), 'platform-test-'));
  const nodeFiles = new NodeFiles(rootDir, options.externalStorage ?? 'writable');
  const files = options.wrapFiles ? options.wrapFiles(nodeFiles) : nodeFiles;
  const clock = new ManualClock(options.now);
  const ui = new UiStore();
  const native = new MapNativeRegistry();
  const device = new FakeDevice();
  const picker = new FakeFilePicker(files, clock);
  const clipboard = new FakeClipboard();
  const launcher = new FakeLauncher();
  const keyPromise = generateProtectionKey();
  const platform: Platform = {
    prefs: new MemoryPreferences(),
    protectedKeys: new AesProtectedKeys(() => keyPromise),
    files,
    sql: createNodeSql(files) satisfies SqlOverFiles,
    docs: new NedbDocStores((dir, name) => (options.persistentDocs ? path.join(dir, name) : null)),
    device,
    native,
    ui,
    clock,
    picker,
    clipboard,
    launcher,
  };
  return {
    platform,
    clock,
    toasts: ui.toastLog,
    ui,
    get dialogs() {
      return ui.getState().dialogs;
    },
    answerDialog: (value?: unknown) => ui.answerDialog(value),
    get pages() {
      return ui.getState().pages;
    },
    popPage: (value?: unknown) => ui.pop(value),
    rootDir,
    files: nodeFiles,
    native,
    device,
    picker,
    clipboard,
    launcher,
    dispose() {
      // A write the test left running (a background cache write) may still add a file meanwhile.
      rmSync(rootDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** Creates a test platform and makes it the current one (`getPlatform()`). */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const handle = createTestPlatform(options);
  setPlatform(handle.platform);
  return handle;
}
