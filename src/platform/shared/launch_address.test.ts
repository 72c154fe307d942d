/*
 * Exercises the address filter first, then the hand-off of an address to the system, then the
 * launchers that join the two. The filter cases are plain input and output tables. The hand-off
 * cases run on a fake page made of bare event targets, where the test fires focus, visibility and
 * leave events itself and moves a fake clock, so no real browser or waiting is involved. Listener
 * and timer counts are checked at the end of a hand-off to show that it cleans up after itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLauncher, type HandOffHost, handOff } from '../browser/browser_launcher';
import { FakeLauncher } from '../memory/fake_launcher';
import {
  checkLaunchAddress,
  checkWebAddress,
  LaunchRefusedError,
  LaunchUnhandledError,
} from './launch_address';

describe('checkLaunchAddress', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
    ['  https://example.com/  ', 'https://example.com/'],
    ['vantreo://cast/open?id=1', 'vantreo://cast/open?id=1'],
    ['VANTREO:open', 'vantreo:open'],
    ['mqqwpa://im/chat?chat_type=wpa&uin=123456', 'mqqwpa://im/chat?chat_type=wpa&uin=123456'],
    [' MQQWPA://im/chat?uin=1', 'mqqwpa://im/chat?uin=1'],
    ['intent://scan#Intent;scheme=zxing;end', 'intent://scan#Intent;scheme=zxing;end'],
    ['vantreo2://x', 'vantreo2://x'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
  ])('hands %j on as %j', (url, href) => {
    expect(checkLaunchAddress(url)).toBe(href);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\nscript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'Data:text/html,x',
    'file:///etc/passwd',
    ' FILE:///etc/passwd',
    'blob:https://example.com/0f3c',
    'BLOB:https://example.com/0f3c',
    'filesystem:https://example.com/temporary/x',
    'about:blank',
    'vbscript:msgbox(1)',
    'VBScript:msgbox(1)',
    '//example.com/path',
    '/relative/path',
    'example.com',
    '',
    'http://',
  ])('refuses %j', (url) => {
    // The class matters: a bare TypeError from the URL constructor would fail here, so parse
    // failures have to be converted.
    expect(() => checkLaunchAddress(url)).toThrow(LaunchRefusedError);
  });

  it('web-only places refuse every other scheme', () => {
    expect(checkWebAddress(' https://example.com')).toBe('https://example.com/');
    // The first two pass the general check and are refused only for not being http or https; the
    // last two fail earlier. The address is passed as the message so that a failure names it.
    for (const url of ['vantreo://x', 'mqqwpa://im/chat?uin=1', 'javascript:alert(1)', 'example.com'])
      expect(() => checkWebAddress(url), url).toThrow(LaunchRefusedError);
  });
});

/** A page whose focus and visibility the test drives; counts the listeners still attached. */
function fakeHost(): HandOffHost & { navigated: string[]; listeners: () => number } {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  // Counts calls, not distinct listeners: zero at the end needs one explicit removal for each
  // addition, and a listener dropped through the "once" option would still count.
  let attached = 0;
  for (const target of [win, doc]) {
    // Bound before the methods are replaced below; looked up later, the wrapper would call itself
    // without end.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    target.addEventListener = (...a: Parameters<EventTarget['addEventListener']>) => {
      attached++;
      add(...a);
    };
    target.removeEventListener = (...a: Parameters<EventTarget['removeEventListener']>) => {
      attached--;
      remove(...a);
    };
  }
  const navigated: string[] = [];
  return {
    navigate: (url) => navigated.push(url),
    window: win,
    document: doc,
    navigated,
    listeners: () => attached,
  };
}

