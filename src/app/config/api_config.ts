// Where the service lives: the REST base address (scheme, host, port) shared by the admin and
// device clients, and the host of the message broker. Both are settings, set at start-up or by
// tests; the defaults follow the delivered configuration.
import { ApiException } from '../../commonlib/exception/api_exception';
import { PARAM_ERROR_CODE, PARAM_ERROR_MESSAGE } from '../../commonlib/network/rest_core';

export { PARAM_ERROR_CODE, PARAM_ERROR_MESSAGE };

/** The API host of the delivered configuration. */
export const DEFAULT_API_HOST = 'localhost';
export const DEFAULT_API_PORT = 9292;

function envText(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Validates an http(s) base address and reduces it to scheme, host and port. */
function normaliseBase(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError('API base must be an absolute http(s) address');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new TypeError('API base must be an absolute http(s) address');
  }
  if (
    parsed.username ||
    parsed.password ||
    (parsed.pathname !== '/' && parsed.pathname !== '') ||
    parsed.search ||
    parsed.hash
  ) {
    throw new TypeError('API base holds scheme, host and port only');
  }
  return parsed.origin;
}

function defaultBase(): string {
  return normaliseBase(envText('VITE_API_BASE') ?? `https://${DEFAULT_API_HOST}:${DEFAULT_API_PORT}`);
}

let apiBase: string | null = null;
let mqttHost: string | null = null;

/** The base address, e.g. "https://localhost:9292" (no trailing "/"). */
export function getApiBase(): string {
  apiBase ??= defaultBase();
  return apiBase;
}

/** Replaces the base address; `null` restores the default. */
export function setApiBase(url: string | null): void {
  apiBase = url === null ? null : normaliseBase(url);
}

/** The host name of the base address. */
export function getApiHost(): string {
  return new URL(getApiBase()).hostname;
}

/** The origin requests must have to carry the admin token. */
export function isApiOrigin(url: string): boolean {
  try {
    return new URL(url).origin === getApiBase();
  } catch {
    return false;
  }
}

/** The message broker's host; unless set, the API host. */
export function getMqttHost(): string {
  return mqttHost ?? envText('VITE_MQTT_HOST') ?? getApiHost();
}

/** Replaces the broker host; `null` goes back to following the API host. */
export function setMqttHost(host: string | null): void {
  mqttHost = host;
}

/**
 * One caller-given word of a path, escaped. A missing word, "." or ".." would change which
 * resource the address names, so it is refused before anything is sent.
 */
export function pathWord(word: string | null | undefined): string {
  if (word === null || word === undefined || word === '' || word === '.' || word === '..') {
    throw new ApiException(PARAM_ERROR_CODE, PARAM_ERROR_MESSAGE);
  }
  return encodeURIComponent(word);
}

/**
 * The full address of an API path, every inserted word escaped by `pathWord`:
 * apiUrl`/api/v1/${token}/vxcast/${castId}`.
 */
export function apiUrl(strings: TemplateStringsArray, ...words: (string | null | undefined)[]): string {
  let path = strings[0];
  for (let i = 0; i < words.length; i++) path += pathWord(words[i]) + strings[i + 1];
  return getApiBase() + path;
}

/** The settings as they are now; the returned call puts them back, for tests. */
export function snapshotApiSettingsForTests(): () => void {
  const base = apiBase;
  const broker = mqttHost;
  return () => {
    apiBase = base;
    mqttHost = broker;
  };
}
