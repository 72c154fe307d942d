// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type IndicatorInsets,
  indicatorLine,
  UnderlineTabPowerIndicator,
} from './tab_underline_power_indicator';

// Checks the underline's geometry as plain numbers, then the SVG it is drawn into. The geometry
// cases share one tab box and compare against values worked out by hand. The component case
// renders once, renders again with a gradient, and reads the stroke attribute from the DOM both
// times.
afterEach(cleanup);

/**
 * The right edge is at 180 and the bottom at 50. As the origin is not zero, a line computed
 * without adding left or top would miss the expected values.
 */
const tab = { left: 100, top: 10, width: 80, height: 40 };

describe('indicator line', () => {
  // First row: the inset edges are 100 + 3 = 103 and 180 - 3 = 177, the inset bottom is 50 - 8 =
  // 42. Half the width of 6 then moves them to 106, 174 and 39.
  it.each([
    // insets, rtl, expected x1, x2, y
    ['by side', { left: 3, top: 0, right: 3, bottom: 8 }, false, 106, 174, 39],
    ['by side, right to left', { left: 3, top: 0, right: 13, bottom: 8 }, true, 106, 164, 39],
    ['by direction', { start: 3, top: 0, end: 13, bottom: 0 }, false, 106, 164, 47],
    ['by direction, right to left', { start: 3, top: 0, end: 13, bottom: 0 }, true, 116, 174, 47],
  ] as [string, IndicatorInsets, boolean, number, number, number][])(
    '%s',
    (_name, insets, rtl, x1, x2, y) => {
      // Only start/end insets react to rtl. In the last row end (13) becomes the left inset, so x1
      // = 100 + 13 + 3 = 116 and x2 = 180 - 3 - 3 = 174.
      const line = indicatorLine(tab, { color: '#F39702', width: 6 }, insets, { rtl });
      expect(line).toEqual({ x1, y1: y, x2, y2: y, strokeWidth: 6, cap: 'square' });
    },
  );

  it('the stroke, caps included, covers exactly the inset width above the inset bottom', () => {
    const insets = { left: 3, top: 0, right: 3, bottom: 8 };
    const line = indicatorLine(tab, { color: '#000', width: 6 }, insets, { strokeCap: 'round' });
    // A round cap reaches half the stroke width past its end, so the ink spans 103 to 177 across
    // and 36 to 42 down.
    const half = line.strokeWidth / 2;
    expect([line.x1 - half, line.x2 + half]).toEqual([tab.left + 3, tab.left + tab.width - 3]);
    expect([line.y1 - half, line.y1 + half]).toEqual([
      tab.top + tab.height - 8 - 6,
      tab.top + tab.height - 8,
    ]);
    expect(line.cap).toBe('round');
  });
});

describe('UnderlineTabPowerIndicator', () => {
  it('strokes with the gradient when one is given, else with the border colour', () => {
    const props = {
      borderSide: { color: '#123456', width: 6 },
      insets: { left: 3, top: 0, right: 3, bottom: 8 },
    };
    const { container, rerender } = render(<UnderlineTabPowerIndicator {...props} width={80} height={40} />);
    const stroke = () => container.querySelector('line')?.getAttribute('stroke');
    expect(stroke()).toBe('#123456');
    rerender(
      <UnderlineTabPowerIndicator {...props} width={80} height={40} gradient={['#F39702', '#F39702']} />,
    );
    // The id comes from a counter shared by the module, so it is read back from the DOM, not
    // assumed.
    const id = container.querySelector('linearGradient')?.getAttribute('id');
    expect(id).toBeTruthy();
    expect(stroke()).toBe(`url(#${id})`);
    expect([...container.querySelectorAll('stop')].map((s) => s.getAttribute('stop-color'))).toEqual([
      '#F39702',
      '#F39702',
    ]);
  });
});
