/*
 * Drives `CastState`, the state behind the player page, without drawing the page. A play task
 * chooses a cast from the local, device or demo source, then a load reads that cast, its screens
 * and their media lists into the state. The tests replace the sources and device services with
 * fakes, hold answers back with deferred promises to stop a load halfway, and then look at what
 * was asked and what the state shows. `CastManager` and the saved preferences are shared by the
 * code under test, so the platform and the manager are set up afresh before a new state is built.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { setApiBase, setMqttHost } from '../../app/config/api_config';
import { TLog } from '../../commonlib/utils/log_utils';
import { ImageFileCache } from '../../commonlib/utils/qiniu_image_provider';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { QX_COMMON_CHANNEL } from '../../commonplugin/qx_common_plugin';
import { takeEarlyTask } from '../api/early_play_task';
import { VantreoInterface } from '../interface/vantreo_interface';
import { type BroadcastStream, CastManager, showStatusController } from '../manager/cast_manager';
import { TBID, VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import { VntListWrapper, type VntPageLink } from '../model/vnt_list_wrapper';
import { heldImageUrls, holdImageUrl } from '../utils/shared_image_url';
import { type CastPageDeps, CastState, defaultCastPageDeps, sendFirstTaskEarly } from './page_cast';
import { vntcSystemPages } from './page_vntc_wrapper';

/**
 * `updateTs` is 1 unless given, so two answers for the same id count as the same unchanged cast. A
 * test that wants the screens rebuilt has to pass another number.
 */
function cast(id: string, updateTs = 1, name = id): VXCast {
  const c = new VXCast();
  c.id = new TBID('VXCAST', id);
  c.name = name;
  c.orientation = 0;
  c.updateTs = updateTs;
  return c;
}

function page<T>(data: T[]): VntListWrapper<T> {
  return new VntListWrapper<T>({ data, hasNext: false });
}

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A source whose answers the test sets; records the casts asked for. */
class FakeSource extends VantreoInterface {
  /**
   * The answers are fields, not methods, so a test can swap them between two tasks or even while a
   * load is waiting. The default empty list leads a task to the demo cast.
   */
  casts: () => Promise<VntListWrapper<VXCast>> = async () => page([]);
  /**
   * Answers with a cast for whatever id is asked, which is why the tests give the demo source a
   * fixed cast when they need to recognise it.
   */
  castById: (id: string) => Promise<VXCast | null> = async (id) => cast(id);
  screens: VXScreen[] = [];
  /** Awaited before the screens and before each media list are answered; may throw. */
  screensGate: (castId: string) => Promise<void> = async () => {};
  /**
   * Receives the screen id, so a test can use it to record which lists were asked as well as to
   * delay or fail them.
   */
  mediaGate: (screenId: string) => Promise<void> = async () => {};
  readonly askedCasts: string[] = [];
  readonly listPages: VntPageLink[] = [];
  readonly listRefresh: (boolean | undefined)[] = [];
  listCalls = 0;

  /**
   * The type comes back in `playingSourceType` once a cast plays, which is how the tests tell
   * whose cast it is.
   */
  constructor(private readonly type: string) {
    super();
  }

  getInterfaceType(): string {
    return this.type;
  }

  override getVXCastList(
    pageLink: VntPageLink,
    options?: { refresh?: boolean },
  ): Promise<VntListWrapper<VXCast>> {
    // Recorded before the answer is made, so a request that hangs or fails is counted too.
    this.listCalls++;
    this.listPages.push(pageLink);
    this.listRefresh.push(options?.refresh);
    return this.casts();
  }

  override getVXCast(id: string): Promise<VXCast | null> {
    this.askedCasts.push(id);
    return this.castById(id);
  }

  /**
   * Builds a new array of new screens for each request. The tests can therefore compare
   * `state.screens` by identity to learn whether a load replaced what was shown.
   */
  override async getVXScreenListBySeq(castId: string): Promise<VntListWrapper<VXScreen>> {
    await this.screensGate(castId);
    return page(
      this.screens.map((s) => Object.assign(new VXScreen({ vxCastId: new TBID('VXCAST', castId) }), s)),
    );
  }

  override async getVXMediaListByEntityIdSeq(screenId: string): Promise<VntListWrapper<VXMedia>> {
    await this.mediaGate(screenId);
    return page([new VXMedia()]);
  }
}

interface Harness {
  state: CastState;
  deps: CastPageDeps;
  local: FakeSource;
  device: FakeSource;
  demo: FakeSource;
  localCopies: VXCast[];
  /**
   * One entry per opening of the home page: `update` is the stream the page would listen to, and
   * `result` is settled by the test to play the page closing with a value.
   */
  homes: { update: BroadcastStream<boolean>; result: ReturnType<typeof deferred<unknown>> }[];
  sync: ReturnType<typeof vi.fn>;
  started: ReturnType<typeof vi.fn>;
}

/**
 * Builds a state in player mode on top of stubs. The sources and spies are returned beside it so
 * that a test can change an answer after the state exists.
 */
function harness(): Harness {
  const local = new FakeSource('local');
  const device = new FakeSource('device');
  const demo = new FakeSource('demo');
  const localCopies: VXCast[] = [];
  const homes: Harness['homes'] = [];
  const sync = vi.fn(async () => {});
  const started = vi.fn(async () => 'ok');
  const deps: CastPageDeps = {
    localSource: () => local,
    deviceSource: () => device,
    demoSource: () => demo,
    // Wraps the array itself, so casts pushed into `localCopies` later are seen by the next task.
    playerCasts: async () => page(localCopies),
    getDeviceId: async () => 'dev-1',
    getDeviceToken: async () => 'token-1',
    startTBService: started,
    stopTBService: async () => 'ok',
    reconnectTBService: async () => 'ok',
    checkUpdate: async () => false,
    // The promise stays pending until the test resolves it, so an opened home page remains open by
    // default.
    openHome: (update) => {
      const result = deferred<unknown>();
      homes.push({ update, result });
      return result.promise;
    },
    createSync: () => ({ syncToLocal: sync, deleteInvalidFiles: async () => {}, dispose: () => {} }),
    updateSloganResources: async () => {},
    setSystemBars: async () => {},
    setOrientation: async () => {},
    setWakeLock: async () => {},
    exitApp: () => {},
    warmFirstMedia: () => {},
    openPlayerDatabase: async () => null,
    // Nothing was sent ahead by default, so a task asks the device source itself. The tests of
    // early requests put the real function here.
    takeEarlyTask: () => null,
  };
  // With neither a cast nor a source given, the state plays what its tasks choose. The preview
  // test passes both instead.
  const state = new CastState(null, null, deps);
  // Many tests run a play task directly, without `initState`, so the token is put in place by
  // hand. It equals the one the early requests are sent with.
  state.deviceToken = 'token-1';
  return { state, deps, local, device, demo, localCopies, homes, sync, started };
}

