// Text items: centred text or a scrolling marquee along either axis.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { JsonMap, VXMedia } from '../model/model_vantreo';
import { argbColor } from './page_vntc_color';

export const DEFAULT_FONT_COLOR = 0xffffeb3b;
export const DEFAULT_FONT_SIZE = 14;
export const DEFAULT_SPEED = 50;
export const BAD_MODE_TEXT = '参数错误';
/** Logical pixels moved per step. */
export const MARQUEE_STEP_PX = 3;

/** Milliseconds between two 3 px steps: 30 at speed 100 or more, 105 at 50, 180 at 0. */
export function marqueeStepIntervalMs(speed: number): number {
  return Math.trunc(30 + 150 * (1 - Math.min(speed, 100) / 100));
}

/** Time for one cycle over `distance` pixels at the step pace of `speed`. */
export function marqueeCycleMs(distance: number, speed: number): number {
  return (distance / MARQUEE_STEP_PX) * marqueeStepIntervalMs(speed);
}

/** Font size from a number or its text form; anything unusable gives 14. */
export function parseFontSize(value: unknown): number {
  if (value === null || value === undefined) return DEFAULT_FONT_SIZE;
  const text = String(value).trim();
  const n = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_FONT_SIZE;
}

export function readSpeed(para: JsonMap | null | undefined): number {
  const v = para?.speed;
  return typeof v === 'number' && Number.isInteger(v) ? v : DEFAULT_SPEED;
}

export type TextLayout =
  { kind: 'normal' } | { kind: 'marquee'; vertical: boolean; oneCharPerLine: boolean } | { kind: 'error' };

export function textLayoutOf(showMode: unknown): TextLayout {
  const mode = typeof showMode === 'string' ? showMode : showMode == null ? 'normal' : String(showMode);
  if (mode === 'normal') return { kind: 'normal' };
  if (!mode.includes('marquee')) return { kind: 'error' };
  const horizontal = mode === 'marquee' || mode === 'marquee_h';
  return { kind: 'marquee', vertical: !horizontal, oneCharPerLine: !horizontal && mode !== 'marquee_wv' };
}

export function textStyleOf(para: JsonMap | null | undefined): CSSProperties {
  return {
    color: argbColor(para?.font_color) ?? (argbColor(DEFAULT_FONT_COLOR) as string),
    fontSize: parseFontSize(para?.font_size),
    textDecoration: 'none',
  };
}

const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

export interface VntcMarqueeProps {
  text: string;
  vertical: boolean;
  oneCharPerLine: boolean;
  speed: number;
  style: CSSProperties;
}

/**
 * The text block, a gap and the block again, moved at 3 px per step interval by one
 * compositor animation that loops after one block and gap (the view is the same there).
 */
export function VntcMarquee({ text, vertical, oneCharPerLine, speed, style }: VntcMarqueeProps) {
  const viewRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const blockRef = useRef<HTMLDivElement>(null);
  const [gap] = useState(() => (vertical ? window.innerHeight : window.innerWidth) * 0.25);

  const content = oneCharPerLine ? Array.from(text).join('\n') : text;

  // Set up again whenever the block or the view changes size (a data text filled in after its
  // fetch, the layout's first measure); the animation itself never causes a render.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the block's size follows its text
  useEffect(() => {
    const view = viewRef.current;
    const track = trackRef.current;
    const block = blockRef.current;
    if (!view || !track || !block || typeof track.animate !== 'function') return;
    let animation: Animation | null = null;
    let measured = '';
    const setup = () => {
      const blockLen = vertical ? block.offsetHeight : block.offsetWidth;
      const viewLen = vertical ? view.clientHeight : view.clientWidth;
      const sizes = `${blockLen}|${viewLen}`;
      if (sizes === measured) return;
      measured = sizes;
      animation?.cancel();
      animation = null;
      // Nothing to scroll when everything already fits.
      if (blockLen <= 0 || 2 * blockLen + gap <= viewLen) return;
      const distance = blockLen + gap;
      const axis = vertical ? 'translateY' : 'translateX';
      animation = track.animate([{ transform: `${axis}(0px)` }, { transform: `${axis}(${-distance}px)` }], {
        duration: marqueeCycleMs(distance, speed),
        iterations: Number.POSITIVE_INFINITY,
        easing: 'linear',
      });
      animation.finished.catch(() => undefined);
    };
    setup();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(setup) : null;
    ro?.observe(view);
    ro?.observe(block);
    return () => {
      ro?.disconnect();
      animation?.cancel();
    };
  }, [vertical, speed, gap, content]);

  const blockStyle: CSSProperties = {
    ...style,
    flex: 'none',
    whiteSpace: vertical ? 'pre-wrap' : 'pre',
    textAlign: oneCharPerLine ? 'center' : undefined,
    width: vertical && !oneCharPerLine ? '100%' : undefined,
  };
  return (
    <div
      ref={viewRef}
      data-vntc-marquee={vertical ? 'v' : 'h'}
      style={{
        ...fill,
        display: 'flex',
        flexDirection: vertical ? 'column' : 'row',
        alignItems: 'center',
        // The track starts at the view's edge: centred, an overflowing track would run past its
        // end before the loop and show the jump.
        justifyContent: 'flex-start',
      }}
    >
      <div
        ref={trackRef}
        style={{
          display: 'flex',
          flexDirection: vertical ? 'column' : 'row',
          alignItems: 'center',
          flex: 'none',
          width: vertical ? '100%' : undefined,
          willChange: 'transform',
        }}
      >
        <div ref={blockRef} style={blockStyle}>
          {content}
        </div>
        <div style={{ flex: 'none', [vertical ? 'height' : 'width']: gap }} />
        <div aria-hidden="true" style={blockStyle}>
          {content}
        </div>
      </div>
    </div>
  );
}

/** Draws `text` in the layout and style of the media's para (shared with data texts). */
export function VntcStyledText({ text, para, speed }: { text: string; para: JsonMap | null; speed: number }) {
  const layout = textLayoutOf(para?.show_mode);
  const style = textStyleOf(para);
  if (layout.kind === 'error') {
    return <div style={{ ...fill, ...style, color: undefined, fontSize: undefined }}>{BAD_MODE_TEXT}</div>;
  }
  if (layout.kind === 'marquee') {
    return (
      <VntcMarquee
        text={text}
        vertical={layout.vertical}
        oneCharPerLine={layout.oneCharPerLine}
        speed={speed}
        style={style}
      />
    );
  }
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ ...style, textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {text}
      </div>
    </div>
  );
}

export function VntcTextPage({ media }: { media: VXMedia }) {
  const [speed] = useState(() => readSpeed(media.para));
  const raw = media.datap?.text;
  const text = typeof raw === 'string' ? raw : '';
  return <VntcStyledText text={text} para={media.para} speed={speed} />;
}
