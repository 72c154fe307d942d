import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { DeviceBroker } from './broker';
import { type Clock, systemClock } from './clock';
import type { Ctx, LimitName, Settings } from './context';
import { Store, str } from './db';
import { appPageHeaders, STORAGE_HEADERS } from './headers';
import { ApiError, badInput, errorBody, parseClientJson } from './http_util';
import { registerAccountRoutes } from './routes_account';
import { registerCastRoutes } from './routes_cast';
import { registerDeviceRoutes } from './routes_device';
import { registerSettingRoutes, registerTestRoutes } from './routes_misc';
import { memberUploadLimit, registerStorageRoutes, removeStaleUploads, UPLOAD_PATH } from './routes_storage';
import { installRouteRules, type RouteEntry } from './routing';
import { AJV_OPTIONS, schemaErrorFormatter } from './schema';
import { CodeBook, FailureDelay, loadSecret, RateLimiter } from './security';
import { type DemoInfo, isEmpty, loadDemo, type SeedOptions, seedDemo } from './seed';
import { registerOutageControls } from './test_outage';
import { startWebsite } from './website';

export const MQTT_WS_PATH = '/mqtt';

export interface DevServerOptions {
  port?: number;
  mqttPort?: number;
  mqttWsPort?: number;
  /** Port of the service's website, an origin apart from the application's; 0 or unset: a free one. */
  websitePort?: number;
  dataDir: string;
  testMode?: boolean;
  seed?: 'demo' | 'none';
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  rpcTimeoutMs?: number;
  /** Time a broker connection has to send its CONNECT. */
  mqttConnectTimeoutMs?: number;
  staticDir?: string;
  host?: string;
  /** Signing secret; when unset one is made at first start and kept in the data folder. */
  secret?: string;
  /** Base of the addresses handed out (download addresses); defaults to the listening address. */
  publicUrl?: string;
  seedOptions?: SeedOptions;
  maxUploadBytes?: number;
  /** Replaces the upload limits of the member tiers (tests of the limits at a small scale). */
  memberUploadLimit?: (memberType: number) => number | null;
  quiet?: boolean;
  /** Requests per minute of a limiter, replacing its default (tests of the limits). */
  rateLimits?: Partial<Record<LimitName, number>>;
  /** Wait between sign-in tries of one name after five failures. */
  signInDelayMs?: number;
  /** The service's time (tests pass a clock they move); the system clock by default. */
  clock?: Clock;
}

export interface DevServer {
  httpUrl: string;
  mqttUrl: string;
  mqttWsUrl: string;
  uploadUrl: string;
  /** The service's website, which the application's pages name in their `service-website` meta. */
  websiteUrl: string;
  demo: DemoInfo;
  /** Every route the service answers, with the access its path prefix gives it. */
  routes: readonly RouteEntry[];
  close(): Promise<void>;
}

/**
 * Stands in when no demo was seeded or found, so callers can read its fields without a null test.
 */
const EMPTY_DEMO: DemoInfo = {
  tenantId: '',
  adminUser: '',
  adminPassword: '',
  adminPhone: '',
  adminEmail: '',
  sysadminUser: '',
  sysadminPassword: '',
  deviceToken: '',
  deviceId: '',
  castIds: [],
  templateCastIds: [],
  demoCastId: '',
  sloganCastId: '',
};

/**
 * Turns any error into a reply with a fixed message. An ApiError passes unchanged; other errors
 * lose their text, so internal details stay out of replies. A 400 from Fastify becomes code 31,
 * and an error without a status becomes a 500 with code 2.
 */
function errorReply(err: FastifyError | ApiError | Error): ApiError {
  if (err instanceof ApiError) return err;
  const fe = err as FastifyError;
  const status = fe.statusCode ?? 500;
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413)
    return new ApiError(413, 31, 'Request body is too large');
  if (status >= 400 && status < 500) return new ApiError(status, 31, 'Invalid request');
  return new ApiError(500, 2, 'Internal server error');
}

/** Requests per minute and key (an address, a name, a code, a tenant). */
const LIMITS: Record<LimitName, number> = {
  login: 30,
  sms: 5,
  codeEntry: 10,
  pairing: 10,
  poll: 120,
  probe: 120,
  mail: 3,
};
/**
 * Higher limits for test mode, where a whole test run calls from one address within minutes.
 */
const TEST_LIMITS: Record<LimitName, number> = {
  login: 400,
  sms: 200,
  codeEntry: 200,
  pairing: 200,
  poll: 2000,
  probe: 2000,
  mail: 200,
};

/** The whole text of a reply body, or null for one that is not text or a byte stream. */
async function payloadText(payload: unknown): Promise<string | null> {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  if (payload instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of payload)
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    return Buffer.concat(chunks).toString('utf8');
  }
  return null;
}

