// Full pages over the player: the remote's keys stay on the top one (Back is the host's).
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { usePageScope } from '../../platform/page_scope';

/**
 * Keeps the remote's keys on the page in `root` while it is the top page: a layer below it (the
 * player page, whose screens may be rebuilt behind it) that takes the keyboard focus gives it
 * back. Pages and dialogs opened above it keep theirs.
 */
export function useKeepRemoteFocus(root: RefObject<HTMLElement | null>): void {
  const scope = usePageScope();
  useEffect(() => {
    const onFocusIn = (e: FocusEvent) => {
      const el = root.current;
      const target = e.target;
      // A covered page leaves the keys to the page above it.
      if (!el || !(target instanceof Node) || el.contains(target) || (scope && !scope.isTop())) return;
      const layer = el.closest('[data-page]') ?? el;
      if (!(layer.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_PRECEDING)) return;
      if (layer.contains(target)) return;
      el.querySelector<HTMLElement>('[data-auto-focus-container]')?.focus({ preventScroll: true });
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [root, scope]);
}

/** A full page that keeps the remote's keys. */
export function FullPage({ children }: { children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  useKeepRemoteFocus(root);
  return (
    <div ref={root} style={{ position: 'fixed', inset: 0 }}>
      {children}
    </div>
  );
}

export interface AppBarWrapperPageProps {
  /** The media wrapper to show, active at once. */
  wrapper: ReactNode;
}

/** One media item as a full page with the title bar "详情"; Back closes it. */
export function AppBarWrapperPage({ wrapper }: AppBarWrapperPageProps) {
  return (
    <div
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <div
        style={{
          flex: 'none',
          height: 56,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          background: '#2196F3',
          color: '#fff',
          fontSize: 20,
        }}
      >
        详情
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>{wrapper}</div>
    </div>
  );
}
