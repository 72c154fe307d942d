import type { FastifyRequest } from 'fastify';
import type { DeviceBroker } from './broker';
import type { Clock } from './clock';
import { num, type Row, type Store, str } from './db';
import { ApiError, unauthorized } from './http_util';
import { type CodeBook, type FailureDelay, type RateLimiter, signJwt, verifyJwt } from './security';

export interface Settings {
  dataDir: string;
  testMode: boolean;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  rpcTimeoutMs: number;
  maxUploadBytes: number;
  /** Largest upload of a user by member type; null: only `maxUploadBytes`. */
  memberUploadLimit: (memberType: number) => number | null;
  uploadTokenTtlMs: number;
  downloadTtlMs: number;
}

export interface Caller {
  userId: string;
  tenantId: string;
  authority: 'TENANT_ADMIN' | 'SYS_ADMIN';
}

export interface Fault {
  kind: 'malformed' | 'error500' | 'delay';
  delayMs: number;
  pathPrefix: string;
  /** A delay of this user's next upload only, held once its token is checked. */
  uploadOf?: string;
}

export type LimitName = 'login' | 'sms' | 'codeEntry' | 'pairing' | 'poll' | 'probe' | 'mail';

export interface Ctx {
  store: Store;
  clock: Clock;
  secret: Buffer;
  settings: Settings;
  broker: DeviceBroker;
  /** Filled in once the HTTP server listens. */
  publicUrl: string;
  /** The website's address ("http://host:port"); filled in once it listens. */
  websiteUrl: string;
  sms: CodeBook;
  email: CodeBook;
  pairing: CodeBook;
  captcha: CodeBook;
  limits: Record<LimitName, RateLimiter>;
  /** Sign-in failures per account name (user name or phone). */
  signInDelay: FailureDelay;
  /** Test controls: per-user cutoffs before which tokens count as expired. */
  expiredBefore: Map<string, { access: number; refresh: number }>;
  faults: Fault[];
  print: (line: string) => void;
}

/** Tokens carry their user's generation; a new one (password reset) makes all older ones void. */
function tokenGeneration(store: Store, userId: string): number {
  return num(store.get('SELECT gen FROM token_generations WHERE user_id = ?', [userId])?.gen);
}

/** Voids every token issued to the user so far. Inside a transaction. */
export function revokeTokens(store: Store, userId: string): void {
  store.run(
    'INSERT INTO token_generations (user_id, gen) VALUES (?, 1) ON CONFLICT(user_id) DO UPDATE SET gen = gen + 1',
    [userId],
  );
}

export function issueTokens(ctx: Ctx, user: Row): { token: string; refreshToken: string } {
  const now = ctx.clock.now();
  const base = {
    gen: tokenGeneration(ctx.store, str(user.id)),
    sub: str(user.name),
    userId: str(user.id),
    tenantId: str(user.tenant_id),
    customerId: str(user.customer_id),
    iat: Math.floor(now / 1000),
    issuedMs: now,
  };
  return {
    token: signJwt(ctx.secret, {
      ...base,
      scopes: [str(user.authority)],
      typ: 'access',
      exp: (now + ctx.settings.accessTokenTtlMs) / 1000,
    }),
    refreshToken: signJwt(ctx.secret, {
      ...base,
      scopes: ['REFRESH_TOKEN'],
      typ: 'refresh',
      exp: (now + ctx.settings.refreshTokenTtlMs) / 1000,
    }),
  };
}

export const tokenExpired = (): ApiError => new ApiError(401, 11, 'Token has expired');

/** Checks a token of the given kind and returns its user row. */
export function userFromToken(ctx: Ctx, token: string, typ: 'access' | 'refresh'): Row {
  const check = verifyJwt(ctx.secret, token, ctx.clock.now());
  if (!check.ok) {
    if (check.expired && check.claims?.typ === typ) throw tokenExpired();
    throw unauthorized('Invalid token');
  }
  const c = check.claims;
  if (c.typ !== typ || typeof c.userId !== 'string') throw unauthorized('Invalid token');
  const cutoff = ctx.expiredBefore.get(c.userId);
  if (cutoff && typeof c.issuedMs === 'number' && c.issuedMs <= cutoff[typ]) throw tokenExpired();
  const user = ctx.store.get('SELECT * FROM users WHERE id = ?', [c.userId]);
  if (!user) throw unauthorized('User not found');
  if ((c.gen ?? 0) !== tokenGeneration(ctx.store, c.userId)) throw tokenExpired();
  return user;
}

export function requireUser(ctx: Ctx, req: FastifyRequest): Caller {
  const header = req.headers['x-authorization'];
  if (typeof header !== 'string' || !header.startsWith('Bearer '))
    throw unauthorized('Authentication failed');
  const user = userFromToken(ctx, header.slice(7).trim(), 'access');
  const authority = str(user.authority) === 'SYS_ADMIN' ? 'SYS_ADMIN' : 'TENANT_ADMIN';
  return { userId: str(user.id), tenantId: str(user.tenant_id), authority };
}

export function rateLimited(): ApiError {
  return new ApiError(429, 33, 'Too many requests');
}

export function limit(ctx: Ctx, which: keyof Ctx['limits'], key: string): void {
  if (!ctx.limits[which].allow(key)) throw rateLimited();
}

export function countOf(store: Store, sql: string, params: (string | number)[]): number {
  return num(store.get(sql, params)?.n);
}
