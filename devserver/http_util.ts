/*
 * Checks untrusted request values and shapes the JSON replies of the HTTP layer. The readers of
 * client input return a usable value, or null where an optional one is absent, and throw an
 * ApiError otherwise; errorBody turns such an error into the reply's fields, while sendOk wraps a
 * success. For lists, readPage checks the paging query first, and pageOf then takes the same
 * PageQuery with the row total to describe the page.
 */
import type { FastifyReply } from 'fastify';
import { validate as uuidValidate, version as uuidVersion, v1 as uuidv1 } from 'uuid';

/**
 * Fills the id that tbid would otherwise leave empty. It is itself a valid v1 UUID, so isV1Uuid
 * and idParam accept it like the id of an existing entity.
 */
export const NULL_UUID = '13814000-1dd2-11b2-8080-808080808080';

/** A refused request, answered with the platform's error reply. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badInput = (what: string): ApiError => new ApiError(400, 31, `Invalid request: ${what}`);
export const notFound = (what = "Requested item wasn't found!"): ApiError => new ApiError(404, 32, what);
export const denied = (): ApiError =>
  new ApiError(403, 20, "You don't have permission to perform this operation!");
export const unauthorized = (msg = 'Authentication failed'): ApiError => new ApiError(401, 10, msg);

export function errorBody(e: ApiError, now: number): Record<string, unknown> {
  return { status: e.status, message: e.message, errorCode: e.errorCode, timestamp: now };
}

/**
 * JSON leaves out a key whose value is undefined, so undefined becomes null here and the reply
 * keeps its data key; 0, false and '' pass unchanged.
 */
export function sendOk(reply: FastifyReply, data: unknown): FastifyReply {
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send({ errno: 0, errmsg: '', data: data ?? null });
}

export function newId(): string {
  return uuidv1();
}

export function isV1Uuid(s: unknown): s is string {
  return typeof s === 'string' && uuidValidate(s) && uuidVersion(s) === 1;
}

/** A path word or body field that must name an entity by its v1 UUID. */
export function idParam(v: unknown, what = 'id'): string {
  if (!isV1Uuid(v)) throw badInput(`${what} is not an id`);
  // Validation ignores case but SQLite compares text exactly, so ids are brought to the lower case
  // that newId produces.
  return v.toLowerCase();
}

export function tbid(entityType: string, id: string | null | undefined): { entityType: string; id: string } {
  // The || also replaces '', which str() returns for a NULL column.
  return { entityType, id: id || NULL_UUID };
}

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonMap = { [k: string]: Json };

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asMap(v: unknown, what: string): JsonMap {
  if (!isMap(v)) throw badInput(`${what} must be an object`);
  return v;
}

/** The id of an entity field its schema has checked (`{ "entityType", "id" }`); null when absent. */
export function entityIdOf(v: { id?: string | null } | null | undefined): string | null {
  return v?.id ? v.id.toLowerCase() : null;
}

export function optNum(v: unknown, what: string, min: number, max: number): number | null {
  if (v === undefined || v === null) return null;
  // Numeric text is accepted, so '12' gives 12. Blank text stays a string and is refused below,
  // since Number('') would turn it into 0; 'a' becomes NaN and is refused too.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max)
    throw badInput(`${what} out of range`);
  return n;
}

// A half of a surrogate pair has no UTF-8 form: the database would store it as U+FFFD.
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function optStr(v: unknown, what: string, maxLen = 1000): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badInput(`${what} must be a text`);
  if (v.length > maxLen) throw badInput(`${what} is too long (at most ${maxLen} characters)`);
  // Comes after the length check, so the pattern only scans text within maxLen.
  if (LONE_SURROGATE.test(v)) throw badInput(`${what} is not well-formed Unicode`);
  return v;
}

/** Deeper JSON than this is refused: nothing the clients send comes near it. */
export const MAX_JSON_DEPTH = 32;