/** Lets every pending promise step run. */
async function settle(): Promise<void> {
  // Twenty microtask turns let short promise chains finish, and the timeout below then lets the
  // rest of the queue drain. It needs the real `setTimeout`: a test that fakes it must advance the
  // timers itself instead of calling this.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

let tp: TestPlatform;
let h: Harness;

beforeEach(() => {
  tp = installTestPlatform();
  // The manager is a singleton that keeps values such as the current cast id, so it is reset
  // before the new state can read it.
  CastManager.resetForTests();
  h = harness();
});

afterEach(() => {
  // The state is closed while the platform is still installed. Some tests have already disposed it
  // by now, so `dispose` has to stand a second call.
  h.state.dispose();
  vi.restoreAllMocks();
  tp.dispose();
});

describe('play task busy flag', () => {
  it('drops a task that starts while one runs, and runs the next one after it ends', async () => {
    const log = vi.spyOn(TLog, 'v');
    const gate = deferred<void>();
    // Only the first synchronisation waits at the gate. No load mode is saved here, and in that
    // case a task synchronises, which makes the sync calls a count of the tasks that ran.
    h.sync.mockImplementationOnce(() => gate.promise);
    h.device.casts = async () => page([cast('remote-1')]);

    const first = h.state._updatePlayTask();
    await settle();
    expect(h.state.updatingPlayTask).toBe(true);
    // Returns although the first task is still held at the gate: the second one is dropped, not
    // queued. After the gate opens the device has been asked once, not twice.
    await h.state._updatePlayTask();
    expect(log).toHaveBeenCalledWith('_CastState', 'is updating play task, just return');
    expect(h.sync).toHaveBeenCalledTimes(1);

    gate.resolve();
    await first;
    expect(h.state.updatingPlayTask).toBe(false);
    expect(h.device.listCalls).toBe(1);

    await h.state._updatePlayTask();
    expect(h.sync).toHaveBeenCalledTimes(2);
    expect(h.device.listCalls).toBe(2);
  });

  it('clears the flag when a step fails', async () => {
    h.sync.mockRejectedValueOnce(new Error('disk full'));
    await expect(h.state._updatePlayTask()).rejects.toThrow('disk full');
    expect(h.state.updatingPlayTask).toBe(false);
    h.device.casts = async () => page([cast('remote-1')]);
    // A flag left set would make this task return at once, so the cast id is the proof that tasks
    // run again.
    await h.state._updatePlayTask();
    expect(h.state.castId?.id).toBe('remote-1');
  });
});

describe('requests sent ahead of the first task', () => {
  let early: FakeSource;
  let warmed: VXMedia[];
  // Reads `early` and `warmed` when called, not when defined, because the hook below replaces both
  // for each test.
  const send = (token: string | null = 'token-1') =>
    sendFirstTaskEarly({
      deviceSource: () => early,
      getDeviceToken: async () => token,
      warmFirstMedia: (m) => warmed.push(m),
    });

  beforeEach(async () => {
    // Load mode 2 and the "player" channel are both needed for anything to be sent ahead; the
    // table at the end of this group changes them one at a time.
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    tp.native.registerMethodSide(QX_COMMON_CHANNEL, {
      invoke: async (method) => (method === 'getChannel' ? 'player' : null),
    });
    h.deps.takeEarlyTask = takeEarlyTask;
    // A source separate from `h.device`, so the counters show which requests were sent ahead and
    // which the task made itself. The cast ids differ for the same reason.
    early = new FakeSource('device');
    early.casts = async () => page([cast('sent-early')]);
    early.screens = [
      Object.assign(new VXScreen(), { id: new TBID('VXSCREEN', 's1') }),
      Object.assign(new VXScreen(), { id: new TBID('VXSCREEN', 's2') }),
    ];
    h.device.casts = async () => page([cast('asked-by-task')]);
    // Both sources offer the same screens, so only the cast id and the counters tell them apart.
    h.device.screens = early.screens;
    warmed = [];
  });

  afterEach(() => {
    // Requests sent ahead are kept outside the state until someone takes them. Taking what is left
    // here stops one test's answers from reaching the next.
    void takeEarlyTask('token-1');
  });

  it("go in the task's order: the cast and its screens after the list, the media lists after the screens", async () => {
    const list = deferred<VntListWrapper<VXCast>>();
    const screens = deferred<void>();
    const medias: string[] = [];
    early.casts = () => list.promise;
    early.screensGate = () => screens.promise;
    early.mediaGate = async (id) => void medias.push(id);
    const sent = send();
    await settle();
    expect(early.listCalls).toBe(1);
    // The id to ask for comes out of the list, so nothing else can be sent while the list is open.
    expect(early.askedCasts).toEqual([]);
    list.resolve(page([cast('sent-early')]));
    await settle();
    expect(early.askedCasts).toEqual(['sent-early']);
    // The screens have been asked for but not answered, and the media requests need the screen
    // ids.
    expect(medias).toEqual([]);
    screens.resolve();
    await sent;
    expect(medias).toEqual(['s1', 's2']);
    // The first item of each screen is fetched ahead, as the task's own lists do.
    expect(warmed).toHaveLength(2);
  });

  it('are what the first task plays, asked of no one again; the next task asks the device itself', async () => {
    const taskMedias: string[] = [];
    h.device.mediaGate = async (id) => void taskMedias.push(id);
    await send();
    await h.state._updatePlayTask();
    await settle();
    expect(h.state.state.playingCast?.id?.id).toBe('sent-early');
    expect(h.state.state.screens?.map((x) => x.id?.id)).toEqual(['s1', 's2']);
    // The three checks on `h.device` cover the list, the cast and the media: a task that reuses
    // only part of the early answers would fail one of them.
    expect(h.device.listCalls).toBe(0);
    expect(h.device.askedCasts).toEqual([]);
    expect(taskMedias).toEqual([]);
    expect([early.listCalls, early.askedCasts.length]).toEqual([1, 1]);

    // Early answers serve one task only. The cast on screen changes from "sent-early" to
    // "asked-by-task" because this task goes to the device.
    await h.state._updatePlayTask();
    await settle();
    expect(h.device.listCalls).toBe(1);
    expect(h.device.askedCasts).toEqual(['asked-by-task']);
    expect(taskMedias).toEqual(['s1', 's2']);
    expect(h.state.state.playingCast?.id?.id).toBe('asked-by-task');
  });

  it.each([
    ['the device answers it', true],
    ['the device refuses it again', false],
  ])('that failed are asked again by the task: %s', async (_name, answers) => {
    vi.spyOn(TLog, 'e').mockImplementation(() => {});
    early.casts = async () => {
      throw new Error('offline at start');
    };
    // In the second row the device source fails as well, so the task has no answer from either
    // attempt and falls back to the demo.
    if (!answers)
      h.device.casts = async () => {
        throw new Error('offline');
      };
    // The early failure is swallowed here because the test is about what the task does with it
    // afterwards.
    await send().catch(() => undefined);
    h.demo.castById = async () => cast('demo-cast');
    await h.state._updatePlayTask();
    await settle();
    // One request in both rows: the failed early list is replaced by a single new attempt, and a
    // second failure is not tried again within the task.
    expect(h.device.listCalls).toBe(1);
    expect(h.state.state.playingSourceType).toBe(answers ? 'device' : 'demo');
    expect(h.state.state.playingCast?.id?.id).toBe(answers ? 'asked-by-task' : 'demo-cast');
    expect(h.homes.length).toBe(answers ? 0 : 1);
  });

  it('of which a later one failed: the task asks that one itself', async () => {
    early.screensGate = async () => {
      throw new Error('dropped');
    };
    await send().catch(() => undefined);
    await h.state._updatePlayTask();
    await settle();
    // The early list did succeed, so it is used and not asked again. Only the screens come from
    // `h.device`, and the cast is still "sent-early".
    expect(h.device.listCalls).toBe(0);
    expect(h.state.state.playingCast?.id?.id).toBe('sent-early');
    expect(h.state.state.screens?.map((x) => x.id?.id)).toEqual(['s1', 's2']);
  });

  // The first row meets the conditions, and each later row breaks one of them: the channel, the
  // load mode or the token.
  it.each([
    ['a player channel playing remote casts', 'player', 2, 'token-1', true],
    ['an admin channel', 'general', 2, 'token-1', false],
    ['a player playing its local copy first', 'player', 1, 'token-1', false],
    ['a device without a token', 'player', 2, null, false],
  ])('are sent at start-up for %s: %s', async (_name, channel, mode, token, sent) => {
    // Registered over the answer given in the hook above, so the row decides the channel.
    tp.native.registerMethodSide(QX_COMMON_CHANNEL, {
      invoke: async (method) => (method === 'getChannel' ? channel : null),
    });
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, mode);
    await send(token);
    expect(early.listCalls).toBe(sent ? 1 : 0);
    // Null means that nothing was sent. Otherwise this is the set of pending answers, whose `list`
    // is a promise the task would await.
    const taken = takeEarlyTask('token-1');
    expect(taken !== null).toBe(sent);
    if (sent) {
      expect(early.listPages[0]).toMatchObject({
        sortProperty: 'sequence',
        sortOrder: 'DESC',
        pageSize: 100,
      });
      expect(early.listRefresh).toEqual([true]);
      expect((await taken?.list)?.data?.[0].id?.id).toBe('sent-early');
    }
  });
});

