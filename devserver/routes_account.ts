/*
 * Registers the HTTP endpoints for signing in, renewing tokens, captchas, the caller's own user
 * record, password reset and deleting a tenant. Signing in by phone is a chain: the answer to an
 * image captcha unlocks an SMS code, which the captcha login then exchanges for tokens. A password
 * reset likewise runs from a mailed code to a new password. Codes, rate limits and sign-in delays
 * live in the shared ctx, while users and tenants are rows in its store. The handlers for user
 * records and tenants compare the id they are given with the caller before they touch any row.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, issueTokens, limit, rateLimited, revokeTokens, userFromToken } from './context';
import { type Row, str } from './db';
import {
  ApiError,
  asMap,
  badInput,
  denied,
  idParam,
  notFound,
  optStr,
  sendOk,
  unauthorized,
} from './http_util';
import { deleteCastTree, userInfoJson, userJson } from './model';
import { drawDigits, Raster } from './png';
import { callerOf, type In } from './routing';
import { params, query, s } from './schema';
import { checkPassword, hashPassword, randomDigits, randomKey, unmatchableHash } from './security';

/**
 * Code lifetimes are in milliseconds: 5 * 60_000 is 300000, or five minutes.
 */
const SMS_TTL_MS = 5 * 60_000;
const RESET_TTL_MS = 30 * 60_000;
const CAPTCHA_TTL_MS = 5 * 60_000;
/**
 * The anchors make the whole text count: "+4915112345" matches, while "030 1234" fails at the
 * space.
 */
const PHONE_RE = /^\+?\d{5,20}$/;
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,190}$/;
// A name nobody has is checked against this, so a refusal costs the same whether the name exists or not.
const NO_USER_HASH = unmatchableHash();

/**
 * Part of every per-address rate limit key in these routes, so clients that share an address also
 * share its allowance.
 */
function clientKey(req: FastifyRequest): string {
  return req.ip;
}

/**
 * Shortens phone numbers and e-mail addresses for the log: "+123456789" becomes "+12****89". Texts
 * of four characters or fewer are hidden whole, since the kept ends would give them away.
 */
export function mask(text: string): string {
  return text.length <= 4 ? '****' : `${text.slice(0, 3)}****${text.slice(-2)}`;
}

