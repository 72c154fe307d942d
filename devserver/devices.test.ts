/*
 * Runs the device side of a test server end to end: players fetch pairing codes over HTTP, an
 * admin binds them, and real MQTT clients on both of the server's MQTT URLs act as devices or
 * anonymous users. The helpers open connections, record what arrives and poll until a condition
 * holds. The tests share one server, its demo tenant and one manual clock, so what a test changes
 * is still there for the next; newly paired players therefore get tokens of their own. MQTT
 * connections are closed after each test.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bindDeviceByCode } from './bind_device';
import { ManualClock } from './clock';
import { data, env, signIn, startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Id = { entityType: string; id: string };
type Device = { id: Id; tenantId: Id; customerId: Id; name: string };
type Page<T> = { data: T[]; totalElements: number };

/**
 * Filled by `connect`, refused connections included, and emptied after each test, so a test that
 * fails halfway leaves no client behind.
 */
const clients: MqttClient[] = [];

/**
 * Settles on whichever comes first, the accepted connection or an error. With `reconnectPeriod` 0
 * a client that is refused or knocked off stays down; automatic reconnecting would hide exactly
 * what the client id test looks for.
 */
function connect(url: string, username: string | undefined, clientId: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqtt.connect(url, { username, clientId, reconnectPeriod: 0, connectTimeout: 5000 });
    clients.push(c);
    c.once('connect', () => resolve(c));
    c.once('error', reject);
  });
}

function subscribe(c: MqttClient, topic: string, qos: 0 | 1 = 0): Promise<number> {
  // MQTT.js reports a refused subscription (granted 128) as an error.
  return new Promise((resolve) => {
    // Gives the QoS the broker granted, 128 for a refusal, or -1 if the answer lists no grant.
    c.subscribe(topic, { qos }, (err, granted) => resolve(err ? 128 : (granted?.[0]?.qos ?? -1)));
  });
}

/**
 * A device that answers every two-way request and records every request it sees. Like the player
 * it subscribes at QoS 1; with `ack` false it never acknowledges what it gets.
 */
async function fakeDevice(url: string, token: string, id: string, { ack = true } = {}) {
  const c = await connect(url, token, id);
  // MQTT.js acknowledges a QoS 1 message when `handleMessage` calls its callback. This replacement
  // never does, yet the `message` event still fires, so the request is recorded but stays
  // unacknowledged. It is set before subscribing because owed messages may arrive right after.
  if (!ack) c.handleMessage = () => undefined;
  const seen: { topic: string; body: { method: string }; qos: number }[] = [];
  c.on('message', (topic, payload, packet) => {
    const body = JSON.parse(payload.toString());
    seen.push({ topic, body, qos: packet.qos });
    // The last topic segment is the request id, and the answer must carry the same one: a request
    // on `.../request/7` is answered on `.../response/7`.
    const reqId = topic.split('/').pop();
    // Other methods are recorded but get no answer, which is how a test makes a connected device
    // stay silent.
    if (body.method === 'getGpioStatus')
      c.publish(`v1/devices/me/rpc/response/${reqId}`, JSON.stringify({ '1': true }));
  });
  // The message handler is already attached, and the grant is awaited before returning, so a
  // request sent after this call is not missed.
  expect(await subscribe(c, 'v1/devices/me/rpc/request/+', 1)).toBe(1);
  return { client: c, seen };
}

