/*
 * Checks request throttling and list paging against real test servers. The rate-limit table runs
 * each kind of request on a fresh server with small limits and expects refusal with 429 and code
 * 33 once the limit is used up. Two further tests cover players sharing an address and the delay
 * after repeated failed sign-ins, the latter on a hand-driven clock. The paging suite fills a new
 * tenant with five casts and compares pages with slices of the full list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import type { LimitName } from './context';
import { type Caller, data, env, type Reply, signIn, startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Page = { data: { id: { id: string } }[]; hasNext: boolean; totalElements: number; totalPages: number };

/**
 * Small enough to exceed quickly: each table case sends five requests, with indexes 0 to 4, of
 * which the first three must pass the limiter.
 */
const LIMIT = 3;

interface LimitCase {
  name: string;
  /** Limiters other than the one under test that the requests also pass. */
  roomy?: LimitName[];
  /**
   * Runs once before the counted requests; its result is handed to send as unknown, so a case that
   * uses it must cast or format it itself.
   */
  setup?: (s: Server) => Promise<unknown>;
  /**
   * The index lets a case vary its name, phone or code on every request, so that what repeats is
   * the address; a case that ignores it repeats the same subject instead.
   */
  send: (call: Caller, i: number, setup: unknown, s: Server) => Promise<Reply>;
}

/**
 * Curried so that a fixed body can serve directly as a send function, which simply ignores the
 * further arguments. Cases whose body depends on the index build it per request and pass call
 * themselves.
 */
const post = (path: string, body: unknown) => (call: Caller) => call('POST', path, { body });

const cases: LimitCase[] = [
  {
    name: 'sign-in by name, across names from one address',
    send: (call, i) => post('/api/auth/login', { username: `someone${i}`, password: 'wrong-password' })(call),
  },
  {
    name: 'sign-in by phone, across phones from one address',
    send: (call, i) => post('/api/auth/captchalogin', { phone: `1390000000${i}`, captcha: '123456' })(call),
  },
  { name: 'image captcha', send: (call) => call('GET', '/api/noauth/image_captcha') },
  {
    name: 'SMS code, one phone',
    send: (call) => call('GET', '/api/noauth/phone_captcha?phone=13900000001&captcha_id=x&captcha_res=1'),
  },
  {
    name: 'SMS code, many phones from one address',
    send: (call, i) =>
      call('GET', `/api/noauth/phone_captcha?phone=1390000001${i}&captcha_id=x&captcha_res=1`),
  },
  {
    name: 'reset mail, one address',
    send: post('/api/noauth/resetPasswordByEmailCaptcha', { email: 'a@example.com' }),
  },
  {
    name: 'reset mail, many addresses',
    send: (call, i) => post('/api/noauth/resetPasswordByEmailCaptcha', { email: `a${i}@example.com` })(call),
  },
  {
    name: 'password reset by code',
    send: (call, i) =>
      post('/api/noauth/resetPassword', { resetToken: `WRONG00${i}`, password: 'secret-1' })(call),
  },
  {
    name: 'code entry of a tenant',
    setup: (s) => signIn(s.call, s.demo.adminUser, s.demo.adminPassword),
    send: (call, i, t) =>
      call('POST', `/api/device/inputTmpKey?tmpKey=00000${i}`, {
        token: (t as { token: string }).token,
        rawBody: '',
      }),
  },
  {
    name: 'pairing code, one device',
    send: post('/api/noauth/getTmpKey', { deviceCre: 'limit-token-1', deviceName: 'box' }),
  },
  {
    name: 'pairing code, many devices from one address',
    send: (call, i) =>
      post('/api/noauth/getTmpKey', { deviceCre: `limit-token-x${i}`, deviceName: 'box' })(call),
  },
  {
    name: 'pairing check, one code',
    roomy: ['pairing'],
    // Obtains the code through the pairing request itself, which is why this case needs room in
    // the pairing limit. Every later check then uses that one code.
    setup: async (s) =>
      data<string>(
        await post('/api/noauth/getTmpKey', { deviceCre: 'limit-token-check', deviceName: 'b' })(s.call),
      ),
    send: (call, _i, code) => call('GET', `/api/noauth/checkTmpKey?tmpKey=${code}`),
  },
  {
    name: 'pairing check, unknown codes from one address',
    send: (call, i) => call('GET', `/api/noauth/checkTmpKey?tmpKey=99999${i}`),
  },
];

