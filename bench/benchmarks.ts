// The benchmarks, in one headless Chromium against a stand-in of its own on localhost.
// Each prints its figure, its floor or budget, and the ratio. Run with `npm run bench`;
// `node bench/run.mjs 3 5` runs some.
import { type Browser, chromium } from '@playwright/test';
import { type OwnStandIn, startOwnStandIn } from '../testing/player_stand_in';
import { adminBenchmarks } from './bench_admin';
import { ARGS, chromiumPath, type Result } from './bench_common';
import { blankFrames } from './bench_frames';
import { browserMemory } from './bench_memory';
import { longRun, longTasks } from './bench_render';
import { coldStart, updateToFrame } from './bench_start';
import { syncThroughput } from './bench_sync';

/**
 * Number('') is 0, so an empty BENCH_PORT acts like an unset one.
 */
const PORT = Number(process.env.BENCH_PORT ?? 0);

/** One benchmark run: the numbers of the results it gives, and how to run it. */
export interface Bench {
  numbers: number[];
  run(browser: Browser, s: OwnStandIn, want: (n: number) => boolean): Promise<Result[]>;
}

/**
 * parseInt stops at the first character that is no digit, so a name must begin with its number:
 * "11 x" gives 11. A name without one gives NaN, which no selection matches and which cannot be
 * sorted.
 */
const number = (r: Result) => Number.parseInt(r.name, 10);

const BENCHES: Bench[] = [
  {
    numbers: [1, 3],
    // One cold start run yields the figures of both numbers, so the unwanted one is dropped
    // afterwards: with the argument 3, result 1 is measured but not reported.
    run: async (b, s, want) => (await coldStart(b, s, 5)).filter((r) => want(number(r))),
  },
  { numbers: [2], run: async (b, s) => [await updateToFrame(b, s, 5)] },
  {
    numbers: [4],
    run: async (b, s) => [await longRun(b, s, Number(process.env.BENCH_TRANSITIONS ?? 5000))],
  },
  { numbers: [5], run: async (b, s) => [await syncThroughput(b, s)] },
  { numbers: [6], run: async (b, s) => [await longTasks(b, s, 20)] },
  {
    numbers: [11],
    run: async (b, s) => [await blankFrames(b, s, Number(process.env.BENCH_FRAME_TRANSITIONS ?? 50))],
  },
  ...adminBenchmarks,
  { numbers: [12], run: async (_b, s) => [await browserMemory(s)] },
];

export async function main(argv: string[]): Promise<number> {
  // Arguments that are not plain digits are ignored. If none is left the set is empty, and `want`
  // then accepts every number.
  const only = new Set(argv.filter((a) => /^\d+$/.test(a)).map(Number));
  const want = (n: number) => only.size === 0 || only.has(n);
  const s = await startOwnStandIn(PORT, { seed: 'demo' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  const results: Result[] = [];
  try {
    // An entry runs once even if several of its numbers are wanted, and each is awaited before the
    // next starts, so they do not compete for the machine.
    for (const b of BENCHES) if (b.numbers.some(want)) results.push(...(await b.run(browser, s, want)));
  } finally {
    await browser.close();
    await s.dispose();
  }
  results.sort((a, b) => number(a) - number(b) || a.name.localeCompare(b.name));
  let missed = 0;
  for (const r of results) {
    const verdict = r.budget ? (r.budget.met ? 'met' : 'MISSED') : 'against its floor';
    // Only a result with a budget can fail the run; one measured against a floor leaves the exit
    // code at 0.
    if (r.budget && !r.budget.met) missed += 1;
    console.log(
      `\n${r.name}\n  ${r.figure} | ${r.reference} | ratio ${r.ratio}${r.budget ? ` (budget ${r.budget.text})` : ''}: ${verdict}`,
    );
    for (const [k, v] of Object.entries(r.details ?? {})) console.log(`  ${k}: ${v}`);
  }
  return missed > 0 ? 1 : 0;
}
