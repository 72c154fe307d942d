// "清除缓存": the response cache's entries and the downloaded-file folders. The database files
// (caches.db too: it is emptied, never deleted) and the key store are left alone.
import { HttpManager } from '../../commonlib/network/http_manager';
import { TLog } from '../../commonlib/utils/log_utils';
import { ImageFileCache } from '../../commonlib/utils/qiniu_image_provider';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { getPlatform } from '../../platform/platform';

const TAG = 'clearAppCaches';

/** Empties the response cache and the file caches; a failing part is logged and the rest still goes. */
export async function clearAppCaches(): Promise<void> {
  const jobs: Promise<void>[] = [];
  const cache = HttpManager.instance.cacheIns;
  if (cache) jobs.push(cache.clearCaches());
  jobs.push(ImageFileCache.clearAll());
  jobs.push(
    QxCommonPlugin.CACHE_DIR.then(async (dir) => {
      if (dir) await getPlatform().files.delete(dir);
    }),
  );
  for (const r of await Promise.allSettled(jobs)) {
    if (r.status === 'rejected') TLog.e(TAG, r.reason);
  }
}
