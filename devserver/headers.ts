// Response headers of the application's pages and of stored files. vite.config.ts uses them too.

/**
 * The application's pages: scripts only from its own origin (sql.js needs wasm compilation),
 * never framed. Pictures, media and web items may come from other hosts, and the API, upload and
 * broker addresses are settings the page may be given at start, so connections stay open to
 * http(s) and ws(s).
 */
export function appPageHeaders(): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' http: https: data: blob:",
    "media-src 'self' http: https: data: blob:",
    "font-src 'self' data:",
    // blob: and data: are the app's own media and files, read back by fetch.
    "connect-src 'self' http: https: ws: wss: blob: data:",
    'frame-src http: https:',
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * The website's pages: plain documents that the application's origins may frame (its in-app web
 * page) and no other page may. No X-Frame-Options: it has no way to name an origin.
 */
export function websitePageHeaders(appOrigins: readonly string[]): Record<string, string> {
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${appOrigins.length > 0 ? appOrigins.join(' ') : "'none'"}`,
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** Stored files never run as a page of this origin: no sniffing, no script, own opaque origin. */
export const STORAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** Pictures, video and audio may be shown inline; anything else is only a download. */
export function isInlineType(contentType: string): boolean {
  return /^(image|video|audio)\/[a-z0-9.+-]+$/i.test(contentType.split(';')[0].trim());
}
