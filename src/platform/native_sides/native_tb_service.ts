// The browser's device-service side: an MQTT client over WebSocket that speaks the device
// protocol to the service's broker, plus the staff build's anonymous test client.

import { type NativeArgs, NativeError, type NativeSide, type NativeToApp } from '../platform_types';
import type { MqttWsOptions as IClientOptions, MqttWsClient as MqttClient } from './mqtt_ws_client';
import { boolArg, notImplemented, textArg } from './native_args';
import type { BrowserNativeSettings } from './native_settings';

export const TB_ONLINE = '设备在线';
export const TB_OFFLINE = '设备离线';
export const TB_REFUSED = '设备认证失败';
export const FH_ONLINE = '消息服务已连接';
export const FH_OFFLINE = '消息服务已断开';

const RPC_REQUEST_SUB = 'v1/devices/me/rpc/request/+';
/**
 * The captured id is appended to the reply topic, so it is limited to 1 to 64 letters, digits, `_`
 * or `-` and cannot add a topic level. A request ending in `/17` is answered on
 * `v1/devices/me/rpc/response/17`.
 */
const RPC_REQUEST_RE = /^v1\/devices\/me\/rpc\/request\/([A-Za-z0-9_-]{1,64})$/;
const RPC_RESPONSE = 'v1/devices/me/rpc/response/';
const TEST_TOPIC = '/hello';

interface DeviceConfig {
  deviceId: string;
  deviceToken: string;
  tbServer: string;
  fhServer: string;
}

type Connect = (url: string, options: IClientOptions) => MqttClient;

async function loadConnect(): Promise<Connect> {
  // Loaded on first use: admin builds that never start the service do not pay for it.
  const mod = await import('./mqtt_ws_client');
  return mod.connect;
}

/** Waits before signing in again after the broker refused the device: 1, 2, 5, then every 10 minutes. */
export const REFUSED_RETRY_MS = [60_000, 120_000, 300_000, 600_000];

/** Refused CONNACK codes: 4 bad user name or password, 5 not authorised (v3.1.1), 134/135 (v5). */
function isAuthRefusal(e: unknown): boolean {
  // Accepts any thrown value, including null. Errors with other codes are not refusals and are
  // left to the client's own reconnecting.
  const code = (e as { code?: unknown } | null)?.code;
  return code === 4 || code === 5 || code === 134 || code === 135;
}

/** Reports a status only when it changed. */
class StatusReporter {
  /**
   * Null equals no status text, so the first report after construction or `reset` goes out.
   * Online, online, offline sends two calls.
   */
  private last: string | null = null;
  constructor(
    private readonly method: 'tbstatus' | 'fhstatus',
    private readonly send: (method: string, args: Record<string, unknown>) => void,
  ) {}
  report(desc: string): void {
    if (desc === this.last) return;
    this.last = desc;
    this.send(this.method, { status_desc: desc });
  }
  reset(): void {
    this.last = null;
  }
}

/**
 * Turns named calls from the app into up to three MQTT connections: `device` and `fh`, which start
 * and stop together, and `testClient`, which has its own start and stop. Each field holds the
 * current client. Close handlers compare their client with the field, so the late close of a
 * replaced client is not reported as a loss.
 */
export class BrowserTbServiceSide implements NativeSide {
  /**
   * Taken from the latest `invoke`; events of all connections go to it, including those opened by
   * earlier calls.
   */
  private toApp: NativeToApp | null = null;
  /**
   * Survives a stop, so `reconnect_tb_service` can start again with the same values.
   */
  private config: DeviceConfig | null = null;
  private device: MqttClient | null = null;
  private fh: MqttClient | null = null;
  private testClient: MqttClient | null = null;
  private testNotice = false;
  /** Bumped by every start and stop, so a start that is still loading can tell it is stale. */
  private generation = 0;
  /**
   * Pending sign-ins after a refusal. Each timer removes itself when it fires; `stopDevice` clears
   * the rest.
   */
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly tbStatus = new StatusReporter('tbstatus', (m, a) => this.toAppCall(m, a));
  private readonly fhStatus = new StatusReporter('fhstatus', (m, a) => this.toAppCall(m, a));

  constructor(
    private readonly settings: BrowserNativeSettings,
    private readonly connectFn: () => Promise<Connect> = loadConnect,
  ) {}

