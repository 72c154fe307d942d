/*
 * Drives VntPlayerApi against a local HTTP server, so paths, query order, reply decoding and
 * caching are judged by what is actually requested and returned. The platform and the response
 * cache last for the whole run, while each test gets a new server, whose address becomes the API
 * base, and an emptied cache. Cache age follows the platform's clock, which tests move by hand;
 * the server's hit counts then tell a cached answer from a new request. The last group reads demo
 * data from a service that its own hooks provide.
 */
import { isAxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, sendJson, startLocalHttpServer } from '../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { standInServiceHooks } from '../../../testing/unit_hooks';
import { getApiBase, setApiBase, setMqttHost } from '../../app/config/api_config';
import { ApiException } from '../../commonlib/exception/api_exception';
import { CacheManager } from '../../commonlib/network/cache_manager';
import { HttpManager } from '../../commonlib/network/http_manager';
import { DeviceInfoForKey } from '../model/model_device_info_forkey';
import { VntPageLink } from '../model/vnt_list_wrapper';
import { handleResponse, MQTT_VXHOST_ADDR, VntPlayerApi } from './api_vnt_player';

/**
 * Used as a path word in the device routes, and distinctive enough to be searched for in the log
 * output.
 */
const TOKEN = 'dev-token-7Hq';
const TENANT = { entityType: 'TENANT', id: '13814000-1dd2-11b2-8080-808080808080' };
/**
 * A small cast record in which only the name varies, so a test can tell by the name which reply it
 * received.
 */
const castJson = (name: string) => ({
  id: { entityType: 'VXCAST', id: '2f1c5a10-8f00-11ee-9a3b-0242ac120002' },
  tenantId: TENANT,
  name,
});
/**
 * The phone number plays the same part here: it marks which reply a user record came from.
 */
const userJson = (phone: string) => ({
  id: { entityType: 'USER', id: '3a1c5a10-8f00-11ee-9a3b-0242ac120002' },
  phone,
  user: {
    id: { entityType: 'USER', id: '3a1c5a10-8f00-11ee-9a3b-0242ac120002' },
    tenantId: TENANT,
    customerId: TENANT,
  },
});
/**
 * Wraps data in the success envelope; the API methods are expected to return the data without it.
 */
const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });

let tp: TestPlatform;
let server: LocalHttpServer;

beforeAll(async () => {
  // The cache is handed to HttpManager only after its init has finished, so no request in these
  // tests meets a cache that is still starting.
  tp = installTestPlatform();
  await CacheManager.getInstance().init();
  HttpManager.instance.setCacheIns(CacheManager.getInstance());
});
afterAll(() => tp.dispose());

beforeEach(async () => {
  // A new server means empty routes, request list and hit counts, so the counts in a test are its
  // own.
  server = await startLocalHttpServer();
  setApiBase(server.base);
  // The cache object is shared by all tests, so entries from an earlier one are dropped before the
  // next starts.
  await CacheManager.getInstance().clearCaches();
});

afterEach(async () => {
  // Some tests spy on the HttpManager and CacheManager singletons; left in place, those spies
  // would change the caching of later tests.
  vi.restoreAllMocks();
  setApiBase(null);
  setMqttHost(null);
  await server.close();
});

/** The query of the last request to `path`, as ordered key/value pairs. */
function lastQuery(path: string): [string, string][] {
  // Compares the path as it was sent, without the query, and takes the latest match, so a test can
  // call the same address several times.
  const req = server.requests.filter((r) => r.url.split('?')[0] === path).at(-1);
  if (!req) throw new Error(`no request to ${path}`);
  // The recorded URL holds only path and query; the base is there because URL cannot parse a
  // relative address alone.
  return [...new URL(req.url, server.base).searchParams.entries()];
}

