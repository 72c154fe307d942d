// Named events with typed payloads: the account and editing code posts, pages listen.
import { describeForLog, TLog } from './log_utils';

/** A listener of one event of the map `M` (event name to payload). */
export interface EventInterface<M, K extends keyof M = keyof M> {
  onEvent(name: K, data: M[K]): void | Promise<void>;
}

function logListenerError(name: string, error: unknown): void {
  TLog.e('EventBus', `listener of "${name}" failed: ${describeForLog(error)}`);
}

/** Named events with typed payloads; `M` maps each event name to its payload. */
export class EventBus<M extends object> {
  // One entry per registration; a listener registered twice has two entries.
  private readonly listeners = new Map<keyof M, { readonly listener: EventInterface<M, never> }[]>();

  register<K extends keyof M>(name: K, listener: EventInterface<M, K>): void {
    let list = this.listeners.get(name);
    if (!list) {
      list = [];
      this.listeners.set(name, list);
    }
    list.push({ listener: listener as EventInterface<M, never> });
  }

  unregister<K extends keyof M>(name: K, listener: EventInterface<M, K>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(name);
  }

  hasListeners(name: keyof M): boolean {
    return this.listeners.has(name);
  }

  /** The registrations as they are now; the returned call puts exactly these back. */
  snapshotRegistrations(): () => void {
    const saved = [...this.listeners].map(([name, list]) => [name, [...list]] as const);
    return () => {
      this.listeners.clear();
      for (const [name, list] of saved) this.listeners.set(name, [...list]);
    };
  }

  // Every listener is called, in registration order, before this returns. A failing listener is
  // logged and does not keep the others from their event; the returned promise never rejects, so
  // posters may leave it alone. Registrations made during delivery count from the next post; a
  // listener unregistered during delivery is not called any more.
  post<K extends keyof M>(
    name: K,
    ...data: undefined extends M[K] ? [data?: M[K]] : [data: M[K]]
  ): Promise<void> {
    const list = this.listeners.get(name);
    if (!list) return Promise.resolve();
    const payload = data[0] as M[K];
    const pending: Promise<void>[] = [];
    for (const entry of [...list]) {
      if (!this.listeners.get(name)?.includes(entry)) continue;
      const listener = entry.listener as unknown as EventInterface<M, K>;
      try {
        const result = listener.onEvent(name, payload);
        if (result !== undefined) {
          pending.push(
            Promise.resolve(result).catch((error: unknown) => logListenerError(String(name), error)),
          );
        }
      } catch (error) {
        logListenerError(String(name), error);
      }
    }
    return pending.length === 0 ? Promise.resolve() : Promise.all(pending).then(() => undefined);
  }
}
