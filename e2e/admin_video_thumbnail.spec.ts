/*
 * Takes still frames from videos in the browser and checks the pictures or the errors that result.
 * Requests for two clip paths are answered by the test itself, one with a real WebM and one with
 * plain text. The tests then call the page's harness with an address or with a file written
 * through it beforehand.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { FrameReport } from '../testing/pages/video_thumbnail_page';

const CLIP = readFileSync(resolve(import.meta.dirname, '../devserver/assets/demo_clip.webm'));
const CLIP_PATH = '/testing-clip/demo_clip.webm';
const BROKEN_PATH = '/testing-clip/broken.webm';
const BROKEN = Buffer.from('this is not a video, only bytes with a video name');

async function open(page: Page): Promise<void> {
  // Both paths answer with status 200 and a video type, so the broken clip can fail only because
  // of its content.
  await page.route(
    (url) => url.pathname === CLIP_PATH || url.pathname === BROKEN_PATH,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'video/webm',
        body: new URL(route.request().url()).pathname === CLIP_PATH ? CLIP : BROKEN,
      }),
  );
  await page.goto('/testing/pages/video_thumbnail.html');
  // evaluate does not wait for window.harness to exist, so the ready mark has to be seen before
  // any call.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

function frame(
  page: Page,
  source: { file: string } | { url: string },
  max: [number, number],
  quality: number,
) {
  return page.evaluate(([s, [w, h], q]) => window.harness.frame(s, w, h, q), [source, max, quality] as const);
}

/** The 320 x 180 clip opens on an orange-red picture. */
function expectDrawnFrame(report: FrameReport, width: number, height: number): void {
  expect(report.type).toBe('image/jpeg');
  // These are the bytes a JPEG starts with, so the data itself is checked and not just its
  // declared type.
  expect(report.head).toEqual([0xff, 0xd8, 0xff]);
  expect([report.width, report.height]).toEqual([width, height]);
  // The limits are wide because JPEG changes colours slightly. A missing value becomes 0, so an
  // empty corner fails on red.
  const [r = 0, g = 0, b = 0] = report.corner;
  expect(r).toBeGreaterThan(140);
  expect(g).toBeLessThan(120);
  expect(b).toBeLessThan(90);
}

test('a frame of a video address and of an app file comes out as a JPEG within the bounds', async ({
  page,
}) => {
  await open(page);
  const address = new URL(CLIP_PATH, page.url()).href;
  // The clip is fitted by its longer side: 128 / 320 = 0.4, and 180 x 0.4 = 72.
  expectDrawnFrame(await frame(page, { url: address }, [128, 128], 25), 128, 72);
  const path = await page.evaluate((bytes) => window.harness.writeAppFile('clip.webm', bytes), [...CLIP]);
  // Here the scale is 200 / 320 = 0.625, and the height of 112.5 is expected as 113.
  expectDrawnFrame(await frame(page, { file: path }, [200, 200], 50), 200, 113);
  // Never scaled up.
  expectDrawnFrame(await frame(page, { file: path }, [1000, 1000], 90), 320, 180);
});

test('a broken video, a missing file and an address of another scheme reject', async ({ page }) => {
  await open(page);
  const broken = await page.evaluate(
    (bytes) => window.harness.writeAppFile('broken.webm', bytes),
    [...BROKEN],
  );
  // Each outcome becomes a string, so one rejection does not stop the loop and an unexpected
  // success shows up as 'made a frame'.
  const failures = await page.evaluate(
    async (sources) => {
      const out: string[] = [];
      for (const s of sources) {
        out.push(
          await window.harness.frame(s, 128, 128, 25).then(
            () => 'made a frame',
            (e: unknown) => (e instanceof Error ? e.name : String(e)),
          ),
        );
      }
      return out;
    },
    [
      { file: broken },
      { url: new URL(BROKEN_PATH, page.url()).href },
      { file: '/nowhere/missing.webm' },
      { url: 'file:///etc/passwd' },
    ] as ({ file: string } | { url: string })[],
  );
  expect(failures.slice(0, 2)).toEqual(['VideoThumbnailError', 'VideoThumbnailError']);
  // For a missing file only the failure matters; the name of the error is left open.
  expect(failures[2]).not.toBe('made a frame');
  expect(failures[3]).toBe('VideoThumbnailError');
});
