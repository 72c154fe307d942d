/*
 * Checks over HTTP that the dev server keeps tenants and devices apart, rejects bad input without
 * storing it, and serves public settings and templates. One server is shared by the main suite:
 * the demo tenant's admin owns the seeded data, and a second, initially empty tenant plays the
 * outsider. Ids of a seeded screen and media item are read once and reused as targets. Tests that
 * add casts to the demo tenant delete them again, because a later test expects its original count
 * of three. The last suite starts its own server with test mode off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { data, env, signIn, startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Id = { entityType: string; id: string };
type Page<T> = { data: T[]; totalElements: number; hasNext: boolean; totalPages: number };
/**
 * Lists just the reply fields that the assertions read.
 */
type Cast = {
  id: Id;
  tenantId: Id;
  name: string;
  sequence: number;
  updateTs: number;
  relatedMedia: unknown[];
};
type Screen = { id: Id; vxCastId: Id };
type Media = { id: Id; entityId: Id; relationType: string };

/** `{"a": {"a": ... {}}}`, `depth` maps deep. */
function deepMap(depth: number): Record<string, unknown> {
  // The innermost map counts as the first level, so the loop adds `depth - 1` more: depth 3 gives
  // `{a: {a: {}}}`.
  let m: Record<string, unknown> = {};
  for (let i = 1; i < depth; i++) m = { a: m };
  return m;
}

