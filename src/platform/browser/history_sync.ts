// Keeps the browser's history in step with the page stack, for phones whose system Back walks
// the history: each open page and dialog has one entry above the base one; the system Back asks
// the stack for Back; one closed by code takes its entry back, so Back never leaves the application
// early (a dialog over the base content included).
import type { UiStore } from '../ui_store';

export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

const DEPTH = 'uiPageDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const d = (state as Record<string, unknown>)[DEPTH];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/** Starts the synchronisation; the returned function stops it. */
export function syncHistory(store: UiStore, history: HistoryPort, events: PopStateSource): () => void {
  // Entries above the base one that belong to us.
  let depth = depthOf(history.state);
  // A traversal of our own is on its way; entries pushed before it lands would be lost to it.
  let travelling = false;

  const reconcile = (): void => {
    if (travelling) return;
    const { pages, dialogs } = store.getState();
    const open = pages.length + dialogs.length;
    while (depth < open) history.pushState({ [DEPTH]: ++depth }, '');
    if (open < depth) {
      travelling = true;
      const delta = open - depth;
      depth = open;
      history.go(delta);
    }
  };

  const onPopState = (e: PopStateEvent): void => {
    const reached = depthOf(e.state);
    if (travelling) {
      travelling = false;
      depth = reached;
    } else if (reached < depth) {
      // The system Back: one Back per entry left. A page that refused gets its entry again below.
      const steps = depth - reached;
      depth = reached;
      for (let i = 0; i < steps; i++) store.back();
    } else {
      depth = reached;
    }
    reconcile();
  };

  events.addEventListener('popstate', onPopState);
  const unsubscribe = store.subscribe(reconcile);
  reconcile();
  return () => {
    unsubscribe();
    events.removeEventListener('popstate', onPopState);
  };
}
