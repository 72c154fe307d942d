import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;

function connect(url: string, token: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqtt.connect(url, {
      username: token,
      clientId: 'outage-test',
      reconnectPeriod: 0,
      connectTimeout: 3000,
    });
    c.once('connect', () => resolve(c));
    c.once('error', (e) => {
      c.end(true);
      reject(e);
    });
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

  it('drops the broker connections while down, refuses new ones, and accepts them after', async () => {
    const c = await connect(s.mqttWsUrl, s.demo.deviceToken);
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    await outage('broker', true);
    await closed;
    c.end(true);
    await expect(connect(s.mqttWsUrl, s.demo.deviceToken)).rejects.toThrow();
    await outage('broker', false);
    const again = await connect(s.mqttWsUrl, s.demo.deviceToken);
    expect(again.connected).toBe(true);
    again.end(true);
  });

  it('refuses an unknown service', async () => {
    expect((await outage('disk', true)).status).toBe(400);
  });
});
