/*
 * Checks that application-wide state set up by a suite outlives its tests, while whatever one test
 * adds is taken away again. The first suite spoils that state and does not repair it itself, so
 * its second run passes only when a restore runs between the tests. The second suite calls
 * markSuiteState and its restore by hand, once with a cache set before the mark and once with one
 * set after it. The last wipes everything with resetProcessState and expects no platform, hooks or
 * listeners.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  EBTYPE_DEVICE_REFRESH,
  EVENT_LOGIN,
  EVENT_LOGOUT,
  EventBus,
} from '../src/app/common/manager/event_bus';
import { UserManager } from '../src/app/common/manager/user_manager';
import { getApiBase, setApiBase, setMqttHost } from '../src/app/config/api_config';
import { CacheManager } from '../src/commonlib/network/cache_manager';
import { type HttpInterceptor, HttpManager } from '../src/commonlib/network/http_manager';
import { TLog } from '../src/commonlib/utils/log_utils';
import { getPlatform, hasPlatform } from '../src/platform/platform';
import { markSuiteState, resetProcessState } from './clean_world';
import { installTestPlatform } from './test_platform';

/**
 * toEqual compares by structure, so any empty hook equals this one; in the list checks it is the
 * number of hooks that tells a leftover.
 */
const suiteHook: HttpInterceptor = {};
const suiteListener = { onEvent: () => undefined };

describe('each test starts from what its suite set up', () => {
  let suitePlatform: ReturnType<typeof installTestPlatform>;
  // Runs once for both runs of the test, so nothing here sets the state up again before the
  // second.
  beforeAll(() => {
    suitePlatform = installTestPlatform();
    HttpManager.instance.addInterceptor(suiteHook);
    EventBus.instance.register(EVENT_LOGIN, suiteListener);
    setApiBase('http://suite.example.test:9292');
  });

  // Each test checks the suite's state and then spoils it; whichever runs second (the suite
  // also runs shuffled) sees the spoiling unless it was undone.
  it.each(['first', 'second'])('%s test', (name) => {
    expect(HttpManager.instance.interceptorList).toEqual([suiteHook]);
    expect(HttpManager.instance.cacheIns).toBeNull();
    expect(EventBus.instance.hasListeners(EVENT_LOGIN)).toBe(true);
    expect(EventBus.instance.hasListeners(EVENT_LOGOUT)).toBe(false);
    expect(getApiBase()).toBe('http://suite.example.test:9292');
    expect(getPlatform()).toBe(suitePlatform.platform);
    expect(TLog.level).toBe(0);

    HttpManager.instance.addInterceptor({});
    // A manager accepts a cache only once, so undoing this takes a new HttpManager that is given
    // suiteHook again.
    HttpManager.instance.setCacheIns(CacheManager.getInstance());
    EventBus.instance.register(EVENT_LOGOUT, suiteListener);
    EventBus.instance.unregister(EVENT_LOGIN, suiteListener);
    setApiBase(`http://${name}.example.test:9292`);
    installTestPlatform().dispose();
    TLog.level = 4;
  });
});

describe('the restore after a test', () => {
  it('keeps a cache the suite had set, and drops only the hooks the test added', async () => {
    const tp = installTestPlatform();
    const cache = CacheManager.getInstance();
    HttpManager.instance.setCacheIns(cache);
    const hooks = HttpManager.instance.interceptorList;
    // The mark comes after setCacheIns, so the restore sees a suite cache: it keeps this
    // HttpManager and CacheManager and removes only the extra hook.
    const restore = markSuiteState();
    const added: HttpInterceptor = {};
    HttpManager.instance.addInterceptor(added);
    await restore();
    expect(HttpManager.instance.cacheIns).toBe(cache);
    expect(CacheManager.getInstance()).toBe(cache);
    expect(HttpManager.instance.interceptorList).toEqual(hooks);
    // toContain compares by identity, so this looks for the very object added, not for any empty
    // hook.
    expect(HttpManager.instance.interceptorList).not.toContain(added);
    tp.dispose();
  });

  it('drops the managers made during the test', async () => {
    const tp = installTestPlatform();
    // Marked while no cache is set, so the cache set below counts as the test's and both managers
    // are replaced.
    const restore = markSuiteState();
    const user = UserManager.instance;
    const cache = CacheManager.getInstance();
    HttpManager.instance.setCacheIns(cache);
    await restore();
    expect(UserManager.instance).not.toBe(user);
    expect(CacheManager.getInstance()).not.toBe(cache);
    expect(HttpManager.instance.cacheIns).toBeNull();
    tp.dispose();
  });
});

describe('resetProcessState', () => {
  it('leaves the state of a new process', async () => {
    const tp = installTestPlatform();
    HttpManager.instance.addInterceptor({});
    EventBus.instance.register(EBTYPE_DEVICE_REFRESH, suiteListener);
    setApiBase('http://other.example.test:9292');
    setMqttHost('broker.example.test');
    // Read before the reset and compared afterwards, so the test does not depend on what the
    // default address is.
    const before = getApiBase();
    await resetProcessState();
    expect(hasPlatform()).toBe(false);
    expect(HttpManager.instance.interceptorList).toEqual([]);
    expect(EventBus.instance.hasListeners(EBTYPE_DEVICE_REFRESH)).toBe(false);
    expect(getApiBase()).not.toBe(before);
    tp.dispose();
  });
});
