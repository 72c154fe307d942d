// The admin role's client wiring against the stand-in service, for unit tests: a test platform,
// the response cache, the token hook, and a log of every request that reached the network.
import type { ReactElement } from 'react';
import { startTestServer } from '../devserver/test_support';
import { VntTokenInterceptor } from '../src/app/common/network/vnt_token_interceptor';
import { setApiBase } from '../src/app/config/api_config';
import { CacheManager } from '../src/commonlib/network/cache_manager';
import { HttpManager } from '../src/commonlib/network/http_manager';
import type { FocusDialogProps } from '../src/commonlib/ui/dialog/dialog_with_focus';
import { SPKey, SPUtils } from '../src/commonlib/utils/sp_utils';
import { installTestPlatform, type TestPlatform } from './test_platform';

export type StandIn = Awaited<ReturnType<typeof startTestServer>>;

export interface SentRequest {
  method: string;
  /** The address without the base and without the query. */
  path: string;
  params: Record<string, unknown>;
  bearer: string | null;
}

export interface AdminSession {
  tp: TestPlatform;
  dev: StandIn;
  /** Requests that went out (cache answers never reach it), oldest first. */
  sent: SentRequest[];
  /** Requests to `path` (exact, without query) so far. */
  count(path: string, method?: string): number;
  /** Signs out locally: no tokens, no user copy, no cached replies, an empty request log. */
  reset(): Promise<void>;
  /** A test control of the stand-in (section "Test controls" of its README). */
  control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startAdminSession(): Promise<AdminSession> {
  const tp = installTestPlatform();
  await CacheManager.getInstance().init();
  HttpManager.instance.setCacheIns(CacheManager.getInstance());
  HttpManager.instance.addInterceptor(new VntTokenInterceptor());
  const dev = await startTestServer();
  setApiBase(dev.httpUrl);
  const sent: SentRequest[] = [];
  HttpManager.instance.addInterceptor({
    onRequest(config) {
      const url = new URL(config.url ?? '', dev.httpUrl);
      const bearer = config.headers.get('X-Authorization');
      sent.push({
        method: (config.method ?? 'get').toUpperCase(),
        path: url.pathname,
        params: { ...((config.params as Record<string, unknown> | undefined) ?? {}) },
        bearer: typeof bearer === 'string' ? bearer : null,
      });
      return config;
    },
  });
  return {
    tp,
    dev,
    sent,
    count: (path, method) => sent.filter((r) => r.path === path && (!method || r.method === method)).length,
    async reset() {
      await SPUtils.remove(SPKey.VNT_TOKEN);
      await SPUtils.remove(SPKey.VNT_REFRESH_TOKEN);
      await SPUtils.remove(SPKey.VNT_USER_INFO);
      await CacheManager.getInstance().clearCaches();
      sent.length = 0;
    },
    async control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
      const res = await fetch(`${dev.httpUrl}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as { errno?: number; data?: unknown };
      if (res.status !== 200 || json.errno !== 0)
        throw new Error(`test control ${path} failed: ${res.status}`);
      return json.data as T;
    },
    async close() {
      setApiBase(null);
      await dev.close();
      tp.dispose();
    },
  };
}

/** Presses the button labelled `text` of the top focus dialog; false when there is none. */
export function pressDialogButton(tp: TestPlatform, text: string): boolean {
  const top = tp.dialogs.at(-1);
  if (!top) return false;
  const props = (top.node as ReactElement<FocusDialogProps>).props;
  const button = props.buttons.find((b) => b.text === text);
  if (!button) return false;
  button.action(() => undefined);
  return true;
}

/** The title and text of the top focus dialog. */
export function topDialogText(tp: TestPlatform): { title: unknown; content: unknown } | null {
  const top = tp.dialogs.at(-1);
  if (!top) return null;
  const props = (top.node as ReactElement<FocusDialogProps>).props;
  return { title: props.title, content: props.content };
}