describe('choice of the cast', () => {
  const cases: {
    name: string;
    /**
     * Null leaves the preference unsaved, and the first row shows that this acts like mode 1.
     */
    mode: number | null;
    local: string[];
    remote: (() => Promise<VntListWrapper<VXCast>>) | null;
    source: string;
    /**
     * The id the manager is told. It stays null for the demo even though a demo cast is on screen.
     */
    castId: string | null;
    /** The cast shown once loaded (the demo source answers its own cast for any id). */
    shown: string;
    status: string;
    home: boolean;
    /**
     * Expected in mode 1 and not in mode 2, whichever cast ends up playing.
     */
    synced: boolean;
  }[] = [
    {
      name: 'mode 1 with a local copy plays the copy',
      mode: null,
      local: ['local-new', 'local-old'],
      // A remote cast is on offer as well, so playing "local-new" is a choice and not the only way
      // out. The 2 in the status text is the number of local copies.
      remote: async () => page([cast('remote-1')]),
      source: 'local',
      castId: 'local-new',
      shown: 'local-new',
      status: '本地节目(2)',
      home: false,
      synced: true,
    },
    {
      name: 'mode 1 without a local copy plays the first remote cast',
      mode: 1,
      local: [],
      remote: async () => page([cast('remote-1'), cast('remote-2')]),
      source: 'device',
      castId: 'remote-1',
      shown: 'remote-1',
      status: '远程节目',
      home: false,
      synced: true,
    },
    {
      name: 'mode 2 ignores local copies',
      mode: 2,
      local: ['local-new'],
      // Here the local copy exists and is passed over, the reverse of the first row. The status
      // names the remote programme and nothing is synchronised.
      remote: async () => page([cast('remote-1')]),
      source: 'device',
      castId: 'remote-1',
      shown: 'remote-1',
      status: '远程节目',
      home: false,
      synced: false,
    },
    {
      name: 'no remote cast plays the demo and opens the home page',
      mode: 2,
      local: [],
      remote: async () => page([]),
      source: 'demo',
      castId: null,
      shown: 'demo-cast',
      status: '默认首页',
      home: true,
      synced: false,
    },
    {
      name: 'a failing remote list plays the demo and opens the home page',
      mode: 2,
      local: [],
      // Ends in the same state as an empty list: the failure stays inside the task, which still
      // resolves.
      remote: async () => {
        throw new Error('offline');
      },
      source: 'demo',
      castId: null,
      shown: 'demo-cast',
      status: '默认首页',
      home: true,
      synced: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    vi.spyOn(TLog, 'e').mockImplementation(() => {});
    if (c.mode !== null) await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, c.mode);
    CastManager.instance.localStorageSrc = 2;
    h.localCopies.push(...c.local.map((id) => cast(id)));
    if (c.remote) h.device.casts = c.remote;
    h.demo.castById = async () => cast('demo-cast');

    await h.state._updatePlayTask();
    await settle();

    expect(h.sync).toHaveBeenCalledTimes(c.synced ? 1 : 0);
    expect(h.state.state.playingCast?.id?.id).toBe(c.shown);
    // The demo source is asked exactly once when it is needed and left alone otherwise, so a demo
    // request beside a playing cast would fail here.
    expect(h.demo.askedCasts).toEqual(c.source === 'demo' ? [''] : []);
    expect(h.state.loadStatusText).toBe(c.status);
    expect(h.state.state.rightStatus).toBe(true);
    expect(h.homes.length).toBe(c.home ? 1 : 0);
    expect(h.state.state.playingSourceType).toBe(c.source);
    expect(CastManager.instance.curVXCastId).toBe(c.castId);
  });

  it('asks the remote list for its first page of 100 by sequence, newest first, past the cache', async () => {
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    h.device.casts = async () => page([cast('remote-1')]);
    // Only the choice of the cast, called on its own, so the recorded page link is the one this
    // step builds.
    await h.state._loadPlayTask();
    expect(h.device.listPages.map((p) => p.toJson())).toEqual([
      expect.objectContaining({ page: 0, pageSize: 100, sortProperty: 'sequence', sortOrder: 'DESC' }),
    ]);
    // `toJson` fills in "DESC" when the order is unset, so the check above would pass without it.
    // This one reads the field itself.
    expect(h.device.listPages[0].sortOrder).toBe('DESC');
    expect(h.device.listRefresh).toEqual([true]);
  });

  it('the next task closes the home page and opens it again when there is still no cast', async () => {
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    // The device source answers an empty list by default, so this first task already opens a home
    // page.
    await h.state._updatePlayTask();
    await settle();
    const closed = vi.fn();
    // Listens as the page would. The next task sends true on this stream, and the second listener
    // then settles the page's result, which stands for the page having closed.
    h.homes[0].update.listen(closed);
    // The placeholder closes itself on the update; here the test plays its part.
    h.homes[0].update.listen(() => h.homes[0].result.resolve(undefined));
    await h.state._updatePlayTask();
    await settle();
    expect(closed).toHaveBeenCalledWith(true);
    expect(h.homes.length).toBe(2);
    // The state has to hold the stream of the page now open, or the task after this one would tell
    // a closed page to close.
    expect(h.state.homeUpdateController).toBe(h.homes[1].update);
  });

  it('a task that finds no cast while a home page is still open opens no second one', async () => {
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    await h.state._updatePlayTask();
    await settle();
    // This home has not taken the update (its code is still loading, say) and stays open.
    await h.state._updatePlayTask();
    await settle();
    await h.state._updatePlayTask();
    await settle();
    expect(h.homes).toHaveLength(1);
    // The first stream is still the current one after three tasks, so a later update can still
    // reach the page that is open.
    expect(h.state.homeUpdateController).toBe(h.homes[0].update);
  });
});

