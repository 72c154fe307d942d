// Command line of the stand-in service: `tsx devserver/main.ts [--port N] [--data DIR] [--seed demo] [--test-mode]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDevServer } from './server';

const env = process.env;
/**
 * Each option takes the command line flag first, then its environment variable, then the literal.
 * The `??` falls back only when the variable is unset, so an empty DEVSERVER_PORT stays an empty
 * string, which int() below turns into undefined. An option not listed here makes parseArgs throw.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: env.DEVSERVER_PORT ?? '8080' },
    host: { type: 'string', default: env.DEVSERVER_HOST ?? '127.0.0.1' },
    data: { type: 'string', default: env.DEVSERVER_DATA },
    'temp-data': { type: 'boolean', default: false },
    seed: { type: 'string', default: env.DEVSERVER_SEED ?? 'demo' },
    'test-mode': { type: 'boolean', default: env.DEVSERVER_TEST_MODE === '1' },
    'mqtt-port': { type: 'string', default: env.DEVSERVER_MQTT_PORT ?? '1883' },
    'mqtt-ws-port': { type: 'string', default: env.DEVSERVER_MQTT_WS_PORT },
    'website-port': { type: 'string', default: env.DEVSERVER_WEBSITE_PORT ?? '8081' },
    static: { type: 'string', default: env.DEVSERVER_STATIC ?? 'dist' },
    'info-file': { type: 'string', default: env.DEVSERVER_INFO_FILE },
  },
});

/**
 * Unset and empty both give undefined, which leaves the choice to startDevServer. Otherwise the
 * whole text must convert: "8080" gives 8080 and "0" passes, while "80a" becomes NaN and "70000"
 * is out of range, so both throw.
 */
function int(name: string, v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} must be a port number`);
  return n;
}

/**
 * --temp-data wins over --data. mkdtempSync adds random characters to the prefix, so servers
 * started side by side do not share a folder.
 */
const dataDir = values['temp-data']
  ? mkdtempSync(join(tmpdir(), 'devserver-'))
  : (values.data ?? join(import.meta.dirname, '.data'));
if (values.seed !== 'demo' && values.seed !== 'none') throw new Error('--seed must be "demo" or "none"');
/**
 * Only a finite number other than zero is handed on below: "900000" arrives as 900000, while "abc"
 * (NaN), "0" and "Infinity" arrive as undefined.
 */
const ttl = env.DEVSERVER_ACCESS_TTL_MS ? Number(env.DEVSERVER_ACCESS_TTL_MS) : undefined;

const server = await startDevServer({
  port: int('port', values.port),
  host: values.host,
  mqttPort: int('mqtt-port', values['mqtt-port']),
  mqttWsPort: int('mqtt-ws-port', values['mqtt-ws-port']),
  websitePort: int('website-port', values['website-port']),
  dataDir,
  testMode: values['test-mode'],
  seed: values.seed,
  staticDir: values.static,
  accessTokenTtlMs: ttl && Number.isFinite(ttl) ? ttl : undefined,
  secret: env.DEVSERVER_SECRET,
  publicUrl: env.DEVSERVER_PUBLIC_URL,
  seedOptions: {
    adminUser: env.DEVSERVER_ADMIN_USER,
    adminPassword: env.DEVSERVER_ADMIN_PASSWORD,
    adminPhone: env.DEVSERVER_ADMIN_PHONE,
    sysadminPassword: env.DEVSERVER_SYSADMIN_PASSWORD,
  },
});

// Handlers first: whoever reads the addresses below may signal at once.
let stopping = false;
const stop = () => {
  // A second signal must not cut the first shutdown short.
  if (stopping) return;
  stopping = true;
  // The folder is removed only after close() has resolved, because the server may still be using
  // its files until then. If close() rejects, the folder stays and the exit code is 1.
  server.close().then(
    () => {
      // A temporary data folder lives only as long as the process.
      if (values['temp-data']) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    },
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const d = server.demo;
console.log(`stand-in service (${values['test-mode'] ? 'test mode' : 'development'}), data in ${dataDir}`);
console.log(`  admin:   ${server.httpUrl}/`);
console.log(`  player:  ${server.httpUrl}/?channel=player`);
console.log(`  mqtt:    ${server.mqttUrl}   websocket: ${server.mqttWsUrl}`);
console.log(`  upload:  ${server.uploadUrl}`);
console.log(`  website: ${server.websiteUrl}/`);
if (d.adminUser) {
  // Only a hash is stored: a password is printed only by the start that sets it.
  const shown =
    d.adminPassword || '(kept only as a hash, not shown; DEVSERVER_ADMIN_PASSWORD=<password> sets a new one)';
  console.log(`  sign in: ${d.adminUser} / ${shown}   (phone ${d.adminPhone}, SMS codes appear here)`);
  console.log(
    `  bind a player: npx tsx devserver/bind_device.ts --url ${server.httpUrl} --password <admin password> <code>`,
  );
}

if (values['info-file']) {
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    values['info-file'],
    JSON.stringify({ ...server, routes: undefined, close: undefined }, null, 2),
    {
      mode: 0o600,
    },
  );
}
