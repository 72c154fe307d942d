import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { num, type Store, str } from './db';
import { isInlineType } from './headers';
import { ApiError, badInput, notFound, queryInt, sendOk } from './http_util';
import { callerOf } from './routing';
import { params, query, s } from './schema';
import { hmac, randomKey, safeEqual } from './security';

export const KEY_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const UPLOAD_PATH = '/storage/upload';
export const DOWNLOAD_PREFIX = '/storage/files/';

export function filesDir(ctx: Ctx): string {
  return join(ctx.settings.dataDir, 'files');
}

const MIB = 1024 * 1024;

/**
 * The largest file a user of `memberType` may store (a file at it is accepted), or null when the
 * tier has no limit of its own (the service's `maxUploadBytes` still holds).
 */
export function memberUploadLimit(memberType: number): number | null {
  if (memberType === 0) return 100 * MIB;
  if (memberType <= 100) return 500 * MIB;
  if (memberType <= 200) return 1000 * MIB;
  return null;
}

/** A token names one key, the tenant and the user it was issued to, and a deadline; it is signed. */
export function uploadToken(
  ctx: Ctx,
  key: string,
  tenantId: string,
  userId: string,
  deadline: number,
): string {
  const policy = Buffer.from(JSON.stringify({ key, deadline, tenantId, userId })).toString('base64url');
  return `${policy}.${hmac(ctx.secret, `upload:${policy}`)}`;
}

type UploadPolicy = { key: string; deadline: number; tenantId: string; userId: string };

function readUploadToken(ctx: Ctx, token: string): UploadPolicy | null {
  const [policy, sig] = token.split('.');
  if (!policy || !sig || !safeEqual(sig, hmac(ctx.secret, `upload:${policy}`))) return null;
  try {
    const p = JSON.parse(Buffer.from(policy, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (
      typeof p.key !== 'string' ||
      typeof p.deadline !== 'number' ||
      typeof p.tenantId !== 'string' ||
      typeof p.userId !== 'string'
    )
      return null;
    return { key: p.key, deadline: p.deadline, tenantId: p.tenantId, userId: p.userId };
  } catch {
    return null;
  }
}

type UploadCheck =
  { ok: true; policy: UploadPolicy; maxBytes: number | null } | { ok: false; status: number; error: string };

/** The fields that must come before the file: a live token and the key it names, not yet stored. */
function checkUpload(ctx: Ctx, fields: Record<string, string>): UploadCheck {
  const policy = fields.token ? readUploadToken(ctx, fields.token) : null;
  if (!policy) return { ok: false, status: 401, error: 'bad token (it must come before the file)' };
  if (policy.deadline < ctx.clock.now()) return { ok: false, status: 401, error: 'token expired' };
  if (fields.key !== policy.key || !KEY_RE.test(policy.key))
    return { ok: false, status: 403, error: 'key does not match the token' };
  if (ctx.store.get('SELECT key FROM files WHERE key = ?', [policy.key]))
    return { ok: false, status: 409, error: 'file exists' };
  // The tier is read now, not when the token was issued: a changed membership holds at once.
  const user = ctx.store.get('SELECT member_type FROM users WHERE id = ? AND tenant_id = ?', [
    policy.userId,
    policy.tenantId,
  ]);
  if (!user) return { ok: false, status: 401, error: 'the token has no user' };
  return { ok: true, policy, maxBytes: ctx.settings.memberUploadLimit(num(user.member_type)) };
}

/** Partly written uploads end in this; one left by a crash is removed at start. */
const TMP_SUFFIX = '.tmp';

export function removeStaleUploads(ctx: Ctx): number {
  const dir = filesDir(ctx);
  if (!existsSync(dir)) return 0;
  let n = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(TMP_SUFFIX)) continue;
    rmSync(join(dir, name), { force: true });
    n++;
  }
  return n;
}

export function downloadUrl(ctx: Ctx, key: string, deadline: number): string {
  const sig = hmac(ctx.secret, `dl:${key}:${deadline}`);
  return `${ctx.publicUrl}${DOWNLOAD_PREFIX}${key}?deadline=${deadline}&sig=${sig}`;
}

