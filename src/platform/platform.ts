// Holds the platform chosen at start-up (main.tsx) or by a test.
import type { Platform } from './platform_types';

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() at start-up');
  return current;
}

/** Forgets the current platform; for tests that start from none. */
export function clearPlatform(): void {
  current = null;
}

export function hasPlatform(): boolean {
  return current !== null;
}
