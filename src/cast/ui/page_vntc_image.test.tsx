import { describe, expect, it } from 'vitest';
import { imageFitOf, localDecodeWidth } from './page_vntc_image';

describe('image renderer', () => {
  it.each([
    ['cover', 'cover'],
    ['contain', 'contain'],
    ['fill', 'fill'],
    ['fitWidth', 'fitWidth'],
    [undefined, 'contain'],
    ['stretch', 'contain'],
    [3, 'contain'],
  ])('show_mode %s fits as %s', (mode, fit) => {
    expect(imageFitOf(mode)).toBe(fit);
  });

  it.each([
    [960, 540, 2, 1920],
    [540, 960, 2, 1920],
    [333.3, 100, 1.5, 499],
  ])('an area of %s x %s at ratio %s decodes %s px wide', (w, h, r, px) => {
    expect(localDecodeWidth(w, h, r)).toBe(px);
  });
});