/** Stores bytes under a key (the seed's media). */
export function putFile(
  ctx: Ctx,
  store: Store,
  key: string,
  tenantId: string | null,
  bytes: Buffer,
  contentType: string,
): void {
  if (!KEY_RE.test(key)) throw new Error('bad storage key');
  mkdirSync(filesDir(ctx), { recursive: true });
  const tmp = join(filesDir(ctx), `${key}${TMP_SUFFIX}`);
  writeFileSync(tmp, bytes);
  renameSync(tmp, join(filesDir(ctx), key));
  store.tx(() =>
    store.run(
      'INSERT OR REPLACE INTO files (key, tenant_id, size, content_type, hash, created_ts) VALUES (?, ?, ?, ?, ?, ?)',
      [
        key,
        tenantId,
        bytes.length,
        contentType,
        createHash('sha1').update(bytes).digest('base64url'),
        ctx.clock.now(),
      ],
    ),
  );
}

/** Waits out a test's delay of this user's upload, if one is set: the file part stays unread. */
async function heldUpload(ctx: Ctx, userId: string): Promise<void> {
  const i = ctx.faults.findIndex((f) => f.kind === 'delay' && f.uploadOf === userId);
  if (i < 0) return;
  const [fault] = ctx.faults.splice(i, 1);
  await new Promise((r) => setTimeout(r, fault?.delayMs ?? 0));
}

function storageError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

const CONTENT_TYPE_RE = /^[a-z]+\/[a-z0-9.+-]+$/;

