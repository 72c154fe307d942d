/*
 * Sends requests through an HttpManager carrying the token interceptor to two local servers, one
 * set as the API base and one not. Servers and manager are new for each test, while one test
 * platform serves them all, so the stored token is removed before each test. Request cases check
 * the header the server recorded; reply cases check what is in storage after a call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalHttpServer, sendJson, startLocalHttpServer } from '../../../../testing/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { HttpManager } from '../../../commonlib/network/http_manager';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { setApiBase } from '../../config/api_config';
import { VntTokenInterceptor } from './vnt_token_interceptor';

let tp: TestPlatform;
let api: LocalHttpServer;
let other: LocalHttpServer;
let http: HttpManager;

beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());

beforeEach(async () => {
  api = await startLocalHttpServer();
  other = await startLocalHttpServer();
  setApiBase(api.base);
  http = new HttpManager();
  http.addInterceptor(new VntTokenInterceptor());
  // Both servers answer the same paths, so an "other origin" case differs from its API counterpart
  // in nothing but the origin.
  for (const s of [api, other]) {
    s.route('/api/thing', (_req, res) => sendJson(res, 200, {}));
    s.route('/api/auth/token', (_req, res) => sendJson(res, 200, {}));
    // The interceptor strips the prefix from this header, so an accepted reply leaves "fresh" in
    // storage.
    s.route('/renewed', (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json', 'x-authorization': 'Bearer fresh' }).end('{}'),
    );
  }
  await SPUtils.remove(SPKey.VNT_TOKEN);
});

afterEach(async () => {
  setApiBase(null);
  await api.close();
  await other.close();
});

function lastBearer(s: LocalHttpServer): string | undefined {
  // Node lower-cases incoming header names, so the "X-Authorization" the interceptor sets is found
  // under this key.
  const h = s.requests.at(-1)?.headers['x-authorization'];
  return typeof h === 'string' ? h : undefined;
}

describe('VntTokenInterceptor requests', () => {
  it.each([
    {
      name: 'API origin with a stored token',
      token: 'tok',
      // A function, because the table is built while tests are collected, before beforeEach has
      // assigned the servers.
      server: () => api,
      path: '/api/thing',
      expected: 'Bearer tok',
    },
    { name: 'no stored token', token: null, server: () => api, path: '/api/thing', expected: undefined },
    {
      name: 'the renewal address',
      token: 'tok',
      // Origin and stored token both qualify here; the path alone keeps the header off.
      server: () => api,
      path: '/api/auth/token',
      expected: undefined,
    },
    { name: 'another origin', token: 'tok', server: () => other, path: '/api/thing', expected: undefined },
  ])('$name', async ({ token, server, path, expected }) => {
    if (token !== null) await SPUtils.save(SPKey.VNT_TOKEN, token);
    await http.request(`${server().base}${path}`);
    expect(lastBearer(server())).toBe(expected);
  });

  it('replaces a header of the same name given by the caller', async () => {
    await SPUtils.save(SPKey.VNT_TOKEN, 'tok');
    // Axios matches header names without regard to case, so the interceptor's set overwrites this
    // value instead of adding a second header.
    await http.request(`${api.base}/api/thing`, { header: { 'x-authorization': 'Bearer junk' } });
    expect(lastBearer(api)).toBe('Bearer tok');
  });

  it('reads the stored token anew for every request', async () => {
    await SPUtils.save(SPKey.VNT_TOKEN, 'one');
    await http.request(`${api.base}/api/thing`);
    await SPUtils.save(SPKey.VNT_TOKEN, 'two');
    await http.request(`${api.base}/api/thing`);
    // Comparing the whole list also pins the number and order of requests.
    expect(api.requests.map((r) => r.headers['x-authorization'])).toEqual(['Bearer one', 'Bearer two']);
  });
});

describe('VntTokenInterceptor replies', () => {
  it('stores the token of a reply header without its "Bearer " prefix', async () => {
    await SPUtils.save(SPKey.VNT_TOKEN, 'tok');
    await http.request(`${api.base}/renewed`);
    expect(await SPUtils.get(SPKey.VNT_TOKEN)).toBe('fresh');
    // the next request carries it
    await http.request(`${api.base}/api/thing`);
    expect(lastBearer(api)).toBe('Bearer fresh');
  });

  it.each([
    { name: 'a reply without the header', server: () => api, path: '/api/thing' },
    { name: 'a reply from another origin', server: () => other, path: '/renewed' },
  ])('$name leaves the stored token', async ({ server, path }) => {
    // Differs from the "fresh" that /renewed offers, so a wrongly accepted reply would show.
    await SPUtils.save(SPKey.VNT_TOKEN, 'tok');
    await http.request(`${server().base}${path}`);
    expect(await SPUtils.get(SPKey.VNT_TOKEN)).toBe('tok');
  });
});
