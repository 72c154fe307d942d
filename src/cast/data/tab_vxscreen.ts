// Table "vxscreen": the screens of the stored casts.

import { TLog } from '../../commonlib/utils/log_utils';
import { generateQuestionMark, QXCommonUtils } from '../../commonlib/utils/utils';
import { timeBasedUuidToString } from '../../commonlib/utils/uuid_utils';
import type { SqlDatabase } from '../../platform/platform_types';
import { VXScreen } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { emptyPage, printDbError, type SqlExecutor, saveById, selectPage, sortDirection } from './db_helper';
import { VantreoDB } from './db_vantreo';
import { VXMediaTab } from './tab_vxmedia';

const TAG = 'VXScreenTab';
const TABLE = 'vxscreen';

let createTable: string | null = null;

/** The media step of a screen delete: its failure is logged and does not stop the screen delete. */
async function deleteMediaOfScreens(tx: SqlExecutor, storedScreenIds: readonly string[]): Promise<void> {
  const media = await VXMediaTab._batDelVXMediaByStoredScreenIds(tx, storedScreenIds).catch((e: unknown) => {
    printDbError(TAG, e);
    return -1;
  });
  TLog.v(TAG, `delete ${media} vxmedias`);
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VXScreenTab {
  static readonly TAG = TAG;

  static get CREATE_TABLE(): string {
    createTable ??=
      'CREATE TABLE vxscreen(id VARCHAR(31) PRIMARY KEY,vxcast_id VARCHAR(31) NULL,sequence BIGINT NOT NULL,width_start DOUBLE NOT NULL,width_end DOUBLE NOT NULL,height_start DOUBLE NOT NULL,height_end DOUBLE NOT NULL,additional_info VARCHAR NULL,search_text VARCHAR(255) NULL,create_ts BIGINT NULL,update_ts BIGINT NULL);';
    return createTable;
  }

  static async onCreate(db: SqlExecutor, _version: number): Promise<void> {
    TLog.v(TAG, 'enter onCreate');
    await db.run(VXScreenTab.CREATE_TABLE);
  }

  static async onUpgrade(db: SqlExecutor, _oldVersion: number, newVersion: number): Promise<void> {
    TLog.v(TAG, 'enter onUpgrade');
    try {
      await db.run('DROP TABLE vxscreen');
    } catch (e) {
      TLog.e(TAG, e);
    }
    await VXScreenTab.onCreate(db, newVersion);
  }

  static _getDatabase(): Promise<SqlDatabase> {
    return VantreoDB.get.getDb();
  }

  /** Inserts the screen, or updates the row of its id; the screen (with its id) or null. */
  static async saveVXScreen(screen: VXScreen): Promise<VXScreen | null> {
    try {
      const db = await VXScreenTab._getDatabase();
      const changes = await saveById(db, TABLE, screen, 'VXSCREEN');
      return changes > 0 ? screen : null;
    } catch (e) {
      printDbError(TAG, e);
      return null;
    }
  }

  /** The screens of a cast in sequence order ("DESC" unless the page asks for "ASC"). */
  static async getVXScreenListByVXCastIdSeq(
    castId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXScreen>> {
    try {
      const db = await VXScreenTab._getDatabase();
      const query = {
        table: TABLE,
        where: ['vxcast_id=?'],
        args: [timeBasedUuidToString(castId)],
        orderBy: `sequence ${sortDirection(pageLink.sortOrder)}`,
        withSequenceWindow: true,
      };
      return await selectPage(db, query, pageLink, (row) => VXScreen.fromDBJson(row));
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return emptyPage();
    }
  }

  /** Deletes the screen and its media (their tap targets stay); true when the screen was deleted. */
  static async delVXScreenById(screenId: string): Promise<boolean> {
    try {
      const db = await VXScreenTab._getDatabase();
      const storedId = timeBasedUuidToString(screenId);
      const changes = await db.transaction(async (tx) => {
        await deleteMediaOfScreens(tx, [storedId]);
        return (await tx.run('DELETE FROM vxscreen WHERE id=?', [storedId])).changes;
      });
      return changes > 0;
    } catch (e) {
      printDbError(TAG, e);
      return false;
    }
  }

  /** Deletes the screens of the casts and the screens' media; the number of screens deleted, or -1. */
  static async batDelVXScreenByVXCastId(castIds: readonly string[]): Promise<number> {
    try {
      const db = await VXScreenTab._getDatabase();
      if (castIds.length === 0) return 0;
      const storedIds = castIds.map((id) => timeBasedUuidToString(id));
      return await db.transaction((tx) => VXScreenTab._batDelVXScreenByStoredCastIds(tx, storedIds));
    } catch (e) {
      printDbError(TAG, e);
      return -1;
    }
  }

  /** The cascade inside the caller's transaction; errors are passed on. */
  static async _batDelVXScreenByStoredCastIds(
    tx: SqlExecutor,
    storedCastIds: readonly string[],
  ): Promise<number> {
    if (storedCastIds.length === 0) return 0;
    const condition = `vxcast_id IN (${generateQuestionMark(storedCastIds.length)})`;
    const args = [...storedCastIds];
    const rows = await tx.query(`SELECT id FROM vxscreen WHERE ${condition}`, args);
    const screenIds = rows.map((r) => r.id).filter((id): id is string => typeof id === 'string');
    if (screenIds.length > 0) await deleteMediaOfScreens(tx, screenIds);
    return (await tx.run(`DELETE FROM vxscreen WHERE ${condition}`, args)).changes;
  }
}
