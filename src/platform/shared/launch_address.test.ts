/*
 * Checks which addresses may be opened and how they are rewritten first, then that the launchers
 * keep to it. The tables feed `checkLaunchAddress` and `appSchemeSetting` directly; the last group
 * goes through `BrowserLauncher` with a mock in place of the window function and through
 * `FakeLauncher`, which lists what it opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserLauncher } from '../browser/browser_launcher';
import { FakeLauncher } from '../memory/fake_launcher';
import { appSchemeSetting, checkLaunchAddress, LaunchRefusedError } from './launch_address';

describe('checkLaunchAddress', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
    ['  https://example.com/  ', 'https://example.com/'],
    ['vantreo://cast/open?id=1', 'vantreo://cast/open?id=1'],
    ['VANTREO:open', 'vantreo:open'],
  ])('opens %j as %j', (url, href) => {
    // The result is the URL parser's spelling: outer spaces dropped, scheme and web host in lower
    // case, and a bare host given the path "/".
    expect(checkLaunchAddress(url, 'vantreo')).toBe(href);
  });

  // The URL parser drops tabs and line breaks, so the split spellings of "javascript" are refused
  // by their scheme like the plain one. Entries without a scheme fail in parsing, and "vantreo2"
  // fails because whole scheme names are compared.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\nscript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://example.com/0f3c',
    'about:blank',
    'vbscript:msgbox(1)',
    'intent://scan#Intent;scheme=zxing;end',
    'vantreo2://x',
    'mailto:a@example.com',
    '//example.com/path',
    '/relative/path',
    'example.com',
    '',
    'http://',
  ])('refuses %j', (url) => {
    expect(() => checkLaunchAddress(url, 'vantreo')).toThrow(LaunchRefusedError);
  });

  it('opens only web addresses when no application scheme is set', () => {
    expect(() => checkLaunchAddress('vantreo://x', null)).toThrow(LaunchRefusedError);
    expect(checkLaunchAddress('https://example.com/', null)).toBe('https://example.com/');
  });
});

describe('appSchemeSetting', () => {
  it.each([
    ['vantreo', 'vantreo'],
    ['Vantreo:', 'vantreo'],
    ['my-app.v2', 'my-app.v2'],
    ['', null],
    [undefined, null],
  ])('reads %j as %j', (value, scheme) => {
    expect(appSchemeSetting(value)).toBe(scheme);
  });

  // The colon is cut and the case lowered before the lookup, so "data:" and "FILE" are caught as
  // reserved names; the last three entries fail the pattern instead.
  it.each(['javascript', 'data:', 'FILE', 'blob', 'http', 'https', '1app', 'my app', 'a/b'])(
    'refuses %j as the application scheme',
    (value) => {
      expect(() => appSchemeSetting(value)).toThrow(/not usable as the application's scheme/);
    },
  );
});

describe('launchers', () => {
  it('the browser launcher opens the checked address in a new context with no opener and no referrer', async () => {
    const openWindow = vi.fn();
    const launcher = new BrowserLauncher('vantreo', openWindow);
    await launcher.open(' https://example.com/a b');
    await launcher.open('vantreo://open');
    // The mock must receive the parsed form, with the leading space gone and the inner one as %20,
    // not the text passed in.
    expect(openWindow.mock.calls).toEqual([
      ['https://example.com/a%20b', '_blank', 'noopener,noreferrer'],
      ['vantreo://open', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('a refused address opens nothing', async () => {
    const openWindow = vi.fn();
    const browser = new BrowserLauncher('vantreo', openWindow);
    const fake = new FakeLauncher('vantreo');
    await expect(browser.open('javascript:alert(1)')).rejects.toThrow(LaunchRefusedError);
    await expect(fake.open('data:text/html,x')).rejects.toThrow(LaunchRefusedError);
    expect(openWindow).not.toHaveBeenCalled();
    expect(fake.opened).toEqual([]);
  });
});
