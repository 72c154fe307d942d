import { isAxiosError } from 'axios';

const DEVICE_TOKEN_PATH = /(\/api\/v1\/)([^/?#\s"'\\]+)/g;
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
// JSON text values of keys that hold credentials, e.g. a request body inside a cache key line
// (the pairing request carries the device token as "deviceCre").
const SECRET_JSON_VALUE =
  /("(?:token|refreshToken|accessToken|password|newPassword|currentPassword|deviceCre|credentialsId|credentialsValue)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/**
 * Hides secrets that travel in addresses, headers and JSON texts: the device token path segment
 * of "/api/v1/{deviceToken}/...", bearer tokens and the values of credential keys. Use it for any
 * line that may hold an address or a request body.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(DEVICE_TOKEN_PATH, '$1***')
    .replace(BEARER, '$1***')
    .replace(SECRET_JSON_VALUE, '$1"***"');
}

function isHttpReply(v: object): v is { status: unknown; data: unknown; config: unknown } {
  return 'status' in v && 'data' in v && 'config' in v;
}

/**
 * Text form of any value for a log line or an error toast. HTTP errors and replies are reduced
 * to status and body: the whole objects carry the request headers (tokens).
 */
export function describeForLog(value: unknown): string {
  let text: string;
  if (typeof value === 'string') {
    text = value;
  } else if (isAxiosError(value)) {
    const status = value.response?.status;
    text = `${value.name}: ${value.message}${status === undefined ? '' : ` (status ${status})`}`;
  } else if (value instanceof Error) {
    text = String(value);
  } else if (value !== null && typeof value === 'object') {
    if (isHttpReply(value)) {
      text = `HTTP ${String(value.status)}: ${describeForLog(value.data)}`;
    } else {
      try {
        text = JSON.stringify(value) ?? String(value);
      } catch {
        text = String(value);
      }
    }
  } else {
    text = String(value);
  }
  return redactSecrets(text);
}

/** Level-gated console lines "<tag>: <message>". */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class TLog {
  /** v prints at 0 or lower, w at 2 or lower, e at 3 or lower; 4 silences everything. */
  static level = 0;

  static v(tag: string, message: string): void {
    if (TLog.level <= 0) console.log(`${tag}: ${redactSecrets(message)}`);
  }

  static w(tag: string, message: string): void {
    if (TLog.level <= 2) console.warn(`${tag}: ${redactSecrets(message)}`);
  }

  static e(tag: string, message: unknown): void {
    if (TLog.level <= 3) console.error(`${tag}: ${describeForLog(message)}`);
  }
}
