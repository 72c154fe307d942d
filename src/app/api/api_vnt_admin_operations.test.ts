/*
 * Runs the admin API client against one session that is started before the first test and closed
 * after the last, checking both what callers get back and which requests went out. The setup signs
 * in and picks the ids of a cast, a screen and their template counterparts, which later tests put
 * into paths. The session's list of sent requests is the shared evidence: it is emptied before
 * each test, so counts and orders refer to that test alone. Stored tokens outlive a test, so tests
 * that spoil them or switch account put the old values back or sign in again.
 */
import { isAxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../testing/admin_session';
import { VntPlayerApi } from '../../cast/api/api_vnt_player';
import { TBID, VXCast, VXMedia, VXScreen } from '../../cast/model/model_vantreo';
import { VntPageLink } from '../../cast/model/vnt_list_wrapper';
import { ApiException } from '../../commonlib/exception/api_exception';
import { CacheManager } from '../../commonlib/network/cache_manager';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { apiUrl } from '../config/api_config';
import { VntAdminApi } from './api_vnt_admin';

/**
 * Filled in beforeAll, while describe bodies run earlier, when tests are collected. Code in those
 * bodies may therefore read this and the ids below only inside functions that run later.
 */
let s: AdminSession;
/**
 * Builds a fresh link on each call, yet with equal content for equal n, so repeated calls in a
 * test ask for the same page and can be answered by the same cache entry.
 */
const page = (n = 0) =>
  new VntPageLink({ pageSize: 10, page: n, sortProperty: 'sequence', sortOrder: 'DESC' });

let castId: string;
let screenId: string;
let tmplCastId: string;
let tmplScreenId: string;

/**
 * Replaces the stored token pair, so it also serves as the way back after a test has made the pair
 * expire.
 */
async function signInAdmin(): Promise<void> {
  await VntAdminApi.login(s.dev.demo.adminUser, s.dev.demo.adminPassword);
}

beforeAll(async () => {
  s = await startAdminSession();
  await signInAdmin();
  castId = s.dev.demo.castIds[0];
  // An empty list does not stop the setup: the optional chain yields undefined and the id becomes
  // ''. The first row of the page is taken, which is the one with the highest sequence.
  screenId = (await VntAdminApi.getVXScreenListByVXCastIdSeq(castId, page())).data?.[0]?.id?.id ?? '';
  tmplCastId = s.dev.demo.templateCastIds[0];
  tmplScreenId =
    (await VntAdminApi.getTmplVXScreenListByVXCastIdSeq(tmplCastId, page())).data?.[0]?.id?.id ?? '';
});

afterAll(async () => {
  await s.close();
});

beforeEach(async () => {
  vi.restoreAllMocks();
  // Without this, the first read of a test could be answered by an entry from an earlier test, and
  // the request counts would come out one too low.
  await CacheManager.getInstance().clearCaches();
  // Setting the length empties the same array instead of replacing it, so whoever else holds a
  // reference to it keeps working with the list the tests read.
  s.sent.length = 0;
});

describe('cache and refresh modes', () => {
  // 'flag' means a stored reply is used unless the refresh argument is true; 'always' means each
  // call sends a request; 'never' means the second call is served from the cache and no refresh
  // argument is passed.
  type Mode = 'flag' | 'always' | 'never';
  const table: {
    name: string;
    /**
     * A function, because castId and the other ids are still unset when this table is built; a
     * plain template string would have frozen "undefined" into the path.
     */
    path: () => string;
    mode: Mode;
    call: (refresh: boolean) => Promise<unknown>;
  }[] = [
    {
      name: 'getVXCastList',
      path: () => '/api/tenant/vxcasts',
      mode: 'flag',
      call: (r) => VntAdminApi.getVXCastList(page(), r),
    },
    {
      name: 'getVXCastByVXCastId',
      path: () => `/api/vxcast/${castId}`,
      mode: 'always',
      call: () => VntAdminApi.getVXCastByVXCastId(castId),
    },
    {
      name: 'getVXScreenListByVXCastIdSeq',
      path: () => `/api/vxcast/${castId}/vxscreens_seq`,
      mode: 'always',
      call: () => VntAdminApi.getVXScreenListByVXCastIdSeq(castId, page()),
    },
    {
      name: 'getVXMediaListByEntityId',
      // A screen id goes into a vxcast path here, and the test pins that form: if the client sent
      // another path, the count would be 0 instead of the expected 1.
      path: () => `/api/vxcast/${screenId}/vxmedias`,
      mode: 'never',
      call: () => VntAdminApi.getVXMediaListByEntityId(screenId, page()),
    },
    {
      name: 'getVXMediaListByEntityIdSeq',
      path: () => `/api/vxcast/${screenId}/vxmedias_seq`,
      mode: 'flag',
      call: (r) => VntAdminApi.getVXMediaListByEntityIdSeq(screenId, page(), r),
    },
    {
      name: 'getAppBannerVXMediaList',
      path: () => '/api/noauth/appbanner/vxmedias',
      mode: 'always',
      call: () => VntAdminApi.getAppBannerVXMediaList(page(), 'general'),
    },
    {
      name: 'getTmplVXCastList',
      path: () => '/api/noauth/tmpl/hot/vxcasts',
      mode: 'flag',
      call: (r) => VntAdminApi.getTmplVXCastList('hot', page(), r),
    },
    {
      name: 'getTmplVXCastByVXCastId',
      path: () => `/api/noauth/tmpl/vxcast/${tmplCastId}`,
      mode: 'always',
      call: () => VntAdminApi.getTmplVXCastByVXCastId(tmplCastId),
    },
    {
      name: 'getTmplVXScreenListByVXCastIdSeq',
      path: () => `/api/noauth/tmpl/vxcast/${tmplCastId}/vxscreens_seq`,
      mode: 'always',
      call: () => VntAdminApi.getTmplVXScreenListByVXCastIdSeq(tmplCastId, page()),
    },
    {
      name: 'getTmplVXMediaListByVXScreenId',
      path: () => `/api/noauth/tmpl/vxscreen/${tmplScreenId}/vxmedias`,
      mode: 'never',
      call: () => VntAdminApi.getTmplVXMediaListByVXScreenId(tmplScreenId, page()),
    },
    {
      name: 'getTmplVXMediaListByVXScreenIdSeq',
      path: () => `/api/noauth/tmpl/vxscreen/${tmplScreenId}/vxmedias_seq`,
      mode: 'flag',
      call: (r) => VntAdminApi.getTmplVXMediaListByVXScreenIdSeq(tmplScreenId, page(), r),
    },
    {
      name: 'getDeviceList',
      path: () => '/api/tenant/devices',
      mode: 'flag',
      call: (r) => VntAdminApi.getDeviceList(page(), r),
    },
    {
      name: 'getDeviceById',
      path: () => `/api/device/${s.dev.demo.deviceId}`,
      mode: 'always',
      call: () => VntAdminApi.getDeviceById(s.dev.demo.deviceId),
    },
    {
      name: 'getVXCastsByDeviceId',
      path: () => `/api/device/${s.dev.demo.deviceId}/vxcasts`,
      mode: 'always',
      call: () => VntAdminApi.getVXCastsByDeviceId(s.dev.demo.deviceId, page()),
    },
    {
      name: 'getVXCastDeviceList',
      path: () => `/api/vxcast/${castId}/devices`,
      mode: 'flag',
      call: (r) => VntAdminApi.getVXCastDeviceList(castId, page(), r),
    },
    { name: 'getUserInfo', path: () => '', mode: 'always', call: () => VntAdminApi.getUserInfo() },
  ];

  it.each(table)('$name: $mode', async ({ path, mode, call }) => {
    // The empty path marks the getUserInfo row, whose real path contains the signed-in user's id;
    // its requests are found by their "/extra" ending instead.
    const sentNow = () =>
      path() === '' ? s.sent.filter((r) => r.path.endsWith('/extra')).length : s.count(path());
    // The calls are awaited one after the other, so the second starts once the first has its
    // reply. Two requests then mean no caching, and one means the second call was served from the
    // store.
    await call(false);
    await call(false);
    if (mode === 'always') expect(sentNow()).toBe(2);
    else expect(sentNow()).toBe(1);
    // Only these rows pass the argument on to the method. The forced read must go out although an
    // entry exists, taking the count from 1 to 2, and the plain read after it must leave it at 2.
    if (mode === 'flag') {
      await call(true);
      expect(sentNow()).toBe(2);
      // The refreshed reply is stored again.
      await call(false);
      expect(sentNow()).toBe(2);
    }
  });

  it('the device credentials are read anew every time and never kept in the cache', async () => {
    const a = await VntAdminApi.getDeviceCredentials(s.dev.demo.deviceId);
    const b = await VntAdminApi.getDeviceCredentials(s.dev.demo.deviceId);
    expect(a.credentialsId).toBe(s.dev.demo.deviceToken);
    expect(b.credentialsId).toBe(s.dev.demo.deviceToken);
    // Two correct results could also come from one stored reply, so the count is what proves that
    // both calls reached the service.
    expect(s.count(`/api/device/${s.dev.demo.deviceId}/credentials`)).toBe(2);
    const url = apiUrl`/api/device/${s.dev.demo.deviceId}/credentials`;
    // The same second key, 'null_null', finds an entry for a request without parameters in the
    // next test, so null here means that nothing was stored rather than that the lookup was wrong.
    expect(await CacheManager.getInstance().get(url, 'null_null')).toBeNull();
  });

  it('getQiniuUrl asks every time and leaves an entry that the device client reads until the deadline', async () => {
    const cast = await VntAdminApi.getVXCastByVXCastId(castId);
    const key = cast.relatedMedia?.[0]?.datap?.qnid;
    // Checked before use because String(undefined) would give the text "undefined" and quietly ask
    // for a file of that name.
    expect(typeof key).toBe('string');
    const first = await VntAdminApi.getQiniuUrl(String(key));
    await VntAdminApi.getQiniuUrl(String(key));
    const path = `/api/noauth/qiniu/url/${String(key)}`;
    expect(s.count(path)).toBe(2);
    // Polls until the entry appears, so the test does not depend on the cache write being finished
    // when getQiniuUrl resolves.
    await vi.waitFor(async () => {
      expect(
        await CacheManager.getInstance().get(apiUrl`/api/noauth/qiniu/url/${String(key)}`, 'null_null'),
      ).not.toBeNull();
    });
    // The player client gets its address from the entry the admin client left: the count of 2 from
    // the two admin calls does not rise to 3.
    expect(await VntPlayerApi.getQiniuUrl(String(key))).toMatch(/^http/);
    expect(s.count(path)).toBe(2);
    expect(first).toContain('/storage/files/');
  });
});

describe('local checks', () => {
  const noOwnerMedia = new VXMedia({ type: 'image' });
  // Each row must be refused before a request is made. Null, undefined, '' and a missing owner all
  // count as a bad parameter, and so does "..", which as a path segment would climb to the parent
  // path.
  const table: { name: string; call: () => Promise<unknown>; code: number }[] = [
    { name: 'saveVXScreen without vxCastId', call: () => VntAdminApi.saveVXScreen(new VXScreen()), code: 1 },
    { name: 'saveVXMedia without owner', call: () => VntAdminApi.saveVXMedia(noOwnerMedia), code: 1 },
    { name: 'delVXCastById without id', call: () => VntAdminApi.delVXCastById(null), code: 1 },
    { name: 'delVXScreenById with ""', call: () => VntAdminApi.delVXScreenById(''), code: 1 },
    { name: 'delVXMediaById without id', call: () => VntAdminApi.delVXMediaById(undefined), code: 1 },
    { name: 'delVXDeviceById without id', call: () => VntAdminApi.delVXDeviceById(null), code: 1 },
    { name: 'delTenantUser without id', call: () => VntAdminApi.delTenantUser(null), code: 1 },
    { name: 'a path word ".."', call: () => VntAdminApi.getVXCastByVXCastId('..'), code: 1 },
  ];

  it.each(table)('$name raises code $code and sends nothing', async ({ call, code }) => {
    // Turns the rejection into a value. If the call resolved instead, err would hold its result
    // and the instance check below would fail.
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ errorCode: code, message: '检查：参数错误' });
    expect(s.sent).toHaveLength(0);
  });

  it('getUserInfo without a token, or with one that holds no user id, raises -1 and sends nothing', async () => {
    // The loop below overwrites or removes the signed-in token that the remaining tests depend on,
    // so it is kept here and written back in the finally block even when an assertion fails.
    const saved = await SPUtils.get(SPKey.VNT_TOKEN);
    try {
      // Three parts joined by dots, like a real token, so that decoding succeeds and the user id
      // is what is lacking. The 11 bytes of {"sub":"x"} encode to 16 characters ending in one "=",
      // which is cut off because token parts carry no padding.
      const noUserId = `h.${btoa(JSON.stringify({ sub: 'x' })).replace(/=+$/, '')}.s`;
      for (const token of [null, noUserId, 'not-a-token']) {
        if (token === null) await SPUtils.remove(SPKey.VNT_TOKEN);
        else await SPUtils.save(SPKey.VNT_TOKEN, token);
        const err = await VntAdminApi.getUserInfo().catch((e: unknown) => e);
        expect(err).toMatchObject({ errorCode: -1, message: 'Token解析异常' });
      }
      // The list is not emptied between rounds, so this one check covers all three tokens.
      expect(s.sent).toHaveLength(0);
    } finally {
      await SPUtils.save(SPKey.VNT_TOKEN, String(saved));
    }
  });
});