describe('a refused cast list', () => {
  // An error with a reply attached, since the status is what separates an unpaired device from a
  // real failure. The row with a plain `Error` has no reply to read.
  const refused = (status: number) =>
    new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', undefined, undefined, {
      status,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
      data: { status, message: 'Authentication failed', errorCode: 10 },
    });

  it.each([
    {
      name: 'a 401 (a device not paired yet) is one warning line',
      error: refused(401),
      warnings: 1,
      errors: 0,
    },
    { name: 'a 500 is an error with the stack', error: refused(500), warnings: 0, errors: 2 },
    {
      name: 'a failure without a reply is an error with the stack',
      error: new Error('offline'),
      warnings: 0,
      errors: 2,
    },
  ])('$name; the demo cast plays under the home page', async ({ error, warnings, errors }) => {
    const warn = vi.spyOn(TLog, 'w').mockImplementation(() => {});
    const fail = vi.spyOn(TLog, 'e').mockImplementation(() => {});
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    h.device.casts = async () => {
      throw error;
    };
    h.demo.castById = async () => cast('demo-cast');
    await h.state._updatePlayTask();
    await settle();

    expect(warn).toHaveBeenCalledTimes(warnings);
    expect(fail).toHaveBeenCalledTimes(errors);
    // The first argument of a log call is the tag, so the text is at index 1.
    if (warnings) expect(warn.mock.calls[0][1]).toMatch(/not paired.*401/);
    expect(h.state.state.playingCast?.id?.id).toBe('demo-cast');
    expect(h.homes).toHaveLength(1);
  });
});

