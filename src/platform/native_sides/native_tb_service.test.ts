/*
 * Exercises the browser device service end to end over real local sockets. Plugin calls go through
 * the registered native sides to an MQTT client, over WebSocket to a broker in the same process,
 * and come back as handler calls gathered in `received`. The first group talks to a DeviceBroker
 * that knows one token; the second registers the sides again as a staff build pointed at a plain
 * Aedes broker. The helpers read only `received`, so it is emptied before each test. Tests wait
 * for a recorded call or for the broker's state before they assert.
 */
import '../../../testing/node_websocket';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { DeviceBroker } from '../../../testing/stand_in';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { TbServicePlugin } from '../../tbservice/tb_service_plugin';
import { resetChannelHandlers } from '../native_channel';
import { FH_ONLINE, TB_OFFLINE, TB_ONLINE, TB_REFUSED } from './native_tb_service';
import { type BrowserNativeSides, registerBrowserNativeSides } from './register_browser_native_sides';

const TOKEN = 'tok_good_0123456789';
const DEVICE = 'dev-0001';

let t: TestPlatform;
let http: Server;
let broker: DeviceBroker;
let sides: BrowserNativeSides;
let received: { method: string; args: Record<string, unknown> }[];
/**
 * Checks parked by `until`. The handler takes them out on each call, and a check that still fails
 * parks itself again.
 */
let waiters: (() => void)[] = [];

const handler = async (method: string, args: unknown) => {
  // Recorded before the waiters run, so their checks already see this call.
  received.push({ method, args: args as Record<string, unknown> });
  // `splice(0)` empties the list before any check runs. A failing check pushes itself back, and
  // looping over the live list would then never end.
  for (const w of waiters.splice(0)) w();
  return true;
};

/** Resolves once `check` holds, looked at again on each call from the device service: no clock. */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (check()) resolve();
      else waiters.push(look);
    };
    // Looks once straight away, so a condition that already holds does not wait for another call.
    look();
  });
}
/**
 * Keeps order and repeats, so a `toEqual` on the result also proves that no extra status was sent.
 */
const statuses = (method: string) =>
  received.filter((c) => c.method === method).map((c) => c.args.status_desc as string);
const messages = () => received.filter((c) => c.method === 'tb_message').map((c) => c.args);

beforeEach(async () => {
  resetChannelHandlers();
  received = [];
  waiters = [];
  t = installTestPlatform();
  http = createServer((_req, res) => res.writeHead(404).end());
  broker = await DeviceBroker.create((token) => (token === TOKEN ? DEVICE : undefined));
  broker.attachWebSocket(http, '/mqtt');
  // Port 0 lets the system pick a free port, so the broker URL can only be built after listening
  // has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  sides = registerBrowserNativeSides(t.native, {
    buildChannel: 'player',
    mqttWsUrl: `ws://127.0.0.1:${port}/mqtt`,
    uploadUrl: 'http://127.0.0.1:1/unused',
    mqttReconnectMs: 100,
  });
});

afterEach(async () => {
  // The client goes first: if the broker closed while it was still running, that would count as a
  // lost connection and start reconnecting.
  sides.tbService.dispose();
  await broker.close();
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  t.dispose();
});

async function startOnline(): Promise<void> {
  // The non-empty 'mq.host' is what makes the side open its second connection; both connections
  // use `mqttWsUrl`, not these host names.
  expect(await TbServicePlugin.startTBService(DEVICE, TOKEN, handler, 'api.host', 'mq.host')).toBe('ok');
  await until(() => statuses('tbstatus').includes(TB_ONLINE));
  // Online is reported after the subscription is granted, so the broker knows the device by then.
  expect(broker.isOnline(DEVICE)).toBe(true);
}

