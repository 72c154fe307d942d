// The template tab bar's underline: a line of the border's width along the bottom of the tab,
// inset, with an optional cap and gradient.
import { type ReactNode, useState } from 'react';

export interface BorderSide {
  color: string;
  width: number;
}

export type StrokeCap = 'butt' | 'round' | 'square';

/** Insets by side, or by reading direction (start/end swap in right-to-left text). */
export type IndicatorInsets =
  | { left: number; top: number; right: number; bottom: number }
  | { start: number; top: number; end: number; bottom: number };

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface IndicatorLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  strokeWidth: number;
  cap: StrokeCap;
}

function resolve(
  insets: IndicatorInsets,
  rtl: boolean,
): { left: number; right: number; top: number; bottom: number } {
  if ('left' in insets) return insets;
  return rtl
    ? { left: insets.end, right: insets.start, top: insets.top, bottom: insets.bottom }
    : { left: insets.start, right: insets.end, top: insets.top, bottom: insets.bottom };
}

/**
 * The line to stroke for a tab occupying `tab`: shrunk by half the width on each side, so the
 * stroke, caps included, covers exactly the inset width and the border's width above the inset bottom.
 */
export function indicatorLine(
  tab: Rect,
  border: BorderSide,
  insets: IndicatorInsets,
  { strokeCap, rtl = false }: { strokeCap?: StrokeCap; rtl?: boolean } = {},
): IndicatorLine {
  const i = resolve(insets, rtl);
  const left = tab.left + i.left;
  const right = tab.left + tab.width - i.right;
  const bottom = tab.top + tab.height - i.bottom;
  const half = border.width / 2;
  const y = bottom - half;
  return {
    x1: left + half,
    y1: y,
    x2: right - half,
    y2: y,
    strokeWidth: border.width,
    cap: strokeCap ?? 'square',
  };
}

export interface UnderlineTabPowerIndicatorProps {
  borderSide: BorderSide;
  strokeCap?: StrokeCap;
  /** Colours of a left-to-right gradient laid over the line's band. */
  gradient?: readonly string[];
  insets: IndicatorInsets;
  /** The tab's size; the indicator covers the tab. */
  width: number;
  height: number;
  rtl?: boolean;
}

let gradientIds = 0;

export function UnderlineTabPowerIndicator({
  borderSide,
  strokeCap,
  gradient,
  insets,
  width,
  height,
  rtl = false,
}: UnderlineTabPowerIndicatorProps): ReactNode {
  const line = indicatorLine({ left: 0, top: 0, width, height }, borderSide, insets, { strokeCap, rtl });
  // One id per indicator for the life of the view.
  const [ownId] = useState(() => `tab-indicator-${++gradientIds}`);
  const gradientId = gradient && gradient.length > 0 ? ownId : null;
  const half = line.strokeWidth / 2;
  return (
    <svg
      aria-hidden="true"
      width={width}
      height={height}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
    >
      {gradientId && gradient ? (
        <defs>
          <linearGradient
            id={gradientId}
            gradientUnits="userSpaceOnUse"
            x1={line.x1 - half}
            y1={line.y1}
            x2={line.x2 + half}
            y2={line.y2}
          >
            {gradient.map((c, k) => {
              const offset = gradient.length === 1 ? 0 : k / (gradient.length - 1);
              return <stop key={offset} offset={offset} stopColor={c} />;
            })}
          </linearGradient>
        </defs>
      ) : null}
      <line
        data-testid="tab-indicator-line"
        x1={line.x1}
        y1={line.y1}
        x2={line.x2}
        y2={line.y2}
        stroke={gradientId ? `url(#${gradientId})` : borderSide.color}
        strokeWidth={line.strokeWidth}
        strokeLinecap={line.cap}
      />
    </svg>
  );
}
