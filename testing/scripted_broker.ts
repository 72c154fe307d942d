// A broker the test scripts byte by byte: a WebSocket stand-in that records what the MQTT client
// sends and delivers exactly the bytes the test chooses.

export class ScriptedSocket {
  static readonly OPEN = 1;
  static made: ScriptedSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  sent: Uint8Array[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: ArrayBuffer }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    ScriptedSocket.made.push(this);
  }
  send(b: Uint8Array): void {
    this.sent.push(new Uint8Array(b));
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.());
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  deliver(...bytes: number[][]): void {
    for (const b of bytes) this.onmessage?.({ data: Uint8Array.from(b).buffer });
  }
  /** Packet types of what the client sent, in order. */
  types(): number[] {
    return this.sent.map((p) => p[0] >> 4);
  }
}

export const enc = (s: string): number[] => [...new TextEncoder().encode(s)];
/** An MQTT string: two length bytes, then the UTF-8 bytes. */
export const str = (s: string): number[] => {
  const b = enc(s);
  return [b.length >> 8, b.length & 0xff, ...b];
};
export const CONNACK_OK = [0x20, 2, 0, 0];
export const connackRefused = (code: number): number[] => [0x20, 2, 0, code];
/** A PUBLISH at QoS 0 (no id) or 1 (with `id`). */
export function publishBytes(topic: string, payload: string, id?: number): number[] {
  const body = [...str(topic), ...(id === undefined ? [] : [id >> 8, id & 0xff]), ...enc(payload)];
  return [id === undefined ? 0x30 : 0x32, body.length, ...body];
}
/** The packet id of the client's SUBSCRIBE or QoS 1 PUBLISH `p` with a 1-byte length. */
export const subscribeId = (p: Uint8Array): number => (p[2] << 8) | p[3];
