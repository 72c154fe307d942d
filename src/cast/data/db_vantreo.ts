// The player's database "vantreo.db": casts, their screens and the media items.

import { getPlatform } from '../../platform/platform';
import type { SqlDatabase } from '../../platform/platform_types';
import { openVersionedDatabase, SharedDatabase, type SqlExecutor, type TableSchema } from './db_helper';
import { VXCastTab } from './tab_vxcast';
import { VXMediaTab } from './tab_vxmedia';
import { VXScreenTab } from './tab_vxscreen';

// Casts first: the screen and media tables hang off them.
const SCHEMA: TableSchema = {
  async onCreate(db: SqlExecutor, version: number): Promise<void> {
    await VXCastTab.onCreate(db, version);
    await VXScreenTab.onCreate(db, version);
    await VXMediaTab.onCreate(db, version);
  },
  async onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    await VXCastTab.onUpgrade(db, oldVersion, newVersion);
    await VXScreenTab.onUpgrade(db, oldVersion, newVersion);
    await VXMediaTab.onUpgrade(db, oldVersion, newVersion);
  },
};

/** Process-wide holder of the one "vantreo.db" handle, opened on first use. */
export class VantreoDB {
  static readonly DB_NAME = 'vantreo.db';
  static readonly DB_VERSION = 24;
  static readonly TAG = 'VantreoDB';

  private static _vntDatabase: VantreoDB | null = null;

  private readonly shared = new SharedDatabase(VantreoDB.TAG, () => this._initDatabase());

  static get get(): VantreoDB {
    if (!VantreoDB._vntDatabase) VantreoDB._vntDatabase = new VantreoDB();
    return VantreoDB._vntDatabase;
  }

  get opened(): boolean {
    return this.shared.isOpen;
  }

  /** The open handle; the first call opens (creates or upgrades) the file, later calls share it. */
  getDb(): Promise<SqlDatabase> {
    return this.shared.getDb();
  }

  async _initDatabase(): Promise<SqlDatabase> {
    const { documents } = await getPlatform().files.dirs();
    return openVersionedDatabase(documents, VantreoDB.DB_NAME, VantreoDB.DB_VERSION, SCHEMA);
  }

  /** Drops the process-wide handle so that a test starts from a closed database. */
  static async resetForTests(): Promise<void> {
    const current = VantreoDB._vntDatabase;
    VantreoDB._vntDatabase = null;
    if (current) await current.shared.close();
  }
}
