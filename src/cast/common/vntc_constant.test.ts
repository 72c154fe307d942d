/*
 * Checks where cast files and admin files are placed for each state of the external storage, and
 * how sequence numbers are derived from the clock. Every test calls `setup` first, which installs
 * a fresh platform in `t`; the cleanup disposes of it and restores the spies. The folder getters
 * are asynchronous and create what they return, so the tests look at the file system as well as at
 * the path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { VntConstant } from '../../app/common/constant/vnt_constant';
import { VntConfig } from '../../app/config/vnt_config';
import { TLog } from '../../commonlib/utils/log_utils';
import { SPUtils } from '../../commonlib/utils/sp_utils';
import type { ExternalStorageMode } from '../../platform/node/node_files';
import { CastManager } from '../manager/cast_manager';
import { VntCastConstant } from './vntc_constant';

let t: TestPlatform;

afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

function setup(externalStorage: ExternalStorageMode): TestPlatform {
  t = installTestPlatform({ externalStorage });
  TLog.level = 3;
  // -1 is none of the sources expected below (0, 1, 2), so a matching value must have been written
  // by reading `CAST_DIR`.
  CastManager.instance.localStorageSrc = -1;
  return t;
}

describe('VntCastConstant.CAST_DIR', () => {
  // Mode 2 selects the support folder outright (source 0). Mode 1 and an unset mode both want
  // external storage (source 2); the unset rows fall back to support with source 1 when it is
  // read-only or absent, and only absence is reported.
  it.each([
    { mode: 2, external: 'writable', base: 'support', source: 0, reported: false },
    { mode: null, external: 'writable', base: 'external', source: 2, reported: false },
    { mode: 1, external: 'writable', base: 'external', source: 2, reported: false },
    { mode: null, external: 'readonly', base: 'support', source: 1, reported: false },
    { mode: null, external: 'none', base: 'support', source: 1, reported: true },
  ] as const)('KEY_ST_MODE $mode, $external external storage: $base, source $source', async (c) => {
    setup(c.external);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const isWritable = vi.spyOn(t.files, 'isWritable');
    // A null mode saves nothing, so those rows cover a key that was never stored.
    if (c.mode !== null) await SPUtils.save('KEY_ST_MODE', c.mode);
    const dir = await VntCastConstant.CAST_DIR;
    expect(dir).toBe(`${t.rootDir}/${c.base}/cast`);
    expect((await t.files.stat(dir))?.kind).toBe('dir');
    expect(CastManager.instance.localStorageSrc).toBe(c.source);
    // The fallback is reported in two places, an error line and a toast, and both must agree with
    // the row.
    expect(errors.mock.calls.some(([line]) => String(line).startsWith('CAST_DIR:'))).toBe(c.reported);
    expect(t.toasts.length > 0).toBe(c.reported);
    // With mode 2 the external storage must not even be probed.
    if (c.mode === 2) expect(isWritable).not.toHaveBeenCalled();
  });

  it('creates the folder again when it was removed, and fails on a stored value that is not an integer', async () => {
    setup('writable');
    const dir = await VntCastConstant.CAST_DIR;
    await t.files.delete(dir);
    // Each read of the getter does its work again, so a folder deleted in between comes back under
    // the same path.
    expect(await VntCastConstant.CAST_DIR).toBe(dir);
    expect((await t.files.stat(dir))?.kind).toBe('dir');
    await SPUtils.save('KEY_ST_MODE', 'two');
    await expect(VntCastConstant.CAST_DIR).rejects.toThrow(TypeError);
  });
});

describe('admin folders and sequence numbers', () => {
  it('creates the external folders, the tmp folder with its parent', async () => {
    setup('writable');
    // The tmp folder is read before `EROOT_DIR`, so the parent found below was created by this
    // getter alone.
    const tmp = await VntConstant.ETMP_DIR;
    expect(tmp).toBe(`${t.rootDir}/external/vantreo/tmp`);
    expect((await t.files.stat(`${t.rootDir}/external/vantreo`))?.kind).toBe('dir');
    expect((await t.files.stat(tmp))?.kind).toBe('dir');
    expect(await VntConstant.EROOT_DIR).toBe(`${t.rootDir}/external/vantreo`);
    const thumb = await VntConfig.THUMB_DIR;
    expect(thumb).toBe(`${t.rootDir}/external/thumb`);
    expect((await t.files.stat(thumb))?.kind).toBe('dir');
  });

  // Unlike `CAST_DIR`, these folders have no fallback: each getter rejects.
  it('fails without external storage', async () => {
    setup('none');
    await expect(VntConstant.EROOT_DIR).rejects.toThrow(/external storage/);
    await expect(VntConstant.ETMP_DIR).rejects.toThrow(/external storage/);
    await expect(VntConfig.THUMB_DIR).rejects.toThrow(/external storage/);
  });

  it('numbers a batch back from now, 1000 apart', () => {
    setup('writable');
    t.clock.set(1_700_000_000_123);
    // Three items start 3 × 1000 ms back, at 1,699,999,997,123; an empty batch starts at the
    // present time itself.
    expect(VntConfig.getSequenceInit(3)).toBe(1_700_000_000_123 - 3000);
    expect(VntConfig.getSequenceInit(0)).toBe(1_700_000_000_123);
  });
});
