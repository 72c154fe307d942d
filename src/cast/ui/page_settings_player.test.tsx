// @vitest-environment happy-dom
import { symlinkSync } from 'node:fs';
import * as path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { v1 as uuidv1 } from 'uuid';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { CacheManager } from '../../commonlib/network/cache_manager';
import { TLog } from '../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { VntPlayerApi } from '../api/api_vnt_player';
import { VntCastConstant } from '../common/vntc_constant';
import { VantreoDB } from '../data/db_vantreo';
import { VXCastTab } from '../data/tab_vxcast';
import { CastManager, showStatusController } from '../manager/cast_manager';
import { TBID, VXCast } from '../model/model_vantreo';
import { VntPageLink } from '../model/vnt_list_wrapper';
import { VXUser } from '../model/vx_user';
import { VntcUtil } from '../utils/vntc_util';
import { PlayerSettingsPage, PlayerSettingsPageState } from './page_settings_player';

/**
 * These tests drive the player settings in two ways: directly through the state object, which
 * `loaded()` builds and fills, and through the rendered page by key presses and clicks. `t` is the
 * shared fake platform; its toasts, dialogs, exit count and files are what the assertions read
 * back. It is installed anew before each test and disposed after it, and a test may replace it
 * midway. Preferences go through SPUtils and are read back from there, while the start-up switch
 * goes through the mocked plugin and is checked by its calls.
 */
let t: TestPlatform;
const enc = new TextEncoder();

beforeEach(() => {
  TLog.level = 4;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  t = installTestPlatform({ now: 1_700_000_000_000 });
  vi.spyOn(VntcUtil, 'getDeviceId').mockResolvedValue('did-7');
  vi.spyOn(VntcUtil, 'getDeviceToken').mockResolvedValue('tok-7');
  // The plugin answers true, so the start-up switch begins checked and its first toggle writes
  // false.
  vi.spyOn(QxCommonPlugin, 'spGetBool').mockResolvedValue(true);
  vi.spyOn(QxCommonPlugin, 'spSaveBool').mockResolvedValue(true);
  const user = new VXUser();
  user.phone = '13800001111';
  vi.spyOn(VntPlayerApi, 'getUserInfoByDevice').mockResolvedValue(user);
  // A plain assignment on a singleton is not undone by `restoreAllMocks`, so the channel is set
  // again before each test. With 'player' the row for the admin role is absent, which fixes the
  // row order the key presses rely on.
  CastManager.instance.channel = 'player';
});

afterEach(async () => {
  // Unmounting comes first so that the page's own clean-up runs while the platform and mocks are
  // still in place. The database is reset before the platform goes, because its file lies in that
  // platform's documents folder.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await VantreoDB.resetForTests();
  t.dispose();
});

/**
 * Runs the same four loads as `initState()` but awaits them, so a test starts from loaded values
 * instead of the constructor's placeholders. `close` can be passed in when a test needs to inspect
 * it.
 */
async function loaded(close = vi.fn()) {
  const s = new PlayerSettingsPageState(close);
  await Promise.all([s.getBaseInfo(), s.getBindUser(), s.initPara(), s.initResLoadMode()]);
  return { s, close };
}