/** Nesting depth of JSON text, counted without parsing (so deep input cannot exhaust the stack). */
export function jsonDepth(text: string): number {
  // Brackets count only outside strings: [{"a":"["}] rises to 1, then 2, skips the quoted bracket
  // and returns 2.
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // Skips the escaped character, so \" does not end the string.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

/** JSON text from a client: malformed or too deep is bad input. */
export function parseClientJson(text: string, what: string): unknown {
  // Must come before JSON.parse. Depth 32 passes and 33 is refused.
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw badInput(`${what} is nested too deeply`);
  try {
    return JSON.parse(text);
  } catch {
    throw badInput(`${what} is not JSON`);
  }
}

/** A map field that may also arrive as JSON text (casts and screens); stored as JSON text. */
export function mapOrJsonText(v: unknown, what: string, allowText: boolean): string | null {
  if (v === undefined || v === null) return null;
  if (allowText && typeof v === 'string') {
    // Blank text means an empty map; JSON.parse would reject it.
    if (v.trim() === '') return '{}';
    return JSON.stringify(asMap(parseClientJson(v, what), what));
  }
  // With allowText false, a string also lands here and is refused as not being an object.
  return JSON.stringify(asMap(v, what));
}

export function parseJsonText(s: string): Json {
  try {
    return JSON.parse(s) as Json;
  } catch {
    // Unreadable text counts as an empty map instead of failing the request. Valid JSON of another
    // kind, such as 5 or a list, is returned as it is, so a caller that needs a map must check for
    // one.
    return {};
  }
}

export function queryInt(q: Record<string, unknown>, key: string, min: number, max: number): number | null {
  const v = q[key];
  if (v === undefined) return null;
  // The pattern refuses '', '1.5' and '1e3', which Number would accept. A key given twice arrives
  // as a list and fails the string test.
  if (typeof v !== 'string' || !/^-?\d+$/.test(v)) throw badInput(`${key} must be an integer`);
  const n = Number(v);
  if (n < min || n > max) throw badInput(`${key} out of range`);
  return n;
}

export function queryStr(q: Record<string, unknown>, key: string): string | null {
  const v = q[key];
  if (v === undefined) return null;
  if (typeof v !== 'string') throw badInput(`${key} must be given once`);
  return v;
}

export interface PageQuery {
  pageSize: number;
  page: number;
  sortColumn: string;
  sortOrder: 'ASC' | 'DESC';
  startTime: number | null;
  endTime: number | null;
}

/** Page query with a whitelist of sort properties: they go into ORDER BY. */
export function readPage(
  query: unknown,
  columns: Record<string, string> = { sequence: 'sequence', createTs: 'create_ts', updateTs: 'update_ts' },
  defaultSort = 'sequence',
): PageQuery {
  const q = (isMap(query) ? query : {}) as Record<string, unknown>;
  const pageSize = queryInt(q, 'pageSize', 1, 1000) ?? 10;
  const page = queryInt(q, 'page', 0, 1_000_000) ?? 0;
  const sortProperty = queryStr(q, 'sortProperty') ?? defaultSort;
  const sortColumn = columns[sortProperty];
  // The own-property test keeps out inherited names such as 'constructor', which the lookup above
  // would find. Only the mapped column name goes on, not the client's text.
  if (!Object.hasOwn(columns, sortProperty) || !sortColumn) throw badInput('sortProperty');
  const order = queryStr(q, 'sortOrder') ?? 'DESC';
  if (order !== 'ASC' && order !== 'DESC') throw badInput('sortOrder');
  return {
    pageSize,
    page,
    sortColumn,
    sortOrder: order,
    startTime: queryInt(q, 'startTime', 0, 2 ** 53),
    endTime: queryInt(q, 'endTime', 0, 2 ** 53),
  };
}

export interface PageResult<T> {
  data: T[];
  hasNext: boolean;
  totalElements: number;
  totalPages: number;
}

export function pageOf<T>(items: T[], total: number, p: PageQuery): PageResult<T> {
  // Pages count from 0. With 25 rows and pageSize 10, page 1 has a next one (20 < 25), page 2 has
  // none (30 < 25), and totalPages is 3. readPage keeps pageSize at 1 or more, so the division is
  // never by zero.
  return {
    data: items,
    hasNext: (p.page + 1) * p.pageSize < total,
    totalElements: total,
    totalPages: Math.ceil(total / p.pageSize),
  };
}