describe('device service over the broker', () => {
  it('connects with the device token and reports both connections', async () => {
    await startOnline();
    // Waited for separately, because the two connections come up independently and in no fixed
    // order.
    await vi.waitFor(() => expect(statuses('fhstatus')).toEqual([FH_ONLINE]));
    expect(statuses('tbstatus')).toEqual([TB_ONLINE]);
  });

  it('a token the broker does not know is refused and reported once, with no quick retry', async () => {
    await TbServicePlugin.startTBService(DEVICE, 'tok_unknown', handler, 'api.host', 'mq.host');
    await vi.waitFor(() => expect(statuses('tbstatus')).toEqual([TB_REFUSED]));
    // After a refusal the next sign-in is 60 seconds away, so four periods of 100 ms must leave
    // the device offline and the list unchanged.
    await new Promise((r) => setTimeout(r, 400)); // several reconnect periods
    expect(statuses('tbstatus')).toEqual([TB_REFUSED]);
    expect(broker.isOnline(DEVICE)).toBe(false);
  });

  it('delivers "update_cast" and answers "getGpioStatus" on the request\'s own reply topic', async () => {
    await startOnline();
    expect(broker.notify(DEVICE, { method: 'update_cast', params: {} })).toBe(true);
    await vi.waitFor(() => expect(messages()).toHaveLength(1));
    expect(messages()[0].topic).toMatch(/^v1\/devices\/me\/rpc\/request\/\d+$/);
    expect(JSON.parse(messages()[0].message as string)).toEqual({ method: 'update_cast', params: {} });

    // The side answers this request itself, without waiting for the handler, yet the handler still
    // gets it as the second message.
    await expect(broker.twoWay(DEVICE, { method: 'getGpioStatus', params: {} }, 5000)).resolves.toEqual({
      '1': true,
    });
    await vi.waitFor(() => expect(messages()).toHaveLength(2));
    expect(JSON.parse(messages()[1].message as string).method).toBe('getGpioStatus');
  });

  it('drops messages that are not objects with a text "method", and a failing handler call, alone', async () => {
    await startOnline();
    let failNext = true;
    const flaky = async (method: string, args: unknown) => {
      // Only messages fail, so status calls still reach `received`; the flag is cleared before the
      // throw, so exactly one call fails.
      if (method === 'tb_message' && failNext) {
        failNext = false;
        throw new Error('handler failed');
      }
      return handler(method, args);
    };
    await TbServicePlugin.startTBService(DEVICE, TOKEN, flaky, 'api.host', 'mq.host');
    // The second start resets the status reporter, so online is sent again and the count goes from
    // 1 to 2. The replaced connection adds no offline entry.
    await until(() => statuses('tbstatus').length === 2);
    // An array, a bare string, a numeric method and no method at all. If one got through, it would
    // use up the failure meant for the next message.
    for (const bad of [[1, 2], 'update_cast', { method: 5 }, { params: {} }]) broker.notify(DEVICE, bad);
    broker.notify(DEVICE, { method: 'update_cast' }); // fails in the handler
    broker.notify(DEVICE, { method: 'update_cast', params: { n: 2 } });
    await vi.waitFor(() => expect(messages()).toHaveLength(1));
    expect(JSON.parse(messages()[0].message as string).params).toEqual({ n: 2 });
    expect(broker.isOnline(DEVICE)).toBe(true);
  });

  it('reconnects after losing the connection; stopping ends it quietly', async () => {
    await startOnline();
    // Cut from the broker's end, so the client sees a loss: offline is reported, then online again
    // after the 100 ms reconnect period.
    broker.disconnect(DEVICE);
    await until(() => statuses('tbstatus').length === 3);
    expect(statuses('tbstatus')).toEqual([TB_ONLINE, TB_OFFLINE, TB_ONLINE]);
    expect(broker.isOnline(DEVICE)).toBe(true);
    expect(await TbServicePlugin.stopTBService()).toBe('ok');
    await vi.waitFor(() => expect(broker.isOnline(DEVICE)).toBe(false));
    expect(statuses('tbstatus')).toEqual([TB_ONLINE, TB_OFFLINE, TB_ONLINE]);
    // Stopping keeps the stored config, so a reconnect needs no arguments. The reporter is reset,
    // which is why a second online in a row appears.
    expect(await TbServicePlugin.reconnectTBService()).toBe('ok');
    await until(() => statuses('tbstatus').length === 4);
    expect(statuses('tbstatus')).toEqual([TB_ONLINE, TB_OFFLINE, TB_ONLINE, TB_ONLINE]);
    expect(broker.isOnline(DEVICE)).toBe(true);
  });

  it('rejects bad arguments and a reconnect before any start', async () => {
    await expect(TbServicePlugin.reconnectTBService()).rejects.toMatchObject({ code: 'NotStarted' });
    // An empty token is turned down before the config is stored or a connection is opened.
    await expect(TbServicePlugin.startTBService(DEVICE, '', handler, 'a', 'b')).rejects.toMatchObject({
      code: 'BadArgs',
    });
  });
});

describe('staff message client', () => {
  let plain: Aedes;
  let plainHttp: Server;
  let wss: WebSocketServer;

  // Runs after the outer setup, so `sides` now points to the staff registration, on the same
  // `t.native`.
  beforeEach(async () => {
    plain = await Aedes.createBroker();
    plainHttp = createServer((_req, res) => res.writeHead(404).end());
    wss = new WebSocketServer({ server: plainHttp });
    // Aedes works on byte streams, so each WebSocket is wrapped as a duplex stream first.
    wss.on('connection', (ws, req) => plain.handle(createWebSocketStream(ws), req));
    await new Promise<void>((resolve) => plainHttp.listen(0, '127.0.0.1', resolve));
    const { port } = plainHttp.address() as AddressInfo;
    sides = registerBrowserNativeSides(t.native, {
      buildChannel: 'staff',
      mqttWsUrl: `ws://127.0.0.1:${port}/`,
      uploadUrl: 'http://127.0.0.1:1/unused',
      mqttReconnectMs: 100,
    });
  });

  // Runs before the outer teardown, which disposes the same side again and finds no client left to
  // end.
  afterEach(async () => {
    sides.tbService.dispose();
    // Closing the WebSocketServer neither drops its clients nor closes an HTTP server it was
    // handed, so each is ended separately.
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    plainHttp.closeAllConnections();
    await new Promise<void>((resolve) => plainHttp.close(() => resolve()));
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  it('publishes on "/hello" and, with ifNotice, hands received messages to the handler', async () => {
    await expect(TbServicePlugin.mqttClientPublish('too early')).rejects.toMatchObject({
      code: 'NotConnected',
    });
    await TbServicePlugin.startMqttClientService(handler, true, 'mq.host', 1883);
    await vi.waitFor(() => expect(statuses('fhstatus')).toEqual([FH_ONLINE]));
    // the subscription is made right after connecting; give it a moment to land
    await vi.waitFor(async () => {
      // A QoS 0 message sent before the subscription lands is not kept for it, so every retry
      // publishes a new one. Several may come back, hence the loose count and the pattern below.
      await TbServicePlugin.mqttClientPublish(`test - ${Date.now()}`);
      expect(messages().length).toBeGreaterThan(0);
    });
    expect(messages()[0]).toMatchObject({ topic: '/hello', message: expect.stringMatching(/^test - \d+$/) });
    expect(await TbServicePlugin.stopMqttClientService()).toBe('ok');
    await expect(TbServicePlugin.mqttClientPublish('after stop')).rejects.toMatchObject({
      code: 'NotConnected',
    });
  });
});
