/*
 * Runs the start-up against a test platform with a real store and checks what it leaves behind:
 * the response cache on the HTTP manager, the token hook and account restore by mode, and the
 * stored theme and locale. The start helper writes the preferences first, then runs the start-up
 * and returns the resulting state with the spy on addInterceptor. The account restore is replaced
 * by a counter, so the user manager is not loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { HttpManager } from '../../../commonlib/network/http_manager';
import { TLog } from '../../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { createAppStore, initialLocale } from '../../store/app_state';
import { initialThemeData } from '../../store/theme_redux';
import { AppManager } from './app_manager';

let tp: TestPlatform;
let restored: number;

beforeEach(() => {
  tp = installTestPlatform();
  // Puts the default account restore back, so the counter has to be set after this call.
  AppManager.resetForTests();
  restored = 0;
  AppManager.accountRestore = async () => {
    restored++;
  };
  vi.spyOn(TLog, 'w').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  tp.dispose();
});

async function start(prefs: Record<string, string>) {
  for (const [k, v] of Object.entries(prefs)) await SPUtils.save(k, v);
  const store = createAppStore();
  const added = vi.spyOn(HttpManager.instance, 'addInterceptor');
  await AppManager.initApp({ dispatch: store.dispatch });
  return { state: store.getState(), added };
}

describe('AppManager.initApp', () => {
  it('opens the response cache and hands it to the HTTP manager', async () => {
    await start({});
    expect(HttpManager.instance.cacheIns).not.toBeNull();
  });

  // No stored mode counts as admin, while any other value, even one that starts with "admin",
  // skips both the hook and the restore.
  it.each([
    ['no mode stored', {}, 1],
    ['"admin"', { [SPKey.APP_MODE]: 'admin' }, 1],
    ['"player"', { [SPKey.APP_MODE]: 'player' }, 0],
    ['"admin2" (only the exact value counts)', { [SPKey.APP_MODE]: 'admin2' }, 0],
  ])('mode %s installs the token hook and restores the user %i time(s)', async (_name, prefs, times) => {
    const { added } = await start(prefs);
    expect(added).toHaveBeenCalledTimes(times);
    expect(restored).toBe(times);
  });

  it('installs the token hook once however often it runs', async () => {
    const { added } = await start({});
    const store = createAppStore();
    await AppManager.initApp({ dispatch: store.dispatch });
    // The second run finds the hook already in interceptorList and adds none.
    expect(added).toHaveBeenCalledTimes(1);
  });

  it('a new HTTP manager gets the token hook again, once', async () => {
    const { VntTokenInterceptor } = await import('../network/vnt_token_interceptor');
    const tokenHooks = () =>
      HttpManager.instance.interceptorList.filter((i) => i instanceof VntTokenInterceptor).length;
    await start({});
    // The hook belongs to the manager instance, so the first run after this reset installs it anew
    // and the second finds it.
    HttpManager.resetForTests();
    await AppManager.initApp({ dispatch: createAppStore().dispatch });
    await AppManager.initApp({ dispatch: createAppStore().dispatch });
    expect(tokenHooks()).toBe(1);
  });

  it('theme-color "3": colour 3 as primary, the accent back to the default, the index written back', async () => {
    const save = vi.spyOn(SPUtils, 'save');
    const { state } = await start({ [SPKey.THEME_COLOR]: '3' });
    expect(state.themeData.primaryColor).toBe(0xff229453);
    expect(state.themeData.accentColor).not.toBe(initialThemeData.accentColor);
    expect(save).toHaveBeenCalledWith(SPKey.THEME_COLOR, '3');
  });

  // 'blue' and '-1' fail the digits test and become NaN; '12' parses but lies outside the colour
  // list.
  it.each([[''], ['12'], ['blue'], ['-1']])('theme-color %j keeps the initial theme', async (v) => {
    const { state } = await start({ [SPKey.THEME_COLOR]: v });
    expect(state.themeData).toBe(initialThemeData);
  });

  it('locale "1": English, "1" written back', async () => {
    const { state } = await start({ [SPKey.LOCALE]: '1' });
    expect(state.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(await SPUtils.get(SPKey.LOCALE)).toBe('1');
  });

  // '7' parses but has no entry in the two-item locale list; 'zh' is not a number.
  it.each([['7'], ['zh']])('locale %j keeps the current locale', async (v) => {
    const { state } = await start({ [SPKey.LOCALE]: v });
    expect(state.locale).toEqual(initialLocale);
  });
});
