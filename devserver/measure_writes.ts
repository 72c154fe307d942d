// Cost of small writes on a large store: `npx tsx devserver/measure_writes.ts [MB]`.
// Prints the time to an acknowledged write one at a time, for a burst of concurrent writes, and
// how long a read waits while the burst is written back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from './db';

const megabytes = Number(process.argv[2] ?? 40);
const dir = mkdtempSync(join(tmpdir(), 'devserver-measure-'));
const store = await Store.open(join(dir, 'devserver.db'));
const filler = 'x'.repeat(1024 * 1024);
store.tx(() => {
  for (let i = 0; i < megabytes; i++)
    store.run('INSERT INTO meta (key, value) VALUES (?, ?)', [`fill-${i}`, filler]);
});
await store.durable();

let n = 0;
const write = async (): Promise<void> => {
  n++;
  store.tx(() =>
    store.run('INSERT INTO tenants (id, title, created_ts) VALUES (?, ?, 0)', [`t${n}`, `t${n}`]),
  );
  await store.durable();
};
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

let t0 = process.hrtime.bigint();
for (let i = 0; i < 20; i++) await write();
const sequential = ms(t0) / 20;

const before = store.writeBacks;
t0 = process.hrtime.bigint();
// A read asked for 1 ms after the burst's first write: how long until it runs.
const readWait = new Promise<number>((resolve) => {
  const wanted = process.hrtime.bigint() + 1_000_000n;
  setTimeout(() => {
    store.get('SELECT COUNT(*) AS n FROM tenants');
    resolve(Number(process.hrtime.bigint() - wanted) / 1e6);
  }, 1);
});
const burst = Array.from({ length: 50 }, () => write());
await Promise.all(burst);
const burstMs = ms(t0);
console.log(
  `${megabytes} MB store: ${sequential.toFixed(1)} ms per acknowledged write one at a time; ` +
    `50 concurrent writes acknowledged in ${burstMs.toFixed(0)} ms with ${store.writeBacks - before} write-backs; ` +
    `a read during them waited ${(await readWait).toFixed(1)} ms`,
);
await store.close();
rmSync(dir, { recursive: true, force: true });
