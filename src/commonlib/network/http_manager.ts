import axios, {
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
  type RawAxiosResponseHeaders,
} from 'axios';
import { getPlatform } from '../../platform/platform';
import { redactSecrets, TLog } from '../utils/log_utils';
import { type CacheInterface, CacheObject } from './cache_interface';

export { redactSecrets };

export enum HttpMethod {
  get = 'get',
  post = 'post',
  patch = 'patch',
  put = 'put',
  delete = 'delete',
  options = 'options',
}

export type HttpRequestConfig = InternalAxiosRequestConfig;
export type HttpReply = AxiosResponse;

/** A request and response hook; hooks run in the order they were added. */
export interface HttpInterceptor {
  onRequest?(config: HttpRequestConfig): HttpRequestConfig | Promise<HttpRequestConfig>;
  onResponse?(reply: HttpReply): HttpReply | Promise<HttpReply>;
}

export interface RequestOptions {
  method?: HttpMethod;
  data?: unknown;
  queryPara?: Record<string, unknown> | null;
  header?: Record<string, string> | null;
  /** Milliseconds a GET reply stays in the cache; 0 reads and writes no cache. */
  cacheTime?: number;
  /** Skip the cache read (the reply is still stored). */
  refresh?: boolean | null;
}

const TAG = 'HttpManager';
const RECEIVE_TIMEOUT_MS = 15000;

/** The cache key's para: JSON text of the body, "_", JSON text of the query ("null" when absent). */
export function cachePara(data: unknown, queryPara: unknown): string {
  return `${JSON.stringify(data ?? null)}_${JSON.stringify(queryPara ?? null)}`;
}

function contentType(headers: RawAxiosResponseHeaders | AxiosResponseHeaders | undefined): string {
  if (!headers) return '';
  const v = (headers as Record<string, unknown>)['content-type'];
  return typeof v === 'string' ? v.toLowerCase() : '';
}

/** JSON replies become maps or lists; every other reply stays text. */
function decodeBody(this: unknown, data: unknown, headers?: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string') return data;
  const type = contentType(headers);
  if (data.length > 0 && (type.includes('/json') || type.includes('+json'))) {
    try {
      return JSON.parse(data);
    } catch {
      return data;
    }
  }
  return data;
}

export class HttpManager {
  private static shared: HttpManager | null = null;

  /** The process-wide manager. */
  static get instance(): HttpManager {
    HttpManager.shared ??= new HttpManager();
    return HttpManager.shared;
  }

  private readonly client: AxiosInstance;
  private readonly interceptors: HttpInterceptor[] = [];
  private cache: CacheInterface | null = null;

  constructor() {
    this.client = axios.create({
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    // One axios hook each way that runs ours in adding order (axios itself runs request
    // hooks last-added-first).
    this.client.interceptors.request.use(async (config) => {
      let c = config;
      for (const i of this.interceptors) if (i.onRequest) c = await i.onRequest(c);
      return c;
    });
    this.client.interceptors.response.use(async (reply) => {
      let r = reply;
      for (const i of this.interceptors) if (i.onResponse) r = await i.onResponse(r);
      return r;
    });
  }

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  removeInterceptor(interceptor: HttpInterceptor): void {
    const index = this.interceptors.indexOf(interceptor);
    if (index >= 0) this.interceptors.splice(index, 1);
  }

  /** The hooks in running order. */
  get interceptorList(): readonly HttpInterceptor[] {
    return [...this.interceptors];
  }

  /** Drops the process-wide manager with its hooks and cache; the next use makes a new one. */
  static resetForTests(): void {
    HttpManager.shared = null;
  }

  /** Sets the response cache once; later calls change nothing. */
  setCacheIns(cache: CacheInterface): void {
    if (this.cache === null) this.cache = cache;
  }

  get cacheIns(): CacheInterface | null {
    return this.cache;
  }

  /**
   * Sends a request. Resolves to the decoded body (map or list for JSON, text otherwise), or
   * to the stored JSON text of the body when a live cached reply answers.
   */
  async request(url: string, options: RequestOptions = {}): Promise<unknown> {
    TLog.v(TAG, 'enter request');
    const method = options.method ?? HttpMethod.get;
    const cacheTime = options.cacheTime ?? 0;
    const headers: Record<string, string> = { ...(options.header ?? {}) };
    const para = cachePara(options.data, options.queryPara);

    if (cacheTime > 0 && options.refresh !== true) {
      const hit = this.cache ? await this.cache.get(url, para) : null;
      if (hit !== null && hit !== undefined) {
        console.log(`[缓存]请求url: =>${redactSecrets(url)}`);
        console.log(`[缓存]返回结果: =>${redactSecrets(hit)}`);
        return hit;
      }
      console.log('[缓存]cache is null');
    }

    const reply = await this.client.request({
      url,
      method,
      data: options.data,
      params: options.queryPara ?? undefined,
      headers,
      timeout: RECEIVE_TIMEOUT_MS,
      responseType: 'text',
      transformResponse: [decodeBody],
    });

    if ((reply.status === 200 || reply.status === 201) && method === HttpMethod.get && cacheTime > 0) {
      const cache = this.cache;
      if (cache) {
        try {
          const now = getPlatform().clock.now();
          await cache.set(new CacheObject(url, para, reply.data, now, now + cacheTime));
        } catch (e) {
          // The reply has arrived; a failing cache must not lose it.
          TLog.e(TAG, `cache write failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
    return reply.data;
  }
}
