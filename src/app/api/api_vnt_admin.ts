// REST client of the admin role: address forming, the envelope, error replies and token renewal.
// The operations live in `VntAdminApi` below; they all go through `vntRequestWrapper`.
import { isAxiosError } from 'axios';
import { describeRequestFailure } from '../../cast/api/api_vnt_player';
import { isJsonMap } from '../../cast/model/model_vantreo';
import { ApiException } from '../../commonlib/exception/api_exception';
import { HttpManager, HttpMethod } from '../../commonlib/network/http_manager';
import { HttpResponse } from '../../commonlib/network/http_response';
import { TLog } from '../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { apiUrl, getApiBase } from '../config/api_config';
import { VntToken } from '../model/model_vnt_admin';

export { clearCachedReplies, getVntPageLinkMap } from '../../cast/api/api_vnt_player';
export {
  apiUrl,
  getApiBase,
  isApiOrigin,
  PARAM_ERROR_CODE,
  PARAM_ERROR_MESSAGE,
  pathWord,
  setApiBase,
} from '../config/api_config';

const TAG = 'VntAdminApi';

/** Address fragment of the token renewal; requests to it carry no bearer and are never renewed. */
export const AUTH_TOKEN_PATH = '/api/auth/token';

/** Codes of the service and of the local checks that callers act on. */
export const VntCode = {
  /** "errno": success. */
  SUCCESS: 0,
  /** "errno": the body is not an envelope and passes through whole (also a new `HttpResponse`). */
  PASS_THROUGH: -1,
  /** Local check: a required id or owner is missing ("检查：参数错误"). */
  PARAM_ERROR: 1,
  /** Local check: no access token stored, or no user id in it ("Token解析异常"). */
  TOKEN_PARSE_ERROR: -1,
  /** "errorCode": the access token has expired; the wrapper renews it once. */
  TOKEN_EXPIRED: 11,
  /** "errorCode": permission denied (e.g. a device bound to another user). */
  PERMISSION_DENIED: 20,
  /** "errorCode": item not found (e.g. an unknown or expired device code). */
  ITEM_NOT_FOUND: 32,
} as const;

export const TOKEN_PARSE_ERROR_MESSAGE = 'Token解析异常';

export interface VntRequestOptions {
  method?: HttpMethod;
  data?: unknown;
  queryPara?: Record<string, unknown> | null;
  /** Milliseconds a GET reply stays in the cache; 0 (default) reads and writes none. */
  cacheTime?: number;
  /** Skip the cache read; the new reply is still stored. */
  refresh?: boolean;
}

function plain(data: unknown): HttpResponse {
  const r = new HttpResponse();
  r.errno = 0;
  r.errmsg = '';
  r.data = data;
  return r;
}

function readEnvelope(value: Record<string, unknown>): HttpResponse {
  const envelope = HttpResponse.fromJson(value);
  if (envelope.errno === null || envelope.errno === undefined || envelope.errno === VntCode.PASS_THROUGH) {
    return plain(value);
  }
  if (envelope.errno === VntCode.SUCCESS) return envelope;
  throw new ApiException(envelope.errno, envelope.errmsg ?? '');
}

/**
 * Reads a reply body as the service's envelope. Nothing gives nothing; a JSON object is an
 * envelope (no errno or -1: the whole object is data; 0: success; else `ApiException`); a list
 * or other decoded value is data. A text (a cached reply) is decoded first and read like the
 * reply it was stored from; text that is not JSON fails with the decoding error.
 */
export function handleResponse(body: unknown): HttpResponse | null {
  if (body === null || body === undefined) return null;
  if (typeof body === 'string') {
    if (body === '') return plain('');
    const decoded: unknown = JSON.parse(body);
    if (decoded === null) return null;
    if (isJsonMap(decoded)) return readEnvelope(decoded);
    // Text that decodes to text was a text reply; everything else reads as it did uncached.
    if (typeof decoded === 'string' && decoded !== '') throw new TypeError('reply is not a JSON object');
    return plain(decoded);
  }
  if (isJsonMap(body)) return readEnvelope(body);
  return plain(body);
}

