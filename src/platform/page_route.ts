// Pages the UiHost opens by route: a name, the page's component (loaded on first use unless
// given at once) and, in its type, the arguments it takes and the value it closes with.
import type { ComponentType } from 'react';

/** The arguments of a page opened without any. */
export type NoArgs = Record<never, never>;

export interface PageProps<R> {
  /** Closes the page with `value` (none: cancelled). */
  readonly close: (value?: R) => void;
}

export type PageComponent<A, R> = ComponentType<A & PageProps<R>>;

export interface PageRoute<A, R> {
  readonly name: string;
  /** The component once loaded (or given at once), else null. */
  readonly loaded: PageComponent<A, R> | null;
  /** Loads the component; one load per route. */
  load(): Promise<PageComponent<A, R>>;
}

export type PageSource<A, R> =
  { readonly component: PageComponent<A, R> } | { readonly load: () => Promise<PageComponent<A, R>> };

/**
 * Declares a page. A page on the first frame's path gives its component at once; the others
 * give a loader with a dynamic import so that their code stays out of the start.
 */
export function definePage<A extends object, R = never>(
  name: string,
  source: PageSource<A, R>,
): PageRoute<A, R> {
  let loaded: PageComponent<A, R> | null = 'component' in source ? source.component : null;
  let loading: Promise<PageComponent<A, R>> | null = null;
  return {
    name,
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded) return Promise.resolve(loaded);
      if (!('load' in source)) throw new Error(`page ${name} has no loader`);
      loading ??= source.load().then(
        (c) => {
          loaded = c;
          return c;
        },
        (e: unknown) => {
          // A failed chunk may load on a later try.
          loading = null;
          throw e;
        },
      );
      return loading;
    },
  };
}
