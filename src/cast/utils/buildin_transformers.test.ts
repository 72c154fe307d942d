/*
 * Checks the carousel transitions as pure functions, with no DOM. A table feeds page positions to
 * each transformer for one fixed view size and compares the resulting CSS text and opacity.
 * Further cases cover the lookup by name, including names that must fall back to a plain slide,
 * and the shape of the ease curve.
 */
import { describe, expect, it } from 'vitest';
import {
  AccordionTransformer,
  DeepthPageTransformer,
  easeCurve,
  getTransformer,
  type PageTransformer,
  ScaleAndFadeTransformer,
  ThreeDTransformer,
  ZoomInPageTransformer,
  ZoomOutPageTransformer,
} from './buildin_transformers';

/**
 * Width and height differ, so a transformer that mixed up the two would give wrong offsets or
 * pivots.
 */
const W = 1000;
const H = 600;

type Row = [string, PageTransformer, number, string, string, number];

// position -> transform, origin, opacity
const table: Row[] = [
  ['Accordion out', AccordionTransformer, -0.25, 'scale(0.75)', 'right top', 1],
  ['Accordion rest', AccordionTransformer, 0, 'none', 'center center', 1],
  ['Accordion in', AccordionTransformer, 0.25, 'scale(0.75)', 'left bottom', 1],
  ['ThreeD out', ThreeDTransformer, -0.5, 'rotateY(-0.75rad)', '1000px 300px', 1],
  ['ThreeD rest', ThreeDTransformer, 0, 'none', 'center center', 1],
  ['ThreeD in', ThreeDTransformer, 1, 'rotateY(1.5rad)', '0px 300px', 1],
  ['ZoomIn out', ZoomInPageTransformer, -0.5, 'none', 'center center', 1],
  ['ZoomIn in', ZoomInPageTransformer, 0.5, 'translateX(-500px) scale(0.5)', 'center center', 1],
  ['ZoomIn beyond', ZoomInPageTransformer, 1.5, 'none', 'center center', 1],
  ['ZoomOut rest', ZoomOutPageTransformer, 0, 'scale(1)', 'center center', 1],
  // s = 0.9: v = 30, h = 50 -> 15 - 50
  ['ZoomOut 0.1', ZoomOutPageTransformer, 0.1, 'translateX(-35px) scale(0.9)', 'center center', 0.6667],
  ['ZoomOut -0.1', ZoomOutPageTransformer, -0.1, 'translateX(35px) scale(0.9)', 'center center', 0.6667],
  // s floors at 0.85: v = 45, h = 75 -> 22.5 - 75
  ['ZoomOut 0.5', ZoomOutPageTransformer, 0.5, 'translateX(-52.5px) scale(0.85)', 'center center', 0.5],
  ['ZoomOut outside', ZoomOutPageTransformer, -1.5, 'none', 'center center', 1],
  ['Deepth out', DeepthPageTransformer, -0.5, 'none', 'center center', 1],
  ['Deepth in', DeepthPageTransformer, 0.5, 'translateX(-500px) scale(0.875)', 'center center', 0.5],
  ['Deepth arriving', DeepthPageTransformer, 1, 'translateX(-1000px) scale(0.75)', 'center center', 0],
  ['ScaleAndFade rest', ScaleAndFadeTransformer, 0, 'scale(1)', 'center center', 1],
  ['ScaleAndFade in', ScaleAndFadeTransformer, 1, 'scale(0.8)', 'center center', 0.3],
  ['ScaleAndFade out', ScaleAndFadeTransformer, -1, 'scale(0.8)', 'center center', 0.3],
  ['ScaleAndFade half', ScaleAndFadeTransformer, -0.5, 'scale(0.9)', 'center center', 0.65],
];

describe('page transformers', () => {
  it.each(table)('%s at %s', (_name, t, p, transform, origin, opacity) => {
    const r = t(p, W, H);
    // The CSS text is compared exactly, which also holds the transformers to their number format:
    // no float noise and no "-0".
    expect(r.transform).toBe(transform);
    expect(r.transformOrigin).toBe(origin);
    // Opacity is compared loosely because the table rounds it: at 0.1, ZoomOut gives 0.5 + (0.05 /
    // 0.15) * 0.5, written as 0.6667.
    expect(r.opacity).toBeCloseTo(opacity, 3);
  });

  it.each([
    ['AccordionTransformer', AccordionTransformer],
    ['ThreeDTransformer', ThreeDTransformer],
    ['ScaleAndFadeTransformer', ScaleAndFadeTransformer],
    ['ZoomInPageTransformer', ZoomInPageTransformer],
    ['ZoomOutPageTransformer', ZoomOutPageTransformer],
    ['DeepthPageTransformer', DeepthPageTransformer],
  ])('%s is chosen by its name', (name, t) => {
    expect(getTransformer(name)).toBe(t);
  });

  // 'toString' exists on every plain object through its prototype, so it would find a function if
  // the lookup did not check for own keys.
  it.each(['None', '', null, undefined, 'toString', 'FlipTransformer'])('%s slides plainly', (name) => {
    expect(getTransformer(name)).toBeNull();
  });
});

describe('ease curve', () => {
  it('starts at 0, ends at 1, and runs ahead of linear time like the standard ease', () => {
    // Both ends are exact because the curve returns them directly, without its bisection.
    expect(easeCurve(0)).toBe(0);
    expect(easeCurve(1)).toBe(1);
    // CSS "ease" at half time is about 0.8024.
    expect(easeCurve(0.5)).toBeCloseTo(0.8024, 3);
    // Each sample must be at least as large as the one before it, so a page moved by this curve
    // never runs backwards. Rounding in the summed steps may leave out the last one, but the end
    // value is checked above.
    let last = 0;
    for (let t = 0.05; t <= 1; t += 0.05) {
      const v = easeCurve(t);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });
});
