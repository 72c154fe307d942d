/*
 * Starts a throwaway dev server for tests and wraps fetch into a small HTTP client for it. The
 * started server comes back with a call function bound to its URL; a call yields a Reply, which
 * data unwraps into the payload or turns into an exception, and signIn chains the two. Whoever
 * starts a server must await its close, which stops it and then deletes its folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DevServer, type DevServerOptions, startDevServer } from './server';

export interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface Envelope {
  errno?: number;
  errmsg?: string;
  data?: unknown;
  errorCode?: number;
  message?: string;
  status?: number;
}

/** A stand-in on free ports with its own temporary data folder. */
export async function startTestServer(
  opts: Partial<DevServerOptions> = {},
): Promise<DevServer & { dataDir: string; call: Caller }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'devserver-test-'));
  const server = await startDevServer({
    port: 0,
    mqttPort: 0,
    dataDir,
    testMode: true,
    seed: 'demo',
    quiet: true,
    ...opts,
  });
  // Taken before the object below defines its own close: the inner close() resolves to this
  // constant, not to the new method, so it doesn't call itself.
  const close = server.close.bind(server);
  return {
    ...server,
    dataDir,
    call: caller(server.httpUrl),
    async close() {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Caller = (
  method: string,
  path: string,
  opts?: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    contentType?: string;
    headers?: Record<string, string>;
  },
) => Promise<Reply>;

export function caller(base: string): Caller {
  return async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers['X-Authorization'] = `Bearer ${opts.token}`;
    let body: string | undefined;
    // rawBody goes out untouched and wins over body, which lets a test send text that isn't valid
    // JSON. With neither given, no body is sent and no Content-Type is added.
    if (opts.rawBody !== undefined) {
      body = opts.rawBody;
      headers['Content-Type'] = opts.contentType ?? 'application/json';
    } else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const res = await fetch(`${base}${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    // A reply of another content type stays a string, so callers must narrow the unknown body
    // themselves.
    if ((res.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
    return { status: res.status, body: parsed, headers: res.headers };
  };
}

export function env(r: Reply): Envelope {
  return r.body as Envelope;
}

export function data<T>(r: Reply): T {
  const e = env(r);
  // A missing errno counts as a failure too, so a 200 reply without the envelope throws instead of
  // yielding undefined.
  if (r.status !== 200 || e.errno !== 0)
    throw new Error(`request failed: ${r.status} ${JSON.stringify(r.body)}`);
  return e.data as T;
}

export async function signIn(
  call: Caller,
  username: string,
  password: string,
): Promise<{ token: string; refreshToken: string }> {
  return data(await call('POST', '/api/auth/login', { body: { username, password } }));
}
