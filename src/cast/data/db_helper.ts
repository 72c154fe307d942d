// Pieces shared by the two local databases: opening a file at a schema version, the one shared
// opening per process, row writes with bound values, and the safe ORDER BY direction.

import { v1 as uuidv1 } from 'uuid';
import { describeForLog, TLog } from '../../commonlib/utils/log_utils';
import { UIUtils } from '../../commonlib/utils/ui_utils';
import { timeBasedUuidToString } from '../../commonlib/utils/uuid_utils';
import { getPlatform } from '../../platform/platform';
import type { SqlDatabase, SqlRow, SqlTransaction, SqlValue } from '../../platform/platform_types';
import { TBID } from '../model/model_vantreo';
import { VntListWrapper, type VntPageLink } from '../model/vnt_list_wrapper';

/** What table code runs statements on: the database itself or an open transaction. */
export type SqlExecutor = SqlTransaction;

export interface TableSchema {
  /** The file has no schema yet. */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  /** The file holds another schema version (lower or higher). */
  onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

/**
 * Opens `name` in `dir` (creating the folder) and brings it to `version`. Creation or upgrade and
 * the new version number are committed together, so an interrupted upgrade is simply run again.
 */
export async function openVersionedDatabase(
  dir: string,
  name: string,
  version: number,
  schema: TableSchema,
): Promise<SqlDatabase> {
  if (!Number.isSafeInteger(version) || version <= 0) throw new RangeError(`bad schema version ${version}`);
  const platform = getPlatform();
  await platform.files.mkdir(dir);
  const db = await platform.sql.open(dir, name);
  try {
    const current = await db.getVersion();
    if (current !== version) {
      await db.transaction(async (tx) => {
        if (current === 0) await schema.onCreate(tx, version);
        else await schema.onUpgrade(tx, current, version);
        // `version` is a checked integer constant of the caller, not outside input.
        await tx.run(`PRAGMA user_version = ${version}`);
      });
    }
    return db;
  } catch (e) {
    // Give the handle back so that the next attempt reads the file afresh.
    await db.close().catch(() => undefined);
    throw e;
  }
}

/**
 * One opening per process: callers that arrive while it runs wait for the same attempt; a failed
 * attempt is reported with a toast and forgotten, so the next call tries again.
 */
export class SharedDatabase {
  private handle: SqlDatabase | null = null;
  private opened = false;
  private opening: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly tag: string,
    private readonly open: () => Promise<SqlDatabase>,
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  getDb(): Promise<SqlDatabase> {
    if (this.opened && this.handle) return Promise.resolve(this.handle);
    if (!this.opening) {
      const attempt = this.open().then(
        (db) => {
          this.handle = db;
          this.opened = true;
          this.opening = null;
          return db;
        },
        (e: unknown) => {
          this.opening = null;
          TLog.e(this.tag, e);
          UIUtils.showBottomToast('创建数据库失败');
          throw e;
        },
      );
      this.opening = attempt;
    }
    return this.opening;
  }

