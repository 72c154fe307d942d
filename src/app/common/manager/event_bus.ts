// The application's named events and their payloads; the bus itself is the common library's.
import type { VXUser } from '../../../cast/model/vx_user';
import { useEvent as useBusEvent } from '../../../commonlib/ui/page_state';
import { EventBus as TypedEventBus } from '../../../commonlib/utils/event_bus';

export type { EventInterface } from '../../../commonlib/utils/event_bus';

export const EVENT_LOGIN = 'login';
export const EVENT_LOGOUT = 'logout';
export const EVENT_USERINFO = 'userinfo';
export const EBTYPE_CAST_REFRESH = 'EBTYPE_CAST_REFRESH';
export const EBTYPE_DEVICE_REFRESH = 'EBTYPE_DEVICE_REFRESH';

/** Each event's payload. */
export interface AppEvents {
  [EVENT_LOGIN]: VXUser;
  [EVENT_LOGOUT]: undefined;
  [EVENT_USERINFO]: VXUser;
  /** The type name of the data source whose casts changed. */
  [EBTYPE_CAST_REFRESH]: string;
  [EBTYPE_DEVICE_REFRESH]: undefined;
}

export type EventName = keyof AppEvents;

export class EventBus extends TypedEventBus<AppEvents> {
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
    const restore = bus.snapshotRegistrations();
    return () => {
      EventBus._instance = bus;
      restore();
    };
  }
}

/** Listens to the application's event `name` while the calling page is open. */
export function useEvent<K extends EventName>(name: K, handler: (data: AppEvents[K]) => void): void {
  useBusEvent(EventBus.instance, name, handler);
}
