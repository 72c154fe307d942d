// REST client of the player role and of every request that needs no admin sign-in.
import { isAxiosError } from 'axios';
import { apiUrl, getApiBase, getMqttHost } from '../../app/config/api_config';
import { CacheObject } from '../../commonlib/network/cache_interface';
import { cachePara, HttpManager, HttpMethod } from '../../commonlib/network/http_manager';
import type { HttpResponse } from '../../commonlib/network/http_response';
import {
  clearCachedReplies,
  describeRequestFailure,
  getVntPageLinkMap,
  plain,
  READ_CACHE_MS,
  readEnvelope,
  requestBody,
  requireReply,
  restReads,
  textForm,
} from '../../commonlib/network/rest_core';
import { TLog } from '../../commonlib/utils/log_utils';
import { getPlatform } from '../../platform/platform';
import type { DeviceInfoForKey } from '../model/model_device_info_forkey';
import { AppSettingItem, isJsonMap, VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import { VntListWrapper, type VntPageLink } from '../model/vnt_list_wrapper';
import { VXUser } from '../model/vx_user';

const TAG = 'VntPlayerApi';

/** Cache time of a device request that names none, and of the user of a device. */
const DEVICE_CACHE_MS = 60000;

export interface VntRequestOptions {
  method?: HttpMethod;
  data?: unknown;
  queryPara?: Record<string, unknown> | null;
  /** Accepted for symmetry with the admin client; never sent. */
  header?: Record<string, string> | null;
  cacheTime?: number;
  refresh?: boolean;
}

export { clearCachedReplies, getVntPageLinkMap } from '../../commonlib/network/rest_core';

/** Host of the message broker the player's device service connects to. */
export function MQTT_VXHOST_ADDR(): string {
  return getMqttHost();
}

/**
 * Reads a reply as an envelope. Text that is not JSON, or JSON that is not an object, is a
 * plain reply and arrives whole as data.
 */
export function handleResponse(body: unknown): HttpResponse | null {
  if (body === null || body === undefined) return null;
  let value: unknown = body;
  if (typeof body === 'string') {
    if (body === '') return plain('');
    try {
      value = JSON.parse(body);
    } catch {
      return plain(body);
    }
    // A cached text reply is stored as its JSON string.
    if (typeof value === 'string') return plain(value);
    if (!isJsonMap(value)) return plain(body);
  } else if (!isJsonMap(value)) {
    return plain(value);
  }
  return readEnvelope(value);
}

/**
 * Sends one device request. Error replies are not converted and no token is renewed: the HTTP
 * client's error reaches the caller after one log line.
 */
export async function vntRequestWrapper(
  url: string,
  options: VntRequestOptions = {},
): Promise<HttpResponse | null> {
  const method = options.method ?? HttpMethod.get;
  let body: unknown;
  try {
    body = await requestBody(url, method, options, DEVICE_CACHE_MS);
  } catch (e) {
    if (isAxiosError(e)) TLog.v(TAG, `err data is ${describeRequestFailure(method, url, e)}`);
    throw e;
  }
  return handleResponse(body);
}

function mapOfMaps(data: unknown): Record<string, Record<string, unknown>> {
  if (!isJsonMap(data)) throw new TypeError('expected a JSON object of objects');
  const out: Record<string, Record<string, unknown>> = {};
  for (const [k, v] of Object.entries(data)) {
    if (!isJsonMap(v)) throw new TypeError(`expected an object under "${k}"`);
    out[k] = { ...v };
  }
  return out;
}

// The device's single-record reads take only an object: null data fails them.
const reads = restReads(vntRequestWrapper, { nullRecords: false });
const readRecord = reads.readRecord;

function readPage<T>(
  url: string,
  queryPara: Record<string, unknown>,
  refresh: boolean,
  decode: (item: unknown) => T,
): Promise<VntListWrapper<T>> {
  return reads.readPage(url, queryPara, refresh, (data) => VntListWrapper.fromJson(data, decode));
}

function withChannel(
  map: Record<string, unknown>,
  channel: string | null | undefined,
): Record<string, unknown> {
  if (channel !== null && channel !== undefined) map.channel = channel;
  return map;
}

const qiniuLookups = new Map<string, Promise<string>>();
// Addresses answered, until their deadline. The response cache keeps them across starts, but a
// lookup made before it is handed over, or before its unawaited write lands, would get a new
// address, and the file cache, keyed by the address, would fetch the same file again.
const qiniuAnswers = new Map<string, { url: string; deadline: number }>();

/** The device client: static operations, no state of their own. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VntPlayerApi {
  /** The base address shared with the admin client. */
  static get API_VXHOST(): string {
    return getApiBase();
  }

  static get MQTT_VXHOST_ADDR(): string {
    return MQTT_VXHOST_ADDR();
  }

  static readonly getVntPageLinkMap = getVntPageLinkMap;
  static readonly handleResponse = handleResponse;
  static readonly vntRequestWrapper = vntRequestWrapper;

  /** Asks for a pairing code for this device; resolves to the code's text. */
  static async postDeviceInfo(info: DeviceInfoForKey): Promise<string> {
    const r = requireReply(
      await vntRequestWrapper(apiUrl`/api/noauth/getTmpKey`, {
        method: HttpMethod.post,
        data: info.toJson(),
      }),
    );
    return textForm(r.data);
  }

  /** Whether the pairing code was entered: > 0 bound, 0 pending, -1 unknown; never cached. */
  static async checkDeviceCode(tmpKey: string): Promise<number | null> {
    const r = requireReply(
      await vntRequestWrapper(apiUrl`/api/noauth/checkTmpKey`, { queryPara: { tmpKey }, cacheTime: 0 }),
    );
    if (r.data === null || r.data === undefined) return null;
    if (typeof r.data !== 'number' || !Number.isInteger(r.data)) throw new TypeError('expected an integer');
    return r.data;
  }

  /** The account the device is bound to (every field unset when unbound). */
  static async getUserInfoByDevice(deviceToken: string, refresh = false): Promise<VXUser | null> {
    const r = await vntRequestWrapper(apiUrl`/api/v1/${deviceToken}/userextra`, {
      cacheTime: DEVICE_CACHE_MS,
      refresh,
    });
    if (r === null) return null;
    return VXUser.fromJson(r.data);
  }

  /** Unbinds the device from its tenant. */
  static async deleteDeviceByDeviceToken(deviceToken: string): Promise<boolean | null> {
    const r = await vntRequestWrapper(apiUrl`/api/v1/${deviceToken}`, { method: HttpMethod.delete });
    if (r === null || r.data === null || r.data === undefined) return null;
    if (typeof r.data !== 'boolean') throw new TypeError('expected a boolean');
    return r.data;
  }

  /**
   * The device's attributes by scope ({"client": {...}, "shared": {...}}); always from the server
   * and never stored: the address carries the device token.
   */
  static async getSharedAttributes(deviceToken: string): Promise<Record<string, Record<string, unknown>>> {
    const r = requireReply(
      await vntRequestWrapper(apiUrl`/api/v1/${deviceToken}/attributes`, { queryPara: {}, cacheTime: 0 }),
    );
    return mapOfMaps(r.data);
  }

  /** Writes the device's client attributes. */
  static async updateDeviceAttributes(
    deviceToken: string,
    attributes: Record<string, unknown>,
  ): Promise<string> {
    const r = requireReply(
      await vntRequestWrapper(apiUrl`/api/v1/${deviceToken}/attributes`, {
        method: HttpMethod.post,
        data: attributes,
      }),
    );
    return textForm(r.data);
  }

  /** Attributes of an entity (a cast assigned to the device) in one scope; always from the server, never stored. */
  static async deviceGetEntityAttributes(
    deviceToken: string,
    entityType: string,
    entityId: string,
    scope: string,
  ): Promise<Record<string, Record<string, unknown>>> {
    const url = apiUrl`/api/v1/${deviceToken}/vxcastattr/${entityType}/${entityId}/values/attributes/${scope}`;
    const r = requireReply(await vntRequestWrapper(url, { queryPara: {}, cacheTime: 0 }));
    return mapOfMaps(r.data);
  }

  static async devGetVXCastListByDeviceId(
    deviceToken: string,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXCast>> {
    const url = apiUrl`/api/v1/${deviceToken}/vxcasts`;
    return await readPage(url, getVntPageLinkMap(pageLink), refresh, VXCast.fromJson);
  }

  static async devGetVXCastByDeviceId(deviceToken: string, castId: string, refresh = false): Promise<VXCast> {
    return await readRecord(apiUrl`/api/v1/${deviceToken}/vxcast/${castId}`, refresh, VXCast.fromJson);
  }

  static async devGetVXScreenListByVXCastIdSeq(
    deviceToken: string,
    castId: string,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXScreen>> {
    const url = apiUrl`/api/v1/${deviceToken}/vxcast/${castId}/vxscreens_seq`;
    return await readPage(url, getVntPageLinkMap(pageLink), refresh, VXScreen.fromJson);
  }

  static async devGetVXMediaListByEntityIdSeq(
    deviceToken: string,
    screenId: string,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXMedia>> {
    const url = apiUrl`/api/v1/${deviceToken}/vxscreen/${screenId}/vxmedias_seq`;
    return await readPage(url, getVntPageLinkMap(pageLink), refresh, VXMedia.fromJson);
  }

  /** The cast the service names by the setting `specKey` ("demo_castid", "slogan_ad"). */
  static async getSpecVXCast(
    specKey: string,
    channel: string | null = null,
    refresh = false,
  ): Promise<VXCast> {
    const url = apiUrl`/api/noauth/spec/vxcast/${specKey}/vxcast/`;
    if (refresh) await clearCachedReplies(url);
    const r = requireReply(
      await vntRequestWrapper(url, {
        queryPara: withChannel({}, channel),
        cacheTime: READ_CACHE_MS,
        refresh,
      }),
    );
    if (!isJsonMap(r.data)) throw new TypeError('expected a JSON object as data');
    return VXCast.fromJson(r.data);
  }

  static async getSpecVXScreenListSeq(
    specKey: string,
    channel: string | null,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXScreen>> {
    const url = apiUrl`/api/noauth/spec/vxcast/${specKey}/vxscreens_seq`;
    return await readPage(url, withChannel(getVntPageLinkMap(pageLink), channel), refresh, VXScreen.fromJson);
  }

  static async getSpecVXMediaListByEntityIdSeq(
    specKey: string,
    channel: string | null,
    entityId: string,
    pageLink: VntPageLink,
    refresh = false,
  ): Promise<VntListWrapper<VXMedia>> {
    const url = apiUrl`/api/noauth/spec/vxcast/${specKey}/${entityId}/vxmedias_seq`;
    return await readPage(url, withChannel(getVntPageLinkMap(pageLink), channel), refresh, VXMedia.fromJson);
  }

  static async getAppSetting(key: string, refresh = false): Promise<AppSettingItem> {
    return await readRecord(apiUrl`/api/noauth/appsettings/${key}`, refresh, AppSettingItem.fromJson);
  }

  /**
   * The member `key2` (then `key3`) of setting `key1`'s value: a map, or a text as the service
   * stored it (the caller decodes a JSON text, as "versions" may arrive).
   */
  static async getAppSettingMulti(
    key1: string,
    key2: string | null = null,
    options: { key3?: string | null; refresh?: boolean } = {},
  ): Promise<Record<string, unknown> | string> {
    const url = apiUrl`/api/noauth/appsettings/multi`;
    const refresh = options.refresh ?? false;
    const queryPara: Record<string, unknown> = { key1 };
    if (key2 !== null && key2 !== undefined) queryPara.key2 = key2;
    if (options.key3 !== null && options.key3 !== undefined) queryPara.key3 = options.key3;
    if (refresh) await clearCachedReplies(url);
    const r = requireReply(await vntRequestWrapper(url, { queryPara, cacheTime: READ_CACHE_MS, refresh }));
    if (typeof r.data === 'string') return r.data;
    if (!isJsonMap(r.data)) throw new TypeError('expected a JSON object or a JSON text as data');
    return { ...r.data };
  }

  /**
   * The download address of a cloud-storage file. The address is cached until the service's
   * deadline, so it is reused without asking again.
   */
  /** Forgets the addresses answered and the lookups running, so that a test starts afresh. */
  static resetForTests(): void {
    qiniuAnswers.clear();
    qiniuLookups.clear();
  }

  static getQiniuUrl(qnid: string): Promise<string> {
    // Lookups of one key at the same time share one request: separate ones would give separate
    // addresses, and the file cache would fetch the same file once for each.
    const known = qiniuAnswers.get(qnid);
    if (known && known.deadline > getPlatform().clock.now()) return Promise.resolve(known.url);
    let lookup = qiniuLookups.get(qnid);
    if (!lookup) {
      lookup = VntPlayerApi.lookUpQiniuUrl(qnid).finally(() => qiniuLookups.delete(qnid));
      qiniuLookups.set(qnid, lookup);
    }
    return lookup;
  }

  private static async lookUpQiniuUrl(qnid: string): Promise<string> {
    const url = apiUrl`/api/noauth/qiniu/url/${qnid}`;
    const para = cachePara(undefined, undefined);
    const cache = HttpManager.instance.cacheIns;
    // Read here and stored once below with the service's deadline: the client's own write would
    // be replaced at once, and each write costs the store a save.
    const hit = cache ? await cache.get(url, para) : null;
    const r = requireReply(
      hit !== null ? handleResponse(hit) : await vntRequestWrapper(url, { cacheTime: 0 }),
    );
    const data = r.data;
    if (!isJsonMap(data)) throw new TypeError('expected a JSON object as data');
    const deadline = data.deadline;
    if (typeof deadline !== 'number' || !Number.isInteger(deadline))
      throw new TypeError('deadline must be an integer');
    if (typeof data.url !== 'string') throw new TypeError('url must be a text');
    qiniuAnswers.set(qnid, { url: data.url, deadline });
    if (cache && hit === null) {
      const now = getPlatform().clock.now();
      void cache.set(new CacheObject(url, para, data, now, deadline)).catch((e: unknown) => {
        TLog.e(TAG, `cache write failed: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
    return data.url;
  }
}
