// The admin role's sign-in state: who is signed in, kept in step with the root's user holder,
// the stored token pair and user copy, and the saved-accounts table.

import { isAxiosError } from 'axios';
import { createElement } from 'react';
import { CastManager } from '../../../cast/manager/cast_manager';
import { isJsonMap, type VXCast } from '../../../cast/model/model_vantreo';
import { type VntListWrapper, VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { VXUser } from '../../../cast/model/vx_user';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { CacheManager } from '../../../commonlib/network/cache_manager';
import { ButtonAction, FocusDialog } from '../../../commonlib/ui/dialog/dialog_with_focus';
import { describeForLog, TLog } from '../../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { getPlatform } from '../../../platform/platform';
import { getVntPageLinkMap, VntAdminApi, VntCode } from '../../api/api_vnt_admin';
import { VntAdminDB } from '../../data/db_vnt_admin';
import { VntUserTab } from '../../data/tab_user';
import { VntUserBase } from '../../model/model_vnt_user_base';
import type { UserInfoNotifier } from '../../provider/provider_user_info';
import { AdminPages } from '../../ui/admin_pages';
import type { StringBase } from '../constant/locale/locale_base';
import { StringZh } from '../constant/locale/locale_zh';
import { EVENT_LOGIN, EVENT_LOGOUT, EVENT_USERINFO, EventBus } from './event_bus';

const TAG = 'UserManager';

export const SWITCH_FAILED_TEXT = '切换失败';
export const SWITCH_SUCCESS_TEXT = '切换成功';
export const USER_INFO_FAILED_TEXT = '获取用户信息失败';
export const LOGIN_REFUSED_TEXT = '验证失败，请检查验证码或密码是否正确';
export const SWITCH_REFUSED_TEXT = '验证失败，请检查验证码是否正确';
export const EXPIRED_LOGIN_TEXT = '登录信息过期，需要重新登录吗?';
export const LOGOUT_CONFIRM_TEXT = '确定要退出登录吗?';

/** What the operations need of the page they run from. */
export interface UserManagerContext {
  /** The root's user holder; when absent, the last one given (or bound with `bindUserInfoNotifier`). */
  readonly userInfoNotifier?: UserInfoNotifier | null;
  /** The page's string table; when absent, the Chinese one (the initial locale). */
  readonly localized?: StringBase | null;
}

export interface LoginArgs {
  username?: string | null;
  password?: string | null;
  phone?: string | null;
  captcha?: string | null;
}

export interface SwitchAccountOptions {
  /** Told (id, true) when the saved account's login has expired and its row should go. */
  delete?: ((id: string, expired: boolean) => void) | null;
}

interface TokenPair {
  token: string | null;
  refreshToken: string | null;
}

let fallbackStrings: StringBase | null = null;

/** The works grid's first page of casts: a sign-in asks it as soon as its tokens are in. */
export function firstCastPageLink(): VntPageLink {
  return new VntPageLink({ pageSize: 10, page: 0, sortProperty: 'sequence', sortOrder: 'DESC' });
}

const pageQuery = (link: VntPageLink): string => JSON.stringify(getVntPageLinkMap(link));

interface EarlyCastPage {
  session: number;
  query: string;
  page: Promise<VntListWrapper<VXCast>>;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function isHttpClientError(e: unknown): boolean {
  return isAxiosError(e);
}

function clientErrorMessage(e: unknown): string {
  return e instanceof Error ? e.message : describeForLog(e);
}

function httpStatus(e: unknown): number | undefined {
  return isAxiosError(e) ? e.response?.status : undefined;
}

export class UserManager {
  private static _instance: UserManager | null = null;

  static get instance(): UserManager {
    UserManager._instance ??= UserManager._getInstance();
    return UserManager._instance;
  }

  private static _getInstance(): UserManager {
    return new UserManager();
  }

  static readonly TAG = TAG;

  /** The signed-in user; null when signed out. */
  user: VXUser | null = null;
  /** Set at start for the build channel "staff". */
  isStaff = false;
  /** The build channel, copied at start. */
  channel = 'general';

  private boundNotifier: UserInfoNotifier | null = null;
  // Counts the changes of the signed-in account: a page asked for one sign-in is handed to
  // nobody after the account changed again.
  private session = 0;
  private firstCasts: EarlyCastPage | null = null;

  /**
   * The first page of casts the last sign-in asked while it ran, once, when `link` asks for the
   * same page and the account has not changed since; else null.
   */
  takeFirstCastPage(link: VntPageLink): Promise<VntListWrapper<VXCast>> | null {
    const early = this.firstCasts;
    if (early === null || early.session !== this.session || early.query !== pageQuery(link)) return null;
    this.firstCasts = null;
    return early.page;
  }

  // The account changes: nothing asked for the one before is handed on.
  private newSession(): number {
    this.firstCasts = null;
    this.session += 1;
    return this.session;
  }

  /** The root's user holder for callers that cannot pass it in their context. */
  bindUserInfoNotifier(notifier: UserInfoNotifier | null): void {
    this.boundNotifier = notifier;
  }

  // Pages pushed above the root (the sign-in page, dialogs) cannot reach the root's holder, so
  // the one the start-up handed in is kept and used for callers that bring none.
  private notifierOf(context: UserManagerContext | null | undefined): UserInfoNotifier | null {
    const given = context?.userInfoNotifier;
    if (given) this.boundNotifier = given;
    return this.boundNotifier;
  }

  private stringsOf(context: UserManagerContext | null | undefined): StringBase {
    if (context?.localized) return context.localized;
    fallbackStrings ??= new StringZh();
    return fallbackStrings;
  }

  /** Restores the signed-in user at start; nothing happens without a stored token. */
  async getUserInfoAtStart(context?: UserManagerContext | null): Promise<void> {
    const notifier = this.notifierOf(context);
    this.channel = CastManager.instance.channel;
    TLog.v(TAG, `channel is ${this.channel}`);
    if (this.channel === 'staff') this.isStaff = true;

    const token = await SPUtils.get(SPKey.VNT_TOKEN);
    if (typeof token !== 'string' || token === '') return;

    let user: VXUser | null = null;
    try {
      const fetched = await VntAdminApi.getUserInfo();
      if (fetched === null) {
        TLog.v(TAG, 'user == null');
        user = await this.getUserFromLocalStorage();
      } else {
        TLog.v(TAG, 'user != null');
        user = fetched;
        void this.saveUserToLocalStorage(fetched).catch((e: unknown) => TLog.e(TAG, e));
      }
    } catch (e) {
      TLog.w(TAG, `getUserInfoAtStart - ${describeForLog(e)}`);
      TLog.e(TAG, new Error('stack').stack ?? '');
      UIUtils.showBottomToast(e instanceof ApiException ? e.message : USER_INFO_FAILED_TEXT);
    }
    if (user !== null) {
      this.user = user;
      notifier?.setUserInfo(user);
      void EventBus.instance.post(EVENT_USERINFO, user);
    }
  }

  /**
   * Opens the saved-accounts database while the sign-in page is shown: loading its engine would
   * otherwise compete with the signed-in home drawing its first page.
   */
  prepareSignIn(): void {
    VntAdminDB.get.getDb().catch((e: unknown) => TLog.e(TAG, e));
  }

  /**
   * Signs in by name and password when `username` is given, else by phone and SMS code. The
   * outcome goes to `callback`; failures end in a toast, never in a rejected future. A failed
   * attempt puts back the token pair that was stored before it, so requests keep running as
   * the account the screen shows.
   */
  async login(
    context: UserManagerContext | null | undefined,
    callback: ((ok: boolean) => void) | null | undefined,
    { username, password, phone, captcha }: LoginArgs,
  ): Promise<void> {
    const strings = this.stringsOf(context);
    const previous = await this.readPair();
    const session = this.newSession();
    let committed = false;
    const asked: { early: Promise<VntListWrapper<VXCast>> | null; cleared: Promise<void> } = {
      early: null,
      cleared: Promise.resolve(),
    };
    // The grid's first page does not wait for the user record. The cache is cleared after that
    // page's own clear and before any reply of the new account can be stored: every store
    // operation waits for the ones started before it.
    const tokensIn = (): void => {
      const page = VntAdminApi.getVXCastList(firstCastPageLink(), true);
      page.catch(() => undefined);
      asked.early = page;
      asked.cleared = this.clearCachedReplies();
    };
    try {
      const user =
        username !== null && username !== undefined
          ? await VntAdminApi.login(username, password ?? '', tokensIn)
          : await VntAdminApi.loginPhone(phone ?? '', captcha ?? '', tokensIn);
      if (user === null) throw new Error(strings.loginFailed);
      await Promise.all([this.saveUserToLocalStorage(user), asked.cleared]);
      committed = true;
      if (asked.early !== null)
        this.firstCasts = { session, query: pageQuery(firstCastPageLink()), page: asked.early };
      await this.commitUser(context, user);
      UIUtils.showBottomToast(strings.loginSuccess);
      callback?.(true);
    } catch (e) {
      if (!committed) {
        await this.restorePair(previous);
        // A reply of the refused account still under way is dropped from the cache once it is in.
        void asked.early?.catch(() => undefined).then(() => this.clearCachedReplies());
      }
      QXCommonUtils.printException(TAG, e, { showToast: false });
      if (e instanceof ApiException) UIUtils.showBottomToast(e.message);
      else if (isHttpClientError(e))
        UIUtils.showBottomToast(httpStatus(e) === 401 ? LOGIN_REFUSED_TEXT : clientErrorMessage(e));
      else UIUtils.showBottomToast(strings.loginFailed);
      callback?.(false);
    }
  }

  /**
   * Switches to a saved account. Any failure puts the previous token pair back at once, so the
   * account shown stays the one requests run as; an expired saved login asks whether to sign in
   * again.
   */
  async switchAccount(
    context: UserManagerContext | null | undefined,
    strId: string,
    token: string,
    refreshToken: string,
    options: SwitchAccountOptions = {},
  ): Promise<boolean> {
    const previous = await this.readPair();
    this.newSession();
    let committed = false;
    try {
      await SPUtils.save(SPKey.VNT_TOKEN, token);
      await SPUtils.save(SPKey.VNT_REFRESH_TOKEN, refreshToken);
      // Cleared before any reply of the account switched to can be stored.
      const cleared = this.clearCachedReplies();
      const user = await VntAdminApi.getUserInfo();
      if (user === null) {
        await this.restorePair(previous);
        UIUtils.showBottomToast(SWITCH_FAILED_TEXT);
        return false;
      }
      await Promise.all([this.saveUserToLocalStorage(user), cleared]);
      committed = true;
      await this.commitUser(context, user);
      UIUtils.showBottomToast(SWITCH_SUCCESS_TEXT);
      return true;
    } catch (e) {
      if (!committed) await this.restorePair(previous);
      QXCommonUtils.printException(TAG, e, { showToast: false });
      if (e instanceof ApiException && e.errorCode === VntCode.TOKEN_EXPIRED) {
        options.delete?.(strId, true);
        const again = await this.askExpiredLogin();
        if (again === true) {
          await this.dologout(context);
          void getPlatform().ui.replace(AdminPages.login, {});
        }
      } else if (e instanceof ApiException) {
        UIUtils.showBottomToast(e.message);
      } else if (isHttpClientError(e)) {
        UIUtils.showBottomToast(httpStatus(e) === 401 ? SWITCH_REFUSED_TEXT : clientErrorMessage(e));
      } else {
        UIUtils.showBottomToast(this.stringsOf(context).loginFailed);
      }
      return false;
    }
  }

  /** Asks for confirmation, then logs out: true after logging out, false on "取消". */
  logout(context?: UserManagerContext | null): Promise<boolean | undefined> {
    return getPlatform().ui.showDialog<boolean>((close) =>
      createElement(FocusDialog, {
        title: '提示',
        content: LOGOUT_CONFIRM_TEXT,
        buttons: [
          new ButtonAction('取消', () => close(false)),
          new ButtonAction(
            '确定',
            () => {
              void (async () => {
                try {
                  await this.dologout(context);
                  UIUtils.showBottomToast(this.stringsOf(context).logoutSuccess);
                  close(true);
                } catch (e) {
                  QXCommonUtils.printException(TAG, e);
                  close(false);
                }
              })();
            },
            true,
          ),
        ],
        close: () => close(undefined),
      }),
    );
  }

  /** Signs out here: the user, the stored pair and user copy, the cached replies. The saved row stays. */
  async dologout(context?: UserManagerContext | null): Promise<void> {
    this.user = null;
    this.newSession();
    await SPUtils.remove(SPKey.VNT_TOKEN);
    await SPUtils.remove(SPKey.VNT_REFRESH_TOKEN);
    await SPUtils.remove(SPKey.VNT_USER_INFO);
    await this.clearCachedReplies();
    this.notifierOf(context)?.setUserInfo(null);
    void EventBus.instance.post(EVENT_LOGOUT);
  }

  /** Saves the signed-in account with its stored pair, so it can be switched back to later. */
  async saveCurrentUser(): Promise<void> {
    const user = this.user;
    if (user === null) return;
    const pair = await this.readPair();
    void VntUserTab.saveItem(this.accountRow(user, pair));
  }

  /** Saves the account row (not waited for) and the user copy under "vnt_user_info". */
  async saveUserToLocalStorage(user: VXUser): Promise<void> {
    const pair = await this.readPair();
    void VntUserTab.saveItem(this.accountRow(user, pair));
    await SPUtils.save(SPKey.VNT_USER_INFO, JSON.stringify(user.toJson()));
  }

  /** The stored user copy; null when absent or unreadable. */
  async getUserFromLocalStorage(): Promise<VXUser | null> {
    const text = await SPUtils.get(SPKey.VNT_USER_INFO);
    if (typeof text !== 'string') return null;
    TLog.v(TAG, `userInfoJson is ${text}`);
    try {
      return VXUser.fromJson(JSON.parse(text));
    } catch (e) {
      TLog.e(TAG, e);
      return null;
    }
  }

  /** Saves the user's extra information on the server; null (after a toast) when that fails. */
  async saveUserInfo(user: VXUser): Promise<VXUser | null> {
    try {
      return await VntAdminApi.saveUserInfo(user);
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return null;
    }
  }

  // The user is in (the other account's cached replies are gone already): set it, tell the
  // holder and the listeners, then record the build channel on the server.
  private async commitUser(context: UserManagerContext | null | undefined, user: VXUser): Promise<void> {
    this.user = user;
    this.notifierOf(context)?.setUserInfo(user);
    void EventBus.instance.post(EVENT_LOGIN, user);
    const info = isJsonMap(user.additionalInfo) ? { ...user.additionalInfo } : {};
    info.channel = this.channel;
    user.additionalInfo = info;
    const saved = await this.saveUserInfo(user);
    if (saved !== null) this.user = saved;
  }

  private accountRow(user: VXUser, pair: TokenPair): VntUserBase {
    const now = getPlatform().clock.now();
    return new VntUserBase({
      id: user.id?.id ?? null,
      phone: user.phone,
      email: user.user?.email ?? null,
      token: pair.token,
      refreshToken: pair.refreshToken,
      createTs: now,
      updateTs: now,
    });
  }

  private async readPair(): Promise<TokenPair> {
    return {
      token: textOrNull(await SPUtils.get(SPKey.VNT_TOKEN)),
      refreshToken: textOrNull(await SPUtils.get(SPKey.VNT_REFRESH_TOKEN)),
    };
  }

  // Puts a remembered pair back; a part that was not stored is removed again.
  private async restorePair(pair: TokenPair): Promise<void> {
    try {
      if (pair.token === null) await SPUtils.remove(SPKey.VNT_TOKEN);
      else await SPUtils.save(SPKey.VNT_TOKEN, pair.token);
      if (pair.refreshToken === null) await SPUtils.remove(SPKey.VNT_REFRESH_TOKEN);
      else await SPUtils.save(SPKey.VNT_REFRESH_TOKEN, pair.refreshToken);
    } catch (e) {
      TLog.e(TAG, `token pair not restored: ${e instanceof Error ? e.name : 'error'}`);
    }
    await this.clearCachedReplies();
  }

  private async clearCachedReplies(): Promise<void> {
    try {
      await CacheManager.getInstance().clearCaches();
    } catch (e) {
      TLog.e(TAG, e);
    }
  }

  private askExpiredLogin(): Promise<boolean | undefined> {
    return getPlatform().ui.showDialog<boolean>((close) =>
      createElement(FocusDialog, {
        title: '提示',
        content: EXPIRED_LOGIN_TEXT,
        buttons: [
          new ButtonAction('不切换了', () => close(false), true),
          new ButtonAction('重新登录', () => close(true)),
        ],
        close: () => close(undefined),
      }),
    );
  }

  /** Back to the state at creation; for tests. */
  static resetForTests(): void {
    UserManager._instance = null;
  }
}
