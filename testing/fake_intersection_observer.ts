// Stands in for the browser's IntersectionObserver in unit tests: the test says when the watched
// end of a list comes into view.
export class FakeObserver {
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  disconnected = false;
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.disconnected = true;
    this.targets.clear();
  }
  static live(): FakeObserver[] {
    return FakeObserver.all.filter((o) => !o.disconnected && o.targets.size > 0);
  }
  /** Scrolls the end into view for every live observer. */
  static reachEnd(): void {
    for (const o of FakeObserver.live()) {
      const entries = [...o.targets].map(
        (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
      );
      o.callback(entries, o as unknown as IntersectionObserver);
    }
  }
}

/** A fresh set of observers in place of the browser's, for one test. */
export function installFakeObserver(stubGlobal: (name: string, value: unknown) => unknown): void {
  FakeObserver.all = [];
  stubGlobal('IntersectionObserver', FakeObserver);
}