describe('what is sent', () => {
  // Gives the parameters of the latest request to exactly this path, or undefined when there was
  // none. Tests that call a method twice thus see the second request after the second call.
  const params = (path: string) => s.sent.filter((r) => r.path === path).at(-1)?.params;

  it('the banner sends "channel" only for an OEM build', async () => {
    await VntAdminApi.getAppBannerVXMediaList(page(), 'general');
    expect(params('/api/noauth/appbanner/vxmedias')).not.toHaveProperty('channel');
    await VntAdminApi.getAppBannerVXMediaList(page(), 'oem_acme');
    expect(params('/api/noauth/appbanner/vxmedias')).toMatchObject({ channel: 'oem_acme' });
  });

  it('the phone captcha request sends exactly phone, captcha_id and captcha_res unless OEM', async () => {
    for (const [channel, keys] of [
      ['general', ['phone', 'captcha_id', 'captcha_res']],
      ['oem_acme', ['phone', 'captcha_id', 'captcha_res', 'channel']],
    ] as const) {
      // Each round fetches its own image captcha, then asks the test control for the answer
      // belonging to that captchaId, since the reply to the client is a picture to be read by a
      // person.
      const image = await VntAdminApi.getImageCaptcha();
      const codes = await s.control<{ captcha: string }>('GET', `/__test/codes?captchaId=${image.captchaId}`);
      const reply = await VntAdminApi.getPhoneCaptcha(
        s.dev.demo.adminPhone,
        String(image.captchaId),
        codes.captcha,
        channel,
      );
      expect(reply.phone).toBe(s.dev.demo.adminPhone);
      // Comparing the key lists as arrays pins their order as well as their number, so an extra or
      // undefined parameter that still has a key would fail here.
      expect(Object.keys(params('/api/noauth/phone_captcha') ?? {})).toEqual(keys);
    }
  });

  it('a wrong image-captcha answer is the service failure envelope', async () => {
    const image = await VntAdminApi.getImageCaptcha();
    const err = await VntAdminApi.getPhoneCaptcha(
      s.dev.demo.adminPhone,
      String(image.captchaId),
      'nope',
    ).catch((e: unknown) => e);
    // The code and message come from the service's reply, unlike the local checks, which raise
    // code 1 without sending anything.
    expect(err).toMatchObject({ errorCode: 1001, message: '图形验证码错误' });
  });

  it('the system administrator search sends "type" beside the page and never the entity id', async () => {
    // Signing in as the system administrator replaces both stored tokens, so both are kept and
    // restored; otherwise the following tests would run under the wrong account.
    const saved = [await SPUtils.get(SPKey.VNT_TOKEN), await SPUtils.get(SPKey.VNT_REFRESH_TOKEN)];
    try {
      await VntAdminApi.login(s.dev.demo.sysadminUser, s.dev.demo.sysadminPassword);
      const found = await VntAdminApi.adminGetVXMediaListByTime('ignored-id', 'new', page(), true);
      expect(found.data?.length).toBeGreaterThan(0);
      const sent = params('/api/vxmedia/retrieval');
      expect(sent).toMatchObject({ type: 'new', pageSize: 10, page: 0 });
      // Searching the whole object as text catches the id under whatever parameter name it might
      // be sent. The exact path match in params already rules it out of the path.
      expect(JSON.stringify(sent)).not.toContain('ignored-id');
    } finally {
      await SPUtils.save(SPKey.VNT_TOKEN, String(saved[0]));
      await SPUtils.save(SPKey.VNT_REFRESH_TOKEN, String(saved[1]));
    }
  });

  it('a cast is saved, copied with the "复件-" prefix, and deleted with what hangs under it', async () => {
    const draft = new VXCast();
    draft.name = '走廊屏';
    draft.sequence = 5;
    draft.orientation = 0;
    const saved = await VntAdminApi.saveVXCast(draft);
    const id = saved.id?.id ?? '';
    const screen = await VntAdminApi.saveVXScreen(
      new VXScreen({
        vxCastId: new TBID('VXCAST', id),
        sequence: 1,
        widthStart: 0,
        widthEnd: 100,
        heightStart: 0,
        heightEnd: 100,
      }),
    );
    expect(screen.vxCastId?.id).toBe(id);
    const copy = await VntAdminApi.copyVXCast(id);
    // The prefix travels as a parameter, and the copy is expected back under the joined name:
    // '复件-' and '走廊屏' give '复件-走廊屏'.
    expect(params(`/api/vxcast/copy/${id}`)).toEqual({ prefix: '复件-' });
    expect(copy.name).toBe('复件-走廊屏');
    // Removes the original and the copy, so the demo tenant's cast list is not left longer for
    // other tests.
    for (const c of [id, copy.id?.id ?? '']) expect(await VntAdminApi.delVXCastById(c)).toBe(true);
    // This read goes to the service on each call, so a cached copy of the deleted cast cannot hide
    // the error.
    const err = await VntAdminApi.getVXCastByVXCastId(id).catch((e: unknown) => e);
    expect(err).toMatchObject({ errorCode: 32 });
  });

  it('attributes: every key of the scope is read with no "keys", and a single key is deleted bare', async () => {
    const type = 'VXCAST';
    await VntAdminApi.updateEntityAttributes({ k1: 'a', k2: 'b' }, type, castId, 'SHARED_SCOPE');
    const all = await VntAdminApi.getAttributes(type, castId, 'SHARED_SCOPE');
    // Allows for other attributes that the cast may already have in this scope; only the two
    // written above must be among them.
    expect(all.map((a) => a.key)).toEqual(expect.arrayContaining(['k1', 'k2']));
    expect(params(`/api/plugins/telemetry/${type}/${castId}/values/attributes/SHARED_SCOPE`)).toEqual({});
    await VntAdminApi.deleteEntityAttributes(type, castId, ['k1'], 'SHARED_SCOPE');
    // The one-element array arrives as the plain text 'k1', without brackets or an index in the
    // parameter.
    expect(params(`/api/plugins/telemetry/${type}/${castId}/SHARED_SCOPE`)).toEqual({ keys: 'k1' });
    const left = await VntAdminApi.getAttributes(type, castId, 'SHARED_SCOPE');
    expect(left.map((a) => a.key)).not.toContain('k1');
  });

  it('an unknown device code fails with code 32', async () => {
    const err = await VntAdminApi.inputDeviceCode('000000').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ errorCode: 32 });
    // The code stays a string all the way; as a number, '000000' would shrink to 0.
    expect(params('/api/device/inputTmpKey')).toEqual({ tmpKey: '000000' });
  });

  it('upload tokens come as a list of maps of the asked count', async () => {
    const tokens = await VntAdminApi.getQiniuTokens(2);
    expect(tokens).toHaveLength(2);
    for (const t of tokens) expect(Object.keys(t)).toEqual(expect.arrayContaining(['token', 'key']));
  });
});

