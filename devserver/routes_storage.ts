import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, requireUser } from './context';
import { type Store, str } from './db';
import { badInput, notFound, queryInt, sendOk } from './http_util';
import { hmac, randomKey, safeEqual } from './security';

export const KEY_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const UPLOAD_PATH = '/storage/upload';
export const DOWNLOAD_PREFIX = '/storage/files/';

export function filesDir(ctx: Ctx): string {
  return join(ctx.settings.dataDir, 'files');
}

export function uploadToken(ctx: Ctx, key: string, tenantId: string, deadline: number): string {
  const policy = Buffer.from(JSON.stringify({ key, deadline, tenantId })).toString('base64url');
  return `${policy}.${hmac(ctx.secret, `upload:${policy}`)}`;
}

function readUploadToken(
  ctx: Ctx,
  token: string,
): { key: string; deadline: number; tenantId: string } | null {
  const [policy, sig] = token.split('.');
  if (!policy || !sig || !safeEqual(sig, hmac(ctx.secret, `upload:${policy}`))) return null;
  try {
    const p = JSON.parse(Buffer.from(policy, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (typeof p.key !== 'string' || typeof p.deadline !== 'number' || typeof p.tenantId !== 'string')
      return null;
    return { key: p.key, deadline: p.deadline, tenantId: p.tenantId };
  } catch {
    return null;
  }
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
  const tmp = join(filesDir(ctx), `${key}.tmp`);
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
        Date.now(),
      ],
    ),
  );
}

function storageError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

const CONTENT_TYPE_RE = /^[a-z]+\/[a-z0-9.+-]+$/;

export function registerStorageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  app.get('/api/qiniu/tokens', async (req, reply) => {
    const caller = requireUser(ctx, req);
    const count = queryInt(req.query as Record<string, unknown>, 'count', 1, 50) ?? 1;
    const deadline = Date.now() + ctx.settings.uploadTokenTtlMs;
    const items = Array.from({ length: count }, () => {
      const key = randomKey(24);
      return { token: uploadToken(ctx, key, caller.tenantId, deadline), key };
    });
    return sendOk(reply, items);
  });

  app.get<{ Params: { key: string } }>('/api/noauth/qiniu/url/:key', async (req, reply) => {
    const key = req.params.key;
    if (!KEY_RE.test(key)) throw badInput('key');
    if (!store.get('SELECT key FROM files WHERE key = ?', [key])) throw notFound();
    const deadline = Date.now() + ctx.settings.downloadTtlMs;
    return sendOk(reply, { url: downloadUrl(ctx, key, deadline), deadline });
  });

  // Form upload: "token", "key" and "file"; the token names the key and a deadline and is signed.
  app.post(UPLOAD_PATH, async (req: FastifyRequest, reply) => {
    if (!req.isMultipart()) return storageError(reply, 400, 'multipart form expected');
    const dir = filesDir(ctx);
    mkdirSync(dir, { recursive: true });
    const fields: Record<string, string> = {};
    let tmp: string | null = null;
    let size = 0;
    let contentType = 'application/octet-stream';
    const hash = createHash('sha1');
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
        tmp = join(dir, `upload-${randomKey(16)}.tmp`);
        if (CONTENT_TYPE_RE.test(part.mimetype)) contentType = part.mimetype;
        part.file.on('data', (chunk: Buffer) => {
          size += chunk.length;
          hash.update(chunk);
        });
        await pipeline(part.file, createWriteStream(tmp));
        if (part.file.truncated) return storageError(reply, 413, 'file too large');
      }
      const policy = fields.token ? readUploadToken(ctx, fields.token) : null;
      if (!policy) return storageError(reply, 401, 'bad token');
      if (policy.deadline < Date.now()) return storageError(reply, 401, 'token expired');
      if (fields.key !== policy.key || !KEY_RE.test(policy.key))
        return storageError(reply, 403, 'key does not match the token');
      if (tmp === null) return storageError(reply, 400, 'file missing');
      if (store.get('SELECT key FROM files WHERE key = ?', [policy.key]))
        return storageError(reply, 409, 'file exists');
      const digest = hash.digest('base64url');
      renameSync(tmp, join(dir, policy.key));
      tmp = null;
      store.tx(() =>
        store.run(
          'INSERT INTO files (key, tenant_id, size, content_type, hash, created_ts) VALUES (?, ?, ?, ?, ?, ?)',
          [policy.key, policy.tenantId, size, contentType, digest, Date.now()],
        ),
      );
      return reply.code(200).send({ key: policy.key, hash: digest });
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
    if (deadline < Date.now()) return storageError(reply, 403, 'address expired');
    const row = store.get('SELECT * FROM files WHERE key = ?', [key]);
    const path = join(filesDir(ctx), key);
    if (!row || !existsSync(path)) return storageError(reply, 404, 'no such file');
    const total = statSync(path).size;
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', str(row.content_type))
      .header('Cache-Control', 'private, max-age=3600');
    const range = req.headers.range;
    if (typeof range === 'string') {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      let start = m && m[1] !== '' ? Number(m[1]) : NaN;
      let end = m && m[2] !== '' ? Number(m[2]) : total - 1;
      if (m && m[1] === '' && m[2] !== '') {
        start = Math.max(0, total - Number(m[2]));
        end = total - 1;
      }
      if (!m || !Number.isFinite(start) || start >= total || start > end) {
        return reply.code(416).header('Content-Range', `bytes */${total}`).send();
      }
      end = Math.min(end, total - 1);
      reply
        .code(206)
        .header('Content-Range', `bytes ${start}-${end}/${total}`)
        .header('Content-Length', end - start + 1);
      return reply.send(createReadStream(path, { start, end }));
    }
    reply.code(200).header('Content-Length', total);
    return reply.send(createReadStream(path));
  });
}
