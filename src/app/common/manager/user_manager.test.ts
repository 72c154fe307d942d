/*
 * Drives the user manager through start, sign-in, account switch, logout and saved accounts
 * against a test server session, and checks the state these share: the signed-in user, the root's
 * holder, the stored token pair, the response cache, the event bus and the saved-accounts table.
 * One session serves the whole file, while each test begins with a session reset, a fresh holder
 * and an empty event log. The recurring rule is that a failed sign-in or switch leaves the shown
 * account's user, holder and token pair as they were. Dialogs are answered while the call under
 * test is still pending.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AdminSession,
  pressDialogButton,
  startAdminSession,
  topDialogText,
} from '../../../../testing/admin_session';
import { CastManager } from '../../../cast/manager/cast_manager';
import type { VXUser } from '../../../cast/model/vx_user';
import { CacheObject } from '../../../commonlib/network/cache_interface';
import { CacheManager } from '../../../commonlib/network/cache_manager';
import { cachePara } from '../../../commonlib/network/http_manager';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { definePage } from '../../../platform/page_route';
import { getVntPageLinkMap, VntAdminApi } from '../../api/api_vnt_admin';
import { apiUrl } from '../../config/api_config';
import { VntUserTab } from '../../data/tab_user';
import { VantreoCloudImpl } from '../../interface/vnt_cloud_impl';
import { UserInfoNotifier } from '../../provider/provider_user_info';
import {
  type AppEvents,
  EVENT_LOGIN,
  EVENT_LOGOUT,
  EVENT_USERINFO,
  EventBus,
  type EventInterface,
} from './event_bus';
import { firstCastPageLink, UserManager, type UserManagerContext } from './user_manager';

/**
 * An extra account made by the test control, with its own token pair, used as the target of a
 * sign-in or switch.
 */
interface SecondTenant {
  userId: string;
  username: string;
  password: string;
  token: string;
  refreshToken: string;
}

let s: AdminSession;
let notifier: UserInfoNotifier;
let context: UserManagerContext;
let events: [string, unknown][];
/**
 * Appends to whatever array events holds at that moment, so a test may reassign events to drop
 * what came before.
 */
const listener: EventInterface<AppEvents> = { onEvent: (name, data) => void events.push([name, data]) };

beforeAll(async () => {
  s = await startAdminSession();
  // Registered once for the file; the setup before each test replaces only the array the listener
  // writes to.
  for (const name of [EVENT_LOGIN, EVENT_LOGOUT, EVENT_USERINFO] as const)
    EventBus.instance.register(name, listener);
});

afterAll(async () => {
  await s.close();
});

beforeEach(async () => {
  await s.reset();
  UserManager.resetForTests();
  CastManager.instance.channel = 'general';
  notifier = new UserInfoNotifier();
  context = { userInfoNotifier: notifier };
  events = [];
  s.tp.toasts.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  // Runs until answerDialog reports false, so an open question cannot carry over into the next
  // test.
  while (s.tp.answerDialog()) {
    // close what a failed test left open
  }
});

const um = () => UserManager.instance;

/**
 * The stored access and refresh token, in that order; both are null when nobody is signed in.
 */
async function pair(): Promise<[unknown, unknown]> {
  return [await SPUtils.get(SPKey.VNT_TOKEN), await SPUtils.get(SPKey.VNT_REFRESH_TOKEN)];
}

/** Signs in with `form`; the callback's outcome, or null when it was not called. */
async function signInWith(form: Parameters<UserManager['login']>[2]): Promise<boolean | null> {
  let outcome: boolean | null = null;
  await um().login(
    context,
    (ok) => {
      outcome = ok;
    },
    form,
  );
  return outcome;
}

const signInDemo = () => signInWith({ username: s.dev.demo.adminUser, password: s.dev.demo.adminPassword });

async function putCachedReply(): Promise<string> {
  const url = apiUrl`/api/tenant/vxcasts`;
  const now = s.tp.clock.now();
  // A made-up entry under the casts address; a null on reading it back shows that the cache was
  // cleared.
  await CacheManager.getInstance().set(new CacheObject(url, 'x', { errno: 0, data: 1 }, now, now + 600000));
  return url;
}

