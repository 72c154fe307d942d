import { createHmac, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from './clock';

/** The signing secret: from the setting, else made once and kept in the data folder. */
export function loadSecret(dataDir: string, fromSetting: string | undefined): Buffer {
  // A set value is used as its UTF-8 bytes and is not written to the folder; an empty one counts
  // as unset.
  if (fromSetting) return Buffer.from(fromSetting, 'utf8');
  const file = join(dataDir, 'secret.key');
  // The file holds base64 text, so it is decoded here, while the setting above is taken literally.
  // Getting the same bytes back keeps signatures valid across restarts.
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('base64'), { mode: 0o600 });
  return secret;
}

const SALT_BYTES = 16;
const HASH_BYTES = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(password, salt, HASH_BYTES);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** A stored hash no password matches (its bytes are random); checking one costs what a real check costs. */
export function unmatchableHash(): string {
  return `scrypt$${randomBytes(SALT_BYTES).toString('base64')}$${randomBytes(HASH_BYTES).toString('base64')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // The derived key takes its length from the stored one, because timingSafeEqual throws when the
  // lengths differ.
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

const b64url = (b: Buffer | string): string => Buffer.from(b).toString('base64url');

export function hmac(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text).digest('base64url');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type Claims = Record<string, unknown> & { exp: number };

export function signJwt(secret: Buffer, claims: Claims): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  return `${head}.${body}.${hmac(secret, `${head}.${body}`)}`;
}

export type JwtCheck = { ok: true; claims: Claims } | { ok: false; expired: boolean; claims?: Claims };

/** Checks signature and algorithm first; only then is "exp" trusted. */
export function verifyJwt(secret: Buffer, token: string, now: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, expired: false };
  const [head, body, sig] = parts;
  // The signature covers the encoded text as received, so no JSON is parsed before it matches.
  if (!safeEqual(sig, hmac(secret, `${head}.${body}`))) return { ok: false, expired: false };
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, expired: false };
  }
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, expired: false };
  }
  if (typeof claims !== 'object' || claims === null || typeof (claims as Claims).exp !== 'number') {
    return { ok: false, expired: false };
  }
  const c = claims as Claims;
  // The claim counts seconds and now counts milliseconds: an exp of 1000 has run out once now
  // reaches 1,000,000. The claims are still returned, so a caller can read them from an expired
  // token.
  if (c.exp * 1000 <= now) return { ok: false, expired: true, claims: c };
  return { ok: true, claims: c };
}

export function randomDigits(n: number): string {
  let s = '';
  // Digits are joined as text, so leading zeros survive and the result has n characters.
  for (let i = 0; i < n; i++) s += String(randomInt(10));
  return s;
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

export function randomKey(n: number, alphabet = KEY_ALPHABET): string {
  let s = '';
  // The default alphabet has 64 characters, so each one drawn adds 6 random bits.
  for (let i = 0; i < n; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

/** Fixed-window counter per key; enough to stop guessing of short codes. */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  allow(key: string): boolean {
    const now = this.clock.now();
    const h = this.hits.get(key);
    // A window starts with a key's first call after the old one ran out, not at fixed clock times.
    if (!h || now - h.start >= this.windowMs) {
      this.hits.set(key, { start: now, count: 1 });
      if (this.hits.size > 10_000) this.prune(now);
      return true;
    }
    h.count++;
    // Refused calls are counted but do not move the start. With a limit of 5 the sixth call is
    // refused, and so are later ones until windowMs has passed since the first.
    return h.count <= this.limit;
  }

  private prune(now: number): void {
    for (const [k, h] of this.hits) if (now - h.start >= this.windowMs) this.hits.delete(k);
  }
}

/**
 * Failed sign-ins per account name: after `free` failures each further try must wait `delayMs`
 * after the last one. A stranger can slow an account this way but never lock it out.
 */
export class FailureDelay {
  private readonly fails = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly free: number,
    private readonly delayMs: number,
    private readonly forgetMs: number,
    private readonly clock: Clock,
  ) {}

  ready(key: string): boolean {
    const now = this.clock.now();
    const f = this.fails.get(key);
    if (!f) return true;
    if (now - f.last >= this.forgetMs) {
      this.fails.delete(key);
      return true;
    }
    // With free = 5 and delayMs = 2000, four failures cost nothing; from the fifth on, a try is
    // ready only 2000 ms after the last failure.
    return f.count < this.free || now - f.last >= this.delayMs;
  }

  failed(key: string): void {
    const now = this.clock.now();
    const f = this.fails.get(key);
    if (f && now - f.last < this.forgetMs) {
      f.count++;
      f.last = now;
    } else this.fails.set(key, { count: 1, last: now });
    if (this.fails.size > 10_000)
      for (const [k, v] of this.fails) if (now - v.last >= this.forgetMs) this.fails.delete(k);
  }

  succeeded(key: string): void {
    this.fails.delete(key);
  }
}

/** One-time codes bound to what they were issued for. */
export interface CodeEntry {
  code: string;
  subject: string;
  expiresAt: number;
  attempts: number;
  state: 'pending' | 'entered';
}

export class CodeBook {
  private readonly bySubject = new Map<string, CodeEntry>();
  private readonly byCode = new Map<string, string>();

  /** `indexed`: codes are looked up by themselves, so live codes must be unique. */
  constructor(
    private readonly indexed: boolean,
    private readonly clock: Clock,
  ) {}

  issue(subject: string, ttlMs: number, make: () => string): CodeEntry {
    const now = this.clock.now();
    this.revokeSubject(subject);
    let code = make();
    // The subject's former code was revoked above, so it cannot block the draw. A code another
    // subject still holds is drawn again up to 1000 times, and then the call throws.
    for (let i = 0; this.indexed && this.live(code) && i < 1000; i++) code = make();
    if (this.indexed && this.live(code)) throw new Error('no free code');
    const entry: CodeEntry = { code, subject, expiresAt: now + ttlMs, attempts: 0, state: 'pending' };
    this.bySubject.set(subject, entry);
    if (this.indexed) this.byCode.set(code, subject);
    return entry;
  }

  /**
   * Finds nothing in a book that is not indexed, because issue fills byCode only for indexed ones.
   */
  live(code: string): CodeEntry | undefined {
    const subject = this.byCode.get(code);
    const e = subject === undefined ? undefined : this.forSubject(subject);
    return e && e.code === code ? e : undefined;
  }

  /** The live code of a subject (test controls read it; replies never carry it). */
  forSubject(subject: string): CodeEntry | undefined {
    const e = this.bySubject.get(subject);
    if (!e) return undefined;
    // Expiry is applied on reading: no timer runs, and an entry is dead from the very millisecond
    // of expiresAt.
    if (e.expiresAt <= this.clock.now()) {
      this.revokeSubject(subject);
      return undefined;
    }
    return e;
  }

  /** Consumes the code when it matches the subject; wrong tries count against the subject's code. */
  consume(subject: string, code: string, maxAttempts = 5): boolean {
    const current = this.forSubject(subject);
    if (!current) return false;
    if (current.code !== code) {
      current.attempts++;
      // With the default of 5, four wrong tries leave the code usable and the fifth revokes it,
      // after which the right code fails too.
      if (current.attempts >= maxAttempts) this.revokeSubject(subject);
      return false;
    }
    this.revokeSubject(subject);
    return true;
  }

  revokeSubject(subject: string): void {
    const e = this.bySubject.get(subject);
    if (!e) return;
    this.bySubject.delete(subject);
    if (this.byCode.get(e.code) === subject) this.byCode.delete(e.code);
  }

  delete(code: string): void {
    const subject = this.byCode.get(code);
    if (subject !== undefined) this.revokeSubject(subject);
  }
}