const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** `html` with `<meta name="service-website" content="…">` first in its head. */
export function withWebsiteMeta(html: string, websiteUrl: string): string {
  const meta = `<meta name="service-website" content="${attr(websiteUrl)}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/** Where the application is reached: its own address, the public one, and the other loopback name. */
function appOrigins(httpUrl: string, publicUrl: string): string[] {
  const own = new URL(httpUrl);
  const origins = new Set([own.origin]);
  if (URL.canParse(publicUrl)) origins.add(new URL(publicUrl).origin);
  const alias =
    own.hostname === '127.0.0.1' ? 'localhost' : own.hostname === 'localhost' ? '127.0.0.1' : null;
  if (alias) origins.add(`${own.protocol}//${alias}:${own.port}`);
  return [...origins];
}

const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

async function buildApp(
  ctx: Ctx,
  staticDir: string | undefined,
): Promise<{ app: FastifyInstance; routes: readonly RouteEntry[] }> {
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 500 },
    forceCloseConnections: true,
    ajv: AJV_OPTIONS,
    schemaErrorFormatter,
    serverFactory: (handler) => createServer(handler),
    // Fastify's own refusals (a path with bad percent-encoding, an overlong parameter) get the error reply.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const e = errorReply(err);
      void reply.code(e.status).type('application/json; charset=utf-8').send(errorBody(e, ctx.clock.now()));
    },
  });

  // An empty JSON body counts as no body (the code-entry and copy requests send none).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseClientJson(text, 'body'));
    } catch (e) {
      done(e instanceof Error ? e : badInput('body'), undefined);
    }
  });

  // Another local origin (the Vite dev server) may call the API with the bearer header.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && LOCAL_ORIGIN.test(origin)) {
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Vary', 'Origin')
        .header('Access-Control-Allow-Headers', 'X-Authorization, Content-Type, Range')
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Expose-Headers', 'X-Authorization, Content-Range, Content-Length');
      if (req.method === 'OPTIONS') return reply.code(204).send();
    }
  });

  // A write is answered only once it is on disk; other replies do not wait.
  const seen = new WeakMap<object, number>();
  app.addHook('onRequest', async (req) => {
    seen.set(req, ctx.store.version);
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    const before = seen.get(req);
    if (before !== undefined && ctx.store.version > before) await ctx.store.durable();
    return payload;
  });

  // Stored files are other people's bytes: they get a sandbox, the application's pages their own policy.
  const pageHeaders = appPageHeaders();
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(req.url.startsWith('/storage/') ? STORAGE_HEADERS : pageHeaders);
    return payload;
  });

  // The application's pages learn the website's address from the service that served them.
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (req.url.startsWith('/storage/') || reply.statusCode !== 200 || !type.startsWith('text/html'))
      return payload;
    const html = await payloadText(payload);
    if (html === null) return payload;
    // The page changes with the website setting, so no validator may let an older copy stand.
    reply.removeHeader('content-length').removeHeader('etag').removeHeader('last-modified');
    return withWebsiteMeta(html, ctx.websiteUrl);
  });

  if (ctx.settings.testMode) {
    app.addHook('onRequest', async (req, reply) => {
      const url = req.url;
      if (url.startsWith('/__test/')) return;
      const i = ctx.faults.findIndex((f) => f.uploadOf === undefined && url.startsWith(f.pathPrefix));
      if (i < 0) return;
      const [fault] = ctx.faults.splice(i, 1);
      if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.delayMs));
      else if (fault.kind === 'error500')
        return reply.code(500).send(errorBody(new ApiError(500, 2, 'Injected failure'), ctx.clock.now()));
      else return reply.code(200).type('application/json; charset=utf-8').send('{"errno": 0, "data": {');
    });
  }

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const e = errorReply(err);
    if (e.status >= 500) ctx.print(`[error] ${err.message}`);
    return reply.code(e.status).type('application/json; charset=utf-8').send(errorBody(e, ctx.clock.now()));
  });

  const notify = (deviceId: string) => ctx.broker.updateCast(deviceId);
  const notifyCast = (castId: string) => {
    for (const r of ctx.store.all('SELECT device_id FROM assignments WHERE cast_id = ?', [castId]))
      notify(str(r.device_id));
  };

  const routes = installRouteRules(app, ctx);
  await app.register(fastifyMultipart, {
    limits: { fileSize: ctx.settings.maxUploadBytes, files: 1, fields: 10, fieldSize: 64 * 1024 },
  });
  registerAccountRoutes(app, ctx);
  registerCastRoutes(app, ctx, notifyCast);
  registerDeviceRoutes(app, ctx, notify);
  registerStorageRoutes(app, ctx);
  registerSettingRoutes(app, ctx);

  const index = staticDir ? join(staticDir, 'index.html') : undefined;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
    });
  }
  // The app's own routes fall back to its page; API misses get the error reply.
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path.startsWith('/storage/') || path.startsWith('/__test/');
    const isFile = /\.[A-Za-z0-9]+$/.test(path);
    if (req.method === 'GET' && !isApi && !isFile && index && existsSync(index)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(errorBody(new ApiError(404, 32, 'Not found'), ctx.clock.now()));
  });
  return { app, routes };
}