describe('start', () => {
  // Of these channels only 'staff' sets isStaff, and the channel name is taken over unchanged in
  // each case.
  it.each([
    ['staff', true],
    ['general', false],
    ['player', false],
    ['oem_acme', false],
  ])('channel %s: staff %s, copied either way', async (channel, staff) => {
    CastManager.instance.channel = channel;
    await um().getUserInfoAtStart(context);
    expect(um().isStaff).toBe(staff);
    expect(um().channel).toBe(channel);
  });

  it('without a stored token nothing is asked, shown or announced', async () => {
    await um().getUserInfoAtStart(context);
    expect(s.sent).toHaveLength(0);
    expect(s.tp.toasts).toEqual([]);
    expect(events).toEqual([]);
    expect(um().user).toBeNull();
  });

  it('with a stored token the user comes from the server and is announced as "userinfo"', async () => {
    // Calls the API directly, which stores the token pair without passing through the user
    // manager, so no user is held and no event posted yet.
    await VntAdminApi.login(s.dev.demo.adminUser, s.dev.demo.adminPassword);
    await um().getUserInfoAtStart(context);
    expect(um().user?.phone).toBe(s.dev.demo.adminPhone);
    expect(notifier.userInfo).toBe(um().user);
    expect(events).toEqual([[EVENT_USERINFO, um().user]]);
    // The copy in the preferences may land after getUserInfoAtStart has returned, hence the
    // polling.
    await vi.waitFor(async () =>
      expect(await SPUtils.get(SPKey.VNT_USER_INFO)).toContain(s.dev.demo.adminPhone),
    );
  });

  it('a failed user request shows a toast, restores nobody and ignores the stored copy', async () => {
    // Shaped like a token, with a base64 payload between two dummy parts, so a user id can be read
    // from it but belongs to no account on the server.
    const stranger = `h.${btoa(JSON.stringify({ userId: '3a1c5a10-8f00-11ee-9a3b-0242ac120002' }))}.s`;
    await SPUtils.save(SPKey.VNT_TOKEN, stranger);
    // A copy is laid out on purpose, so the null user afterwards shows that an error does not fall
    // back to it.
    await SPUtils.save(SPKey.VNT_USER_INFO, '{"id":{"entityType":"USER","id":"x"},"user":null}');
    await um().getUserInfoAtStart(context);
    expect(um().user).toBeNull();
    expect(s.tp.toasts).toHaveLength(1);
    expect(events).toEqual([]);
    expect(await SPUtils.get(SPKey.VNT_TOKEN)).toBe(stranger);
  });

  it('a server that answers with no user: the stored copy becomes the user and is announced', async () => {
    await VntAdminApi.login(s.dev.demo.adminUser, s.dev.demo.adminPassword);
    const copy = await VntAdminApi.getUserInfo();
    await SPUtils.save(SPKey.VNT_USER_INFO, JSON.stringify(copy?.toJson()));
    // An answer of null, unlike a failed request, is the case in which the stored copy is used.
    vi.spyOn(VntAdminApi, 'getUserInfo').mockResolvedValue(null);
    await um().getUserInfoAtStart(context);
    // Compared by id because the user is rebuilt from the stored JSON and is not the same object.
    expect(um().user?.id?.id).toBe(copy?.id?.id);
    expect(notifier.userInfo).toBe(um().user);
    expect(events).toEqual([[EVENT_USERINFO, um().user]]);
  });

  it('an unreadable stored copy reads as none', async () => {
    await SPUtils.save(SPKey.VNT_USER_INFO, '{not json');
    expect(await um().getUserFromLocalStorage()).toBeNull();
  });
});

