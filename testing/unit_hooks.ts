// Set-up shared by unit tests: console capture and the hooks of the local database tests.
import { afterEach, beforeEach, vi } from 'vitest';
import { TLog } from '../src/commonlib/utils/log_utils';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from './test_platform';

/** Collects every console line (log, warn, error) until the mocks are restored. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const kind of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return lines;
}

/**
 * Each test gets a fresh test platform and quiet storage error lines; afterwards `reset` closes
 * the process-wide database. Answers the current test's platform.
 */
export function databaseTestHooks(
  reset: () => Promise<void>,
  options: TestPlatformOptions = {},
): () => TestPlatform {
  let platform: TestPlatform | null = null;
  beforeEach(() => {
    TLog.level = 4;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    platform = installTestPlatform(options);
  });
  afterEach(async () => {
    await reset();
    platform?.dispose();
    platform = null;
    vi.restoreAllMocks();
  });
  return () => {
    if (!platform) throw new Error('no test platform outside a test');
    return platform;
  };
}
