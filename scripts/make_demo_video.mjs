// Records the demo's short video clip once (canvas + MediaRecorder in headless Chromium).
// The clip is committed; run again only to change it: node scripts/make_demo_video.mjs
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

/**
 * When the variable is unset and which finds nothing, execFileSync throws and the script ends
 * before a browser starts.
 */
const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const page = await browser.newPage();
/**
 * The result of evaluate is serialised on its way to Node, so the recorded bytes travel as base64
 * text.
 */
const base64 = await page.evaluate(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d');
  const stream = canvas.captureStream(25);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 150_000 });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  // The stop event follows the last dataavailable event, so chunks is complete once this resolves.
  // The handler is in place before stop() is called.
  const done = new Promise((r) => {
    rec.onstop = r;
  });
  rec.start();
  const start = performance.now();
  await new Promise((resolve) => {
    const frame = () => {
      const t = (performance.now() - start) / 1000;
      // The hue turns 120 degrees a second, a full circle in 3 s: at 1.5 s it is 180.
      g.fillStyle = `hsl(${(t * 120) % 360}, 70%, 45%)`;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#fff';
      g.font = 'bold 48px sans-serif';
      g.fillText(`${t.toFixed(1)} s`, 90 + Math.sin(t * 3) * 40, 110);
      // Tested after drawing, so the last frame falls at 3 s or just past it.
      if (t < 3) requestAnimationFrame(frame);
      else resolve();
    };
    frame();
  });
  rec.stop();
  await done;
  const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let s = '';
  // One character per byte, as btoa needs; spreading the whole array into a single call could
  // exceed the argument limit.
  for (const b of buf) s += String.fromCharCode(b);
  return btoa(s);
});
await browser.close();
const bytes = Buffer.from(base64, 'base64');
writeFileSync(new URL('../devserver/assets/demo_clip.webm', import.meta.url), bytes);
console.log(`demo_clip.webm: ${bytes.length} bytes`);