describe('login', () => {
  it('by password: user, holder, "login", toast, saved row with the stored pair, channel on the server', async () => {
    CastManager.instance.channel = 'oem_acme';
    // Start comes first: it copies the channel from the cast manager, and the sign-in later sends
    // that copy to the server.
    await um().getUserInfoAtStart(context);
    const cached = await putCachedReply();
    expect(await signInDemo()).toBe(true);
    const user = um().user;
    expect(user?.phone).toBe(s.dev.demo.adminPhone);
    expect(notifier.userInfo).not.toBeNull();
    expect(events.map(([n]) => n)).toEqual([EVENT_LOGIN]);
    expect(s.tp.toasts).toEqual(['登录成功']);
    expect(await CacheManager.getInstance().get(cached, 'x')).toBeNull();

    const [token, refresh] = await pair();
    // The saved-accounts row may be written after login has returned, so the table is polled.
    await vi.waitFor(async () => {
      const rows = await VntUserTab.getAll();
      expect(rows?.find((r) => r.id === user?.id?.id)).toMatchObject({
        phone: s.dev.demo.adminPhone,
        token,
        refreshToken: refresh,
      });
    });
    const onServer = await VntAdminApi.getUserInfo();
    expect(onServer?.additionalInfo).toMatchObject({ channel: 'oem_acme' });
  });

  it('with both a name and a phone given signs in by name and password', async () => {
    const ok = await signInWith({
      username: s.dev.demo.adminUser,
      password: s.dev.demo.adminPassword,
      phone: '13900000000',
      captcha: '1',
    });
    expect(ok).toBe(true);
    // When the form holds both pairs, the captcha path is not tried at all, neither first nor as a
    // second attempt.
    expect(s.count('/api/auth/login')).toBe(1);
    expect(s.count('/api/auth/captchalogin')).toBe(0);
  });

  it('by phone and the SMS code read through the test control', async () => {
    // The order matters: the image captcha's id and answer are needed to ask for the SMS code,
    // which then takes the place of the password.
    const image = await VntAdminApi.getImageCaptcha();
    const answer = await s.control<{ captcha: string }>('GET', `/__test/codes?captchaId=${image.captchaId}`);
    await VntAdminApi.getPhoneCaptcha(s.dev.demo.adminPhone, String(image.captchaId), answer.captcha);
    const sms = await s.control<{ sms: string }>('GET', `/__test/codes?phone=${s.dev.demo.adminPhone}`);
    const ok = await signInWith({ phone: s.dev.demo.adminPhone, captcha: sms.sms });
    expect(ok).toBe(true);
    expect(um().user?.phone).toBe(s.dev.demo.adminPhone);
  });

  it('a refusal with status 401 shows its text, reports false and logs no secret', async () => {
    const lines: string[] = [];
    // Spied on before the first sign-in, so the lines of both the accepted and the refused attempt
    // are searched.
    for (const kind of ['log', 'warn', 'error'] as const)
      vi.spyOn(console, kind).mockImplementation(
        (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
      );
    expect(await signInDemo()).toBe(true);
    const [token, refresh] = await pair();
    const ok = await signInWith({ username: s.dev.demo.adminUser, password: 'secret-wrong-pass' });
    expect(ok).toBe(false);
    expect(s.tp.toasts.at(-1)).toBe('验证失败，请检查验证码或密码是否正确');
    const all = lines.join('\n');
    for (const secret of [s.dev.demo.adminPassword, 'secret-wrong-pass', String(token), String(refresh)])
      expect(all).not.toContain(secret);
  });

  it('a sign-in that fails after storing the new pair puts the shown account’s pair back', async () => {
    expect(await signInDemo()).toBe(true);
    const shown = um().user;
    // Kept as references, since the checks use toBe: the user and the holder's value must not even
    // be replaced by equal ones.
    const held = notifier.userInfo;
    const before = await pair();
    const other = await s.control<SecondTenant>('POST', '/__test/tenant', {});
    // Hits only the user request of the second account: its sign-in is accepted and its tokens are
    // stored, then reading the user fails.
    await s.control('POST', '/__test/fault', { kind: 'error500', pathPrefix: `/api/user/${other.userId}` });
    const ok = await signInWith({ username: other.username, password: other.password });
    expect(ok).toBe(false);
    expect(await pair()).toEqual(before);
    expect(um().user).toBe(shown);
    expect(notifier.userInfo).toBe(held);
    // Requests run as the account shown.
    expect((await VntAdminApi.getUserInfo())?.id?.id).toBe(shown?.id?.id);
  });

  it('a sign-in that fails with nobody signed in leaves no pair behind', async () => {
    const other = await s.control<SecondTenant>('POST', '/__test/tenant', {});
    await s.control('POST', '/__test/fault', { kind: 'error500', pathPrefix: `/api/user/${other.userId}` });
    // null is accepted in place of the callback when the outcome is not wanted.
    await um().login(context, null, { username: other.username, password: other.password });
    // There was no earlier pair to put back, so the new one is removed instead.
    expect(await pair()).toEqual([null, null]);
    expect(um().user).toBeNull();
  });
});

describe('the first page of casts a sign-in asks', () => {
  const castsUrl = () => apiUrl`/api/tenant/vxcasts`;
  // The cache key of the first page, built from the same page link as the request, so the tests
  // can look up its reply.
  const firstPagePara = cachePara(undefined, getVntPageLinkMap(firstCastPageLink()));

  it('is asked with the new tokens before the user record, after the cache is cleared, and handed out once', async () => {
    const cached = await putCachedReply();
    expect(await signInDemo()).toBe(true);
    const [token] = await pair();
    const order = s.sent.map((r) => `${r.method} ${r.path}`);
    const userPath = `/api/user/${um().user?.id?.id}/extra`;
    expect(order.slice(0, 3)).toEqual(['POST /api/auth/login', 'GET /api/tenant/vxcasts', `GET ${userPath}`]);
    // The pair is stored before the page is asked for, so the request carries the new account's
    // token.
    expect(s.sent[1]?.bearer).toBe(`Bearer ${token}`);
    // The replies of the new account are stored after the clear; the earlier reply is gone.
    const store = CacheManager.getInstance();
    expect(await store.get(cached, 'x')).toBeNull();
    expect(
      await store.get(apiUrl`/api/user/${String(um().user?.id?.id)}/extra`, cachePara(undefined, undefined)),
    ).not.toBeNull();

    const other = firstCastPageLink();
    other.page = 1;
    // Asking for another page, here page 1, gives null and does not use up the held first page.
    expect(um().takeFirstCastPage(other)).toBeNull();
    // Not awaited here: the result is either null, when nothing is held, or a promise of the page
    // that may still be loading.
    const taken = um().takeFirstCastPage(firstCastPageLink());
    const fresh = await VntAdminApi.getVXCastList(firstCastPageLink(), true);
    expect((await taken)?.data?.map((c) => c.id?.id)).toEqual(fresh.data?.map((c) => c.id?.id));
    expect(um().takeFirstCastPage(firstCastPageLink())).toBeNull();
    expect(await store.get(castsUrl(), firstPagePara)).not.toBeNull();
  });

  it.each([
    ['a logout', async () => um().dologout(context)],
    [
      'a switch',
      async () => {
        const other = await s.control<SecondTenant>('POST', '/__test/tenant', {});
        expect(await um().switchAccount(context, other.userId, other.token, other.refreshToken)).toBe(true);
      },
    ],
  ])('is handed to nobody after %s', async (_name, change) => {
    expect(await signInDemo()).toBe(true);
    await change();
    // The page belongs to the account that signed in; after a change of account it would show the
    // wrong casts.
    expect(um().takeFirstCastPage(firstCastPageLink())).toBeNull();
  });

  it('of a refused sign-in is handed to nobody, and its late reply leaves the cache', async () => {
    expect(await signInDemo()).toBe(true);
    // Collects the page requests themselves, so the test can wait for the late one after login has
    // already reported failure.
    const asked: Promise<unknown>[] = [];
    // Bound before the spy replaces it; calling the method through VntAdminApi inside the mock
    // would call the mock again.
    const list = VntAdminApi.getVXCastList.bind(VntAdminApi);
    vi.spyOn(VntAdminApi, 'getVXCastList').mockImplementation((link, refresh) => {
      const page = list(link, refresh);
      asked.push(page);
      return page;
    });
    const other = await s.control<SecondTenant>('POST', '/__test/tenant', {});
    await s.control('POST', '/__test/fault', { kind: 'error500', pathPrefix: `/api/user/${other.userId}` });
    // The page comes after the refusal has put the shown account back.
    await s.control('POST', '/__test/fault', {
      kind: 'delay',
      delayMs: 300,
      pathPrefix: '/api/tenant/vxcasts',
    });
    const ok = await signInWith({ username: other.username, password: other.password });
    expect(ok).toBe(false);
    expect(um().takeFirstCastPage(firstCastPageLink())).toBeNull();
    // Exactly one, as the demo account's sign-in ran before the spy was set up.
    expect(asked).toHaveLength(1);
    await asked[0]?.catch(() => undefined);
    // Gives the follow-up work of the settled request a turn before the cache is flushed and read.
    await new Promise((r) => setTimeout(r, 0));
    await CacheManager.getInstance().flush();
    // The key holds nothing of the account, so a reply left here could be served to the account
    // shown.
    expect(await CacheManager.getInstance().get(castsUrl(), firstPagePara)).toBeNull();
  });
});

describe('switchAccount', () => {
  it('to a live saved account: user, holder, "login", toast, cache cleared', async () => {
    expect(await signInDemo()).toBe(true);
    const other = await s.control<SecondTenant>('POST', '/__test/tenant', {});
    const cached = await putCachedReply();
    // Drops the "login" event of the first sign-in, so the list checked later holds the switch's
    // own.
    events = [];
    expect(await um().switchAccount(context, other.userId, other.token, other.refreshToken)).toBe(true);
    expect(um().user?.id?.id).toBe(other.userId);
    expect((notifier.userInfo as VXUser | null)?.id?.id).toBe(other.userId);
    expect(events.map(([n]) => n)).toEqual([EVENT_LOGIN]);
    expect(s.tp.toasts.at(-1)).toBe('切换成功');
    expect(await CacheManager.getInstance().get(cached, 'x')).toBeNull();
    expect(await pair()).toEqual([other.token, other.refreshToken]);
  });

  it('to an expired saved login: delete before the dialog, "不切换了" keeps the shown account', async () => {
    expect(await signInDemo()).toBe(true);
    const shown = um().user;
    const held = notifier.userInfo;
    const before = await pair();
    const other = await s.control<SecondTenant>('POST', '/__test/tenant', {});
    // Both tokens are expired, so the refresh token cannot renew the login either.
    await s.control('POST', '/__test/expire', { username: other.username, which: 'both' });
    // The third entry is the number of open dialogs at the moment of the call; 0 shows that delete
    // came before the question.
    const deleted: [string, boolean, number][] = [];
    // Not awaited: the promise settles only after the dialog has been answered.
    const result = um().switchAccount(context, other.userId, other.token, other.refreshToken, {
      delete: (id, expired) => deleted.push([id, expired, s.tp.dialogs.length]),
    });
    await vi.waitFor(() => expect(s.tp.dialogs).toHaveLength(1));
    expect(deleted).toEqual([[other.userId, true, 0]]);
    expect(topDialogText(s.tp)).toEqual({ title: '提示', content: '登录信息过期，需要重新登录吗?' });
    // While the question is open, requests already run as the account shown.
    expect(await pair()).toEqual(before);
    expect(pressDialogButton(s.tp, '不切换了')).toBe(true);
    expect(await result).toBe(false);
    expect(await pair()).toEqual(before);
    expect(um().user).toBe(shown);
    expect(notifier.userInfo).toBe(held);
  });

  it('to an expired saved login: "重新登录" logs out and replaces the page by the sign-in page', async () => {
    expect(await signInDemo()).toBe(true);
    const other = await s.control<SecondTenant>('POST', '/__test/tenant', {});
    await s.control('POST', '/__test/expire', { username: other.username, which: 'both' });
    s.tp.ui.push(definePage('SavedAccounts', { component: () => null }), {}).catch(() => undefined);
    const result = um().switchAccount(context, other.userId, other.token, other.refreshToken);
    await vi.waitFor(() => expect(s.tp.dialogs).toHaveLength(1));
    pressDialogButton(s.tp, '重新登录');
    expect(await result).toBe(false);
    // Choosing to sign in again gives up the shown account too, so here neither its user nor its
    // pair is put back.
    expect(um().user).toBeNull();
    expect(await pair()).toEqual([null, null]);
    // Only the sign-in page is left: it took the place of SavedAccounts instead of being put on
    // top.
    expect(s.tp.pages.map((p) => p.name)).toEqual(['LoginPage']);
  });

  it('a switch whose user request answers with no user shows "切换失败" and keeps the shown account', async () => {
    expect(await signInDemo()).toBe(true);
    const shown = um().user;
    const before = await pair();
    const other = await s.control<SecondTenant>('POST', '/__test/tenant', {});
    vi.spyOn(VntAdminApi, 'getUserInfo').mockResolvedValue(null);
    expect(await um().switchAccount(context, other.userId, other.token, other.refreshToken)).toBe(false);
    // A null user counts as a failed switch, unlike at start, where the stored copy is used in its
    // place.
    expect(s.tp.toasts.at(-1)).toBe('切换失败');
    expect(await pair()).toEqual(before);
    expect(um().user).toBe(shown);
  });

  it.each([
    ['a token the service refuses', 'h.e30.s', 'Token解析异常'],
    [
      'a token of an unknown user',
      `h.${btoa(JSON.stringify({ userId: '3a1c5a10-8f00-11ee-9a3b-0242ac120002' }))}.s`,
      null,
    ],
  ])('failing on %s puts the previous pair back and keeps the user', async (_name, token, toast) => {
    expect(await signInDemo()).toBe(true);
    const shown = um().user;
    const held = notifier.userInfo;
    const before = await pair();
    expect(await um().switchAccount(context, 'id', token, 'refresh')).toBe(false);
    expect(await pair()).toEqual(before);
    expect(um().user).toBe(shown);
    expect(notifier.userInfo).toBe(held);
    if (toast) expect(s.tp.toasts.at(-1)).toBe(toast);
    // An unusable token is not treated as an expired login, so no question to sign in again
    // appears.
    expect(s.tp.dialogs).toHaveLength(0);
  });
});

describe('logout', () => {
  it('"取消" changes nothing', async () => {
    expect(await signInDemo()).toBe(true);
    const result = um().logout(context);
    // The dialog is already open once logout has returned its promise, so it can be read without
    // waiting.
    expect(topDialogText(s.tp)).toEqual({ title: '提示', content: '确定要退出登录吗?' });
    pressDialogButton(s.tp, '取消');
    expect(await result).toBe(false);
    expect(um().user).not.toBeNull();
    expect((await pair())[0]).not.toBeNull();
  });

  it('"确定" removes the three preferences, empties the holder, posts "logout", and the cloud source follows', async () => {
    const cloud = VantreoCloudImpl.getInstance();
    // Asked before the sign-in as well, so the later true and false are seen to follow the account
    // and not a fixed answer.
    expect(cloud.ifLoggedin()).toBe(false);
    expect(await signInDemo()).toBe(true);
    expect(cloud.ifLoggedin()).toBe(true);
    const cached = await putCachedReply();
    events = [];
    const sentBefore = s.sent.length;
    const result = um().logout(context);
    pressDialogButton(s.tp, '确定');
    expect(await result).toBe(true);
    for (const key of [SPKey.VNT_TOKEN, SPKey.VNT_REFRESH_TOKEN, SPKey.VNT_USER_INFO])
      expect(await SPUtils.get(key)).toBeNull();
    expect(notifier.userInfo).toBeNull();
    expect(events).toEqual([[EVENT_LOGOUT, undefined]]);
    expect(s.tp.toasts.at(-1)).toBe('退出成功');
    expect(cloud.ifLoggedin()).toBe(false);
    expect(await CacheManager.getInstance().get(cached, 'x')).toBeNull();
    // Logging out and asking the cloud source reach no server.
    expect(s.sent.length).toBe(sentBefore);
    // The saved-accounts row stays.
    expect((await VntUserTab.getAll())?.length).toBeGreaterThan(0);
  });
});

describe('the root holder', () => {
  it('handed in at start, it follows sign-in and logout from pages that cannot reach it', async () => {
    // Without a stored token this call restores nobody; it is made for its side effect, which is
    // that the manager remembers the context's holder.
    await um().getUserInfoAtStart(context);
    expect(notifier.userInfo).toBeNull();
    // The sign-in page is pushed above the root and brings no holder of its own.
    let ok = false;
    await um().login(
      {},
      (r) => {
        ok = r;
      },
      { username: s.dev.demo.adminUser, password: s.dev.demo.adminPassword },
    );
    expect(ok).toBe(true);
    expect((notifier.userInfo as VXUser | null)?.id?.id).toBe(um().user?.id?.id);
    expect(um().user).not.toBeNull();
    // A null context is enough, because the holder handed in at start is the one emptied.
    await um().dologout(null);
    expect(notifier.userInfo).toBeNull();
  });
});

describe('saved accounts', () => {
  it('saveCurrentUser saves the signed-in account with the stored pair; without a user nothing', async () => {
    const ids = ((await VntUserTab.getAll()) ?? []).map((r) => String(r.id));
    await VntUserTab.batDelById(ids);
    await um().saveCurrentUser();
    // An empty table reads as null, not as an empty list, which is why the ids were gathered with
    // a fallback.
    expect(await VntUserTab.getAll()).toBeNull();
    expect(await signInDemo()).toBe(true);
    // The sign-in saves a row of its own, which is removed here so that saveCurrentUser has one to
    // write.
    await VntUserTab.batDelById([String(um().user?.id?.id)]);
    await um().saveCurrentUser();
    const [token] = await pair();
    // The row may be written after saveCurrentUser has returned, so the table is polled.
    await vi.waitFor(async () => expect((await VntUserTab.getAll())?.[0]?.token).toBe(token));
  });
});