/** The service's error reply {"message", "errorCode"} inside an HTTP client error, if any. */
function errorReplyOf(error: unknown): { errorCode: number; message: string } | null {
  if (!isAxiosError(error) || !error.response) return null;
  const body: unknown = error.response.data;
  if (!isJsonMap(body)) return null;
  const { errorCode, message } = body;
  if (typeof errorCode !== 'number' || message === null || message === undefined) return null;
  return { errorCode, message: typeof message === 'string' ? message : String(message) };
}

async function send(url: string, options: VntRequestOptions, renewed: boolean): Promise<HttpResponse | null> {
  const method = options.method ?? HttpMethod.get;
  let body: unknown;
  try {
    body = await HttpManager.instance.request(url, {
      method,
      data: options.data,
      queryPara: options.queryPara,
      cacheTime: options.cacheTime ?? 0,
      refresh: options.refresh ?? false,
    });
  } catch (e) {
    if (!isAxiosError(e) || !e.response) throw e;
    TLog.v(TAG, `err data is ${describeRequestFailure(method, url, e)}`);
    const reply = errorReplyOf(e);
    if (reply === null) throw e;
    // One renewal per call: a server that keeps answering 11 must not make the call loop.
    if (reply.errorCode === VntCode.TOKEN_EXPIRED && !url.includes(AUTH_TOKEN_PATH) && !renewed) {
      await refreshToken();
      return send(url, options, true);
    }
    throw new ApiException(reply.errorCode, reply.message);
  }
  return handleResponse(body);
}

/**
 * Sends one admin request and reads its envelope. An error reply {"message", "errorCode"}
 * becomes `ApiException`; code 11 first renews the token and repeats the request once.
 * Other failures (no reply, time-out, other error bodies) reach the caller unchanged.
 */
export function vntRequestWrapper(
  url: string,
  options: VntRequestOptions = {},
): Promise<HttpResponse | null> {
  return send(url, options, false);
}

/** Renews the token pair with the stored refresh token and stores the new pair. */
export async function refreshToken(): Promise<VntToken> {
  const stored = await SPUtils.get(SPKey.VNT_REFRESH_TOKEN);
  const refresh = typeof stored === 'string' ? stored : null;
  const r = await vntRequestWrapper(apiUrl`/api/auth/token`, {
    method: HttpMethod.post,
    data: { refreshToken: refresh },
  });
  if (r === null) throw new TypeError('token renewal reply without a body');
  const token = VntToken.fromJson(r.data);
  // A pair with a part missing would leave an unusable mix in the preferences.
  if (token.token === null || token.refreshToken === null)
    throw new TypeError('token renewal reply without tokens');
  TLog.v(TAG, 'save tokens');
  await SPUtils.save(SPKey.VNT_TOKEN, token.token);
  await SPUtils.save(SPKey.VNT_REFRESH_TOKEN, token.refreshToken);
  return token;
}

/** The "userId" claim of an access token (JSON Web Token), or null. */
export function getUserIdFromToken(token: string): string | null {
  const parts = token.split('.');
  if (parts.length < 3) return null;
  let middle = parts[1];
  while (middle.length % 4 !== 0) middle += '=';
  let text: string;
  try {
    // atob yields one character per byte (Latin-1); both Base64 alphabets are accepted.
    text = atob(middle.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    TLog.w(TAG, new Error('token payload is not Base64').stack ?? 'token payload is not Base64');
    return null;
  }
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(claims)) return null;
  return typeof claims.userId === 'string' ? claims.userId : null;
}

/**
 * The admin client: static operations with no state of their own. Each operation forms its
 * address with `apiUrl`, sends through `vntRequestWrapper` and converts data; a read made with
 * refresh first awaits `clearCachedReplies` of its address.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VntAdminApi {
  /** The base address, shared with the device client. */
  static get API_VXHOST(): string {
    return getApiBase();
  }

  static readonly handleResponse = handleResponse;
  static readonly vntRequestWrapper = vntRequestWrapper;
  static readonly refreshToken = refreshToken;
  static readonly getUserIdFromToken = getUserIdFromToken;

  // Operations follow.
}
