/*
 * Runs ci_summary.mjs as a child process on made-up reports and checks its last output line and
 * exit code. vitestReport and playwrightReport build the two inputs, and summarise writes them to
 * a shared temporary folder, starts the script and returns what the tests compare. The table
 * covers the counting rules; the last test covers a report that does not exist.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

type Status = 'passed' | 'failed' | 'skipped' | 'todo' | 'pending';
interface FileFixture {
  /**
   * Set apart from the tests' own results, because a file can be 'passed' with pending tests or
   * 'failed' with none.
   */
  status: 'passed' | 'failed';
  tests: Status[];
}

/** A Vitest JSON report with its totals as Vitest computes them: tests that never ended count nowhere. */
function vitestReport(files: FileFixture[]) {
  const all = files.flatMap((f) => f.tests);
  const count = (s: Status) => all.filter((t) => t === s).length;
  // For one passed file with three pending tests, success is true and the passed and failed totals
  // are 0. Only testResults reveals the tests that never ended.
  return {
    numTotalTests: all.length,
    numPassedTests: count('passed'),
    numFailedTests: count('failed'),
    numPendingTests: count('skipped'),
    numTodoTests: count('todo'),
    success: count('failed') === 0 && files.every((f) => f.status === 'passed'),
    testResults: files.map((f, i) => ({
      name: `/repo/src/f${i}.test.ts`,
      status: f.status,
      message: '',
      assertionResults: f.tests.map((status, j) => ({ title: `t${j}`, status, failureMessages: [] })),
    })),
  };
}

function playwrightReport(
  stats: { expected: number; unexpected: number; flaky: number; skipped: number },
  errors: unknown[] = [],
) {
  return { stats: { startTime: '', duration: 1, ...stats }, errors, suites: [] };
}

const dir = mkdtempSync(join(tmpdir(), 'ci-summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function summarise(unit: unknown, e2e: unknown): { line: string; status: number | null } {
  const paths = [unit, e2e].map((report, i) => {
    // The index and random part keep the reports of different calls apart in the one folder.
    const path = join(dir, `${i}-${Math.random().toString(36).slice(2)}.json`);
    // A null report is not written, yet its path is still handed over, so the script meets a path
    // with no file.
    if (report !== null) writeFileSync(path, JSON.stringify(report));
    return path;
  });
  // process.execPath runs the script with the same Node as the tests. spawnSync returns a non-zero
  // exit code as status instead of throwing.
  const r = spawnSync(process.execPath, [join(import.meta.dirname, 'ci_summary.mjs'), ...paths], {
    encoding: 'utf8',
  });
  // A missing report is announced on a line of its own first, so only the last line is the
  // summary.
  return { line: r.stdout.trim().split('\n').at(-1) ?? '', status: r.status };
}

/**
 * Adds 4 passed (3 expected and 1 flaky) and 1 skipped to each case that uses it. The first case
 * thus gives 2 + 4 = 6 passed and 2 + 1 = 3 skipped.
 */
const green = playwrightReport({ expected: 3, unexpected: 0, flaky: 1, skipped: 1 });

describe('the closing line of the CI run', () => {
  // A failed file adds a failure of its own only when none of its tests failed or stayed pending.
  // In the third case one failed and one pending test make 2, and the file's status adds nothing;
  // an empty failed file makes 1.
  it.each([
    {
      name: 'everything passes: skipped and todo tests are skipped, flaky browser tests passed',
      unit: vitestReport([{ status: 'passed', tests: ['passed', 'passed', 'skipped', 'todo'] }]),
      e2e: green,
      line: '6 passed, 0 failed, 3 skipped',
      status: 0,
    },
    {
      name: 'a worker that died leaves its file "passed" and its tests pending: they failed',
      unit: vitestReport([
        { status: 'passed', tests: ['passed'] },
        { status: 'passed', tests: ['pending', 'pending', 'pending'] },
      ]),
      e2e: green,
      line: '5 passed, 3 failed, 1 skipped',
      status: 1,
    },
    {
      name: 'a failed file with tests that never ran counts each of them',
      unit: vitestReport([{ status: 'failed', tests: ['passed', 'failed', 'pending', 'skipped'] }]),
      e2e: green,
      line: '5 passed, 2 failed, 2 skipped',
      status: 1,
    },
    {
      name: 'a file that failed to load counts once',
      unit: vitestReport([
        { status: 'failed', tests: [] },
        { status: 'passed', tests: ['passed'] },
      ]),
      e2e: green,
      line: '5 passed, 1 failed, 1 skipped',
      status: 1,
    },
    {
      name: 'a file whose hook failed while its tests passed counts once',
      unit: vitestReport([{ status: 'failed', tests: ['passed', 'passed'] }]),
      e2e: green,
      line: '6 passed, 1 failed, 1 skipped',
      status: 1,
    },
    {
      name: 'failed browser tests and an error outside any test',
      unit: vitestReport([{ status: 'passed', tests: ['passed'] }]),
      e2e: playwrightReport({ expected: 1, unexpected: 2, flaky: 0, skipped: 0 }, [{ message: 'setup' }]),
      line: '2 passed, 3 failed, 0 skipped',
      status: 1,
    },
  ])('$name', ({ unit, e2e, line, status }) => {
    expect(summarise(unit, e2e)).toEqual({ line, status });
  });

  it('a missing report fails the run though nothing failed', () => {
    const r = summarise(null, green);
    // The counts come from the browser report alone; the exit code 1 comes from the missing file.
    expect(r).toEqual({ line: '4 passed, 0 failed, 1 skipped', status: 1 });
  });
});
