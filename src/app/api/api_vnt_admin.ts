// REST client of the admin role: address forming, the envelope, error replies and token renewal.
// The operations live in `VntAdminApi` below; they all go through `vntRequestWrapper`.
import { isAxiosError } from 'axios';
import { isJsonMap, VXCast, VXMedia, VXScreen } from '../../cast/model/model_vantreo';
import { VntListWrapper, type VntPageLink } from '../../cast/model/vnt_list_wrapper';
import { VXUser, VXUserInfo } from '../../cast/model/vx_user';
import { ApiException } from '../../commonlib/exception/api_exception';
import { CacheObject } from '../../commonlib/network/cache_interface';
import { cachePara, HttpManager, HttpMethod } from '../../commonlib/network/http_manager';
import type { HttpResponse } from '../../commonlib/network/http_response';
import {
  clearCachedReplies,
  describeRequestFailure,
  getVntPageLinkMap,
  plain,
  type RestRequestOptions,
  readEnvelope,
  recordData,
  requestBody,
  requireId,
  requireReply,
  restReads,
  textForm,
} from '../../commonlib/network/rest_core';
import { TLog } from '../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { stringListToCommaSeparated } from '../../commonlib/utils/utils';
import { getPlatform } from '../../platform/platform';
import { apiUrl, getApiBase } from '../config/api_config';
import { AttributeItem, CredentialsItem, ImageCaptcha, VntToken, VXDevice } from '../model/model_vnt_admin';

export { clearCachedReplies, getVntPageLinkMap } from '../../commonlib/network/rest_core';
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

/** An admin request's options; without `cacheTime` the cache is neither read nor written. */
export type VntRequestOptions = RestRequestOptions;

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
    body = await requestBody(url, method, options, 0);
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

// ---------------------------------------------------------------------------------------------
// Helpers of the operations

/** Cache time of the user record. */
const USER_CACHE_MS = 60000;

function mapOf<T>(data: unknown, kind: 'string' | 'boolean'): Record<string, T> {
  if (!isJsonMap(data)) throw new TypeError('expected a JSON object as data');
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== kind) throw new TypeError(`expected a ${kind} under "${k}"`);
    out[k] = v as T;
  }
  return out;
}

function withOemChannel(
  map: Record<string, unknown>,
  channel: string | null | undefined,
): Record<string, unknown> {
  if (channel?.includes('oem')) map.channel = channel;
  return map;
}

// Admin records take null data too: their readers make a blank record of it.
const reads = restReads(vntRequestWrapper, { nullRecords: true });
const { read, readRecord } = reads;

function readPage<T>(
  url: string,
  queryPara: Record<string, unknown>,
  refresh: boolean,
  decode: (item: unknown) => T,
): Promise<VntListWrapper<T>> {
  return reads.readPage(url, queryPara, refresh, (data) => VntListWrapper.fromJson(data, decode));
}

async function post(
  url: string,
  data?: unknown,
  queryPara?: Record<string, unknown>,
): Promise<HttpResponse | null> {
  return vntRequestWrapper(url, { method: HttpMethod.post, data, queryPara });
}

async function del(url: string, queryPara?: Record<string, unknown>): Promise<HttpResponse | null> {
  return vntRequestWrapper(url, { method: HttpMethod.delete, queryPara });
}

/** The direct road of the sign-in and captcha requests: no error conversion, no renewal. */
async function direct(
  url: string,
  options: { method?: HttpMethod; data?: unknown; queryPara?: Record<string, unknown> },
): Promise<HttpResponse | null> {
  const body = await HttpManager.instance.request(url, {
    method: options.method ?? HttpMethod.get,
    data: options.data,
    queryPara: options.queryPara,
    cacheTime: 0,
  });
  return handleResponse(body);
}

