/*
 * Checks argbColor by table: integers are reduced to 32 bits and split into alpha, red, green and
 * blue, with alpha rounded to three decimals (0x80 is 128 / 255, so 0.502), while non-integers
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { argbColor } from './page_vntc_color';

describe('argbColor', () => {
  it.each([
    [0xffffeb3b, 'rgba(255, 235, 59, 1)'],
    [0xfff44336, 'rgba(244, 67, 54, 1)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0, 'rgba(0, 0, 0, 0)'],
    // A signed 32-bit value is the same colour.
    [-16777216, 'rgba(0, 0, 0, 1)'],
    [-1, 'rgba(255, 255, 255, 1)'],
    // Only the low 32 bits count.
    [0x1_ff00ff00, 'rgba(0, 255, 0, 1)'],
  ])('%s -> %s', (value, css) => {
    expect(argbColor(value)).toBe(css);
  });

  it.each([['0xffffffff'], [1.5], [null], [undefined], [Number.NaN], [{}]])('%s is not a colour', (v) => {
    expect(argbColor(v)).toBeNull();
  });
});
