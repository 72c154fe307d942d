import { isAxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, sendJson, startLocalHttpServer } from '../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { captureConsole, standInServiceHooks } from '../../../testing/unit_hooks';
import { ApiException } from '../../commonlib/exception/api_exception';
import { CacheManager } from '../../commonlib/network/cache_manager';
import { HttpManager, HttpMethod } from '../../commonlib/network/http_manager';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { VntTokenInterceptor } from '../common/network/vnt_token_interceptor';
import { apiUrl, setApiBase } from '../config/api_config';
import { VntToken } from '../model/model_vnt_admin';
import {
  getUserIdFromToken,
  handleResponse,
  refreshToken,
  VntAdminApi,
  vntRequestWrapper,
} from './api_vnt_admin';

let tp: TestPlatform;
let server: LocalHttpServer;

// The platform comes first and the cache is initialised before HttpManager receives it. The
// interceptor is added here, once for the whole run, because HttpManager is shared between tests.
beforeAll(async () => {
  tp = installTestPlatform();
  await CacheManager.getInstance().init();
  HttpManager.instance.setCacheIns(CacheManager.getInstance());
  HttpManager.instance.addInterceptor(new VntTokenInterceptor());
});

afterAll(() => tp.dispose());

// A new server starts with empty hit counts. Replies and tokens left by an earlier test would
// otherwise answer a request from the cache or add a bearer that the test does not expect.
beforeEach(async () => {
  server = await startLocalHttpServer();
  setApiBase(server.base);
  await CacheManager.getInstance().clearCaches();
  await SPUtils.remove(SPKey.VNT_TOKEN);
  await SPUtils.remove(SPKey.VNT_REFRESH_TOKEN);
});

afterEach(async () => {
  vi.restoreAllMocks();
  setApiBase(null);
  await server.close();
});

/**
 * The index follows arrival order at the server. An absent header gives undefined, which is how a
 * request without a bearer is recognised.
 */
function bearerOf(i: number): string | undefined {
  const h = server.requests[i].headers['x-authorization'];
  return typeof h === 'string' ? h : undefined;
}

describe('envelope', () => {
  // Each reply is read twice: from the network and then from the cache as JSON text.
  const table: { name: string; reply: () => [number, string, string]; expected: unknown }[] = [
    {
      name: 'errno 0',
      reply: () => [200, 'application/json', '{"errno":0,"errmsg":"","data":{"a":1}}'],
      expected: { a: 1 },
    },
    {
      name: 'errno 7',
      reply: () => [200, 'application/json', '{"errno":7,"errmsg":"名称重复","data":null}'],
      expected: new ApiException(7, '名称重复'),
    },
    {
      name: 'errno -1',
      // Code -1 marks a body that is not an envelope, so the whole object, errno included, becomes
      // the data.
      reply: () => [200, 'application/json', '{"errno":-1,"x":2}'],
      expected: { errno: -1, x: 2 },
    },
    {
      name: 'errno -2',
      // Only -1 passes through; other negative codes are failures like positive ones.
      reply: () => [200, 'application/json', '{"errno":-2,"errmsg":"no"}'],
      expected: new ApiException(-2, 'no'),
    },
    {
      name: 'no errno (platform entity)',
      reply: () => [200, 'application/json', '{"id":{"entityType":"DEVICE","id":"d"},"name":"n"}'],
      expected: { id: { entityType: 'DEVICE', id: 'd' }, name: 'n' },
    },
    { name: 'array', reply: () => [200, 'application/json', '[{"key":"k"},2]'], expected: [{ key: 'k' }, 2] },
    { name: 'empty text', reply: () => [200, 'text/plain', ''], expected: '' },
    // Not JSON: the decoding fails, and the cached copy fails too.
    { name: 'text body', reply: () => [200, 'text/plain', 'hello'], expected: Error },
  ];

  // The first round fetches and stores the reply, the second reads the stored copy. Both must end
  // in the same data or the same ApiException, so a caller cannot tell where a reply came from.
  it.each(table)('$name reads the same from the network and from the cache', async ({ reply, expected }) => {
    server.route('/api/r', (_req, res) => {
      const [status, type, body] = reply();
      res.writeHead(status, { 'content-type': type }).end(body);
    });
    const url = apiUrl`/api/r`;
    for (let round = 0; round < 2; round++) {
      const p = vntRequestWrapper(url, { cacheTime: 60000 });
      if (expected === Error) {
        // The catch turns a rejection into a value. Had the call succeeded, err would be the
        // response and the instance check would fail.
        const err = await p.catch((e: unknown) => e);
        // The raw text hello is not JSON, so parsing throws SyntaxError. The cached copy is the
        // JSON text "hello" with quotes, which parses to a non-empty string, and handleResponse
        // rejects that with TypeError.
        expect(err).toBeInstanceOf(round === 0 ? SyntaxError : TypeError);
      } else if (expected instanceof ApiException) {
        const err = await p.catch((e: unknown) => e);
        expect(err).toBeInstanceOf(ApiException);
        expect(err).toMatchObject({ errorCode: expected.errorCode, message: expected.message });
      } else {
        const r = await p;
        expect(r?.errno).toBe(0);
        expect(r?.data).toEqual(expected);
      }
    }
    // A single hit proves that the second round used the cache, also for replies that end in an
    // exception: the body is stored before its envelope is judged.
    expect(server.hits.get('/api/r')).toBe(1);
  });

  it('gives nothing for no body and keeps the envelope fields on success', () => {
    expect(handleResponse(null)).toBeNull();
    expect(handleResponse(undefined)).toBeNull();
    const r = handleResponse({ errno: 0, errmsg: 'ok', data: [1] });
    expect(r?.toJson()).toEqual({ errno: 0, errmsg: 'ok', data: [1] });
  });
});

