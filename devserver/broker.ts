import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { createServer, type Server as NetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AedesPublishPacket, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';

const REQUEST_PREFIX = 'v1/devices/me/rpc/request/';
const RESPONSE_RE = /^v1\/devices\/me\/rpc\/response\/(\d+)$/;
const SUBSCRIBE_ALLOWED = /^v1\/devices\/me\/rpc\/request\/(\+|\d+)$/;

export class RpcTimeout extends Error {}

interface Pending {
  deviceId: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The broker side of the device protocol: every client is a device signed in with its access
 * token as user name; "v1/devices/me/..." means the connection's own device.
 */
export class DeviceBroker {
  private readonly identity = new WeakMap<Client, string>();
  private readonly online = new Map<string, Set<Client>>();
  private readonly pending = new Map<number, Pending>();
  private readonly forwardTo = new Map<string, string>();
  private nextId = 1;
  private tcp?: NetServer;
  private readonly wss: WebSocketServer[] = [];

  private constructor(
    private readonly broker: Aedes,
    private readonly lookup: (token: string) => string | undefined,
  ) {}

  static async create(lookupDeviceByToken: (token: string) => string | undefined): Promise<DeviceBroker> {
    let self: DeviceBroker | undefined;
    const broker = await Aedes.createBroker({
      authenticate: (client, username, _password, done) => {
        const deviceId = username ? self?.lookup(username) : undefined;
        if (!deviceId) {
          const err = new Error('Bad user name or password') as AuthenticateError;
          err.returnCode = 4;
          done(err, false);
          return;
        }
        self?.identity.set(client, deviceId);
        done(null, true);
      },
      authorizePublish: (client, packet, cb) => {
        if (!client) return cb(null);
        if (packet.retain || !RESPONSE_RE.test(packet.topic)) return cb(new Error('topic not allowed'));
        cb(null);
      },
      authorizeSubscribe: (client, sub, cb) => {
        if (!self?.identity.has(client) || !SUBSCRIBE_ALLOWED.test(sub.topic)) return cb(null, null);
        cb(null, sub);
      },
      authorizeForward: (client, packet) => {
        const target = self?.forwardTo.get(packet.topic);
        if (!target || self?.identity.get(client) !== target) return null;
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
    const server = createServer((socket) => this.broker.handle(socket));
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
        this.broker.handle(stream, req);
      });
    });
  }

  isOnline(deviceId: string): boolean {
    return (this.online.get(deviceId)?.size ?? 0) > 0;
  }

  private publishTo(deviceId: string, requestId: number, body: unknown): void {
    const topic = `${REQUEST_PREFIX}${requestId}`;
    this.forwardTo.set(topic, deviceId);
    setTimeout(() => this.forwardTo.delete(topic), 30_000).unref();
    this.broker.publish(
      {
        cmd: 'publish',
        topic,
        payload: Buffer.from(JSON.stringify(body)),
        qos: 0,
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
