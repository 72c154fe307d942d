/*
 * Runs the device service against scripted sockets on a fake clock, so packets can be answered
 * byte by byte and waits of minutes pass at once. `start` makes the side open a socket, `answer`
 * plays the broker's reply on the newest one, and status texts collect in `statuses`. The number
 * of sockets in `ScriptedSocket.made` shows when a new sign-in happens, so the list is emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNACK_OK, connackRefused, ScriptedSocket, subscribeId } from '../../../testing/scripted_broker';
import { connect } from './mqtt_ws_client';
import {
  BrowserTbServiceSide,
  REFUSED_RETRY_MS,
  TB_OFFLINE,
  TB_ONLINE,
  TB_REFUSED,
} from './native_tb_service';

// The device service against a broker scripted byte by byte, on a fake clock.

let side: BrowserTbServiceSide;
let statuses: string[];
const toApp = {
  call: async (method: string, args: unknown) => {
    if (method === 'tbstatus') statuses.push((args as { status_desc: string }).status_desc);
    return true;
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  ScriptedSocket.made = [];
  statuses = [];
  vi.stubGlobal('WebSocket', ScriptedSocket);
  side = new BrowserTbServiceSide(
    {
      buildChannel: 'player',
      mqttWsUrl: 'ws://broker/mqtt',
      uploadUrl: 'http://unused',
      mqttReconnectMs: 100,
    },
    async () => connect,
  );
});

afterEach(() => {
  side.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function start(): Promise<void> {
  // The empty `fhServer` keeps the second connection away, so the newest socket is the device's.
  const args = { deviceId: 'dev-1', deviceToken: 'tok', tbServer: 'api.host', fhServer: '' };
  await side.invoke('start_tb_service', args, toApp);
}

/** Opens the newest socket and answers its CONNECT with `connack`. */
function answer(connack: number[]): ScriptedSocket {
  const ws = ScriptedSocket.made.at(-1)!;
  ws.open();
  ws.deliver(connack);
  return ws;
}

describe('device service status', () => {
  it.each([
    ['granted', 1, [TB_ONLINE]],
    ['refused', 0x80, []],
  ])('reports online only once the subscription is %s', async (_name, granted, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start();
    const ws = answer(CONNACK_OK);
    const subscribe = ws.sent.at(-1)!;
    expect(subscribe[0]).toBe(0x82);
    expect(statuses).toEqual([]);
    // A SUBACK: type 0x90, three bytes left, the id from the SUBSCRIBE as high and low byte, then
    // the result. Here 1 grants QoS 1 and 0x80 is a failure.
    ws.deliver([0x90, 3, ...[subscribeId(subscribe) >> 8, subscribeId(subscribe) & 0xff], granted]);
    expect(statuses).toEqual(expected);
  });

  it('a refused sign-in is reported once and tried again after 1, 2, 5, then every 10 minutes', async () => {
    await start();
    answer(connackRefused(5));
    expect(statuses).toEqual([TB_REFUSED]);
    // The extra 600,000 shows that the last step repeats. Stopping 1 ms short of each wait proves
    // that no attempt comes early.
    for (const wait of [...REFUSED_RETRY_MS, 600_000]) {
      const made = ScriptedSocket.made.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(ScriptedSocket.made).toHaveLength(made);
      await vi.advanceTimersByTimeAsync(1);
      expect(ScriptedSocket.made).toHaveLength(made + 1);
      answer(connackRefused(4));
    }
    // Five more refusals added nothing, because the status text did not change.
    expect(statuses).toEqual([TB_REFUSED]);

    // Accepted at last; a refusal after that starts the back-off from its first step again.
    await vi.advanceTimersByTimeAsync(600_000);
    const ws = answer(CONNACK_OK);
    const sub = ws.sent.at(-1)!;
    ws.deliver([0x90, 3, sub[2], sub[3], 1]);
    expect(statuses).toEqual([TB_REFUSED, TB_ONLINE]);
    ws.close();
    await vi.advanceTimersByTimeAsync(120); // the reconnect period and its spread
    answer(connackRefused(5));
    expect(statuses).toEqual([TB_REFUSED, TB_ONLINE, TB_OFFLINE, TB_REFUSED]);
    const made = ScriptedSocket.made.length;
    // One minute is enough again: the accepted sign-in had set the count back to zero.
    await vi.advanceTimersByTimeAsync(REFUSED_RETRY_MS[0]);
    expect(ScriptedSocket.made).toHaveLength(made + 1);
  });

  it('stopping during the back-off ends the retries', async () => {
    await start();
    answer(connackRefused(5));
    await side.invoke('stop_tb_service', {}, toApp);
    // No timer at all may be left, neither the retry nor one belonging to the ended connection.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(ScriptedSocket.made).toHaveLength(1);
  });
});
