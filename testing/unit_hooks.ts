// Set-up shared by unit tests: console capture, the hooks of the local database tests and the
// stand-in service of a suite.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startTestServer } from '../devserver/test_support';
import { setApiBase } from '../src/app/config/api_config';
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

export type StandInService = Awaited<ReturnType<typeof startTestServer>>;

/** Starts the stand-in service once for the enclosing suite and points every test's requests at it. */
export function standInServiceHooks(): () => StandInService {
  let dev: StandInService | null = null;
  beforeAll(async () => {
    dev = await startTestServer();
  });
  afterAll(async () => {
    await dev?.close();
    dev = null;
  });
  beforeEach(() => {
    if (!dev) throw new Error('the stand-in service did not start');
    setApiBase(dev.httpUrl);
  });
  return () => {
    if (!dev) throw new Error('no stand-in service outside its suite');
    return dev;
  };
}
