/*
 * Drives a test server over its HTTP API to pin down how accounts behave: sign-in by password, by
 * SMS code and by mailed reset code, the life of access and refresh tokens, and who may change or
 * delete which user or tenant. The first group shares one server and one manual clock, so what a
 * test changes there stays for the tests after it, and time passes only when a test advances it.
 * Codes a person would read from a picture, a phone or a mail are fetched from the `/__test`
 * endpoints. The second group starts a server of its own, because it captures the log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from './clock';
import { data, env, signIn, startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Page = { data: { id: { id: string } }[]; totalElements: number; hasNext: boolean };

/**
 * Reads the user id from the token's middle part, which is base64url JSON. The signature is not
 * checked here, so this tells only what the token claims.
 */
function userIdOf(token: string): string {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).userId;
}

describe('accounts and tokens', () => {
  let s: Server;
  // Shared by the whole group and only ever moved forward. A token taken in one test may be long
  // expired in the next, so tests sign in anew instead of sharing tokens.
  const clock = new ManualClock();
  beforeAll(async () => {
    // The short life of 1500 ms lets the expiry test step right up to the limit and over it.
    s = await startTestServer({ accessTokenTtlMs: 1500, clock });
  });
  afterAll(async () => {
    await s.close();
  });

  it('signs in by name and password and reads its own user record', async () => {
    const t = await signIn(s.call, s.demo.adminUser, s.demo.adminPassword);
    const user = data<{ id: { id: string }; user: { tenantId: { id: string }; authority: string } }>(
      await s.call('GET', `/api/user/${userIdOf(t.token)}/extra`, { token: t.token }),
    );
    expect(user.id.id).toBe(userIdOf(t.token));
    expect(user.user.tenantId.id).toBe(s.demo.tenantId);
    expect(user.user.authority).toBe('TENANT_ADMIN');
  });

  it.each([
    ['wrong password', { username: 'admin', password: 'not-it' }],
    ['unknown user', { username: 'nobody', password: 'whatever' }],
  ])('refuses a sign-in with %s by 401', async (_name, body) => {
    // The table above is built while tests are collected, before `beforeAll` has set `s`. Its
    // 'admin' is therefore only a marker, replaced here by the demo administrator's real name;
    // 'nobody' is sent as it stands.
    const r = await s.call('POST', '/api/auth/login', {
      body: { ...body, username: body.username === 'admin' ? s.demo.adminUser : body.username },
    });
    expect(r.status).toBe(401);
    // Both rows expect the same code, so the answer does not tell a wrong password from an unknown
    // name.
    expect(env(r).errorCode).toBe(10);
    expect(env(r).data).toBeUndefined();
  });

  it('answers an expired access token with 401/11 "Token has expired", and the refresh token renews it repeatedly', async () => {
    const t = await signIn(s.call, s.demo.adminUser, s.demo.adminPassword);
    expect((await s.call('GET', '/api/tenant/vxcasts', { token: t.token })).status).toBe(200);
    // At an age of 1499 ms the token still works; one more millisecond makes 1500, the full
    // lifetime, and it is refused. The limit itself thus counts as expired.
    clock.advance(1499);
    expect((await s.call('GET', '/api/tenant/vxcasts', { token: t.token })).status).toBe(200);
    clock.advance(1);
    const expired = await s.call('GET', '/api/tenant/vxcasts', { token: t.token });
    expect(expired.status).toBe(401);
    // Code 11 tells a client to renew its token, whereas the refused sign-ins above give 10.
    expect(env(expired)).toMatchObject({ status: 401, errorCode: 11, message: 'Token has expired' });
    // Concurrent renewals send the same refresh token; both succeed.
    const [a, b] = await Promise.all([
      s.call('POST', '/api/auth/token', { body: { refreshToken: t.refreshToken } }),
      s.call('POST', '/api/auth/token', { body: { refreshToken: t.refreshToken } }),
    ]);
    // Using both new tokens shows that the second renewal did not void the first one's result, nor
    // the other way round.
    for (const r of [a, b]) {
      const fresh = data<{ token: string }>(r);
      expect((await s.call('GET', '/api/tenant/vxcasts', { token: fresh.token })).status).toBe(200);
    }
  });

  it('keeps access and refresh tokens apart and refuses forged ones', async () => {
    const t = await signIn(s.call, s.demo.adminUser, s.demo.adminPassword);
    const [h, p] = t.token.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Header and signature are kept from the real token while the claims between them change, so
    // the signature no longer fits its content.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, scopes: ['SYS_ADMIN'] })).toString('base64url')}.${t.token.split('.')[2]}`;
    // Keeps the real claims but names no algorithm; the closing dot leaves the signature part
    // empty.
    const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`;
    // A refresh token is genuine and unexpired, yet as a bearer it must fail just like the made-up
    // ones, with 10 and not 11.
    for (const bad of [t.refreshToken, forged, none, 'garbage']) {
      const r = await s.call('GET', '/api/tenant/vxcasts', { token: bad });
      expect(r.status).toBe(401);
      expect(env(r).errorCode).toBe(10);
    }
    // The renewal endpoint answers 11 for whatever it cannot use, be it an access token, null or
    // plain text, where the other endpoints answer 10 for a malformed bearer.
    for (const refreshToken of [t.token, null, 'garbage']) {
      const r = await s.call('POST', '/api/auth/token', { body: { refreshToken } });
      expect([r.status, env(r).errorCode]).toEqual([401, 11]);
    }
  });

  it('treats tokens as expired after the test control says so, the refresh then gives 11 too', async () => {
    const t = await signIn(s.call, s.demo.adminUser, s.demo.adminPassword);
    // Marks both kinds of token of this user as expired without moving the clock, so the 11 below
    // cannot come from their age.
    data(await s.call('POST', '/__test/expire', { body: { username: s.demo.adminUser, which: 'both' } }));
    expect(env(await s.call('GET', '/api/tenant/vxcasts', { token: t.token })).errorCode).toBe(11);
    const r = await s.call('POST', '/api/auth/token', { body: { refreshToken: t.refreshToken } });
    expect(r.status).toBe(401);
    expect(env(r).errorCode).toBe(11);
    // Tokens issued after the control's moment are valid again.
    clock.advance(1);
    // Without the step of 1 ms this pair would be issued at the very moment of the control, not
    // after it.
    const again = await signIn(s.call, s.demo.adminUser, s.demo.adminPassword);
    expect((await s.call('GET', '/api/tenant/vxcasts', { token: again.token })).status).toBe(200);
  });

  it('ignores a stale bearer on the sign-in and noauth endpoints', async () => {
    // These paths need no bearer: the login carries its credentials in the body, and the last path
    // holds the device token itself. A client that still sends an old header must not be locked
    // out of signing in again.
    for (const [method, path, body] of [
      ['POST', '/api/auth/login', { username: s.demo.adminUser, password: s.demo.adminPassword }],
      ['GET', '/api/noauth/appsettings/support', undefined],
      ['GET', `/api/v1/${s.demo.deviceToken}/vxcasts?pageSize=10&page=0`, undefined],
    ] as const) {
      const r = await s.call(method, path, { token: 'stale.token.here', body });
      expect(r.status, path).toBe(200);
    }
  });

  it('signs in by phone: the image captcha guards the SMS code, and each code works once', async () => {
    const phone = s.demo.adminPhone;
    const captcha = data<{ captcha_id: string; captcha: string }>(
      await s.call('GET', '/api/noauth/image_captcha'),
    );
    // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // the decoded text is such an image.
    expect(Buffer.from(captcha.captcha.replace(/\n/g, ''), 'base64').subarray(1, 4).toString()).toBe('PNG');
    const answer = data<{ captcha: string }>(
      await s.call('GET', `/__test/codes?captchaId=${captcha.captcha_id}`),
    ).captcha;
    // The x in front makes the right answer wrong whatever it is: "ab12" would be sent as "xab12".
    const wrong = await s.call(
      'GET',
      `/api/noauth/phone_captcha?phone=${phone}&captcha_id=${captcha.captcha_id}&captcha_res=x${answer}`,
    );
    // The failure is reported in `errno` while the HTTP status stays 200, so a client that looks
    // at the status alone would miss it.
    expect(wrong.status).toBe(200);
    expect(env(wrong)).toMatchObject({ errno: 1001, errmsg: '图形验证码错误' });
    // The captcha was used up by the wrong answer.
    const late = await s.call(
      'GET',
      `/api/noauth/phone_captcha?phone=${phone}&captcha_id=${captcha.captcha_id}&captcha_res=${answer}`,
    );
    expect(env(late).errno).toBe(1001);

    // A second captcha is needed because the first is spent, even for its right answer.
    const c2 = data<{ captcha_id: string }>(await s.call('GET', '/api/noauth/image_captcha'));
    const a2 = data<{ captcha: string }>(
      await s.call('GET', `/__test/codes?captchaId=${c2.captcha_id}`),
    ).captcha;
    const sent = await s.call(
      'GET',
      `/api/noauth/phone_captcha?phone=${phone}&captcha_id=${c2.captcha_id}&captcha_res=${a2}`,
    );
    const reply = data<Record<string, string>>(sent);
    const sms = data<{ sms: string }>(await s.call('GET', `/__test/codes?phone=${phone}`)).sms;
    expect(sms).toMatch(/^\d{6}$/);
    // The code may travel only by SMS; if the reply held it, knowing a phone number would be
    // enough to sign in.
    expect(JSON.stringify(reply)).not.toContain(sms);
    // The right code with another phone is refused, and that attempt does not use the code up: the
    // sign-in with the proper phone just below still succeeds.
    expect(
      (await s.call('POST', '/api/auth/captchalogin', { body: { phone: '13900000000', captcha: sms } }))
        .status,
    ).toBe(401);
    const ok = await s.call('POST', '/api/auth/captchalogin', { body: { phone, captcha: sms } });
    expect(data<{ token: string }>(ok).token.split('.')).toHaveLength(3);
    expect((await s.call('POST', '/api/auth/captchalogin', { body: { phone, captcha: sms } })).status).toBe(
      401,
    );
  });

  it('lets an image captcha and an SMS code expire after five minutes', async () => {
    // A tenant of its own with a phone, so no other test's codes for the demo phone interfere.
    const phone = '13712345670';
    data(await s.call('POST', '/__test/tenant', { body: { phone } }));
    // Returns the path that asks for an SMS code, with a new captcha and its right answer filled
    // in. Calling it uses up that captcha, so each request needs a path of its own.
    const newCaptcha = async () => {
      const c = data<{ captcha_id: string }>(await s.call('GET', '/api/noauth/image_captcha'));
      const a = data<{ captcha: string }>(await s.call('GET', `/__test/codes?captchaId=${c.captcha_id}`));
      return `/api/noauth/phone_captcha?phone=${phone}&captcha_id=${c.captcha_id}&captcha_res=${a.captcha}`;
    };

    // The answer in this path is right, so only the age of the captcha can make it fail. At
    // exactly 300,000 ms it already counts as expired and gets the same message as a wrong answer.
    const staleCaptcha = await newCaptcha();
    clock.advance(5 * 60_000);
    expect(env(await s.call('GET', staleCaptcha))).toMatchObject({ errno: 1001, errmsg: '图形验证码错误' });

    expect(env(await s.call('GET', await newCaptcha())).errno).toBe(0);
    const sms = data<{ sms: string | null }>(await s.call('GET', `/__test/codes?phone=${phone}`)).sms;
    expect(sms).toMatch(/^\d{6}$/);
    // One millisecond before the five minutes the code is still there; the next step reaches the
    // limit, and the sign-in is refused with 10, as for a wrong code.
    clock.advance(5 * 60_000 - 1);
    expect(data<{ sms: string | null }>(await s.call('GET', `/__test/codes?phone=${phone}`)).sms).toBe(sms);
    clock.advance(1);
    const late = await s.call('POST', '/api/auth/captchalogin', { body: { phone, captcha: sms } });
    expect(env(late)).toMatchObject({ status: 401, errorCode: 10 });
  });

  it('gives a test tenant the phone it asks for, and refuses a phone already taken', async () => {
    // Differs from the phone of the test before, which still belongs to a tenant on this shared
    // server and would be refused with 400.
    const phone = '13712345671';
    const t = data<{ userId: string }>(await s.call('POST', '/__test/tenant', { body: { phone } }));
    const captcha = data<{ captcha_id: string }>(await s.call('GET', '/api/noauth/image_captcha'));
    const answer = data<{ captcha: string }>(
      await s.call('GET', `/__test/codes?captchaId=${captcha.captcha_id}`),
    ).captcha;
    data(
      await s.call(
        'GET',
        `/api/noauth/phone_captcha?phone=${phone}&captcha_id=${captcha.captcha_id}&captcha_res=${answer}`,
      ),
    );
    const sms = data<{ sms: string }>(await s.call('GET', `/__test/codes?phone=${phone}`)).sms;
    const token = data<{ token: string }>(
      await s.call('POST', '/api/auth/captchalogin', { body: { phone, captcha: sms } }),
    ).token;
    // The code signs in the very user created with the phone, not merely some user of the demo
    // data.
    expect(userIdOf(token)).toBe(t.userId);
    expect((await s.call('POST', '/__test/tenant', { body: { phone } })).status).toBe(400);
  });

  it("saves only the caller's own user record and ignores authority and tenant in the body", async () => {
    const t = await signIn(s.call, s.demo.adminUser, s.demo.adminPassword);
    const me = userIdOf(t.token);
    const other = data<{ userId: string; tenantId: string }>(
      await s.call('POST', '/__test/tenant', { body: {} }),
    );
    // Only the id and the email are the caller's to send. The other fields name a foreign tenant
    // and a higher authority, and the reply must still show the stored tenant and TENANT_ADMIN.
    const body = {
      id: { entityType: 'USER', id: me },
      tenantId: { entityType: 'TENANT', id: other.tenantId },
      customerId: { entityType: 'CUSTOMER', id: other.tenantId },
      email: 'changed@example.com',
      authority: 'SYS_ADMIN',
    };
    const saved = data<{ email: string; authority: string; tenantId: { id: string } }>(
      await s.call('POST', '/api/user?sendActivationMail=false', { token: t.token, body }),
    );
    expect(saved).toMatchObject({
      email: 'changed@example.com',
      authority: 'TENANT_ADMIN',
      tenantId: { id: s.demo.tenantId },
    });
    // This user exists but belongs to another tenant, so the refusal is 403 with code 20, and
    // reading the record is refused alike.
    const foreign = await s.call('POST', '/api/user/extra', {
      token: t.token,
      body: { id: { entityType: 'USER', id: other.userId }, additionalInfo: { channel: 'x' } },
    });
    expect(foreign.status).toBe(403);
    expect(env(foreign).errorCode).toBe(20);
    expect((await s.call('GET', `/api/user/${other.userId}/extra`, { token: t.token })).status).toBe(403);
    // The retrieval list is closed to a tenant administrator; the system administrator reads it in
    // the deletion test below.
    expect(
      (await s.call('GET', '/api/vxmedia/retrieval?pageSize=10&page=0&type=new', { token: t.token })).status,
    ).toBe(403);
  });

  it('deletes a tenant only by its own admin or a system administrator', async () => {
    const a = data<{ tenantId: string; token: string }>(await s.call('POST', '/__test/tenant', { body: {} }));
    const b = data<{ tenantId: string; token: string }>(await s.call('POST', '/__test/tenant', { body: {} }));
    // Tenant a tries to delete b while both exist, so the 403 is about rights and not about a
    // missing tenant.
    const refused = await s.call('DELETE', `/api/tenant/${b.tenantId}`, { token: a.token });
    expect([refused.status, env(refused).errorCode]).toEqual([403, 20]);
    const sys = await signIn(s.call, s.demo.sysadminUser, s.demo.sysadminPassword);
    expect((await s.call('DELETE', `/api/tenant/${b.tenantId}`, { token: sys.token })).status).toBe(200);
    // Deletes the tenant the token itself belongs to. It must come last of the deletions, since
    // the token is worthless afterwards.
    expect((await s.call('DELETE', `/api/tenant/${a.tenantId}`, { token: a.token })).status).toBe(200);
    // The deleted tenant's admin can no longer sign requests.
    expect((await s.call('GET', '/api/tenant/vxcasts', { token: a.token })).status).toBe(401);
    const page = data<Page>(
      await s.call('GET', '/api/vxmedia/retrieval?pageSize=5&page=0&type=update', { token: sys.token }),
    );
    expect(page.totalElements).toBeGreaterThan(0);
  });

  // Has to stay the last test of this group: it changes the demo administrator's password, and the
  // tests above sign in with the original one.
  it('answers a password reset by mailed code once, for the address it was sent to', async () => {
    const t = await signIn(s.call, s.demo.adminUser, s.demo.adminPassword);
    const me = data<{ user: { email: string } }>(
      await s.call('GET', `/api/user/${userIdOf(t.token)}/extra`, { token: t.token }),
    );
    // Read from the record and not written as a constant, because the test that saves the user has
    // changed this address.
    const email = me.user.email;
    data(
      await s.call('POST', '/api/noauth/resetPasswordByEmailCaptcha', {
        body: { email: 'nobody@example.com' },
      }),
    );
    // The request for an unknown address just before goes through the same `data` call, so both
    // are expected to be answered alike.
    data(await s.call('POST', '/api/noauth/resetPasswordByEmailCaptcha', { body: { email } }));
    const code = data<{ email: string }>(await s.call('GET', `/__test/codes?email=${email}`)).email;
    expect(code).toMatch(/^[0-9]{8}$/);
    const pair = data<{ token: string }>(
      await s.call('POST', '/api/noauth/resetPassword', {
        body: { resetToken: code, password: 'new-password-1' },
      }),
    );
    expect(userIdOf(pair.token)).toBeTruthy();
    // The tokens from before the reset are void; the new pair works.
    const old = await s.call('GET', `/api/user/${userIdOf(t.token)}/extra`, { token: t.token });
    // The clock stands still throughout this test, so code 11 here comes from the reset and not
    // from the tokens' age.
    expect([old.status, env(old).errorCode]).toEqual([401, 11]);
    const renew = await s.call('POST', '/api/auth/token', { body: { refreshToken: t.refreshToken } });
    expect([renew.status, env(renew).errorCode]).toEqual([401, 11]);
    expect(
      (await s.call('GET', `/api/user/${userIdOf(pair.token)}/extra`, { token: pair.token })).status,
    ).toBe(200);
    // A spent code is answered with 404, as if it had never existed.
    expect(
      (await s.call('POST', '/api/noauth/resetPassword', { body: { resetToken: code, password: 'again-2' } }))
        .status,
    ).toBe(404);
    expect(
      (
        await s.call('POST', '/api/auth/login', {
          body: { username: s.demo.adminUser, password: 'new-password-1' },
        })
      ).status,
    ).toBe(200);
  });
});

describe('mailed reset codes', () => {
  it('expire, and neither the code nor the new password reaches the log', async () => {
    const lines: string[] = [];
    // Installed before the server starts, so its start-up lines are collected too. Arguments are
    // joined by spaces, giving one entry for each call.
    const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
    });
    const clock = new ManualClock();
    // The server must not be quiet, or there would be no log to search.
    const s = await startTestServer({ clock, quiet: false });
    try {
      const t = await signIn(s.call, s.demo.adminUser, s.demo.adminPassword);
      const email = data<{ user: { email: string } }>(
        await s.call('GET', `/api/user/${userIdOf(t.token)}/extra`, { token: t.token }),
      ).user.email;
      // Requests a reset mail and returns the code it carried, read through the test control.
      const mail = async (): Promise<string> => {
        data(await s.call('POST', '/api/noauth/resetPasswordByEmailCaptcha', { body: { email } }));
        return data<{ email: string }>(await s.call('GET', `/__test/codes?email=${email}`)).email;
      };
      const reset = (code: string) =>
        s.call('POST', '/api/noauth/resetPassword', {
          body: { resetToken: code, password: 'fresh-pass-77' },
        });
      const stale = await mail();
      // After 31 minutes the code is refused with 404, the same answer as for a used one.
      clock.advance(31 * 60_000);
      expect((await reset(stale)).status).toBe(404);
      const code = await mail();
      expect((await reset(code)).status).toBe(200);
      // Shows that mail lines did reach `lines`; with nothing captured, the searches below would
      // pass without proving anything.
      expect(lines.some((l) => l.includes('[mail]'))).toBe(true);
      for (const secret of [stale, code, 'fresh-pass-77'])
        expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    } finally {
      // Runs even after a failed expectation, since console.log would otherwise stay silenced.
      log.mockRestore();
      await s.close();
    }
  });
});
