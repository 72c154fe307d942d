// Table "vxcast": the casts kept on this device (the player's synchronised copies are marked
// with srctype "player").

import { TLog } from '../../commonlib/utils/log_utils';
import { generateQuestionMark, QXCommonUtils } from '../../commonlib/utils/utils';
import { timeBasedUuidToString } from '../../commonlib/utils/uuid_utils';
import type { SqlDatabase } from '../../platform/platform_types';
import { VXCast } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { emptyPage, printDbError, type SqlExecutor, saveById, selectPage, sortDirection } from './db_helper';
import { VantreoDB } from './db_vantreo';
import { VXScreenTab } from './tab_vxscreen';

const TAG = 'VXCastTab';
const TABLE = 'vxcast';
const PLAYER_SRCTYPE = 'player';

let createTable: string | null = null;

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VXCastTab {
  static readonly TAG = TAG;

  static get CREATE_TABLE(): string {
    createTable ??=
      'CREATE TABLE vxcast(id VARCHAR(31) PRIMARY KEY,tenant_id VARCHAR(31) NULL,sequence BIGINT NOT NULL,orientation INTEGER NOT NULL,name VARCHAR(31) NOT NULL,srctype VARCHAR(31) NULL,additional_info VARCHAR NULL,search_text VARCHAR(255) NULL,create_ts BIGINT NULL,update_ts BIGINT NULL,sync_ts BIGINT NULL);';
    return createTable;
  }

  static async onCreate(db: SqlExecutor, _version: number): Promise<void> {
    TLog.v(TAG, 'enter onCreate');
    await db.run(VXCastTab.CREATE_TABLE);
  }

  static async onUpgrade(db: SqlExecutor, _oldVersion: number, newVersion: number): Promise<void> {
    TLog.v(TAG, 'enter onUpgrade');
    try {
      await db.run('DROP TABLE vxcast');
    } catch (e) {
      TLog.e(TAG, e);
    }
    await VXCastTab.onCreate(db, newVersion);
  }

  static _getDatabase(): Promise<SqlDatabase> {
    return VantreoDB.get.getDb();
  }

  /** Inserts the cast, or updates the row of its id; the cast (with its id) or null. */
  static async saveVXCast(cast: VXCast): Promise<VXCast | null> {
    try {
      const db = await VXCastTab._getDatabase();
      const changes = await saveById(db, TABLE, cast, 'VXCAST');
      return changes > 0 ? cast : null;
    } catch (e) {
      printDbError(TAG, e);
      return null;
    }
  }

  static async getVXCastByVXCastId(castId: string): Promise<VXCast | null> {
    try {
      const db = await VXCastTab._getDatabase();
      const rows = await db.query('SELECT * FROM vxcast WHERE id=?', [timeBasedUuidToString(castId)]);
      const casts = rows.map((row) => VXCast.fromDBJson(row));
      return casts[0] ?? null;
    } catch (e) {
      printDbError(TAG, e);
      return null;
    }
  }

  /** All casts, newest first unless the page asks for "ASC". */
  static async getVXCastList(pageLink: VntPageLink): Promise<VntListWrapper<VXCast>> {
    try {
      const db = await VXCastTab._getDatabase();
      const query = {
        table: TABLE,
        where: ['id IS NOT NULL'],
        args: [],
        orderBy: `create_ts ${sortDirection(pageLink.sortOrder)}`,
        withSequenceWindow: true,
      };
      return await selectPage(db, query, pageLink, (row) => VXCast.fromDBJson(row));
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return emptyPage();
    }
  }

  /** The player's synchronised copies, the most recently synchronised first. */
  static async getPlayerVXCastList(pageLink: VntPageLink): Promise<VntListWrapper<VXCast>> {
    try {
      const db = await VXCastTab._getDatabase();
      const query = { table: TABLE, where: ['srctype=?'], args: [PLAYER_SRCTYPE], orderBy: 'sync_ts DESC' };
      return await selectPage(db, query, pageLink, (row) => VXCast.fromDBJson(row));
    } catch (e) {
      printDbError(TAG, e);
      return emptyPage();
    }
  }

  /**
   * Deletes the casts with their screens and the screens' media, in one transaction; the casts'
   * covers stay. The number of casts deleted, or -1.
   */
  static async batDelVXCastById(castIds: readonly string[]): Promise<number> {
    try {
      const db = await VXCastTab._getDatabase();
      if (castIds.length === 0) return 0;
      const storedIds = castIds.map((id) => timeBasedUuidToString(id));
      return await db.transaction(async (tx) => {
        const screens = await VXScreenTab._batDelVXScreenByStoredCastIds(tx, storedIds).catch(
          (e: unknown) => {
            printDbError(TAG, e);
            return -1;
          },
        );
        TLog.v(TAG, `delete ${screens} vxScreens`);
        const res = await tx.run(
          `DELETE FROM vxcast WHERE id IN (${generateQuestionMark(storedIds.length)})`,
          storedIds,
        );
        return res.changes;
      });
    } catch (e) {
      printDbError(TAG, e);
      return -1;
    }
  }

  /** Deletes the player's copies (their screens and media stay); the number deleted, or -1. */
  static async deleteAll(): Promise<number> {
    try {
      const db = await VXCastTab._getDatabase();
      const res = await db.run('DELETE FROM vxcast WHERE srctype=?', [PLAYER_SRCTYPE]);
      return res.changes;
    } catch (e) {
      printDbError(TAG, e);
      return -1;
    }
  }
}
