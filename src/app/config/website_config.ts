// The service website's address: scheme and host, by default the API server's host without its
// port. Pages append their paths to it; the in-app web page shows nothing else.
import { getApiBase } from './api_config';

let websiteBase: string | null = null;

function originOnly(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError('website address must be an absolute http(s) address');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new TypeError('website address must be an absolute http(s) address');
  }
  if (parsed.username || parsed.password || parsed.search || parsed.hash || parsed.pathname.length > 1) {
    throw new TypeError('website address holds scheme and host only');
  }
  return parsed.origin;
}

/** E.g. "https://example.com" (no trailing "/"). */
export function getWebsiteBase(): string {
  if (websiteBase === null) {
    const api = new URL(getApiBase());
    websiteBase = `${api.protocol}//${api.hostname}`;
  }
  return websiteBase;
}

/** Replaces the website address; `null` goes back to the one derived from the API server. */
export function setWebsiteBase(url: string | null): void {
  websiteBase = url === null ? null : originOnly(url);
}

/** The website's address for `path` ("/url/privacy_guide.html"). */
export function websiteUrl(path: string): string {
  return new URL(path, `${getWebsiteBase()}/`).href;
}

/** Whether `url` is an http(s) address on the website's own origin. */
export function isWebsiteUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (parsed.username || parsed.password) return false;
  return parsed.origin === getWebsiteBase();
}
