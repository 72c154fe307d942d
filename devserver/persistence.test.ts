/*
 * Runs the service twice on one data folder and checks what survives the restart. The first run
 * writes a cast, has a mixed batch refused and answers a burst of writes, whose effect is read
 * straight from the database file. The second run must then accept the first run's token and show
 * the same data. The steps build on each other, so their order matters.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './server';
import { caller, data, signIn } from './test_support';

type Id = { entityType: string; id: string };

describe('the data folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'devserver-persist-'));
  const open: DevServer[] = [];
  const start = async () => {
    // Port 0 lets the system pick free ports, so parallel runs do not collide; the address is
    // taken from httpUrl.
    const s = await startDevServer({
      port: 0,
      mqttPort: 0,
      dataDir,
      seed: 'demo',
      testMode: true,
      quiet: true,
    });
    open.push(s);
    return s;
  };
  afterAll(async () => {
    // The first server was already closed inside the test, so close() has to cope with a second
    // call.
    for (const s of open) await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps committed writes, the signing secret and the seed across a restart, and nothing of a refused batch', async () => {
    const first = await start();
    const call = caller(first.httpUrl);
    const demo = first.demo;
    const t = await signIn(call, demo.adminUser, demo.adminPassword);
    const cast = data<{ id: Id }>(
      await call('POST', '/api/vxcast', { token: t.token, body: { id: null, name: 'kept' } }),
    );

    // A batch with one foreign device is refused whole: the own device is not assigned either.
    const other = data<{ token: string }>(await call('POST', '/__test/tenant', { body: {} }));
    // The other tenant redeems this code and thereby owns the device that makes the batch below a
    // mixed one.
    const body = { deviceCre: 'other-player-01', deviceName: 'o', expirationTime: 210000 };
    const code = data<string>(await call('POST', '/api/noauth/getTmpKey', { body }));
    const foreign = data<{ id: Id }>(
      await call('POST', `/api/device/inputTmpKey?tmpKey=${code}`, { token: other.token }),
    );
    const mixed = await call('POST', `/api/vxcast/assign/${cast.id.id}`, {
      token: t.token,
      body: [demo.deviceId, foreign.id.id],
    });
    expect(mixed.status).toBe(403);
    const devices = await call('GET', `/api/vxcast/${cast.id.id}/devices?pageSize=10&page=0`, {
      token: t.token,
    });
    // The status alone would not show a partial write; the empty list proves that the own device,
    // first in the batch, was not assigned.
    expect(data<{ data: unknown[] }>(devices).data).toEqual([]);

    // A write is answered once it is on disk: the file read now has it.
    const wasm = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
    // A separate SQLite instance reads the file while the server still runs, so the check does not
    // depend on the server's memory.
    const SQL = await initSqlJs({ locateFile: () => wasm });
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call('POST', '/api/vxcast', { token: t.token, body: { id: null, name: `burst-${i}` } }),
      ),
    );
    expect(burst.map((r) => r.status)).toEqual(Array(20).fill(200));
    const onDisk = new SQL.Database(readFileSync(join(dataDir, 'devserver.db')));
    // exec returns no result set when nothing matches; the fallback lets the length check report
    // that as a plain failure.
    const names = onDisk.exec("SELECT name FROM casts WHERE name LIKE 'burst-%'")[0]?.values ?? [];
    onDisk.close();
    expect(names).toHaveLength(20);
    for (const r of burst) expect(data<{ id: Id }>(r).id.id).toBeTruthy();
    for (const r of burst)
      data(await call('DELETE', `/api/vxcast/${data<{ id: Id }>(r).id.id}`, { token: t.token }));

    await first.close();
    // A leftover .tmp file would mean that a write to the folder was not finished or cleaned up.
    expect(readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(join(dataDir, 'secret.key'))).toBe(true);

    const second = await start();
    const call2 = caller(second.httpUrl);
    // Equal ids show that the demo casts were kept and not seeded anew.
    expect(second.demo.castIds).toEqual(demo.castIds);
    expect(second.demo.adminPassword).toBe('');
    // Same secret: the token of the first run still signs requests.
    const again = data<{ name: string }>(await call2('GET', `/api/vxcast/${cast.id.id}`, { token: t.token }));
    expect(again.name).toBe('kept');
    const casts = data<{ totalElements: number }>(
      await call2('GET', '/api/tenant/vxcasts?pageSize=10&page=0', { token: t.token }),
    );
    // The kept cast is one of the four. The 20 burst casts were deleted before the restart, so
    // their return would raise the count.
    expect(casts.totalElements).toBe(4);
  });
});
