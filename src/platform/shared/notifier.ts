// One state snapshot with change notification, shaped for useSyncExternalStore. It sits in the
// platform layer so that the UI host can use it too; pages take it from commonlib/ui/page_state.

export class Notifier<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  get state(): S {
    return this.snapshot;
  }

  /**
   * Replaces the named fields (a new snapshot, also when the values are the same) and redraws
   * every view reading it. After `closeState` it changes nothing: late replies land nowhere.
   */
  set(patch: Partial<S>): void {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // One broken view must not keep the others from the change.
        console.error(e);
      }
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  get isStateClosed(): boolean {
    return this.closed;
  }

  /** Its page closed: later `set`s are dropped. `reopen` undoes it (React may mount a page twice). */
  protected closeState(): void {
    this.closed = true;
  }

  protected reopenState(): void {
    this.closed = false;
  }
}
