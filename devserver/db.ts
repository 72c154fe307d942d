import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import initSqlJs, { type Database, type SqlValue } from 'sql.js';

export type Row = Record<string, SqlValue>;
export type Param = string | number | null;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tenants (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_ts INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, customer_id TEXT NOT NULL, authority TEXT NOT NULL,
  name TEXT NOT NULL UNIQUE, email TEXT UNIQUE, phone TEXT UNIQUE, first_name TEXT, last_name TEXT,
  password_hash TEXT NOT NULL, member_type INTEGER NOT NULL DEFAULT 0, deadline_ts INTEGER NOT NULL DEFAULT 0,
  additional_info TEXT NOT NULL DEFAULT '{}', created_ts INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS casts (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, tmpl_tid TEXT, sequence INTEGER NOT NULL DEFAULT 0,
  orientation INTEGER NOT NULL DEFAULT 0, name TEXT NOT NULL DEFAULT '', additional_info TEXT NOT NULL DEFAULT '{}',
  create_ts INTEGER NOT NULL, update_ts INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS screens (
  id TEXT PRIMARY KEY, cast_id TEXT NOT NULL, sequence INTEGER NOT NULL DEFAULT 0,
  width_start REAL NOT NULL, width_end REAL NOT NULL, height_start REAL NOT NULL, height_end REAL NOT NULL,
  additional_info TEXT NOT NULL DEFAULT '{}', create_ts INTEGER NOT NULL, update_ts INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS medias (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL,
  cast_id TEXT, relation_type TEXT NOT NULL, sequence INTEGER NOT NULL DEFAULT 0, type TEXT NOT NULL,
  dtype TEXT NOT NULL, datap TEXT NOT NULL DEFAULT '{}', para TEXT NOT NULL DEFAULT '{}', fsize INTEGER NOT NULL DEFAULT 0,
  additional_info TEXT NOT NULL DEFAULT '{}', create_ts INTEGER NOT NULL, update_ts INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS medias_owner ON medias (entity_id);
CREATE INDEX IF NOT EXISTS medias_cast ON medias (cast_id);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, name TEXT NOT NULL, type TEXT NOT NULL DEFAULT 'player',
  label TEXT NOT NULL DEFAULT '', tenant_id TEXT, additional_info TEXT NOT NULL DEFAULT '{}', created_ts INTEGER NOT NULL,
  cred_id TEXT NOT NULL, cred_created_ts INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS assignments (cast_id TEXT NOT NULL, device_id TEXT NOT NULL, PRIMARY KEY (cast_id, device_id));
CREATE TABLE IF NOT EXISTS attributes (
  entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, scope TEXT NOT NULL, key TEXT NOT NULL,
  value TEXT NOT NULL, last_update_ts INTEGER NOT NULL, PRIMARY KEY (entity_type, entity_id, scope, key));
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, id TEXT NOT NULL, json_value TEXT NOT NULL, created_ts INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS token_generations (user_id TEXT PRIMARY KEY, gen INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS files (
  key TEXT PRIMARY KEY, tenant_id TEXT, size INTEGER NOT NULL, content_type TEXT NOT NULL, hash TEXT NOT NULL,
  created_ts INTEGER NOT NULL);
`;

/**
 * SQLite in memory (sql.js), written back to its file (a temporary file, synced, then renamed)
 * after committed writes. Write-backs are coalesced: while one runs, or within a pause after it
 * as long as its export, further commits wait and go together in the next, so the export (which
 * holds up every other request) takes at most half the time however many writes arrive.
 * `durable()` says when the commits made so far are on disk; the HTTP layer answers a write only then.
 */
export class Store {
  private inTx = false;
  /** Commits so far, and how many of them are on disk. */
  private committed = 0;
  private onDisk = 0;
  private writing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private nextAllowed = 0;
  private tmpSeq = 0;
  private waiters: { version: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  private closed = false;
  /** Write-backs done, for tests and measurements. */
  writeBacks = 0;

  private constructor(
    private readonly db: Database,
    private readonly file: string,
  ) {}

  static async open(file: string): Promise<Store> {
    const require = createRequire(import.meta.url);
    const wasm = require.resolve('sql.js/dist/sql-wasm.wasm');
    const SQL = await initSqlJs({ locateFile: () => wasm });
    mkdirSync(dirname(file), { recursive: true });
    // Write-backs cut short by a crash; the database file itself is always whole.
    for (const f of readdirSync(dirname(file)))
      if (/^\.db\.(\d+\.)?tmp$/.test(f)) rmSync(join(dirname(file), f), { force: true });
    const db = existsSync(file) ? new SQL.Database(readFileSync(file)) : new SQL.Database();
    db.run('PRAGMA foreign_keys = OFF');
    db.exec(SCHEMA);
    const store = new Store(db, file);
    store.committed = 1;
    await store.durable();
    return store;
  }

  all(sql: string, params: Param[] = []): Row[] {
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(params);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      return rows;
    } finally {
      stmt.free();
    }
  }

  get(sql: string, params: Param[] = []): Row | undefined {
    return this.all(sql, params)[0];
  }

  /** Only inside `tx`: a write outside a transaction could never be rolled back. */
  run(sql: string, params: Param[] = []): number {
    if (!this.inTx) throw new Error('write outside a transaction');
    this.db.run(sql, params);
    return this.db.getRowsModified();
  }

  /** Runs `fn` as one transaction; on any throw nothing of it stays, in memory or on disk. */
  tx<T>(fn: () => T): T {
    if (this.inTx) return fn();
    if (this.closed) throw new Error('store is closed');
    this.db.run('BEGIN');
    this.inTx = true;
    let result: T;
    try {
      result = fn();
      this.db.run('COMMIT');
    } catch (e) {
      this.db.run('ROLLBACK');
      throw e;
    } finally {
      this.inTx = false;
    }
    this.committed++;
    this.schedule();
    return result;
  }

  /** The number of commits so far; `durable(version)` waits for them. */
  get version(): number {
    return this.committed;
  }

  /** Resolves once the commits up to `version` (default: all so far) are on disk. */
  durable(version = this.committed): Promise<void> {
    if (this.onDisk >= version) return Promise.resolve();
    const p = new Promise<void>((resolve, reject) => this.waiters.push({ version, resolve, reject }));
    this.schedule();
    return p;
  }

  private schedule(): void {
    if (this.closed || this.writing || this.timer || this.onDisk >= this.committed) return;
    const wait = Math.max(0, this.nextAllowed - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writing = this.writeBack().finally(() => {
        this.writing = null;
        this.schedule();
      });
    }, wait);
  }

  private async writeBack(): Promise<void> {
    const started = Date.now();
    const version = this.committed;
    const bytes = this.db.export();
    // Only the export holds up other requests; the file writing runs beside them.
    const blockedMs = Date.now() - started;
    const tmp = join(dirname(this.file), `.db.${++this.tmpSeq}.tmp`);
    try {
      const fh = await open(tmp, 'w');
      try {
        await fh.writeFile(bytes);
        await fh.datasync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this.file);
    } catch (e) {
      await rm(tmp, { force: true });
      const err = e instanceof Error ? e : new Error(String(e));
      for (const w of this.waiters.splice(0)) w.reject(err);
      this.nextAllowed = Date.now() + 1000;
      return;
    }
    this.onDisk = version;
    this.writeBacks++;
    this.nextAllowed = Date.now() + blockedMs;
    const ready = this.waiters.filter((w) => w.version <= version);
    this.waiters = this.waiters.filter((w) => w.version > version);
    for (const w of ready) w.resolve();
  }

  /** Writes back what is pending and closes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.writing !== null) await this.writing;
    if (this.onDisk < this.committed) await this.writeBack();
    this.db.close();
  }
}

export function str(v: SqlValue | undefined): string {
  return v == null ? '' : String(v);
}

export function num(v: SqlValue | undefined): number {
  return v == null ? 0 : Number(v);
}