describe('rate limits', () => {
  it.each(cases)('answers 429/33 past the limit: $name', async (c) => {
    // All limiters start at the same low value, so a case need not say which one should refuse it.
    const rateLimits: Partial<Record<LimitName, number>> = {
      login: LIMIT,
      sms: LIMIT,
      codeEntry: LIMIT,
      pairing: LIMIT,
      poll: LIMIT,
      probe: LIMIT,
      mail: LIMIT,
    };
    // Must follow the defaults above, since it overwrites them for the limiters a case merely
    // passes through.
    for (const r of c.roomy ?? []) rateLimits[r] = 1000;
    // The sign-in of a set-up passes the address limit once.
    if (c.setup) rateLimits.login = LIMIT + 1;
    // A new server per case keeps the requests of one case from counting against another.
    const s = await startTestServer({ rateLimits });
    try {
      const setup = await c.setup?.(s);
      const statuses: number[] = [];
      // The bound is inclusive: indexes 0 to 3 give four statuses, and statuses[3] is the first
      // that must be refused.
      for (let i = 0; i <= LIMIT; i++) statuses.push((await c.send(s.call, i, setup, s)).status);
      // Only 429 is ruled out, because many of these requests carry wrong passwords or codes and
      // fail for other reasons.
      expect(statuses.slice(0, LIMIT)).not.toContain(429);
      // A fifth request shows that the refusal persists, and its whole reply is kept so the error
      // code can be checked too.
      const last = await c.send(s.call, LIMIT + 1, setup, s);
      expect(statuses[LIMIT]).toBe(429);
      expect([last.status, env(last).errorCode]).toEqual([429, 33]);
    } finally {
      await s.close();
    }
  });

  it('never refuses the pairing checks of several players behind one address', async () => {
    const s = await startTestServer({ rateLimits: { poll: LIMIT, probe: LIMIT } });
    try {
      const codes: string[] = [];
      for (let i = 0; i < 6; i++)
        codes.push(
          data(await post('/api/noauth/getTmpKey', { deviceCre: `shared-ip-${i}`, deviceName: 'b' })(s.call)),
        );
      // Six codes checked three times each make 18 requests from one address, far above either
      // limit of 3, while no single code exceeds its own three.
      for (let round = 0; round < LIMIT; round++)
        for (const code of codes)
          expect(data(await s.call('GET', `/api/noauth/checkTmpKey?tmpKey=${code}`))).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('slows sign-in tries of one name after five failures, without locking it or other names', async () => {
    // Time moves only through advance, so the two-second delay is tested exactly and without
    // waiting.
    const clock = new ManualClock();
    const s = await startTestServer({ signInDelayMs: 2000, clock });
    try {
      const login = (username: string, password: string) =>
        s.call('POST', '/api/auth/login', { body: { username, password } });
      // The fifth failure is itself still answered 401; the hold applies from the next try on.
      for (let i = 0; i < 5; i++) expect((await login(s.demo.adminUser, 'wrong-password')).status).toBe(401);
      // Even the right password is refused during the hold, so the reply does not reveal that it
      // was right.
      const held = await login(s.demo.adminUser, s.demo.adminPassword);
      expect([held.status, env(held).errorCode]).toEqual([429, 33]);
      // Another name from the same address is not held.
      expect((await login('sysadmin', 'wrong-password')).status).toBe(401);
      // One millisecond short of the 2000 the name is still held. The refused try must not restart
      // the delay, or the sign-in after one more millisecond would fail.
      clock.advance(1999);
      expect((await login(s.demo.adminUser, s.demo.adminPassword)).status).toBe(429);
      clock.advance(1);
      expect((await login(s.demo.adminUser, s.demo.adminPassword)).status).toBe(200);
      // A success clears the count.
      expect((await login(s.demo.adminUser, 'wrong-password')).status).toBe(401);
      // Had the five earlier failures still counted, the new one would have brought the hold back
      // and this would be 429.
      expect((await login(s.demo.adminUser, s.demo.adminPassword)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('paged replies', () => {
  let s: Server;
  let token: string;
  let all: string[];

  beforeAll(async () => {
    s = await startTestServer();
    // A new tenant holds none of the demo casts, so the totals below can be exactly five.
    token = data<{ token: string }>(await s.call('POST', '/__test/tenant', { body: {} })).token;
    for (let i = 0; i < 5; i++)
      data(await s.call('POST', '/api/vxcast', { token, body: { id: null, name: `c${i}`, sequence: i } }));
    // A page of 100 takes all five casts at once, and its order becomes the reference for the
    // smaller pages.
    all = data<Page>(await s.call('GET', '/api/tenant/vxcasts?pageSize=100&page=0', { token })).data.map(
      (c) => c.id.id,
    );
  });
  afterAll(async () => {
    await s.close();
  });

  // [pageSize, page, first index, count, hasNext, totalPages]
  it.each([
    [2, 0, 0, 2, true, 3],
    [2, 1, 2, 2, true, 3],
    [2, 2, 4, 1, false, 3],
    [5, 0, 0, 5, false, 1],
    [1, 4, 4, 1, false, 5],
    [1, 3, 3, 1, true, 5],
    [5, 1, 5, 0, false, 1],
    [10, 7, 10, 0, false, 1],
  ])(
    'pageSize %i page %i: items from %i, %i of them, hasNext %s, %i pages',
    async (size, page, from, count, hasNext, pages) => {
      // Worked through pageOf, size 2 and page 1 give hasNext from (1 + 1) * 2 = 4 < 5, and ceil(5
      // / 2) = 3 pages. On page 2 the product is 6, so there is no next page.
      const p = data<Page>(
        await s.call('GET', `/api/tenant/vxcasts?pageSize=${size}&page=${page}`, { token }),
      );
      // Guards the slices: with a short reference list, the comparison of a page past the end
      // could pass for the wrong reason.
      expect(all).toHaveLength(5);
      expect(p.data.map((c) => c.id.id)).toEqual(all.slice(from, from + count));
      // The total stays 5 even on a page past the end, where the item list is empty.
      expect([p.hasNext, p.totalElements, p.totalPages]).toEqual([hasNext, 5, pages]);
    },
  );

  it('answers an empty list with no next page and no pages', async () => {
    // A second new tenant with no casts added: ceil(0 / 10) is 0 pages, and 10 < 0 is false, so no
    // next page.
    const empty = data<{ token: string }>(await s.call('POST', '/__test/tenant', { body: {} })).token;
    const p = data<Page>(await s.call('GET', '/api/tenant/vxcasts?pageSize=10&page=0', { token: empty }));
    expect([p.data, p.hasNext, p.totalElements, p.totalPages]).toEqual([[], false, 0, 0]);
  });
});
