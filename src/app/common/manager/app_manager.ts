// Start-up of the admin services and the stored theme and locale.

import { CacheManager } from '../../../commonlib/network/cache_manager';
import { HttpManager } from '../../../commonlib/network/http_manager';
import { TLog } from '../../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import type { UserInfoNotifier } from '../../provider/provider_user_info';
import type { AppDispatch } from '../../store/app_state';
import { type AppLocale, RefreshLocaleAction } from '../../store/locale_redux';
import { RefreshThemeDataAction, themeWithPrimary } from '../../store/theme_redux';
import type { StringBase } from '../constant/locale/locale_base';
import { CommonUtils } from '../utils/common_utils';

const TAG = 'AppManager';

/** What the operations need of the page they run from. */
export interface AppContext {
  readonly dispatch: AppDispatch;
  /** The root's user holder, which the account restore fills. */
  readonly userInfoNotifier?: UserInfoNotifier | null;
  /** The page's string table. */
  readonly localized?: StringBase | null;
}

interface UserManagerModule {
  UserManager: { instance: { getUserInfoAtStart(context?: unknown): Promise<unknown> } };
}

// The account restore is admin code: loaded only when the admin mode needs it.
const userManagerModules = import.meta.glob<UserManagerModule>('./user_manager.ts');

const LOCALES: readonly AppLocale[] = [
  Object.freeze({ languageCode: 'zh', countryCode: 'CH' }),
  Object.freeze({ languageCode: 'en', countryCode: 'US' }),
];

function storedIndex(v: unknown): number | null {
  if (typeof v !== 'string' || v === '') return null;
  return /^\d+$/.test(v.trim()) ? Number.parseInt(v, 10) : Number.NaN;
}

/** Restores the signed-in admin at start (the user manager's `getUserInfoAtStart`). */
export type AccountRestore = (context: AppContext) => Promise<void>;

async function restoreFromUserManager(context: AppContext): Promise<void> {
  const load = userManagerModules['./user_manager.ts'];
  if (!load) {
    TLog.w(TAG, 'no account restore in this build');
    return;
  }
  await (await load()).UserManager.instance.getUserInfoAtStart(context);
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class AppManager {
  /** Replaced by tests; the admin's user manager otherwise, loaded on first use. */
  static accountRestore: AccountRestore = restoreFromUserManager;

  /** Response cache, admin services in admin mode, stored theme and locale; each step waits for the last. */
  static async initApp(context: AppContext): Promise<void> {
    await CacheManager.getInstance().init();
    HttpManager.instance.setCacheIns(CacheManager.getInstance());

    const mode = (await SPUtils.get(SPKey.APP_MODE)) ?? 'admin';
    if (mode === 'admin') {
      const { VntTokenInterceptor } = await import('../network/vnt_token_interceptor');
      // One token hook per HTTP manager, however often the start-up runs.
      const http = HttpManager.instance;
      if (!http.interceptorList.some((i) => i instanceof VntTokenInterceptor))
        http.addInterceptor(new VntTokenInterceptor());
      await AppManager.accountRestore(context);
    }

    const theme = storedIndex(await SPUtils.get(SPKey.THEME_COLOR));
    if (theme !== null) {
      // Values this system never writes (not a number, outside the table) keep the initial theme.
      if (Number.isInteger(theme) && theme >= 0 && theme < CommonUtils.getThemeListColor().length)
        await AppManager.switchThemeData(context, theme);
      else TLog.w(TAG, 'stored theme-color is not a theme index; kept the initial theme');
    }

    const locale = storedIndex(await SPUtils.get(SPKey.LOCALE));
    if (locale !== null) {
      if (Number.isInteger(locale) && LOCALES[locale]) await AppManager.changeLocale(context, locale);
      else TLog.w(TAG, 'stored locale is not a locale index; kept the current locale');
    }
  }

  /** A theme of the toolkit's defaults with colour `index` as its primary colour; stored, then applied. */
  static async switchThemeData(context: AppContext, index: number): Promise<void> {
    const color = CommonUtils.getThemeListColor()[index];
    if (color === undefined) throw new RangeError(`no theme colour ${index}`);
    const theme = themeWithPrimary(color);
    await SPUtils.save(SPKey.THEME_COLOR, String(index));
    context.dispatch(RefreshThemeDataAction(theme));
  }

  /** Applies the locale of `index` (none for an unknown index), then stores the index. */
  static async changeLocale(context: AppContext, index: number): Promise<void> {
    context.dispatch(RefreshLocaleAction(LOCALES[index] ?? null));
    await SPUtils.save(SPKey.LOCALE, String(index));
  }

  static resetForTests(): void {
    AppManager.accountRestore = restoreFromUserManager;
  }
}
