import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { createServer, type Server as NetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AedesPublishPacket, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { DEVICE_PACKET_LIMITS, guardPackets } from './mqtt_guard';

const REQUEST_PREFIX = 'v1/devices/me/rpc/request/';
const RESPONSE_RE = /^v1\/devices\/me\/rpc\/response\/(\d+)$/;
const SUBSCRIBE_ALLOWED = /^v1\/devices\/me\/rpc\/request\/(\+|\d+)$/;
/** The one topic of the anonymous staff test client. */
export const TEST_TOPIC = '/hello';
/** A connection that has not signed in by then is dropped. */
export const CONNECT_TIMEOUT_MS = 5000;

/** A device as the broker knows it: its id, and the name (the player's own id) it paired with. */
export interface BrokerDevice {
  id: string;
  name: string;
}

/** The device of an access token; a bare text is a device whose id is also its name. */
export type DeviceLookup = (token: string) => BrokerDevice | string | undefined;

/**
 * The session a device's client id stands for: the device's id or its name for its main
 * connection, either + "-fh" for its second one. Sessions are keyed by the device's id, so a
 * connection of another token never replaces them; any other client id is refused (undefined).
 */
export function deviceSession(clientId: string, device: BrokerDevice): string | undefined {
  if (clientId === device.id || clientId === device.name) return device.id;
  if (clientId === `${device.id}-fh` || clientId === `${device.name}-fh`) return `${device.id}-fh`;
  return undefined;
}

function refusal(returnCode: AuthenticateError['returnCode'], message: string): AuthenticateError {
  const err = new Error(message) as AuthenticateError;
  err.returnCode = returnCode;
  return err;
}

export class RpcTimeout extends Error {}

const UPDATE_CAST = { method: 'update_cast', params: {} };

interface Pending {
  deviceId: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The broker side of the device protocol: a client is a device signed in with its access token as
 * user name and its own id as client id ("v1/devices/me/..." means that device), or an anonymous
 * staff test client that may use only "/hello".
 */
export class DeviceBroker {
  private readonly identity = new WeakMap<Client, string>();
  private readonly anonymous = new WeakSet<Client>();
  private readonly connections = new Set<Duplex>();
  private down = false;
  private readonly online = new Map<string, Set<Client>>();
  private readonly pending = new Map<number, Pending>();
  private readonly forwardTo = new Map<string, string>();
  /** Devices owed an "update_cast" they have not acknowledged, with the request id last sent. */
  private readonly owed = new Map<string, number>();
  /** Per connection, the request ids it was sent at QoS 1 and has not acknowledged, oldest first. */
  private readonly unacked = new WeakMap<Client, number[]>();
  private nextId = 1;
  private tcp?: NetServer;
  private readonly wss: WebSocketServer[] = [];

  private constructor(
    private readonly broker: Aedes,
    private readonly lookup: DeviceLookup,
  ) {}

  static async create(
    lookupDeviceByToken: DeviceLookup,
    connectTimeoutMs = CONNECT_TIMEOUT_MS,
  ): Promise<DeviceBroker> {
    let self: DeviceBroker | undefined;
    const broker = await Aedes.createBroker({
      connectTimeout: connectTimeoutMs,
      authenticate: (client, username, _password, done) => {
        if (!username) {
          // Anonymous sessions have keys of their own, so they can never replace a device's.
          client.id = `anonymous:${client.id}`;
          self?.anonymous.add(client);
          done(null, true);
          return;
        }
        const found = self?.lookup(username);
        const device = typeof found === 'string' ? { id: found, name: found } : found;
        if (!device) {
          done(refusal(4, 'Bad user name or password'), false);
          return;
        }
        const session = deviceSession(client.id, device);
        if (session === undefined) {
          done(refusal(2, 'Identifier rejected'), false);
          return;
        }
        client.id = session;
        self?.identity.set(client, device.id);
        done(null, true);
      },
      authorizePublish: (client, packet, cb) => {
        if (!client) return cb(null);
        if (packet.retain) return cb(new Error('topic not allowed'));
        const allowed = self?.anonymous.has(client)
          ? packet.topic === TEST_TOPIC
          : RESPONSE_RE.test(packet.topic);
        cb(allowed ? null : new Error('topic not allowed'));
      },
      authorizeSubscribe: (client, sub, cb) => {
        const allowed = self?.anonymous.has(client)
          ? sub.topic === TEST_TOPIC
          : self?.identity.has(client) && SUBSCRIBE_ALLOWED.test(sub.topic);
        cb(null, allowed ? sub : null);
      },
      authorizeForward: (client, packet) => {
        if (packet.topic === TEST_TOPIC) return self?.anonymous.has(client) ? packet : null;
        const target = self?.forwardTo.get(packet.topic);
        if (!target || self?.identity.get(client) !== target) return null;
        if (packet.qos === 1) self?.sentAtQos1(client, packet.topic);
        return packet;
      },
    });
    self = new DeviceBroker(broker, lookupDeviceByToken);
    self.wire();
    return self;
  }

  private wire(): void {
    this.broker.on('clientReady', (client) => {
      const id = this.identity.get(client);
      // A connection that closed while it was signing in is ready only after its disconnect was
      // reported; counting it would leave the device online for good.
      if (!id || client.closed) return;
      let set = this.online.get(id);
      if (!set) {
        set = new Set();
        this.online.set(id, set);
      }
      set.add(client);
    });
    this.broker.on('clientDisconnect', (client) => {
      const id = this.identity.get(client);
      const set = id ? this.online.get(id) : undefined;
      set?.delete(client);
      if (id && set && set.size === 0) this.online.delete(id);
    });
    // Device sessions are clean, so the broker keeps nothing for a device between its connections:
    // what it is owed is sent again once it has subscribed anew.
    this.broker.on('subscribe', (subs, client) => {
      const deviceId = this.identity.get(client);
      if (!deviceId || !this.owed.has(deviceId)) return;
      // A refused subscription is reported with 128 as its QoS.
      if (!subs.some((s) => Number(s.qos) !== 128 && SUBSCRIBE_ALLOWED.test(s.topic))) return;
      this.sendUpdateCast(deviceId);
    });
    // A clean session's acknowledgement names no packet, but a client acknowledges QoS 1 messages in
    // the order it got them.
    this.broker.on('ack', (_packet, client) => {
      const deviceId = client ? this.identity.get(client) : undefined;
      const acked = client ? this.unacked.get(client)?.shift() : undefined;
      if (deviceId && acked !== undefined && this.owed.get(deviceId) === acked) this.owed.delete(deviceId);
    });
    this.broker.on('publish', (packet: AedesPublishPacket, client: Client | null) => {
      if (!client) return;
      const m = RESPONSE_RE.exec(packet.topic);
      if (!m) return;
      const p = this.pending.get(Number(m[1]));
      if (!p || p.deviceId !== this.identity.get(client)) return;
      this.pending.delete(Number(m[1]));
      clearTimeout(p.timer);
      try {
        p.resolve(JSON.parse(packet.payload.toString()));
      } catch {
        p.reject(new Error('device answered with malformed JSON'));
      }
    });
  }

  async listenTcp(port: number, host: string): Promise<number> {
    const server = createServer((socket) => this.handle(socket));
    this.tcp = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const addr = server.address();
    return typeof addr === 'object' && addr ? addr.port : port;
  }

  /** MQTT over WebSocket on `path` of an HTTP server (subprotocol "mqtt"). */
  attachWebSocket(server: HttpServer, path: string): void {
    const wss = new WebSocketServer({
      noServer: true,
      handleProtocols: (protocols) =>
        protocols.has('mqtt') ? 'mqtt' : protocols.has('mqttv3.1') ? 'mqttv3.1' : false,
    });
    this.wss.push(wss);
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== path) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const stream = createWebSocketStream(ws);
        stream.on('error', () => stream.destroy());
        this.handle(stream, req);
      });
    });
  }

  /** Every connection, TCP or WebSocket, passes here: sizes are checked before the broker parses. */
  private handle(conn: Duplex, req?: IncomingMessage): void {
    if (this.down) {
      conn.destroy();
      return;
    }
    const guarded = guardPackets(conn, DEVICE_PACKET_LIMITS);
    this.connections.add(guarded);
    guarded.once('close', () => this.connections.delete(guarded));
    this.broker.handle(guarded, req);
  }

  /** Test control: while down, every connection is dropped and new ones are refused. */
  setDown(down: boolean): void {
    this.down = down;
    if (down) for (const c of [...this.connections]) c.destroy();
  }

  isOnline(deviceId: string): boolean {
    return (this.online.get(deviceId)?.size ?? 0) > 0;
  }

  private sentAtQos1(client: Client, topic: string): void {
    let list = this.unacked.get(client);
    if (!list) {
      list = [];
      this.unacked.set(client, list);
    }
    list.push(Number(topic.slice(REQUEST_PREFIX.length)));
  }

  private publishTo(deviceId: string, requestId: number, body: unknown, qos: 0 | 1 = 0): void {
    const topic = `${REQUEST_PREFIX}${requestId}`;
    this.forwardTo.set(topic, deviceId);
    setTimeout(() => this.forwardTo.delete(topic), 30_000).unref();
    this.broker.publish(
      {
        cmd: 'publish',
        topic,
        payload: Buffer.from(JSON.stringify(body)),
        qos,
        retain: false,
        dup: false,
      },
      () => {},
    );
  }

  /** One-way RPC; returns false when the device has no connection. */
  notify(deviceId: string, body: unknown): boolean {
    if (!this.isOnline(deviceId)) return false;
    this.publishTo(deviceId, this.nextId++, body);
    return true;
  }

  /**
   * "update_cast" at QoS 1. It stays owed until the device acknowledges it, so a device that is
   * offline, or loses its link before the acknowledgement, gets it when it subscribes again; several
   * owed at once are one message. False when the device has no connection now.
   */
  updateCast(deviceId: string): boolean {
    this.sendUpdateCast(deviceId);
    return this.isOnline(deviceId);
  }

  private sendUpdateCast(deviceId: string): void {
    const id = this.nextId++;
    this.owed.set(deviceId, id);
    if (this.isOnline(deviceId)) this.publishTo(deviceId, id, UPDATE_CAST, 1);
  }

  twoWay(deviceId: string, body: unknown, timeoutMs: number): Promise<unknown> {
    if (!this.isOnline(deviceId)) return Promise.reject(new RpcTimeout('device is offline'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RpcTimeout('device did not answer in time'));
      }, timeoutMs);
      this.pending.set(id, { deviceId, resolve, reject, timer });
      this.publishTo(deviceId, id, body);
    });
  }

  /** Drops the connections of a device (its binding changed). */
  disconnect(deviceId: string): void {
    for (const c of this.online.get(deviceId) ?? []) c.close();
  }

  async close(): Promise<void> {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new RpcTimeout('server closing'));
    }
    this.pending.clear();
    for (const c of [...this.connections]) c.destroy();
    for (const wss of this.wss) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
    if (this.tcp) {
      const tcp = this.tcp;
      await new Promise<void>((resolve) => {
        tcp.close(() => resolve());
      });
    }
    await new Promise<void>((resolve) => this.broker.close(() => resolve()));
  }
}
