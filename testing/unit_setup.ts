// Set-up file of every unit test file: each file starts and ends with the process-wide state
// of a new process, and each test leaves it as its suite had set it up.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { markSuiteState, resetProcessState } from './clean_world';

let restoreSuiteState: (() => Promise<void>) | null = null;

beforeAll(resetProcessState);
afterAll(resetProcessState);
beforeEach(() => {
  restoreSuiteState = markSuiteState();
});
afterEach(async () => {
  const restore = restoreSuiteState;
  restoreSuiteState = null;
  await restore?.();
});