describe('loads', () => {
  it('a play task never draws the cast on screen under a new screen key (it would rebuild its screens)', async () => {
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    // The screen has bounds from 0 to 50, and the check on `before.screens` makes sure there is
    // something on screen for the second task to replace.
    h.device.screens = [new VXScreen({ widthStart: 0, widthEnd: 50 })];
    h.device.casts = async () => page([cast('first')]);
    await h.state._updatePlayTask();
    await settle();
    const drawn: { key: number; screens: unknown }[] = [];
    // Takes the key and the screens together at each redraw. Looking only at the final state would
    // miss a redraw in between that paired the old screens with the new key.
    h.state.subscribe(() => drawn.push({ key: h.state.screenKey, screens: h.state.state.screens }));
    const before = { key: h.state.screenKey, screens: h.state.state.screens };
    expect(before.screens).toHaveLength(1);

    tp.clock.advance(1000);
    h.device.casts = async () => page([cast('second')]);
    await h.state._updatePlayTask();
    await settle();
    expect(h.state.state.playingCast?.id?.id).toBe('second');
    expect(h.state.screenKey).not.toBe(before.key);
    // Compares the screens by identity: a redraw that shows the old array must still carry the old
    // key. Any pair left by the filter would have drawn the outgoing cast anew just before it was
    // removed.
    expect(drawn.filter((d) => d.screens === before.screens && d.key !== before.key)).toEqual([]);
  });

  it("asks the screens beside the cast and every screen's media at once, and keeps them in screen order", async () => {
    const asked: string[] = [];
    const castAnswer = deferred<VXCast | null>();
    const mediaAnswers = new Map<string, ReturnType<typeof deferred<void>>>();
    // Setting the source and the cast id by hand skips the choice of a cast, so only the load
    // itself is measured.
    h.state.dataSource = h.device;
    h.state.castId = new TBID('VXCAST', 'c1');
    h.device.screens = ['s1', 's2', 's3'].map((id) =>
      Object.assign(new VXScreen(), { id: new TBID('VXSCREEN', id) }),
    );
    h.device.castById = (id) => {
      asked.push(`cast ${id}`);
      return castAnswer.promise;
    };
    h.device.screensGate = async (id) => {
      asked.push(`screens ${id}`);
    };
    h.device.mediaGate = (id) => {
      asked.push(`media ${id}`);
      const d = deferred<void>();
      mediaAnswers.set(id, d);
      return d.promise;
    };
    const load = h.state._updateResoueces();
    await settle();
    // Both requests are out while the cast is still unanswered, so neither waits for the other.
    expect(asked).toEqual(['screens c1', 'cast c1']);
    castAnswer.resolve(cast('c1'));
    await settle();
    expect(asked.slice(2)).toEqual(['media s1', 'media s2', 'media s3']);
    // The screens stay null until all the media lists are in, so the page never gets a screen
    // without its list.
    expect(h.state.state.screens).toBeNull();
    // Answers arrive as s3, s1, s2. If the load stored lists on arrival, the map below would have
    // that order.
    for (const id of ['s3', 's1', 's2']) {
      mediaAnswers.get(id)?.resolve();
      await settle();
    }
    await load;
    expect(h.state.state.screens?.map((x) => x.id?.id)).toEqual(['s1', 's2', 's3']);
    // A `Map` lists its keys in insertion order, so this checks the order in which the load filled
    // it.
    expect([...(h.state.state.screenMedias?.keys() ?? [])]).toEqual(['s1', 's2', 's3']);
  });

  it("starts each screen's first item as soon as that screen's list is known, before the cast is shown", async () => {
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    const warmed: string[] = [];
    h.deps.warmFirstMedia = (m) => warmed.push(String(m.datap?.label));
    h.state.dataSource = h.device;
    h.state.castId = new TBID('VXCAST', 'c1');
    h.device.screens = ['s1', 's2'].map((id) =>
      Object.assign(new VXScreen(), { id: new TBID('VXSCREEN', id) }),
    );
    h.device.mediaGate = (id) => {
      const d = deferred<void>();
      gates.set(id, d);
      return d.promise;
    };
    // The fake's own media are blank and could not be told apart, so this replacement labels two
    // items per screen. It still awaits `mediaGate`, without which the gates would never be
    // created.
    const names = vi.spyOn(h.device, 'getVXMediaListByEntityIdSeq');
    names.mockImplementation(async (id) => {
      await h.device.mediaGate(id);
      return page(
        ['first', 'second'].map((n) => Object.assign(new VXMedia(), { datap: { label: `${id} ${n}` } })),
      );
    });
    const load = h.state._updateResoueces();
    await settle();
    gates.get('s2')?.resolve();
    await settle();
    // s1 is still unanswered, so s2 was not held up by it. Only the first of the two items of s2
    // is fetched ahead.
    expect(warmed).toEqual(['s2 first']);
    expect(h.state.state.screens).toBeNull();
    gates.get('s1')?.resolve();
    await load;
    expect(warmed).toEqual(['s2 first', 's1 first']);
  });

  it('keeps the pictures shown through a rebuild, and gives them back a task after it, or at once on close', async () => {
    const free = vi.fn();
    h.state.dataSource = h.device;
    h.state.castId = new TBID('VXCAST', 'c1');
    h.device.screens = [Object.assign(new VXScreen(), { id: new TBID('VXSCREEN', 's1') })];
    // One pass of a rebuild. The load is stopped at the media gate, after the old screens are
    // cleared, and then either finishes or is cut short by closing the page.
    const run = async (close: boolean) => {
      free.mockClear();
      const gate = deferred<void>();
      h.device.mediaGate = () => gate.promise;
      // A new `updateTs` on each pass makes the cast count as changed. With the same value the
      // load would leave the screens up, and there would be no gap to bridge.
      h.device.castById = async (id) => Object.assign(cast(id), { updateTs: Date.now() + Math.random() });
      // Two pictures held as the old pages would hold them: "pic" is used again by the new cast,
      // "gone" is not.
      const shown = holdImageUrl('pic', async () => 'blob:pic', free);
      const unshown = holdImageUrl('gone', async () => 'blob:gone', free);
      await Promise.all([shown.url, unshown.url]);
      const load = h.state._updateResoueces();
      await settle();
      // The old screens are forgotten and their pages let their pictures go.
      expect(h.state.state.screens).toBeNull();
      shown.release();
      unshown.release();
      await settle();
      // Both holders have let go, yet nothing is freed: the load in progress holds the pictures as
      // well.
      expect(free).not.toHaveBeenCalled();
      if (close) {
        h.state.dispose();
        await settle();
        expect(free.mock.calls.map((c) => c[0]).sort()).toEqual(['blob:gone', 'blob:pic']);
        gate.resolve();
        // The page is closed while this load runs, so the test accepts either ending of it.
        await load.catch(() => undefined);
        return;
      }
      // A page of the new cast gets the address decoded already.
      const again = holdImageUrl('pic', async () => 'blob:new', free);
      // The old address comes back, not "blob:new", so the picture is not fetched a second time.
      expect(await again.url).toBe('blob:pic');
      gate.resolve();
      await load;
      expect(h.state.state.screens).toHaveLength(1);
      await settle();
      // With the load over its hold is gone. "gone" has no holder left and is freed, while "pic"
      // lives on through `again`.
      expect(free.mock.calls).toEqual([['blob:gone']]);
      again.release();
      await settle();
      expect(free.mock.calls).toEqual([['blob:gone'], ['blob:pic']]);
      expect(heldImageUrls()).toBe(0);
    };
    await run(false);
    // The closing pass comes last because it disposes the state that both passes share.
    await run(true);
  });

  it('a failing screen list of an unchanged cast changes nothing on screen', async () => {
    h.state.dataSource = h.device;
    h.state.castId = new TBID('VXCAST', 'c1');
    h.device.screens = [Object.assign(new VXScreen(), { id: new TBID('VXSCREEN', 's1') })];
    await h.state._updateResoueces();
    // The state object itself, compared by identity below, so even a new object with equal
    // contents would fail.
    const shown = h.state.state;
    h.device.screensGate = async () => {
      throw new Error('no network');
    };
    // Resolves although the screens fail, because id and `updateTs` match the cast shown. When the
    // cast has changed, the same failure rejects the load.
    await h.state._updateResoueces();
    await settle();
    expect(h.state.state).toBe(shown);
  });

  it('drops the result of a load that a newer load overtook', async () => {
    const slow = deferred<VXCast | null>();
    h.state.dataSource = h.device;
    h.device.screens = [new VXScreen({ widthStart: 0, widthEnd: 50 })];
    h.device.castById = () => slow.promise;
    h.state.castId = new TBID('VXCAST', 'old');
    const older = h.state._updateResoueces();

    // Replaced while the first load still waits on `slow`, so the two loads get different casts
    // from one source.
    h.device.castById = async (id) => cast(id, 5);
    h.state.castId = new TBID('VXCAST', 'new');
    await h.state._updateResoueces();
    expect(h.state.state.playingCast?.id?.id).toBe('new');

    // The late answer carries `updateTs` 9 against the 5 on screen and is dropped all the same.
    // What counts is which load started last, not which cast is newer.
    slow.resolve(cast('old', 9));
    await older;
    expect(h.state.state.playingCast?.id?.id).toBe('new');
    expect(h.state.castId?.id).toBe('new');
    expect(h.state.state.screens).toHaveLength(1);
  });

  it('a newer play task that cannot read its cast leaves the older load to finish what it cleared', async () => {
    vi.spyOn(TLog, 'e').mockImplementation(() => {});
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    h.device.casts = async () => page([cast('first')]);
    h.device.screens = [new VXScreen({ widthStart: 0, widthEnd: 50 })];
    const gate = deferred<void>();
    h.device.screensGate = () => gate.promise;
    await h.state._updatePlayTask();
    await settle();
    // The task has returned while its load still waits at the gate, and the load has already
    // cleared the screens. From here something must fill them again.
    expect(h.state.state.screens).toBeNull();

    // "update_cast" arrives while the first load waits for its screens, and the cast read fails.
    h.device.castById = async () => {
      throw new Error('offline');
    };
    await h.state._updatePlayTask();
    await settle();
    // The second "first" shows that the newer task did get as far as reading its cast. If starting
    // it had cancelled the older load, the screens would stay null after the gate opens.
    expect(h.device.askedCasts).toEqual(['first', 'first']);
    gate.resolve();
    await settle();
    expect(h.state.state.playingCast?.id?.id).toBe('first');
    expect(h.state.state.screens).toHaveLength(1);
    expect(h.state.state.screenMedias?.size).toBe(1);
  });

  // The two requests that can fail after the cast has been read, broken one at a time.
  it.each([
    ['its screens', (s: FakeSource) => (s.screensGate = () => Promise.reject(new Error('screens down')))],
    ['a media list', (s: FakeSource) => (s.mediaGate = () => Promise.reject(new Error('media down')))],
  ])('a load that cannot read %s gives back the cast shown before it', async (_name, breakSource) => {
    h.state.dataSource = h.device;
    h.device.screens = [new VXScreen({ widthStart: 0, widthEnd: 50 })];
    h.state.castId = new TBID('VXCAST', 'shown');
    await h.state._updateResoueces();
    // Kept as references: the check below wants the same array and map back, so that the carousels
    // on screen are not rebuilt.
    const { screens, screenMedias } = h.state.state;
    // The new id and `updateTs` take the load past the unchanged check, and orientation 1 differs
    // from the 0 on screen. The load thus has something to undo in each field checked below.
    h.device.castById = async () => Object.assign(cast('changed', 2), { orientation: 1 });
    breakSource(h.device);

    await expect(h.state._updateResoueces()).rejects.toThrow('down');
    expect(h.state.state.playingCast?.id?.id).toBe('shown');
    expect(h.state.castId?.id).toBe('shown');
    expect(h.state.state.screens).toBe(screens);
    expect(h.state.state.screenMedias).toBe(screenMedias);
    // The orientation belongs to the rollback too. Left at 1, the old cast would be laid out for
    // the other direction.
    expect(h.state.orientation).toBe(0);
  });

  // Of these values only 0 gives landscape; a cast with no orientation set falls to portrait along
  // with 1.
  it.each([
    [0, 'landscape'],
    [1, 'portrait'],
    [null, 'portrait'],
  ] as const)('a cast of orientation %s is drawn %s', async (orientation, drawn) => {
    const asked: string[] = [];
    h.deps.setOrientation = async (o) => {
      asked.push(o);
    };
    h.state.dataSource = h.device;
    h.device.castById = async (id) => Object.assign(cast(id), { orientation });
    h.state.castId = new TBID('VXCAST', 'c1');
    await h.state._updateResoueces();
    expect(asked).toEqual([drawn]);
  });

  it('keeps the carousels of the cast playing when id, source type and updateTs are unchanged', async () => {
    h.state.dataSource = h.device;
    h.state.castId = new TBID('VXCAST', 'c1');
    await h.state._updateResoueces();
    const screens = h.state.state.screens;
    await h.state._updateResoueces();
    // The second load got its own new arrays from the source, so identity here means that their
    // contents were not put on screen.
    expect(h.state.state.screens).toBe(screens);
    // Only `updateTs` moves, from 1 to 2, with id and source as before. That alone is enough to
    // replace the screens.
    h.device.castById = async (id) => cast(id, 2);
    await h.state._updateResoueces();
    expect(h.state.state.screens).not.toBe(screens);
    expect(h.state.state.playingCast?.updateTs).toBe(2);
  });
});