describe('settings', () => {
  it('defaults to https on port 9292 and follows the API host for the broker', () => {
    setApiBase(null);
    // The pattern also rules out a path or a final slash after the port.
    expect(getApiBase()).toMatch(/^https:\/\/[^/]+:9292$/);
    setApiBase('http://api.example.test:8080/');
    // The final slash of the given base is dropped, so paths can be appended without doubling it.
    expect(VntPlayerApi.API_VXHOST).toBe('http://api.example.test:8080');
    // The broker address is the bare host name, without scheme or port, until setMqttHost names
    // another one.
    expect(MQTT_VXHOST_ADDR()).toBe('api.example.test');
    setMqttHost('broker.example.test');
    expect(VntPlayerApi.MQTT_VXHOST_ADDR).toBe('broker.example.test');
  });

  // In turn: a scheme other than http or https, text that does not parse, a base with a path, and
  // one with credentials.
  it.each(['ftp://h', 'not a url', 'https://h/base', 'https://u:p@h'])('refuses the base %s', (url) => {
    expect(() => setApiBase(url)).toThrow(TypeError);
  });
});

describe('page query', () => {
  it('is sent in that order, with "channel" after it', async () => {
    const path = '/api/noauth/spec/vxcast/demo_castid/vxscreens_seq';
    server.route(path, (_req, res) => sendJson(res, 200, ok({ data: [], hasNext: false })));
    const link = new VntPageLink({ pageSize: 100, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' });
    await VntPlayerApi.getSpecVXScreenListSeq('demo_castid', 'oem1', link, true);
    // Compared as a list of pairs, so a change in the order of parameters fails as well as a
    // change in their values.
    expect(lastQuery(path)).toEqual([
      ['pageSize', '100'],
      ['page', '0'],
      ['sortProperty', 'sequence'],
      ['sortOrder', 'ASC'],
      ['channel', 'oem1'],
    ]);
  });
});

describe('addresses', () => {
  // Percent-encoding leaves dots as they are, and URL resolution would then remove the segment:
  // /api/v1/../vxcast/c1 turns into /api/vxcast/c1, another endpoint. An empty word would likewise
  // leave a path with a segment missing.
  it.each([
    ['.', 'c1'],
    ['..', 'c1'],
    [TOKEN, '..'],
    ['', 'c1'],
  ])('refuses the path words %j / %j before sending', async (token, castId) => {
    // Turns the rejection into a value, so its type, its fields and the absence of a request can
    // all be checked.
    const err = await VntPlayerApi.devGetVXCastByDeviceId(token, castId).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ errorCode: 1, message: '检查：参数错误' });
    expect(server.requests).toHaveLength(0);
  });

  it('escapes every path word', async () => {
    // The route is registered in escaped form: the slash and question mark inside the token must
    // not split the path or start a query.
    server.route('/api/v1/a%2Fb%3F/vxcast/c%23%20d', (_req, res) => sendJson(res, 200, ok(castJson('x'))));
    const cast = await VntPlayerApi.devGetVXCastByDeviceId('a/b?', 'c# d');
    expect(cast.name).toBe('x');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/a%2Fb%3F/vxcast/c%23%20d']);
  });

  it('getSpecVXCast keeps the final "/" and sends "channel" only when given', async () => {
    const path = '/api/noauth/spec/vxcast/slogan_ad/vxcast/';
    server.route(path, (_req, res) => sendJson(res, 200, ok(castJson('slogan'))));
    expect((await VntPlayerApi.getSpecVXCast('slogan_ad', null, true)).name).toBe('slogan');
    // Equality with the bare path shows both that the final slash is kept and that a null channel
    // adds no query string.
    expect(server.requests.at(-1)?.url).toBe(path);
    await VntPlayerApi.getSpecVXCast('slogan_ad', 'general', true);
    expect(lastQuery(path)).toEqual([['channel', 'general']]);
  });
});

