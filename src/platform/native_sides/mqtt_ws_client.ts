// A small MQTT 3.1.1 client over WebSocket with what the device service uses: connect with user
// name and client id, subscribe, publish at QoS 0 and 1, keep-alive and reconnect. Sessions are
// always clean: a kept session would need the client to resend its unacknowledged packets. The player
// loads it at start, so it stands in for a general MQTT library that would be most of the
// player's JavaScript.

export interface MqttWsOptions {
  username?: string;
  password?: string;
  clientId?: string;
  /** Milliseconds between a lost connection and the next try; 0: no reconnect. */
  reconnectPeriod?: number;
  /** Milliseconds to wait for the broker's CONNACK. */
  connectTimeout?: number;
  /** Seconds between keep-alive pings; the link counts as dead after 1.5 times this without inbound bytes. */
  keepalive?: number;
  /** Only 4 (MQTT 3.1.1) is spoken. */
  protocolVersion?: 4;
}

export interface MqttPublishOptions {
  qos?: 0 | 1;
}

/** A refused connection carries the CONNACK return code as `code`. */
export class MqttError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'MqttError';
  }
}

interface Events {
  connect: () => void;
  close: () => void;
  error: (e: MqttError) => void;
  message: (topic: string, payload: Uint8Array) => void;
}

type Listeners = { [K in keyof Events]: Events[K][] };

const CONNECT = 1;
const CONNACK = 2;
const PUBLISH = 3;
const PUBACK = 4;
const SUBSCRIBE = 8;
const SUBACK = 9;
const PINGREQ = 12;
const PINGRESP = 13;
const DISCONNECT = 14;

const encoder = new TextEncoder();
// The protocol has a receiver close the connection on ill-formed UTF-8, so decoding must fail.
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

function text(s: string): Uint8Array {
  const b = encoder.encode(s);
  const out = new Uint8Array(b.length + 2);
  out[0] = b.length >> 8;
  out[1] = b.length & 0xff;
  out.set(b, 2);
  return out;
}

function u16(n: number): Uint8Array {
  return Uint8Array.of(n >> 8, n & 0xff);
}

