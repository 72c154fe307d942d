// The process-wide state of the application, put back between tests so that no test depends
// on which ran before it.

import { AppManager } from '../src/app/common/manager/app_manager';
import { EventBus } from '../src/app/common/manager/event_bus';
import { UserManager } from '../src/app/common/manager/user_manager';
import { setApiBase, setMqttHost, snapshotApiSettingsForTests } from '../src/app/config/api_config';
import { VntAdminDB } from '../src/app/data/db_vnt_admin';
import { VntPlayerApi } from '../src/cast/api/api_vnt_player';
import { VantreoDB } from '../src/cast/data/db_vantreo';
import { CastManager } from '../src/cast/manager/cast_manager';
import { CacheManager } from '../src/commonlib/network/cache_manager';
import { HttpManager } from '../src/commonlib/network/http_manager';
import { TLog } from '../src/commonlib/utils/log_utils';
import { ImageFileCache } from '../src/commonlib/utils/qiniu_image_provider';
import { resetChannelHandlers } from '../src/platform/native_channel';
import { clearPlatform, getPlatform, hasPlatform, setPlatform } from '../src/platform/platform';

/** Every singleton back to its state at process start: no platform, no hooks, no cache, no user. */
export async function resetProcessState(): Promise<void> {
  // The databases close on the platform that opened them, so before it goes.
  await VantreoDB.resetForTests();
  await VntAdminDB.resetForTests();
  HttpManager.resetForTests();
  CacheManager.resetForTests();
  EventBus.resetForTests();
  UserManager.resetForTests();
  CastManager.resetForTests();
  AppManager.resetForTests();
  VntPlayerApi.resetForTests();
  ImageFileCache.resetForTests();
  resetChannelHandlers();
  setApiBase(null);
  setMqttHost(null);
  TLog.level = 0;
  clearPlatform();
}

/**
 * Marks what the enclosing suite has set up (its `beforeAll` hooks ran already); the returned
 * call, at the test's end, drops what the test added on top: HTTP hooks, a response cache and
 * the managers made during the test, event registrations, settings, the log level, the platform.
 */
export function markSuiteState(): () => Promise<void> {
  const platform = hasPlatform() ? getPlatform() : null;
  const http = HttpManager.instance;
  const hooks = http.interceptorList;
  const suiteCache = http.cacheIns;
  const restoreEvents = EventBus.snapshotForTests();
  const restoreSettings = snapshotApiSettingsForTests();
  const level = TLog.level;
  return async () => {
    if (HttpManager.instance !== http || (suiteCache === null && http.cacheIns !== null)) {
      // A cache can be set only once per manager: a new manager with the suite's hooks.
      HttpManager.resetForTests();
      for (const hook of hooks) HttpManager.instance.addInterceptor(hook);
    } else {
      for (const hook of http.interceptorList) if (!hooks.includes(hook)) http.removeInterceptor(hook);
    }
    // The cache's store lives on the test's platform unless the suite opened it.
    if (suiteCache === null) CacheManager.resetForTests();
    restoreEvents();
    restoreSettings();
    TLog.level = level;
    UserManager.resetForTests();
    CastManager.resetForTests();
    AppManager.resetForTests();
    VntPlayerApi.resetForTests();
    ImageFileCache.resetForTests();
    if (platform) setPlatform(platform);
    else clearPlatform();
  };
}
