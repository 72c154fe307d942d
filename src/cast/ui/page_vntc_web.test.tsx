// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VXMedia } from '../model/model_vantreo';
import { SNACK_MS, safeWebUrl, sandboxFor, toasterText, VntcWebPage } from './page_vntc_web';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('web renderer', () => {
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
    ['https://example.com/x', 'http://player.local', 'allow-scripts allow-forms allow-same-origin'],
    ['http://player.local/x', 'http://player.local', 'allow-scripts allow-forms'],
  ])('sandbox of %s inside %s', (url, origin, sandbox) => {
    expect(sandboxFor(url, origin)).toBe(sandbox);
  });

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
    vi.useFakeTimers();
    const m = new VXMedia({ type: 'web', para: {} });
    m.datap = { url: 'https://example.com/' };
    const { container } = render(<VntcWebPage media={m} />);
    const frame = container.querySelector('iframe');
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    // The test DOM loads no frame pages; give the frame a window of its own.
    const frameWindow = { name: 'frame' };
    if (frame) Object.defineProperty(frame, 'contentWindow', { value: frameWindow });
    const post = (source: unknown, message: string) =>
      act(() => {
        window.dispatchEvent(
          new MessageEvent('message', { data: { channel: 'Toaster', message }, source: source as Window }),
        );
      });
    post(window, 'from elsewhere');
    expect(container.querySelector('[role="status"]')).toBeNull();
    post(frameWindow, '<b>hello</b>');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('<b>hello</b>');
    expect(container.querySelector('b')).toBeNull();
    act(() => vi.advanceTimersByTime(SNACK_MS));
    expect(container.querySelector('[role="status"]')).toBeNull();
  });

  it('an address that is not http(s) gives no frame', () => {
    const m = new VXMedia({ type: 'web', para: {} });
    m.datap = { url: 'javascript:alert(1)' };
    const { container } = render(<VntcWebPage media={m} />);
    expect(container.querySelector('iframe')).toBeNull();
  });
});
