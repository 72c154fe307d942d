// SQLite (sql.js) databases kept as whole files in the Files facility. The engine works in memory;
// after every committed write the database is exported to `<file>.tmp` and renamed over the file,
// so the file on disk is always a whole database (the old one or the new one).
import type { Database, SqlJsStatic } from 'sql.js';
import type { Files, Sql, SqlDatabase, SqlRow, SqlTransaction, SqlValue } from '../platform_types';

type RunResult = { changes: number; lastInsertRowId: number };

// Statements that change the database without counting as changed rows.
const SCHEMA_CHANGE = /^\s*(create|drop|alter|vacuum|reindex|analyze|pragma\s+[\w.]+\s*=)/i;

function scalar(db: Database, sql: string): number {
  const res = db.exec(sql);
  return Number(res[0]?.values[0]?.[0] ?? 0);
}

function queryRows(db: Database, sql: string, args: SqlValue[] | undefined): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    if (args?.length) stmt.bind(args);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    return rows;
  } finally {
    stmt.free();
  }
}

/**
 * Runs one statement; `wrote` tells whether the database may have changed. `before` is the
 * connection's change count when the caller knows it: one query less per statement.
 */
function runStatement(
  db: Database,
  sql: string,
  args: SqlValue[] | undefined,
  before: number | null,
): RunResult & { wrote: boolean; totalChanges: number } {
  const from = before ?? scalar(db, 'SELECT total_changes()');
  db.run(sql, args?.length ? args : undefined);
  const [total, lastId] = db.exec('SELECT total_changes(), last_insert_rowid()')[0]?.values[0] ?? [];
  const totalChanges = Number(total ?? 0);
  const changed = totalChanges > from;
  return {
    changes: changed ? db.getRowsModified() : 0,
    lastInsertRowId: Number(lastId ?? 0),
    wrote: changed || SCHEMA_CHANGE.test(sql),
    totalChanges,
  };
}

/** The database file's bytes, or null when there is none yet. */
async function readWholeFile(files: Files, path: string): Promise<Uint8Array | null> {
  const st = await files.stat(path);
  return st?.kind === 'file' && st.size > 0 ? files.readFile(path) : null;
}

function joinPath(dir: string, name: string): string {
  if (!name || name.includes('/') || name === '.' || name === '..') {
    throw new Error(`invalid database name: ${name}`);
  }
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

class FileBackedDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /**
   * The connection's change count after the last statement run here; null when unknown (a new
   * connection after an export or a reload, or after a query, which may have changed rows).
   */
  private totalChanges: number | null = null;
  refs = 1;

  constructor(
    readonly name: string,
    private db: Database,
    private readonly engine: SqlJsStatic,
    private readonly files: Files,
    private readonly path: string,
    private readonly onClosed: () => void,
  ) {}

  /** Operations run one after another, in call order. */
  private enqueue<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this.queue.then(() => {
      if (this.closed) throw new Error(`database ${this.name} is closed`);
      return op();
    });
    this.queue = next.catch(() => {});
    return next;
  }

  /**
   * Writes the database back. When that fails the change is not kept in memory either: the
   * engine goes back to the whole file on disk, so a write reported as failed is not written
   * later by the next successful one.
   */
  private async persist(): Promise<void> {
    const tmp = `${this.path}.tmp`;
    // The export reopens the connection, whose change count starts again.
    this.totalChanges = null;
    try {
      await this.files.writeFile(tmp, this.db.export());
      await this.files.rename(tmp, this.path);
    } catch (e) {
      await this.reloadFromDisk().catch(() => undefined);
      throw e;
    }
  }

  private async reloadFromDisk(): Promise<void> {
    await this.files.delete(`${this.path}.tmp`).catch(() => undefined);
    const bytes = await readWholeFile(this.files, this.path);
    const fresh = new this.engine.Database(bytes);
    this.db.close();
    this.db = fresh;
    this.totalChanges = null;
  }

  /** Runs a statement, keeping the connection's change count for the next one. */
  private runCounted(sql: string, args: SqlValue[] | undefined): RunResult & { wrote: boolean } {
    const known = this.totalChanges;
    this.totalChanges = null;
    const { totalChanges, ...result } = runStatement(this.db, sql, args, known);
    this.totalChanges = totalChanges;
    return result;
  }

  private queryRows(sql: string, args: SqlValue[] | undefined): SqlRow[] {
    this.totalChanges = null;
    return queryRows(this.db, sql, args);
  }

  run(sql: string, args?: SqlValue[]): Promise<RunResult> {
    return this.enqueue(async () => {
      const { wrote, ...result } = this.runCounted(sql, args);
      if (wrote) await this.persist();
      return result;
    });
  }

  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.queryRows(sql, args));
  }

  /**
   * `fn` must use `tx`, not this database: calls on the database wait until the transaction ends.
   */
  transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      const check = (): void => {
        if (!open) throw new Error('transaction already finished');
      };
      const tx: SqlTransaction = {
        run: async (sql, args) => {
          check();
          const { wrote: _wrote, ...result } = this.runCounted(sql, args);
          return result;
        },
        query: async (sql, args) => {
          check();
          return this.queryRows(sql, args);
        },
      };
      this.db.run('BEGIN');
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        open = false;
        this.db.run('ROLLBACK');
        throw e;
      }
      open = false;
      this.db.run('COMMIT');
      await this.persist();
      return result;
    });
  }

  getVersion(): Promise<number> {
    return this.enqueue(() => scalar(this.db, 'PRAGMA user_version'));
  }

  setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
      return Promise.reject(new RangeError(`invalid database version: ${version}`));
    }
    return this.enqueue(async () => {
      this.db.run(`PRAGMA user_version = ${version}`);
      await this.persist();
    });
  }

  close(): Promise<void> {
    if (--this.refs > 0) return Promise.resolve();
    return this.enqueue(() => {
      this.closed = true;
      this.db.close();
      this.onClosed();
    });
  }
}

export class SqlOverFiles implements Sql {
  private readonly openDbs = new Map<string, Promise<FileBackedDatabase>>();
  private engine: Promise<SqlJsStatic> | null = null;

  constructor(
    private readonly files: Files,
    private readonly loadEngine: () => Promise<SqlJsStatic>,
  ) {}

  open(dir: string, name: string): Promise<SqlDatabase> {
    const path = joinPath(dir, name);
    const existing = this.openDbs.get(path);
    if (existing) {
      return existing.then((db) => {
        db.refs++;
        return db;
      });
    }
    const opening = this.load(path, name);
    this.openDbs.set(path, opening);
    opening.catch(() => this.openDbs.delete(path));
    return opening;
  }

  private async load(path: string, name: string): Promise<FileBackedDatabase> {
    if (!this.engine) this.engine = this.loadEngine();
    const SQL = await this.engine;
    // A leftover temporary file is an unfinished write; the database file itself is whole.
    await this.files.delete(`${path}.tmp`);
    const db = new SQL.Database(await readWholeFile(this.files, path));
    return new FileBackedDatabase(name, db, SQL, this.files, path, () => this.openDbs.delete(path));
  }
}
