// 4 and 6: the four-screen harness over time (memory) and under a throttled CPU (long tasks).
import type { Browser, Page } from '@playwright/test';
import type { OwnStandIn } from '../testing/player_stand_in';
import { mb, newContext, type Result, round, VIEWPORT } from './bench_common';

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

/** Self sizes of a heap snapshot by kind: compiled code, objects of the page's script, engine-internal and DOM objects. */
async function heapKinds(page: Page): Promise<Record<'code' | 'script' | 'native', number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const typeNames = snap.snapshot.meta.node_types[0];
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const out = { code: 0, script: 0, native: 0 };
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = typeNames[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    if (type === 'code') out.code += size;
    else if (type === 'native' || type === 'hidden' || type === 'synthetic') out.native += size;
    else out.script += size;
  }
  return out;
}

type Snapshot = Awaited<ReturnType<typeof snapshot>>;
const COUNTED = ['nodes', 'listeners', 'timers', 'objectUrls'] as const;
const counts = (x: Snapshot) => COUNTED.map((k) => `${k} ${x[k]}`).join(', ');

/**
 * Heap and counts drawn (after a warm-up, and after the run) and with nothing drawn (after a
 * warm-up mount, and after the run's unmount): what the drawn figures show depends on the items
 * on screen at that moment, so the counts must match exactly only with nothing drawn.
 */
export async function longRun(browser: Browser, s: OwnStandIn, transitions: number): Promise<Result> {
  const context = await newContext(browser, { viewport: VIEWPORT, baseURL: s.url });
  const page = await context.newPage();
  const t0 = new Date('2026-01-01T00:00:00Z').getTime();
  await page.clock.install({ time: t0 });
  await openHarness(page);
  await page.clock.pauseAt(t0 + 60_000);
  const harness = (what: 'mount' | 'unmount') =>
    page.evaluate((w) => (window as unknown as HarnessWindow).playerHarness[w](), what);
  // A first mount runs 500 transitions and is taken down: the engine compiles the hot code and
  // first-use caches (fonts, decoders) fill. Its heap, early and late, is reported beside.
  const warm = 20;
  const runTo = async (n: number) => {
    while ((await transitionsOf(page)) < n) await step(page, 1000, 100);
  };
  await harness('mount');
  await runTo(warm);
  const firstEarly = await snapshot(page);
  await runTo(500);
  const firstLate = await snapshot(page);
  await harness('unmount');
  await step(page, 200);
  const idleStart = await snapshot(page);
  await harness('mount');
  await runTo(warm);
  const start = await snapshot(page);
  const kindsStart = await heapKinds(page);
  const heapAt: string[] = [];
  let done = await transitionsOf(page);
  let mark = warm + 500;
  while (done < warm + transitions) {
    await step(page, 1000, 100);
    done = await transitionsOf(page);
    if (done >= mark) {
      heapAt.push(`${done - warm}: ${mb((await snapshot(page)).heap)}`);
      mark += 500;
    }
  }
  const end = await snapshot(page);
  const kindsEnd = await heapKinds(page);
  await harness('unmount');
  await step(page, 200);
  const idleEnd = await snapshot(page);
  await context.close();
  const heapRatio = end.heap / start.heap;
  const idleRatio = idleEnd.heap / idleStart.heap;
  const grew = COUNTED.filter((k) => idleEnd[k] > idleStart[k]);
  return {
    name: `4 after ${done - warm} transitions (heap after GC, drawn)`,
    figure: mb(end.heap),
    reference: `start ${mb(start.heap)}`,
    ratio: round(heapRatio, 3),
    budget: {
      text: '<= 1.05 drawn and with nothing drawn, no growth of nodes, listeners, timers, object URLs',
      met: heapRatio <= 1.05 && idleRatio <= 1.05 && grew.length === 0,
    },
    details: {
      firstMountHeap: `${mb(firstEarly.heap)} after ${warm} -> ${mb(firstLate.heap)} after 500 (ratio ${round(firstLate.heap / firstEarly.heap, 3)})`,
      heapAlongTheWay: heapAt.join(', '),
      snapshotGrowth: (['code', 'script', 'native'] as const)
        .map(
          (k) =>
            `${k} ${round((kindsEnd[k] - kindsStart[k]) / 1024, 1)} KB (${mb(kindsStart[k])} -> ${mb(kindsEnd[k])})`,
        )
        .join(', '),
      drawnCounts: `${counts(start)} -> ${counts(end)}`,
      nothingDrawnHeap: `${mb(idleStart.heap)} -> ${mb(idleEnd.heap)} (ratio ${round(idleRatio, 3)})`,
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
