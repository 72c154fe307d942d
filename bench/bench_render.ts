// 4 and 6: the four-screen harness over time (memory) and under a throttled CPU (long tasks).
import type { Browser, Page } from '@playwright/test';
import type { OwnStandIn } from '../testing/player_stand_in';
import { heapKinds, mb, newContext, type Result, round, VIEWPORT } from './bench_common';

// --- 4 and 6: the four-screen harness over time -----------------------------------------------

interface HarnessCounts {
  timeouts: number;
  intervals: number;
  objectUrls: number;
  videos: number;
  audios: number;
  animations: number;
}
interface HarnessWindow {
  playerHarness: {
    counts(): HarnessCounts;
    mount(): void;
    unmount(): void;
    active(): Record<string, { page: number; type: string } | null>;
  };
  playerHarnessReady?: boolean;
  playerHarnessError?: string;
}

export async function openHarness(page: Page): Promise<void> {
  await page.goto('/testing/pages/player_render.html');
  await page.waitForFunction(
    () => {
      const w = window as unknown as HarnessWindow;
      if (w.playerHarnessError) throw new Error(w.playerHarnessError);
      return w.playerHarnessReady === true;
    },
    null,
    { timeout: 20_000 },
  );
}

export const transitionsOf = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as HarnessWindow).playerHarness.active();
    return ['A', 'B', 'C', 'D'].reduce((n, id) => n + (a[id]?.page ?? 0), 0);
  });

/** Moves the page's clock on in small steps, letting React draw between them. */
export async function step(page: Page, ms: number, chunk = 50): Promise<void> {
  for (let t = 0; t < ms; t += chunk) {
    await page.clock.runFor(Math.min(chunk, ms - t));
    await page.evaluate(async () => {
      for (let i = 0; i < 2; i++) {
        await new Promise<void>((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        });
      }
    });
  }
}

