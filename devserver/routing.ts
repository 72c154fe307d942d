// Who may call a route follows from its path prefix, and every route declares the schemas of its
// inputs. Both are settled when a route is added, so a new endpoint cannot miss either.
import type { FastifyInstance, FastifyRequest, preValidationHookHandler, RouteOptions } from 'fastify';
import { type Caller, type Ctx, requireUser } from './context';
import type { Row } from './db';
import { denied, unauthorized } from './http_util';
import type { Schema } from './schema';

export type Access = 'public' | 'user' | 'device';

/** The first prefix that matches holds; paths outside these (storage, test controls, pages) are public. */
export const ACCESS_BY_PREFIX: readonly (readonly [string, Access])[] = [
  ['/api/noauth/', 'public'],
  ['/api/auth/', 'public'],
  ['/api/v1/', 'device'],
  ['/api/', 'user'],
];

export function accessOf(url: string): Access {
  for (const [prefix, access] of ACCESS_BY_PREFIX) if (url.startsWith(prefix)) return access;
  return 'public';
}

/** Route options beyond the prefix: endpoints only a system administrator may call. */
declare module 'fastify' {
  interface FastifyContextConfig {
    sysAdmin?: boolean;
    /** A POST that takes no body (the schema check would otherwise ask for one). */
    noBody?: boolean;
  }
}

export const TOKEN_RE = /^[A-Za-z0-9_-]{8,128}$/;

const callers = new WeakMap<FastifyRequest, Caller>();
const devices = new WeakMap<FastifyRequest, Row>();

/** The signed-in user of a route under a user prefix. */
export function callerOf(req: FastifyRequest): Caller {
  const c = callers.get(req);
  if (!c) throw new Error(`${req.routeOptions.url} has no user check`);
  return c;
}

/** The device whose token is in the path of a route under the device prefix. */
export function deviceOf(req: FastifyRequest): Row {
  const d = devices.get(req);
  if (!d) throw new Error(`${req.routeOptions.url} has no device check`);
  return d;
}

type RouteShape = Pick<RouteOptions, 'method' | 'url' | 'schema' | 'config'>;

const API = /^\/(api|__test)\//;

/** What a route under the API lacks: a schema for each kind of input it takes. */
export function routeProblems(route: RouteShape): string[] {
  if (!API.test(route.url)) return [];
  const problems: string[] = [];
  const schema = (route.schema ?? {}) as Record<string, unknown>;
  const names = [...route.url.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]);
  const declared = Object.keys(
    ((schema.params as { properties?: object } | undefined)?.properties ?? {}) as object,
  );
  for (const n of names) if (!declared.includes(n)) problems.push(`path word "${n}" has no schema`);
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const takesBody = methods.some((m) => m === 'POST' || m === 'PUT' || m === 'PATCH');
  const config = (route.config ?? {}) as { noBody?: boolean };
  if (takesBody && schema.body === undefined && !config.noBody) problems.push('the body has no schema');
  return problems;
}

export interface RouteEntry {
  method: string;
  url: string;
  access: Access;
}

/**
 * Adds the check of its prefix to every route registered after this, and refuses incomplete
 * routes. Answers the routes registered, as they are registered.
 */
export function installRouteRules(app: FastifyInstance, ctx: Ctx): readonly RouteEntry[] {
  const routes: RouteEntry[] = [];
  const user: preValidationHookHandler = async (req) => {
    const c = requireUser(ctx, req);
    if (req.routeOptions.config.sysAdmin && c.authority !== 'SYS_ADMIN') throw denied();
    callers.set(req, c);
  };
  const device: preValidationHookHandler = async (req) => {
    const token = (req.params as Record<string, unknown>).token;
    const d =
      typeof token === 'string' && TOKEN_RE.test(token)
        ? ctx.store.get('SELECT * FROM devices WHERE token = ?', [token])
        : undefined;
    if (!d) throw unauthorized('Unknown device token');
    devices.set(req, d);
  };
  app.addHook('onRoute', (route) => {
    const problems = routeProblems(route);
    if (problems.length) throw new Error(`${route.method} ${route.url}: ${problems.join('; ')}`);
    const access = accessOf(route.url);
    for (const method of Array.isArray(route.method) ? route.method : [route.method])
      routes.push({ method, url: route.url, access });
    if (access === 'public') return;
    const check = access === 'user' ? user : device;
    const hooks = route.preValidation;
    const list = hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
    // Runs after the body is parsed (malformed JSON stays 400) and before the schemas.
    if (!list.includes(check)) route.preValidation = [check, ...list];
  });
  return routes;
}

/** The inputs of a route, typed by their schemas. */
export interface Inputs {
  params?: Schema<unknown>;
  querystring?: Schema<unknown>;
  body?: Schema<unknown>;
}
type ValueOf<S> = S extends Schema<infer V> ? V : unknown;
export type In<S extends Inputs> = FastifyRequest<{
  Params: ValueOf<S['params']>;
  Querystring: ValueOf<S['querystring']>;
  Body: ValueOf<S['body']>;
}>;
