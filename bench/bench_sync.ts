// 5: synchronising a cast of 20 files, 50 MB.
import { randomBytes } from 'node:crypto';
import type { Browser } from '@playwright/test';
import { type OwnStandIn, setUpPlayer } from '../testing/player_stand_in';
import { LIST_QUERY, newPlayerContext, type Result, round } from './bench_common';

// --- 5: synchronising 20 files, 50 MB -----------------------------------------------------------

export async function syncThroughput(browser: Browser, s: OwnStandIn): Promise<Result> {
  const p = await setUpPlayer(s, 0, 'bench-sync');
  const screens = await s.call<{ data: { id: { id: string } }[] }>(
    'GET',
    `/api/vxcast/${p.castId}/vxscreens_seq?${LIST_QUERY}&sortOrder=ASC`,
    undefined,
    p.auth,
  );
  const count = 20;
  // 50 MB over 20 files is 52,428,800 / 20 = 2,621,440 bytes each; the rounding down matters only
  // for a count that does not divide evenly.
  const each = Math.floor((50 * 1024 * 1024) / count);
  const slots = await s.call<{ token: string; key: string }[]>(
    'GET',
    `/api/qiniu/tokens?count=${count}`,
    undefined,
    p.auth,
  );
  // Slot i takes file i, and the files go round the cast's screens by i modulo the number of
  // screens: with four screens, file 5 lands on the second. The cast must have at least one
  // screen. The bytes are random, so no compression on the way can make the transfer smaller than
  // the size counted later.
  for (const [i, slot] of slots.entries()) {
    const form = new FormData();
    form.set('token', slot.token);
    form.set('key', slot.key);
    form.set('file', new Blob([randomBytes(each)], { type: 'video/mp4' }), `f${i}.mp4`);
    const r = await fetch(`${s.url}/storage/upload`, { method: 'POST', body: form });
    if (!r.ok) throw new Error(`upload ${r.status}`);
    const screen = screens.data[i % screens.data.length].id.id;
    // The media record points at the upload by its key, so it is made only after the upload has
    // succeeded. The sequence numbers rise with i, from 1,000,000 to 1,000,019.
    await s.call(
      'POST',
      `/api/vxcast/${screen}/vxmedia`,
      {
        entityId: { entityType: 'VXSCREEN', id: screen },
        relationType: 'MEDIA',
        sequence: 1_000_000 + i,
        type: 'video',
        dtype: 'qnid',
        datap: { qnid: slot.key },
        para: { duration: 10, volumn: 0 },
        additionalInfo: {},
      },
      p.auth,
    );
  }
  // The player's context opens only now, with all the files uploaded and attached, so its first
  // listing of the cast can already name them.
  const context = await newPlayerContext(browser, p, 1);
  const page = await context.newPage();
  const token = p.deviceToken;
  // The synchronisation runs from its first request to "同步成功".
  const first = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/v1/${token}/vxcasts`);
  // If a step before "await first" throws, a later rejection of this promise would go unhandled
  // and could end the Node process. The empty handler prevents that, while the await further down
  // still gets the rejection.
  first.catch(() => undefined);
  const trace: string[] = [];
  // When each request started and ended (ms since the epoch), by path.
  const requests: { path: string; start: number; end: number }[] = [];
  page.on('requestfinished', (r) => {
    const t = r.timing();
    // Playwright gives startTime in ms since the epoch but responseEnd relative to it, hence the
    // sum: a start of 1,000 and a responseEnd of 40 end at 1,040.
    requests.push({ path: new URL(r.url()).pathname, start: t.startTime, end: t.startTime + t.responseEnd });
  });
  if (process.env.BENCH_TRACE) {
    page.on('requestfinished', (r) => {
      const t = r.timing();
      trace.push(
        `${round(t.startTime % 100000, 0)} +${round(t.responseEnd, 0)} ${new URL(r.url()).pathname.slice(0, 60)}`,
      );
    });
  }
  // The profiler must start before the navigation to cover the page's start-up. Sampling costs
  // time itself, so figures from a profiled run are not comparable with plain ones.
  const prof = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
  if (prof) {
    await prof.send('Profiler.enable');
    await prof.send('Profiler.start');
  }
  await page.goto(`${s.url}/?channel=player`);
  // The end: "同步成功" in the page. A DOM observer notes the moment it is written; a poll beside
  // it notes when a timer of the page first gets a turn after that, which the work that follows
  // the synchronisation (loading the copy, drawing the cast) delays.
  const [began, seenByPoll] = await page.evaluate(async () => {
    const done = () => document.querySelector('[data-status-right]')?.textContent?.includes('同步成功');
    // Epoch time, as in the request timings, so that the two can be subtracted from each other.
    const now = () => performance.timeOrigin + performance.now();
    let written = 0;
    const observer = new MutationObserver(() => {
      if (!written && done()) written = now();
    });
    // characterData is needed because the status may change inside an existing text node, which
    // adds or removes no element.
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    const polled = await new Promise<number>((resolve) => {
      const tick = () => {
        if (done()) resolve(now());
        else setTimeout(tick, 5);
      };
      tick();
    });
    observer.disconnect();
    // If the text was there before the observer could see a change, written is still 0 and the
    // poll's time stands in for it.
    return [written || polled, polled];
  });
  if (prof) {
    const { profile } = await prof.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = profile.timeDeltas ?? [];
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // Self time: each sample adds its time delta, in microseconds, to the function on top of the
    // stack, so two samples of 250 add 0.5 ms. Calls to one function from different places share a
    // key and are summed.
    (profile.samples ?? []).forEach((id, i) => {
      const n = byId.get(id);
      if (!n) return;
      const f = n.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    console.log(
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 30)
        .map(([k, v]) => `${round(v, 1)} ms ${k}`)
        .join('\n'),
    );
  }
  const req = await first;
  const startedAt = req.timing().startTime;
  // Loading the page and its scripts before the first cast-list request is not part of the figure.
  const syncMs = began - startedAt;
  // Counts what is really stored for the cast, not what was uploaded. The folders are opened
  // without being created, so a missing one throws instead of giving 0 bytes.
  const bytes = await page.evaluate(async (id) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['external', 'cast', id]) dir = await dir.getDirectoryHandle(part);
    let n = 0;
    for await (const [, h] of dir.entries()) if (h.kind === 'file') n += (await h.getFile()).size;
    return n;
  }, p.castId);
  // The floors run in a quiet page of the same origin, once the player has closed.
  await page.close();
  const quiet = await context.newPage();
  await quiet.goto(`${s.url}/__test/demo`);
  const keys = slots.map((x) => x.key);
  // The floor: the same bytes fetched and written to the page's private storage, four at a time.
  // One run of it varies by a third on a shared machine: the median of three is taken.
  const floorRuns: number[] = [];
  for (let run = 0; run < 3; run++) {
    floorRuns.push(
      await quiet.evaluate(
        async ([ks, at]) => {
          // The addresses are looked up before the clock starts, so the floor holds only fetching
          // and writing.
          const root = await navigator.storage.getDirectory();
          const urls: string[] = [];
          for (const k of ks) urls.push((await (await fetch(`/api/noauth/qiniu/url/${k}`)).json()).data.url);
          const t0 = performance.now();
          let n = 0;
          await Promise.all(
            [0, 1, 2, 3].map(async () => {
              // The four loops share one list. shift() runs without a pause, so no two take the
              // same address, and a loop ends when the list is empty.
              for (let u = urls.shift(); u; u = urls.shift()) {
                // Without no-store, the second and third runs could be served from the HTTP cache.
                const reply = await fetch(u, { cache: 'no-store' });
                const name = `bench-${at}-${n++}`;
                const w = await (await root.getFileHandle(name, { create: true })).createWritable();
                // pipeTo closes the file when the body ends, and closing is what commits the data,
                // so the write is inside the measured time.
                await reply.body?.pipeTo(w);
              }
            }),
          );
          return performance.now() - t0;
        },
        [keys, run] as const,
      ),
    );
  }
  // Sorts a copy, so the details still show the runs in their order: 900, 1200, 1000 gives 1000.
  const floorMs = [...floorRuns].sort((a, b) => a - b)[1];
  // Beside it, the same bytes by plain fetch, one file after another, nothing written.
  const fetchMs = await quiet.evaluate(async (ks) => {
    const t0 = performance.now();
    // Here the address lookups fall inside the measured time, and arrayBuffer() waits for the
    // whole body.
    for (const k of ks) {
      const { data } = await (await fetch(`/api/noauth/qiniu/url/${k}`)).json();
      await (await fetch(data.url, { cache: 'no-store' })).arrayBuffer();
    }
    return performance.now() - t0;
  }, keys);
  await context.close();
  if (trace.length) console.log(`${trace.join('\n')}\nsynchronised at ${round(began % 100000, 0)}`);

  // Where the time went, from the requests of the synchronisation: each step's first start and
  // last end, from the first request on.
  const own = requests.filter((r) => r.start >= startedAt && r.start <= began);
  // The paths carry no query, so the list can be matched exactly; the slash after "vxcast" below
  // keeps "vxcasts" out of the next step.
  const device = `/api/v1/${token}/`;
  // Requests may overlap, so this is a span and not a sum: 120-180 and 150-400 give "120-400 ms
  // (2)".
  const step = (match: (path: string) => boolean): string => {
    const rs = own.filter((r) => match(r.path));
    if (!rs.length) return 'none';
    const from = Math.min(...rs.map((r) => r.start)) - startedAt;
    const to = Math.max(...rs.map((r) => r.end)) - startedAt;
    return `${round(from, 0)}-${round(to, 0)} ms (${rs.length})`;
  };
  const files = own.filter((r) => r.path.startsWith('/storage/files/'));
  const firstFile = Math.min(...files.map((r) => r.start));
  const lastFile = Math.max(...files.map((r) => r.end));
  const fetchBytes = each * count;
  // Rates are in bytes per ms, and dividing by 1048.576 gives MB/s: 52,428,800 bytes in 5,000 ms
  // is 10 MB/s. Each rate uses its own byte count, so the ratio holds even if the cast's folder
  // does not hold exactly 50 MB.
  const player = bytes / syncMs;
  const floor = fetchBytes / floorMs;
  const plain = fetchBytes / fetchMs;
  return {
    name: `5 synchronising ${count} files, ${round(bytes / 1048576, 1)} MB`,
    figure: `${round(player / 1048.576, 1)} MB/s (${round(syncMs, 0)} ms)`,
    reference: `fetched and written 4 at a time ${round(floor / 1048.576, 1)} MB/s (${round(floorMs, 0)} ms); plain fetch ${round(plain / 1048.576, 1)} MB/s (${round(fetchMs, 0)} ms)`,
    ratio: round(player / floor),
    budget: { text: '>= 0.80', met: player / floor >= 0.8 },
    details: {
      plainFetchRatio: round(player / plain),
      floorRunsMs: floorRuns.map((x) => round(x, 0)).join(', '),
      castList: step((q) => q === `${device}vxcasts`),
      castAndScreens: step((q) => q.startsWith(`${device}vxcast/`)),
      mediaLists: step((q) => q.startsWith(`${device}vxscreen/`)),
      fileAddresses: step((q) => q.startsWith('/api/noauth/qiniu/url/')),
      files: step((q) => q.startsWith('/storage/files/')),
      beforeFirstFileMs: round(firstFile - startedAt, 0),
      downloadsMs: round(lastFile - firstFile, 0),
      afterLastFileMs: round(began - lastFile, 0),
      statusSeenByPollMs: round(seenByPoll - began, 0),
    },
  };
}
