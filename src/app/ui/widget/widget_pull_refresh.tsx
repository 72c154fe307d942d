// A scroll box that refreshes when pulled down from its top by touch.
import { type ReactNode, type Ref, type TouchEvent, useImperativeHandle, useRef, useState } from 'react';

/** Pull distance (CSS pixels, after damping) that starts a refresh on release. */
export const PULL_THRESHOLD = 60;

export interface PullToRefreshProps {
  /** Called on a release past the threshold, unless a refresh is shown as running. */
  onRefresh: () => void;
  /** Shows the running indicator. */
  refreshing: boolean;
  children: ReactNode;
  /** The scrolling element, e.g. for an observer's root. */
  scrollerRef?: Ref<HTMLDivElement | null>;
  testId?: string;
}

export function PullToRefresh({
  onRefresh,
  refreshing,
  children,
  scrollerRef,
  testId = 'pull-refresh',
}: PullToRefreshProps): ReactNode {
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const touchStart = useRef<number | null>(null);
  // The release reads the distance of the last move, which may not have been drawn yet.
  const pullDistance = useRef(0);
  useImperativeHandle(scrollerRef, () => scroller.current as HTMLDivElement, []);

  const onTouchStart = (e: TouchEvent): void => {
    const top = scroller.current?.scrollTop ?? 0;
    touchStart.current = top <= 0 && e.touches.length === 1 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent): void => {
    if (touchStart.current === null) return;
    const dy = (e.touches[0]?.clientY ?? touchStart.current) - touchStart.current;
    pullDistance.current = dy > 0 ? Math.min(dy / 2, PULL_THRESHOLD * 2) : 0;
    setPull(pullDistance.current);
  };
  const reset = (): void => {
    touchStart.current = null;
    pullDistance.current = 0;
    setPull(0);
  };
  const onTouchEnd = (): void => {
    const pulled = pullDistance.current;
    reset();
    if (pulled >= PULL_THRESHOLD && !refreshing) onRefresh();
  };

  const pullText = refreshing ? '正在刷新' : pull >= PULL_THRESHOLD ? '释放立即刷新' : '下拉刷新';
  return (
    <div
      ref={scroller}
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={reset}
      style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {pull > 0 || refreshing ? (
        <div
          role="status"
          style={{
            height: refreshing ? 40 : pull,
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'center',
            color: '#999',
            overflow: 'hidden',
          }}
        >
          {pullText}
        </div>
      ) : null}
      {children}
    </div>
  );
}