/**
 * Resolves with the port actually bound, which matters when 0 was asked for. A failure such as a
 * port in use rejects through the error listener.
 */
async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(port, host, () => res());
  });
  return (server.address() as AddressInfo).port;
}

export async function startDevServer(opts: DevServerOptions): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir);
  const settings: Settings = {
    dataDir,
    testMode: opts.testMode ?? false,
    accessTokenTtlMs: opts.accessTokenTtlMs ?? 15 * 60_000,
    refreshTokenTtlMs: opts.refreshTokenTtlMs ?? 7 * 24 * 3600_000,
    rpcTimeoutMs: opts.rpcTimeoutMs ?? 10_000,
    maxUploadBytes: opts.maxUploadBytes ?? 1024 * 1024 * 1024,
    memberUploadLimit: opts.memberUploadLimit ?? memberUploadLimit,
    uploadTokenTtlMs: 3600_000,
    downloadTtlMs: 3600_000,
  };
  const store = await Store.open(join(dataDir, 'devserver.db'));
  const print = opts.quiet ? () => {} : (line: string) => console.log(line);
  const broker = await DeviceBroker.create((token) => {
    const d = store.get('SELECT id, name FROM devices WHERE token = ?', [token]);
    return d ? { id: str(d.id), name: str(d.name) } : undefined;
  }, opts.mqttConnectTimeoutMs);
  const testMode = settings.testMode;
  const clock = opts.clock ?? systemClock;
  const ctx: Ctx = {
    store,
    clock,
    secret: loadSecret(dataDir, opts.secret),
    settings,
    broker,
    publicUrl: '',
    websiteUrl: '',
    sms: new CodeBook(false, clock),
    email: new CodeBook(true, clock),
    pairing: new CodeBook(true, clock),
    captcha: new CodeBook(false, clock),
    limits: Object.fromEntries(
      Object.entries(testMode ? TEST_LIMITS : LIMITS).map(([k, n]) => [
        k,
        new RateLimiter(opts.rateLimits?.[k as LimitName] ?? n, 60_000, clock),
      ]),
    ) as Record<LimitName, RateLimiter>,
    signInDelay: new FailureDelay(5, opts.signInDelayMs ?? 2000, 15 * 60_000, clock),
    expiredBefore: new Map(),
    faults: [],
    print,
  };

  removeStaleUploads(ctx);

  let demo: DemoInfo | null = null;
  const { app, routes } = await buildApp(ctx, opts.staticDir);
  const extra: Record<string, string> = {};
  if (testMode)
    registerTestRoutes(
      app,
      ctx,
      () => demo,
      () => extra,
    );
  if (testMode) registerOutageControls(app, broker);

  await app.listen({ port: opts.port ?? 0, host });
  const httpServer = app.server;
  const httpPort = (httpServer.address() as AddressInfo).port;
  const httpUrl = `http://${host}:${httpPort}`;
  ctx.publicUrl = opts.publicUrl ?? httpUrl;
  const website = await startWebsite(host, opts.websitePort ?? 0, appOrigins(httpUrl, ctx.publicUrl));
  ctx.websiteUrl = website.url;

  let wsServer: Server | undefined;
  let mqttWsUrl: string;
  if (opts.mqttWsPort === undefined) {
    broker.attachWebSocket(httpServer, MQTT_WS_PATH);
    mqttWsUrl = `ws://${host}:${httpPort}${MQTT_WS_PATH}`;
  } else {
    wsServer = createServer((_req, res) => res.writeHead(404).end());
    broker.attachWebSocket(wsServer, MQTT_WS_PATH);
    mqttWsUrl = `ws://${host}:${await listen(wsServer, opts.mqttWsPort, host)}${MQTT_WS_PATH}`;
  }
  const mqttPort = await broker.listenTcp(opts.mqttPort ?? 1883, host);
  const mqttUrl = `mqtt://${host}:${mqttPort}`;
  Object.assign(extra, {
    httpUrl,
    mqttUrl,
    mqttWsUrl,
    uploadUrl: `${httpUrl}${UPLOAD_PATH}`,
    websiteUrl: website.url,
  });

  if (opts.seed === 'demo') {
    demo = isEmpty(store) ? seedDemo(ctx, opts.seedOptions ?? {}) : loadDemo(store, opts.seedOptions ?? {});
  }

  let closed = false;
  return {
    httpUrl,
    mqttUrl,
    mqttWsUrl,
    uploadUrl: `${httpUrl}${UPLOAD_PATH}`,
    websiteUrl: website.url,
    demo: demo ?? EMPTY_DEMO,
    routes,
    async close() {
      if (closed) return;
      closed = true;
      await broker.close();
      if (wsServer) {
        const ws = wsServer;
        ws.closeAllConnections();
        await new Promise<void>((r) => ws.close(() => r()));
      }
      await website.close();
      httpServer.closeAllConnections();
      await app.close();
      await store.close();
    },
  };
}
