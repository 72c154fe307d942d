/*
 * Serves application settings without sign-in, and registers the /__test/ controls with which
 * tests steer the server. Settings are rows holding JSON text, read either whole or by stepping
 * into the value. The test controls work on the state in ctx and the store that the ordinary
 * routes use: they look up issued codes, move expiry marks, queue faults, and change or create
 * rows. What a test sets there therefore shows in the next ordinary request that reads it.
 */
import type { FastifyInstance } from 'fastify';
import { type Ctx, issueTokens } from './context';
import { num, type Row, str } from './db';
import { ApiError, badInput, isMap, notFound, optStr, sendOk, tbid } from './http_util';
import type { In } from './routing';
import { params, query, s } from './schema';
import { randomKey } from './security';
import { createTenant, type DemoInfo } from './seed';

export function registerSettingRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  // Shared by both routes below. The value is parsed afresh on each call, so a changed setting
  // shows at once, and an unknown key ends the request with notFound.
  const read = (key: string): { row: Row; value: unknown } => {
    const row = store.get('SELECT * FROM settings WHERE key = ?', [key]);
    if (!row) throw notFound('Unknown setting');
    return { row, value: JSON.parse(str(row.json_value)) as unknown };
  };

  const multi = { querystring: query({ key1: s.text(100), key2: s.text(100), key3: s.text(100) }) };
  app.get('/api/noauth/appsettings/multi', { schema: multi }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const keys = ['key1', 'key2', 'key3'].map((k) => optStr(q[k], k, 100));
    if (!keys[0]) throw badInput('key1');
    // key1 names the setting, while key2 and key3 step into its JSON. With a stored value of
    // {"a":{"b":{"c":1}}}, key2=a and key3=b give {"c":1}.
    let value = read(keys[0]).value;
    for (const k of keys.slice(1)) {
      // A step that was not sent is skipped, so key3 without key2 steps from the top of the value.
      if (k === null) continue;
      // hasOwn accepts only keys present in the JSON; a plain lookup would also find inherited
      // names such as "constructor".
      if (!isMap(value) || !Object.hasOwn(value, k)) throw notFound('Unknown setting');
      value = value[k];
    }
    // This route answers with objects only: a path that ends at a number or a string is reported
    // as unknown. The single-key route below returns a value of any kind.
    if (!isMap(value)) throw notFound('Unknown setting');
    return sendOk(reply, value);
  });

  const settingKey = { params: params({ key: s.text(500) }) };
  app.get<{ Params: { key: string } }>(
    '/api/noauth/appsettings/:key',
    { schema: settingKey },
    async (req, reply) => {
      const { row, value } = read(req.params.key);
      return sendOk(reply, {
        id: tbid('ADMIN_SETTINGS', str(row.id)),
        key: str(row.key),
        jsonValue: value,
        createdTime: num(row.created_ts),
      });
    },
  );
}

