// App-wide named events: the account and editing code posts, list pages listen.
import { describeForLog, TLog } from '../../../commonlib/utils/log_utils';

export const EVENT_LOGIN = 'login';
export const EVENT_LOGOUT = 'logout';
export const EVENT_USERINFO = 'userinfo';
export const EBTYPE_CAST_REFRESH = 'EBTYPE_CAST_REFRESH';
export const EBTYPE_DEVICE_REFRESH = 'EBTYPE_DEVICE_REFRESH';

export type EventName =
  | typeof EVENT_LOGIN
  | typeof EVENT_LOGOUT
  | typeof EVENT_USERINFO
  | typeof EBTYPE_CAST_REFRESH
  | typeof EBTYPE_DEVICE_REFRESH;

export interface EventInterface {
  onEvent(name: string, data?: unknown): void | Promise<void>;
}

const TAG = 'EventBus';

function logListenerError(name: string, error: unknown): void {
  TLog.e(TAG, `listener of "${name}" failed: ${describeForLog(error)}`);
}

// One registration; a listener registered twice has two entries.
interface Entry {
  readonly listener: EventInterface;
}

export class EventBus {
  private static _instance: EventBus | null = null;

  static get instance(): EventBus {
    if (!EventBus._instance) EventBus._instance = new EventBus();
    return EventBus._instance;
  }

  /** Drops the process-wide bus with every registration. */
  static resetForTests(): void {
    EventBus._instance = null;
  }

  /** The registrations as they are now; the returned call puts exactly these back. */
  static snapshotForTests(): () => void {
    const bus = EventBus.instance;
    const saved = [...bus.listeners].map(([name, list]) => [name, [...list]] as const);
    return () => {
      EventBus._instance = bus;
      bus.listeners.clear();
      for (const [name, list] of saved) bus.listeners.set(name, [...list]);
    };
  }

  private readonly listeners = new Map<string, Entry[]>();

  register(name: string, listener: EventInterface): void {
    let list = this.listeners.get(name);
    if (!list) {
      list = [];
      this.listeners.set(name, list);
    }
    list.push({ listener });
  }

  unregister(name: string, listener: EventInterface): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(name);
  }

  hasListeners(name: string): boolean {
    return this.listeners.has(name);
  }

  // Every listener is called, in registration order, before this returns. A failing listener is
  // logged and does not keep the others from their event; the returned promise never rejects, so
  // posters may leave it alone. Registrations made during delivery count from the next post; a
  // listener unregistered during delivery is not called any more.
  post(name: string, data?: unknown): Promise<void> {
    const list = this.listeners.get(name);
    if (!list) return Promise.resolve();
    const pending: Promise<void>[] = [];
    for (const entry of [...list]) {
      if (!this.listeners.get(name)?.includes(entry)) continue;
      try {
        const result = entry.listener.onEvent(name, data);
        if (result) {
          pending.push(Promise.resolve(result).catch((error: unknown) => logListenerError(name, error)));
        }
      } catch (error) {
        logListenerError(name, error);
      }
    }
    return pending.length === 0 ? Promise.resolve() : Promise.all(pending).then(() => undefined);
  }
}