describe('error replies', () => {
  // The code comes from the body and not from the HTTP status: 403 with errorCode 20 gives 20.
  it.each([
    { body: { message: '无权限', errorCode: 20 }, status: 403, code: 20 },
    { body: { message: '不存在', errorCode: 32 }, status: 404, code: 32 },
  ])('errorCode $code becomes ApiException with the message', async ({ body, status, code }) => {
    server.route('/api/e', (_req, res) => sendJson(res, status, body));
    const err = await vntRequestWrapper(apiUrl`/api/e`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ errorCode: code, message: body.message });
  });

  // Conversion needs an object with both a numeric errorCode and a message. Code 11 without a
  // message is therefore not taken as an expired token, and no renewal request is sent.
  it.each([
    { name: 'errorCode without message', body: { errorCode: 11 } },
    { name: 'message without errorCode', body: { message: 'x' } },
    { name: 'a list', body: [1] },
  ])('$name reaches the caller as the HTTP client error', async ({ body }) => {
    server.route('/api/e', (_req, res) => sendJson(res, 401, body));
    const err = await vntRequestWrapper(apiUrl`/api/e`).catch((e: unknown) => e);
    expect(isAxiosError(err)).toBe(true);
    expect(server.hits.get('/api/auth/token')).toBeUndefined();
  });

  it('logs method, redacted address and status only', async () => {
    const lines = captureConsole();
    await SPUtils.save(SPKey.VNT_TOKEN, 'secret-access');
    server.route('/api/v1/devtok-123/x', (_req, res) =>
      sendJson(res, 500, { message: 'boom', errorCode: 2 }),
    );
    await expect(
      vntRequestWrapper(apiUrl`/api/v1/${'devtok-123'}/x`, {
        method: HttpMethod.post,
        data: { password: 'pw-9' },
      }),
    ).rejects.toBeInstanceOf(ApiException);
    const text = lines.join('\n');
    expect(text).toContain('err data is POST');
    expect(text).toContain('status 500');
    // The three values stand in the address, the bearer header and the request body, so each way
    // into the log line is covered.
    for (const secret of ['devtok-123', 'secret-access', 'pw-9']) expect(text).not.toContain(secret);
  });
});

