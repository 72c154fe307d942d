// The browser's native sides against the local stand-in of the service.
import '../../../testing/node_websocket';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../../testing/stand_in';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { TLog } from '../../commonlib/utils/log_utils';
import { AppVersionInfo } from '../../commonplugin/app_version_info';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { QiniuPlugin } from '../../qiniu/qiniu_plugin';
import { TbServicePlugin } from '../../tbservice/tb_service_plugin';
import { resetChannelHandlers } from '../native_channel';
import { TB_ONLINE, TB_REFUSED } from './native_tb_service';
import { type BrowserNativeSides, registerBrowserNativeSides } from './register_browser_native_sides';

/**
 * The directory, server and admin token serve the whole file, while the platform, sides and
 * received calls are renewed for each test. What one test changes on the server is therefore still
 * there for the next.
 */
let dataDir: string;
let server: DevServer;
let adminToken: string;
let t: TestPlatform;
let sides: BrowserNativeSides;
let received: { method: string; args: Record<string, unknown> }[];

/**
 * Records every call the device service makes, in order, so the tests can wait for a status or
 * message to turn up.
 */
const handler = async (method: string, args: unknown) => {
  received.push({ method, args: args as Record<string, unknown> });
  return true;
};
const statuses = () => received.filter((c) => c.method === 'tbstatus').map((c) => c.args.status_desc);
/**
 * A tb_message carries its payload as JSON text, so the name of the remote method has to be parsed
 * out of it.
 */
const methods = () =>
  received.filter((c) => c.method === 'tb_message').map((c) => JSON.parse(String(c.args.message)).method);

async function api(method: string, url: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${server.httpUrl}${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(adminToken ? { 'X-Authorization': `Bearer ${adminToken}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty response body becomes null, because JSON.parse would throw on it.
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'standin-'));
  // Port 0 lets the system pick free ports, so the tests take every address from the server object
  // and can run beside other servers.
  server = await startDevServer({ dataDir, testMode: true, seed: 'demo', port: 0, mqttPort: 0, quiet: true });
  // While the token is empty, api() leaves out the authorization header, which is what the login
  // request needs. Later calls all carry the token set below.
  adminToken = '';
  const login = await api('POST', '/api/auth/login', {
    username: server.demo.adminUser,
    password: server.demo.adminPassword,
  });
  adminToken = (login.json as { data: { token: string } }).data.token;
});

afterAll(async () => {
  // The server closes first, so its data directory is not removed while still in use.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach((ctx) => {
  TLog.level = 4;
  resetChannelHandlers();
  received = [];
  t = installTestPlatform();
  // The short reconnect wait lets a retry after a lost connection fit within the default
  // one-second limit of vi.waitFor.
  sides = registerBrowserNativeSides(t.native, {
    buildChannel: 'player',
    mqttWsUrl: server.mqttWsUrl,
    uploadUrl: server.uploadUrl,
    mqttReconnectMs: 100,
  });
  // Registered per test and run even when the test fails, so no broker connection carries over
  // into the next one. The service is disposed before the platform beneath it.
  ctx.onTestFinished(() => {
    sides.tbService.dispose();
    t.dispose();
  });
});

describe('device service against the stand-in', () => {
  it('connects with the demo token, gets "update_cast" and answers "getGpioStatus" through the REST RPC', async () => {
    const { deviceId, deviceToken } = server.demo;
    await TbServicePlugin.startTBService(deviceId, deviceToken, handler, 'api', 'mq');
    // The start call returning is not taken as proof of a connection; the online status is.
    await vi.waitFor(() => expect(statuses()).toContain(TB_ONLINE));
    // Being online need not mean that the server can already deliver to the device, so the send is
    // repeated until it is accepted. A repeat could deliver twice, which is why the check below
    // looks for the method and not for an exact list.
    await vi.waitFor(async () => {
      const sent = await api('POST', '/__test/rpc', { deviceId, method: 'update_cast' });
      expect(sent.json).toMatchObject({ data: true });
    });
    await vi.waitFor(() => expect(methods()).toContain('update_cast'));
    const rpc = await api('POST', `/api/plugins/rpc/twoway/${deviceId}`, {
      method: 'getGpioStatus',
      params: {},
    });
    // The two-way call holds the HTTP response open for the device's reply, so this body has made
    // the full round trip. The next check shows that the request reached the handler as well.
    expect(rpc).toEqual({ status: 200, json: { '1': true } });
    expect(methods()).toContain('getGpioStatus');
  });

  it('a token the stand-in does not know is refused and reported', async () => {
    await TbServicePlugin.startTBService(server.demo.deviceId, 'not_a_token', handler, 'api', 'mq');
    // The exact list matters: the refusal has to be the first status reported, with no online
    // status before it.
    await vi.waitFor(() => expect(statuses()).toEqual([TB_REFUSED]));
  });
});

describe('cloud upload against the stand-in', () => {
  it('uploads with a token from the service and reports progress up to 1', async () => {
    const tokens = await api('GET', '/api/qiniu/tokens?count=1');
    const [{ token, key }] = (tokens.json as { data: { token: string; key: string }[] }).data;
    const dir = (await t.platform.files.dirs()).support;
    await t.platform.files.writeFile(`${dir}/pic.png`, new Uint8Array(600_000).fill(7));
    const plugin = new QiniuPlugin();
    const seen: number[] = [];
    // The listener is attached before the upload starts, since the first value expected is the 0
    // sent at the beginning.
    plugin.onChanged.listen((p) => seen.push(p));
    expect(await plugin.upload(`${dir}/pic.png`, token, key)).toBe(key);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // the key is taken now: the same form again is refused
    expect(await new QiniuPlugin().upload(`${dir}/pic.png`, token, key)).toBe('');
  });
});

describe('update check against the stand-in', () => {
  it('decodes the channel\'s "versions" record; an installed build as new answers false quietly', async () => {
    const res = await api('GET', '/api/noauth/appsettings/multi?key1=versions&key2=player');
    const info = AppVersionInfo.fromJson((res.json as { data: Record<string, unknown> }).data);
    // Guards the next step: a missing code would turn into the text "undefined" as the build
    // number.
    expect(info.versionCode).toEqual(expect.any(Number));
    // The same build counts as up to date, so the answer is false and no dialog opens.
    t.device.version = { version: 'x', buildNumber: String(info.versionCode) };
    expect(await QxCommonPlugin.checkUpdate(info, true, 0xfff39702)).toBe(false);
    expect(t.dialogs).toHaveLength(0);
  });

  it('an older build downloads the demo package, whose MD5 the record carries, as far as the installer', async () => {
    const res = await api('GET', '/api/noauth/appsettings/multi?key1=versions&key2=player');
    const info = AppVersionInfo.fromJson((res.json as { data: Record<string, unknown> }).data);
    // One below the record's code is enough to be older: a code of 40, for instance, gives build
    // "39".
    t.device.version = { version: 'x', buildNumber: String((info.versionCode ?? 1) - 1) };
    // Not awaited yet, because the check waits for the dialog's answer, which is given only
    // further down. Awaiting it here would hang the test.
    const done = QxCommonPlugin.checkUpdate(info, true, 0xfff39702);
    await vi.waitFor(() => expect(t.dialogs).toHaveLength(1));
    t.answerDialog(1);
    // True does not mean that the package was installed: the result is the same although the
    // installer refuses it.
    expect(await done).toBe(true);
    // The package passed its address, size and MD5 checks: only the browser's installer refuses it.
    expect(t.toasts).toEqual(['无法安装新版本，下载的安装包已删除']);
    expect(t.device.openedUrls).toHaveLength(0);
  });
});
