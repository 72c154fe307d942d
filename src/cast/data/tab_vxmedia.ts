// Table "vxmedia": the media items of screens (playlists), casts (covers) and media (tap targets).

import { TLog } from '../../commonlib/utils/log_utils';
import { generateQuestionMark, QXCommonUtils } from '../../commonlib/utils/utils';
import { timeBasedUuidToString } from '../../commonlib/utils/uuid_utils';
import { getPlatform } from '../../platform/platform';
import type { SqlDatabase } from '../../platform/platform_types';
import { VXMedia } from '../model/model_vantreo';
import type { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { emptyPage, printDbError, type SqlExecutor, saveById, selectPage, sortDirection } from './db_helper';
import { VantreoDB } from './db_vantreo';

const TAG = 'VXMediaTab';
const TABLE = 'vxmedia';

let createTable: string | null = null;

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VXMediaTab {
  static readonly TAG = TAG;

  static get CREATE_TABLE(): string {
    createTable ??=
      'CREATE TABLE vxmedia(id VARCHAR(31) PRIMARY KEY,entity_id VARCHAR(31) NOT NULL,entity_type VARCHAR(63),relation_type VARCHAR(63),sequence BIGINT NOT NULL,type VARCHAR(63) NOT NULL,dtype VARCHAR(63) NOT NULL,datap VARCHAR NOT NULL,para VARCHAR NULL,fsize BIGINT NULL,additional_info VARCHAR NULL,search_text VARCHAR(255) NULL,create_ts BIGINT NULL,update_ts BIGINT NULL);';
    return createTable;
  }

  static async onCreate(db: SqlExecutor, _version: number): Promise<void> {
    TLog.v(TAG, 'enter onCreate');
    await db.run(VXMediaTab.CREATE_TABLE);
  }

  static async onUpgrade(db: SqlExecutor, _oldVersion: number, newVersion: number): Promise<void> {
    TLog.v(TAG, 'enter onUpgrade');
    try {
      await db.run('DROP TABLE vxmedia');
    } catch (e) {
      TLog.e(TAG, e);
    }
    await VXMediaTab.onCreate(db, newVersion);
  }

  static _getDatabase(): Promise<SqlDatabase> {
    return VantreoDB.get.getDb();
  }

  /**
   * Inserts the item, or updates the row of its id. A first save stamps `createTs`; every save
   * stamps `updateTs`. The item (with its id and times) or null.
   */
  static async saveVXMedia(media: VXMedia): Promise<VXMedia | null> {
    try {
      const db = await VXMediaTab._getDatabase();
      const now = getPlatform().clock.now();
      if (!media.createTs) media.createTs = now;
      media.updateTs = now;
      const changes = await saveById(db, TABLE, media, 'VXMEDIA');
      return changes > 0 ? media : null;
    } catch (e) {
      printDbError(TAG, e);
      return null;
    }
  }

  /** The owner's items in the order their ids were made (newest first unless "ASC"). */
  static async getVXMediaListByEntityId(
    ownerId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXMedia>> {
    try {
      const db = await VXMediaTab._getDatabase();
      const query = {
        table: TABLE,
        where: ['entity_id=?'],
        args: [timeBasedUuidToString(ownerId)],
        orderBy: `id ${sortDirection(pageLink.sortOrder)}`,
      };
      return await selectPage(db, query, pageLink, (row) => VXMedia.fromDBJson(row));
    } catch (e) {
      printDbError(TAG, e);
      return emptyPage();
    }
  }

  /** The owner's items in sequence order ("DESC" unless "ASC"), within the page's sequence window. */
  static async getVXMediaListByEntityIdSeq(
    ownerId: string,
    pageLink: VntPageLink,
  ): Promise<VntListWrapper<VXMedia>> {
    try {
      const db = await VXMediaTab._getDatabase();
      const query = {
        table: TABLE,
        where: ['entity_id=?'],
        args: [timeBasedUuidToString(ownerId)],
        orderBy: `sequence ${sortDirection(pageLink.sortOrder)}`,
        withSequenceWindow: true,
      };
      return await selectPage(db, query, pageLink, (row) => VXMedia.fromDBJson(row));
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      return emptyPage();
    }
  }

  /** Deletes one item (its tap targets stay); true when a row was deleted. */
  static async delVXMediaById(mediaId: string): Promise<boolean> {
    try {
      const db = await VXMediaTab._getDatabase();
      const res = await db.run('DELETE FROM vxmedia WHERE id=?', [timeBasedUuidToString(mediaId)]);
      return res.changes > 0;
    } catch (e) {
      printDbError(TAG, e);
      return false;
    }
  }

  /** Deletes the items owned by the screens; the number deleted, or -1. */
  static async batDelVXMediaByVXScreenId(screenIds: readonly string[]): Promise<number> {
    try {
      const db = await VXMediaTab._getDatabase();
      if (screenIds.length === 0) return 0;
      const storedIds = screenIds.map((id) => timeBasedUuidToString(id));
      return await db.transaction((tx) => VXMediaTab._batDelVXMediaByStoredScreenIds(tx, storedIds));
    } catch (e) {
      printDbError(TAG, e);
      return -1;
    }
  }

  /** The delete inside the caller's transaction; errors are passed on. */
  static async _batDelVXMediaByStoredScreenIds(
    tx: SqlExecutor,
    storedScreenIds: readonly string[],
  ): Promise<number> {
    if (storedScreenIds.length === 0) return 0;
    const res = await tx.run(
      `DELETE FROM vxmedia WHERE entity_id IN (${generateQuestionMark(storedScreenIds.length)})`,
      [...storedScreenIds],
    );
    return res.changes;
  }
}
