/*
 * Drives the outage control of a running dev server through real fetch and MQTT connections,
 * checking what a client sees while a service is down and once it is back. The helpers turn
 * network outcomes into values: a status or 'reset' for HTTP, a resolved or rejected promise for
 * MQTT. The down flags live in the server, so a test on the shared one has to switch its service
 * up again.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;

function connect(url: string, token: string, clientId: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    // With reconnectPeriod 0 a dropped client stays closed; otherwise mqtt.js would retry by
    // itself and blur the outcome.
    const c = mqtt.connect(url, {
      username: token,
      clientId,
      reconnectPeriod: 0,
      connectTimeout: 3000,
    });
    c.once('connect', () => resolve(c));
    c.once('error', (e) => {
      c.end(true);
      reject(e);
    });
    // A promise settles once, so this counts only when the socket closes before 'connect' or
    // 'error'; a close after a successful connect changes nothing.
    c.once('close', () => reject(new Error('closed')));
  });
}

describe('outage control', () => {
  let s: Server;
  const outage = (service: string, down: boolean) =>
    s.call('POST', '/__test/outage', { body: { service, down } });
  const reaches = (path: string) =>
    fetch(`${s.httpUrl}${path}`).then(
      (r) => r.status,
      () => 'reset',
    );

  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('resets REST and storage connections while down, also a request under way, and serves again after', async () => {
    await s.call('POST', '/__test/fault', {
      body: { kind: 'delay', delayMs: 1500, pathPrefix: '/api/noauth/' },
    });
    // Not awaited yet: the 1500 ms delay holds it open, so after the 200 ms wait about 1300 ms
    // remain in which the outage can hit it.
    const underWay = reaches('/api/noauth/appsettings/versions');
    await new Promise((r) => setTimeout(r, 200));
    expect((await outage('rest', true)).status).toBe(200);
    expect(await underWay).toBe('reset');
    expect(await reaches('/api/noauth/appsettings/versions')).toBe('reset');
    expect(await reaches('/storage/files/x')).toBe('reset');
    // The test controls stay reachable.
    expect(await reaches('/__test/demo')).toBe(200);
    await outage('rest', false);
    expect(await reaches('/api/noauth/appsettings/versions')).toBe(200);
  });

  it('drops the broker connections while down, TCP and WebSocket, refuses new ones, and accepts them after', async () => {
    // A server of its own: the connections exist before the control's first use.
    const fresh = await startTestServer();
    try {
      const id = fresh.demo.deviceId;
      const token = fresh.demo.deviceToken;
      // The client ids differ because an MQTT broker drops the older connection when a second one
      // arrives with the same id.
      const both = () =>
        Promise.all([connect(fresh.mqttUrl, token, id), connect(fresh.mqttWsUrl, token, `${id}-fh`)]);
      const clients = await both();
      // Listen before the outage is posted: a close event fired earlier would be missed and the
      // wait below would hang.
      const closed = Promise.all(clients.map((c) => new Promise<void>((r) => c.once('close', () => r()))));
      expect(
        (await fresh.call('POST', '/__test/outage', { body: { service: 'broker', down: true } })).status,
      ).toBe(200);
      await closed;
      for (const c of clients) c.end(true);
      await expect(connect(fresh.mqttUrl, token, id)).rejects.toThrow();
      await expect(connect(fresh.mqttWsUrl, token, id)).rejects.toThrow();
      await fresh.call('POST', '/__test/outage', { body: { service: 'broker', down: false } });
      const again = await both();
      expect(again.map((c) => c.connected)).toEqual([true, true]);
      for (const c of again) c.end(true);
    } finally {
      await fresh.close();
    }
  });

  it('refuses an unknown service', async () => {
    expect((await outage('disk', true)).status).toBe(400);
  });
});
