// One screen's carousel: pages through its media without end, one item per page, moving on when
// the item reports its end. Moves run on the compositor: each page's transform is sampled along
// the ease curve and played as one Web Animation, with no React render per frame.

import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TLog } from '../../commonlib/utils/log_utils';
import { getPlatform } from '../../platform/platform';
import type { VXMedia } from '../model/model_vantreo';
import { easeCurve, getTransformer, IDENTITY, type PageTransformer } from '../utils/buildin_transformers';
import { useElementSize } from '../utils/element_size';
import { buildMediaWidget } from '../utils/vntc_media_widget';
import { performanceMode } from '../utils/vntc_player_state';
import { KeptVideoStillsContext, useKeptVideoStills } from './kept_video_stills';
import { safeWebUrl } from './page_vntc_web';
import { IndexBroadcast, type PlayCompleteNotifier } from './page_vntc_wrapper';
import { PlayerPages } from './player_pages';

const TAG = '_PowerBannerState';
export const HANDOVER_INTERVAL_MS = 50;
export const HANDOVER_MAX_ANNOUNCEMENTS = 100;
/** The longest a move waits for its incoming item's picture. */
export const MOVE_WAIT_MS = 2000;
/** Spacing of the samples of a move's curve. */
const SAMPLE_MS = 16;

/** The carousel's side of the hand-over: which page is current and whether its item answered. */
export class PowerBannerController implements PlayCompleteNotifier {
  currentMediaIndex = 0;
  currentPage = 0;
  received = -1;
  readonly indexBroadcast = new IndexBroadcast();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly ready = new Set<number>();
  private disposed = false;

  constructor(
    private readonly moveNext: (fromPage: number) => void,
    private readonly onItemReady: (page: number) => void = () => undefined,
  ) {}

  /** The item of a page has its picture: a move to it need not wait. */
  itemReady(index: number): void {
    this.ready.add(index);
    if (!this.disposed) this.onItemReady(index);
  }

  isReady(page: number): boolean {
    return this.ready.has(page);
  }

  /** Announces the current page every 50 ms, at most 100 times, until its item acknowledges. */
  notifyIndex(): Promise<void> {
    return new Promise((resolve) => {
      let announced = 0;
      const attempt = () => {
        if (this.disposed || this.received === this.currentPage || announced >= HANDOVER_MAX_ANNOUNCEMENTS) {
          resolve();
          return;
        }
        const t = setTimeout(() => {
          this.timers.delete(t);
          if (this.disposed) {
            resolve();
            return;
          }
          announced += 1;
          this.indexBroadcast.add(this.currentPage);
          attempt();
        }, HANDOVER_INTERVAL_MS);
        this.timers.add(t);
      };
      attempt();
    });
  }

  receivedIndex(index: number): void {
    if (index === this.currentPage) this.received = index;
  }

  playComplete(index: number): void {
    if (index === this.currentPage && !this.disposed) this.moveNext(index);
  }

  pageChanged(mediaIndex: number, page: number): void {
    this.currentMediaIndex = mediaIndex;
    this.currentPage = page;
    for (const k of this.ready) if (k < page - 1) this.ready.delete(k);
    void this.notifyIndex();
  }

