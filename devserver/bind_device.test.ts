/*
 * Runs the bind command as a child process against a test server shared by the cases, and checks
 * its exit code, its output and the effect on the service. The success case requests a pairing
 * code as a player would, passes it to the command, then lists the player's casts with the same
 * token. The failure case points the command at a free port.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/free_port';
import { data, startTestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;

// The README's bind command, typed in a shell with only the given settings.
function bindCommand(
  args: string[],
  settings: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  // An inherited DEVSERVER_URL would win over both port settings, and an inherited PORT over
  // DEVSERVER_PORT, so the command would miss the test server.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k !== 'PORT' && !k.startsWith('DEVSERVER_')),
  );
  const p = spawn('npx', ['tsx', 'devserver/bind_device.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  p.stdout.on('data', (b: Buffer) => {
    out += b.toString();
  });
  p.stderr.on('data', (b: Buffer) => {
    err += b.toString();
  });
  // "close" fires after both output streams have ended, so out and err are complete; "exit" can
  // come earlier.
  return new Promise((resolve) => p.once('close', (code) => resolve({ code, out, err })));
}

describe('npx tsx devserver/bind_device.ts --password <admin password> <code>', () => {
  let s: Server;
  let port: string;
  beforeAll(async () => {
    s = await startTestServer();
    port = new URL(s.httpUrl).port;
  });
  afterAll(async () => {
    await s.close();
  });

  it.each(['PORT', 'DEVSERVER_PORT'])(
    'binds the code on the service of `npm start` with %s set, and assigns it a demo cast',
    async (setting) => {
      // Both cases share one server, so each setting gets a token of its own and starts without
      // casts.
      const token = `player-token-bind-${setting}`;
      const code = data<string>(
        await s.call('POST', '/api/noauth/getTmpKey', {
          body: { deviceCre: token, deviceName: `box-${setting}`, expirationTime: 210000 },
        }),
      );
      const r = await bindCommand(['--password', s.demo.adminPassword, code], { [setting]: port });
      expect(r.err).toBe('');
      const [, castId] = /^device \S+ bound; cast (\S+) assigned\n$/.exec(r.out) ?? [];
      expect(r.code).toBe(0);
      const casts = data<{ data: { id: { id: string } }[] }>(
        await s.call('GET', `/api/v1/${token}/vxcasts?pageSize=100&page=0`),
      );
      expect(casts.data.map((c) => c.id.id)).toEqual([castId]);
    },
    30_000,
  );

  it('names the address it tried when nothing answers there', async () => {
    const free = await freePort();
    // Login is the command's first request, so this made-up code is never sent.
    const r = await bindCommand(['--password', 'x', '123456'], { PORT: String(free) });
    expect(r.code).toBe(1);
    expect(r.err).toContain(`cannot reach the service at http://127.0.0.1:${free} (connect ECONNREFUSED`);
  }, 30_000);
});
