// D-pad focus for TV remotes: one highlighted item per container, moved by geometry or by index.
// Rectangles are measured only when a key arrives (or at the first focus), never per render, so a
// page with hundreds of items costs nothing until the remote is used.
import {
  type CSSProperties,
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** Direction of a move. */
export const KeyEvent = {
  Left: 'Left',
  Up: 'Up',
  Right: 'Right',
  Down: 'Down',
} as const;
export type KeyEvent = (typeof KeyEvent)[keyof typeof KeyEvent];

/** Android key codes of the remote's key-down events. */
export const KeyCode = {
  dpadUp: 19,
  dpadDown: 20,
  dpadLeft: 21,
  dpadRight: 22,
  dpadCenter: 23,
  enter: 66,
} as const;

export interface FocusRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Distance from the window's edge kept when an item is scrolled into view. */
export const SCROLL_MARGIN = 40;
export const SCROLL_DURATION_MS = 300;
export const FIRST_FOCUS_DELAY_MS = 200;

interface KeyLike {
  key: string;
  code: string;
  keyCode: number;
}

/**
 * The Android key code of a browser key event, or null for keys the focus system does not handle.
 * Browsers on TV boxes report the remote's centre key either as Enter or with its Android code 23.
 */
export function androidKeyCode(e: KeyLike): number | null {
  switch (e.key) {
    case 'ArrowUp':
      return KeyCode.dpadUp;
    case 'ArrowDown':
      return KeyCode.dpadDown;
    case 'ArrowLeft':
      return KeyCode.dpadLeft;
    case 'ArrowRight':
      return KeyCode.dpadRight;
    case 'Enter':
      return KeyCode.enter;
    case 'Select':
      return KeyCode.dpadCenter;
  }
  if (e.code === 'NumpadEnter') return KeyCode.enter;
  if (e.keyCode === KeyCode.dpadCenter) return KeyCode.dpadCenter;
  return null;
}

export function directionOfKey(code: number): KeyEvent | null {
  switch (code) {
    case KeyCode.dpadUp:
      return KeyEvent.Up;
    case KeyCode.dpadDown:
      return KeyEvent.Down;
    case KeyCode.dpadLeft:
      return KeyEvent.Left;
    case KeyCode.dpadRight:
      return KeyEvent.Right;
    default:
      return null;
  }
}

/** Position of the item whose top-left corner is nearest the origin; -1 with no items. Ties: first wins. */
export function pickFirstByGeometry(rects: readonly FocusRect[]): number {
  let best = -1;
  let bestDist = Number.POSITIVE_INFINITY;
  rects.forEach((r, i) => {
    const d = r.left * r.left + r.top * r.top;
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  });
  return best;
}

/** Position of the item with the smallest index; items without one are skipped. -1 when none. */
export function pickFirstByIndex(indices: readonly (number | null)[]): number {
  let best = -1;
  let bestIndex = Number.POSITIVE_INFINITY;
  indices.forEach((idx, i) => {
    if (idx !== null && idx < bestIndex) {
      bestIndex = idx;
      best = i;
    }
  });
  return best;
}

function centre(r: FocusRect): { x: number; y: number } {
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

function beyond(c: FocusRect, t: FocusRect, d: KeyEvent): boolean {
  const a = centre(c);
  const b = centre(t);
  switch (d) {
    case KeyEvent.Up:
      return b.y < a.y;
    case KeyEvent.Down:
      return b.y > a.y;
    case KeyEvent.Left:
      return b.x < a.x;
    case KeyEvent.Right:
      return b.x > a.x;
  }
}

// Squared distance between the facing edge midpoints of the current item and a candidate.
function edgeDistance(c: FocusRect, t: FocusRect, d: KeyEvent): number {
  let from: { x: number; y: number };
  let to: { x: number; y: number };
  switch (d) {
    case KeyEvent.Up:
      from = { x: c.left + c.width / 2, y: c.top };
      to = { x: t.left + t.width / 2, y: t.top + t.height };
      break;
    case KeyEvent.Down:
      from = { x: c.left + c.width / 2, y: c.top + c.height };
      to = { x: t.left + t.width / 2, y: t.top };
      break;
    case KeyEvent.Left:
      from = { x: c.left, y: c.top + c.height / 2 };
      to = { x: t.left + t.width, y: t.top + t.height / 2 };
      break;
    case KeyEvent.Right:
      from = { x: c.left + c.width, y: c.top + c.height / 2 };
      to = { x: t.left, y: t.top + t.height / 2 };
      break;
  }
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  return dx * dx + dy * dy;
}

/** Target of a geometric move from `rects[current]`, or -1 when nothing lies in that direction. */
export function pickGeometricMove(rects: readonly FocusRect[], current: number, d: KeyEvent): number {
  const c = rects[current];
  if (!c) return -1;
  let best = -1;
  let bestDist = Number.POSITIVE_INFINITY;
  rects.forEach((t, i) => {
    if (i === current || !beyond(c, t, d)) return;
    const dist = edgeDistance(c, t, d);
    if (dist < bestDist) {
      bestDist = dist;
      best = i;
    }
  });
  return best;
}

/** Target of an index move from `indices[current]`, or -1 (also when the current item has no index). */
export function pickIndexMove(indices: readonly (number | null)[], current: number, d: KeyEvent): number {
  const i = indices[current];
  if (i === null || i === undefined) return -1;
  const forward = d === KeyEvent.Right || d === KeyEvent.Down;
  let best = -1;
  let bestDist = Number.POSITIVE_INFINITY;
  indices.forEach((idx, pos) => {
    if (idx === null || (forward ? idx <= i : idx >= i)) return;
    const dist = Math.abs(idx - i);
    if (dist < bestDist) {
      bestDist = dist;
      best = pos;
    }
  });
  return best;
}

/**
 * The scroll offset that brings an item measured at `rect` (window coordinates) into view after a move,
 * or null when it is already inside the window or the move is sideways.
 */
export function scrollOffsetFor(
  rect: FocusRect,
  windowHeight: number,
  offset: number,
  d: KeyEvent,
): number | null {
  const bottom = rect.top + rect.height;
  if (rect.top >= 0 && bottom <= windowHeight) return null;
  if (d === KeyEvent.Down) return offset + rect.top - SCROLL_MARGIN;
  if (d === KeyEvent.Up) return offset + bottom - windowHeight + SCROLL_MARGIN;
  return null;
}

// The "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1).
function ease(t: number): number {
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  const bez = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let k = 0; k < 20; k++) {
    s = (lo + hi) / 2;
    if (bez(s, x1, x2) < t) lo = s;
    else hi = s;
  }
  return bez(s, y1, y2);
}

function isScrollContainer(el: Element): boolean {
  const oy = getComputedStyle(el).overflowY;
  return oy === 'auto' || oy === 'scroll' || oy === 'overlay';
}

// Nearest enclosing vertical scroller; the document itself counts when it overflows the window.
function findScroller(el: HTMLElement): Element | null {
  for (
    let p = el.parentElement;
    p && p !== document.body && p !== document.documentElement;
    p = p.parentElement
  ) {
    if (isScrollContainer(p)) return p;
  }
  const root = document.scrollingElement;
  if (root && root.scrollHeight > root.clientHeight) return root;
  return null;
}

const running = new WeakMap<Element, number>();

function animateScroll(el: Element, to: number): () => void {
  const prev = running.get(el);
  if (prev !== undefined) cancelAnimationFrame(prev);
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / SCROLL_DURATION_MS);
    el.scrollTop = from + (to - from) * ease(t);
    if (t < 1) running.set(el, requestAnimationFrame(step));
    else running.delete(el);
  };
  running.set(el, requestAnimationFrame(step));
  return () => {
    const id = running.get(el);
    if (id !== undefined) cancelAnimationFrame(id);
    running.delete(el);
  };
}