describe('token renewal', () => {
  // The reply is a function, so it is evaluated anew for each renewal request.
  function routeRenewal(reply: () => [number, unknown]): void {
    server.route('/api/auth/token', (_req, res) => {
      const [status, body] = reply();
      sendJson(res, status, body);
    });
  }

  // Runs after the outer beforeEach, which removes both tokens, so each test here starts from the
  // pair old and r1.
  beforeEach(async () => {
    await SPUtils.save(SPKey.VNT_TOKEN, 'old');
    await SPUtils.save(SPKey.VNT_REFRESH_TOKEN, 'r1');
  });

  it('renews once on 11 and repeats the request with the new bearer', async () => {
    server.route('/api/x', (req, res) => {
      // The route accepts only the new bearer, so the repeat succeeds only if the renewed token
      // was stored before the request was sent again.
      if (req.headers['x-authorization'] === 'Bearer new') sendJson(res, 200, { errno: 0, data: 'done' });
      else sendJson(res, 401, { message: 'Token has expired', errorCode: 11 });
    });
    routeRenewal(() => [200, { errno: 0, data: { token: 'new', refreshToken: 'r2' } }]);

    const r = await vntRequestWrapper(apiUrl`/api/x`, { method: HttpMethod.post, data: { a: 1 } });
    expect(r?.data).toBe('done');
    expect(server.requests.map((q) => q.url)).toEqual(['/api/x', '/api/auth/token', '/api/x']);
    // The renewal request carries no bearer; the refresh token travels in its body instead.
    expect([bearerOf(0), bearerOf(1), bearerOf(2)]).toEqual(['Bearer old', undefined, 'Bearer new']);
    expect(JSON.parse(server.requests[1].body)).toEqual({ refreshToken: 'r1' });
    expect(server.requests[2].body).toBe('{"a":1}');
    expect(await SPUtils.get(SPKey.VNT_TOKEN)).toBe('new');
    expect(await SPUtils.get(SPKey.VNT_REFRESH_TOKEN)).toBe('r2');
  });

  // The repeat runs with the renewed flag set, so its 11 is converted instead of renewed. That
  // gives two hits on the operation and one on the renewal; without the flag this server would
  // keep the call looping.
  it('a second 11 after a successful renewal becomes ApiException(11) without another renewal', async () => {
    server.route('/api/x', (_req, res) => sendJson(res, 401, { message: 'still expired', errorCode: 11 }));
    routeRenewal(() => [200, { errno: 0, data: { token: 'new', refreshToken: 'r2' } }]);

    const err = await vntRequestWrapper(apiUrl`/api/x`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ errorCode: 11, message: 'still expired' });
    expect(server.hits.get('/api/x')).toBe(2);
    expect(server.hits.get('/api/auth/token')).toBe(1);
  });

  // The renewal goes through the same wrapper, but its address is excluded from renewal, so its
  // own 11 does not recurse. The error of the renewal replaces the first one, and the original
  // request is not repeated.
  it('11 on the renewal itself fails the call with 11 and keeps the stored pair', async () => {
    server.route('/api/x', (_req, res) => sendJson(res, 401, { message: 'expired', errorCode: 11 }));
    routeRenewal(() => [401, { message: 'refresh expired', errorCode: 11 }]);

    const err = await vntRequestWrapper(apiUrl`/api/x`).catch((e: unknown) => e);
    expect(err).toMatchObject({ errorCode: 11, message: 'refresh expired' });
    expect(server.hits.get('/api/x')).toBe(1);
    expect(await SPUtils.get(SPKey.VNT_TOKEN)).toBe('old');
    expect(await SPUtils.get(SPKey.VNT_REFRESH_TOKEN)).toBe('r1');
  });

  // Both parts are checked before the first save, so the token named only must not replace old
  // beside an unrelated refresh token.
  it('a renewal reply without both tokens stores nothing', async () => {
    routeRenewal(() => [200, { errno: 0, data: { token: 'only' } }]);
    await expect(refreshToken()).rejects.toBeInstanceOf(TypeError);
    expect(await SPUtils.get(SPKey.VNT_TOKEN)).toBe('old');
  });

  it('the class exposes the same core', () => {
    expect(VntAdminApi.API_VXHOST).toBe(server.base);
    expect(VntAdminApi.vntRequestWrapper).toBe(vntRequestWrapper);
  });
});