describe('home page controllers', () => {
  it('each toHome closes only its own update stream', async () => {
    const first = h.state.toHome({ isQuit: true });
    const second = h.state.toHome({ isQuit: true });
    expect(h.homes).toHaveLength(2);
    h.homes[0].result.resolve(undefined);
    await first;
    expect(h.homes[0].update.isClosed).toBe(true);
    expect(h.homes[1].update.isClosed).toBe(false);
    // The older page closes while the newer one is open. Its clean-up must leave the current
    // stream alone, or the open page could no longer be told to close.
    expect(h.state.homeUpdateController).toBe(h.homes[1].update);
    h.homes[1].result.resolve(1);
    await expect(second).resolves.toBe(1);
    // Cleared only when the page that owns the current stream closes, and the value the page
    // closed with is passed on to the caller.
    expect(h.state.homeUpdateController).toBeNull();
  });
});

describe('device-service handler', () => {
  it.each([
    ['设备在线', false],
    ['设备离线', true],
  ])('tbstatus %s shows the status lines: %s', async (desc, shown) => {
    await h.state.handler('tbstatus', { status_desc: desc });
    expect(h.state.state.tbStatusText).toBe(desc);
    expect(h.state.state.showStatus).toBe(shown);
  });

  it('tbstatus offline keeps the lines hidden when the preference is off', async () => {
    // The preference has the last word: the offline text is still stored, but the lines stay
    // hidden.
    await SPUtils.save(SPKey.KEY_SHOW_STATUS, false);
    await h.state.handler('tbstatus', { status_desc: '设备离线' });
    expect(h.state.state.showStatus).toBe(false);
  });

  it('fhstatus clears the device-service text', async () => {
    await h.state.handler('tbstatus', { status_desc: '设备离线' });
    await expect(h.state.handler('fhstatus', { status_desc: '消息服务已连接' })).resolves.toBe(true);
    // The two services share the status area, so news from one replaces the text of the other.
    expect(h.state.state.tbStatusText).toBe('');
    expect(h.state.state.fhStatusText).toBe('消息服务已连接');
  });

  it('update_cast toasts and runs a play task; getGpioStatus only toasts', async () => {
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    h.device.casts = async () => page([cast('remote-1')]);
    await h.state.handler('tb_message', { topic: 't', message: JSON.stringify({ method: 'getGpioStatus' }) });
    expect(tp.toasts).toEqual(['查看状态']);
    // The method name inside the JSON text decides: both messages arrive under the same topic, but
    // this one must not reach the device source.
    expect(h.device.listCalls).toBe(0);
    await h.state.handler('tb_message', { topic: 't', message: JSON.stringify({ method: 'update_cast' }) });
    await settle();
    expect(tp.toasts).toEqual(['查看状态', '更新节目']);
    expect(h.device.listCalls).toBe(1);
  });

  // A task is due when the link comes back after a loss or a refusal, not on each online report.
  // Repeated offline reports make one loss, and online, offline, online, offline, online makes two
  // tasks.
  it.each([
    ['the first online', ['设备在线'], 0],
    ['online again after offline', ['设备在线', '设备离线', '设备在线'], 1],
    ['online after a refusal', ['设备在线', '设备认证失败', '设备在线'], 1],
    ['online after an offline start, then online again', ['设备离线', '设备在线', '设备在线'], 1],
    ['two offline reports, then online', ['设备在线', '设备离线', '设备离线', '设备在线'], 1],
    ['two losses', ['设备在线', '设备离线', '设备在线', '设备离线', '设备在线'], 2],
  ])('tbstatus %s (%s): %s play task(s)', async (_name, reports, tasks) => {
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    h.device.casts = async () => page([cast('remote-1')]);
    for (const desc of reports as string[]) {
      await h.state.handler('tbstatus', { status_desc: desc });
      // Lets a task finish before the next report. Without this a second task could meet the busy
      // flag and be dropped, and the count would come out too low.
      await settle();
    }
    expect(h.device.listCalls).toBe(tasks);
  });

  it('a connection back while a play task runs starts no second one', async () => {
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    const list = deferred<VntListWrapper<VXCast>>();
    h.device.casts = () => list.promise;
    await h.state.handler('tbstatus', { status_desc: '设备离线' });
    const running = h.state._updatePlayTask();
    await settle();
    expect(h.device.listCalls).toBe(1);
    // Online after an offline report would normally start a task. The list is still open, so the
    // running task covers it and the count stays at 1.
    await h.state.handler('tbstatus', { status_desc: '设备在线' });
    await settle();
    expect(h.device.listCalls).toBe(1);
    list.resolve(page([cast('remote-1')]));
    await running;
  });

  // Closing the home page with 1 reconnects on purpose, and that drop must not count as a loss. At
  // 0 ms the count stays 1; at 31,000 ms the drop is a new loss and adds a second task.
  it.each([
    ['within the reconnect asked for with "更新节目"', 0, 1],
    ['after that reconnect has had its time', 31_000, 2],
  ])('the link dropping %s: %s ms later, %s play task(s)', async (_name, after, tasks) => {
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
    h.device.casts = async () => page([cast('remote-1')]);
    // The link was refused before: the task asked for with "更新节目" covers that too.
    await h.state.handler('tbstatus', { status_desc: '设备认证失败' });
    h.state.onBack();
    await settle();
    h.homes[0].result.resolve(1);
    await settle();
    expect(h.device.listCalls).toBe(1);
    tp.clock.advance(after);
    await h.state.handler('tbstatus', { status_desc: '设备离线' });
    await h.state.handler('tbstatus', { status_desc: '设备在线' });
    await settle();
    expect(h.device.listCalls).toBe(tasks);
  });

  it.each([['[1,2]'], ['"text"'], ['not json']])(
    'a message %s that is not a JSON object fails the call',
    async (m) => {
      // The first two texts are valid JSON, so parsing alone would let them through. The handler
      // has to check for an object as well.
      await expect(h.state.handler('tb_message', { topic: 't', message: m })).rejects.toThrow();
    },
  );

  it('refuses arguments that are not a map', async () => {
    await expect(h.state.handler('tbstatus', 'x')).rejects.toThrow(TypeError);
  });
});