function captchaPng(answer: string): Buffer {
  const r = new Raster(120, 40);
  const bg: [number, number, number] = [235, 240, 248];
  r.fill(0, 0, 120, 40, bg);
  // The 160 dots go on before the digits, so the noise lies behind them and cannot cover a stroke.
  // randomInt excludes its upper bound, so the points stay within 0 to 119 and 0 to 39, and the
  // shift passed to drawDigits within -3 to 3.
  for (let i = 0; i < 160; i++)
    r.set(randomInt(120), randomInt(40), [randomInt(256), randomInt(256), randomInt(256)]);
  drawDigits(r, answer, 10, 6, 6, [30, 60, 140], () => randomInt(-3, 4));
  return r.toPng();
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  // The fields are nullable so that a null gets past the schema and the handler can answer with
  // its own message.
  const login = { body: s.object({ username: s.nullable(s.text(200)), password: s.nullable(s.text(200)) }) };
  app.post('/api/auth/login', { schema: login }, async (req: In<typeof login>, reply) => {
    const { username, password } = req.body;
    if (!username || !password) throw badInput('username and password are required');
    // The address limit and the per-name delay both come before checkPassword, so a throttled
    // request costs no hashing. While a name is held back, even the right password is refused.
    limit(ctx, 'login', `ip|${clientKey(req)}`);
    // The prefix keeps user names apart from the phone numbers that the captcha login records in
    // the same signInDelay.
    const name = `name|${username}`;
    if (!ctx.signInDelay.ready(name)) throw rateLimited();
    // What was typed may be the user name or the e-mail address; the delay counts under the text
    // as typed.
    const user = store.get('SELECT * FROM users WHERE name = ? OR email = ?', [username, username]);
    const passwordOk = checkPassword(password, user ? str(user.password_hash) : NO_USER_HASH);
    if (!user || !passwordOk) {
      ctx.signInDelay.failed(name);
      throw unauthorized('Invalid username or password');
    }
    ctx.signInDelay.succeeded(name);
    return sendOk(reply, issueTokens(ctx, user));
  });

  const captchaLogin = { body: s.object({ phone: s.nullable(s.text(30)), captcha: s.nullable(s.text(20)) }) };
  app.post(
    '/api/auth/captchalogin',
    { schema: captchaLogin },
    async (req: In<typeof captchaLogin>, reply) => {
      const { phone, captcha: code } = req.body;
      if (!phone || !code) throw badInput('phone and captcha are required');
      limit(ctx, 'login', `ip|${clientKey(req)}`);
      const name = `phone|${phone}`;
      if (!ctx.signInDelay.ready(name)) throw rateLimited();
      const ok = ctx.sms.consume(phone, code);
      // The user is looked up only if the code holds, and a phone without a user gets the same
      // refusal as a wrong code. Both count as a failure for that phone.
      const user = ok ? store.get('SELECT * FROM users WHERE phone = ?', [phone]) : undefined;
      if (!user) {
        ctx.signInDelay.failed(name);
        throw unauthorized('Invalid phone or code');
      }
      ctx.signInDelay.succeeded(name);
      return sendOk(reply, issueTokens(ctx, user));
    },
  );

  // Refresh tokens are accepted repeatedly until they expire: concurrent renewals share one.
  const renewal = { body: s.object({ refreshToken: s.nullable(s.text(4000)) }) };
  app.post('/api/auth/token', { schema: renewal }, async (req: In<typeof renewal>, reply) => {
    const refresh = req.body.refreshToken;
    // Any refusal here is 11: the client then asks the user to sign in again.
    let user: Row;
    try {
      // Thrown inside the try so that a missing token also ends up as code 11.
      if (!refresh) throw unauthorized('Refresh token is missing');
      user = userFromToken(ctx, refresh, 'refresh');
    } catch (e) {
      // Only refusals with status 401 are rewritten. Anything else, such as a store error, passes
      // through unchanged, so the client does not take it for an expired session.
      if (e instanceof ApiError && e.status === 401) throw new ApiError(401, 11, 'Token has expired');
      throw e;
    }
    return sendOk(reply, issueTokens(ctx, user));
  });

  app.get('/api/noauth/image_captcha', { schema: { querystring: query({}) } }, async (req, reply) => {
    limit(ctx, 'poll', `captcha|${clientKey(req)}`);
    const captchaId = randomKey(24);
    const answer = randomDigits(4);
    // The answer is filed under the random id, and the client has to send both back to
    // phone_captcha. The reply itself carries the answer only as a picture.
    ctx.captcha.issue(captchaId, CAPTCHA_TTL_MS, () => answer);
    const b64 = captchaPng(answer).toString('base64');
    // A line break goes in after every full 76 characters of base64: 100 characters become a line
    // of 76 and a rest of 24.
    return sendOk(reply, { captcha_id: captchaId, captcha: b64.replace(/(.{76})/g, '$1\n') });
  });

  const phoneCaptcha = {
    querystring: query({
      phone: s.text(30),
      captcha_id: s.text(100),
      captcha_res: s.text(20),
    }),
  };
  app.get(
    '/api/noauth/phone_captcha',
    { schema: phoneCaptcha },
    async (req: In<typeof phoneCaptcha>, reply) => {
      const { phone } = req.query;
      const captchaId = req.query.captcha_id ?? '';
      const answer = req.query.captcha_res ?? '';
      // The format is tested before the limits, so a mistyped number uses up no allowance.
      if (!phone || !PHONE_RE.test(phone)) throw badInput('phone');
      // Two limits apply: one keeps a single phone from being flooded from many addresses, the
      // other keeps one address from working through many phones.
      limit(ctx, 'sms', `phone|${phone}`);
      limit(ctx, 'sms', `ip|${clientKey(req)}`);
      // The image captcha works once, right or wrong.
      if (!captchaId || !ctx.captcha.consume(captchaId, answer, 1)) {
        // A wrong captcha is answered with HTTP 200 and errno 1001 instead of a thrown error, so a
        // client has to look at errno and not just the status.
        return reply.code(200).send({ errno: 1001, errmsg: '图形验证码错误', data: null });
      }
      const entry = ctx.sms.issue(phone, SMS_TTL_MS, () => randomDigits(6));
      // No message is sent from here; the printed line is where the code can be read. The phone is
      // masked, the code is not.
      ctx.print(`[sms] code for ${mask(phone)}: ${entry.code}`);
      return sendOk(reply, { captcha_id: captchaId, phone });
    },
  );

  const userPath = { params: params({ userId: s.id({ error: 'userId is not an id' }) }) };
  app.get<{ Params: { userId: string } }>(
    '/api/user/:userId/extra',
    { schema: userPath },
    async (req, reply) => {
      const caller = callerOf(req);
      const userId = idParam(req.params.userId, 'userId');
      // Checked before the lookup, so another user's id is denied in the same way whether or not
      // it exists.
      if (userId !== caller.userId) throw denied();
      const user = store.get('SELECT * FROM users WHERE id = ?', [userId]);
      if (!user) throw notFound();
      return sendOk(reply, userJson(user));
    },
  );

  // Only the caller's own record; only its free-form additionalInfo is the user's to change.
  const userExtra = {
    body: s.object({ id: s.nullable(s.object({ id: s.any() })), additionalInfo: s.nullable(s.map()) }),
  };
  app.post('/api/user/extra', { schema: userExtra }, async (req, reply) => {
    const caller = callerOf(req);
    const body = asMap(req.body, 'body');
    // A missing or null id becomes null, which does not equal the caller's id and so is denied.
    // The schema accepts any type for the inner id, and the strict comparison also rejects a
    // number or an object.
    const id = body.id === undefined || body.id === null ? null : asMap(body.id, 'id').id;
    if (id !== caller.userId) throw denied();
    const info = body.additionalInfo;
    // typeof reports "object" for arrays too, hence the separate test. Undefined and null pass and
    // mean that nothing is changed.
    if (info !== undefined && info !== null && (typeof info !== 'object' || Array.isArray(info))) {
      throw badInput('additionalInfo');
    }
    store.tx(() => {
      // The stored JSON is replaced, not merged: keys left out of the request are gone afterwards.
      // An empty object is truthy, so sending {} clears the field.
      if (info)
        store.run('UPDATE users SET additional_info = ? WHERE id = ?', [JSON.stringify(info), caller.userId]);
    });
    return sendOk(reply, userJson(store.get('SELECT * FROM users WHERE id = ?', [caller.userId])!));
  });

  // "authority", "tenantId" and "customerId" in the body are ignored.
  const user = {
    body: s.object({
      id: s.nullable(s.object({ id: s.any() })),
      email: s.nullable(s.text(254)),
      firstName: s.nullable(s.text(100)),
      lastName: s.nullable(s.text(100)),
    }),
  };
  app.post('/api/user', { schema: user }, async (req, reply) => {
    const caller = callerOf(req);
    const body = asMap(req.body, 'body');
    const id = body.id === undefined || body.id === null ? null : asMap(body.id, 'id').id;
    if (id !== caller.userId) throw denied();
    // optStr gives null for a field that was not sent, and a null leaves its column as it is.
    const email = optStr(body.email, 'email', 254);
    if (email !== null && !EMAIL_RE.test(email)) throw badInput('email');
    const firstName = optStr(body.firstName, 'firstName', 100);
    const lastName = optStr(body.lastName, 'lastName', 100);
    // The e-mail conflict is thrown before the first UPDATE, so a refused address leaves the names
    // unchanged as well. The `id <> ?` lets users send their own current address again.
    store.tx(() => {
      if (email !== null) {
        const other = store.get('SELECT id FROM users WHERE email = ? AND id <> ?', [email, caller.userId]);
        if (other) throw new ApiError(400, 31, 'This e-mail is already in use');
        store.run('UPDATE users SET email = ? WHERE id = ?', [email, caller.userId]);
      }
      if (firstName !== null)
        store.run('UPDATE users SET first_name = ? WHERE id = ?', [firstName, caller.userId]);
      if (lastName !== null)
        store.run('UPDATE users SET last_name = ? WHERE id = ?', [lastName, caller.userId]);
    });
    return sendOk(reply, userInfoJson(store.get('SELECT * FROM users WHERE id = ?', [caller.userId])!));
  });

  // Always the same answer, so the reply does not tell which addresses have accounts.
  const resetMail = { body: s.object({ email: s.nullable(s.text(254)) }) };
  app.post(
    '/api/noauth/resetPasswordByEmailCaptcha',
    { schema: resetMail },
    async (req: In<typeof resetMail>, reply) => {
      const { email } = req.body;
      if (!email || !EMAIL_RE.test(email)) throw badInput('email');
      limit(ctx, 'mail', `mail|${email}`);
      limit(ctx, 'mail', `ip|${clientKey(req)}`);
      const user = store.get('SELECT id FROM users WHERE email = ?', [email]);
      if (user) {
        // Digits, for the number keyboard of the code field; the outbox holds the code, the log never.
        ctx.email.issue(email, RESET_TTL_MS, () => randomDigits(8));
        ctx.print(`[mail] reset code sent to ${mask(email)}`);
      }
      return sendOk(reply, null);
    },
  );

  const reset = {
    body: s.object({ resetToken: s.nullable(s.text(100)), password: s.nullable(s.text(200)) }),
  };
  app.post('/api/noauth/resetPassword', { schema: reset }, async (req: In<typeof reset>, reply) => {
    const { resetToken: code, password } = req.body;
    if (!code || !password) throw badInput('resetToken and password are required');
    // Tested before the code is looked up, so a password that is too short does not use up the
    // code.
    if (password.length < 6) throw badInput('password is too short');
    // Limited by address, because the request names no user: which account is meant is known only
    // once the code is found.
    limit(ctx, 'codeEntry', `reset|${clientKey(req)}`);
    const entry = ctx.email.live(code);
    if (!entry) throw notFound('Reset code is unknown or expired');
    // Deleted before the password is set, so a code works once. The entry's subject is the e-mail
    // address the code was issued for, and it leads to the user.
    ctx.email.delete(code);
    const user = store.get('SELECT * FROM users WHERE email = ?', [entry.subject]);
    if (!user) throw notFound('Reset code is unknown or expired');
    // Whoever held the old password may hold its tokens too.
    store.tx(() => {
      store.run('UPDATE users SET password_hash = ? WHERE id = ?', [hashPassword(password), str(user.id)]);
      revokeTokens(store, str(user.id));
    });
    // Issued only after the transaction, since the revocation is meant for the tokens held until
    // now.
    return sendOk(reply, issueTokens(ctx, user));
  });

  // A tenant goes only by its own admin or a system administrator.
  const tenantPath = { params: params({ tenantId: s.id({ error: 'tenantId is not an id' }) }) };
  app.delete<{ Params: { tenantId: string } }>(
    '/api/tenant/:tenantId',
    { schema: tenantPath },
    async (req, reply) => {
      const caller = callerOf(req);
      const tenantId = idParam(req.params.tenantId, 'tenantId');
      if (caller.authority !== 'SYS_ADMIN' && caller.tenantId !== tenantId) throw denied();
      if (!store.get('SELECT id FROM tenants WHERE id = ?', [tenantId])) throw notFound();
      // The ids must be read before the transaction: it sets tenant_id to NULL, after which this
      // query would find nothing. They are needed for the assignments and for the broker calls at
      // the end.
      const devices = store
        .all('SELECT id FROM devices WHERE tenant_id = ?', [tenantId])
        .map((r) => str(r.id));
      // One transaction covers all the tables, so a failure halfway leaves the tenant whole. The
      // tenant row goes last, after the rows that refer to it. Devices are kept and merely lose
      // their tenant.
      store.tx(() => {
        for (const c of store.all('SELECT id FROM casts WHERE tenant_id = ?', [tenantId]))
          deleteCastTree(store, str(c.id));
        store.run('DELETE FROM medias WHERE tenant_id = ?', [tenantId]);
        for (const d of devices) {
          store.run('DELETE FROM assignments WHERE device_id = ?', [d]);
        }
        store.run('UPDATE devices SET tenant_id = NULL WHERE tenant_id = ?', [tenantId]);
        store.run("DELETE FROM attributes WHERE entity_type = 'TENANT' AND entity_id = ?", [tenantId]);
        store.run('DELETE FROM users WHERE tenant_id = ?', [tenantId]);
        store.run('DELETE FROM tenants WHERE id = ?', [tenantId]);
      });
      // Told only after the commit, so a player that asks again at once finds the content already
      // gone.
      for (const d of devices) ctx.broker.updateCast(d);
      return sendOk(reply, null);
    },
  );
}
