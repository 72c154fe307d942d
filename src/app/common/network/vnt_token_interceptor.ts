// Puts the admin access token on requests to the service and takes renewed tokens from replies.
import { AxiosHeaders } from 'axios';
import type { HttpInterceptor, HttpReply, HttpRequestConfig } from '../../../commonlib/network/http_manager';
import { TLog } from '../../../commonlib/utils/log_utils';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { isApiOrigin } from '../../config/api_config';

const TAG = 'VntTokenInterceptor';
const HEADER = 'X-Authorization';
const BEARER = 'Bearer ';
const AUTH_TOKEN_PATH = '/api/auth/token';

function headerValue(headers: HttpReply['headers'] | undefined, name: string): string | null {
  if (!headers) return null;
  const lower = name.toLowerCase();
  const raw: unknown =
    headers instanceof AxiosHeaders
      ? headers.get(lower)
      : Object.entries(headers).find(([k]) => k.toLowerCase() === lower)?.[1];
  if (Array.isArray(raw)) return typeof raw[0] === 'string' ? raw[0] : null;
  return typeof raw === 'string' && raw !== '' ? raw : null;
}

/**
 * The admin token hook. The token goes only to the service's own origin: a request to any other
 * host (cloud storage, web pages) never carries it, and only the service may replace it.
 */
export class VntTokenInterceptor implements HttpInterceptor {
  async onRequest(config: HttpRequestConfig): Promise<HttpRequestConfig> {
    const url = config.url ?? '';
    const stored = await SPUtils.get(SPKey.VNT_TOKEN);
    if (typeof stored === 'string' && stored !== '' && isApiOrigin(url) && !url.includes(AUTH_TOKEN_PATH)) {
      config.headers.set(HEADER, BEARER + stored);
    }
    return config;
  }

  onResponse(reply: HttpReply): HttpReply {
    const value = headerValue(reply.headers, HEADER);
    if (value !== null && isApiOrigin(reply.config?.url ?? '')) {
      void SPUtils.save(SPKey.VNT_TOKEN, value.replace(BEARER, '')).catch((e: unknown) => {
        TLog.e(TAG, `token store failed: ${e instanceof Error ? e.name : 'error'}`);
      });
    }
    return reply;
  }
}