describe('player mode start and close', () => {
  it.each([
    [1, ['database', 'sync']],
    [2, []],
  ])('load mode %s: the player database opens before the first task needs it: %s', async (mode, steps) => {
    await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, mode);
    // Both stubs write to one list, which shows their order and not just that they ran. In mode 2
    // neither is expected.
    const order: string[] = [];
    h.deps.openPlayerDatabase = async () => order.push('database');
    h.sync.mockImplementation(async () => {
      order.push('sync');
    });
    h.state.initState();
    await settle();
    expect(order).toEqual(steps);
  });

  it('starts the device service with the device identity and stops the refresh timer on close', async () => {
    // Only the intervals are faked, because `settle` needs the real `setTimeout` to return.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
      h.device.casts = async () => page([cast('remote-1')]);
      h.state.initState();
      await settle();
      expect(h.started).toHaveBeenCalledWith(
        'dev-1',
        'token-1',
        h.state.handler,
        expect.any(String),
        expect.any(String),
      );
      expect(h.device.listCalls).toBe(1);
      // Ten minutes make one tick of the refresh timer: the count goes from the 1 of the start to
      // 2. The same span after `dispose` adds nothing.
      vi.advanceTimersByTime(600_000);
      await settle();
      expect(h.device.listCalls).toBe(2);
      h.state.dispose();
      vi.advanceTimersByTime(600_000);
      await settle();
      expect(h.device.listCalls).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('closing the page', () => {
  it('leaves no timer of the page running', async () => {
    // The timeouts are faked here as well, so that they can be counted. `settle` would hang under
    // this, hence the loop that advances by 0 ms.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      await SPUtils.save(SPKey.KEY_RES_LOAD_MODE, 2);
      h.device.casts = async () => page([cast('remote-1')]);
      h.state.initState();
      for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
      expect(h.state.state.playingCast?.id?.id).toBe('remote-1');
      // Both timers must be running before the close, otherwise a count of zero afterwards would
      // prove nothing.
      expect(h.state.refreshTimer).not.toBeNull();
      expect(h.state.rightStatusTimer).not.toBeNull();
      h.state.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('device service hosts', () => {
  it('gives the device service the API host and its broker client the broker host', async () => {
    setApiBase('https://api.example.test:9292');
    setMqttHost('broker.example.test');
    try {
      // Reads the device id and token that the start below passes on, so the two calls have to
      // keep this order.
      await h.state._initDeviceInfo();
      await h.state._startTBService();
      expect(h.started).toHaveBeenCalledWith(
        'dev-1',
        'token-1',
        h.state.handler,
        'api.example.test',
        'broker.example.test',
      );
    } finally {
      // Both settings live at module level and would outlast the test, so they are put back even
      // when a check fails.
      setApiBase(null);
      setMqttHost(null);
    }
  });
});

describe('home page result', () => {
  it.each([
    [
      'true: the page and the application close',
      true,
      { closed: 1, exits: 1, stops: 1, reconnects: 0, tasks: 0 },
    ],
    ['1: the cast is updated', 1, { closed: 0, exits: 0, stops: 0, reconnects: 1, tasks: 1 }],
    ['nothing: the page stays', undefined, { closed: 0, exits: 0, stops: 0, reconnects: 0, tasks: 0 }],
  ])('%s', async (_name, result, want) => {
    const calls = { closed: 0, exits: 0, stops: 0, reconnects: 0 };
    // Counting versions of the services, laid over the harness stubs. `sync` is still the harness
    // spy, so its calls can stand for the tasks.
    const deps: CastPageDeps = {
      ...h.deps,
      stopTBService: async () => calls.stops++,
      reconnectTBService: async () => calls.reconnects++,
      exitApp: () => calls.exits++,
    };
    // A state of its own, because the close callback can only be given at construction. The hook
    // after each test closes `h.state`, so this one is disposed at the end.
    const state = new CastState(null, null, deps, () => calls.closed++);
    state.onBack();
    await settle();
    h.homes[0].result.resolve(result);
    await settle();
    // No load mode is saved, so each task synchronises once and the number of `sync` calls equals
    // the number of tasks.
    expect({ ...calls, tasks: h.sync.mock.calls.length }).toEqual(want);
    expect(state.isDisposed).toBe(result === true);
    expect(tp.toasts).toEqual(result === 1 ? ['更新节目'] : []);
    state.dispose();
  });
});

describe('preview mode', () => {
  it('loads the given cast once with no device service, timer or play task, and gives the device back on close', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const facilities: string[] = [];
      const updates = vi.fn(async () => false);
      const deps: CastPageDeps = {
        ...h.deps,
        checkUpdate: updates,
        setSystemBars: async (v) => void facilities.push(`bars ${v}`),
        setWakeLock: async (on) => void facilities.push(`awake ${on}`),
        setOrientation: async (o) => void facilities.push(`orientation ${o}`),
      };
      h.local.screens = [new VXScreen()];
      const closed = vi.fn();
      // A given cast and source turn the state into a preview. It reads from `h.local`, and the
      // tests of the device service and of tasks below must find no calls.
      const state = new CastState(new TBID('VXCAST', 'c-9'), h.local, deps, closed);
      state.initState();
      await state.afterFirstFrame();
      await settle();
      // Long enough for the refresh timer of player mode to tick, so the single request below also
      // shows that a preview has no such timer.
      vi.advanceTimersByTime(600_000);
      await settle();
      expect(h.local.askedCasts).toEqual(['c-9']);
      expect(state.state.playingCast?.id?.id).toBe('c-9');
      expect(h.started).not.toHaveBeenCalled();
      expect(h.sync).not.toHaveBeenCalled();
      expect(updates).toHaveBeenCalledTimes(1);
      state.onBack();
      // In player mode the same call opens the home page; a preview closes instead.
      expect(closed).toHaveBeenCalledTimes(1);
      state.dispose();
      // The order is part of the check. The first three entries take the device over, with
      // landscape coming from the cast's orientation 0, and the last three give it back.
      expect(facilities).toEqual([
        'bars false',
        'awake true',
        'orientation landscape',
        'bars true',
        'orientation any',
        'awake false',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

it('the player page brings the device\'s own pages of the "sys_*" media', () => {
  // Sorted because the order in the map has no meaning. A page added to the map has to be added
  // here too.
  expect(Object.keys(vntcSystemPages).sort()).toEqual(['sys_did', 'sys_dlapp', 'sys_lotrans']);
});

describe('status streams', () => {
  it('redraw the page when what they show changes, not when a value comes again', () => {
    const redraws = vi.fn();
    h.state.subscribe(redraws);
    // The steps run in this order on one state, and the expected count of each depends on what the
    // steps before it left shown.
    const steps: [string, () => void][] = [
      ['right status shown', () => h.state._showRightStatus()],
      ['shown again', () => h.state._showRightStatus()],
      [
        'shown again with a new load status',
        () => {
          // Setting the text alone draws nothing. The redraw comes from the call below, which sees
          // that the text has changed although the status was already visible.
          h.state.loadStatusText = '远程节目';
          h.state._showRightStatus();
        },
      ],
      ['shown again', () => h.state._showRightStatus()],
      ['hidden', () => h.state.sendRightStatus(false)],
      ['device lines shown', () => showStatusController.add(true)],
      ['device lines shown again', () => showStatusController.add(true)],
    ];
    const counts = steps.map(([name, step]) => {
      // Cleared before each step, so a number belongs to that step alone. It is read right after
      // the step, so the redraw has to happen synchronously.
      redraws.mockClear();
      step();
      return [name, redraws.mock.calls.length];
    });
    expect(counts).toEqual([
      ['right status shown', 1],
      ['shown again', 0],
      ['shown again with a new load status', 1],
      ['shown again', 0],
      ['hidden', 1],
      ['device lines shown', 1],
      ['device lines shown again', 0],
    ]);
    expect([h.state.state.rightStatus, h.state.state.showStatus]).toEqual([false, true]);
  });
});

describe('the synchronisation text', () => {
  it('changes only its own line: the page with its screens is not redrawn for it', () => {
    const redraws = vi.fn();
    const line = vi.fn();
    h.state.subscribe(redraws);
    h.state.syncStatus.subscribe(line);
    for (const text of ['同步远程节目', '正在同步 1/1 - 1/2: 50.00%', '同步成功'])
      h.state.setSyncStatusText(text);
    // Three texts give three calls for the line and none for the page. Progress comes often, and a
    // page redraw each time would involve all the screens.
    expect([redraws.mock.calls.length, line.mock.calls.length, h.state.syncStatusText]).toEqual([
      0,
      3,
      '同步成功',
    ]);
    h.state.dispose();
    // Ignored after the close: the line is not called a fourth time and the stored text keeps its
    // last value.
    h.state.setSyncStatusText('未同步');
    expect([line.mock.calls.length, h.state.syncStatusText]).toEqual([3, '同步成功']);
  });
});

describe('the slogan after a play task', () => {
  it('asks the drawn layout to load it, without redrawing the page; with no layout, by a redraw', async () => {
    const redraws = vi.fn();
    h.state.subscribe(redraws);
    // The real function, since the harness replaces it with an empty stub.
    const slogan = defaultCastPageDeps().updateSloganResources;
    await slogan(h.state);
    // With no layout registered the request is left in the state: the trigger goes from 0 to 1,
    // and the redraw carries it to a layout drawn later.
    expect([h.state.state.sloganTrigger, redraws.mock.calls.length]).toEqual([1, 1]);
    const load = vi.fn(async () => {});
    // Registers a layout as a React ref would; null further down stands for its removal. While it
    // is there it is called directly and the trigger stays at 1.
    h.state.layoutRef({ updateSloganResources: load });
    await slogan(h.state);
    expect(load).toHaveBeenCalledTimes(1);
    expect([h.state.state.sloganTrigger, redraws.mock.calls.length]).toEqual([1, 1]);
    h.state.layoutRef(null);
    await slogan(h.state);
    expect(load).toHaveBeenCalledTimes(1);
    expect(h.state.state.sloganTrigger).toBe(2);
  });
});

describe('fetching a first item ahead', () => {
  // The last two columns are the cloud keys that must be resolved and the addresses that must be
  // fetched. Only a picture stored by key gives both; the other rows must leave them empty.
  it.each([
    ['a cloud picture', { type: 'image', dtype: 'qnid', datap: { qnid: 'k1' } }, ['k1'], ['https://f/k1']],
    ['a picture by address', { type: 'image', dtype: 'url', datap: { url: 'https://f/x' } }, [], []],
    ['a cloud video', { type: 'video', dtype: 'qnid', datap: { qnid: 'k2' } }, [], []],
  ])('%s', async (_name, fields, resolved, fetched) => {
    const asked: string[] = [];
    // Set on the singleton, which the hook before each test resets. The address is built from the
    // key, so the fetch can be traced back to it.
    CastManager.instance.loadQiniuUrl = async (qnid) => {
      asked.push(qnid);
      return `https://f/${qnid}`;
    };
    // Stands in for the download, so the test sees the address asked for without using the
    // network.
    const files = vi.spyOn(ImageFileCache, 'fetchAhead').mockResolvedValue(new Blob([new Uint8Array([1])]));
    defaultCastPageDeps().warmFirstMedia(Object.assign(new VXMedia(), fields));
    await settle();
    expect(asked).toEqual(resolved);
    expect(files.mock.calls.map((c) => c[0])).toEqual(fetched);
  });
});