  /** Pending hand-over timers (for leak checks). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** The carousel is shown again (React may close and open the same one at once). */
  reopen(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

export interface PageStyle {
  transform: string;
  transformOrigin: string;
  opacity: number;
}

/**
 * Style of page `page` while the view rests at scroll position `scroll` (fractional during a
 * move): its slide offset along the axis, then the transformer's transform.
 */
export function pageStyleAt(
  page: number,
  scroll: number,
  viewportFraction: number,
  vertical: boolean,
  width: number,
  height: number,
  transformer: PageTransformer | null,
): PageStyle {
  const p = Math.min(1, Math.max(-1, (page - scroll) * viewportFraction));
  const offset = p * (vertical ? height : width);
  const t = transformer ? transformer(p, width, height) : IDENTITY;
  const slide = `${vertical ? 'translateY' : 'translateX'}(${Math.round(offset * 100) / 100}px)`;
  return {
    transform: t.transform === 'none' ? slide : `${slide} ${t.transform}`,
    transformOrigin: t.transformOrigin,
    opacity: t.opacity,
  };
}

/** Samples of the ease curve for a move of `durationMs`: [time fraction, eased progress]. */
export function moveSamples(durationMs: number): Array<[number, number]> {
  const steps = Math.max(2, Math.ceil(durationMs / SAMPLE_MS));
  const out: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    out.push([t, easeCurve(t)]);
  }
  return out;
}

/**
 * Page numbers to keep built around `page`: only the current one in the low mode, and for a
 * playlist of one item, whose neighbours are copies of it (a second web frame, a second marquee).
 */
export function mountedPages(page: number, lowPerformance: boolean, moving: boolean, count = 2): number[] {
  const one = lowPerformance || count === 1;
  const pages = one ? [page] : [page - 1, page, page + 1];
  if (moving && one) pages.push(page + 1);
  return pages.filter((k) => k >= 0);
}

function openTapTarget(media: VXMedia): void {
  const related = media.relatedMedia;
  if (!related || related.length === 0) return;
  const target = related.find((m) => m.relationType === 'ONTAP');
  if (!target) return;
  if (target.type === 'web' && target.para?.ext_browser === true) {
    const raw = target.datap?.url;
    const url = safeWebUrl(raw);
    if (url === null) {
      TLog.w(TAG, `Could not launch ${String(raw)}`);
      return;
    }
    getPlatform()
      .device.openExternal(url)
      .catch(() => TLog.w(TAG, `Could not launch ${url}`));
    return;
  }
  void getPlatform()
    .ui.push(PlayerPages.mediaDetail, { wrapper: buildMediaWidget(target, null, null) })
    .catch(() => undefined);
}

export interface PowerBannerPageProps {
  medias: readonly VXMedia[] | null | undefined;
  aniType?: string | null;
  direction?: string | null;
  aniDuration?: number;
}

const pageBox: CSSProperties = { position: 'absolute', inset: 0, willChange: 'transform, opacity' };

export function PowerBannerPage({ medias, aniType, direction, aniDuration = 800 }: PowerBannerPageProps) {
  const count = medias?.length ?? 0;
  const vertical = direction === 'V';
  const [low] = useState(() => performanceMode() === 1);
  const viewportFraction = low ? 1.0 : 0.9999;
  const [transformer] = useState(() => getTransformer(aniType));
  // `go`: the incoming item is drawn (or the wait is over), so the move may play.
  const [view, setView] = useState({ page: 0, moving: false, go: false });
  const viewRef = useRef<HTMLDivElement>(null);
  // Measured before the first paint so that neighbours never show at offset 0.
  const size = useElementSize(viewRef);
  const pageEls = useRef(new Map<number, HTMLDivElement>());
  const animations = useRef<Animation[]>([]);
  const moveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const waitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const movingFrom = useRef(-1);
  const stills = useKeptVideoStills(medias);

  const [controller] = useState(
    () =>
      new PowerBannerController(
        () => {
          setView((v) => (v.moving ? v : { page: v.page, moving: true, go: false }));
        },
        (page) => {
          setView((v) => (v.moving && !v.go && page === v.page + 1 ? { ...v, go: true } : v));
        },
      ),
  );

  useEffect(() => {
    controller.reopen();
    void controller.notifyIndex();
    return () => {
      TLog.v(TAG, 'enter dispose');
      controller.dispose();
      for (const a of animations.current) a.cancel();
      animations.current = [];
      if (moveTimer.current !== undefined) clearTimeout(moveTimer.current);
      if (waitTimer.current !== undefined) clearTimeout(waitTimer.current);
    };
  }, [controller]);

  // A move starts once its incoming item has its picture, so that no frame shows an empty page
  // moving in; an item that never says so is moved in after a while all the same.
  useLayoutEffect(() => {
    if (!view.moving || view.go) return;
    if (controller.isReady(view.page + 1)) {
      setView((v) => (v.moving && !v.go ? { ...v, go: true } : v));
      return;
    }
    waitTimer.current = setTimeout(() => {
      waitTimer.current = undefined;
      setView((v) => (v.moving && !v.go ? { ...v, go: true } : v));
    }, MOVE_WAIT_MS);
    return () => {
      if (waitTimer.current !== undefined) clearTimeout(waitTimer.current);
      waitTimer.current = undefined;
    };
  }, [view, controller]);

  // A new resting page: its static styles now match where the animation ended, so drop it.
  useLayoutEffect(() => {
    if (view.moving) return;
    for (const a of animations.current) a.cancel();
    animations.current = [];
  }, [view]);

  // Play a move from the resting page to the next one.
  useLayoutEffect(() => {
    if (!view.go || movingFrom.current === view.page) return;
    const from = view.page;
    movingFrom.current = from;
    const to = from + 1;
    const finish = () => {
      moveTimer.current = undefined;
      movingFrom.current = -1;
      setView({ page: to, moving: false, go: false });
      controller.pageChanged(count > 0 ? to % count : 0, to);
    };
    const el = viewRef.current;
    const width = el?.clientWidth ?? size.width;
    const height = el?.clientHeight ?? size.height;
    const samples = moveSamples(Math.max(0, aniDuration));
    const started: Animation[] = [];
    if (aniDuration > 0) {
      for (const page of mountedPages(from, low, true, count)) {
        const node = pageEls.current.get(page);
        if (!node || typeof node.animate !== 'function') continue;
        const frames = samples.map(([offset, eased]) => ({
          offset,
          ...pageStyleAt(page, from + eased, viewportFraction, vertical, width, height, transformer),
        }));
        const a = node.animate(frames, { duration: aniDuration, easing: 'linear', fill: 'forwards' });
        // Cancelling rejects `finished`; the move's end is timed below.
        a.finished.catch(() => undefined);
        started.push(a);
      }
    }
    animations.current = started;
    moveTimer.current = setTimeout(finish, Math.max(0, aniDuration));
  }, [view, aniDuration, controller, count, low, size, transformer, vertical, viewportFraction]);

  const pages = count === 0 || !medias ? [] : mountedPages(view.page, low, view.moving, count);
  const children: ReactNode[] = pages.map((page) => {
    const media = medias?.[page % count];
    if (!media) return null;
    const style = pageStyleAt(
      page,
      view.page,
      viewportFraction,
      vertical,
      size.width,
      size.height,
      transformer,
    );
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: remote keys reach the screen through its focus item
      // biome-ignore lint/a11y/noStaticElementInteractions: the item's content decides its role
      <div
        key={page}
        ref={(node) => {
          if (node) pageEls.current.set(page, node);
          else pageEls.current.delete(page);
        }}
        data-banner-page={page}
        style={{ ...pageBox, ...style, zIndex: page - view.page + 2 }}
        onClick={() => openTapTarget(media)}
      >
        {buildMediaWidget(media, controller.indexBroadcast, controller, { index: page })}
      </div>
    );
  });

  return (
    <div
      ref={viewRef}
      data-power-banner=""
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <KeptVideoStillsContext.Provider value={stills}>{children}</KeptVideoStillsContext.Provider>
    </div>
  );
}
