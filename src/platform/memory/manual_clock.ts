// A clock that moves only when told to.
import type { Clock } from '../platform_types';

export class ManualClock implements Clock {
  constructor(private ms = Date.UTC(2024, 0, 1)) {}

  now(): number {
    return this.ms;
  }

  set(ms: number): void {
    this.ms = ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}