function packet(first: number, ...parts: Uint8Array[]): Uint8Array {
  let len = 0;
  for (const p of parts) len += p.length;
  const header = [first];
  let rest = len;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    header.push(byte);
  } while (rest > 0);
  const out = new Uint8Array(header.length + len);
  out.set(header, 0);
  let at = header.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class MqttWsClient {
  connected = false;
  /** Set by `end`, and stays set: the client does not reconnect any more. */
  disconnecting = false;
  private ws: WebSocket | null = null;
  private readonly listeners: Listeners = { connect: [], close: [], error: [], message: [] };
  private buffer: Uint8Array = new Uint8Array(0);
  private nextId = 1;
  private readonly pubAcks = new Map<number, (err?: Error) => void>();
  private readonly subAcks = new Map<number, (err: Error | null, granted?: number[]) => void>();
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private lastInbound = 0;

  constructor(
    private readonly url: string,
    private readonly opts: MqttWsOptions = {},
  ) {
    if (opts.password !== undefined && opts.username === undefined)
      throw new MqttError('MQTT 3.1.1 allows a password only together with a user name');
    this.open();
  }

  on<K extends keyof Events>(event: K, fn: Events[K]): this {
    this.listeners[event].push(fn);
    return this;
  }

  subscribe(
    topic: string,
    opts: MqttPublishOptions,
    cb?: (err: Error | null, granted?: number[]) => void,
  ): this {
    if (!this.connected) {
      queueMicrotask(() => cb?.(new Error('client is not connected')));
      return this;
    }
    const id = this.packetId();
    this.subAcks.set(id, cb ?? (() => undefined));
    this.send(packet((SUBSCRIBE << 4) | 0x02, u16(id), text(topic), Uint8Array.of(opts.qos ?? 0)));
    return this;
  }

  publish(
    topic: string,
    message: string | Uint8Array,
    opts: MqttPublishOptions,
    cb?: (err?: Error) => void,
  ): this {
    if (!this.connected) {
      queueMicrotask(() => cb?.(new Error('client is not connected')));
      return this;
    }
    const payload = typeof message === 'string' ? encoder.encode(message) : message;
    if ((opts.qos ?? 0) === 0) {
      this.send(packet(PUBLISH << 4, text(topic), payload));
      queueMicrotask(() => cb?.());
      return this;
    }
    const id = this.packetId();
    this.pubAcks.set(id, cb ?? (() => undefined));
    this.send(packet((PUBLISH << 4) | 0x02, text(topic), u16(id), payload));
    return this;
  }

  /** Closes the connection for good (with `force`, without a DISCONNECT packet). */
  end(force = false): this {
    this.disconnecting = true;
    this.clearTimer('reconnectTimer');
    const ws = this.ws;
    if (ws) {
      if (!force && this.connected) this.send(packet(DISCONNECT << 4));
      ws.close();
      // The close is reported now; the socket's own close event is then stale.
      this.closed(ws);
    }
    return this;
  }

  private emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const fn of [...this.listeners[event]]) {
      // One failing listener must not stop the others or the packet stream.
      try {
        (fn as (...a: Parameters<Events[K]>) => void)(...args);
      } catch (e) {
        console.error(`mqtt: a "${event}" listener failed`, e);
      }
    }
  }

  private packetId(): number {
    const id = this.nextId;
    this.nextId = id >= 0xffff ? 1 : id + 1;
    return id;
  }

  private send(bytes: Uint8Array): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(bytes as Uint8Array<ArrayBuffer>);
  }

  private clearTimer(which: 'connectTimer' | 'reconnectTimer' | 'pingTimer' | 'idleTimer'): void {
    const t = this[which];
    if (t === null) return;
    if (which === 'pingTimer') clearInterval(t);
    else clearTimeout(t);
    this[which] = null;
  }

  private open(): void {
    this.reconnectTimer = null;
    if (this.disconnecting) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url, 'mqtt');
    } catch (e) {
      queueMicrotask(() => this.emit('error', new MqttError(e instanceof Error ? e.message : String(e))));
      this.scheduleReconnect();
      return;
    }
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    this.buffer = new Uint8Array(0);
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      ws.close();
      this.closed(ws);
    }, this.opts.connectTimeout ?? 30_000);
    ws.onopen = () => this.sendConnect();
    ws.onmessage = (e: MessageEvent) => {
      if (ws === this.ws && e.data instanceof ArrayBuffer) this.receive(new Uint8Array(e.data));
    };
    ws.onclose = () => this.closed(ws);
  }

  private drop(): void {
    const ws = this.ws;
    if (!ws) return;
    ws.close();
    this.closed(ws);
  }

  private sendConnect(): void {
    const o = this.opts;
    let flags = 0x02;
    const payload = [text(o.clientId ?? `vnt_${Math.random().toString(16).slice(2, 10)}`)];
    if (o.username !== undefined) {
      flags |= 0x80;
      payload.push(text(o.username));
    }
    if (o.password !== undefined) {
      flags |= 0x40;
      payload.push(text(o.password));
    }
    const variable = Uint8Array.of(0, 4, 0x4d, 0x51, 0x54, 0x54, 4, flags, ...u16(o.keepalive ?? 60));
    this.send(packet(CONNECT << 4, variable, ...payload));
  }

  private closed(ws: WebSocket): void {
    if (ws !== this.ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    this.ws = null;
    this.connected = false;
    this.clearTimer('connectTimer');
    this.clearTimer('pingTimer');
    this.clearTimer('idleTimer');
    const lost = new Error('connection closed');
    for (const cb of this.pubAcks.values()) cb(lost);
    for (const cb of this.subAcks.values()) cb(lost);
    this.pubAcks.clear();
    this.subAcks.clear();
    this.emit('close');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const period = this.opts.reconnectPeriod ?? 1000;
    if (this.disconnecting || period <= 0 || this.reconnectTimer !== null) return;
    // Up to 20 % more, so that a fleet does not come back in lock-step after a broker restart.
    this.reconnectTimer = setTimeout(() => this.open(), period * (1 + Math.random() * 0.2));
  }

  private receive(chunk: Uint8Array): void {
    const ws = this.ws;
    this.lastInbound = Date.now();
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer, 0);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    while (ws !== null && ws === this.ws) {
      const data = this.buffer;
      // Fixed header: type and flags, then the remaining length in 1 to 4 bytes.
      let len = 0;
      let mul = 1;
      let i = 1;
      let complete = false;
      for (; i < data.length && i < 5; i++) {
        len += (data[i] & 0x7f) * mul;
        mul *= 128;
        if ((data[i] & 0x80) === 0) {
          complete = true;
          i++;
          break;
        }
      }
      if (!complete) {
        if (i >= 5) this.protocolError('bad remaining length');
        return;
      }
      if (i + len > data.length) return;
      // The buffer moves past the packet before it is handled, whatever the handling does.
      this.buffer = data.subarray(i + len);
      this.handle(data[0] >> 4, data[0] & 0x0f, data.subarray(i, i + len));
    }
  }

  private protocolError(why: string): void {
    const ws = this.ws;
    this.emit('error', new MqttError(`MQTT protocol error: ${why}`));
    if (ws === this.ws) this.drop();
  }

  /** Closes a link that has sent nothing for 1.5 times the keep-alive. */
  private watchIdle(keepaliveMs: number): void {
    const limit = keepaliveMs * 1.5;
    const wait = Math.max(0, this.lastInbound + limit - Date.now());
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (Date.now() - this.lastInbound >= limit) this.drop();
      else this.watchIdle(keepaliveMs);
    }, wait);
  }

  private handle(type: number, flags: number, body: Uint8Array): void {
    const id = body.length >= 2 ? (body[0] << 8) | body[1] : 0;
    if (!this.connected && type !== CONNACK) {
      this.protocolError(`packet type ${type} before CONNACK`);
      return;
    }
    switch (type) {
      case CONNACK: {
        if (this.connected) {
          this.protocolError('second CONNACK');
          return;
        }
        const code = body[1] ?? 255;
        this.clearTimer('connectTimer');
        if (code !== 0) {
          this.emit('error', new MqttError(`Connection refused: ${code}`, code));
          this.drop();
          return;
        }
        this.connected = true;
        const keepalive = (this.opts.keepalive ?? 60) * 1000;
        if (keepalive > 0) {
          this.pingTimer = setInterval(() => this.send(packet(PINGREQ << 4)), keepalive);
          this.watchIdle(keepalive);
        }
        this.emit('connect');
        return;
      }
      case PUBLISH: {
        const qos = (flags >> 1) & 0x03;
        // Subscriptions ask for QoS 1 at most, so a broker may not deliver at 2; 3 is malformed.
        if (qos > 1) {
          this.protocolError(`PUBLISH at QoS ${qos}`);
          return;
        }
        const topicEnd = 2 + id;
        if (body.length < topicEnd + (qos > 0 ? 2 : 0)) {
          this.protocolError('PUBLISH shorter than its topic');
          return;
        }
        let topic: string;
        try {
          topic = strictDecoder.decode(body.subarray(2, topicEnd));
        } catch {
          this.protocolError('topic is not well-formed UTF-8');
          return;
        }
        if (topic === '' || topic.includes('\u0000') || /[+#]/.test(topic)) {
          this.protocolError('topic name is empty or has a null or wildcard character');
          return;
        }
        let at = topicEnd;
        if (qos > 0) {
          const pid = (body[at] << 8) | body[at + 1];
          at += 2;
          this.send(packet(PUBACK << 4, u16(pid)));
        }
        this.emit('message', topic, body.slice(at));
        return;
      }
      case PUBACK: {
        const cb = this.pubAcks.get(id);
        this.pubAcks.delete(id);
        cb?.();
        return;
      }
      case SUBACK: {
        const cb = this.subAcks.get(id);
        this.subAcks.delete(id);
        const granted = [...body.subarray(2)];
        cb?.(granted.includes(0x80) ? new Error('subscription refused') : null, granted);
        return;
      }
      case PINGRESP:
        return;
      default:
        return;
    }
  }
}

export function connect(url: string, options: MqttWsOptions): MqttWsClient {
  return new MqttWsClient(url, options);
}
