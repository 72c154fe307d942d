import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { env, startTestServer } from './test_support';

// Every password hashing the service does, with what it was given.
const hashing = vi.hoisted(() => ({ calls: [] as unknown[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scryptSync: typeof real.scryptSync = (password, salt, keylen, options) => {
    const saltBytes = typeof salt === 'string' ? Buffer.byteLength(salt) : salt.byteLength;
    hashing.calls.push({ password: String(password), saltBytes, keylen, options });
    return real.scryptSync(password, salt, keylen, options);
  };
  return { ...real, default: { ...real, scryptSync }, scryptSync };
});

type Server = Awaited<ReturnType<typeof startTestServer>>;

// Response times must not tell which account names exist: a refusal does the same work for all.
describe('a refused sign-in', () => {
  let s: Server;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  async function refusal(username: string) {
    hashing.calls.length = 0;
    const r = await s.call('POST', '/api/auth/login', { body: { username, password: 'not-the-password' } });
    return { reply: [r.status, env(r).errorCode, env(r).message], work: [...hashing.calls] };
  }

  it('hashes the password once, the same way, for a name that exists and for one that does not', async () => {
    const known = await refusal(s.demo.adminUser);
    const unknown = await refusal('nobody-has-this-name');
    expect(known.reply).toEqual([401, 10, 'Invalid username or password']);
    expect(known.work).toEqual([
      { password: 'not-the-password', saltBytes: 16, keylen: 32, options: undefined },
    ]);
    expect(unknown).toEqual(known);
  });
});
