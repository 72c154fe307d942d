/*
 * Checks that the broker cuts off connections by what their packet headers announce, and by time,
 * before and after sign-in. The first suite builds MQTT packets by hand and sends them over plain
 * TCP, since a regular client would not send malformed or half-finished ones; its tests share one
 * server and open a connection for each case. The second suite feeds PacketSizeCheck directly,
 * which lets it control exactly where the byte stream is split.
 */
import { type Socket, connect as tcpConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PacketSizeCheck } from './mqtt_guard';
import { startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * MQTT strings carry a two-byte, big-endian count of bytes, not characters: 'MQTT' becomes 00 04
 * followed by its four letters.
 */
const mqttText = (s: string): Buffer => {
  const b = Buffer.from(s, 'utf8');
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
};

/**
 * Seven bits per byte, lowest group first, with the top bit set while more follow. 1000 is 7 * 128
 * + 104, giving e8 07. The do-while makes zero one byte, as an empty body needs.
 */
function remainingLength(n: number): Buffer {
  const out: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return Buffer.from(out);
}

/**
 * `type` is the whole first byte: packet type in the high four bits, flags in the low four.
 */
function packet(type: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([type]), remainingLength(body.length), body]);
}

/** MQTT 3.1.1 CONNECT with a user name, clean session, keep-alive 60 s. */
function connectPacket(clientId: string, username: string): Buffer {
  // 4 is the protocol level of MQTT 3.1.1. 0x82 combines the user name flag (0x80) and clean
  // session (0x02), so the payload is the client id and user name, with no password.
  const head = Buffer.concat([mqttText('MQTT'), Buffer.from([4, 0x82, 0, 60])]);
  return packet(0x10, Buffer.concat([head, mqttText(clientId), mqttText(username)]));
}

/**
 * The flags of 0x30 mean QoS 0, which has no packet id, so the payload follows the topic directly.
 */
function publishPacket(topic: string, size: number): Buffer {
  return packet(0x30, Buffer.concat([mqttText(topic), Buffer.alloc(size, 0x20)]));
}

interface RawConnection {
  socket: Socket;
  received: Buffer[];
  closed: Promise<void>;
}

function open(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (b) => received.push(b));
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // Stays attached for the socket's life: a reset by the server would otherwise raise an
    // unhandled 'error' event and end the test run.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received, closed }));
    socket.once('error', reject);
  });
}

/** Writes `head` and then filler until the server ends the connection; the bytes written by then. */
async function writeUntilClosed(c: RawConnection, head: Buffer, cap: number): Promise<number> {
  let open = true;
  const stop = () => {
    open = false;
  };
  c.socket.once('end', stop).once('close', stop);
  const filler = Buffer.alloc(64 * 1024, 0x41);
  let written = 0;
  // The loop also ends at `cap`, so a result below `cap` shows that the server closed the
  // connection.
  for (let chunk = head; open && written < cap; chunk = filler) {
    const failed = await new Promise<boolean>((r) => c.socket.write(chunk, (e) => r(e != null)));
    if (failed) break;
    written += chunk.length;
    // Lets the server's reply (its FIN) be seen between writes.
    await new Promise((r) => setImmediate(r));
  }
  return written;
}

describe('broker limits before and after sign-in', () => {
  let s: Server;
  let port: number;

  beforeAll(async () => {
    // The short sign-in time keeps the last test of this suite quick.
    s = await startTestServer({ mqttConnectTimeoutMs: 300 });
    port = Number(new URL(s.mqttUrl).port);
  });
  afterAll(async () => {
    await s.close();
  });

  it('drops a connection whose first packet is not a small CONNECT, before its body arrives', async () => {
    const cases: [string, Buffer][] = [
      [
        'a CONNECT announcing 100 MB',
        Buffer.concat([Buffer.from([0x10]), remainingLength(100 * 1024 * 1024)]),
      ],
      ['a CONNECT announcing 8 KB', Buffer.concat([Buffer.from([0x10]), remainingLength(8 * 1024)])],
      ['a PUBLISH first', publishPacket('/hello', 10)],
      ['a length of five bytes', Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x01])],
    ];
    for (const [name, head] of cases) {
      const c = await open(port);
      const written = await writeUntilClosed(c, head, 4 * 1024 * 1024);
      expect(written, name).toBeLessThan(4 * 1024 * 1024);
      // No bytes back means that not even a CONNACK was sent.
      expect(Buffer.concat(c.received).length, name).toBe(0);
    }
  });

  it('drops a signed-in device that announces a packet over 256 KB, and carries one under it', async () => {
    const c = await open(port);
    c.socket.write(connectPacket(s.demo.deviceId, s.demo.deviceToken));
    // A CONNACK: type 0x20, length 2, no session present, return code 0 for accepted.
    await expect.poll(() => Buffer.concat(c.received).subarray(0, 4).toString('hex')).toBe('20020000');
    // PINGREQ after a 200 KB publish still gets its PINGRESP.
    c.socket.write(
      Buffer.concat([publishPacket('v1/devices/me/rpc/response/1', 200 * 1024), Buffer.from([0xc0, 0])]),
    );
    // Skips the four CONNACK bytes; d0 00 is the PINGRESP.
    await expect.poll(() => Buffer.concat(c.received).subarray(4).toString('hex')).toBe('d000');
    const written = await writeUntilClosed(
      c,
      Buffer.concat([Buffer.from([0x30]), remainingLength(300 * 1024)]),
      4 * 1024 * 1024,
    );
    // Fewer bytes than the announced body were sent, so the header alone caused the drop.
    expect(written).toBeLessThan(300 * 1024);
  });

  it('drops a connection that does not sign in within the connect time', async () => {
    const c = await open(port);
    // One byte is a valid start of a CONNECT, so the size check has nothing to refuse and only the
    // timer can end this.
    c.socket.write(Buffer.from([0x10]));
    await c.closed;
    expect(Buffer.concat(c.received).length).toBe(0);
  });
});

describe('packet size check', () => {
  it('follows packets split anywhere, and stops at the first one over its limit', () => {
    const limits = { connectBytes: 100, packetBytes: 1000 };
    const stream = Buffer.concat([
      packet(0x10, Buffer.alloc(100)),
      packet(0x30, Buffer.alloc(1000)),
      Buffer.from([0xc0, 0]),
      packet(0x30, Buffer.alloc(1001)),
    ]);
    // Sizes of the three allowed packets with headers: 102, 1003 and 2, so the refused packet
    // starts at offset 1107.
    const okUntil = 2 + 100 + 3 + 1000 + 2;
    for (const step of [1, 7, 64, stream.length]) {
      const check = new PacketSizeCheck(limits);
      let refusedAt = -1;
      for (let i = 0; i < stream.length && refusedAt < 0; i += step) {
        if (!check.feed(stream.subarray(i, i + step))) refusedAt = i;
      }
      expect(refusedAt, `step ${step}`).toBeGreaterThanOrEqual(0);
      // The refusing chunk must reach past the allowed packets, yet start no later than the three
      // header bytes of the fourth.
      expect(refusedAt + step, `step ${step}`).toBeGreaterThan(okUntil);
      expect(refusedAt, `step ${step}`).toBeLessThanOrEqual(okUntil + 3);
    }
    // 101 bytes would fit packetBytes, but the first packet is held to connectBytes.
    expect(new PacketSizeCheck(limits).feed(packet(0x10, Buffer.alloc(101)))).toBe(false);
  });
});
