// A stand-in service of its own for browser tests and benchmarks that stop and restart it, serving
// the built application, and a player set up against it (Node side, plain fetch).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type DevServer, type DevServerOptions, startDevServer } from '../devserver/server';

export interface OwnStandIn {
  readonly url: string;
  readonly dataDir: string;
  readonly server: DevServer | null;
  /** Stops the whole service (REST, storage, broker, application files). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
  /** Sends a request and answers the envelope's data; throws unless the reply is 2xx. */
  call<T>(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<T>;
}

export async function startOwnStandIn(port = 0, opts: Partial<DevServerOptions> = {}): Promise<OwnStandIn> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'player-stand-in-'));
  let server: DevServer | null = null;
  const start = async (): Promise<void> => {
    if (server) return;
    server = await startDevServer({
      port,
      mqttPort: 0,
      dataDir,
      testMode: true,
      seed: 'demo',
      quiet: true,
      staticDir: resolve(import.meta.dirname, '../dist-test'),
      ...opts,
    });
  };
  const stop = async (): Promise<void> => {
    const s = server;
    server = null;
    await s?.close();
  };
  await start();
  // Port 0 takes a free port at the first start; restarts keep it, so the page's origin stays.
  port = Number(new URL((server as DevServer | null)?.httpUrl ?? '').port);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    dataDir,
    get server() {
      return server;
    },
    start,
    stop,
    async dispose() {
      await stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async call<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
      const r = await fetch(`${url}${path}`, {
        method,
        headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await r.text();
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${text.slice(0, 200)}`);
      return (JSON.parse(text) as { data: T }).data;
    },
  };
}

export interface DemoAccounts {
  adminUser: string;
  adminPassword: string;
  castIds: string[];
  deviceId: string;
  deviceToken: string;
}

export interface TestPlayer {
  castId: string;
  deviceId: string;
  deviceToken: string;
  auth: Record<string, string>;
}

/**
 * A fresh device bound to the demo tenant that has its own copy of the demo cast `castIndex`,
 * so that changes reach no other player.
 */
export async function setUpPlayer(s: OwnStandIn, castIndex = 0, name = 'e2e-player'): Promise<TestPlayer> {
  const demo = await s.call<DemoAccounts>('GET', '/__test/demo');
  const login = await s.call<{ token: string }>('POST', '/api/auth/login', {
    username: demo.adminUser,
    password: demo.adminPassword,
  });
  const auth = { 'X-Authorization': `Bearer ${login.token}` };
  const cast = await s.call<{ id: { id: string } }>(
    'POST',
    `/api/vxcast/copy/${demo.castIds[castIndex]}?prefix=e2e-`,
    undefined,
    auth,
  );
  const deviceToken = `e2e${randomBytes(12).toString('hex')}`;
  const code = await s.call<string>('POST', '/api/noauth/getTmpKey', {
    deviceCre: deviceToken,
    deviceName: name,
    expirationTime: 210000,
    checkedTs: null,
  });
  const device = await s.call<{ id: { id: string } }>(
    'POST',
    `/api/device/inputTmpKey?tmpKey=${encodeURIComponent(code)}`,
    undefined,
    auth,
  );
  await s.call('POST', `/api/vxcast/assign/${cast.id.id}`, [device.id.id], auth);
  return { castId: cast.id.id, deviceId: device.id.id, deviceToken, auth };
}

/** The page's stored player identity and load mode (1 local copy, 2 remote), set before start. */
export function playerInitScript(deviceToken: string, loadMode: 1 | 2, deviceId = 'e2e-player'): string {
  const items = {
    'prefs:KEY_DEVICE_ID': JSON.stringify(deviceId),
    'prefs:KEY_DEVICE_TOKEN': JSON.stringify(deviceToken),
    'prefs:KEY_RES_LOAD_MODE': JSON.stringify(loadMode),
  };
  return `(() => {
    if (localStorage.getItem('prefs:KEY_DEVICE_ID') !== null) return;
    const items = ${JSON.stringify(items)};
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  })();`;
}
