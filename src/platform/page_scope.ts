// What a page knows of its place in the UiHost's stack: whether it is still open, whether it is
// the top page, and its own Back handler.
import { createContext, use, useEffect, useRef } from 'react';

/** A page's answer to Back: false keeps the page open (it handled Back itself), true lets it close. */
export type BackHandler = () => boolean;

export interface PageScope {
  readonly name: string;
  /** False once the page has closed, whichever way. */
  isOpen(): boolean;
  /** True while no page is above this one. */
  isTop(): boolean;
  setBackHandler(handler: BackHandler | null): void;
}

export const PageScopeContext = createContext<PageScope | null>(null);

/** The page this component is drawn in, or null outside the page stack (the base content). */
export function usePageScope(): PageScope | null {
  return use(PageScopeContext);
}

/** Gives the enclosing page a Back handler for as long as the component is mounted. */
export function usePageBack(handler: BackHandler): void {
  const scope = usePageScope();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!scope) return;
    scope.setBackHandler(() => latest.current());
    return () => scope.setBackHandler(null);
  }, [scope]);
}