export function registerStorageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  app.get(
    '/api/qiniu/tokens',
    { schema: { querystring: query({ count: s.intText(1, 50) }) } },
    async (req, reply) => {
      const caller = callerOf(req);
      const count = queryInt(req.query as Record<string, unknown>, 'count', 1, 50) ?? 1;
      const deadline = ctx.clock.now() + ctx.settings.uploadTokenTtlMs;
      const items = Array.from({ length: count }, () => {
        const key = randomKey(24);
        return { token: uploadToken(ctx, key, caller.tenantId, caller.userId, deadline), key };
      });
      return sendOk(reply, items);
    },
  );

  const keyPath = { params: params({ key: s.pattern(KEY_RE) }) };
  app.get<{ Params: { key: string } }>(
    '/api/noauth/qiniu/url/:key',
    { schema: keyPath },
    async (req, reply) => {
      const key = req.params.key;
      if (!KEY_RE.test(key)) throw badInput('key');
      if (!store.get('SELECT key FROM files WHERE key = ?', [key])) throw notFound();
      const deadline = ctx.clock.now() + ctx.settings.downloadTtlMs;
      return sendOk(reply, { url: downloadUrl(ctx, key, deadline), deadline });
    },
  );

  // Form upload: "token" and "key" first, then "file"; the token names the key and a deadline and
  // is signed. It is checked before the file part is read, so a stranger's bytes never reach the disk.
  app.post(UPLOAD_PATH, async (req: FastifyRequest, reply) => {
    if (!req.isMultipart()) return storageError(reply, 400, 'multipart form expected');
    const dir = filesDir(ctx);
    const fields: Record<string, string> = {};
    let policy: UploadPolicy | null = null;
    let tmp: string | null = null;
    let size = 0;
    let overTier = false;
    let contentType = 'application/octet-stream';
    const hash = createHash('sha1');
    // A refusal leaves the rest of the body unread; the connection closes after the reply.
    const refuse = (status: number, error: string): FastifyReply =>
      storageError(reply.header('Connection', 'close'), status, error);
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== 'file' || tmp !== null) {
          part.file.resume();
          continue;
        }
        const check = checkUpload(ctx, fields);
        if (!check.ok) return refuse(check.status, check.error);
        policy = check.policy;
        const maxBytes = check.maxBytes;
        await heldUpload(ctx, policy.userId);
        mkdirSync(dir, { recursive: true });
        tmp = join(dir, `upload-${randomKey(16)}${TMP_SUFFIX}`);
        if (CONTENT_TYPE_RE.test(part.mimetype)) contentType = part.mimetype;
        // Past the user's tier nothing more is written; the rest is read and dropped, so that the
        // client gets the refusal rather than a reset connection.
        const tierGate = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length;
            if (maxBytes !== null && size > maxBytes) overTier = true;
            if (overTier) return done();
            hash.update(chunk);
            done(null, chunk);
          },
        });
        await pipeline(part.file, tierGate, createWriteStream(tmp));
        if (part.file.truncated || overTier) return refuse(413, 'file too large');
      }
      if (policy === null) {
        const check = checkUpload(ctx, fields);
        return check.ok ? refuse(400, 'file missing') : refuse(check.status, check.error);
      }
      if (tmp === null) return refuse(400, 'file missing');
      if (store.get('SELECT key FROM files WHERE key = ?', [policy.key])) return refuse(409, 'file exists');
      const digest = hash.digest('base64url');
      renameSync(tmp, join(dir, policy.key));
      tmp = null;
      const key = policy.key;
      const tenantId = policy.tenantId;
      store.tx(() =>
        store.run(
          'INSERT INTO files (key, tenant_id, size, content_type, hash, created_ts) VALUES (?, ?, ?, ?, ?, ?)',
          [key, tenantId, size, contentType, digest, ctx.clock.now()],
        ),
      );
      return reply.code(200).send({ key, hash: digest });
    } catch (e) {
      // The form's own faults (no boundary, a broken part header, an early end) are bad input;
      // a failing disk is not.
      if (e instanceof ApiError || (e instanceof Error && 'syscall' in e)) throw e;
      reply.header('Connection', 'close');
      throw badInput('malformed multipart form');
    } finally {
      if (tmp !== null) rmSync(tmp, { force: true });
    }
  });

  app.get<{ Params: { key: string } }>(`${DOWNLOAD_PREFIX}:key`, async (req, reply) => {
    const key = req.params.key;
    const q = req.query as Record<string, unknown>;
    const deadline =
      typeof q.deadline === 'string' && /^\d{1,16}$/.test(q.deadline) ? Number(q.deadline) : NaN;
    const sig = typeof q.sig === 'string' ? q.sig : '';
    if (
      !KEY_RE.test(key) ||
      !Number.isFinite(deadline) ||
      !safeEqual(sig, hmac(ctx.secret, `dl:${key}:${deadline}`))
    ) {
      return storageError(reply, 403, 'bad signature');
    }
    if (deadline < ctx.clock.now()) return storageError(reply, 403, 'address expired');
    const row = store.get('SELECT * FROM files WHERE key = ?', [key]);
    const path = join(filesDir(ctx), key);
    if (!row || !existsSync(path)) return storageError(reply, 404, 'no such file');
    const total = statSync(path).size;
    const type = str(row.content_type);
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', type)
      .header('Cache-Control', 'private, max-age=3600');
    if (!isInlineType(type)) reply.header('Content-Disposition', `attachment; filename="${key}"`);
    // One byte range is served as 206; any other Range (several ranges, another unit, bad syntax)
    // is ignored and the whole file sent, as a server may. Only a range past the end gets 416.
    const range = req.headers.range;
    const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    if (m && (m[1] !== '' || m[2] !== '')) {
      let start: number;
      let end: number;
      if (m[1] === '') {
        start = Math.max(0, total - Number(m[2]));
        end = total - 1;
      } else {
        start = Number(m[1]);
        end = m[2] === '' ? total - 1 : Number(m[2]);
      }
      // "a-b" with b < a is no valid range either, and is ignored.
      const valid = start <= end || m[2] === '' || m[1] === '';
      if (valid && (start >= total || (m[1] === '' && Number(m[2]) === 0)))
        return reply.code(416).header('Content-Range', `bytes */${total}`).send();
      if (valid) {
        end = Math.min(end, total - 1);
        reply
          .code(206)
          .header('Content-Range', `bytes ${start}-${end}/${total}`)
          .header('Content-Length', end - start + 1);
        return reply.send(createReadStream(path, { start, end }));
      }
    }
    reply.code(200).header('Content-Length', total);
    return reply.send(createReadStream(path));
  });
}
