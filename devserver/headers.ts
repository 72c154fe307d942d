// Response headers of the application's pages and of stored files. vite.config.ts uses them too.

/**
 * The application's pages: scripts only from its own origin (sql.js needs wasm compilation),
 * never framed. Pictures, media and web items may come from other hosts; `connect` names the
 * hosts of the API and the storage when they are not the page's own origin.
 */
export function appPageHeaders(connect: readonly string[] = []): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' http: https: data: blob:",
    "media-src 'self' http: https: data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connect, 'ws:', 'wss:'].join(' ')}`,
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
