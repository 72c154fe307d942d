/*
 * Runs one story over the shared picture addresses: holds overlap, a snapshot keeps the first two
 * alive, and `free` gets an address only after its last holder lets go. The counts live in one map
 * of the module, so the test must end with nothing held.
 */
import { describe, expect, it, vi } from 'vitest';
import { heldImageUrls, holdImageUrl, holdShownImageUrls } from './shared_image_url';

describe('holding the pictures shown', () => {
  it('keeps their addresses while their pages go and new ones come, until let go', async () => {
    const free = vi.fn();
    const made = vi.fn(async () => `blob:${made.mock.calls.length}`);
    const a = holdImageUrl('a', made, free);
    const b = holdImageUrl('b', made, free);
    const [urlA, urlB] = await Promise.all([a.url, b.url]);
    const letGo = holdShownImageUrls();
    // A picture held only after the call is not kept by it.
    const c = holdImageUrl('c', made, free);
    a.release();
    b.release();
    await Promise.resolve();
    expect(free).not.toHaveBeenCalled();
    const again = holdImageUrl('a', made, free);
    expect(await again.url).toBe(urlA);
    expect(made).toHaveBeenCalledTimes(3);
    letGo();
    // The second call must do nothing: `a` has one use left, and another drop would free `urlA`
    // under `again`.
    letGo();
    await vi.waitFor(() => expect(free.mock.calls).toEqual([[urlB]]));
    again.release();
    c.release();
    await vi.waitFor(() => expect(free).toHaveBeenCalledTimes(3));
    expect(free.mock.calls.map((x) => x[0])).toEqual([urlB, urlA, await c.url]);
    expect(heldImageUrls()).toBe(0);
  });
});
