// Renders what the UiHost store holds: the base content, pushed pages, dialogs and the toast;
// and turns the Back keys (and, on phones, the system Back) into the store's one Back.
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { UiStore } from '../ui_store';
import { type HistoryPort, type PopStateSource, syncHistory } from './history_sync';

const TOAST_MS = 2000;

const layer = { position: 'fixed', inset: 0 } as const;

function Toast({ store }: { store: UiStore }) {
  const toast = useSyncExternalStore(store.subscribe, () => store.getState().toast);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => store.hideToast(toast.id), TOAST_MS);
    return () => clearTimeout(timer);
  }, [store, toast]);
  if (!toast) return null;
  return (
    <div
      role="status"
      data-testid="toast"
      style={{
        position: 'fixed',
        left: '50%',
        bottom: '10%',
        transform: 'translateX(-50%)',
        maxWidth: '80%',
        padding: '8px 16px',
        borderRadius: 8,
        background: 'rgba(0, 0, 0, 0.7)',
        color: '#fff',
        fontSize: 14,
        textAlign: 'center',
        zIndex: 3000,
        pointerEvents: 'none',
      }}
    >
      {toast.text}
    </div>
  );
}

// The remote's Back keys and Escape on keyboards.
const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'GoBack', 'BrowserBack']);

/** Whether `target` takes typed text, where Backspace deletes a character. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const editable = target.closest('input, textarea, [contenteditable]');
  return editable !== null && editable.getAttribute('contenteditable') !== 'false';
}

/** Whether a key press means Back: Backspace too, unless it is typing. */
export function isBackKey(e: Pick<KeyboardEvent, 'key' | 'target'>): boolean {
  if (BACK_KEYS.has(e.key)) return true;
  return e.key === 'Backspace' && !isTyping(e.target);
}

export interface PlatformHostProps {
  store: UiStore;
  children?: ReactNode;
  /** On phones: the browser's history, whose system Back then closes the top page. */
  history?: { history: HistoryPort; events: PopStateSource } | null;
}

export function PlatformHost({ store, children, history = null }: PlatformHostProps) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const { pages, dialogs } = state;
  const framed = state.frame ?? ((content: ReactNode) => content);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (!isBackKey(e) || !store.back()) return;
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [store]);

  useEffect(
    () => (history ? syncHistory(store, history.history, history.events) : undefined),
    [store, history],
  );

  if (state.exited) {
    return <div data-testid="app-closed" style={{ ...layer, background: '#000' }} />;
  }
  return (
    <>
      {pages[0]?.replacesBase ? null : children}
      {pages.map((p, i) => (
        <div key={p.id} data-page={p.name} style={{ ...layer, zIndex: 1000 + i }}>
          {framed(p.node)}
        </div>
      ))}
      {dialogs.map((d, i) => (
        <div
          key={d.id}
          style={{
            ...layer,
            zIndex: 2000 + i,
            background: 'rgba(0, 0, 0, 0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {d.tapOutside && (
            // Tapping outside the dialog closes it; not a focus stop for remotes.
            <button
              type="button"
              tabIndex={-1}
              aria-label="close"
              onClick={() => d.close()}
              style={{ ...layer, border: 'none', padding: 0, background: 'transparent' }}
            />
          )}
          <div role="dialog" aria-modal="true" style={{ position: 'relative' }}>
            {framed(d.node)}
          </div>
        </div>
      ))}
      <Toast store={store} />
    </>
  );
}
