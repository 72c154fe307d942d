// The native sides installed for each channel name.
import type { NativeEventSource, NativeRegistry, NativeSide } from '../platform_types';

/**
 * Method sides and event sources sit in separate maps, so one channel name can have one of each.
 * Registering a name again replaces its earlier entry, and looking up an unregistered name gives
 * undefined.
 */
export class MapNativeRegistry implements NativeRegistry {
  private readonly methods = new Map<string, NativeSide>();
  private readonly events = new Map<string, NativeEventSource>();

  registerMethodSide(channel: string, side: NativeSide): void {
    this.methods.set(channel, side);
  }

  registerEventSource(channel: string, source: NativeEventSource): void {
    this.events.set(channel, source);
  }

  methodSide(channel: string): NativeSide | undefined {
    return this.methods.get(channel);
  }

  eventSource(channel: string): NativeEventSource | undefined {
    return this.events.get(channel);
  }
}