function measure(el: HTMLElement | null): FocusRect {
  if (!el) return { left: 0, top: 0, width: 0, height: 0 };
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** What a container knows of one item. */
interface FocusEntry {
  element(): HTMLElement | null;
  index(): number | null;
  isFocused(): boolean;
  setFocused(flag: boolean): void;
  tap(): void;
}

class FocusRegistry {
  private readonly entries = new Set<FocusEntry>();

  register(entry: FocusEntry): () => void {
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  has(entry: FocusEntry): boolean {
    return this.entries.has(entry);
  }

  /** The registered items below `root`, in tree order. */
  collect(root: HTMLElement): FocusEntry[] {
    const byElement = new Map<Element, FocusEntry>();
    for (const e of this.entries) {
      const el = e.element();
      if (el) byElement.set(el, e);
    }
    const out: FocusEntry[] = [];
    for (const el of root.querySelectorAll(`[${ITEM_ATTR}]`)) {
      const e = byElement.get(el);
      if (e) out.push(e);
    }
    return out;
  }
}

const ITEM_ATTR = 'data-auto-focus';
const RegistryContext = createContext<FocusRegistry | null>(null);

export interface AutoFocusHandle {
  setFocused(flag: boolean): void;
}

export interface AutoFocusProps {
  /** Whether the item starts highlighted. */
  initialFocus?: boolean;
  /** Place of the item in index mode. */
  index?: number | null;
  /** Run on a tap and on the centre and enter keys. */
  onTap?: () => void;
  /** Draws the item, with its own highlight from the flag. */
  builder: (focused: boolean) => ReactNode;
  ref?: Ref<AutoFocusHandle>;
  style?: CSSProperties;
  className?: string;
}

export function AutoFocus({
  initialFocus = false,
  index = null,
  onTap,
  builder,
  ref,
  style,
  className,
}: AutoFocusProps) {
  const [focused, setFocusedState] = useState(initialFocus);
  const elRef = useRef<HTMLDivElement>(null);
  const live = useRef({ focused: initialFocus, index, onTap });
  useLayoutEffect(() => {
    live.current.index = index;
    live.current.onTap = onTap;
  });
  const [entry] = useState<FocusEntry>(() => ({
    element: () => elRef.current,
    index: () => live.current.index,
    isFocused: () => live.current.focused,
    setFocused: (flag) => {
      live.current.focused = flag;
      setFocusedState(flag);
    },
    tap: () => live.current.onTap?.(),
  }));
  const registry = useContext(RegistryContext);
  useLayoutEffect(() => registry?.register(entry), [registry, entry]);
  useImperativeHandle(ref, () => ({ setFocused: entry.setFocused }), [entry]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the item through its container
    // biome-ignore lint/a11y/noStaticElementInteractions: the item's content decides its role
    <div
      ref={elRef}
      {...{ [ITEM_ATTR]: '' }}
      data-focused={focused ? 'true' : 'false'}
      style={style}
      className={className}
      onClick={() => entry.tap()}
    >
      {builder(focused)}
    </div>
  );
}

// Highlights the first item unless one already is; gives the item it picked.
function pickFirst(items: FocusEntry[], byIndex: boolean): FocusEntry | null {
  if (items.length === 0 || items.some((e) => e.isFocused())) return null;
  const pos = byIndex
    ? pickFirstByIndex(items.map((e) => e.index()))
    : pickFirstByGeometry(items.map((e) => measure(e.element())));
  const picked = items[pos];
  if (!picked) return null;
  picked.setFocused(true);
  return picked;
}

// Layers (pages, dialogs) are drawn in document order, the later on top.
function followsOutside(node: Element, other: Element): boolean {
  const pos = node.compareDocumentPosition(other);
  return (pos & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 && (pos & Node.DOCUMENT_POSITION_CONTAINED_BY) === 0;
}

/**
 * Whether `node` lies under a layer the remote belongs to: an open modal dialog drawn above it, or
 * a later layer that holds the keyboard. A container there must not pull the focus down to itself.
 */
function underOpenLayer(node: Element): boolean {
  const active = document.activeElement;
  if (active && active !== document.body && followsOutside(node, active)) return true;
  for (const modal of document.querySelectorAll('[aria-modal="true"]')) {
    if (followsOutside(node, modal)) return true;
  }
  return false;
}

interface LiveContainer {
  node: HTMLElement;
  active(): boolean;
}

// Every mounted container, so that the keyboard can go back to one when a layer closes.
const liveContainers = new Set<LiveContainer>();

// The topmost container that may have the keyboard, or null.
function topContainer(): HTMLElement | null {
  let top: HTMLElement | null = null;
  for (const c of liveContainers) {
    if (!c.active() || !c.node.isConnected || underOpenLayer(c.node)) continue;
    if (!top || followsOutside(top, c.node)) top = c.node;
  }
  return top;
}

export interface AutoFocusContainerProps {
  children?: ReactNode;
  /** Move by the items' indices instead of by their position on the screen. */
  moveByIndex?: boolean;
  /**
   * While false the container neither takes the keyboard nor handles keys (they pass through), but
   * its children stay mounted.
   */
  active?: boolean;
  style?: CSSProperties;
  className?: string;
}

export function AutoFocusContainer({
  children,
  moveByIndex = false,
  active = true,
  style,
  className,
}: AutoFocusContainerProps) {
  const nodeRef = useRef<HTMLDivElement>(null);
  const [registry] = useState(() => new FocusRegistry());
  const remembered = useRef<FocusEntry | null>(null);
  const byIndex = useRef(moveByIndex);
  byIndex.current = moveByIndex;
  const activeRef = useRef(active);
  activeRef.current = active;
  const stopScroll = useRef<(() => void) | null>(null);

  const firstFocus = (items: FocusEntry[]) => {
    const picked = pickFirst(items, byIndex.current);
    if (picked) remembered.current = picked;
  };

  useEffect(() => {
    const node = nodeRef.current;
    if (!node) return;
    const live: LiveContainer = { node, active: () => activeRef.current };
    liveContainers.add(live);
    return () => {
      liveContainers.delete(live);
    };
  }, []);

  useEffect(() => {
    const node = nodeRef.current;
    if (!active || !node) return;
    // Give the keyboard back to whoever had it when this container goes (a dialog closing).
    const had = document.activeElement;
    const previous = had instanceof HTMLElement && had !== document.body ? had : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // Rebuilt under an open dialog or page: the keyboard stays up there, and comes back when it closes.
      if (!underOpenLayer(node)) node.focus({ preventScroll: true });
      timer = setTimeout(() => {
        const picked = pickFirst(registry.collect(node), byIndex.current);
        if (picked) remembered.current = picked;
      }, FIRST_FOCUS_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      stopScroll.current?.();
      const now = document.activeElement;
      const lostFocus = !now || now === document.body || node.contains(now);
      if (!lostFocus) return;
      // What had the keyboard may have been rebuilt meanwhile: then the topmost container takes it.
      const back = previous?.isConnected && previous !== node ? previous : topContainer();
      back?.focus({ preventScroll: true });
    };
  }, [registry, active]);

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const code = androidKeyCode(e.nativeEvent);
    const node = nodeRef.current;
    if (code === null || !node || !activeRef.current) return;
    e.preventDefault();
    e.stopPropagation();

    const items = registry.collect(node);
    let current = -1;
    items.forEach((item, i) => {
      if (item.isFocused()) current = i;
    });
    if (current < 0) {
      const r = remembered.current;
      if (r && registry.has(r)) r.setFocused(true);
      else firstFocus(items);
      return;
    }

    const d = directionOfKey(code);
    if (d === null) {
      if (code === KeyCode.dpadCenter || code === KeyCode.enter) items[current].tap();
      return;
    }
    let winner: number;
    let winnerRect: FocusRect;
    if (byIndex.current) {
      winner = pickIndexMove(
        items.map((item) => item.index()),
        current,
        d,
      );
      if (winner < 0) return;
      winnerRect = measure(items[winner].element());
    } else {
      const rects = items.map((item) => measure(item.element()));
      winner = pickGeometricMove(rects, current, d);
      if (winner < 0) return;
      winnerRect = rects[winner];
    }
    const target = items[winner];
    const el = target.element();
    const scroller = el ? findScroller(el) : null;
    if (scroller) {
      const to = scrollOffsetFor(winnerRect, window.innerHeight, scroller.scrollTop, d);
      if (to !== null) stopScroll.current = animateScroll(scroller, to);
    }
    remembered.current = target;
    target.setFocused(true);
    items[current].setFocused(false);
  };

  return (
    <RegistryContext value={registry}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a focus region, not a control; its items are the controls */}
      <div
        ref={nodeRef}
        tabIndex={active ? -1 : undefined}
        onKeyDown={onKeyDown}
        style={{ outline: 'none', ...style }}
        className={className}
        data-auto-focus-container=""
      >
        {children}
      </div>
    </RegistryContext>
  );
}
