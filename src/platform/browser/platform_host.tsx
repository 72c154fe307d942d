// Renders what the UiHost store holds: the base content, pushed pages, dialogs and the toast.
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { UiStore } from '../ui_store';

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

export function PlatformHost({ store, children }: { store: UiStore; children?: ReactNode }) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const { pages, dialogs } = state;

  useEffect(() => {
    // Back (Escape on keyboards) closes the top dialog when it allows it.
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' && e.key !== 'GoBack' && e.key !== 'BrowserBack') return;
      const top = store.getState().dialogs.at(-1);
      if (top?.dismissible) {
        e.preventDefault();
        e.stopPropagation();
        top.close();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [store]);

  if (state.exited) {
    return <div data-testid="app-closed" style={{ ...layer, background: '#000' }} />;
  }
  return (
    <>
      {children}
      {pages.map((p, i) => (
        <div key={p.id} data-page={p.name} style={{ ...layer, zIndex: 1000 + i }}>
          {p.node}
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
          {d.dismissible && (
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
            {d.node}
          </div>
        </div>
      ))}
      <Toast store={store} />
    </>
  );
}