describe('mode cycles', () => {
  it('stores the performance mode 0, 1, 2 in turn from 2 and the load mode 1 and 2 in turn', async () => {
    const { s } = await loaded();
    expect(s.state.perfMode).toBe(2);
    const perf: unknown[] = [];
    // Nothing is stored yet, so loading falls back to 2. The three presses then go 2 to 0, 0 to 1
    // and 1 to 2.
    for (let i = 0; i < 3; i++) {
      await s.handlePerformanceModeChange();
      perf.push(await SPUtils.get(SPKey.KEY_PERFORMANCE_MODE));
    }
    expect(perf).toEqual([0, 1, 2]);
    const load: unknown[] = [];
    // The load mode falls back to 1 and has no 0: 1 to 2, 2 to 1, 1 to 2.
    for (let i = 0; i < 3; i++) {
      await s.handleResLoadModeChange();
      load.push(await SPUtils.get(SPKey.KEY_RES_LOAD_MODE));
    }
    expect(load).toEqual([2, 1, 2]);
  });

  it('flips the switches, shows the status lines at once and stores the values', async () => {
    const seen: boolean[] = [];
    // Listening starts before the toggle, and the loads themselves must not emit: exactly one
    // value, the flipped one, is expected.
    const unlisten = showStatusController.listen((v) => seen.push(v));
    const { s } = await loaded();
    await s.handleShowStatusChange();
    await s.handleAutoUpdate();
    // This handler returns nothing to await; it calls the plugin synchronously, so the spy can be
    // checked straight away.
    s.handleRebootAutoStart();
    unlisten();
    expect(seen).toEqual([false]);
    expect(await SPUtils.get(SPKey.KEY_SHOW_STATUS)).toBe(false);
    expect(await SPUtils.get(SPKey.KEY_AUTO_UPDATE)).toBe(false);
    expect(QxCommonPlugin.spSaveBool).toHaveBeenCalledWith('KEY_AUTO_START', false);
  });
});

describe('hidden gesture', () => {
  it('reveals the load-mode row after six presses within 5 s each, with one toast', async () => {
    // Only the two timeout functions are faked; promises still settle normally, so the awaited
    // storage calls don't hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s } = await loaded();
    for (let i = 0; i < 5; i++) {
      await s.handleStorageModeChange();
      // Each gap stays 100 ms short of the window, and each press restarts it. The count therefore
      // survives about 24.5 s in total, which shows that the limit applies between presses and not
      // to the whole series.
      vi.advanceTimersByTime(4900);
    }
    expect(s.state.reveal).toBe(false);
    await s.handleStorageModeChange();
    expect(s.state.reveal).toBe(true);
    // The seventh press makes the count 7, which no longer equals 6, so no second toast appears
    // while the row stays revealed.
    await s.handleStorageModeChange();
    expect(t.toasts.filter((x) => x === '为您显示更多菜单项')).toHaveLength(1);
    // Seven presses from 1: back and forth, ending at 2.
    expect(await SPUtils.get(SPKey.KEY_ST_MODE)).toBe(2);
  });

  it('starts counting again after a pause of 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s } = await loaded();
    for (let i = 0; i < 5; i++) await s.handleStorageModeChange();
    // Exactly 5000 ms is enough for the timer to fire and put the count back to 0; the next press
    // counts as the first.
    vi.advanceTimersByTime(5000);
    expect(s.state.pressCount).toBe(0);
    await s.handleStorageModeChange();
    expect(s.state.reveal).toBe(false);
    // Starting from 1, n presses end at 1 + n % 2. Six presses give 1: the pause resets the count
    // but not the mode.
    expect(await SPUtils.get(SPKey.KEY_ST_MODE)).toBe(1 + (6 % 2));
  });
});

