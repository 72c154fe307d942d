// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VXMedia } from '../model/model_vantreo';
import { SNACK_MS, safeWebUrl, toasterText, VntcWebPage, webItemUrl } from './page_vntc_web';

afterEach(() => {
  // Unmounting comes first, so the page clears its pending message timer on the same clock that
  // created it, before real timers return.
  cleanup();
  vi.useRealTimers();
});

describe('web renderer', () => {
  // Accepted addresses come back in normalised form, hence the added slash after a bare host.
  // Other schemes, relative paths and values that are not strings give null.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>x</script>', null],
    ['file:///etc/passwd', null],
    ['/relative', null],
    [42, null],
  ])('address %s -> %s', (raw, url) => {
    expect(safeWebUrl(raw)).toBe(url);
  });

  it.each([
    ['https://example.com/x', 'http://player.local', 'https://example.com/x'],
    ['http://player.local:8080/x', 'http://player.local', 'http://player.local:8080/x'],
    ['https://player.local/x', 'http://player.local', 'https://player.local/x'],
    // The application's own origin, however the address is spelled.
    ['http://player.local/?channel=player', 'http://player.local', null],
    ['HTTP://Player.Local:80/a', 'http://player.local', null],
    ['javascript:alert(1)', 'http://player.local', null],
  ])('web item address %s inside %s -> %s', (raw, origin, url) => {
    expect(webItemUrl(raw, origin)).toBe(url);
  });

  // A text of 512 characters passes whole, while a longer one is cut to 511. The title uses the
  // case index (%#), which keeps the huge string out of the test name.
  it.each([
    [{ channel: 'Toaster', message: 'hi' }, 'hi'],
    [{ channel: 'Toaster', message: 'x'.repeat(512) }, 'x'.repeat(512)],
    // Cut as every toast is, so a page cannot freeze the player with a huge text.
    [{ channel: 'Toaster', message: 'y'.repeat(20_000_000) }, 'y'.repeat(511)],
    [{ channel: 'Toaster', message: 3 }, null],
    [{ channel: 'Other', message: 'hi' }, null],
    ['hi', null],
    [null, null],
  ])('toaster message %# gives its text', (data, text) => {
    expect(toasterText(data)).toBe(text);
  });

  it('shows Toaster messages from its own frame only, as text, for 4 s', () => {
    // Fake timers must be in place before a message arrives, or the page would start its 4 s timer
    // on the real clock.
    vi.useFakeTimers();
    const m = new VXMedia({ type: 'web', para: {} });
    m.datap = { url: 'https://example.com/' };
    const { container } = render(<VntcWebPage media={m} />);
    const frame = container.querySelector('iframe');
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    // The test DOM loads no frame pages; give the frame a window of its own.
    const frameWindow = { name: 'frame' };
    // The page compares the source of each message with contentWindow by identity, so the same
    // object has to serve as both.
    if (frame) Object.defineProperty(frame, 'contentWindow', { value: frameWindow });
    const post = (source: unknown, message: string) =>
      act(() => {
        window.dispatchEvent(
          new MessageEvent('message', { data: { channel: 'Toaster', message }, source: source as Window }),
        );
      });
    // The message is well formed and on the right channel, so only its source can be the reason
    // that nothing shows.
    post(window, 'from elsewhere');
    expect(container.querySelector('[role="status"]')).toBeNull();
    post(frameWindow, '<b>hello</b>');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('<b>hello</b>');
    // No b element exists, so the markup was shown literally and not parsed.
    expect(container.querySelector('b')).toBeNull();
    // Advancing by exactly SNACK_MS is enough to fire the timer that clears the message.
    act(() => vi.advanceTimersByTime(SNACK_MS));
    expect(container.querySelector('[role="status"]')).toBeNull();
  });

  // The two addresses fail at different checks: the first has no http(s) scheme, the second is
  // valid but belongs to the window's own origin.
  it.each(['javascript:alert(1)', `${window.location.origin}/?channel=player`])(
    'the address %s gives no frame',
    (url) => {
      const m = new VXMedia({ type: 'web', para: {} });
      m.datap = { url };
      const { container } = render(<VntcWebPage media={m} />);
      expect(container.querySelector('iframe')).toBeNull();
    },
  );

  it('a new address gets a new frame, never of the own origin, always without same-origin access', () => {
    const m = (url: string) => {
      const v = new VXMedia({ type: 'web', para: {} });
      v.datap = { url };
      return v;
    };
    const { container, rerender } = render(<VntcWebPage media={m('https://a.example/')} />);
    const first = container.querySelector('iframe');
    rerender(<VntcWebPage media={m('https://b.example/')} />);
    const second = container.querySelector('iframe');
    // The iframe is keyed by its address, so React replaces the element instead of changing its
    // src.
    expect(second).not.toBe(first);
    expect(second?.getAttribute('src')).toBe('https://b.example/');
    expect(second?.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    // Moving to an address of the own origin must also take away the frame already shown, not just
    // refuse a new one.
    rerender(<VntcWebPage media={m(`${window.location.origin}/x`)} />);
    expect(container.querySelector('iframe')).toBeNull();
  });
});