describe('tenant scoping and input checks', () => {
  let s: Server;
  let admin: string;
  let other: { token: string; tenantId: string };
  let screenId: string;
  let mediaId: string;

  beforeAll(async () => {
    s = await startTestServer();
    admin = (await signIn(s.call, s.demo.adminUser, s.demo.adminPassword)).token;
    // Creates the second tenant through a test control, so this suite depends on the server
    // running in test mode.
    other = data(await s.call('POST', '/__test/tenant', { body: {} }));
    const screens = data<Page<Screen>>(
      await s.call(
        'GET',
        `/api/vxcast/${s.demo.castIds[0]}/vxscreens_seq?pageSize=10&page=0&sortProperty=sequence&sortOrder=ASC`,
        { token: admin },
      ),
    );
    screenId = screens.data[0].id.id;
    // The screen's id goes where the path otherwise has a cast's id; media are listed per screen
    // through the same prefix.
    mediaId = data<Page<Media>>(
      await s.call('GET', `/api/vxcast/${screenId}/vxmedias_seq?pageSize=10&page=0`, { token: admin }),
    ).data[0].id.id;
  });
  afterAll(async () => {
    await s.close();
  });

  it("lists the tenant's casts by sequence, newest first, with covers, in pages", async () => {
    const page = data<Page<Cast>>(
      await s.call('GET', '/api/tenant/vxcasts?pageSize=2&page=0&sortProperty=sequence&sortOrder=DESC', {
        token: admin,
      }),
    );
    // Three casts at two per page make two pages, with a next page after page 0.
    expect(page.totalElements).toBe(3);
    expect(page.hasNext).toBe(true);
    expect(page.totalPages).toBe(2);
    // The sort is descending, so the first demo cast has to carry the highest sequence.
    expect(page.data[0].id.id).toBe(s.demo.castIds[0]);
    expect(page.data[0].relatedMedia).toHaveLength(1);
    expect(page.data.every((c) => c.tenantId.id === s.demo.tenantId)).toBe(true);
    // The second tenant must still be empty here, so this test has to run before those that create
    // casts for it.
    expect(
      data<Page<Cast>>(await s.call('GET', '/api/tenant/vxcasts?pageSize=10&page=0', { token: other.token }))
        .data,
    ).toEqual([]);
  });

  // Paths are functions because the table is built while tests are collected, before `beforeAll`
  // has set `s`, `screenId` and `mediaId`. The last row shows that the demo cast, although
  // readable without signing in, cannot be copied by another tenant.
  it.each([
    ['GET', () => `/api/vxcast/${s.demo.castIds[0]}`],
    ['DELETE', () => `/api/vxcast/${s.demo.castIds[0]}`],
    ['GET', () => `/api/vxcast/${s.demo.castIds[0]}/vxscreens_seq?pageSize=10&page=0`],
    ['GET', () => `/api/vxcast/${screenId}/vxmedias?pageSize=10&page=0`],
    ['DELETE', () => `/api/vxscreen/${screenId}`],
    ['DELETE', () => `/api/vxmedia/${mediaId}`],
    ['GET', () => `/api/device/${s.demo.deviceId}`],
    ['GET', () => `/api/device/${s.demo.deviceId}/credentials`],
    ['DELETE', () => `/api/device/${s.demo.deviceId}`],
    ['GET', () => `/api/vxcast/${s.demo.castIds[0]}/devices?pageSize=10&page=0`],
    ['GET', () => `/api/plugins/telemetry/DEVICE/${s.demo.deviceId}/values/attributes/CLIENT_SCOPE`],
    ['POST', () => `/api/plugins/rpc/twoway/${s.demo.deviceId}`],
    ['POST', () => `/api/vxcast/copy/${s.demo.castIds[0]}?prefix=x`],
    ['POST', () => `/api/vxcast/copy/${s.demo.demoCastId}?prefix=x`],
  ])('another tenant gets 403/20 on %s %s', async (method, path) => {
    // The POST routes share one body, shaped for the RPC call. The ownership refusal is expected
    // whatever the route makes of that body.
    const r = await s.call(method, path(), {
      token: other.token,
      body: method === 'POST' ? { method: 'getGpioStatus' } : undefined,
    });
    expect(r.status).toBe(403);
    expect(env(r)).toMatchObject({ errorCode: 20, status: 403 });
    // A refusal must not carry the object itself, and a `name` field in the reply would show that
    // it did.
    expect(JSON.stringify(r.body)).not.toContain('"name"');
  });

  it("refuses writes into another tenant's casts and assignments of its devices", async () => {
    // Uses the id of an existing cast with a null tenant, so saving it would overwrite another
    // tenant's cast if ownership were taken from the body.
    const foreignCast = {
      id: { entityType: 'VXCAST', id: s.demo.castIds[0] },
      tenantId: null,
      name: 'taken',
      sequence: 1,
    };
    expect((await s.call('POST', '/api/vxcast', { token: other.token, body: foreignCast })).status).toBe(403);
    const screen = {
      id: null,
      vxCastId: { entityType: 'VXCAST', id: s.demo.castIds[0] },
      widthStart: 0,
      widthEnd: 50,
      heightStart: 0,
      heightEnd: 50,
    };
    expect((await s.call('POST', '/api/vxcast/vxscreen', { token: other.token, body: screen })).status).toBe(
      403,
    );
    // The media names a screen of the demo tenant both in the path and in `entityId`, so the owner
    // has to be found through the screen.
    const media = {
      id: null,
      entityId: { entityType: 'VXSCREEN', id: screenId },
      type: 'text',
      dtype: 'text',
      datap: { text: 'x' },
    };
    expect(
      (await s.call('POST', `/api/vxcast/${screenId}/vxmedia`, { token: other.token, body: media })).status,
    ).toBe(403);
    // Its own cast, but the demo tenant's device.
    const own = data<Cast>(
      await s.call('POST', '/api/vxcast', {
        token: other.token,
        body: { id: null, tenantId: { entityType: 'TENANT', id: s.demo.tenantId }, name: 'mine' },
      }),
    );
    // The body claimed the demo tenant, yet the cast belongs to the caller: the tenant comes from
    // the token.
    expect(own.tenantId.id).toBe(other.tenantId);
    // Owning the cast is not enough to assign it; the caller must own each listed device as well.
    const assign = await s.call('POST', `/api/vxcast/assign/${own.id.id}`, {
      token: other.token,
      body: [s.demo.deviceId],
    });
    expect([assign.status, env(assign).errorCode]).toEqual([403, 20]);
    // Asks as the device itself, to make sure that the refused assignment left nothing behind.
    expect(
      data<Page<Cast>>(
        await s.call('GET', `/api/v1/${s.demo.deviceToken}/vxcasts?pageSize=100&page=0`),
      ).data.map((c) => c.id.id),
    ).not.toContain(own.id.id);
  });

  it("copies a template into the caller's tenant with fresh ids and the prefix", async () => {
    // The prefix is not ASCII, so it is percent-encoded here and has to come back decoded at the
    // start of the name.
    const copy = data<Cast>(
      await s.call(
        'POST',
        `/api/vxcast/copy/${s.demo.templateCastIds[0]}?prefix=${encodeURIComponent('复件-')}`,
        { token: other.token },
      ),
    );
    expect(copy.tenantId.id).toBe(other.tenantId);
    expect(copy.name.startsWith('复件-')).toBe(true);
    expect(copy.id.id).not.toBe(s.demo.templateCastIds[0]);
    const screens = data<Page<Screen>>(
      await s.call('GET', `/api/vxcast/${copy.id.id}/vxscreens_seq?pageSize=10&page=0`, {
        token: other.token,
      }),
    );
    expect(screens.totalElements).toBe(2);
    // The copied screens must point at the new cast. Had they kept the template's id, both casts
    // would share one set of screens.
    expect(screens.data.every((x) => x.vxCastId.id === copy.id.id)).toBe(true);
  });

  it("changes a cast's updateTs when a media item under it changes, and cascades deletes", async () => {
    const own = data<Cast>(
      await s.call('POST', '/api/vxcast', { token: other.token, body: { id: null, name: 'tree' } }),
    );
    // `widthEnd` is sent as the text "100" and `additionalInfo` as JSON text, so the save has to
    // accept these forms beside plain numbers and objects.
    const screen = data<Screen>(
      await s.call('POST', '/api/vxcast/vxscreen', {
        token: other.token,
        body: {
          id: null,
          vxCastId: own.id,
          widthStart: 0,
          widthEnd: '100',
          heightStart: 0,
          heightEnd: 100,
          additionalInfo: '{"direction":"V"}',
        },
      }),
    );
    // Read after the screen is saved, so the later rise can come only from adding the media item.
    const before = data<Cast>(
      await s.call('GET', `/api/vxcast/${own.id.id}`, { token: other.token }),
    ).updateTs;
    const media = data<Media>(
      await s.call('POST', `/api/vxcast/${screen.id.id}/vxmedia`, {
        token: other.token,
        body: {
          id: null,
          entityId: screen.id,
          type: 'text',
          dtype: 'text',
          datap: { text: 'hi' },
          para: { duration: 5 },
        },
      }),
    );
    // The request gave no `relationType`; the server fills it in.
    expect(media.relationType).toBe('MEDIA');
    const after = data<Cast>(
      await s.call('GET', `/api/vxcast/${own.id.id}`, { token: other.token }),
    ).updateTs;
    // The comparison is strict, so the value has to grow even when both changes fall within the
    // same millisecond.
    expect(after).toBeGreaterThan(before);
    data(await s.call('DELETE', `/api/vxcast/${own.id.id}`, { token: other.token }));
    // The screen was never deleted by itself. Its 404 shows that deleting the cast took the screen
    // along.
    expect(
      (await s.call('GET', `/api/vxcast/${screen.id.id}/vxmedias?pageSize=10&page=0`, { token: other.token }))
        .status,
    ).toBe(404);
  });

  // Each row breaks one rule. The rejected id has version digit 4 where a v1 id has 1, and the
  // brackets are 10,000 levels deep in a body of just 20,000 bytes. Nesting is also checked inside
  // `additionalInfo` sent as text, where 100 levels are already too many.
  it.each([
    ['malformed JSON', { rawBody: '{"id": null, "name": ' }],
    ['a list where an object belongs', { body: [1, 2] }],
    ['a text name that is a number', { body: { id: null, name: 42 } }],
    ['a non-v1 id', { body: { id: { entityType: 'VXCAST', id: '0b9a6a4e-6f0e-4d2a-9c1a-3b2f6b1f1e11' } } }],
    ['a fractional sequence', { body: { id: null, sequence: 1.5 } }],
    ['additionalInfo that is not JSON text', { body: { id: null, additionalInfo: '{nope' } }],
    ['a body over the limit', { rawBody: JSON.stringify({ id: null, name: 'x'.repeat(2 * 1024 * 1024) }) }],
    ['20 KB of brackets', { rawBody: `${'['.repeat(10_000)}${']'.repeat(10_000)}` }],
    ['a deeply nested additionalInfo', { body: { id: null, additionalInfo: deepMap(4100) } }],
    [
      'a deeply nested additionalInfo text',
      { body: { id: null, additionalInfo: JSON.stringify(deepMap(100)) } },
    ],
    ['a name with half a surrogate pair', { body: { id: null, name: 'ab\uD83D' } }],
  ])('answers %s with the error reply and stores nothing', async (_name, opts) => {
    // Counts before and after instead of expecting a fixed number, because earlier tests leave
    // casts in this tenant.
    const count = async () =>
      data<Page<Cast>>(await s.call('GET', '/api/tenant/vxcasts?pageSize=10&page=0', { token: other.token }))
        .totalElements;
    const before = await count();
    const r = await s.call('POST', '/api/vxcast', { token: other.token, ...opts });
    // An oversized body may be answered with 413 and the other cases with 400, but the error code
    // is 31 for all of them.
    expect([400, 413]).toContain(r.status);
    expect(env(r).errorCode).toBe(31);
    expect(typeof env(r).message).toBe('string');
    expect(await count()).toBe(before);
  });

  it('keeps a nesting the clients use, and a name with a whole surrogate pair', async () => {
    const saved = data<Cast>(
      await s.call('POST', '/api/vxcast', {
        token: other.token,
        body: { id: null, name: 'ab\uD83D\uDE00', additionalInfo: deepMap(20) },
      }),
    );
    const read = data<Cast & { name: string; additionalInfo: unknown }>(
      await s.call('GET', `/api/vxcast/${saved.id.id}`, { token: other.token }),
    );
    expect(read.name).toBe('ab\uD83D\uDE00');
    expect(read.additionalInfo).toEqual(deepMap(20));
    data(await s.call('DELETE', `/api/vxcast/${saved.id.id}`, { token: other.token }));
  });

  it('answers a broken multipart form and a path with bad percent-encoding with 400/31', async () => {
    // The second form stops inside the token's value without a closing boundary, so the parser
    // meets the end of the body in the middle of a part.
    const forms: [string, string, string][] = [
      ['no boundary', 'multipart/form-data', '--x\r\n'],
      [
        'an early end',
        'multipart/form-data; boundary=zz',
        '--zz\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc',
      ],
    ];
    for (const [name, type, body] of forms) {
      const r = await fetch(s.uploadUrl, { method: 'POST', headers: { 'Content-Type': type }, body });
      const reply = (await r.json()) as { errorCode?: number };
      expect([r.status, reply.errorCode], name).toEqual([400, 31]);
    }
    // The first path ends in a cut-off escape and the second has non-hex digits. One goes to a
    // signed-in route and the other to a device route, so both have to handle the decoding error.
    for (const path of ['/api/vxcast/%E0%A4%A', `/api/v1/${s.demo.deviceToken}/vxcast/%ZZ`]) {
      const r = await s.call('GET', path, { token: admin });
      expect([r.status, env(r).errorCode], path).toEqual([400, 31]);
    }
  });

  it.each([
    ['/api/tenant/vxcasts?pageSize=0&page=0'],
    ['/api/tenant/vxcasts?pageSize=10&page=-1'],
    ['/api/tenant/vxcasts?pageSize=ten&page=0'],
    ['/api/tenant/vxcasts?pageSize=10&page=0&sortProperty=name%3B%20DROP%20TABLE%20casts'],
    ['/api/tenant/vxcasts?pageSize=10&page=0&sortOrder=SIDEWAYS'],
    ['/api/vxcast/not-an-id'],
  ])('refuses bad query %s with 400/31', async (path) => {
    // Sent as the admin, whose token is valid, so the 400 comes from the path or query and not
    // from access rights.
    const r = await s.call('GET', path, { token: admin });
    expect([r.status, env(r).errorCode]).toEqual([400, 31]);
  });

  it('takes an empty JSON body as no body where none is needed, and refuses it where one is', async () => {
    const copy = await s.call('POST', `/api/vxcast/copy/${s.demo.castIds[1]}?prefix=c-`, {
      token: admin,
      rawBody: '',
    });
    expect(copy.status).toBe(200);
    // Removes the copy so that the demo tenant is back to three casts for the next test.
    data(await s.call('DELETE', `/api/vxcast/${(data(copy) as Cast).id.id}`, { token: admin }));
    // Saving a cast needs an object, so the same empty body that copying accepts is an error here.
    const save = await s.call('POST', '/api/vxcast', { token: admin, rawBody: '' });
    expect([save.status, env(save).errorCode]).toEqual([400, 31]);
  });

  it('answers unknown ids with 404/32 and keeps the data after all the refusals', async () => {
    // The id has the v1 form, so it passes the format check and fails at the lookup, giving 404
    // where `not-an-id` gave 400.
    const r = await s.call('GET', '/api/vxcast/6f0b1e40-fd75-11f1-9dde-a9b2b6c0b36e', { token: admin });
    expect([r.status, env(r).errorCode]).toEqual([404, 32]);
    expect(
      data<Page<Cast>>(await s.call('GET', '/api/tenant/vxcasts?pageSize=10&page=0', { token: admin }))
        .totalElements,
    ).toBe(3);
  });

  it("gives a device token only its own device's data", async () => {
    const t = s.demo.deviceToken;
    const casts = data<Page<Cast>>(await s.call('GET', `/api/v1/${t}/vxcasts?pageSize=100&page=0`));
    // Just the first demo cast is assigned to this device, although the tenant owns three.
    expect(casts.data.map((c) => c.id.id)).toEqual([s.demo.castIds[0]]);
    // The second cast belongs to the same tenant but not to this device. The device gets 404 here,
    // whereas a user of another tenant gets 403.
    expect((await s.call('GET', `/api/v1/${t}/vxcast/${s.demo.castIds[1]}`)).status).toBe(404);
    expect(
      (await s.call('GET', `/api/v1/${t}/vxcast/${s.demo.castIds[1]}/vxscreens_seq?pageSize=100&page=0`))
        .status,
    ).toBe(404);
    const foreignScreen = data<Page<Screen>>(
      await s.call('GET', `/api/vxcast/${s.demo.castIds[1]}/vxscreens_seq?pageSize=10&page=0`, {
        token: admin,
      }),
    ).data[0].id.id;
    expect(
      (await s.call('GET', `/api/v1/${t}/vxscreen/${foreignScreen}/vxmedias_seq?pageSize=100&page=0`)).status,
    ).toBe(404);
    // The same route with a screen of the assigned cast succeeds, so the 404 above is due to the
    // screen and not to the path.
    expect(
      (await s.call('GET', `/api/v1/${t}/vxscreen/${screenId}/vxmedias_seq?pageSize=100&page=0`)).status,
    ).toBe(200);
    const attr = await s.call(
      'GET',
      `/api/v1/${t}/vxcastattr/VXCAST/${s.demo.castIds[1]}/values/attributes/SHARED_SCOPE`,
    );
    expect(attr.status).toBe(404);
    const unknown = await s.call('GET', '/api/v1/unknownToken123/vxcasts?pageSize=100&page=0');
    expect([unknown.status, env(unknown).errorCode]).toEqual([401, 10]);
  });

  it('keeps device attributes per scope and deletes them by quoted keys', async () => {
    const t = s.demo.deviceToken;
    // Sent as raw text because `__proto__` in an object literal would set the prototype instead of
    // creating a key.
    data(
      await s.call('POST', `/api/v1/${t}/attributes`, {
        rawBody: '{"temp": "21", "mode": "eco", "keep": 1, "__proto__": {"x": 1}, "constructor": 2}',
      }),
    );
    const read = await s.call('GET', `/api/v1/${t}/attributes`);
    expect(read.status).toBe(200);
    // Compared as text: a parsed "__proto__" key would not show in toEqual.
    const client = JSON.parse(
      JSON.stringify((read.body as { data: { client: unknown } }).data.client),
      (k, v) => (k === '__proto__' ? { proto: v } : v),
    );
    // `JSON.parse` makes `__proto__` an own property, so `Object.keys` lists it like the others.
    expect(Object.keys(client).sort()).toEqual(['__proto__', 'constructor', 'keep', 'mode', 'temp']);
    expect(JSON.stringify(read.body)).toContain('"__proto__":{"x":1}');
    // The `keys` parameter is a comma-separated list of names in single quotes, percent-encoded as
    // a whole.
    data(
      await s.call(
        'DELETE',
        `/api/plugins/telemetry/DEVICE/${s.demo.deviceId}/CLIENT_SCOPE?keys=${encodeURIComponent("'__proto__','constructor'")}`,
        {
          token: admin,
        },
      ),
    );
    const both = data<{ client: Record<string, unknown>; shared: Record<string, unknown> }>(
      await s.call('GET', `/api/v1/${t}/attributes`),
    );
    // Exact equality shows that just the two named keys went, and that types are kept: "21" stays
    // text and 1 stays a number.
    expect(both).toEqual({ client: { keep: 1, mode: 'eco', temp: '21' }, shared: {} });
    const base = `/api/plugins/telemetry/DEVICE/${s.demo.deviceId}`;
    data(
      await s.call('DELETE', `${base}/CLIENT_SCOPE?keys=${encodeURIComponent("'temp','mode'")}`, {
        token: admin,
      }),
    );
    // This route answers with a list of key and value entries, unlike the device route, which
    // groups them into `client` and `shared` maps.
    const left = data<{ key: string; value: unknown }[]>(
      await s.call('GET', `${base}/values/attributes/CLIENT_SCOPE`, { token: admin }),
    );
    expect(left.map((a) => a.key)).toEqual(['keep']);
    expect((await s.call('GET', `${base}/values/attributes/WRONG_SCOPE`, { token: admin })).status).toBe(400);
    // A key with the delete's separator is refused, and the write keeps none of its keys.
    const refused = await s.call('POST', `/api/v1/${t}/attributes`, { body: { fresh: 1, 'a,b': 2 } });
    expect([refused.status, env(refused).errorCode]).toEqual([400, 31]);
    // `fresh` was valid by itself but is absent too, so a write with one bad key is dropped as a
    // whole.
    expect(data(await s.call('GET', `/api/v1/${t}/attributes`))).toEqual({ client: { keep: 1 }, shared: {} });
  });

  it('reads the demo and slogan casts by setting and settings by key', async () => {
    // `demo_castid` is the name of a setting whose value leads to the cast, so a client needs no
    // cast id of its own.
    const demo = data<Cast>(await s.call('GET', '/api/noauth/spec/vxcast/demo_castid/vxcast/'));
    expect(demo.id.id).toBe(s.demo.demoCastId);
    const screens = data<Page<Screen>>(
      await s.call(
        'GET',
        '/api/noauth/spec/vxcast/slogan_ad/vxscreens_seq?pageSize=100&page=0&sortProperty=sequence&sortOrder=ASC',
      ),
    );
    expect(screens.data[0].vxCastId.id).toBe(s.demo.sloganCastId);
    // The screen exists but hangs under another cast than the one the setting leads to, so it is
    // not found through this path.
    expect(
      (
        await s.call(
          'GET',
          `/api/noauth/spec/vxcast/demo_castid/${screenId}/vxmedias_seq?pageSize=100&page=0`,
        )
      ).status,
    ).toBe(404);
    // `support` is a setting that can be read, as the fault test below shows, but it leads to no
    // cast.
    expect((await s.call('GET', '/api/noauth/spec/vxcast/support/vxcast/')).status).toBe(404);
    // `key1` picks the setting and `key2` the entry inside it, so the reply is the `player` part
    // alone.
    const versions = data<Record<string, unknown>>(
      await s.call('GET', '/api/noauth/appsettings/multi?key1=versions&key2=player'),
    );
    expect(versions).toMatchObject({ versionCode: 1, isForce: false });
    expect((await s.call('GET', '/api/noauth/appsettings/nothing')).status).toBe(404);
    const tmpl = data<Page<Cast>>(await s.call('GET', '/api/noauth/tmpl/hot/vxcasts?pageSize=10&page=0'));
    // Both sides are sorted because the order of the templates is not what is tested here.
    expect(tmpl.data.map((c) => c.id.id).sort()).toEqual([...s.demo.templateCastIds].sort());
    // An ordinary cast stays hidden on the public template route even when its id is known.
    expect((await s.call('GET', `/api/noauth/tmpl/vxcast/${s.demo.castIds[0]}`)).status).toBe(404);
  });

  it('serves injected faults in test mode once each', async () => {
    data(
      await s.call('POST', '/__test/fault', {
        body: { kind: 'malformed', pathPrefix: '/api/noauth/appsettings/' },
      }),
    );
    // Uses plain `fetch` so that the test can watch the parsing of the broken body fail.
    const res = await fetch(`${s.httpUrl}/api/noauth/appsettings/support`);
    await expect(res.json()).rejects.toThrow();
    // Without a `pathPrefix`, the fault hits the next request whatever its path. The request after
    // that succeeds, so a fault is used up by one reply.
    data(await s.call('POST', '/__test/fault', { body: { kind: 'error500' } }));
    expect((await s.call('GET', '/api/noauth/appsettings/support')).status).toBe(500);
    expect((await s.call('GET', '/api/noauth/appsettings/support')).status).toBe(200);
  });

  it('replaces a known setting in test mode and refuses an unknown one', async () => {
    // The entries are the ones that `key2` chooses from. The replacement lasts as long as this
    // server, so the test expecting `versionCode` 1 has to run earlier.
    const offer = { versionCode: 99, isForce: false, url: '', md5: '' };
    const versions = { player: offer, general: offer, staff: offer };
    data(await s.call('POST', '/__test/setting', { body: { key: 'versions', value: versions } }));
    expect(
      data(await s.call('GET', '/api/noauth/appsettings/multi?key1=versions&key2=player')),
    ).toMatchObject({ versionCode: 99 });
    expect((await s.call('POST', '/__test/setting', { body: { key: 'nothing', value: {} } })).status).toBe(
      404,
    );
    // The key is known this time, so a value of the wrong shape gives 400, not the 404 of an
    // unknown key.
    expect((await s.call('POST', '/__test/setting', { body: { key: 'versions', value: 3 } })).status).toBe(
      400,
    );
  });
});

describe('outside test mode', () => {
  it('has no test controls', async () => {
    // Needs a server of its own, since the mode is chosen at start. The `finally` block closes it
    // even when an expectation fails.
    const s = await startTestServer({ testMode: false });
    try {
      for (const path of ['/__test/demo', '/__test/codes?phone=1']) {
        const r = await s.call('GET', path);
        expect(r.status).toBe(404);
      }
      // This body is accepted in test mode, so the 404 means that the route is absent, not that
      // the input was bad.
      expect((await s.call('POST', '/__test/fault', { body: { kind: 'error500' } })).status).toBe(404);
      expect((await s.call('POST', '/__test/setting', { body: { key: 'versions', value: {} } })).status).toBe(
        404,
      );
    } finally {
      await s.close();
    }
  });
});