/** Controls for tests only; never registered outside test mode. */
export function registerTestRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  demo: () => DemoInfo | null,
  extra: () => Record<string, string>,
): void {
  const { store } = ctx;

  // Both functions are called for each request, so the reply holds their current values. Spreading
  // a null demo adds nothing, and a key from extra() replaces one of the same name from demo().
  app.get('/__test/demo', async (_req, reply) => sendOk(reply, { ...demo(), ...extra() }));

  const codes = {
    querystring: query({
      phone: s.text(100),
      email: s.text(300),
      deviceId: s.text(100),
      deviceToken: s.text(200),
      captchaId: s.text(100),
    }),
  };
  app.get('/__test/codes', { schema: codes }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // Gives null both for a subject that was not sent and for one without a code, so the reply has
    // the same fields whatever was asked.
    const pick = (book: typeof ctx.sms, subject: unknown) =>
      typeof subject === 'string' ? (book.forSubject(subject)?.code ?? null) : null;
    // A deviceId in the query wins; the token is looked up only without one. Pairing codes are
    // filed by device id, so a token has to be turned into an id first.
    let deviceId = typeof q.deviceId === 'string' ? q.deviceId : undefined;
    if (!deviceId && typeof q.deviceToken === 'string') {
      const d = store.get('SELECT id FROM devices WHERE token = ?', [q.deviceToken]);
      deviceId = d ? str(d.id) : undefined;
    }
    return sendOk(reply, {
      sms: pick(ctx.sms, q.phone),
      email: pick(ctx.email, q.email),
      pairing: pick(ctx.pairing, deviceId),
      captcha: pick(ctx.captcha, q.captchaId),
      deviceId: deviceId ?? null,
    });
  });

  const expire = {
    body: s.object({
      username: s.nullable(s.text(200)),
      which: s.nullable(s.oneOf(['access', 'refresh', 'both'], { error: 'which' })),
    }),
  };
  app.post('/__test/expire', { schema: expire }, async (req: In<typeof expire>, reply) => {
    const name = req.body.username;
    const user = name ? store.get('SELECT id FROM users WHERE name = ?', [name]) : undefined;
    if (!user) throw notFound();
    const which = req.body.which ?? 'access';
    const now = ctx.clock.now();
    // Each user has two marks in the server clock's time, and zero stands for a kind not expired
    // so far. With the clock at 5000 and no earlier marks, "access" stores access 5000 and refresh
    // 0; a later "refresh" at 6000 keeps the 5000 and sets refresh to 6000.
    const old = ctx.expiredBefore.get(str(user.id)) ?? { access: 0, refresh: 0 };
    ctx.expiredBefore.set(str(user.id), {
      access: which === 'refresh' ? old.access : now,
      refresh: which === 'access' ? old.refresh : now,
    });
    return sendOk(reply, true);
  });

  // The device's live pairing code reaches its end now, as if its lifetime had passed.
  const expirePairing = { body: s.object({ deviceToken: s.nullable(s.text(200)) }) };
  app.post(
    '/__test/expire-pairing',
    { schema: expirePairing },
    async (req: In<typeof expirePairing>, reply) => {
      const token = req.body.deviceToken;
      const d = token ? store.get('SELECT id FROM devices WHERE token = ?', [token]) : undefined;
      // A missing token, an unknown device and a device without a code all leave this undefined
      // and end in the same notFound.
      const entry = d ? ctx.pairing.forSubject(str(d.id)) : undefined;
      if (!entry) throw notFound();
      // Changes the entry held in the pairing book itself, so nothing has to be written back. The
      // time comes from ctx.clock, as it does for the other expiry marks here.
      entry.expiresAt = ctx.clock.now();
      return sendOk(reply, true);
    },
  );

  const member = {
    body: s.object({ username: s.nullable(s.text(200)), memberType: s.nullable(s.int(-1000, 1000)) }),
  };
  app.post('/__test/member', { schema: member }, async (req: In<typeof member>, reply) => {
    const { username, memberType } = req.body;
    const user = username ? store.get('SELECT id FROM users WHERE name = ?', [username]) : undefined;
    if (!user) throw notFound();
    // Compared with null and undefined rather than tested for truth, because 0 is an accepted
    // member type.
    if (memberType === null || memberType === undefined) throw badInput('memberType');
    store.tx(() => store.run('UPDATE users SET member_type = ? WHERE id = ?', [memberType, str(user.id)]));
    return sendOk(reply, true);
  });

  const rpc = {
    body: s.object({ deviceId: s.nullable(s.text(100)), method: s.nullable(s.text(100)), params: s.any() }),
  };
  app.post('/__test/rpc', { schema: rpc }, async (req: In<typeof rpc>, reply) => {
    const { deviceId, params } = req.body;
    // A request with only a deviceId sends "update_cast" with empty params. The reply carries
    // whatever notify returned.
    const method = req.body.method ?? 'update_cast';
    if (!deviceId) throw badInput('deviceId');
    return sendOk(reply, ctx.broker.notify(deviceId, { method, params: params ?? {} }));
  });

  const fault = {
    body: s.object(
      {
        kind: s.oneOf(['malformed', 'error500', 'delay'], { error: 'kind' }),
        delayMs: s.nullable(s.int(0, 60_000)),
        pathPrefix: s.nullable(s.text(500)),
        uploadOf: s.nullable(s.text(100)),
      },
      ['kind'],
    ),
  };
  app.post('/__test/fault', { schema: fault }, async (req: In<typeof fault>, reply) => {
    const { kind, delayMs, pathPrefix, uploadOf } = req.body;
    // uploadOf goes only with a delay; for the other kinds it is refused, not ignored. The loose
    // `!= null` covers both null and a missing field.
    if (uploadOf != null && kind !== 'delay') throw badInput('uploadOf');
    // Faults are added to the end of a shared list, and the reply is its length after the
    // addition. Without a pathPrefix the fault is set for '/api/', which does not match the
    // /__test/ controls themselves. The uploadOf key is left out when not given, not stored as
    // undefined.
    ctx.faults.push({
      kind,
      delayMs: delayMs ?? 0,
      pathPrefix: pathPrefix ?? '/api/',
      ...(uploadOf != null ? { uploadOf } : {}),
    });
    return sendOk(reply, ctx.faults.length);
  });

  // Replaces one application setting (e.g. "versions"), so a test can offer an update.
  const setting = {
    body: s.object({ key: s.nullable(s.text(100)), value: s.nullable(s.map({ error: 'value' })) }),
  };
  app.post('/__test/setting', { schema: setting }, async (req: In<typeof setting>, reply) => {
    const { key, value } = req.body;
    if (!key) throw badInput('key');
    if (!value) throw badInput('value');
    const json = JSON.stringify(value);
    // An UPDATE does not create a row, so a key that is not yet in the table changes nothing and
    // is answered with notFound. The new value replaces the old JSON whole.
    const changed = store.tx(() =>
      store.run('UPDATE settings SET json_value = ? WHERE key = ?', [json, key]),
    );
    if (changed === 0) throw notFound('Unknown setting');
    return sendOk(reply, true);
  });

  const tenant = {
    body: s.nullable(s.object({ username: s.nullable(s.text(100)), phone: s.nullable(s.text(20)) })),
  };
  app.post('/__test/tenant', { schema: tenant }, async (req: In<typeof tenant>, reply) => {
    // The body may itself be null, hence the `?.`. The random suffix lets tests create tenants
    // without agreeing on names.
    const name = req.body?.username ?? `tenant_${randomKey(6, 'abcdefghijkmnpqrstuvwxyz')}`;
    const phone = req.body?.phone ?? null;
    const password = randomKey(14);
    // The name and phone are checked before createTenant, so a refusal leaves no half-made tenant
    // behind.
    if (store.get('SELECT id FROM users WHERE name = ?', [name])) throw new ApiError(400, 31, 'user exists');
    // A phone signs in one user only.
    if (
      phone !== null &&
      (!/^\d{5,20}$/.test(phone) || store.get('SELECT id FROM users WHERE phone = ?', [phone]))
    )
      throw new ApiError(400, 31, 'phone taken or malformed');
    const t = createTenant(store, ctx.clock.now(), `测试租户 ${name}`, { name, password, phone });
    // Read back as a full row because issueTokens works on a users row. The `!` holds since
    // createTenant has just returned this id.
    const user = store.get('SELECT * FROM users WHERE id = ?', [t.userId])!;
    // The generated password is part of the reply, so the test can also sign in through the
    // ordinary login.
    return sendOk(reply, {
      tenantId: t.tenantId,
      userId: t.userId,
      username: name,
      password,
      ...issueTokens(ctx, user),
    });
  });
}
