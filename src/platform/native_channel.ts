// Application ends of the named native channels.
import { getPlatform } from './platform';
import { type MethodCallHandler, type NativeArgs, NativeError, type NativeToApp } from './platform_types';

const handlers = new Map<string, MethodCallHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the native side; a native error fails the returned promise. */
  async invokeMethod<T = unknown>(method: string, args?: NativeArgs): Promise<T> {
    const side = getPlatform().native.methodSide(this.name);
    if (!side)
      throw new NativeError(
        'MissingPlugin',
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    return (await side.invoke(method, args ?? null, this.toApp())) as T;
  }

  /** One handler per channel: a new one replaces the previous one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }

  private toApp(): NativeToApp {
    const name = this.name;
    return {
      call(method: string, args: unknown): Promise<unknown> {
        const handler = handlers.get(name);
        if (!handler) return Promise.reject(new NativeError('NoHandler', `no handler on channel ${name}`));
        return handler(method, args);
      },
    };
  }
}

export interface EventSubscription {
  cancel(): void;
}

export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): EventSubscription {
    const source = getPlatform().native.eventSource(this.name);
    if (!source) {
      onError?.(new NativeError('MissingPlugin', `No event source on channel ${this.name}`));
      return { cancel() {} };
    }
    const stop = source.listen(onEvent, (e) => onError?.(e));
    return { cancel: stop };
  }
}

/** Test hook: forget every handler set on any channel. */
export function resetChannelHandlers(): void {
  handlers.clear();
}
