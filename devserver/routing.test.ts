/*
 * Checks the access rules at two levels: as plain functions fed with sample URLs and route shapes,
 * and over HTTP against a running test server. The server's own route list drives the walk over
 * refused requests, so a newly registered API route is covered without a change here. The tests of
 * the first group share one server, started before them and closed after them; the route rules
 * need none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Access, accessOf, routeProblems } from './routing';
import { idParams, s as schema } from './schema';
import { env, startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;

// A version-1 UUID that names nothing: only the credentials can refuse the request.
const NO_ENTITY = '6f0b1e40-fd75-11f1-9dde-a9b2b6c0b36e';
/**
 * `:token` must be filled first, since the second pattern matches any path word and would put the
 * UUID there too.
 */
const fill = (url: string, token: string) =>
  url.replace(':token', token).replace(/:[A-Za-z_]\w*/g, NO_ENTITY);

describe('access by path prefix', () => {
  let s: Server;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  // The near misses pin the trailing slash of each prefix: `/api/authority` does not start with
  // `/api/auth/`, so it falls through to `/api/` and needs a user.
  it.each([
    ['/api/noauth/appsettings/:key', 'public'],
    ['/api/auth/login', 'public'],
    ['/api/authority', 'user'],
    ['/api/v1/:token', 'device'],
    ['/api/v1/:token/vxcasts', 'device'],
    ['/api/v1x', 'user'],
    ['/api/vxcast/:id', 'user'],
    ['/api/noauthx', 'user'],
    ['/storage/upload', 'public'],
    ['/__test/demo', 'public'],
  ] as [string, Access][])('gives %s the access %s', (url, access) => {
    expect(accessOf(url)).toBe(access);
  });

  it('refuses every user route without a valid bearer and every device route with an unknown token', async () => {
    const api = s.routes.filter((r) => r.url.startsWith('/api/'));
    // These floors keep the walk from passing on an empty or badly filtered list.
    expect(api.filter((r) => r.access === 'user').length).toBeGreaterThan(25);
    expect(api.filter((r) => r.access === 'device').length).toBeGreaterThan(8);
    const refused: string[] = [];
    const wrong: string[] = [];
    for (const r of api) {
      if (r.access === 'public') continue;
      // A device route gets one attempt because its credential is the path token, already filled
      // with an unknown one.
      const attempts = r.access === 'user' ? [undefined, 'not.a.token'] : [undefined];
      for (const bearer of attempts) {
        const path = fill(r.url, 'unknownToken123');
        const headers: Record<string, string> = bearer ? { 'X-Authorization': `Bearer ${bearer}` } : {};
        // No body is sent even for POST; the 401 still comes first because the access check runs
        // in preValidation, ahead of the schemas.
        const res = await fetch(`${s.httpUrl}${path}`, { method: r.method, headers });
        const text = await res.text();
        const name = `${r.method} ${r.url} ${bearer ?? 'no bearer'}`;
        // HEAD replies carry no body to read the code from.
        const code = r.method === 'HEAD' ? 10 : (JSON.parse(text) as { errorCode?: number }).errorCode;
        const ok = res.status === 401 && code === 10;
        (ok ? refused : wrong).push(name);
      }
    }
    expect(wrong).toEqual([]);
    // Counts attempts, not routes: the floors above give at least 26 × 2 + 9 = 61.
    expect(refused.length).toBeGreaterThan(60);
  });

  it('lets a tenant admin past the user check but not into system administrators’ routes', async () => {
    const t = await s.call('POST', '/__test/tenant', { body: {} });
    const { token } = env(t).data as { token: string };
    const r = await s.call('GET', '/api/vxmedia/retrieval?pageSize=10&page=0&type=new', { token });
    expect([r.status, env(r).errorCode]).toEqual([403, 20]);
    // The same token succeeds here, so the 403 above came from the caller's authority and not from
    // a bad token.
    const own = await s.call('GET', '/api/tenant/vxcasts?pageSize=10&page=0', { token });
    expect(own.status).toBe(200);
  });
});

describe('route rules', () => {
  it.each([
    ['a path word without a schema', { method: 'GET', url: '/api/x/:id' }, ['path word "id" has no schema']],
    ['a path word with one', { method: 'GET', url: '/api/x/:id', schema: { params: idParams('id') } }, []],
    [
      'one of two path words without one',
      { method: 'DELETE', url: '/api/x/:a/y/:b', schema: { params: idParams('a') } },
      ['path word "b" has no schema'],
    ],
    ['a POST without a body schema', { method: 'POST', url: '/__test/x' }, ['the body has no schema']],
    ['a POST that takes no body', { method: 'POST', url: '/api/x', config: { noBody: true } }, []],
    ['a POST with a body schema', { method: 'POST', url: '/api/x', schema: { body: schema.map() } }, []],
    ['a route outside the API', { method: 'POST', url: '/storage/upload/:key' }, []],
  ])('%s', (_name, route, problems) => {
    expect(routeProblems(route as Parameters<typeof routeProblems>[0])).toEqual(problems);
  });
});
