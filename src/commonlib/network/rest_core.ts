// What the admin and device REST clients share: the envelope, the cache's refresh rule and the
// page, record and id checks of their reads. Each client brings only its own request step (the
// admin one converts error replies and renews the token; the device one does neither).
import { isAxiosError } from 'axios';
import { ApiException } from '../exception/api_exception';
import { HttpManager, type HttpMethod, redactSecrets } from './http_manager';
import { HttpResponse } from './http_response';

/** Cache time of the list and record reads of both clients. */
export const READ_CACHE_MS = 180000;

/** Code and message of a failed local check, raised before anything is sent. */
export const PARAM_ERROR_CODE = 1;
export const PARAM_ERROR_MESSAGE = '检查：参数错误';

export interface RestRequestOptions {
  method?: HttpMethod;
  data?: unknown;
  queryPara?: Record<string, unknown> | null;
  /** Milliseconds a GET reply stays in the cache; the client's own default when unset. */
  cacheTime?: number;
  /** Skip the cache read; the new reply is still stored. */
  refresh?: boolean;
}

/** One client's request step: sends and reads the envelope. */
export type RestSend = (url: string, options: RestRequestOptions) => Promise<HttpResponse | null>;

/** The fields of a page link that go into a paged read's query. */
export interface PageQuery {
  pageSize: number;
  page: number;
  sortProperty?: string | null;
  sortOrder?: string | null;
  startTime?: number | null;
  endTime?: number | null;
}

/** The query parameters of a paged read, in the server's key order; no text search. */
export function getVntPageLinkMap(pageLink: PageQuery): Record<string, unknown> {
  const map: Record<string, unknown> = { pageSize: pageLink.pageSize, page: pageLink.page };
  if (pageLink.sortProperty !== null && pageLink.sortProperty !== undefined)
    map.sortProperty = pageLink.sortProperty;
  map.sortOrder = pageLink.sortOrder ?? 'DESC';
  if (pageLink.startTime !== null && pageLink.startTime !== undefined) map.startTime = pageLink.startTime;
  if (pageLink.endTime !== null && pageLink.endTime !== undefined) map.endTime = pageLink.endTime;
  return map;
}

/** A plain JSON object (not a list, not a class instance). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Drops every cached reply of `url` (all pages and queries) when a response cache is set. */
export async function clearCachedReplies(url: string): Promise<void> {
  const cache = HttpManager.instance.cacheIns;
  if (cache) await cache.clear(url);
}

/** A short, secret-free description of a failed request for a log line. */
export function describeRequestFailure(method: HttpMethod, url: string, error: unknown): string {
  const status = isAxiosError(error) ? (error.response?.status ?? 'none') : 'none';
  return `${method.toUpperCase()} ${redactSecrets(url.split('?')[0])} status ${status}`;
}

/** A successful reply carrying `data` as it is. */
export function plain(data: unknown): HttpResponse {
  const r = new HttpResponse();
  r.errno = 0;
  r.errmsg = '';
  r.data = data;
  return r;
}

/** A JSON object read as the envelope: no errno or -1, the whole object is data; 0, success; else `ApiException`. */
export function readEnvelope(value: Record<string, unknown>): HttpResponse {
  const envelope = HttpResponse.fromJson(value);
  if (envelope.errno === null || envelope.errno === undefined || envelope.errno === -1) return plain(value);
  if (envelope.errno === 0) return envelope;
  throw new ApiException(envelope.errno, envelope.errmsg ?? '');
}

/** The reply body of one request through the shared HTTP client; `cacheTime` unless the options set one. */
export function requestBody(
  url: string,
  method: HttpMethod,
  options: Omit<RestRequestOptions, 'method'>,
  cacheTime: number,
): Promise<unknown> {
  return HttpManager.instance.request(url, {
    method,
    data: options.data,
    queryPara: options.queryPara,
    cacheTime: options.cacheTime ?? cacheTime,
    refresh: options.refresh ?? false,
  });
}

export function requireReply(r: HttpResponse | null): HttpResponse {
  if (r === null) throw new TypeError('reply without a body');
  return r;
}

/** A reply's data as text: text as it is, objects and lists as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A page's data: a cached page arrives as its JSON text. */
export function decodePageData(data: unknown): unknown {
  return typeof data === 'string' ? JSON.parse(data) : data;
}

/** A required id or owner; a missing one fails the call before anything is sent. */
export function requireId(id: string | null | undefined): string {
  if (id === null || id === undefined || id === '')
    throw new ApiException(PARAM_ERROR_CODE, PARAM_ERROR_MESSAGE);
  return id;
}

/** A record's data: a JSON object, or null when the reply holds none. */
export function recordData(r: HttpResponse | null): Record<string, unknown> | null {
  const data = requireReply(r).data;
  if (data === null || data === undefined) return null;
  if (!isJsonObject(data)) throw new TypeError('expected a JSON object as data');
  return data;
}

export interface RestReads {
  /** A read: with refresh its cached replies (every page and query) go first, and the cache is not read. */
  read(
    url: string,
    refresh: boolean,
    options?: { queryPara?: Record<string, unknown>; cacheTime?: number },
  ): Promise<HttpResponse | null>;
  /** A paged read for `READ_CACHE_MS`; `decodePage` gets the page's decoded JSON. */
  readPage<P>(
    url: string,
    queryPara: Record<string, unknown>,
    refresh: boolean,
    decodePage: (data: unknown) => P,
  ): Promise<P>;
  /** A record read for `READ_CACHE_MS`. */
  readRecord<T>(
    url: string,
    refresh: boolean,
    decode: (json: Record<string, unknown> | null) => T,
  ): Promise<T>;
}

/**
 * The reads over one client's request step. `nullRecords` says whether a record read hands null
 * data to its reader (the admin client) or fails as for any data that is not an object.
 */
export function restReads(send: RestSend, options: { nullRecords: boolean }): RestReads {
  async function read(
    url: string,
    refresh: boolean,
    o: { queryPara?: Record<string, unknown>; cacheTime?: number } = {},
  ): Promise<HttpResponse | null> {
    if (refresh) await clearCachedReplies(url);
    return send(url, { queryPara: o.queryPara, cacheTime: o.cacheTime ?? READ_CACHE_MS, refresh });
  }
  return {
    read,
    async readPage(url, queryPara, refresh, decodePage) {
      const r = requireReply(await read(url, refresh, { queryPara }));
      return decodePage(decodePageData(r.data));
    },
    async readRecord(url, refresh, decode) {
      const data = recordData(await read(url, refresh));
      if (data === null && !options.nullRecords) throw new TypeError('expected a JSON object as data');
      return decode(data);
    },
  };
}
