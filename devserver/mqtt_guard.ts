import { Duplex } from 'node:stream';

/** What a connection may send before and after its CONNECT. */
export interface PacketLimits {
  /** Largest CONNECT (remaining length), the only packet accepted first. */
  connectBytes: number;
  /** Largest packet after it. */
  packetBytes: number;
}

export const DEVICE_PACKET_LIMITS: PacketLimits = { connectBytes: 4 * 1024, packetBytes: 256 * 1024 };

/**
 * Reads MQTT fixed headers as bytes pass; false as soon as a header announces more than the
 * limit (or the first packet is not a CONNECT), before the body is buffered anywhere.
 */
export class PacketSizeCheck {
  private packets = 0;
  private state: 'type' | 'length' | 'body' = 'type';
  private type = 0;
  private length = 0;
  private shift = 0;
  private lengthBytes = 0;
  private left = 0;

  constructor(private readonly limits: PacketLimits) {}

  feed(chunk: Uint8Array): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'body') {
        const n = Math.min(this.left, chunk.length - i);
        this.left -= n;
        i += n;
        if (this.left === 0) this.state = 'type';
        continue;
      }
      const b = chunk[i++];
      if (this.state === 'type') {
        this.type = b >> 4;
        if (this.packets === 0 && this.type !== 1) return false;
        this.state = 'length';
        this.length = 0;
        this.shift = 0;
        this.lengthBytes = 0;
        continue;
      }
      this.length += (b & 0x7f) * 2 ** this.shift;
      this.shift += 7;
      this.lengthBytes++;
      const max = this.packets === 0 ? this.limits.connectBytes : this.limits.packetBytes;
      if (this.length > max) return false;
      if (b & 0x80) {
        if (this.lengthBytes === 4) return false;
        continue;
      }
      this.packets++;
      this.left = this.length;
      this.state = this.left === 0 ? 'type' : 'body';
    }
    return true;
  }
}

/** `inner` as seen by the broker: bytes pass on unchanged while they keep within the limits. */
export function guardPackets(inner: Duplex, limits: PacketLimits): Duplex {
  const check = new PacketSizeCheck(limits);
  const outer = new Duplex({
    read() {
      inner.resume();
    },
    write(chunk: Buffer, _enc, cb) {
      if (inner.destroyed) cb();
      else inner.write(chunk, cb);
    },
    final(cb) {
      inner.end();
      cb();
    },
    destroy(err, cb) {
      inner.destroy();
      cb(err);
    },
  });
  inner.on('data', (chunk: Buffer) => {
    if (!check.feed(chunk)) {
      inner.destroy();
      outer.destroy();
      return;
    }
    if (!outer.push(chunk)) inner.pause();
  });
  inner.on('end', () => outer.push(null));
  inner.on('close', () => outer.destroy());
  inner.on('error', () => outer.destroy());
  return outer;
}
