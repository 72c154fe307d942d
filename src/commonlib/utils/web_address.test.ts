/*
 * Checks which values come back as a normalised http or https address and which give null.
 */
import { describe, expect, it } from 'vitest';
import { webAddress } from './web_address';

describe('webAddress', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    [' HTTPS://Example.com/x ', 'https://example.com/x'],
    ['javascript:alert(1)//https://x', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>x</script>', null],
    ['file:///etc/passwd', null],
    ['vantreo://open', null],
    ['/relative/https://x', null],
    ['example.com/https://x', null],
    ['http://', null],
    ['', null],
    [null, null],
  ])('%j -> %j', (raw, url) => {
    expect(webAddress(raw)).toBe(url);
  });
});
