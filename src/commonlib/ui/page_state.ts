// The state of pages and views: a notifier whose `set` redraws, a hook to read it, a task
// helper that applies a late reply only while its page is shown, and app events by hook.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { usePageScope } from '../../platform/page_scope';
import { Notifier } from '../../platform/shared/notifier';
import type { EventBus, EventInterface } from '../utils/event_bus';
import { describeForLog, TLog } from '../utils/log_utils';

export { Notifier };

/** The notifier's current state; the component redraws on each `set`. */
export function useNotifier<S extends object>(notifier: Notifier<S>): S {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}

export interface PageTask {
  /**
   * Waits for `work`; `apply` gets its value, or `onError` its failure, only if the page is still
   * shown then. A reply after the page closed is dropped.
   */
  <T>(work: Promise<T>, apply: (value: T) => void, onError?: (error: unknown) => void): void;
  /** Whether the page is still shown, for steps that wait for several replies in turn. */
  readonly shown: () => boolean;
}

/** The task helper of the calling component: shown while it is mounted and its page is open. */
export function usePageTask(): PageTask {
  const scope = usePageScope();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = useCallback(() => mounted.current && (scope?.isOpen() ?? true), [scope]);
  const run = useCallback(
    <T>(work: Promise<T>, apply: (value: T) => void, onError?: (error: unknown) => void): void => {
      work.then(
        (v) => {
          if (shown()) apply(v);
        },
        (e: unknown) => {
          if (shown()) onError?.(e);
          else TLog.v('PageTask', `dropped after close: ${describeForLog(e)}`);
        },
      );
    },
    [shown],
  );
  const ref = useRef<PageTask | null>(null);
  if (ref.current === null || ref.current.shown !== shown) ref.current = Object.assign(run, { shown });
  return ref.current;
}

/** Listens to `name` on `bus` while the component is mounted: unregistered when its page closes. */
export function useEvent<M extends object, K extends keyof M>(
  bus: EventBus<M>,
  name: K,
  handler: (data: M[K]) => void,
): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const listener: EventInterface<M, K> = { onEvent: (_name, data) => latest.current(data) };
    bus.register(name, listener);
    return () => bus.unregister(name, listener);
  }, [bus, name]);
}
