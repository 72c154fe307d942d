// Table "vntuser": the admin accounts kept on the phone for switching without signing in again.

import { insertRow, printDbError, type SqlExecutor, updateRow } from '../../cast/data/db_helper';
import { TLog } from '../../commonlib/utils/log_utils';
import { generateQuestionMark } from '../../commonlib/utils/utils';
import { getPlatform } from '../../platform/platform';
import { VntUserBase } from '../model/model_vnt_user_base';
import { VntAdminDB } from './db_vnt_admin';

const TAG = 'VntUserTab';
const TABLE = 'vntuser';

let createTable: string | null = null;

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VntUserTab {
  static readonly TAG = TAG;

  static get CREATE_TABLE(): string {
    createTable ??=
      'CREATE TABLE vntuser(id VARCHAR(63) PRIMARY KEY,phone VARCHAR(31) NULL,email VARCHAR(127) NULL,token VARCHAR NOT NULL,refresh_token VARCHAR NOT NULL,create_ts BIGINT NULL,update_ts BIGINT NULL);';
    return createTable;
  }

  static async onCreate(db: SqlExecutor, _version: number): Promise<void> {
    TLog.v(TAG, 'enter onCreate');
    await db.run(VntUserTab.CREATE_TABLE);
  }

  static async onUpgrade(db: SqlExecutor, _oldVersion: number, newVersion: number): Promise<void> {
    TLog.v(TAG, 'enter onUpgrade');
    try {
      await db.run('DROP TABLE vntuser');
    } catch (e) {
      TLog.e(TAG, e);
    }
    await VntUserTab.onCreate(db, newVersion);
  }

  /** Every saved account in the table's order, or null when there is none or on an error. */
  static async getAll(): Promise<VntUserBase[] | null> {
    try {
      const db = await VntAdminDB.get.getDb();
      const rows = await db.query('SELECT * FROM vntuser');
      if (rows.length === 0) return null;
      const list: VntUserBase[] = [];
      for (const row of rows) list.push(await VntUserBase.fromProtectedDBJson(row));
      return list;
    } catch (e) {
      printDbError(TAG, e);
      return null;
    }
  }

  /**
   * Inserts the account, or updates the row of its id keeping the first save's `createTs`;
   * `updateTs` is now. The same item or null.
   */
  static async saveItem(item: VntUserBase): Promise<VntUserBase | null> {
    try {
      const db = await VntAdminDB.get.getDb();
      const now = getPlatform().clock.now();
      const changes = await db.transaction(async (tx) => {
        const rows = await tx.query('SELECT * FROM vntuser WHERE id=?', [item.id]);
        if (rows.length > 0) {
          item.createTs = VntUserBase.fromDBJson(rows[0]).createTs;
          item.updateTs = now;
          return updateRow(tx, TABLE, await item.toProtectedDBJson(), 'id=?', [item.id]);
        }
        item.createTs = now;
        item.updateTs = now;
        return insertRow(tx, TABLE, await item.toProtectedDBJson());
      });
      return changes > 0 ? item : null;
    } catch (e) {
      printDbError(TAG, e);
      return null;
    }
  }

  /** Deletes the accounts with these ids; the number deleted, or -1. */
  static async batDelById(ids: readonly string[]): Promise<number> {
    try {
      const db = await VntAdminDB.get.getDb();
      if (ids.length === 0) return 0;
      const res = await db.run(`DELETE FROM vntuser WHERE id IN (${generateQuestionMark(ids.length)})`, [
        ...ids,
      ]);
      return res.changes;
    } catch (e) {
      printDbError(TAG, e);
      return -1;
    }
  }
}