async function snapshot(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The inspector keeps the console's messages (and what they hold); they are not the player's.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('Performance.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  const c = await page.evaluate(() => (window as unknown as HarnessWindow).playerHarness.counts());
  return {
    heap: m.JSHeapUsedSize,
    nodes: m.Nodes,
    listeners: m.JSEventListeners,
    timers: c.timeouts + c.intervals,
    objectUrls: c.objectUrls,
    videos: c.videos,
  };
}

type Snapshot = Awaited<ReturnType<typeof snapshot>>;
const COUNTED = ['nodes', 'listeners', 'timers', 'objectUrls'] as const;
const counts = (x: Snapshot) => COUNTED.map((k) => `${k} ${x[k]}`).join(', ');

/** Least-squares slope of y over x, and the residuals' spread about the line. */
export function leastSquares(points: ReadonlyArray<readonly [number, number]>): {
  slope: number;
  sd: number;
} {
  const n = points.length;
  if (n < 2) throw new Error('a slope needs two samples');
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const slope = sxy / sxx;
  const sd = Math.sqrt(points.reduce((a, [x, y]) => a + (y - my - slope * (x - mx)) ** 2, 0) / n);
  return { slope, sd };
}

/** Transitions before the fit starts: the engine compiles the hot code and first-use caches fill. */
export const FIT_FROM = 500;
const SAMPLE_EVERY = 250;

/**
 * The heap over a long run as a slope: heap after forced collection sampled every 250
 * transitions from the 500th on, fitted by least squares; growth per 1,000 transitions must stay
 * within 1% of the heap at the fit's start. Nodes, listeners, timers and object URLs must be back
 * to their start with nothing drawn (a first mount, taken down, sets that start), since the drawn
 * counts depend on the items on screen at that moment.
 */
export async function longRun(browser: Browser, s: OwnStandIn, transitions: number): Promise<Result> {
  if (transitions < FIT_FROM + 2 * SAMPLE_EVERY) {
    throw new Error(`a slope needs at least ${FIT_FROM + 2 * SAMPLE_EVERY} transitions`);
  }
  const context = await newContext(browser, { viewport: VIEWPORT, baseURL: s.url });
  const page = await context.newPage();
  const t0 = new Date('2026-01-01T00:00:00Z').getTime();
  await page.clock.install({ time: t0 });
  await openHarness(page);
  await page.clock.pauseAt(t0 + 60_000);
  const harness = (what: 'mount' | 'unmount') =>
    page.evaluate((w) => (window as unknown as HarnessWindow).playerHarness[w](), what);
  // A screen between items has none active: its count is the highest page it has shown.
  let seen: Record<string, number> = {};
  const transitionsDone = async () => {
    const a = await page.evaluate(() => (window as unknown as HarnessWindow).playerHarness.active());
    for (const [id, x] of Object.entries(a)) seen[id] = Math.max(seen[id] ?? 0, x?.page ?? 0);
    return Object.values(seen).reduce((n, k) => n + k, 0);
  };
  const runTo = async (n: number) => {
    while ((await transitionsDone()) < n) await step(page, 1000, 100);
  };
  // A first mount of 500 transitions, taken down: the engine compiles the hot code and first-use
  // caches (fonts, decoders) fill; whatever the first draws create for good is in the start.
  await harness('mount');
  await runTo(20);
  const firstEarly = await snapshot(page);
  await runTo(FIT_FROM);
  const firstLate = await snapshot(page);
  await harness('unmount');
  await step(page, 200);
  const idleStart = await snapshot(page);
  seen = {};
  await harness('mount');
  await runTo(FIT_FROM);
  const start = await snapshot(page);
  const kindsStart = await heapKinds(page);
  const samples: Array<[number, number]> = [[await transitionsDone(), start.heap]];
  // The snapshot's kinds along the way too: which of them the slope is made of.
  const kindSamples: Array<[number, Awaited<ReturnType<typeof heapKinds>>]> = [[samples[0][0], kindsStart]];
  let mark = FIT_FROM + SAMPLE_EVERY;
  let done = samples[0][0];
  let last = start;
  while (done < transitions) {
    await step(page, 1000, 100);
    done = await transitionsDone();
    if (done >= mark) {
      last = await snapshot(page);
      samples.push([done, last.heap]);
      kindSamples.push([done, await heapKinds(page)]);
      mark += SAMPLE_EVERY;
    }
  }
  const kindsEnd = kindSamples[kindSamples.length - 1][1];
  await harness('unmount');
  await step(page, 200);
  const idleEnd = await snapshot(page);
  await context.close();
  const fit = leastSquares(samples.map(([n, heap]) => [n / 1000, heap]));
  const share = fit.slope / start.heap;
  const grew = COUNTED.filter((k) => idleEnd[k] > idleStart[k]);
  const kb = (x: number) => `${round(x / 1024, 1)} KB`;
  return {
    name: `4 heap slope over ${done} transitions (heap after GC, drawn, fitted from the ${FIT_FROM}th)`,
    figure: `${kb(fit.slope)} per 1,000 transitions`,
    reference: `start ${mb(start.heap)}`,
    ratio: round(share * 100, 2),
    budget: {
      text: '<= 1.00 (% of the starting heap per 1,000 transitions); with nothing drawn, nodes, listeners, timers, object URLs back to their start',
      met: share <= 0.01 && grew.length === 0,
    },
    details: {
      firstMountHeap: `${mb(firstEarly.heap)} after 20 -> ${mb(firstLate.heap)} after ${FIT_FROM}`,
      samples: samples.map(([n, heap]) => `${n}: ${mb(heap)}`).join(', '),
      residualSd: kb(fit.sd),
      slopeByKind: (['script', 'code', 'native'] as const)
        .map((k) => `${k} ${kb(leastSquares(kindSamples.map(([n, x]) => [n / 1000, x[k]])).slope)}`)
        .join(', ')
        .concat(' per 1,000 transitions (snapshot self sizes)'),
      drawnHeap: `${mb(start.heap)} -> ${mb(last.heap)} (ratio ${round(last.heap / start.heap, 3)})`,
      snapshotGrowth: (['code', 'script', 'native'] as const)
        .map(
          (k) =>
            `${k} ${round((kindsEnd[k] - kindsStart[k]) / 1024, 1)} KB (${mb(kindsStart[k])} -> ${mb(kindsEnd[k])})`,
        )
        .join(', '),
      grewMost: [...kindsEnd.byName]
        .map(([k, v]) => [k, v - (kindsStart.byName.get(k) ?? 0)] as const)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([k, v]) => `${k.trim()} +${round(v / 1024, 1)} KB`)
        .join(', '),
      drawnCounts: `${counts(start)} -> ${counts(last)}`,
      nothingDrawnHeap: `${mb(idleStart.heap)} -> ${mb(idleEnd.heap)} (ratio ${round(idleEnd.heap / idleStart.heap, 3)})`,
      nothingDrawnCounts: `${counts(idleStart)} -> ${counts(idleEnd)}`,
      grew: grew.join(', ') || 'nothing',
    },
  };
}

export async function longTasks(browser: Browser, s: OwnStandIn, seconds: number): Promise<Result> {
  const context = await newContext(browser, { viewport: VIEWPORT, baseURL: s.url });
  const page = await context.newPage();
  await openHarness(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => (window as unknown as HarnessWindow).playerHarness.mount());
  // The first draw is the mount, not a transition.
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const before = await transitionsOf(page);
  await page.waitForTimeout(seconds * 1000);
  const after = await transitionsOf(page);
  const long = await page.evaluate(() => [...(window as unknown as { __long: number[] }).__long]);
  // The observer must see a task it is shown: 80 ms of work, throttled.
  await page.evaluate(() => {
    setTimeout(() => {
      const t = performance.now();
      while (performance.now() - t < 80) {
        // busy
      }
    }, 0);
  });
  await page.waitForTimeout(300);
  const probe = await page.evaluate(
    () => (window as unknown as { __long: number[] }).__long.slice(-1)[0] ?? 0,
  );
  if (probe < 80) throw new Error(`the long-task observer did not see an 80 ms task (saw ${probe})`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  const longest = long.length ? Math.max(...long) : 0;
  return {
    name: '6 long tasks during transitions, CPU throttled 4x',
    figure: `longest ${round(longest, 0)} ms, ${long.filter((d) => d > 50).length} over 50 ms`,
    reference: `budget 50 ms, ${after - before} transitions in ${seconds} s`,
    ratio: round(longest / 50),
    budget: { text: '<= 1.00 (none over 50 ms)', met: longest <= 50 },
    details: { longTasksMs: long.map((d) => round(d, 0)).join(' ') || 'none', probeMs: round(probe, 0) },
  };
}