/**
 * Polls every 20 ms in real time; the manual clock has no effect on it. It throws on timeout, so a
 * missing message fails the test at this wait.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('devices, pairing and the broker', () => {
  let s: Server;
  let admin: string;
  // Never set back: the expiry test moves it 10 seconds on, and later tests run at that time.
  const clock = new ManualClock();
  beforeAll(async () => {
    // The short RPC timeout keeps the test of an unanswered request quick.
    s = await startTestServer({ rpcTimeoutMs: 800, clock });
    admin = (await signIn(s.call, s.demo.adminUser, s.demo.adminPassword)).token;
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  });
  afterAll(async () => {
    await s.close();
  });

  // Asking for a code returns just the code, so the id the server gave the device is looked up by
  // its token through a test route.
  const deviceIdOf = async (token: string): Promise<string> =>
    data<{ deviceId: string }>(await s.call('GET', `/__test/codes?deviceToken=${token}`)).deviceId;

  it('pairs a new player by its code end to end, and the code works once', async () => {
    const token = 'player-token-0001';
    const body = { deviceCre: token, deviceName: 'box-1', expirationTime: 210000, checkedTs: null };
    const code = data<string>(await s.call('POST', '/api/noauth/getTmpKey', { body }));
    expect(code).toMatch(/^\d{6}$/);
    // The result tells the player how its code stands: 0 while it waits to be entered, above 0
    // once it has been used, and -1 after it has expired.
    expect(data<number>(await s.call('GET', `/api/noauth/checkTmpKey?tmpKey=${code}`))).toBe(0);
    expect(data(await s.call('GET', `/api/v1/${token}/userextra`))).toBeNull();

    // The leading space is encoded so that it reaches the server as part of the value. The code is
    // refused rather than trimmed, and the failed try does not use it up, since the next call
    // binds with it.
    const wrong = await s.call('POST', `/api/device/inputTmpKey?tmpKey=${encodeURIComponent(` ${code}`)}`, {
      token: admin,
    });
    expect([wrong.status, env(wrong).errorCode]).toEqual([404, 32]);
    const bound = data<Device>(
      await s.call('POST', `/api/device/inputTmpKey?tmpKey=${code}`, { token: admin }),
    );
    expect(bound).toMatchObject({ name: 'box-1', tenantId: { id: s.demo.tenantId } });
    expect(bound.customerId.entityType).toBe('CUSTOMER');
    expect(data<number>(await s.call('GET', `/api/noauth/checkTmpKey?tmpKey=${code}`))).toBeGreaterThan(0);
    const again = await s.call('POST', `/api/device/inputTmpKey?tmpKey=${code}`, { token: admin });
    expect(env(again).errorCode).toBe(32);
    const user = data<{ user: { tenantId: Id } }>(await s.call('GET', `/api/v1/${token}/userextra`));
    expect(user.user.tenantId.id).toBe(s.demo.tenantId);
    const cred = data<{ credentialsId: string; deviceId: Id }>(
      await s.call('GET', `/api/device/${bound.id.id}/credentials`, { token: admin }),
    );
    // The credential is the token the player chose itself when it asked for the code.
    expect(cred).toMatchObject({ credentialsId: token, deviceId: { id: bound.id.id } });

    // Another tenant cannot take a bound device with a new code.
    const other = data<{ token: string }>(await s.call('POST', '/__test/tenant', { body: {} }));
    // A bound device can still get a new code; the refusal comes when another tenant enters it.
    const code2 = data<string>(await s.call('POST', '/api/noauth/getTmpKey', { body }));
    const taken = await s.call('POST', `/api/device/inputTmpKey?tmpKey=${code2}`, { token: other.token });
    expect([taken.status, env(taken).errorCode]).toEqual([403, 20]);

    // Self-unbind: the device and its token stay, the tenant link goes.
    expect(data(await s.call('DELETE', `/api/v1/${token}`))).toBe(true);
    expect(data(await s.call('GET', `/api/v1/${token}/userextra`))).toBeNull();
    expect(
      data<Page<Device>>(
        await s.call('GET', '/api/tenant/devices?pageSize=100&page=0', { token: admin }),
      ).data.map((d) => d.id.id),
    ).not.toContain(bound.id.id);
  });

  it('expires a pairing code after the time the player asked for', async () => {
    const body = { deviceCre: 'player-token-0002', deviceName: 'box-2', expirationTime: 10000 };
    const code = data<string>(await s.call('POST', '/api/noauth/getTmpKey', { body }));
    const live = data<string | null>(await s.call('GET', '/__test/codes?deviceToken=player-token-0002'));
    expect(live).toMatchObject({ pairing: code });
    // The limit is exclusive: at 9,999 ms the code is still live, and at exactly 10,000 ms it has
    // expired.
    clock.advance(9_999);
    expect(data<number>(await s.call('GET', `/api/noauth/checkTmpKey?tmpKey=${code}`))).toBe(0);
    clock.advance(1);
    expect(data<number>(await s.call('GET', `/api/noauth/checkTmpKey?tmpKey=${code}`))).toBe(-1);
    const late = await s.call('POST', `/api/device/inputTmpKey?tmpKey=${code}`, { token: admin });
    expect(env(late).errorCode).toBe(32);
  });

  it('binds a code and assigns a demo cast with the bind command', async () => {
    const token = 'player-token-0003';
    const code = data<string>(
      await s.call('POST', '/api/noauth/getTmpKey', {
        body: { deviceCre: token, deviceName: 'box-3', expirationTime: 210000 },
      }),
    );
    // The command signs in by itself with name and password over HTTP, so it does not use the
    // `admin` token.
    const result = await bindDeviceByCode({
      httpUrl: s.httpUrl,
      username: s.demo.adminUser,
      password: s.demo.adminPassword,
      code,
    });
    // Read with the device's token, so this is the player's own view: the one cast the command
    // assigned.
    const casts = data<Page<{ id: Id }>>(await s.call('GET', `/api/v1/${token}/vxcasts?pageSize=100&page=0`));
    expect(casts.data.map((c) => c.id.id)).toEqual([result.castId]);
    expect(s.demo.castIds).toContain(result.castId);
  });

  it('carries an admin RPC to the connected device and its answer back; offline gives 408/2', async () => {
    const dev = await fakeDevice(s.mqttUrl, s.demo.deviceToken, s.demo.deviceId);
    const r = await s.call('POST', `/api/plugins/rpc/twoway/${s.demo.deviceId}`, {
      token: admin,
      body: { method: 'getGpioStatus' },
    });
    expect(r.status).toBe(200);
    // Compared without `data`, because the device's answer is the whole response body and has no
    // envelope around it.
    expect(r.body).toEqual({ '1': true });
    expect(dev.seen.map((m) => m.body.method)).toEqual(['getGpioStatus']);

    // The device is connected but does not answer, so this ends by timeout. The caller gets the
    // same 408 and code 2 as for an offline device.
    const silent = await s.call('POST', `/api/plugins/rpc/twoway/${s.demo.deviceId}`, {
      token: admin,
      body: { method: 'noAnswer' },
    });
    expect([silent.status, env(silent).errorCode]).toEqual([408, 2]);
    await dev.client.endAsync(true);
    // Gives the broker time to notice the closed link, so that the next call meets a missing
    // device and not a silent one.
    await new Promise((res) => setTimeout(res, 100));
    const offline = await s.call('POST', `/api/plugins/rpc/twoway/${s.demo.deviceId}`, {
      token: admin,
      body: { method: 'getGpioStatus' },
    });
    expect([offline.status, env(offline).errorCode]).toEqual([408, 2]);
  });

  it('pushes "update_cast" to the devices of a cast when it changes, and to no other device', async () => {
    const dev = await fakeDevice(s.mqttWsUrl, s.demo.deviceToken, s.demo.deviceId);
    const otherToken = 'player-token-0004';
    data(
      await s.call('POST', '/api/noauth/getTmpKey', {
        body: { deviceCre: otherToken, deviceName: 'box-4', expirationTime: 210000 },
      }),
    );
    // Asking for a code was enough to create this device: it can connect although no tenant has
    // bound it.
    const bystander = await fakeDevice(s.mqttUrl, otherToken, await deviceIdOf(otherToken));
    const cast = data<{ name: string; id: Id }>(
      await s.call('GET', `/api/vxcast/${s.demo.castIds[0]}`, { token: admin }),
    );
    data(await s.call('POST', '/api/vxcast', { token: admin, body: { ...cast, name: `${cast.name}!` } }));
    await until(() => dev.seen.some((m) => m.body.method === 'update_cast'));
    data(
      await s.call('POST', `/api/vxcast/assign/${s.demo.castIds[1]}`, {
        token: admin,
        body: [s.demo.deviceId],
      }),
    );
    // Counts to two because the changed name has already caused one update; checking for any
    // update would pass without the assignment.
    await until(() => dev.seen.filter((m) => m.body.method === 'update_cast').length >= 2);
    expect(
      data(
        await s.call('DELETE', `/api/vxcast/unassign/${s.demo.castIds[1]}/device/${s.demo.deviceId}`, {
          token: admin,
        }),
      ),
    ).toBe(true);
    // Removing the same assignment again succeeds but reports false, as there was nothing left to
    // remove.
    expect(
      data(
        await s.call('DELETE', `/api/vxcast/unassign/${s.demo.castIds[1]}/device/${s.demo.deviceId}`, {
          token: admin,
        }),
      ),
    ).toBe(false);
    // That nothing arrives cannot be polled for, so a fixed pause gives a stray message time to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(bystander.seen).toEqual([]);
  });

  it('keeps an "update_cast" for a device, at QoS 1, until the device acknowledges it', async () => {
    // Maps each update to its QoS, so `[1]` checks two things at once: there was one message, and
    // it came at QoS 1.
    const updates = (dev: { seen: { body: { method: string }; qos: number }[] }) =>
      dev.seen.filter((m) => m.body.method === 'update_cast').map((m) => m.qos);
    const assign = async () =>
      data(
        await s.call('POST', `/api/vxcast/assign/${s.demo.castIds[1]}`, {
          token: admin,
          body: [s.demo.deviceId],
        }),
      );
    /** Requests that reach the next connection before a marker sent after it subscribed. */
    const nextConnectionSees = async (opts = {}) => {
      const dev = await fakeDevice(s.mqttUrl, s.demo.deviceToken, s.demo.deviceId, opts);
      expect(
        data(await s.call('POST', '/__test/rpc', { body: { deviceId: s.demo.deviceId, method: 'ping' } })),
      ).toBe(true);
      // Once the marker is here, whatever was owed has come before it, so an empty list of updates
      // needs no extra waiting.
      await until(() => dev.seen.some((m) => m.body.method === 'ping'));
      return dev;
    };

    // Sent while the device had no connection; twice owed is one message.
    await assign();
    await assign();
    let dev = await fakeDevice(s.mqttUrl, s.demo.deviceToken, s.demo.deviceId, { ack: false });
    await until(() => updates(dev).length > 0);
    // Two assignments made while offline give `[1]`, not `[1, 1]`.
    expect(updates(dev)).toEqual([1]);
    // Lost with the link before it was acknowledged.
    await dev.client.endAsync(true);
    dev = await nextConnectionSees();
    expect(updates(dev)).toEqual([1]);
    // Acknowledged: nothing is owed any more.
    await dev.client.endAsync();
    // The close before this is not forced, unlike the earlier one, so the client disconnects in
    // order and its acknowledgement is not cut off with the link.
    dev = await nextConnectionSees();
    expect(updates(dev)).toEqual([]);
  });

  it('refuses unknown tokens and keeps devices to their own topics', async () => {
    await expect(connect(s.mqttUrl, 'no-such-token', 'intruder')).rejects.toThrow(
      /Bad username or password|Not authorized/i,
    );
    await expect(connect(s.mqttWsUrl, 'no-such-token', 'intruder-ws')).rejects.toThrow();
    const c = await connect(s.mqttUrl, s.demo.deviceToken, s.demo.deviceId);
    // Refused are the catch-all, the device's own answer topic, the anonymous clients' topic and a
    // request topic naming another device. The second argument of `expect` names the topic that
    // failed.
    for (const topic of ['#', 'v1/devices/me/rpc/response/+', '/hello', 'v1/devices/other/rpc/request/+']) {
      expect(await subscribe(c, topic), topic).toBe(128);
    }
  });

  it("takes a device's client id only from that device, so no other connection knocks it off", async () => {
    // The player connects with its own id, which it paired with as the device's name. Another
    // token paired under the same name, made without signing in, must not take its place.
    const victimToken = 'player-token-0005';
    const pair = (deviceCre: string, deviceName: string) =>
      s.call('POST', '/api/noauth/getTmpKey', { body: { deviceCre, deviceName, expirationTime: 210000 } });
    data(await pair(victimToken, 'box-5'));
    data(await pair('player-token-0006', 'box-5'));
    const victimId = await deviceIdOf(victimToken);
    const dev = await fakeDevice(s.mqttUrl, victimToken, 'box-5');
    // A client id with `-fh` added counts as the device's own too, and its connection lives beside
    // the first.
    const second = await connect(s.mqttWsUrl, victimToken, 'box-5-fh');
    const byId = await connect(s.mqttUrl, s.demo.deviceToken, s.demo.deviceId);
    // The tokens here are valid, so the refusal must be about the client id and not about the
    // login.
    const refused: [string, string, string][] = [
      ['another device, its id', s.demo.deviceToken, victimId],
      ['another device, its second id', s.demo.deviceToken, `${victimId}-fh`],
      ['the device, a made-up id', victimToken, 'made-up'],
    ];
    for (const [name, username, clientId] of refused) {
      await expect(connect(s.mqttUrl, username, clientId), name).rejects.toThrow(/Identifier rejected/i);
    }
    // Accepted, but in sessions of their own.
    await connect(s.mqttUrl, 'player-token-0006', 'box-5');
    await connect(s.mqttUrl, 'player-token-0006', 'box-5-fh');
    // By the MQTT rules a new connection with a client id in use ends the older one. Anonymous
    // clients may ask for these ids, so the broker has to keep them apart from the devices'
    // sessions.
    await connect(s.mqttUrl, undefined, 'box-5');
    await connect(s.mqttUrl, undefined, victimId);
    // Leaves time for a takeover to show up in the `connected` flags.
    await new Promise((r) => setTimeout(r, 100));
    expect([dev.client.connected, second.connected, byId.connected]).toEqual([true, true, true]);
    expect(data(await s.call('POST', '/__test/rpc', { body: { deviceId: victimId, method: 'ping' } }))).toBe(
      true,
    );
    // An open link alone would not prove enough; the ping shows that requests for the device still
    // reach its own connection.
    await until(() => dev.seen.some((m) => m.body.method === 'ping'));
  });

  it('lets an anonymous test client use "/hello" and nothing else, and keeps it from devices', async () => {
    const dev = await fakeDevice(s.mqttUrl, s.demo.deviceToken, s.demo.deviceId);
    const a = await connect(s.mqttWsUrl, undefined, 'staff-a');
    const b = await connect(s.mqttUrl, undefined, 'staff-b');
    // `/hello` is matched exactly: a topic below it and the same word without the slash are both
    // refused.
    for (const topic of ['#', 'v1/devices/me/rpc/request/+', '/hello/x', 'hello']) {
      expect(await subscribe(a, topic), topic).toBe(128);
    }
    expect(await subscribe(b, '/hello')).toBe(0);
    const got: string[] = [];
    b.on('message', (topic, payload) => got.push(`${topic} ${payload.toString()}`));
    // A refused publish ends the connection that sent it.
    for (const topic of ['v1/devices/me/rpc/response/1', '/hello/x', 'v1/devices/me/rpc/request/1']) {
      // The topics are 28, 8 and 27 characters long, so each connection gets a client id of its
      // own.
      const c = await connect(s.mqttUrl, undefined, `staff-${topic.length}`);
      // Listens before publishing, so the close cannot slip by unseen; if the broker kept the
      // connection, the wait would run into the test's timeout.
      const closed = new Promise<void>((r) => c.once('close', () => r()));
      c.publish(topic, '{"1": true}');
      await closed;
    }
    // This connection is still usable: unlike a refused publish, its refused subscriptions did not
    // end it.
    await a.publishAsync('/hello', 'test - 1');
    await until(() => got.length > 0);
    expect(got).toEqual(['/hello test - 1']);
    // The loop also published on a device request topic, and nothing of that reached the device.
    expect(dev.seen).toEqual([]);
  });
});