describe('page with the remote', () => {
  // No layout in happy-dom: rows stacked 60 px apart.
  beforeEach(() => {
    // An element's position comes from its index among its siblings: the third child gets top 120
    // and bottom 170. This gives the focus movement distinct, ordered rectangles to compare.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const siblings = this.parentElement ? Array.from(this.parentElement.children) : [];
      const top = siblings.indexOf(this) * 60;
      return { left: 0, top, width: 800, height: 50, x: 0, y: top, right: 800, bottom: top + 50 } as DOMRect;
    });
  });

  // Gives undefined when no row has the focus, so a comparison with a row's id then fails clearly.
  const focusedRow = () =>
    document.querySelector('[data-testid^="row-"][data-focused="true"]')?.getAttribute('data-testid');
  const press = (key: string) =>
    fireEvent.keyDown(document.querySelector('[data-auto-focus-container]') as Element, { key });

  it.each([
    { channel: 'player', second: 'row-bind-user' },
    { channel: 'general', second: 'row-to-admin' },
  ])('in the "$channel" build moves from row 0 to $second', async ({ channel, second }) => {
    // Must be set before rendering, since the page reads the channel while rendering and again
    // when its loads start.
    CastManager.instance.channel = channel;
    // Mounted twice in a row, as React's development checks do.
    render(
      <StrictMode>
        <PlayerSettingsPage close={vi.fn()} />
      </StrictMode>,
    );
    // Lets the loads started by the mount effect settle and their updates render before the rows
    // are read.
    await act(async () => undefined);
    expect(screen.getByTestId('row-device-info').textContent).toContain('did-7');
    expect(screen.getByTestId('row-bind-user').textContent).toContain('13800001111');
    press('ArrowDown');
    expect(focusedRow()).toBe('row-device-info');
    press('ArrowDown');
    expect(focusedRow()).toBe(second);
  });

  it('opens the unbinding dialog with "取消" focused; Enter there sends nothing', async () => {
    const del = vi.spyOn(VntPlayerApi, 'deleteDeviceByDeviceToken').mockResolvedValue(true);
    render(<PlayerSettingsPage close={vi.fn()} />);
    await act(async () => undefined);
    // In the 'player' channel the first press focuses the device row and the second the
    // bound-account row.
    press('ArrowDown');
    press('ArrowDown');
    press('Enter');
    expect(t.dialogs).toHaveLength(1);
    // `press` sends keys to the first focus container in the document, so the page must be gone
    // before the dialog's node is rendered on its own.
    cleanup();
    render(t.dialogs[0].node);
    expect(screen.getByRole('button', { name: '取消' }).getAttribute('aria-pressed')).toBe('true');
    press('Enter');
    await act(async () => undefined);
    expect(t.dialogs).toHaveLength(0);
    expect(del).not.toHaveBeenCalled();
  });

  it.each([
    ['row-auto-start', async () => vi.mocked(QxCommonPlugin.spSaveBool).mock.calls.length],
    ['row-show-status', () => SPUtils.get(SPKey.KEY_SHOW_STATUS)],
    ['row-auto-update', () => SPUtils.get(SPKey.KEY_AUTO_UPDATE)],
  ])('a touch on the check box of %s changes nothing; a touch on the row toggles', async (row, stored) => {
    render(<PlayerSettingsPage close={vi.fn()} />);
    await act(async () => undefined);
    const box = () => screen.getByTestId(row).querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect(box().checked).toBe(true);
    const before = await stored();
    fireEvent.click(box());
    await act(async () => undefined);
    expect(box().checked).toBe(true);
    expect(await stored()).toEqual(before);
    // A click on an inner element bubbles up to the row's action, unlike the click on the box
    // above.
    fireEvent.click(screen.getByTestId(row).querySelector('span, div') as Element);
    await act(async () => undefined);
    expect(box().checked).toBe(false);
    expect(await stored()).not.toEqual(before);
  });

  it('shows " --- " for an answer without a bound user', async () => {
    // A user with neither phone nor email takes the same path as a failed request: the placeholder
    // text is shown and no toast appears.
    vi.mocked(VntPlayerApi.getUserInfoByDevice).mockResolvedValue(new VXUser());
    render(<PlayerSettingsPage close={vi.fn()} />);
    await act(async () => undefined);
    expect(screen.getByTestId('row-bind-user').textContent).toContain(' --- ');
    expect(t.toasts).toEqual([]);
  });
});

describe('switching to the admin role', () => {
  it('stores "admin" before leaving the application', async () => {
    const { s } = await loaded();
    // Not awaited yet: the handler is suspended on its dialog and continues only once that is
    // answered with 1, the value of the confirming button.
    const done = s.handleToAdminMode();
    await Promise.resolve();
    expect(t.answerDialog(1)).toBe(true);
    await done;
    expect(await SPUtils.get(SPKey.APP_MODE)).toBe('admin');
    expect(t.toasts).toEqual(['重启应用后生效']);
    expect(t.device.exitCalls).toBe(1);
  });
});