/** Stores a sign-in's token pair: the access token, then the refresh token. */
async function saveTokens(r: HttpResponse | null): Promise<void> {
  const token = VntToken.fromJson(recordData(r));
  if (token.token === null || token.refreshToken === null)
    throw new TypeError('sign-in reply without tokens');
  TLog.v(TAG, 'save tokens');
  await SPUtils.save(SPKey.VNT_TOKEN, token.token);
  await SPUtils.save(SPKey.VNT_REFRESH_TOKEN, token.refreshToken);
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

  // Casts, screens, media and templates -----------------------------------------------------

  static getVXCastList(pageLink: VntPageLink, refresh = false): Promise<VntListWrapper<VXCast>> {
    return readPage(apiUrl`/api/tenant/vxcasts`, getVntPageLinkMap(pageLink), refresh, VXCast.fromJson);
  }

  static async getVXCastByVXCastId(id: string): Promise<VXCast> {
    return readRecord(apiUrl`/api/vxcast/${id}`, true, VXCast.fromJson);
  }

  static async saveVXCast(cast: VXCast): Promise<VXCast> {
    return VXCast.fromJson(recordData(await post(apiUrl`/api/vxcast`, cast.toJson())));
  }

  static async delVXCastById(id: string | null | undefined): Promise<boolean> {
    await del(apiUrl`/api/vxcast/${requireId(id)}`);
    return true;
  }

  /** Asks the server for a copy named "复件-" + the name; the new cast. */
  static async copyVXCast(id: string): Promise<VXCast> {
    return VXCast.fromJson(
      recordData(await post(apiUrl`/api/vxcast/copy/${id}`, undefined, { prefix: '复件-' })),
    );
  }

  static getVXScreenListByVXCastIdSeq(
    castId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXScreen>> {
    return readPage(
      apiUrl`/api/vxcast/${castId}/vxscreens_seq`,
      getVntPageLinkMap(pageLink),
      true,
      VXScreen.fromJson,
    );
  }

  static async saveVXScreen(screen: VXScreen): Promise<VXScreen> {
    requireId(screen.vxCastId?.id);
    return VXScreen.fromJson(recordData(await post(apiUrl`/api/vxcast/vxscreen`, screen.toJson())));
  }

  static async delVXScreenById(id: string | null | undefined): Promise<boolean> {
    await del(apiUrl`/api/vxscreen/${requireId(id)}`);
    return true;
  }

  /** The media of an owner (cast, screen or media); always read through the cache. */
  static getVXMediaListByEntityId(entityId: string, pageLink: VntPageLink): Promise<VntListWrapper<VXMedia>> {
    return readPage(
      apiUrl`/api/vxcast/${entityId}/vxmedias`,
      getVntPageLinkMap(pageLink),
      false,
      VXMedia.fromJson,
    );
  }

  static getVXMediaListByEntityIdSeq(
    entityId: string,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXMedia>> {
    return readPage(
      apiUrl`/api/vxcast/${entityId}/vxmedias_seq`,
      getVntPageLinkMap(pageLink),
      refresh,
      VXMedia.fromJson,
    );
  }

  /** Saves the media under its owner (`entityId`), which goes into the address. */
  static async saveVXMedia(media: VXMedia): Promise<VXMedia> {
    const owner = requireId(media.entityId?.id);
    return VXMedia.fromJson(recordData(await post(apiUrl`/api/vxcast/${owner}/vxmedia`, media.toJson())));
  }

  static async delVXMediaById(id: string | null | undefined): Promise<boolean> {
    await del(apiUrl`/api/vxmedia/${requireId(id)}`);
    return true;
  }

  /** The system administrator's media search by type; the entity id is not sent. */
  static adminGetVXMediaListByTime(
    _entityId: string | null,
    type: string,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXMedia>> {
    const queryPara = { ...getVntPageLinkMap(pageLink), type };
    return readPage(apiUrl`/api/vxmedia/retrieval`, queryPara, refresh, VXMedia.fromJson);
  }

  static getAppBannerVXMediaList(
    pageLink: VntPageLink,
    channel?: string | null,
  ): Promise<VntListWrapper<VXMedia>> {
    const queryPara = withOemChannel(getVntPageLinkMap(pageLink), channel);
    return readPage(apiUrl`/api/noauth/appbanner/vxmedias`, queryPara, true, VXMedia.fromJson);
  }

  static getTmplVXCastList(
    tid: string,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXCast>> {
    return readPage(
      apiUrl`/api/noauth/tmpl/${tid}/vxcasts`,
      getVntPageLinkMap(pageLink),
      refresh,
      VXCast.fromJson,
    );
  }

  static async getTmplVXCastByVXCastId(id: string): Promise<VXCast> {
    return readRecord(apiUrl`/api/noauth/tmpl/vxcast/${id}`, true, VXCast.fromJson);
  }

  static getTmplVXScreenListByVXCastIdSeq(
    castId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXScreen>> {
    return readPage(
      apiUrl`/api/noauth/tmpl/vxcast/${castId}/vxscreens_seq`,
      getVntPageLinkMap(pageLink),
      true,
      VXScreen.fromJson,
    );
  }

  static getTmplVXMediaListByVXScreenId(
    screenId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXMedia>> {
    return readPage(
      apiUrl`/api/noauth/tmpl/vxscreen/${screenId}/vxmedias`,
      getVntPageLinkMap(pageLink),
      false,
      VXMedia.fromJson,
    );
  }

  static getTmplVXMediaListByVXScreenIdSeq(
    screenId: string,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXMedia>> {
    return readPage(
      apiUrl`/api/noauth/tmpl/vxscreen/${screenId}/vxmedias_seq`,
      getVntPageLinkMap(pageLink),
      refresh,
      VXMedia.fromJson,
    );
  }

  // Accounts ---------------------------------------------------------------------------------

  /**
   * Signs in by name and password: stores the token pair, then loads the user. `tokensIn` runs
   * once the pair is stored, before the user is asked.
   */
  static async login(username: string, password: string, tokensIn?: () => void): Promise<VXUser | null> {
    await saveTokens(
      await direct(apiUrl`/api/auth/login`, { method: HttpMethod.post, data: { username, password } }),
    );
    tokensIn?.();
    return VntAdminApi.getUserInfo();
  }

  /** Signs in by phone and SMS code: stores the token pair, then loads the user (`tokensIn` as for `login`). */
  static async loginPhone(phone: string, captcha: string, tokensIn?: () => void): Promise<VXUser | null> {
    await saveTokens(
      await direct(apiUrl`/api/auth/captchalogin`, { method: HttpMethod.post, data: { phone, captcha } }),
    );
    tokensIn?.();
    return VntAdminApi.getUserInfo();
  }

  /** The signed-in user, always from the server; null for a reply without body. */
  static async getUserInfo(): Promise<VXUser | null> {
    const token = await SPUtils.get(SPKey.VNT_TOKEN);
    if (typeof token !== 'string' || token === '')
      throw new ApiException(VntCode.TOKEN_PARSE_ERROR, TOKEN_PARSE_ERROR_MESSAGE);
    const userId = getUserIdFromToken(token);
    if (userId === null || userId === '')
      throw new ApiException(VntCode.TOKEN_PARSE_ERROR, TOKEN_PARSE_ERROR_MESSAGE);
    const r = await read(apiUrl`/api/user/${userId}/extra`, true, { cacheTime: USER_CACHE_MS });
    if (r === null) return null;
    return VXUser.fromJson(r.data);
  }

  static async saveUserInfo(user: VXUser): Promise<VXUser> {
    return VXUser.fromJson(recordData(await post(apiUrl`/api/user/extra`, user.toJson())));
  }

  static async saveUser(userInfo: VXUserInfo): Promise<VXUserInfo> {
    return VXUserInfo.fromJson(
      recordData(await post(apiUrl`/api/user?sendActivationMail=false`, userInfo.toJson())),
    );
  }

  /** Sets a new password with the mailed code, stores the new token pair and reloads the user. */
  static async resetPassword(resetToken: string, password: string): Promise<void> {
    await saveTokens(await post(apiUrl`/api/noauth/resetPassword`, { resetToken, password }));
    await VntAdminApi.getUserInfo();
  }

  /** Asks the server to mail a password-reset code. */
  static async resetPasswordByEmailCaptcha(email: string): Promise<void> {
    await post(apiUrl`/api/noauth/resetPasswordByEmailCaptcha`, { email });
  }

  static async getImageCaptcha(): Promise<ImageCaptcha> {
    return ImageCaptcha.fromJson(recordData(await direct(apiUrl`/api/noauth/image_captcha`, {})));
  }

  /** Asks for an SMS code; "channel" goes along only for an OEM build. */
  static async getPhoneCaptcha(
    phone: string,
    captchaId: string,
    captchaRes: string,
    channel?: string | null,
  ): Promise<Record<string, string>> {
    const queryPara = withOemChannel({ phone, captcha_id: captchaId, captcha_res: captchaRes }, channel);
    return mapOf<string>(
      requireReply(await direct(apiUrl`/api/noauth/phone_captcha`, { queryPara })).data,
      'string',
    );
  }

  static async delTenantUser(tenantId: string | null | undefined): Promise<string | null> {
    const data = requireReply(await del(apiUrl`/api/tenant/${requireId(tenantId)}`)).data;
    if (data === null || data === undefined) return null;
    if (typeof data !== 'string') throw new TypeError('expected a text as data');
    return data;
  }

  // Devices ----------------------------------------------------------------------------------

  static getDeviceList(pageLink: VntPageLink, refresh = false): Promise<VntListWrapper<VXDevice>> {
    return readPage(apiUrl`/api/tenant/devices`, getVntPageLinkMap(pageLink), refresh, VXDevice.fromJson);
  }

  static getDeviceById(id: string): Promise<VXDevice> {
    return readRecord(apiUrl`/api/device/${id}`, true, VXDevice.fromJson);
  }

  /** The device's credentials (its access token): read anew every time and never kept in the cache. */
  static async getDeviceCredentials(id: string): Promise<CredentialsItem> {
    const url = apiUrl`/api/device/${id}/credentials`;
    await clearCachedReplies(url);
    return CredentialsItem.fromJson(
      recordData(await vntRequestWrapper(url, { cacheTime: 0, refresh: true })),
    );
  }

  static async saveDevice(device: VXDevice): Promise<VXDevice> {
    return VXDevice.fromJson(recordData(await post(apiUrl`/api/device`, device.toJson())));
  }

  /** Unbinds the device from the tenant. */
  static async delVXDeviceById(id: string | null | undefined): Promise<boolean> {
    await del(apiUrl`/api/device/${requireId(id)}`);
    return true;
  }

  /** Binds the player that shows `tmpKey`; fails with code 32 for an unknown or expired code. */
  static async inputDeviceCode(tmpKey: string): Promise<VXDevice> {
    return VXDevice.fromJson(recordData(await post(apiUrl`/api/device/inputTmpKey`, undefined, { tmpKey })));
  }

  /** Asks the device itself (two-way RPC) for its status; the answer comes as the device gives it. */
  static async getDeviceStatus(deviceId: string): Promise<Record<string, boolean>> {
    const r = await direct(apiUrl`/api/plugins/rpc/twoway/${deviceId}`, {
      method: HttpMethod.post,
      data: { method: 'getGpioStatus' },
    });
    return mapOf<boolean>(requireReply(r).data, 'boolean');
  }

  static getVXCastsByDeviceId(deviceId: string, pageLink: VntPageLink): Promise<VntListWrapper<VXCast>> {
    return readPage(
      apiUrl`/api/device/${deviceId}/vxcasts`,
      getVntPageLinkMap(pageLink),
      true,
      VXCast.fromJson,
    );
  }

  static getVXCastDeviceList(
    castId: string,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXDevice>> {
    return readPage(
      apiUrl`/api/vxcast/${castId}/devices`,
      getVntPageLinkMap(pageLink),
      refresh,
      VXDevice.fromJson,
    );
  }

  /** Fails with code 20 when a device is bound to another user. */
  static async assignDevicesToVXCast(castId: string, deviceIds: readonly string[]): Promise<unknown> {
    return requireReply(await post(apiUrl`/api/vxcast/assign/${castId}`, [...deviceIds])).data;
  }

  static async unassignDeviceFromVXCast(deviceId: string, castId: string): Promise<boolean> {
    const data = requireReply(await del(apiUrl`/api/vxcast/unassign/${castId}/device/${deviceId}`)).data;
    if (typeof data !== 'boolean') throw new TypeError('expected a boolean as data');
    return data;
  }

  // Attributes -------------------------------------------------------------------------------

  /** Every attribute of the scope. */
  static async getAttributes(entityType: string, entityId: string, scope: string): Promise<AttributeItem[]> {
    const url = apiUrl`/api/plugins/telemetry/${entityType}/${entityId}/values/attributes/${scope}`;
    const data = requireReply(await vntRequestWrapper(url, { queryPara: {} })).data;
    if (!Array.isArray(data)) throw new TypeError('expected a JSON array as data');
    return data.map((item: unknown) => AttributeItem.fromJson(item));
  }

  static async updateEntityAttributes(
    attributes: Record<string, unknown>,
    entityType: string,
    entityId: string,
    scope: string,
  ): Promise<string> {
    const url = apiUrl`/api/plugins/telemetry/${entityType}/${entityId}/attributes/${scope}`;
    return textForm(requireReply(await post(url, attributes)).data);
  }

  static async deleteEntityAttributes(
    entityType: string,
    entityId: string,
    keys: readonly string[],
    scope: string,
  ): Promise<string> {
    const url = apiUrl`/api/plugins/telemetry/${entityType}/${entityId}/${scope}`;
    return textForm(requireReply(await del(url, { keys: stringListToCommaSeparated(keys) })).data);
  }

  // Cloud storage ----------------------------------------------------------------------------

  /** `count` upload tokens, each {"token", "key"}. */
  static async getQiniuTokens(count: number): Promise<Record<string, unknown>[]> {
    const data = requireReply(
      await vntRequestWrapper(apiUrl`/api/qiniu/tokens`, { queryPara: { count } }),
    ).data;
    if (!Array.isArray(data)) throw new TypeError('expected a JSON array as data');
    return data.map((item: unknown) => {
      if (!isJsonMap(item)) throw new TypeError('expected a JSON object in the list');
      return { ...item };
    });
  }

  /**
   * The download address of a stored file. Always asked anew; the reply is also kept in the
   * response cache until its deadline, where the device client's address read finds it.
   */
  static async getQiniuUrl(key: string): Promise<string> {
    const url = apiUrl`/api/noauth/qiniu/url/${key}`;
    const data = recordData(await vntRequestWrapper(url, { cacheTime: 0 }));
    if (data === null) throw new TypeError('expected a JSON object as data');
    const deadline = data.deadline;
    if (typeof deadline !== 'number' || !Number.isInteger(deadline))
      throw new TypeError('deadline must be an integer');
    if (typeof data.url !== 'string') throw new TypeError('url must be a text');
    const cache = HttpManager.instance.cacheIns;
    if (cache) {
      void cache
        .set(new CacheObject(url, cachePara(undefined, undefined), data, getPlatform().clock.now(), deadline))
        .catch((e: unknown) => {
          TLog.e(TAG, `cache write failed: ${e instanceof Error ? e.message : String(e)}`);
        });
    }
    return data.url;
  }
}