  /** Closes the handle (tests only: the process-wide handle is otherwise never closed). */
  async close(): Promise<void> {
    const pending = this.opening;
    this.opening = null;
    const db = this.handle ?? (pending ? await pending.catch(() => null) : null);
    this.handle = null;
    this.opened = false;
    if (db) await db.close().catch(() => undefined);
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not an SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

type Row = Readonly<Record<string, SqlValue>>;

/** INSERT of one row; the column names are the codec's own keys, every value is bound. */
export async function insertRow(db: SqlExecutor, table: string, row: Row): Promise<number> {
  const cols = Object.keys(row).map(checkIdentifier);
  const sql = `INSERT INTO ${checkIdentifier(table)} (${cols.join(',')}) VALUES (${placeholders(cols.length)})`;
  const res = await db.run(
    sql,
    cols.map((c) => row[c]),
  );
  return res.changes;
}

/** UPDATE of the rows matching `where` (a fixed condition with "?" placeholders). */
export async function updateRow(
  db: SqlExecutor,
  table: string,
  row: Row,
  where: string,
  whereArgs: SqlValue[],
): Promise<number> {
  const cols = Object.keys(row).map(checkIdentifier);
  const sql = `UPDATE ${checkIdentifier(table)} SET ${cols.map((c) => `${c}=?`).join(',')} WHERE ${where}`;
  const res = await db.run(sql, [...cols.map((c) => row[c]), ...whereArgs]);
  return res.changes;
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

/** The ORDER BY direction: "ASC" or "DESC" only; anything else gives the default. */
export function sortDirection(
  order: string | null | undefined,
  fallback: 'ASC' | 'DESC' = 'DESC',
): 'ASC' | 'DESC' {
  const o = order?.trim().toUpperCase();
  return o === 'ASC' || o === 'DESC' ? o : fallback;
}

/** LIMIT and OFFSET of a page: `pageSize` rows from `pageSize` times `page`. */
export function pageWindow(pageSize: number, page: number): { limit: number; offset: number } {
  if (!Number.isSafeInteger(pageSize) || pageSize < 0) throw new RangeError(`bad page size ${pageSize}`);
  if (!Number.isSafeInteger(page) || page < 0) throw new RangeError(`bad page ${page}`);
  const offset = pageSize * page;
  if (!Number.isSafeInteger(offset)) throw new RangeError(`page ${page} is out of range`);
  return { limit: pageSize, offset };
}

/** A page from rows read with `pageWindow`: a full page reports has-next (the next read may come back empty). */
export function localPage<T>(
  rows: SqlRow[],
  pageSize: number,
  decode: (row: SqlRow) => T,
): VntListWrapper<T> {
  const items = rows.map(decode);
  return new VntListWrapper<T>({
    data: items,
    hasNext: rows.length > 0 && rows.length >= pageSize,
    totalElements: 0,
    totalPages: 0,
  });
}

export function emptyPage<T>(): VntListWrapper<T> {
  return new VntListWrapper<T>({ data: [], hasNext: false, totalElements: 0, totalPages: 0 });
}

/** A storage error that the operation turns into its failure value: printed whatever the log level. */
export function printDbError(tag: string, error: unknown): void {
  console.error(`${tag}: ${describeForLog(error)}`);
}

/** SQL condition and arguments of the optional sequence window of a page request. */
export function sequenceWindow(pageLink: VntPageLink): { where: string[]; args: SqlValue[] } {
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (pageLink.startTime != null) {
    where.push('sequence > ?');
    args.push(pageLink.startTime);
  }
  if (pageLink.endTime != null) {
    where.push('sequence <= ?');
    args.push(pageLink.endTime);
  }
  return { where, args };
}

/** A record without a usable id gets a new one of `entityType`; true when it was given. */
export function ensureNewId(record: { id: TBID | null }, entityType: string): boolean {
  if (record.id?.id) return false;
  record.id = new TBID(entityType, uuidv1());
  return true;
}

/**
 * Inserts the record, or updates the row of its id, in one transaction; a record without an id
 * gets a new one of `entityType` first. The number of rows written.
 */
export function saveById(
  db: SqlDatabase,
  table: string,
  record: { id: TBID | null; toDBJson(): Row },
  entityType: string,
): Promise<number> {
  const isNew = ensureNewId(record, entityType);
  return db.transaction(async (tx) => {
    const storedId = timeBasedUuidToString(record.id?.id ?? null);
    const exists =
      !isNew &&
      (await tx.query(`SELECT id FROM ${checkIdentifier(table)} WHERE id=?`, [storedId])).length > 0;
    const row = record.toDBJson();
    return exists ? updateRow(tx, table, row, 'id=?', [storedId]) : insertRow(tx, table, row);
  });
}

/** What one page is read from: rows of `table` matching all of `where`, in `orderBy` order. */
export interface PageQuery {
  table: string;
  /** Fixed conditions with "?" placeholders; `args` holds their values in order. */
  where: string[];
  args: SqlValue[];
  /** A fixed column and direction, e.g. `sequence DESC`. */
  orderBy: string;
  /** Also keep to the sequence window of the page request. */
  withSequenceWindow?: boolean;
}

/** Reads one page of `query` as `pageLink` asks; errors are passed on. */
export async function selectPage<T>(
  db: SqlExecutor,
  query: PageQuery,
  pageLink: VntPageLink,
  decode: (row: SqlRow) => T,
): Promise<VntListWrapper<T>> {
  const { limit, offset } = pageWindow(pageLink.pageSize, pageLink.page);
  const window = query.withSequenceWindow ? sequenceWindow(pageLink) : { where: [], args: [] };
  const where = [...query.where, ...window.where].join(' AND ');
  const rows = await db.query(
    `SELECT * FROM ${checkIdentifier(query.table)} WHERE ${where} ORDER BY ${query.orderBy} LIMIT ? OFFSET ?`,
    [...query.args, ...window.args, limit, offset],
  );
  return localPage(rows, pageLink.pageSize, decode);
}