  async invoke(method: string, args: NativeArgs, toApp: NativeToApp): Promise<unknown> {
    this.toApp = toApp;
    switch (method) {
      case 'start_tb_service': {
        const config: DeviceConfig = {
          deviceId: textArg(args, 'deviceId'),
          deviceToken: textArg(args, 'deviceToken'),
          tbServer: textArg(args, 'tbServer'),
          fhServer: textArg(args, 'fhServer'),
        };
        // Checked before the config is stored or the running service is stopped, so a bad start
        // leaves both as they were.
        if (config.deviceId === '' || config.deviceToken === '')
          throw new NativeError('BadArgs', 'device id and token must not be empty');
        this.config = config;
        await this.startDevice();
        return 'ok';
      }
      case 'stop_tb_service':
        this.stopDevice();
        return 'ok';
      case 'reconnect_tb_service':
        if (!this.config) throw new NativeError('NotStarted', 'the device service was not started');
        await this.startDevice();
        return 'ok';
      case 'start_client_service': {
        // Only checked to be present as an argument of the right kind; the connection itself goes
        // to `mqttWsUrl`.
        textArg(args, 'serverAddr');
        const port = args?.serverPort;
        // 1883 passes; '1883', 1883.5 and a missing port are rejected before the running client is
        // touched.
        if (typeof port !== 'number' || !Number.isInteger(port))
          throw new NativeError('BadArgs', '"serverPort" must be an integer');
        this.testNotice = boolArg(args, 'ifNotice', false);
        await this.startTestClient();
        return 'ok';
      }
      case 'stop_client_service':
        this.testClient?.end(true);
        this.testClient = null;
        return 'ok';
      case 'client_publish':
        return this.publishTest(textArg(args, 'topic'), textArg(args, 'msg'));
      default:
        return notImplemented('tbserviceplugin', method);
    }
  }

  /** Ends every connection (page or test teardown). */
  dispose(): void {
    this.stopDevice();
    this.testClient?.end(true);
    this.testClient = null;
  }

  /**
   * `extra` is spread last, so a caller's values win over these defaults. `??` keeps a configured
   * period of 0; only a missing one becomes 5000 ms. Protocol version 4 is MQTT 3.1.1.
   */
  private options(extra: IClientOptions): IClientOptions {
    return {
      reconnectPeriod: this.settings.mqttReconnectMs ?? 5000,
      connectTimeout: 10_000,
      protocolVersion: 4,
      ...extra,
    };
  }

  private toAppCall(method: string, args: Record<string, unknown>): void {
    const toApp = this.toApp;
    // Before the first `invoke` there is nobody to tell, so the call is dropped.
    if (!toApp) return;
    // A failing handler call stays that call's failure; the connection goes on.
    toApp.call(method, args).catch((e: unknown) => console.warn(`tbserviceplugin: ${method} failed: ${e}`));
  }

  private stopDevice(): void {
    // Bumped first, so a start still loading its client and any sign-in attempt still to come see
    // a different number and give up.
    this.generation++;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
    this.device?.end(true);
    this.fh?.end(true);
    this.device = null;
    this.fh = null;
  }

  private async startDevice(): Promise<void> {
    this.stopDevice();
    // Read after `stopDevice` has bumped it. If two starts overlap, the first holds 1 and the
    // second 2; when the first finishes loading, 1 no longer matches and it returns without
    // opening anything.
    const gen = this.generation;
    const config = this.config!;
    const connect = await this.connectFn();
    if (gen !== this.generation) return;
    // Lets a restarted service report online again although that was the last text sent.
    this.tbStatus.reset();
    this.fhStatus.reset();

    this.signIn(
      gen,
      () => {
        const device = connect(
          this.settings.mqttWsUrl,
          this.options({ username: config.deviceToken, clientId: config.deviceId }),
        );
        this.device = device;
        // Runs on every successful connect, reconnects included, so the subscription is renewed
        // each time before online is reported.
        device.on('connect', () => {
          // Online means the service's requests can reach the device, so only once subscribed.
          device.subscribe(RPC_REQUEST_SUB, { qos: 1 }, (err) => {
            if (err) console.warn(`tbserviceplugin: subscribe failed: ${err.message}`);
            else if (this.device === device) this.tbStatus.report(TB_ONLINE);
          });
        });
        device.on('close', () => {
          // Only a loss of the current client counts. After a refusal the ended client is still
          // `this.device`, so `disconnecting` is what keeps offline from following the refusal.
          if (this.device === device && !device.disconnecting) this.tbStatus.report(TB_OFFLINE);
        });
        device.on('message', (topic, payload) => this.onDeviceMessage(device, topic, payload));
        return device;
      },
      () => this.tbStatus.report(TB_REFUSED),
    );

    // An empty `fhServer` means no second connection. A refusal there is retried in the same way
    // but not reported.
    if (config.fhServer !== '') {
      this.signIn(
        gen,
        () => {
          // A broker drops an existing connection when another signs in with the same client id,
          // so this one adds `-fh`.
          const fh = connect(
            this.settings.mqttWsUrl,
            this.options({ username: config.deviceToken, clientId: `${config.deviceId}-fh` }),
          );
          this.fh = fh;
          fh.on('connect', () => this.fhStatus.report(FH_ONLINE));
          fh.on('close', () => {
            if (this.fh === fh && !fh.disconnecting) this.fhStatus.report(FH_OFFLINE);
          });
          return fh;
        },
        () => undefined,
      );
    }
  }

