// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setApiBase } from './api_config';
import { applyWebsiteSetting, getWebsiteBase, setWebsiteBase } from './website_config';

/** A page as the service sends it, with `content` in its website meta (none when undefined). */
function servedPage(content?: string): Document {
  const doc = document.implementation.createHTMLDocument('app');
  if (content !== undefined) {
    const meta = doc.createElement('meta');
    meta.name = 'service-website';
    meta.content = content;
    doc.head.append(meta);
  }
  return doc;
}

afterEach(() => {
  setWebsiteBase(null);
  setApiBase(null);
  vi.restoreAllMocks();
});

describe('the website address at start-up', () => {
  it.each([
    ['the page names it', undefined, 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['the build names it', 'https://site.example', 'http://127.0.0.1:8081', 'https://site.example'],
    ['nothing names it', undefined, undefined, 'http://127.0.0.1'],
    ['the page names it blank', undefined, '  ', 'http://127.0.0.1'],
  ])('%s', (_case, fromBuild, meta, expected) => {
    setApiBase('http://127.0.0.1:8080');
    applyWebsiteSetting(fromBuild, servedPage(meta));
    expect(getWebsiteBase()).toBe(expected);
  });

  it('a malformed address is reported and leaves the default', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setApiBase('http://127.0.0.1:8080');
    applyWebsiteSetting(undefined, servedPage('http://127.0.0.1:8081/url/'));
    expect(getWebsiteBase()).toBe('http://127.0.0.1');
    expect(String(warned.mock.calls[0]?.[0])).toContain('"http://127.0.0.1:8081/url/" ignored');
  });
});
