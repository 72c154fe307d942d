/*
 * Tests the browser's versions of the native sides against a local server that takes uploads over
 * HTTP and carries the device broker's WebSocket on the same port. The test drives the page
 * through `window.nativeHarness` and compares its answers with what the broker sees and what the
 * server recorded. The request handler and the test share `received` and `slowUploads`, so the
 * normal upload has to finish before the flag is set for the cancelled one.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { DeviceBroker } from '../devserver/broker';

const TOKEN = 'tok_browser_0001';
const DEVICE = 'dev-browser-1';

let http: Server;
let broker: DeviceBroker;
let base: string;
/**
 * Read anew for each POST, so setting it changes the uploads that follow.
 */
let slowUploads = false;
const received: { token: string; key: string; bytes: number }[] = [];

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

test.beforeAll(async () => {
  http = createServer(async (req, res) => {
    // The page is on another origin; upload progress listeners make the browser ask first.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS')
      return res
        .writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': '*' })
        .end();
    if (req.method !== 'POST') return res.writeHead(404).end();
    if (slowUploads) {
      req.pause(); // a stalled upload: only a cancel ends it
      return;
    }
    // Latin-1 maps each byte to one character, so the length of a match is a number of bytes.
    const body = (await readBody(req)).toString('latin1');
    const field = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1] ?? '';
    // Matches a file part made up of the letter A alone, up to the line break before the next
    // boundary. Any other byte in it breaks the match and gives 0 bytes, so the count also checks
    // the content.
    const file = /filename="[^"]*"\r\n(?:[^\r]+\r\n)*\r\n(A*)\r\n/.exec(body)?.[1] ?? '';
    received.push({ token: field('token'), key: field('key'), bytes: file.length });
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ key: field('key'), hash: 'h' }));
  });
  broker = await DeviceBroker.create((token) => (token === TOKEN ? DEVICE : undefined));
  broker.attachWebSocket(http, '/mqtt');
  // Port 0 lets the system pick a free port, which is why `base` can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(http.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await broker.close();
  // `close` calls back when the open connections have ended, so a lingering one is cut first.
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

test('browser native sides: identity, device service over WebSocket, XHR upload with progress and cancel', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const q = `mqtt=${encodeURIComponent(`ws://${base}/mqtt`)}&upload=${encodeURIComponent(`http://${base}/up`)}`;
  await page.goto(`/testing/pages/native_sides.html?channel=player&${q}`);
  await expect(page.locator('#ready')).toBeVisible();

  const first = await page.evaluate(() => window.nativeHarness!.identity());
  expect(first.channel).toBe('player');
  expect(first.id).toMatch(/^[0-9a-f]{32}$/);
  expect(first.model).toBeTruthy();
  await page.reload();
  await expect(page.locator('#ready')).toBeVisible();
  // The id must come from something that outlasts the page, as the reload threw its memory away.
  expect((await page.evaluate(() => window.nativeHarness!.identity())).id).toBe(first.id);

  expect(
    await page.evaluate(([id, tok]) => window.nativeHarness!.startDevice(id, tok), [DEVICE, TOKEN]),
  ).toBe('ok');
  await expect.poll(() => broker.isOnline(DEVICE)).toBe(true);
  // Online counts from the device's connect; a request sent before its subscribe reaches nobody, so
  // ask again until the subscription is there.
  await expect
    .poll(() => broker.twoWay(DEVICE, { method: 'getGpioStatus', params: {} }, 1000).catch(() => null), {
      timeout: 10_000,
    })
    .toEqual({ '1': true });
  expect(broker.notify(DEVICE, { method: 'update_cast', params: {} })).toBe(true);
  // The exact list shows that repeated requests from the loop above were not delivered late, and
  // that the messages kept their order.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window
          .nativeHarness!.calls.filter((c) => c.method === 'tb_message')
          .map((c) => JSON.parse((c.args as { message: string }).message).method),
      ),
    )
    .toEqual(['getGpioStatus', 'update_cast']);

  const done = await page.evaluate(() => window.nativeHarness!.upload(4_000_000, 'tk', 'key_1', null));
  expect(done.key).toBe('key_1');
  expect(done.progress[0]).toBe(0);
  // More than two values means at least one report between the 0 at the start and the 1 at the
  // end.
  expect(done.progress.length).toBeGreaterThan(2);
  expect(done.progress.at(-1)).toBe(1);
  expect(received).toEqual([{ token: 'tk', key: 'key_1', bytes: 4_000_000 }]);

  slowUploads = true;
  const cancelled = await page.evaluate(() => window.nativeHarness!.upload(8_000_000, 'tk', 'key_2', 500));
  // A cancelled upload ends with an empty key instead of hanging, and it must not have reported
  // completion.
  expect(cancelled.key).toBe('');
  expect(cancelled.progress).not.toContain(1);
  expect(errors).toEqual([]);
});
