/*
 * Tests the icon builder against the real logo file: the bytes of the icon container, the
 * transparency of the drawn pixels, and the refusal of logos it cannot draw. The refusal cases are
 * edited copies of the same logo, so they depend on its exact text.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appIcon, drawLogo } from './app_icon';

const logo = readFileSync(resolve(import.meta.dirname, '../src/app/assets/images/ic_about_logo.svg'), 'utf8');

describe('the page icon drawn from the logo', () => {
  it('is an icon file of 16 and 32 pixel images, each where its entry says', () => {
    const ico = appIcon(logo);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    for (const [k, size] of [16, 32].entries()) {
      // Entries of 16 bytes follow a 6-byte header, so they start at 6 and 22. The first image
      // then begins at 38 and takes 1128 bytes, the second runs from 1166 to 5430, the file's end.
      const entry = 6 + 16 * k;
      expect([ico[entry], ico[entry + 1]]).toEqual([size, size]);
      const at = ico.readUInt32LE(entry + 12);
      expect(at + ico.readUInt32LE(entry + 8)).toBeLessThanOrEqual(ico.length);
      // A 32-bit image header of the entry's size (the height counts the mask's rows too).
      expect([ico.readUInt32LE(at), ico.readInt32LE(at + 4), ico.readInt32LE(at + 8)]).toEqual([
        40,
        size,
        size * 2,
      ]);
      expect(ico.readUInt16LE(at + 14)).toBe(32);
    }
  });

  it('leaves the rounded corners clear and smooths the tile edge', () => {
    // Drawn at the view box's own size, so one pixel is one logo unit.
    const px = drawLogo(logo, 96);
    const alpha = (x: number, y: number) => px[(y * 96 + x) * 4 + 3];
    expect(alpha(5, 5)).toBe(0);
    expect(alpha(48, 48)).toBe(255);
    // On the corner's arc: partly covered.
    const arc = [...Array(20).keys()].map((d) => alpha(8 + d, 8)).filter((a) => a > 0 && a < 255);
    expect(arc.length).toBeGreaterThan(0);
  });

  // Each replace must find its text: an unmatched one returns the logo unchanged, nothing is
  // thrown and the case fails.
  it.each([
    [
      'a shape it cannot draw',
      logo.replace('<rect x="36"', '<circle cx="4" r="2"/><rect x="36"'),
      /<circle>/,
    ],
    ['a fill by name', logo.replace('fill="#F39702"', 'fill="orange"'), /fill/],
    ['a view box off the origin', logo.replace('viewBox="0 0 96 96"', 'viewBox="8 8 96 96"'), /view box/],
    ['no width', logo.replace('width="88" ', ''), /width/],
  ])('refuses a logo with %s, so the build stops', (_case, svg, message) => {
    expect(() => appIcon(svg)).toThrow(message);
  });
});