describe('sign-in and renewal', () => {
  it('by password: the pair is stored before the user is read', async () => {
    const user = await VntAdminApi.login(s.dev.demo.adminUser, s.dev.demo.adminPassword);
    expect(user?.phone).toBe(s.dev.demo.adminPhone);
    const token = String(await SPUtils.get(SPKey.VNT_TOKEN));
    // The user id is read out of the token itself, which is why the token must be there before the
    // user's path can be built.
    expect(VntAdminApi.getUserIdFromToken(token)).toBe(user?.id?.id);
    expect(s.sent.map((r) => r.path)).toEqual(['/api/auth/login', `/api/user/${user?.id?.id}/extra`]);
    // The list was emptied before the test, so index 1 is the user read. Its bearer being the new
    // token shows that the pair had been stored by then.
    expect(s.sent[1].bearer).toBe(`Bearer ${token}`);
  });

  it('by phone and SMS code read through the test control', async () => {
    const image = await VntAdminApi.getImageCaptcha();
    const answer = await s.control<{ captcha: string }>('GET', `/__test/codes?captchaId=${image.captchaId}`);
    // Has to come before the SMS code is looked up, since this request is what makes the service
    // issue a code for the phone number.
    await VntAdminApi.getPhoneCaptcha(s.dev.demo.adminPhone, String(image.captchaId), answer.captcha);
    const sms = await s.control<{ sms: string }>('GET', `/__test/codes?phone=${s.dev.demo.adminPhone}`);
    const user = await VntAdminApi.loginPhone(s.dev.demo.adminPhone, sms.sms);
    expect(user?.phone).toBe(s.dev.demo.adminPhone);
  });

  it('a refused sign-in reaches the caller as the HTTP client error and leaves the pair', async () => {
    const before = await SPUtils.get(SPKey.VNT_TOKEN);
    const err = await VntAdminApi.login(s.dev.demo.adminUser, 'wrong password').catch((e: unknown) => e);
    // Sign-in failures keep the axios error with its status, so callers of login must handle this
    // type beside ApiException. The repeated check in the next line also narrows the type for
    // reading response.
    expect(isAxiosError(err)).toBe(true);
    expect(isAxiosError(err) && err.response?.status).toBe(401);
    expect(err).not.toBeInstanceOf(ApiException);
    expect(await SPUtils.get(SPKey.VNT_TOKEN)).toBe(before);
  });

  it('an expired access token is renewed once and the request repeated with the new token', async () => {
    await signInAdmin();
    const old = String(await SPUtils.get(SPKey.VNT_TOKEN));
    await s.control('POST', '/__test/expire', { username: s.dev.demo.adminUser, which: 'access' });
    // Drops the requests made by the sign-in above; the exact list of paths below would otherwise
    // begin with them.
    s.sent.length = 0;
    const list = await VntAdminApi.getVXCastList(page(), true);
    expect(list.data?.length).toBeGreaterThan(0);
    // The first attempt is refused, the renewal follows, and the original request is repeated, all
    // within one call that the caller sees as a success.
    expect(s.sent.map((r) => r.path)).toEqual([
      '/api/tenant/vxcasts',
      '/api/auth/token',
      '/api/tenant/vxcasts',
    ]);
    const renewed = String(await SPUtils.get(SPKey.VNT_TOKEN));
    expect(renewed).not.toBe(old);
    expect(s.sent[2].bearer).toBe(`Bearer ${renewed}`);
    // The renewal goes out without an Authorization header, so the expired access token is not
    // sent along with it.
    expect(s.sent[1].bearer).toBeNull();
  });

  it('with the refresh token expired too, the call fails with code 11 and the pair stays', async () => {
    await signInAdmin();
    const pair = [await SPUtils.get(SPKey.VNT_TOKEN), await SPUtils.get(SPKey.VNT_REFRESH_TOKEN)];
    await s.control('POST', '/__test/expire', { username: s.dev.demo.adminUser, which: 'both' });
    const err = await VntAdminApi.getDeviceList(page(), true).catch((e: unknown) => e);
    expect(err).toMatchObject({ errorCode: 11 });
    // A failed renewal neither clears nor replaces the stored tokens; the caller learns of it
    // through code 11 alone.
    expect([await SPUtils.get(SPKey.VNT_TOKEN), await SPUtils.get(SPKey.VNT_REFRESH_TOKEN)]).toEqual(pair);
    // One attempt at renewal and no more: a refused refresh must not set off another round.
    expect(s.count('/api/auth/token')).toBe(1);
    // The stored pair is still the expired one, so a new sign-in is needed to leave a working
    // session behind.
    await signInAdmin();
  });
});
