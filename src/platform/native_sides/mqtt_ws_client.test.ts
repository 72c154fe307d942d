/*
 * Drives MqttWsClient packet by packet through a scripted socket put in place of the global
 * WebSocket, and at the end over a real connection to a closed port. In the scripted part a test
 * usually opens the socket, which makes the client send CONNECT, then delivers a CONNACK before it
 * subscribes, publishes or waits for pings. Tests about time switch to fake timers before the
 * client exists, because its timers start in the constructor.
 */
import '../../../testing/node_websocket';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNACK_OK,
  enc,
  ScriptedSocket as FakeSocket,
  publishBytes,
  str,
} from '../../../testing/scripted_broker';
import { MqttError, MqttWsClient } from './mqtt_ws_client';

describe('MQTT over WebSocket client', () => {
  beforeEach(() => {
    // The list of sockets is shared by all tests, so it is emptied for the counts and the at(-1)
    // lookup below to see only this test's sockets.
    FakeSocket.made = [];
    vi.stubGlobal('WebSocket', FakeSocket);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function started(opts = {}) {
    const c = new MqttWsClient('ws://broker/mqtt', { username: 'tok', clientId: 'dev-1', ...opts });
    // The constructor creates its socket synchronously, so the newest one belongs to this client.
    const ws = FakeSocket.made.at(-1)!;
    ws.open();
    return { c, ws };
  }

  it('connects with its user name and client id, and takes a CONNACK split over frames', () => {
    const { c, ws } = started({ keepalive: 30 });
    expect(ws.protocol).toBe('mqtt');
    // The remaining length is 10 + 7 + 5 = 22 and fits in one byte, so the variable header starts
    // at index 2 and the payload at 12.
    const connect = ws.sent[0];
    expect(connect[0]).toBe(0x10);
    // Protocol "MQTT" level 4, flags user name + clean session, keep-alive 30 s.
    expect([...connect.subarray(2, 12)]).toEqual([0, 4, ...enc('MQTT'), 4, 0x82, 0, 30]);
    expect([...connect.subarray(12)]).toEqual([...str('dev-1'), ...str('tok')]);
    const seen = vi.fn();
    c.on('connect', seen);
    // The first frame holds only the type byte, so the client must keep it until the length and
    // the body arrive.
    ws.deliver(CONNACK_OK.slice(0, 1), CONNACK_OK.slice(1));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(c.connected).toBe(true);
  });

  it('reads several packets from one frame, acknowledges QoS 1 and answers a subscription', () => {
    const { c, ws } = started();
    ws.deliver(CONNACK_OK);
    const got: [string, string][] = [];
    c.on('message', (t, p) => got.push([t, new TextDecoder().decode(p)]));
    const granted = vi.fn();
    c.subscribe('v1/devices/me/rpc/request/+', { qos: 1 }, granted);
    expect(ws.sent.at(-1)?.[0]).toBe(0x82);
    const topic = 'v1/devices/me/rpc/request/7';
    // A QoS 0 publish has no packet id; the QoS 1 one below carries id 9 between topic and
    // payload, hence its two extra bytes of length.
    const a = [0x30, 2 + topic.length + 2, ...str(topic), ...enc('{}')];
    const b = [0x32, 2 + topic.length + 2 + 3, ...str(topic), 0, 9, ...enc('abc')];
    // The SUBACK at the end names packet id 1, the first id a new client gives out, and grants QoS
    // 1.
    ws.deliver([...a, ...b, 0x90, 3, 0, 1, 1]);
    expect(got).toEqual([
      [topic, '{}'],
      [topic, 'abc'],
    ]);
    // The last packet sent is the PUBACK for id 9; the QoS 0 message gets none.
    expect([...ws.sent.at(-1)!]).toEqual([0x40, 2, 0, 9]);
    expect(granted).toHaveBeenCalledWith(null, [1]);
  });

  it('calls back a QoS 1 publish on its PUBACK, and fails it when the connection goes', async () => {
    const { c, ws } = started();
    ws.deliver(CONNACK_OK);
    const acked = vi.fn();
    const lost = vi.fn();
    c.publish('v1/devices/me/rpc/response/1', '{"1":true}', { qos: 1 }, acked);
    c.publish('v1/devices/me/rpc/response/2', 'x', { qos: 1 }, lost);
    // Reads the packet id behind the topic: p[3] is the low byte of the topic length and the topic
    // starts at index 4. For the 28-character topic the id is at 32 and 33. It holds only while
    // the remaining length takes one byte.
    const id = (p: Uint8Array) => (p[p[3] + 4] << 8) | p[p[3] + 5];
    ws.deliver([0x40, 2, 0, id(ws.sent[1])]);
    expect(acked).toHaveBeenCalledWith();
    // The first publish left the pending map with its PUBACK, so the close fails only the second.
    ws.close();
    await Promise.resolve();
    expect(lost).toHaveBeenCalledWith(expect.any(Error));
  });

  it('reports a refused connection with its code and tries again after the period, until ended', async () => {
    vi.useFakeTimers();
    const { c, ws } = started({ reconnectPeriod: 500 });
    const errors: (number | undefined)[] = [];
    const closes = vi.fn();
    c.on('error', (e) => errors.push(e.code));
    c.on('close', closes);
    // A CONNACK with return code 5: the client emits the error first, then drops the link, which
    // gives the one close.
    ws.deliver([0x20, 2, 0, 5]);
    expect(errors).toEqual([5]);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600); // the period and at most 20 % more
    expect(FakeSocket.made).toHaveLength(2);
    c.end(true);
    expect(c.disconnecting).toBe(true);
    // Ten periods without a third socket; the timer count of 0 also shows that the second socket's
    // connect timeout was cleared.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pings on its keep-alive and drops a connection whose ping goes unanswered', async () => {
    vi.useFakeTimers();
    const { c, ws } = started({ keepalive: 10, reconnectPeriod: 0 });
    ws.deliver(CONNACK_OK);
    const closes = vi.fn();
    c.on('close', closes);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.types().at(-1)).toBe(12);
    // The PINGRESP at 10 s moves the idle limit to 10 + 15 = 25 s. The link is therefore still
    // open at 20 s, and closed by 30 s when the second ping stays unanswered.
    ws.deliver([0xd0, 0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.closed).toBe(true);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(c.connected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up a connection that gets no CONNACK in time', async () => {
    vi.useFakeTimers();
    const { c, ws } = started({ connectTimeout: 1000, reconnectPeriod: 0 });
    const closes = vi.fn();
    c.on('close', closes);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ws.closed).toBe(true);
    expect(closes).toHaveBeenCalledTimes(1);
  });

  // The wait is period * (1 + random * 0.2): with random 0.5 that is 500 * 1.1 = 550 ms.
  it.each([
    [0, 500],
    [0.5, 550],
    [0.999, 599.5],
  ])('spreads the reconnect period by up to a fifth (random %s: %s ms)', async (random, wait) => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const { c, ws } = started({ reconnectPeriod: 500 });
    ws.close();
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(2);
    c.end(true);
  });

  it('a throwing listener loses no packet, not even one split over frames, and the others still hear all', () => {
    const { c, ws } = started();
    ws.deliver(CONNACK_OK);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard: string[] = [];
    c.on('message', (_t, p) => {
      const text = new TextDecoder().decode(p);
      if (text === 'a') throw new Error('listener bug');
    });
    c.on('message', (_t, p) => heard.push(new TextDecoder().decode(p)));
    const a = publishBytes('t/1', 'a', 7);
    const b = publishBytes('t/1', 'b');
    // Packet a is cut after four bytes and b shares the frame with its rest, so the listener
    // throws while b is still in the buffer.
    ws.deliver(a.slice(0, 4), [...a.slice(4), ...b], publishBytes('t/1', 'c'));
    expect(heard).toEqual(['a', 'b', 'c']);
    // The PUBACK for id 7 goes out before the listeners run, so the throw does not cost it.
    expect([...ws.sent.at(-1)!]).toEqual([0x40, 2, 0, 7]);
    expect(c.connected).toBe(true);
    expect(ws.closed).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  // With a keep-alive of 10 s the limit is 15 s of silence. In the second case the check at 15 s
  // finds only 3 s of silence, waits 12 s more and closes at 12 + 15 = 27 s.
  it.each([
    ['silence', [], 15_000],
    ['a message at 12 s', [[12_000, publishBytes('t/1', 'x')]], 27_000],
  ] as [string, [number, number[]][], number][])(
    'takes a link as dead after 1.5 keep-alives without inbound bytes (%s)',
    async (_name, inbound, deadAt) => {
      vi.useFakeTimers();
      const { c, ws } = started({ keepalive: 10, reconnectPeriod: 0 });
      ws.deliver(CONNACK_OK);
      let now = 0;
      for (const [at, bytes] of inbound) {
        await vi.advanceTimersByTimeAsync(at - now);
        now = at;
        ws.deliver(bytes);
      }
      await vi.advanceTimersByTimeAsync(deadAt - 1 - now);
      expect(ws.closed).toBe(false);
      // Pings did go out in the meantime: only inbound bytes count as a sign of life.
      expect(ws.types().filter((t) => t === 12).length).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ws.closed).toBe(true);
      expect(c.connected).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // First bytes 0x34 and 0x36 are a PUBLISH with QoS bits 2 and 3. In the ill-formed topic 0xc3
  // opens a two-byte character that 0x28 cannot continue. The cut packet announces a topic of 9
  // bytes but has one.
  it.each([
    ['a second CONNACK', [CONNACK_OK, CONNACK_OK]],
    ['a PUBLISH before CONNACK', [publishBytes('t/1', 'early')]],
    ['a QoS 2 PUBLISH', [CONNACK_OK, [0x34, ...publishBytes('t/1', 'two', 3).slice(1)]]],
    ['a PUBLISH with both QoS bits', [CONNACK_OK, [0x36, ...publishBytes('t/1', 'three', 3).slice(1)]]],
    ['an ill-formed UTF-8 topic', [CONNACK_OK, [0x30, 5, 0, 2, 0xc3, 0x28, 0x78]]],
    ['a topic with a null character', [CONNACK_OK, publishBytes('t/\u0000', 'x')]],
    ['a PUBLISH cut inside its topic', [CONNACK_OK, [0x30, 3, 0, 9, 0x74]]],
  ])('closes the connection on %s, delivers nothing and answers nothing', async (_name, frames) => {
    vi.useFakeTimers();
    const { c, ws } = started({ keepalive: 10, reconnectPeriod: 0 });
    const got = vi.fn();
    const errors: string[] = [];
    c.on('message', got);
    c.on('error', (e) => errors.push(e.message));
    ws.deliver(...frames);
    expect(got).not.toHaveBeenCalled();
    expect(errors).toEqual([expect.stringContaining('protocol error')]);
    expect(ws.closed).toBe(true);
    expect(c.connected).toBe(false);
    // Nothing but the CONNECT (type 1) was sent: the client checks QoS and topic before it
    // acknowledges.
    expect(ws.types().filter((t) => t !== 1)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a password without a user name before opening anything', () => {
    // The check comes before the constructor opens its socket, so the throw leaves nothing to
    // close.
    expect(() => new MqttWsClient('ws://broker/mqtt', { password: 'secret' })).toThrow(MqttError);
    expect(FakeSocket.made).toHaveLength(0);
  });

  it('always asks for a clean session', () => {
    // @ts-expect-error a kept session would need resending unacknowledged packets, which this client does not do
    const c = new MqttWsClient('ws://broker/mqtt', { clean: false });
    const ws = FakeSocket.made[0];
    ws.open();
    // Index 9 holds the connect flags: 2 header bytes, 2 of name length, 4 of "MQTT" and 1 of
    // protocol level come before it.
    expect(ws.sent[0][9] & 0x02).toBe(0x02);
    c.end(true);
  });
});

describe('MQTT client against a broker that is down', () => {
  it('reports each failed try as a close and keeps trying until ended', async () => {
    const server = createServer();
    // Port 0 lets the system choose a free port; closing the server again leaves a port where
    // connections are refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const c = new MqttWsClient(`ws://127.0.0.1:${port}/mqtt`, { reconnectPeriod: 20 });
    let closes = 0;
    const twice = new Promise<void>((resolve) =>
      c.on('close', () => {
        if (++closes === 2) resolve();
      }),
    );
    await twice;
    // After the second close the next try is already scheduled; end cancels it, and with no socket
    // left it reports no third close.
    c.end(true);
    expect(c.connected).toBe(false);
    expect(closes).toBe(2);
  });
});