  /**
   * Opens a connection with `open`. A refused sign-in ends it and, on a slow back-off, opens a new
   * one: a refusal can come from a broker that is restarting or whose device list is not loaded
   * yet, and a box in the field has nobody to press its remote.
   */
  private signIn(gen: number, open: () => MqttClient, onRefused: () => void): void {
    // Counts refusals in a row and is shared by all attempts of this call, each of which opens a
    // new client.
    let refusals = 0;
    const attempt = () => {
      if (gen !== this.generation) return;
      const client = open();
      client.on('connect', () => {
        refusals = 0;
      });
      client.on('error', (e) => {
        if (!isAuthRefusal(e) || gen !== this.generation) return;
        // Ends the client's own quick reconnecting, so that only the slow timer below tries again.
        client.end(true);
        onRefused();
        // The index stops at the last entry: the first refusal waits 60,000 ms, the fourth 600,000
        // ms, and so does each one after it.
        const delay = REFUSED_RETRY_MS[Math.min(refusals, REFUSED_RETRY_MS.length - 1)];
        refusals++;
        const timer = setTimeout(() => {
          this.retryTimers.delete(timer);
          attempt();
        }, delay);
        this.retryTimers.add(timer);
      });
    };
    attempt();
  }

  private onDeviceMessage(client: MqttClient, topic: string, payload: Uint8Array): void {
    const match = RPC_REQUEST_RE.exec(topic);
    if (!match) {
      console.warn('tbserviceplugin: dropped a message on a topic that is not this device RPC request');
      return;
    }
    const text = new TextDecoder().decode(payload);
    let method: unknown;
    try {
      const parsed: unknown = JSON.parse(text);
      // `typeof` also says 'object' for null and arrays, so both are excluded; `method` then stays
      // undefined and the request is dropped below.
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        method = (parsed as Record<string, unknown>).method;
    } catch {
      method = undefined;
    }
    if (typeof method !== 'string') {
      console.warn(`tbserviceplugin: dropped a malformed RPC request on ${topic}`);
      return;
    }
    if (method === 'getGpioStatus') {
      // Sent on the client that received the request, with the id from its topic, because the
      // caller waits on that one reply topic.
      client.publish(`${RPC_RESPONSE}${match[1]}`, JSON.stringify({ '1': true }), { qos: 1 }, (err) => {
        if (err) console.warn(`tbserviceplugin: RPC reply failed: ${err.message}`);
      });
    }
    // The app gets the original text, not the parsed object, together with the topic that carries
    // the request id.
    this.toAppCall('tb_message', { topic, message: text });
  }

  private async startTestClient(): Promise<void> {
    this.testClient?.end(true);
    this.testClient = null;
    const connect = await this.connectFn();
    const client = connect(this.settings.mqttWsUrl, this.options({}));
    this.testClient = client;
    // A new reporter for each start, so the first connect is reported even if the previous client
    // had ended as online.
    const status = new StatusReporter('fhstatus', (m, a) => this.toAppCall(m, a));
    client.on('connect', () => {
      client.subscribe(TEST_TOPIC, { qos: 0 }, () => undefined);
      // Does not wait for the subscription, unlike the device connection, so a message published
      // right after this status may not come back.
      status.report(FH_ONLINE);
    });
    client.on('close', () => {
      if (this.testClient === client && !client.disconnecting) status.report(FH_OFFLINE);
    });
    client.on('error', () => undefined);
    client.on('message', (topic, payload) => {
      // Read for each message; without `ifNotice` the client stays subscribed but hands nothing to
      // the app.
      if (this.testNotice && topic === TEST_TOPIC)
        this.toAppCall('tb_message', { topic, message: new TextDecoder().decode(payload) });
    });
  }

  private publishTest(topic: string, msg: string): Promise<string> {
    const client = this.testClient;
    // Covers both no client and one that is still connecting or has lost its connection: the
    // message is rejected, not queued.
    if (!client?.connected)
      return Promise.reject(new NativeError('NotConnected', 'the message client is not connected'));
    return new Promise((resolve, reject) => {
      client.publish(topic, msg, { qos: 0 }, (err) => {
        if (err) reject(new NativeError('PublishFailed', err.message));
        else resolve('ok');
      });
    });
  }
}
