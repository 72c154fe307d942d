/*
 * Checks over real TCP that a device is not counted as online when its link breaks during sign-in.
 * The token lookup given to the broker destroys the client's socket, which places the break inside
 * the broker's authentication step.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DeviceBroker } from './broker';

const TOKEN = 'tok_broker_test';
const DEVICE = 'dev-broker-test';

let broker: DeviceBroker;
let port: number;
let dropOnSignIn: Socket | null = null;

beforeEach(async () => {
  broker = await DeviceBroker.create((token) => {
    // The connection goes away while the broker is still signing it in.
    dropOnSignIn?.destroy();
    return token === TOKEN ? DEVICE : undefined;
  });
  port = await broker.listenTcp(0, '127.0.0.1');
});

afterEach(async () => {
  await broker.close();
});

/** A CONNECT packet (MQTT 3.1.1, clean session) with the user name `username`. */
function connectPacket(clientId: string, username: string): Buffer {
  const s = (t: string) => {
    const b = Buffer.from(t);
    return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  };
  const body = Buffer.concat([
    Buffer.from([0, 4, 0x4d, 0x51, 0x54, 0x54, 4, 0x82, 0, 60]),
    s(clientId),
    s(username),
  ]);
  // The length takes a single byte, which MQTT allows only below 128. Here the body has 10 + 19 +
  // 17 = 46 bytes.
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

it('a device whose connection closes while it is being signed in is not left online', async () => {
  for (let i = 0; i < 10; i++) {
    const sock = connect(port, '127.0.0.1');
    sock.on('error', () => undefined);
    await new Promise<void>((resolve) => sock.once('connect', () => resolve()));
    dropOnSignIn = sock;
    // Listens before the packet is written, so the close cannot slip by unnoticed.
    const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
    sock.write(connectPacket(`${DEVICE}-${i % 2}`, TOKEN));
    await closed;
  }
  dropOnSignIn = null;
  await vi.waitFor(() => expect(broker.isOnline(DEVICE)).toBe(false), { timeout: 3000 });
});