describe('getUserIdFromToken', () => {
  // Latin-1 writes one byte per character, matching atob, which returns one character per byte.
  // With UTF-8 the ü below would come back as two characters.
  const b64url = (v: unknown): string => Buffer.from(JSON.stringify(v), 'latin1').toString('base64url');
  // Only the middle part is read, so the signature can be any text.
  const jwt = (middle: string): string => `eyJhbGciOiJIUzI1NiJ9.${middle}.sig`;

  it('pads a 4n+2 middle part and reads the userId claim', () => {
    const middle = b64url({ userId: 'u-1', s: 'ab' });
    // The claims take 25 bytes: 24 give 32 characters and the last one gives 2, so 34 in all. Two
    // padding signs bring that to 36. The check keeps the case meaningful if the claims are
    // edited.
    expect(middle.length % 4).toBe(2);
    expect(getUserIdFromToken(jwt(middle))).toBe('u-1');
  });

  it('accepts both Base64 alphabets', () => {
    // "?>" in the claim gives "/" or "_" and "+" or "-" in the encoding.
    const claims = { userId: 'ü?>?>~~' };
    const urlSafe = b64url(claims);
    const standard = Buffer.from(JSON.stringify(claims), 'latin1').toString('base64').replace(/=+$/, '');
    // Guards the test itself: if both encodings were equal, the alphabet conversion would not be
    // exercised.
    expect(urlSafe).not.toBe(standard);
    expect(getUserIdFromToken(jwt(urlSafe))).toBe('ü?>?>~~');
    expect(getUserIdFromToken(jwt(standard))).toBe('ü?>?>~~');
  });

  // Each row stops at a later step: the count of parts, the Base64 decoding, the JSON parsing, and
  // then the checks on the claims.
  it.each([
    ['two parts', 'a.b'],
    ['not Base64', jwt('***')],
    ['not JSON', jwt(Buffer.from('plain').toString('base64url'))],
    ['userId not text', jwt(b64url({ userId: 5 }))],
    ['a list', jwt(b64url([1]))],
  ])('%s yields nothing', (_name, token) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(getUserIdFromToken(token)).toBeNull();
  });
});

describe('against the stand-in service', () => {
  const dev = standInServiceHooks();

  beforeEach(async () => {
    // Signs in through HttpManager directly, so the setup stores a pair without loading the user
    // as the login operation does.
    const body = await HttpManager.instance.request(apiUrl`/api/auth/login`, {
      method: HttpMethod.post,
      data: { username: dev().demo.adminUser, password: dev().demo.adminPassword },
    });
    const pair = VntToken.fromJson(handleResponse(body)?.data);
    await SPUtils.save(SPKey.VNT_TOKEN, pair.token ?? '');
    await SPUtils.save(SPKey.VNT_REFRESH_TOKEN, pair.refreshToken ?? '');
  });

  // Ends the validity of the access token alone or of both tokens on the service; the pair stored
  // in the client stays as it was.
  async function expire(which: 'access' | 'both'): Promise<void> {
    await dev().call('POST', '/__test/expire', { body: { username: dev().demo.adminUser, which } });
    // tokens issued in the same millisecond count as expired
    await new Promise((r) => setTimeout(r, 5));
  }

  async function readOwnUser(): Promise<unknown> {
    const token = await SPUtils.get(SPKey.VNT_TOKEN);
    // A missing token becomes an empty text, which has too few parts and yields a null id.
    const userId = getUserIdFromToken(typeof token === 'string' ? token : '');
    // No cacheTime is given, so the read goes to the service, where an expired token is noticed.
    const r = await vntRequestWrapper(apiUrl`/api/user/${userId}/extra`);
    return r?.data;
  }

  it('reads the signed-in user with the token hook and the user id claim', async () => {
    expect(await readOwnUser()).toMatchObject({ phone: dev().demo.adminPhone });
  });

  it('an expired access token is renewed once and the call succeeds with the new pair', async () => {
    const before = await SPUtils.get(SPKey.VNT_TOKEN);
    await expire('access');
    expect(await readOwnUser()).toMatchObject({ phone: dev().demo.adminPhone });
    const after = await SPUtils.get(SPKey.VNT_TOKEN);
    expect(after).not.toBe(before);
    // A changed token alone could belong to anyone; the equal claim shows that the renewal kept
    // the same user.
    expect(getUserIdFromToken(String(after))).toBe(getUserIdFromToken(String(before)));
  });

  // The first 11 starts a renewal, the expired refresh token makes that fail with 11 too, and
  // nothing is saved on that path.
  it('an expired refresh token fails the call with ApiException(11) and keeps the pair', async () => {
    const before = [await SPUtils.get(SPKey.VNT_TOKEN), await SPUtils.get(SPKey.VNT_REFRESH_TOKEN)];
    await expire('both');
    const err = await readOwnUser().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ errorCode: 11 });
    expect([await SPUtils.get(SPKey.VNT_TOKEN), await SPUtils.get(SPKey.VNT_REFRESH_TOKEN)]).toEqual(before);
  });
});
