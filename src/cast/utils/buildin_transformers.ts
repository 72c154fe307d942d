// Page transitions of the screen carousels. Each transformer maps a page's position (0 at rest,
// positive after the current page, negative before it, within -1..1) and the view's size to a
// CSS transform, its origin and an opacity; the carousel samples them along a move.

export interface PageTransform {
  /** CSS transform of the page, applied after the page's own slide offset. */
  transform: string;
  transformOrigin: string;
  opacity: number;
}

export type PageTransformer = (position: number, width: number, height: number) => PageTransform;

const CENTRE = 'center center';

export const IDENTITY: PageTransform = { transform: 'none', transformOrigin: CENTRE, opacity: 1 };

// Short, stable number text: no float noise and no "-0".
function n(x: number): string {
  const r = Math.round(x * 10000) / 10000;
  return String(Object.is(r, -0) ? 0 : r);
}

function round(x: number): number {
  const r = Math.round(x * 10000) / 10000;
  return Object.is(r, -0) ? 0 : r;
}

// Scale first, then shift (CSS applies the rightmost function first).
function shiftScale(dx: number, scale: number): string {
  return dx === 0 ? `scale(${n(scale)})` : `translateX(${n(dx)}px) scale(${n(scale)})`;
}

export const AccordionTransformer: PageTransformer = (p) => {
  if (p < 0) return { transform: `scale(${n(1 + p)})`, transformOrigin: 'right top', opacity: 1 };
  if (p > 0) return { transform: `scale(${n(1 - p)})`, transformOrigin: 'left bottom', opacity: 1 };
  return IDENTITY;
};

export const ThreeDTransformer: PageTransformer = (p, w, h) => {
  if (p === 0) return IDENTITY;
  const pivot = p < 0 ? `${n(w)}px ${n(h / 2)}px` : `0px ${n(h / 2)}px`;
  return { transform: `rotateY(${n(1.5 * p)}rad)`, transformOrigin: pivot, opacity: 1 };
};

export const ZoomInPageTransformer: PageTransformer = (p, w) => {
  if (p > 0 && p <= 1) return { transform: shiftScale(-w * p, 1 - p), transformOrigin: CENTRE, opacity: 1 };
  return IDENTITY;
};

export const ZoomOutPageTransformer: PageTransformer = (p, w, h) => {
  if (p < -1 || p > 1) return IDENTITY;
  const s = Math.max(0.85, 1 - Math.abs(p));
  const v = (h * (1 - s)) / 2;
  const hz = (w * (1 - s)) / 2;
  const dx = p >= 0 ? v / 2 - hz : hz - v / 2;
  return {
    transform: shiftScale(dx, s),
    transformOrigin: CENTRE,
    opacity: round(0.5 + ((s - 0.85) / 0.15) * 0.5),
  };
};

export const DeepthPageTransformer: PageTransformer = (p, w) => {
  if (p > 0 && p <= 1) {
    return {
      transform: shiftScale(-w * p, 0.75 + 0.25 * (1 - p)),
      transformOrigin: CENTRE,
      opacity: round(1 - p),
    };
  }
  return IDENTITY;
};

export function scaleAndFadeTransformer(fade: number, scale: number): PageTransformer {
  return (p) => {
    const a = 1 - Math.abs(p);
    return {
      transform: `scale(${n(scale + a * (1 - scale))})`,
      transformOrigin: CENTRE,
      opacity: round(fade + a * (1 - fade)),
    };
  };
}

export const ScaleAndFadeTransformer: PageTransformer = scaleAndFadeTransformer(0.3, 0.8);

const BY_NAME: Readonly<Record<string, PageTransformer>> = {
  AccordionTransformer,
  ThreeDTransformer,
  ScaleAndFadeTransformer,
  ZoomInPageTransformer,
  ZoomOutPageTransformer,
  DeepthPageTransformer,
};

/** The transformer named by a screen's animation type; null means a plain slide. */
export function getTransformer(aniType: string | null | undefined): PageTransformer | null {
  if (aniType == null || !Object.hasOwn(BY_NAME, aniType)) return null;
  return BY_NAME[aniType] ?? null;
}

/** The standard ease curve, cubic Bézier (0.25, 0.1, 0.25, 1.0), as a function of time 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < x) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

export const easeCurve = cubicBezier(0.25, 0.1, 0.25, 1.0);
