import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SeedOptions } from './seed';
import { type DevServer, startDevServer } from './server';
import { caller, data, startTestServer } from './test_support';

describe('a later start on a seeded data folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'devserver-seed-'));
  // Keeps every started server, so that afterAll can close those a failed expectation left
  // running. Closing one twice does no harm, as close returns early the second time.
  const open: DevServer[] = [];
  afterAll(async () => {
    for (const s of open) await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const start = async (seedOptions: SeedOptions) => {
    const s = await startDevServer({
      port: 0,
      mqttPort: 0,
      dataDir,
      seed: 'demo',
      testMode: true,
      quiet: true,
      seedOptions,
    });
    open.push(s);
    return s;
  };
  const signInStatus = async (s: DevServer, username: string, password: string) =>
    (await caller(s.httpUrl)('POST', '/api/auth/login', { body: { username, password } })).status;

  it('prints the passwords that work: a setting replaces the stored password, none keeps it', async () => {
    const first = await start({ adminPassword: 'first-admin-pw' });
    // No setting was given for this account, so the first start generated its password. This is
    // the one moment it can be read, because later starts report an empty string.
    const sysFirst = first.demo.sysadminPassword;
    expect(first.demo.adminPassword).toBe('first-admin-pw');
    await first.close();

    const steps: {
      opts: SeedOptions;
      printed: [string, string];
      works: [string, string];
      refused: string[];
    }[] = [
      // Nothing set: nothing is printed, the stored passwords hold.
      { opts: {}, printed: ['', ''], works: ['first-admin-pw', sysFirst], refused: [] },
      // The same password again changes nothing.
      {
        opts: { adminPassword: 'first-admin-pw' },
        printed: ['first-admin-pw', ''],
        works: ['first-admin-pw', sysFirst],
        refused: [],
      },
      // New ones replace the stored ones.
      {
        opts: { adminPassword: 'second-admin-pw', sysadminPassword: 'second-sys-pw' },
        printed: ['second-admin-pw', 'second-sys-pw'],
        works: ['second-admin-pw', 'second-sys-pw'],
        refused: ['first-admin-pw', sysFirst],
      },
      // An empty setting counts as none.
      {
        opts: { adminPassword: '' },
        printed: ['', ''],
        works: ['second-admin-pw', 'second-sys-pw'],
        refused: [],
      },
    ];
    // The steps run in order on the same folder: the last one expects the passwords that the third
    // one set.
    for (const step of steps) {
      const s = await start(step.opts);
      const d = s.demo;
      expect([d.adminPassword, d.sysadminPassword]).toEqual(step.printed);
      expect(await signInStatus(s, d.adminUser, step.works[0])).toBe(200);
      expect(await signInStatus(s, d.sysadminUser, step.works[1])).toBe(200);
      // Each replaced password is tried on both accounts, so a mix-up between the two would show
      // as well.
      for (const pw of step.refused) {
        expect(await signInStatus(s, d.adminUser, pw)).toBe(401);
        expect(await signInStatus(s, d.sysadminUser, pw)).toBe(401);
      }
      await s.close();
    }
  });
});

// The stand-in's command on a data folder: what it prints until it serves, then stopped.
function printedByStart(dataDir: string, settings: Record<string, string>): Promise<string> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('DEVSERVER_')));
  const main = join(import.meta.dirname, 'main.ts');
  const args = ['--import', 'tsx', main, '--port', '0', '--mqtt-port', '0', '--data', dataDir];
  const p = spawn(process.execPath, args, {
    env: { ...env, ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    p.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('bind a player')) p.kill('SIGTERM');
    });
    p.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${out}`))));
  });
}

describe('the sign-in line of a start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'devserver-printed-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const signInLine = (out: string) => /^ {2}sign in: admin \/ (.*?) {3}\(phone/m.exec(out)?.[1];

  it('shows a password only at the start that sets it, and says so at a later plain start', async () => {
    const generated = signInLine(await printedByStart(dataDir, {}));
    expect(generated).toMatch(/^[A-Za-z0-9]{14}$/);
    expect(signInLine(await printedByStart(dataDir, { DEVSERVER_ADMIN_PASSWORD: 'set-by-setting' }))).toBe(
      'set-by-setting',
    );
    expect(signInLine(await printedByStart(dataDir, {}))).toBe(
      '(kept only as a hash, not shown; DEVSERVER_ADMIN_PASSWORD=<password> sets a new one)',
    );
  }, 60_000);
});

describe('the demo "versions" record', () => {
  it.each(['player', 'general', 'staff'])(
    'for %s points at a package whose MD5 and size it gives',
    async (channel) => {
      const s = await startTestServer();
      try {
        const v = data<{ url: string; md5: string; fsize: string; versionCode: number }>(
          await s.call('GET', `/api/noauth/appsettings/multi?key1=versions&key2=${channel}`),
        );
        // The address must lead back to this very server, whose port is picked at start, or the
        // download below would reach something else.
        expect(v.url.startsWith(`${s.httpUrl}/`)).toBe(true);
        const res = await fetch(v.url);
        expect(res.status).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(bytes.length).toBeGreaterThan(0);
        expect(v.md5).toBe(createHash('md5').update(bytes).digest('hex'));
        // The record gives the size as a string of bytes, not as a number.
        expect(v.fsize).toBe(String(bytes.length));
      } finally {
        await s.close();
      }
    },
  );
});
