// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VXMedia } from '../model/model_vantreo';
import {
  marqueeCycleMs,
  marqueeStepIntervalMs,
  parseFontSize,
  readSpeed,
  textLayoutOf,
  VntcMarquee,
  VntcTextPage,
} from './page_vntc_text';

afterEach(cleanup);

/**
 * Mirrors where VntcTextPage looks: the text comes from datap, while para carries display options
 * such as show_mode and font_size.
 */
function textMedia(text: string, para: Record<string, string | number | boolean>): VXMedia {
  const m = new VXMedia({ type: 'text', para });
  m.datap = { text };
  return m;
}

describe('marquee pace', () => {
  // The interval is 30 + 150 * (1 - speed / 100), cut to a whole number: speed 1 gives 178.5 and
  // so 178, speed 99 gives 31.5 and so 31. Speeds above 100 count as 100, which keeps 150 at 30
  // ms.
  it.each([
    [100, 30],
    [150, 30],
    [50, 105],
    [0, 180],
    [1, 178],
    [99, 31],
  ])('speed %s steps every %s ms', (speed, ms) => {
    expect(marqueeStepIntervalMs(speed)).toBe(ms);
  });

  it('moves 3 px per step: about 28.6 px/s at the default speed and 100 px/s at 100', () => {
    // An empty para falls back to speed 50. 300 px are 100 steps of 105 ms, so 10500 ms or 35 ms
    // per pixel, which is 28.57 px/s.
    expect(1000 / (marqueeCycleMs(300, readSpeed({})) / 300)).toBeCloseTo(28.57, 1);
    expect(1000 / (marqueeCycleMs(300, 100) / 300)).toBeCloseTo(100, 5);
  });

  // Only whole numbers are taken. Unlike the font size, a speed in text form is not parsed, so
  // '70' gives the default of 50.
  it.each([
    [{ speed: 70 }, 70],
    [{}, 50],
    [{ speed: '70' }, 50],
    [{ speed: 7.5 }, 50],
  ])('speed read from %j is %s', (para, speed) => {
    expect(readSpeed(para)).toBe(speed);
  });
});

describe('font size', () => {
  // Surrounding spaces are trimmed, but a unit makes the whole text unusable. The empty string has
  // its own check, because Number('') is 0 and not NaN.
  it.each([
    [20, 20],
    ['20', 20],
    [' 12.5 ', 12.5],
    [undefined, 14],
    ['big', 14],
    ['20px', 14],
    ['', 14],
    [-3, 14],
    [Number.NaN, 14],
  ])('%j gives %s', (v, size) => {
    expect(parseFontSize(v)).toBe(size);
  });
});

describe('text layout', () => {
  // Any mode containing "marquee" scrolls. One that is not a known horizontal name, such as
  // 'my_marquee', falls to the vertical form with one character per line; only 'marquee_wv' keeps
  // whole lines.
  it.each([
    [undefined, { kind: 'normal' }],
    ['normal', { kind: 'normal' }],
    ['marquee', { kind: 'marquee', vertical: false, oneCharPerLine: false }],
    ['marquee_h', { kind: 'marquee', vertical: false, oneCharPerLine: false }],
    ['marquee_v', { kind: 'marquee', vertical: true, oneCharPerLine: true }],
    ['marquee_wv', { kind: 'marquee', vertical: true, oneCharPerLine: false }],
    ['my_marquee', { kind: 'marquee', vertical: true, oneCharPerLine: true }],
    ['scroll', { kind: 'error' }],
  ])('show_mode %s', (mode, layout) => {
    expect(textLayoutOf(mode)).toEqual(layout);
  });

  it('draws text as text, in yellow by default, with the parsed size', () => {
    const { container } = render(<VntcTextPage media={textMedia('<b>hi</b>', { font_size: '20' })} />);
    expect(container.querySelector('b')).toBeNull();
    // The outer divs have the same textContent, so the search asks for the one without child
    // elements, which carries the colour and size.
    const el = [...container.querySelectorAll('div')].find(
      (d) => d.textContent === '<b>hi</b>' && d.children.length === 0,
    );
    expect(el?.style.color).toBe('rgba(255, 235, 59, 1)');
    expect(el?.style.fontSize).toBe('20px');
  });

  it('marquee_v puts one character per line; a bad mode shows 参数错误', () => {
    const v = render(<VntcTextPage media={textMedia('ab', { show_mode: 'marquee_v' })} />);
    // The gap between the two copies is an empty div and is filtered out, which leaves the block
    // and its repeat.
    const blocks = [...v.container.querySelectorAll('[data-vntc-marquee="v"] div')].filter(
      (d) => d.children.length === 0 && d.textContent !== '',
    );
    expect(blocks.map((b) => b.textContent)).toEqual(['a\nb', 'a\nb']);
    v.unmount();
    const bad = render(<VntcTextPage media={textMedia('ab', { show_mode: 'scroll' })} />);
    expect(bad.container.textContent).toBe('参数错误');
  });
});

describe('marquee animation', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('runs one animation over block and gap, set up anew when the text changes, cancelled at the end', () => {
    const proto = HTMLElement.prototype as HTMLElement & { animate: unknown };
    const made: Array<{ frames: Keyframe[]; duration: number; cancel: ReturnType<typeof vi.fn> }> = [];
    // Remembers whether the test DOM has animate at all, so that the end of the test can either
    // put it back or remove the stub. VntcMarquee sets up nothing when animate is not a function.
    const hadAnimate = 'animate' in proto;
    const original = proto.animate;
    proto.animate = (frames: Keyframe[], opts: KeyframeAnimationOptions) => {
      // The marquee attaches a catch to finished, so the stub must supply a promise there.
      const a = { frames, duration: Number(opts.duration), cancel: vi.fn(), finished: Promise.resolve() };
      made.push(a);
      return a as unknown as Animation;
    };
    // 10 px per character; the view is 100 px wide.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // The width follows the text as real layout would: "---" measures 30 px and "23.5 degrees",
      // with 12 characters, 120 px.
      return (this.textContent ?? '').length * 10;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
    try {
      // Must match the share of the window width that VntcMarquee takes as its gap on the
      // horizontal axis.
      const gap = window.innerWidth * 0.25;
      const props = { vertical: false, oneCharPerLine: false, speed: 50, style: {} };
      const { rerender, unmount } = render(<VntcMarquee {...props} text="---" />);
      // 2 x 30 + gap fits only in a wide view: with 100 px it scrolls.
      expect(made.length).toBe(1);
      expect(made[0]?.frames.at(-1)?.transform).toBe(`translateX(${-(30 + gap)}px)`);
      // The distance is covered in steps of 3 px, each lasting 105 ms at speed 50.
      expect(made[0]?.duration).toBeCloseTo(((30 + gap) / 3) * 105, 6);
      // The changed text reruns the effect: its cleanup cancels the first animation, then the new
      // block is measured from scratch.
      rerender(<VntcMarquee {...props} text="23.5 degrees" />);
      expect(made[0]?.cancel).toHaveBeenCalled();
      expect(made.length).toBe(2);
      expect(made[1]?.frames.at(-1)?.transform).toBe(`translateX(${-(120 + gap)}px)`);
      unmount();
      expect(made[1]?.cancel).toHaveBeenCalled();
    } finally {
      // restoreAllMocks undoes the spied getters but not this plain assignment, so it is undone by
      // hand, even when an expectation above has failed.
      if (hadAnimate) proto.animate = original;
      else delete (proto as { animate?: unknown }).animate;
    }
  });
});
