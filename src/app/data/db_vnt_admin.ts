// The admin accounts database "vnt_admin.db", separate from the player's.

import { openVersionedDatabase, SharedDatabase } from '../../cast/data/db_helper';
import { getPlatform } from '../../platform/platform';
import type { SqlDatabase } from '../../platform/platform_types';
import { VntUserTab } from './tab_user';

/** Process-wide holder of the one "vnt_admin.db" handle, opened on first use. */
export class VntAdminDB {
  static readonly DB_NAME = 'vnt_admin.db';
  static readonly DB_VERSION = 6;
  static readonly TAG = 'VntAdminDB';

  private static _instance: VntAdminDB | null = null;

  private readonly shared = new SharedDatabase(VntAdminDB.TAG, () => this.openDatabase());

  static get get(): VntAdminDB {
    VntAdminDB._instance ??= new VntAdminDB();
    return VntAdminDB._instance;
  }

  get initialised(): boolean {
    return this.shared.isOpen;
  }

  /** The open handle; the first call opens (creates or upgrades) the file, later calls share it. */
  getDb(): Promise<SqlDatabase> {
    return this.shared.getDb();
  }

  private async openDatabase(): Promise<SqlDatabase> {
    const { documents } = await getPlatform().files.dirs();
    return openVersionedDatabase(documents, VntAdminDB.DB_NAME, VntAdminDB.DB_VERSION, {
      onCreate: (db, version) => VntUserTab.onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => VntUserTab.onUpgrade(db, oldVersion, newVersion),
    });
  }

  /** Drops the process-wide handle so that a test starts from a closed database. */
  static async resetForTests(): Promise<void> {
    const current = VntAdminDB._instance;
    VntAdminDB._instance = null;
    if (current) await current.shared.close();
  }
}