describe('handing an address to the system', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      sign: 'the page loses the focus',
      act: (h: HandOffHost) => h.window.dispatchEvent(new Event('blur')),
      taken: true,
    },
    {
      sign: 'the page is left',
      act: (h: HandOffHost) => h.window.dispatchEvent(new Event('pagehide')),
      taken: true,
    },
    {
      sign: 'the page is hidden',
      // The state has to change before the event fires, because the event itself does not carry
      // it.
      act: (h: HandOffHost) => {
        Object.assign(h.document, { visibilityState: 'hidden' });
        h.document.dispatchEvent(new Event('visibilitychange'));
      },
      taken: true,
    },
    {
      sign: 'the page only turns visible again',
      act: (h: HandOffHost) => h.document.dispatchEvent(new Event('visibilitychange')),
      taken: false,
    },
    { sign: 'nothing happens', act: () => undefined, taken: false },
  ])('$sign within the wait: taken is $taken, and nothing stays attached', async ({ act, taken }) => {
    vi.useFakeTimers();
    const host = fakeHost();
    let result: boolean | undefined;
    // Not awaited here: with the clock faked, an untaken hand-off settles only when the test
    // advances the time.
    void handOff('mqqwpa://im/chat?uin=1', host, 2000).then((r) => (result = r));
    expect(host.navigated).toEqual(['mqqwpa://im/chat?uin=1']);
    // The sign arrives at 1999 ms of 2000, the last moment that counts; the 1 ms after it
    // completes the wait for the cases without a sign.
    await vi.advanceTimersByTimeAsync(1999);
    act(host);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(taken);
    expect(host.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a sign after the wait does not count', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    const result = handOff('mqqwpa://x', host, 2000);
    await vi.advanceTimersByTimeAsync(2000);
    host.window.dispatchEvent(new Event('blur'));
    await expect(result).resolves.toBe(false);
  });

  it('a navigation the page refuses rejects with its error and leaves nothing attached', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    host.navigate = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    // The synchronous throw must surface as a rejection of the promise.
    await expect(handOff('mqqwpa://x', host, 2000)).rejects.toThrow('blocked');
    // The clock has not moved, so a timer still pending would show up here.
    expect([host.listeners(), vi.getTimerCount()]).toEqual([0, 0]);
  });
});

describe('launchers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the browser launcher opens web addresses in a new context with no opener and no referrer', async () => {
    const openWindow = vi.fn();
    const host = fakeHost();
    const launcher = new BrowserLauncher(openWindow, host);
    await launcher.open(' https://example.com/a b');
    await launcher.open('http://example.com');
    expect(openWindow.mock.calls).toEqual([
      ['https://example.com/a%20b', '_blank', 'noopener,noreferrer'],
      ['http://example.com/', '_blank', 'noopener,noreferrer'],
    ]);
    expect(host.navigated).toEqual([]);
  });

  it.each(['mqqwpa://im/chat?uin=1', 'vantreo://open', 'intent://scan#Intent;scheme=zxing;end'])(
    'the browser launcher hands %j to the system in the page, and tells when nothing took it',
    async (url) => {
      vi.useFakeTimers();
      const openWindow = vi.fn();
      const host = fakeHost();
      const launcher = new BrowserLauncher(openWindow, host, 2000);
      const taken = launcher.open(url);
      expect(host.navigated).toEqual([url]);
      host.document.dispatchEvent(new Event('visibilitychange'));
      Object.assign(host.document, { visibilityState: 'hidden' });
      host.document.dispatchEvent(new Event('visibilitychange'));
      await expect(taken).resolves.toBeUndefined();

      const untaken = launcher.open(url);
      // Attached before the clock moves, since the rejection happens during the advance and would
      // otherwise have no handler yet.
      const settled = expect(untaken).rejects.toThrow(LaunchUnhandledError);
      await vi.advanceTimersByTimeAsync(2000);
      await settled;
      expect(host.navigated).toEqual([url, url]);
      expect(openWindow).not.toHaveBeenCalled();
    },
  );

  it('a refused address opens nothing', async () => {
    const openWindow = vi.fn();
    const host = fakeHost();
    const browser = new BrowserLauncher(openWindow, host);
    const fake = new FakeLauncher();
    await expect(browser.open('javascript:alert(1)')).rejects.toThrow(LaunchRefusedError);
    await expect(browser.open(' JavaScript:alert(1)')).rejects.toThrow(LaunchRefusedError);
    await expect(browser.open('file:///etc/hosts')).rejects.toThrow(LaunchRefusedError);
    await expect(fake.open('data:text/html,x')).rejects.toThrow(LaunchRefusedError);
    expect(openWindow).not.toHaveBeenCalled();
    expect(host.navigated).toEqual([]);
    expect(fake.opened).toEqual([]);
  });
});
