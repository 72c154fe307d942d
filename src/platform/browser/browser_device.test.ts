// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDevice } from './browser_device';

// Without this the spy on window.open would keep the calls of earlier rows, and the refused rows
// would fail their check that nothing was opened.
afterEach(() => vi.restoreAllMocks());

describe('BrowserDevice.openExternal', () => {
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)//https://x', null],
    ['data:text/html,x', null],
    ['file:///etc/passwd', null],
    ['/relative', null],
  ])('%s opens %s', async (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const device = new BrowserDevice(() => undefined);
    if (opened === null) {
      await expect(device.openExternal(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    } else {
      await device.openExternal(url);
      expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
    }
  });
});
