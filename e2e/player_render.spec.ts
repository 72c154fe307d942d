import { expect, type Page, test } from '@playwright/test';

const PAGE = '/testing/pages/player_render.html';
const T0 = new Date('2026-01-01T00:00:00Z').getTime();

type Active = Record<string, { page: number; type: string } | null>;
type Counts = {
  timeouts: number;
  intervals: number;
  objectUrls: number;
  videos: number;
  audios: number;
  animations: number;
};

const counts = (page: Page) => page.evaluate(() => window.playerHarness?.counts() as Counts);
const active = (page: Page) => page.evaluate(() => window.playerHarness?.active() as Active);

/** Runs the page's clock in small steps so that React can draw between the timers. */
async function step(page: Page, ms: number, chunk = 50): Promise<void> {
  for (let t = 0; t < ms; t += chunk) {
    await page.clock.runFor(Math.min(chunk, ms - t));
    // Two message-channel turns (not under the fake clock) let React commit what the timers set.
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

async function open(page: Page): Promise<Counts> {
  await page.clock.install({ time: T0 });
  await page.goto(PAGE);
  await expect
    .poll(() => page.evaluate(() => window.playerHarnessReady === true || window.playerHarnessError), {
      timeout: 15_000,
    })
    .toBe(true);
  // From here on time moves only when the test says so.
  await page.clock.pauseAt(T0 + 60_000);
  const before = await counts(page);
  await page.evaluate(() => window.playerHarness?.mount());
  return before;
}

test.describe('player drawing', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('four screens at their rectangles, each moving on after its stay with its transition', async ({
    page,
  }) => {
    await open(page);
    for (const [id, box] of Object.entries({
      A: { x: 0, y: 0, width: 640, height: 360 },
      B: { x: 640, y: 0, width: 640, height: 360 },
      C: { x: 0, y: 360, width: 640, height: 360 },
      D: { x: 640, y: 360, width: 640, height: 360 },
    })) {
      expect(await page.locator(`[data-screen-id="${id}"]`).boundingBox()).toEqual(box);
    }
    await expect(page.locator('[data-status-left]')).toHaveText('设备名称：harness-device已连接');

    // The hand-over activates page 0 of every screen within 50 ms.
    await step(page, 60);
    expect(await active(page)).toMatchObject({
      A: { page: 0, type: 'image' },
      B: { page: 0, type: 'video' },
      C: { page: 0, type: 'data' },
      D: { page: 0, type: 'image' },
    });
    // The data text shows the attribute values, inserted as they are.
    await expect(page.locator('[data-screen-id="C"] [data-vntc-page="0"]')).toHaveText(
      '温度23.5℃ $& 城 40 ---',
    );
    // The local picture is decoded at the item's longer side (ratio 1): 640 less two 1 px frames each side.
    await expect
      .poll(() => page.locator('[data-screen-id="D"] canvas').evaluate((c: HTMLCanvasElement) => c.width))
      .toBe(636);

    // A's picture stays 1 s; then the move plays A's transition on the compositor.
    await step(page, 950);
    expect((await active(page)).A?.page).toBe(0);
    await step(page, 50);
    const frames = await page
      .locator('[data-screen-id="A"] [data-banner-page="1"]')
      .evaluate((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes()));
    expect(frames.length).toBe(1);
    // Zoom-out: the incoming page starts scaled to 0.85 at half opacity and ends at rest.
    expect(frames[0][0]).toMatchObject({ opacity: '0.5' });
    expect(String(frames[0][0].transform)).toContain('scale(0.85)');
    expect(frames[0].at(-1)).toMatchObject({ opacity: '1', transform: 'translateX(0px) scale(1)' });
    await step(page, 400);
    expect((await active(page)).A).toEqual({ page: 1, type: 'image' });
  });

  test('a long marquee runs one animation over its block and gap, centred across its axis', async ({
    page,
  }) => {
    await open(page);
    // C's data text stays 1 s, then the 800 ms move brings the marquee in.
    await step(page, 60);
    await step(page, 1000);
    await step(page, 850);
    expect((await active(page)).C).toEqual({ page: 1, type: 'text' });
    const view = page.locator('[data-screen-id="C"] [data-vntc-page="1"] [data-vntc-marquee="h"]');
    const got = await view.evaluate((v) => {
      const track = v.firstElementChild as HTMLElement;
      const block = track.firstElementChild as HTMLElement;
      const anims = track.getAnimations();
      const last = (anims[0]?.effect as KeyframeEffect | undefined)?.getKeyframes().at(-1);
      const vr = v.getBoundingClientRect();
      const br = block.getBoundingClientRect();
      return {
        count: anims.length,
        to: String(last?.transform),
        block: br.width,
        viewWidth: vr.width,
        // Centres across the axis, and where the track starts along it.
        dy: Math.abs(br.top + br.height / 2 - (vr.top + vr.height / 2)),
        // Layout position, before the running animation's shift.
        startX: track.offsetLeft,
      };
    });
    expect(got.count).toBe(1);
    expect(got.block).toBeGreaterThan(got.viewWidth / 2);
    // The gap is a quarter of the window's width (1280); the block's layout width is whole pixels.
    const to = /^translateX\((-[\d.]+)px\)$/.exec(got.to);
    expect(Math.abs(Number(to?.[1]) + got.block + 320)).toBeLessThan(1);
    expect(got.dy).toBeLessThan(1);
    expect(Math.abs(got.startX)).toBeLessThan(1);
  });

  test('a video moves on when it ends and its element goes', async ({ page }) => {
    await open(page);
    await step(page, 60);
    const first = await active(page);
    test.skip(first.B?.type !== 'video', 'this browser cannot record a video');
    const video = page.locator('[data-screen-id="B"] video');
    await expect(video).toHaveCount(1);
    // The video plays in real time, the page's clock only when the test runs it: held still, the
    // video cannot end while its page has time to pass.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
      .toBe(true);
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    // No stay time: three seconds later the video is still the item shown.
    await step(page, 3000);
    expect((await active(page)).B).toEqual({ page: 0, type: 'video' });

    await video.evaluate((v: HTMLVideoElement) => v.play());
    await expect
      .poll(() => page.evaluate(() => window.mediaEnded ?? 0), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Then the 300 ms move and the image's hand-over, each drawn when React gets its turns;
    // the image stays 1 s, so it is still the item shown when the loop stops.
    let ran = 0;
    while ((await active(page)).B?.type !== 'image' && ran < 900) {
      await step(page, 50);
      ran += 50;
    }
    expect((await active(page)).B).toEqual({ page: 1, type: 'image' });
    expect(ran).toBeGreaterThanOrEqual(300);
    await expect(video).toHaveCount(0);
  });

  test('the slogan shows on its timer: every 5 s for 2 s', async ({ page }) => {
    await open(page);
    const slogan = page.locator('[data-slogan-layer]');
    await step(page, 4900);
    await expect(slogan).toHaveCount(0);
    await step(page, 200);
    await expect(slogan).toContainText('SLOGAN 标语');
    // It lies over the screens, in its own rectangle (the bottom 15 %).
    expect(await page.locator('[data-slogan-layer] [data-screen-id="S"]').boundingBox()).toEqual({
      x: 0,
      y: 612,
      width: 1280,
      height: 108,
    });
    await step(page, 2000);
    await expect(slogan).toHaveCount(0);
    await step(page, 3000);
    await expect(slogan).toHaveCount(1);
  });

  test('after 200 transitions nothing is left behind', async ({ page }) => {
    test.setTimeout(240_000);
    const before = await open(page);
    let transitions = 0;
    let peak: Counts | null = null;
    while (transitions < 200) {
      await step(page, 500, 50);
      const a = await active(page);
      transitions = ['A', 'B', 'C', 'D'].reduce((n, id) => n + (a[id]?.page ?? 0), 0);
      const c = await counts(page);
      if (!peak || c.timeouts + c.intervals > peak.timeouts + peak.intervals) peak = c;
      // While it runs: at most one video and one local picture address live at a time.
      expect(c.videos).toBeLessThanOrEqual(1);
      expect(c.objectUrls - before.objectUrls).toBeLessThanOrEqual(1);
    }
    // Bounded while running: the stay and hand-over timers of the current items, the slogan's.
    expect((peak?.timeouts ?? 0) + (peak?.intervals ?? 0)).toBeLessThan(30);
    await page.evaluate(() => window.playerHarness?.unmount());
    await step(page, 200);
    const after = await counts(page);
    expect(after).toEqual({ ...before, animations: 0 });
  });
});

/** The harness's solid-colour videos, one page built at a time, mounted with the clock running. */
async function mountVideoFrames(page: Page): Promise<void> {
  await page.goto(`${PAGE}?fixture=frames&items=videos&mode=low&duration=400`);
  await expect
    .poll(() => page.evaluate(() => window.playerHarnessReady === true || window.playerHarnessError), {
      timeout: 20_000,
    })
    .toBe(true);
  await page.evaluate(() => window.playerHarness?.mount());
}

test.describe('no empty page between items', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  // Solid red, green and blue videos, one page built at a time: a page moving in has only its still.
  test('a video page moves in showing its first frame, and one moving out keeps its last', async ({
    page,
  }) => {
    await mountVideoFrames(page);
    // The colour at the centre of a page's still, looked at on the first frame its move plays.
    const seen = await page.evaluate(
      () =>
        new Promise<{ incoming: number[]; outgoing: number[] }>((resolve, reject) => {
          const screen = document.querySelector('[data-screen-id="F0"]');
          const centre = (page: string): number[] => {
            const c = screen?.querySelector<HTMLCanvasElement>(
              `[data-banner-page="${page}"] canvas[data-vntc-still]`,
            );
            if (!c || c.width === 0) return [];
            return [...(c.getContext('2d')?.getImageData(c.width >> 1, c.height >> 1, 1, 1).data ?? [])];
          };
          const limit = performance.now() + 15_000;
          const look = () => {
            const moving = screen?.querySelector('[data-banner-page="1"]')?.getAnimations().length ?? 0;
            if (moving > 0) resolve({ incoming: centre('1'), outgoing: centre('0') });
            else if (performance.now() > limit) reject(new Error('no move seen'));
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    // Decoded video is near its colour, not exact: each channel as full (1) or none (0).
    const colour = (px: number[]) =>
      px.length === 4 && px[3] === 255
        ? px
            .slice(0, 3)
            .map((v) => (v > 200 ? 1 : v < 60 ? 0 : '?'))
            .join('')
        : 'none';
    expect(colour(seen.incoming)).toBe('010');
    expect(colour(seen.outgoing)).toBe('100');
  });
});

test.describe('kept first frames', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  // Three solid videos a screen: from the second round on, a page moving in draws the first frame
  // kept from the first round, with no element decoding it again.
  test('a video shown again moves in with its kept first frame and no second decoder', async ({ page }) => {
    await page.addInitScript(() => {
      const made: HTMLVideoElement[] = [];
      (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos = made;
      const create = document.createElement.bind(document);
      document.createElement = ((tag: string, o?: ElementCreationOptions) => {
        const el = create(tag, o);
        if (el instanceof HTMLVideoElement) made.push(el);
        return el;
      }) as typeof document.createElement;
    });
    await mountVideoFrames(page);
    // Decoders are the elements the page never marks as its player.
    const decoders = () =>
      page.evaluate(
        () =>
          (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos.filter(
            (v) => !v.hasAttribute('data-vntc-av'),
          ).length,
      );
    const allAt = (n: number) =>
      page.evaluate(
        (n) =>
          Object.values(window.playerHarness?.active() as Active).every((a) => a !== null && a.page >= n),
        n,
      );
    // Every screen shows its first item again: each item's frame was decoded once by now.
    await expect.poll(() => allAt(3), { timeout: 30_000 }).toBe(true);
    const firstRound = await decoders();
    // The red item's third showing moves in with its first frame.
    const centre = await page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const screen = document.querySelector('[data-screen-id="F0"]');
          const limit = performance.now() + 20_000;
          const look = () => {
            const moving = screen?.querySelector('[data-banner-page="6"]')?.getAnimations().length ?? 0;
            const c = screen?.querySelector<HTMLCanvasElement>(
              '[data-banner-page="6"] canvas[data-vntc-still]',
            );
            if (moving > 0 && c && c.width > 0)
              resolve([...(c.getContext('2d')?.getImageData(c.width >> 1, c.height >> 1, 1, 1).data ?? [])]);
            else if (performance.now() > limit) reject(new Error('no move to page 6 seen'));
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    expect(centre[3]).toBe(255);
    expect(centre.slice(0, 3).map((v) => (v > 200 ? 1 : v < 60 ? 0 : '?'))).toEqual([1, 0, 0]);
    await expect.poll(() => allAt(6), { timeout: 30_000 }).toBe(true);
    expect(await decoders()).toBe(firstRound);
  });
});
