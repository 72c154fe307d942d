import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MqttWsClient } from './mqtt_ws_client';

/** A WebSocket the test drives: it records what the client sends and delivers chosen bytes. */
class FakeSocket {
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  sent: Uint8Array[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: ArrayBuffer }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    FakeSocket.made.push(this);
  }
  send(b: Uint8Array): void {
    this.sent.push(new Uint8Array(b));
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.());
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  deliver(...bytes: number[][]): void {
    for (const b of bytes) this.onmessage?.({ data: Uint8Array.from(b).buffer });
  }
  types(): number[] {
    return this.sent.map((p) => p[0] >> 4);
  }
}

const enc = (s: string) => [...new TextEncoder().encode(s)];
const str = (s: string) => [0, s.length, ...enc(s)];
const CONNACK_OK = [0x20, 2, 0, 0];

describe('MQTT over WebSocket client', () => {
  beforeEach(() => {
    FakeSocket.made = [];
    vi.stubGlobal('WebSocket', FakeSocket);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function started(opts = {}) {
    const c = new MqttWsClient('ws://broker/mqtt', { username: 'tok', clientId: 'dev-1', ...opts });
    const ws = FakeSocket.made.at(-1)!;
    ws.open();
    return { c, ws };
  }

  it('connects with its user name and client id, and takes a CONNACK split over frames', () => {
    const { c, ws } = started({ keepalive: 30 });
    expect(ws.protocol).toBe('mqtt');
    const connect = ws.sent[0];
    expect(connect[0]).toBe(0x10);
    // Protocol "MQTT" level 4, flags user name + clean session, keep-alive 30 s.
    expect([...connect.subarray(2, 12)]).toEqual([0, 4, ...enc('MQTT'), 4, 0x82, 0, 30]);
    expect([...connect.subarray(12)]).toEqual([...str('dev-1'), ...str('tok')]);
    const seen = vi.fn();
    c.on('connect', seen);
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
    const a = [0x30, 2 + topic.length + 2, ...str(topic), ...enc('{}')];
    const b = [0x32, 2 + topic.length + 2 + 3, ...str(topic), 0, 9, ...enc('abc')];
    ws.deliver([...a, ...b, 0x90, 3, 0, 1, 1]);
    expect(got).toEqual([
      [topic, '{}'],
      [topic, 'abc'],
    ]);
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
    const id = (p: Uint8Array) => (p[p[3] + 4] << 8) | p[p[3] + 5];
    ws.deliver([0x40, 2, 0, id(ws.sent[1])]);
    expect(acked).toHaveBeenCalledWith();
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
    ws.deliver([0x20, 2, 0, 5]);
    expect(errors).toEqual([5]);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.made).toHaveLength(2);
    c.end(true);
    expect(c.disconnecting).toBe(true);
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
});