describe('device envelope', () => {
  // With errno 0 the data field is the result. A body without errno, or with -1, is itself the
  // data and is reported with errno 0. Text sent as text/plain stays text even if it would parse
  // as JSON, so 5678 remains a string and [1,2] is not turned into an array.
  it.each([
    {
      name: 'errno 0',
      type: 'application/json',
      body: '{"errno":0,"errmsg":"","data":"1234"}',
      data: '1234',
    },
    { name: 'no errno', type: 'application/json', body: '{"k":1}', data: { k: 1 } },
    { name: 'errno -1', type: 'application/json', body: '{"errno":-1}', data: { errno: -1 } },
    { name: 'decoded array', type: 'application/json', body: '[1,2]', data: [1, 2] },
    { name: 'array as text', type: 'text/plain', body: '[1,2]', data: '[1,2]' },
    { name: 'plain text', type: 'text/plain', body: '5678', data: '5678' },
    { name: 'non-JSON text', type: 'text/plain', body: 'code: 5678', data: 'code: 5678' },
  ])('$name is read as data $data', async ({ type, body, data }) => {
    // Writes the reply by hand because the content type varies from case to case and takes part in
    // the decoding.
    server.route('/api/noauth/getTmpKey', (_req, res) =>
      res.writeHead(200, { 'content-type': type }).end(body),
    );
    const r = await VntPlayerApi.vntRequestWrapper(`${server.base}/api/noauth/getTmpKey`);
    expect(r?.errno).toBe(0);
    expect(r?.data).toEqual(data);
  });

  // A negative number is no exemption in itself: -1 is read as data in the table above, but -2
  // raises just as 7 does.
  it.each([
    [7, 'bad'],
    [-2, 'no'],
  ])('errno %i raises ApiException', (errno, errmsg) => {
    expect(() => handleResponse({ errno, errmsg })).toThrow(
      expect.objectContaining({ errorCode: errno, message: errmsg }),
    );
  });

  it('postDeviceInfo sends the pairing request and returns the code as text', async () => {
    // The server sends the code as a number; the caller must get the string "482913".
    server.route('/api/noauth/getTmpKey', (_req, res) => sendJson(res, 200, ok(482913)));
    const info = new DeviceInfoForKey();
    info.deviceCre = TOKEN;
    info.deviceName = 'dev-1';
    expect(await VntPlayerApi.postDeviceInfo(info)).toBe('482913');
    const req = server.requests.at(-1);
    expect(req?.method).toBe('POST');
    // The test sets only the first two fields. The others are sent all the same, checkedTs as an
    // explicit null instead of being left out.
    expect(JSON.parse(req?.body ?? '')).toEqual({
      deviceCre: TOKEN,
      deviceName: 'dev-1',
      expirationTime: 210000,
      checkedTs: null,
    });
  });

  it('an error reply with code 11 is not renewed and the token stays out of the log', async () => {
    const lines: string[] = [];
    // Collects the log output and keeps it off the console; the arguments are joined so that a
    // token passed as a separate argument would be found too.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
    });
    server.route(`/api/v1/${TOKEN}/userextra`, (_req, res) =>
      sendJson(res, 401, { message: 'expired', errorCode: 11 }),
    );
    const err = await VntPlayerApi.getUserInfoByDevice(TOKEN).catch((e: unknown) => e);
    expect(isAxiosError(err)).toBe(true);
    // No hit on the token endpoint means that no renewal was attempted for this reply.
    expect(server.hits.get('/api/auth/token')).toBeUndefined();
    expect(lines.join('\n')).toContain('err data is GET');
    // The failed request is still logged with its path and status, but with the token's path word
    // masked.
    expect(lines.join('\n')).toContain('/api/v1/***/userextra status 401');
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  // Each reply is a valid success envelope, so only the check on the type of its data can reject
  // it.
  it.each([
    {
      name: 'checkDeviceCode',
      data: 'yes',
      call: () => VntPlayerApi.checkDeviceCode('1234'),
      path: '/api/noauth/checkTmpKey',
    },
    {
      name: 'deleteDeviceByDeviceToken',
      data: 1,
      call: () => VntPlayerApi.deleteDeviceByDeviceToken(TOKEN),
      path: `/api/v1/${TOKEN}`,
    },
    {
      name: 'a page',
      data: { hasNext: false },
      // The page has hasNext but no data list, which must fail and not pass for an empty page.
      call: () => VntPlayerApi.devGetVXCastListByDeviceId(TOKEN, new VntPageLink({ pageSize: 1, page: 0 })),
      path: `/api/v1/${TOKEN}/vxcasts`,
    },
  ])('$name fails on data of the wrong kind', async ({ data, call, path }) => {
    server.route(path, (_req, res) => sendJson(res, 200, ok(data)));
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('cache modes', () => {
  // Puts the running number of the request into the reply, starting at 1. Seeing the same number
  // again means the cache answered; a higher one means the server was asked.
  function countingRoute(path: string, make: (n: number) => unknown): void {
    let n = 0;
    server.route(path, (_req, res) => sendJson(res, 200, ok(make(++n))));
  }

  it('getUserInfoByDevice is cached for 60 s; refresh asks again and stores the new reply', async () => {
    const path = `/api/v1/${TOKEN}/userextra`;
    countingRoute(path, (n) => userJson(`p${n}`));
    expect((await VntPlayerApi.getUserInfoByDevice(TOKEN))?.phone).toBe('p1');
    tp.clock.advance(59000);
    expect((await VntPlayerApi.getUserInfoByDevice(TOKEN))?.phone).toBe('p1');
    expect(server.hits.get(path)).toBe(1);
    // The refresh comes 59 s after the first reply, while that entry is still valid, so p2 can
    // only come from a forced request. The plain call after it shows that the new reply replaced
    // the old one.
    expect((await VntPlayerApi.getUserInfoByDevice(TOKEN, true))?.phone).toBe('p2');
    expect((await VntPlayerApi.getUserInfoByDevice(TOKEN))?.phone).toBe('p2');
    // The age counts from the refresh, and at exactly 60 s the entry has expired.
    tp.clock.advance(60000);
    expect((await VntPlayerApi.getUserInfoByDevice(TOKEN))?.phone).toBe('p3');
    expect(server.hits.get(path)).toBe(3);
  });

  it('getUserInfoByDevice gives a blank record for null data', async () => {
    server.route(`/api/v1/${TOKEN}/userextra`, (_req, res) => sendJson(res, 200, ok(null)));
    const u = await VntPlayerApi.getUserInfoByDevice(TOKEN);
    // toBeNull rejects undefined, so this also shows that a record was returned and not null.
    expect(u?.id).toBeNull();
    expect(u?.user).toBeNull();
  });

  it('device reads are cached for 180 s and refresh drops every cached page', async () => {
    const path = `/api/v1/${TOKEN}/vxcasts`;
    countingRoute(path, (n) => ({
      data: [castJson(`c${n}`)],
      hasNext: false,
      totalElements: 1,
      totalPages: 1,
    }));
    const first = new VntPageLink({ pageSize: 100, page: 0 });
    const second = new VntPageLink({ pageSize: 100, page: 1 });
    // Reduces a page to the name of its first cast, which carries the number of the request that
    // produced it.
    const name = async (link: VntPageLink, refresh = false) =>
      (await VntPlayerApi.devGetVXCastListByDeviceId(TOKEN, link, refresh)).data?.[0]?.name;
    expect(await name(first)).toBe('c1');
    expect(await name(second)).toBe('c2');
    tp.clock.advance(179000);
    expect([await name(first), await name(second)]).toEqual(['c1', 'c2']);
    expect(server.hits.get(path)).toBe(2);
    // Only page 0 is refreshed, yet page 1 also has to be fetched anew below. Otherwise a list
    // could be put together from pages of different age.
    expect(await name(first, true)).toBe('c3');
    // the other page's entry went with the refresh
    expect(await name(second)).toBe('c4');
    expect(server.hits.get(path)).toBe(4);
  });

  // The replies are the same each time, so the hit count of 2 is what shows that the second call
  // was not answered from the cache. The code check replies 0, which must come back as 0 and not
  // be taken for missing data.
  it.each([
    {
      name: 'checkDeviceCode',
      path: '/api/noauth/checkTmpKey',
      data: 0,
      call: () => VntPlayerApi.checkDeviceCode('1234'),
    },
    {
      name: 'getSharedAttributes',
      path: `/api/v1/${TOKEN}/attributes`,
      data: { client: { a: 1 }, shared: {} },
      call: () => VntPlayerApi.getSharedAttributes(TOKEN),
    },
    {
      name: 'deviceGetEntityAttributes',
      path: `/api/v1/${TOKEN}/vxcastattr/VXCAST/c1/values/attributes/SHARED_SCOPE`,
      data: { attributes: { k: 'v' } },
      call: () => VntPlayerApi.deviceGetEntityAttributes(TOKEN, 'VXCAST', 'c1', 'SHARED_SCOPE'),
    },
  ])('$name always reaches the server', async ({ path, data, call }) => {
    server.route(path, (_req, res) => sendJson(res, 200, ok(data)));
    expect(await call()).toEqual(data);
    expect(await call()).toEqual(data);
    expect(server.hits.get(path)).toBe(2);
  });

  it.each([
    {
      path: `/api/v1/${TOKEN}/attributes`,
      call: () => VntPlayerApi.getSharedAttributes(TOKEN),
    },
    {
      path: `/api/v1/${TOKEN}/vxcastattr/VXCAST/c1/values/attributes/SHARED_SCOPE`,
      call: () => VntPlayerApi.deviceGetEntityAttributes(TOKEN, 'VXCAST', 'c1', 'SHARED_SCOPE'),
    },
  ])('$path is never kept in the response cache', async ({ path, call }) => {
    server.route(path, (_req, res) => sendJson(res, 200, ok({ client: { k: 'v' } })));
    // The spy still lets writes through, so a stored reply would be caught twice: by the call
    // itself and by the lookup under its address below.
    const stored = vi.spyOn(CacheManager.getInstance(), 'set');
    await call();
    expect(stored).not.toHaveBeenCalled();
    expect(await CacheManager.getInstance().clear(`${server.base}${path}`)).toBe(0);
  });

  it('getAppSettingMulti sends only the keys given, and refresh drops every key combination', async () => {
    const path = '/api/noauth/appsettings/multi';
    countingRoute(path, (n) => ({ n }));
    // The number in the reply tells which request filled the entry, here the first.
    expect(await VntPlayerApi.getAppSettingMulti('versions', 'general')).toEqual({ n: 1 });
    expect(lastQuery(path)).toEqual([
      ['key1', 'versions'],
      ['key2', 'general'],
    ]);
    expect(await VntPlayerApi.getAppSettingMulti('oem_configs', 'data', { key3: 'oem1' })).toEqual({ n: 2 });
    // Refreshing versions/general also drops the oem_configs entry, so the last call gets reply 4
    // and not the cached 2.
    expect(await VntPlayerApi.getAppSettingMulti('versions', 'general', { refresh: true })).toEqual({ n: 3 });
    expect(await VntPlayerApi.getAppSettingMulti('oem_configs', 'data', { key3: 'oem1' })).toEqual({ n: 4 });
  });

  it('getQiniuUrl reuses the address until the service deadline', async () => {
    const path = '/api/noauth/qiniu/url/key_A-1';
    const now = tp.clock.now();
    // The reply carries its own expiry, an hour ahead on the test clock, in place of a fixed cache
    // time.
    countingRoute(path, (n) => ({
      url: `https://files.example.test/key_A-1?v=${n}`,
      deadline: now + 3600000,
    }));
    expect(await VntPlayerApi.getQiniuUrl('key_A-1')).toBe('https://files.example.test/key_A-1?v=1');
    // A real delay, separate from the test clock, which gives the unawaited cache write time to
    // finish before the clock moves.
    await new Promise((r) => setTimeout(r, 20));
    tp.clock.advance(3599000);
    expect(await VntPlayerApi.getQiniuUrl('key_A-1')).toBe('https://files.example.test/key_A-1?v=1');
    expect(server.hits.get(path)).toBe(1);
    // 3599 s + 1 s reaches the deadline exactly, and at that moment the address no longer counts
    // as valid.
    tp.clock.advance(1000);
    expect(await VntPlayerApi.getQiniuUrl('key_A-1')).toBe('https://files.example.test/key_A-1?v=2');
  });

  it('getQiniuUrl lookups of one key at the same time share one request and one address', async () => {
    const path = '/api/noauth/qiniu/url/key_B';
    const now = tp.clock.now();
    // The deadline has already passed, so the second lookup cannot be served from a stored
    // address; it has to join the request under way.
    countingRoute(path, (n) => ({ url: `u${n}`, deadline: now - 1 }));
    const both = await Promise.all([VntPlayerApi.getQiniuUrl('key_B'), VntPlayerApi.getQiniuUrl('key_B')]);
    expect(both).toEqual(['u1', 'u1']);
    expect(server.hits.get(path)).toBe(1);
    // Once answered, a past deadline asks again.
    expect(await VntPlayerApi.getQiniuUrl('key_B')).toBe('u2');
  });

  // In both cases the response cache cannot supply the address, either because there is none or
  // because its write never completes. The second lookup must be answered all the same, without
  // another request.
  it.each([
    [
      'no response cache is set yet',
      () => vi.spyOn(HttpManager.instance, 'cacheIns', 'get').mockReturnValue(null),
    ],
    [
      'the cache write has not landed',
      () => vi.spyOn(CacheManager.getInstance(), 'set').mockReturnValue(new Promise(() => undefined)),
    ],
  ])('getQiniuUrl gives the same address until the deadline when %s', async (_name, arrange) => {
    const path = '/api/noauth/qiniu/url/early';
    const now = tp.clock.now();
    countingRoute(path, (n) => ({ url: `u${n}`, deadline: now + 60000 }));
    arrange();
    expect(await VntPlayerApi.getQiniuUrl('early')).toBe('u1');
    expect(await VntPlayerApi.getQiniuUrl('early')).toBe('u1');
    expect(server.hits.get(path)).toBe(1);
    // Moves the clock onto the deadline: the address held without the response cache expires at
    // the same point as a cached one.
    tp.clock.advance(60000);
    expect(await VntPlayerApi.getQiniuUrl('early')).toBe('u2');
  });

  it('getQiniuUrl with a past deadline asks again at once', async () => {
    const path = '/api/noauth/qiniu/url/old';
    const now = tp.clock.now();
    countingRoute(path, (n) => ({ url: `u${n}`, deadline: now - 1 }));
    expect(await VntPlayerApi.getQiniuUrl('old')).toBe('u1');
    // let the unawaited cache write land
    await new Promise((r) => setTimeout(r, 20));
    expect(await VntPlayerApi.getQiniuUrl('old')).toBe('u2');
  });
});

describe('against the stand-in service', () => {
  // Gives a function, not a value, so the demo data is read inside the tests, after the hooks have
  // run.
  const dev = standInServiceHooks();

  it('reads the device cast, its screens and their media', async () => {
    const link = new VntPageLink({ pageSize: 100, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' });
    const casts = await VntPlayerApi.devGetVXCastListByDeviceId(
      dev().demo.deviceToken,
      new VntPageLink({ pageSize: 100, page: 0 }),
      true,
    );
    // The fallback to an empty string keeps the types simple; a missing cast then fails the
    // membership check that follows.
    const castId = casts.data?.[0]?.id?.id ?? '';
    expect(dev().demo.castIds).toContain(castId);
    expect((await VntPlayerApi.devGetVXCastByDeviceId(dev().demo.deviceToken, castId, true)).id?.id).toBe(
      castId,
    );
    const screens = await VntPlayerApi.devGetVXScreenListByVXCastIdSeq(
      dev().demo.deviceToken,
      castId,
      link,
      true,
    );
    // A screen must exist here, because its id is used for the media request.
    expect(screens.data?.length).toBeGreaterThan(0);
    const screenId = screens.data?.[0]?.id?.id ?? '';
    const media = await VntPlayerApi.devGetVXMediaListByEntityIdSeq(
      dev().demo.deviceToken,
      screenId,
      link,
      true,
    );
    // An empty media list passes as well, but a missing one does not, since undefined is not true.
    expect(media.data?.every((m) => m.entityId?.id === screenId)).toBe(true);
  });

  it('reads the demo cast by its setting key', async () => {
    // The first argument is the name of a setting, not a cast id; the reply must be the cast which
    // that setting points to.
    const cast = await VntPlayerApi.getSpecVXCast('demo_castid', null, true);
    expect(cast.id?.id).toBe(dev().demo.demoCastId);
  });

  it('an unknown device token reaches the caller as the HTTP client error', async () => {
    const err = await VntPlayerApi.devGetVXCastListByDeviceId(
      'no-such-token',
      new VntPageLink({ pageSize: 1, page: 0 }),
      true,
    ).catch((e: unknown) => e);
    // A failure at HTTP level keeps the client's own error type, unlike a non-zero errno, which
    // becomes an ApiException.
    expect(isAxiosError(err)).toBe(true);
  });
});
