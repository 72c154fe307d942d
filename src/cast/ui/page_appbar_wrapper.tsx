// Full pages over the player: Back closes the top one, and the remote's keys stay on it.
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { getPlatform } from '../../platform/platform';
import { UiStore } from '../../platform/ui_store';

const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack', 'Backspace']);

/**
 * Keeps the remote's keys on the page in `root` while it is the top page: a layer below it (the
 * player page, whose screens may be rebuilt behind it) that takes the keyboard focus gives it
 * back. Pages and dialogs opened above it keep theirs.
 */
export function useKeepRemoteFocus(
  root: RefObject<HTMLElement | null>,
  paused: () => boolean = () => false,
): void {
  useEffect(() => {
    const onFocusIn = (e: FocusEvent) => {
      const el = root.current;
      const target = e.target;
      if (!el || !(target instanceof Node) || el.contains(target) || paused()) return;
      const layer = el.closest('[data-page]') ?? el;
      if (!(layer.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_PRECEDING)) return;
      if (layer.contains(target)) return;
      el.querySelector<HTMLElement>('[data-auto-focus-container]')?.focus({ preventScroll: true });
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [root, paused]);
}

/** Runs `onBack` on the Back key while the page in `root` is the top page and no dialog is open. */
export function usePageBack(root: RefObject<HTMLElement | null>, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onKey = (e: KeyboardEvent) => {
      if (!BACK_KEYS.has(e.key)) return;
      const el = root.current;
      if (!el) return;
      const ui = getPlatform().ui;
      if (ui instanceof UiStore && ui.getState().dialogs.length > 0) return;
      const mine = el.closest('[data-page]');
      const layers = document.querySelectorAll('[data-page]');
      if (mine && layers[layers.length - 1] !== mine) return;
      e.preventDefault();
      // After every listener of this key has seen the page stack as it was.
      timer = setTimeout(() => latest.current(), 0);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      clearTimeout(timer);
    };
  }, [root]);
}

/** A full page whose Back closes it. */
export function FullPage({ close, children }: { close: () => void; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  useKeepRemoteFocus(root);
  usePageBack(root, close);
  return (
    <div ref={root} style={{ position: 'fixed', inset: 0 }}>
      {children}
    </div>
  );
}

export interface AppBarWrapperPageProps {
  /** The media wrapper to show, active at once. */
  wrapper: ReactNode;
  /** Closes the page; Back calls it. */
  close?: () => void;
}

/** One media item as a full page with the title bar "详情". */
export function AppBarWrapperPage({ wrapper, close }: AppBarWrapperPageProps) {
  const root = useRef<HTMLDivElement>(null);
  usePageBack(root, () => close?.());
  return (
    <div
      ref={root}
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
