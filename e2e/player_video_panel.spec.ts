import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';

const CLIP = readFileSync(resolve(import.meta.dirname, '../devserver/assets/demo_clip.webm'));
const PAGE = '/testing/pages/video_panel.html?src=/testing-clip/demo_clip.webm';
const T0 = new Date('2026-01-01T00:00:00Z').getTime();

/** Lets React commit what a timer set: two message-channel turns, which the page's clock does not hold. */
const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 2; i++) {
      await new Promise<void>((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(0);
      });
    }
  });

test.describe('video control panel', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('a tap shows it over the picture; double tap pauses and plays; a snapshot draws the frame; it hides after 4 s', async ({
    page,
  }) => {
    await page.route(
      (url) => url.pathname === '/testing-clip/demo_clip.webm',
      (route) => route.fulfill({ status: 200, contentType: 'video/webm', body: CLIP }),
    );
    await page.clock.install({ time: T0 });
    await page.goto(PAGE);
    const video = page.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.videoWidth))
      .toBe(320);
    // From here on the page's timers move only when the test says so; the video plays in real time.
    await page.clock.pauseAt(T0 + 60_000);

    // The 320 x 180 picture letterboxed in the 800 x 600 item: the panel covers the picture only.
    const panel = page.locator('[data-video-panel]');
    await expect(panel).toHaveAttribute('data-video-panel', 'hidden');
    expect(await panel.boundingBox()).toEqual({ x: 0, y: 75, width: 800, height: 450 });
    await expect(page.getByRole('button')).toHaveCount(0);
    await page.mouse.click(700, 100);
    await expect(panel).toHaveAttribute('data-video-panel', 'shown');

    // The progress follows the playing video.
    const time = page.locator('[data-video-time]');
    // The demo clip lasts 2.97 s.
    await expect(time).toHaveText(/^0:0[0-2] \/ 0:02$/);
    await expect(time).toHaveText(/^0:0[12] /);

    await page.mouse.dblclick(400, 300);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect(page.getByRole('button', { name: '播放' })).toBeVisible();
    const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.clock.runFor(500);
    await page.mouse.dblclick(400, 300);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement, t) => !v.paused && v.currentTime !== t, at))
      .toBe(true);

    const canvas = page.locator('[data-video-snapshot]');
    await expect(canvas).toBeHidden();
    await page.getByRole('button', { name: '截图' }).click();
    await expect(canvas).toBeVisible();
    const shot = await canvas.evaluate((c: HTMLCanvasElement) => {
      const [r, g, b, a] = c.getContext('2d')?.getImageData(c.width / 2, c.height / 2, 1, 1).data ?? [];
      return { width: c.width, height: c.height, alpha: a, lit: r + g + b > 0 };
    });
    expect(shot).toEqual({ width: 320, height: 180, alpha: 255, lit: true });

    // The button press showed it last: 4000 ms from there it goes, snapshot and all.
    await page.clock.runFor(3999);
    await settle(page);
    await expect(panel).toHaveAttribute('data-video-panel', 'shown');
    await page.clock.runFor(1);
    await expect(panel).toHaveAttribute('data-video-panel', 'hidden');
    await expect(canvas).toBeHidden();
    await expect(page.getByRole('button')).toHaveCount(0);
  });
});
