// Which addresses the application may hand to the system: web pages and its own scheme only.
// Anything else (javascript:, data:, file:, blob:, other apps' schemes) could run code or read
// local files in the new context, so it is refused before anything opens.

export class LaunchRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaunchRefusedError';
  }
}

/** The application's own scheme unless the build sets another. */
export const DEFAULT_APP_SCHEME = 'vantreo';

const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;
/** Schemes that can never be the application's own, whatever the setting says. */
const NEVER = new Set([
  'javascript',
  'vbscript',
  'data',
  'file',
  'blob',
  'about',
  'filesystem',
  'http',
  'https',
]);

/** The application's scheme from a setting: lower case, without ":"; null when unset. */
export function appSchemeSetting(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  const scheme = value.replace(/:$/, '').toLowerCase();
  if (!SCHEME_RE.test(scheme) || NEVER.has(scheme)) {
    throw new Error(`not usable as the application's scheme: ${JSON.stringify(value)}`);
  }
  return scheme;
}

/**
 * The address to open, as the URL parser writes it (so what is checked is what opens);
 * `LaunchRefusedError` unless it is an absolute http, https or `appScheme` address.
 */
export function checkLaunchAddress(url: string, appScheme: string | null): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new LaunchRefusedError(`not an absolute address: ${JSON.stringify(url)}`);
  }
  const scheme = parsed.protocol.replace(/:$/, '');
  const web = scheme === 'http' || scheme === 'https';
  if (!web && (appScheme === null || scheme !== appScheme)) {
    throw new LaunchRefusedError(`addresses of the scheme "${scheme}" are not opened`);
  }
  if (web && parsed.hostname === '') throw new LaunchRefusedError(`no host in ${JSON.stringify(url)}`);
  return parsed.href;
}