describe('clearing the cache', () => {
  // Builds one cast row with a media file, an image cache, and a file in the documents folder that
  // must survive. Returns the folders so that a test can check each of them afterwards.
  async function seed() {
    const files = t.platform.files;
    const dirs = await files.dirs();
    await CacheManager.getInstance().init();
    const cast = new VXCast();
    cast.id = new TBID('VXCAST', uuidv1());
    cast.name = 'c';
    cast.sequence = 1;
    cast.orientation = 0;
    cast.srctype = 'player';
    await VXCastTab.saveVXCast(cast);
    const castDir = await VntCastConstant.CAST_DIR;
    await files.mkdir(`${castDir}/${cast.id.id}`);
    await files.writeFile(`${castDir}/${cast.id.id}/qn1`, enc.encode('media'));
    await files.writeFile(`${dirs.documents}/secret.txt`, enc.encode('keep'));
    await files.mkdir(`${dirs.support}/image_cache`);
    await files.writeFile(`${dirs.support}/image_cache/a`, enc.encode('img'));
    // A link from a deleted folder into the documents folder: removed, never followed.
    symlinkSync(path.join(t.rootDir, 'documents'), path.join(t.rootDir, 'support', 'docs_link'));
    return { dirs, castDir };
  }

  it('deletes the application folders and the cast rows, leaves the databases and closes with true', async () => {
    const { dirs, castDir } = await seed();
    const close = vi.fn();
    const { s } = await loaded(close);
    await s.handleClearCache();

    const files = t.platform.files;
    expect(await files.stat(castDir)).toBeNull();
    expect(await files.stat(`${dirs.support}/image_cache`)).toBeNull();
    expect(await files.stat(`${dirs.support}/docs_link`)).toBeNull();
    // The support folder itself goes too, because no kept folder lies inside it.
    expect(await files.stat(dirs.support)).toBeNull();
    expect(new TextDecoder().decode(await files.readFile(`${dirs.documents}/secret.txt`))).toBe('keep');
    expect((await files.list(dirs.documents)).map((e) => e.name)).toEqual(
      expect.arrayContaining(['vantreo.db', 'secret.txt']),
    );
    expect((await VXCastTab.getPlayerVXCastList(new VntPageLink({ pageSize: 10, page: 0 }))).data).toEqual(
      [],
    );
    expect(t.toasts).toEqual(['清除缓存成功，请重启应用']);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('on a box without external storage deletes the support folder and still succeeds', async () => {
    // The platform from `beforeEach` is disposed here because `t` is about to be overwritten, and
    // `afterEach` disposes only the one `t` then holds.
    t.dispose();
    t = installTestPlatform({ externalStorage: 'none' });
    const { dirs } = await seed();
    const close = vi.fn();
    const { s } = await loaded(close);
    await s.handleClearCache();
    expect(await t.platform.files.stat(dirs.support)).toBeNull();
    expect(await t.platform.files.stat(`${dirs.documents}/secret.txt`)).not.toBeNull();
    expect(close).toHaveBeenCalledWith(true);
  });

  it.each([
    ['the documents folder', (d: { documents: string }) => d.documents],
    ['a file in it', (d: { documents: string }) => `${d.documents}/secret.txt`],
  ])('delDir refuses %s', async (_name, target) => {
    const { dirs } = await seed();
    const { s } = await loaded();
    // The two calls hit different guards. In the first the target lies outside the allowed roots;
    // in the second the documents folder is itself a root, so only the keep list protects it.
    await s.delDir(target(dirs), [dirs.support], [dirs.documents]);
    await s.delDir(target(dirs), [dirs.documents], [dirs.documents]);
    expect(await t.platform.files.stat(`${dirs.documents}/secret.txt`)).not.toBeNull();
  });
});
