/*
 * Checks that BrowserClipboard hands the text to the navigator it was given, and that a refusing
 * or absent clipboard ends in a ClipboardError whose message leaves the text out. The navigator is
 * a bare object passed to the constructor, so these cases need no DOM environment. The last case
 * holds the in-memory FakeClipboard to the same error type.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../memory/fake_clipboard';
import { ClipboardError } from '../shared/clipboard_error';
import { BrowserClipboard } from './browser_clipboard';

function navigatorWith(clipboard: unknown): Navigator {
  return { clipboard } as unknown as Navigator;
}

describe('BrowserClipboard', () => {
  it('writes the text through the system clipboard', async () => {
    const written: string[] = [];
    const cb = new BrowserClipboard(navigatorWith({ writeText: async (t: string) => void written.push(t) }));
    await cb.writeText('A1B2-secret-token');
    expect(written).toEqual(['A1B2-secret-token']);
  });

  it.each([
    [
      'refused',
      { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) },
      /refused the text \(NotAllowedError\)/,
    ],
    ['missing', undefined, /no clipboard on this page/],
  ])(
    'a %s clipboard gives a ClipboardError that never carries the text',
    async (_kind, clipboard, message) => {
      const cb = new BrowserClipboard(navigatorWith(clipboard));
      // Both handlers turn the outcome into a value: a write that resolves gives null, which then
      // fails the instance check instead of passing unnoticed.
      const error = await cb.writeText('A1B2-secret-token').then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ClipboardError);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).not.toContain('secret');
    },
  );

  it('the test clipboard keeps texts and refuses on demand', async () => {
    const cb = new FakeClipboard();
    await cb.writeText('one');
    cb.refuse = true;
    await expect(cb.writeText('two')).rejects.toThrow(ClipboardError);
    expect(cb.texts).toEqual(['one']);
  });
});
