// The service website's address: scheme and host, by default the API server's host without its
// port; the service that served the page may name another. Pages append their paths to it; the
// in-app web page shows nothing else.
import { TLog } from '../../commonlib/utils/log_utils';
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

/** Name of the meta element in which the service that served the page names its website. */
const WEBSITE_META_NAME = 'service-website';

/** The website address the page's service names, if it names one. */
function websiteBaseOfPage(doc: Document): string | undefined {
  const content = doc.querySelector(`meta[name="${WEBSITE_META_NAME}"]`)?.getAttribute('content')?.trim();
  return content ? content : undefined;
}

/**
 * Takes the website address from the build setting, else from the page; keeps the default when
 * neither names one. A malformed one is reported and leaves the default.
 */
export function applyWebsiteSetting(fromBuild: string | undefined, doc: Document): void {
  const site = fromBuild ?? websiteBaseOfPage(doc);
  if (site === undefined) return;
  try {
    setWebsiteBase(site);
  } catch (e) {
    TLog.w(
      'website_config',
      `website address "${site}" ignored: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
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
