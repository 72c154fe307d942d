// Video elements for happy-dom tests: every element has a decoded 160 x 90 frame, and each one made is recorded.
import { onTestFinished, vi } from 'vitest';

/** Gives every video a 160 x 90 frame that can be drawn; returns the video elements made from now on. */
export function fakeVideoFrames(): HTMLVideoElement[] {
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(2);
  // The test DOM has no frame sizes.
  for (const [k, v] of [
    ['videoWidth', 160],
    ['videoHeight', 90],
  ] as const) {
    Object.defineProperty(HTMLVideoElement.prototype, k, { configurable: true, get: () => v });
    onTestFinished(() => {
      delete (HTMLVideoElement.prototype as unknown as Record<string, unknown>)[k];
    });
  }
  const made: HTMLVideoElement[] = [];
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, o?: ElementCreationOptions) => {
    const el = create(tag, o);
    if (el instanceof HTMLVideoElement) made.push(el);
    return el;
  });
  return made;
}
