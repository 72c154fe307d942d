// The player's full-screen page: in player mode the TV box's main loop (device service, play
// tasks every 600 s, on "update_cast" and from the home page); in preview mode one cast of a
// given data source.

import { isAxiosError } from 'axios';
import { type ReactNode, useEffect, useState } from 'react';
import { getApiHost } from '../../app/config/api_config';
import { Notifier, useNotifier } from '../../commonlib/ui/page_state';
import { TLog } from '../../commonlib/utils/log_utils';
import { ImageFileCache } from '../../commonlib/utils/qiniu_image_provider';
import { SPKey, SPUtils } from '../../commonlib/utils/sp_utils';
import { UIUtils } from '../../commonlib/utils/ui_utils';
import { QxCommonPlugin } from '../../commonplugin/qx_common_plugin';
import { usePageBack } from '../../platform/page_scope';
import { getPlatform } from '../../platform/platform';
import type { MethodCallHandler } from '../../platform/platform_types';
import { TbServicePlugin } from '../../tbservice/tb_service_plugin';
import { VntPlayerApi } from '../api/api_vnt_player';
import { type EarlyTask, sendCastListEarly, takeEarlyTask } from '../api/early_play_task';
import { VantreoDB } from '../data/db_vantreo';
import { VXCastTab } from '../data/tab_vxcast';
import type { VantreoInterface } from '../interface/vantreo_interface';
import { VantreoDemoImpl } from '../interface/vnt_demo_impl';
import { VantreoDeviceImpl } from '../interface/vnt_device_impl';
import { VantreoLocalImpl } from '../interface/vnt_local_impl';
import { VantreoSloganImpl } from '../interface/vnt_slogan_impl';
import { BroadcastStream, CastManager, showStatusController } from '../manager/cast_manager';
import { isJsonMap, type TBID, type VXCast, type VXMedia, type VXScreen } from '../model/model_vantreo';
import { type VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { holdShownImageUrls } from '../utils/shared_image_url';
import { VntcUtil } from '../utils/vntc_util';
import { CastLayout, type CastLayoutHandle, LiveText, type SloganSource } from './page_cast_layout';
import { CastLocalSync } from './page_cast_sync';
// The "sys_*" media of any cast shown here, player or preview, need the device's own pages.
import './page_vntc_sys_pages';
import { PlayerPages } from './player_pages';

const TAG = '_CastState';
// How long the statuses of a reconnect we asked for count as that reconnect's.
const OWN_RECONNECT_MS = 30_000;
const REFRESH_MS = 600_000;
const RIGHT_STATUS_MS = 30_000;
const UPDATE_COLOR = 0xffff9800;
export const TB_ONLINE_TEXT = '设备在线';

/** What the page asks of the local synchronisation; the page works without one. */
export interface CastSyncHooks {
  syncToLocal(): Promise<void>;
  deleteInvalidFiles(castId: string | null): Promise<void>;
  dispose(): void;
}

/** What the synchronisation may do on the page. */
export interface CastSyncPageHost {
  readonly deviceToken: string | null;
  setSyncStatusText(text: string): void;
  sendRightStatus(show: boolean): void;
  showRightStatus(): void;
}

/** The page's outside world; tests replace it at the data-source boundary. */
export interface CastPageDeps {
  localSource(): VantreoInterface;
  deviceSource(deviceToken: string): VantreoInterface;
  demoSource(): VantreoInterface;
  playerCasts(pageLink: VntPageLink): Promise<VntListWrapper<VXCast>>;
  getDeviceId(): Promise<string | null>;
  getDeviceToken(): Promise<string | null>;
  startTBService(
    deviceId: string,
    deviceToken: string,
    handler: MethodCallHandler,
    tbServer: string,
    fhServer: string,
  ): Promise<unknown>;
  stopTBService(): Promise<unknown>;
  reconnectTBService(): Promise<unknown>;
  checkUpdate(channel: string, color: number): Promise<boolean>;
  /** Opens the player home over the page; resolves to its result (1 update, true exit). */
  openHome(update: BroadcastStream<boolean>, isQuit: boolean): Promise<unknown>;
  createSync(host: CastSyncPageHost): CastSyncHooks;
  /** Loads the slogan cast and starts its timers (the overlay's own work). */
  updateSloganResources(state: CastState): Promise<void>;
  setSystemBars(visible: boolean): Promise<void>;
  setOrientation(o: 'landscape' | 'portrait' | 'any'): Promise<void>;
  setWakeLock(on: boolean): Promise<void>;
  exitApp(): void;
  /** Starts fetching the picture a screen shows first, as soon as its media list is known. */
  warmFirstMedia(media: VXMedia): void;
  /** Opens the player database (the local copy), which every later table operation shares. */
  openPlayerDatabase(): Promise<unknown>;
  /** The first task's requests sent ahead during the start-up for `deviceToken`, if any (taken once). */
  takeEarlyTask(deviceToken: string): EarlyTask | null;
}

/**
 * A cloud picture is fetched for the file cache that its renderer reads from; the renderer shows
 * it from what was fetched, with no storage work of its own. Other items wait for their page.
 */
function warmCloudPicture(media: VXMedia): void {
  const qnid = media.datap?.qnid;
  const resolve = CastManager.instance.loadQiniuUrl;
  if (media.type !== 'image' || media.dtype !== 'qnid' || typeof qnid !== 'string' || !resolve) return;
  resolve(qnid)
    .then((url) => ImageFileCache.fetchAhead(url))
    .catch((e: unknown) => TLog.w(TAG, `first picture not fetched ahead: ${errorText(e)}`));
}

export function defaultCastPageDeps(): CastPageDeps {
  return {
    localSource: () => VantreoLocalImpl.getInstance(),
    deviceSource: (token) => new VantreoDeviceImpl(token),
    demoSource: () => VantreoDemoImpl.getInstance(),
    playerCasts: (pageLink) => VXCastTab.getPlayerVXCastList(pageLink),
    getDeviceId: () => VntcUtil.getDeviceId(),
    getDeviceToken: () => VntcUtil.getDeviceToken(),
    startTBService: (id, token, handler, tb, fh) =>
      TbServicePlugin.startTBService(id, token, handler, tb, fh),
    stopTBService: () => TbServicePlugin.stopTBService(),
    reconnectTBService: () => TbServicePlugin.reconnectTBService(),
    checkUpdate: (channel, color) => VntcUtil.checkUpdate(channel, color, { background: true }),
    openHome: (update, isQuit) => getPlatform().ui.push(PlayerPages.home, { updateStream: update, isQuit }),
    createSync: (host) => new CastLocalSync(host),
    // The layout loads the slogan itself; a new trigger value asks it to.
    updateSloganResources: async (state) => state.triggerSlogan(),
    setSystemBars: (visible) => getPlatform().device.setFullScreen(!visible),
    setOrientation: (o) => getPlatform().device.setOrientation(o),
    setWakeLock: (on) => getPlatform().device.setWakeLock(on),
    exitApp: () => getPlatform().device.exitApp(),
    warmFirstMedia: warmCloudPicture,
    openPlayerDatabase: () => VantreoDB.get.getDb(),
    takeEarlyTask,
  };
}

let markFirstCastShown: () => void = () => {};
const firstCastShown = new Promise<void>((resolve) => {
  markFirstCastShown = resolve;
});

/** Settles once a player page has first put a cast on screen: the end of the player's start-up. */
export function playerStartedUp(): Promise<void> {
  return firstCastShown;
}

/** 1: the local copy first; anything else: the device's remote casts. */
async function storedLoadMode(): Promise<number> {
  const v = await SPUtils.get(SPKey.KEY_RES_LOAD_MODE);
  return typeof v === 'number' ? v : 1;
}

/**
 * For a player channel that plays its remote casts, sends the first play task's requests now,
 * while the start-up runs, in the task's order (the list; the first cast and its screens; their
 * media lists): the task takes them instead of waiting a round trip of its own for each.
 */
export async function sendFirstTaskEarly(
  deps: Pick<CastPageDeps, 'deviceSource' | 'getDeviceToken' | 'warmFirstMedia'> = defaultCastPageDeps(),
): Promise<void> {
  const channel = await QxCommonPlugin.channel;
  if (typeof channel !== 'string' || !channel.includes('player')) return;
  const [mode, token] = await Promise.all([storedLoadMode(), deps.getDeviceToken()]);
  if (mode === 1 || !token) return;
  const device = deps.deviceSource(token);
  const early = sendCastListEarly(token, () => device.getVXCastList(listPage('DESC'), { refresh: true }));
  const castId = (await early.list).data?.[0]?.id?.id;
  if (!castId) return;
  const screens = early.add('screens', castId, () =>
    device.getVXScreenListBySeq(castId, listPage(), { refresh: true }),
  );
  // Taken by the task, which reports its failure.
  void early.add('cast', castId, () => device.getVXCast(castId, { refresh: true }));
  const keys = ((await screens).data ?? []).map((s) => s.id?.id ?? '');
  await Promise.all(
    keys.map(async (key) => {
      const list = await early.add('medias', key, () =>
        device.getVXMediaListByEntityIdSeq(key, listPage(), { refresh: true }),
      );
      const first = list.data?.[0];
      if (first) deps.warmFirstMedia(first);
    }),
  );
}

/**
 * A reply sent early, or else the request itself; an early one that failed is asked again: it was
 * sent before the start-up was over (the network may have come up since).
 */
function orAsk<T>(early: Promise<T> | null | undefined, ask: () => Promise<T>): Promise<T> {
  if (early === null || early === undefined) return ask();
  return early.catch(() => ask());
}

function listPage(sortOrder: 'ASC' | 'DESC' = 'ASC'): VntPageLink {
  return new VntPageLink({ pageSize: 100, page: 0, sortProperty: 'sequence', sortOrder });
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

interface ShownCast {
  cast: VXCast;
  type: string | null;
  screens: VXScreen[];
  medias: Map<string, VXMedia[]>;
  orientation: number;
}

/** What the page draws. */
export interface CastView {
  readonly playingCast: VXCast | null;
  readonly playingSourceType: string | null;
  readonly screens: VXScreen[] | null;
  readonly screenMedias: Map<string, VXMedia[]> | null;
  readonly deviceId: string;
  readonly tbStatusText: string;
  readonly fhStatusText: string;
  readonly checkingUpdate: boolean;
  /** Bumped after each play task; the layout then loads the slogan anew. */
  readonly sloganTrigger: number;
  /** Last value sent to the status streams. */
  readonly showStatus: boolean;
  readonly rightStatus: boolean;
}

/** The state of one open player page (`_CastState`). */
export class CastState extends Notifier<CastView> implements CastSyncPageHost {
  readonly playerMode: boolean;
  /**
   * Keys the screens' views. Not part of the drawn state on purpose: a new key takes effect at
   * the next drawing, so the cast on screen is not rebuilt before the next one replaces it.
   */
  screenKey: number;
  /** Where the cast comes from; drawn with the right status, which each change of it shows. */
  loadStatusText = '';
  /** `loadStatusText` as the last redraw drew it. */
  private drawnLoadStatusText = '';
  castId: TBID | null;
  dataSource: VantreoInterface | null;
  readonly rightStatusController = new BroadcastStream<boolean>();
  homeUpdateController: BroadcastStream<boolean> | null = null;
  orientation = -1;
  deviceToken = '';
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  rightStatusTimer: ReturnType<typeof setTimeout> | null = null;
  updatingPlayTask = false;

  private readonly sync: CastSyncHooks;
  /** Numbers the loads in the order they start. */
  private loadRequests = 0;
  /** The load that holds the screens: the newest one that has read its cast. */
  private loadGeneration = 0;
  /** What the last complete load put on screen. */
  private shown: ShownCast | null = null;
  private disposed = false;
  /** Holds of the pictures shown before a rebuild, with the timer that gives each back. */
  private readonly keptPictures = new Map<() => void, ReturnType<typeof setTimeout> | null>();
  /** The device connection reported anything but online since it was last online. */
  private deviceLinkLost = false;
  /** Until then the link's drop is the reconnect asked for with a play task, not an outage. */
  private ownReconnectUntil = 0;
  private readonly unlisten: (() => void)[] = [];
  /** The start-up's early requests that the running task's cast choice took, for its load. */
  private takenEarly: EarlyTask | null = null;

  constructor(
    castId: TBID | null = null,
    dataSource: VantreoInterface | null = null,
    private readonly deps: CastPageDeps = defaultCastPageDeps(),
    /** Closes the page itself (player mode, after the home page's exit). */
    private readonly closePage: () => void = () => {},
  ) {
    super({
      playingCast: null,
      playingSourceType: null,
      screens: null,
      screenMedias: null,
      deviceId: '',
      tbStatusText: '',
      fhStatusText: '',
      checkingUpdate: false,
      sloganTrigger: 0,
      showStatus: false,
      rightStatus: false,
    });
    this.screenKey = getPlatform().clock.now();
    this.castId = castId;
    this.dataSource = dataSource;
    this.playerMode = dataSource === null;
    this.sync = deps.createSync(this);
    this.unlisten.push(
      // A status sent again as it is drawn changes nothing on screen: the page is not redrawn
      // for it (a redraw rebuilds the screens, and may restart them under a new screen key).
      showStatusController.listen((v) => {
        if (v !== this.state.showStatus) this.set({ showStatus: v });
      }),
      this.rightStatusController.listen((v) => {
        if (v !== this.state.rightStatus || this.loadStatusText !== this.drawnLoadStatusText)
          this.set({ rightStatus: v });
      }),
    );
  }

  override set(patch: Partial<CastView>): void {
    this.drawnLoadStatusText = this.loadStatusText;
    super.set(patch);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The synchronisation's text: its many changes redraw only the status line, not the page. */
  readonly syncStatus = new LiveText();

  get syncStatusText(): string {
    return this.syncStatus.text;
  }

  setSyncStatusText(text: string): void {
    if (!this.disposed) this.syncStatus.set(text);
  }

  sendRightStatus(show: boolean): void {
    this.rightStatusController.add(show);
  }

  showRightStatus(): void {
    this._showRightStatus();
  }

  /** The drawn layout's own slogan loader; asking it redraws nothing until the slogan changes. */
  private sloganLoader: (() => Promise<void>) | null = null;

  /** Given to the layout as its ref. */
  readonly layoutRef = (handle: CastLayoutHandle | null): void => {
    this.sloganLoader = handle ? () => handle.updateSloganResources() : null;
  };

  triggerSlogan(): void {
    // A redraw here would rebuild the cast on screen under the task's new screen key just
    // before the new cast replaces it.
    if (this.sloganLoader) this.fireAndLog(this.sloganLoader(), 'slogan');
    else this.set({ sloganTrigger: this.state.sloganTrigger + 1 });
  }

  /** Opening the page. */
  initState(): void {
    TLog.v(TAG, 'initState');
    if (this.playerMode) {
      this.fireAndLog(this._initPalyMode(), 'init play mode');
      this.refreshTimer = setInterval(() => {
        TLog.v(TAG, 'refresh play task');
        this.fireAndLog(this._updatePlayTask(), 'play task');
      }, REFRESH_MS);
    } else {
      this.fireAndLog(this._updateResoueces(), 'load');
    }
    this.fireAndLog(this.deps.setSystemBars(false), 'system bars');
    this.fireAndLog(this.deps.setWakeLock(true), 'wake lock');
    showStatusController.add(false);
    this.rightStatusController.add(false);
  }

  /** After the first frame: the automatic update check. */
  async afterFirstFrame(): Promise<void> {
    const auto = await SPUtils.get(SPKey.KEY_AUTO_UPDATE);
    if (auto === false || this.disposed) return;
    this.set({ checkingUpdate: true });
    try {
      await this.deps.checkUpdate(CastManager.instance.channel, UPDATE_COLOR);
    } finally {
      this.set({ checkingUpdate: false });
    }
  }

  private fireAndLog(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => {
      TLog.e(TAG, `${what} failed: ${errorText(e)}`);
      TLog.e(TAG, e instanceof Error ? (e.stack ?? '') : '');
    });
  }

  async _initPalyMode(): Promise<void> {
    TLog.v(TAG, 'init play mode');
    // The local copy's database (engine, file) opens beside the device info and the first
    // requests, rather than when the task first reads a table.
    this.fireAndLog(
      this.loadMode().then((mode) => (mode === 1 && !this.disposed ? this.deps.openPlayerDatabase() : null)),
      'player database',
    );
    await this._initDeviceInfo();
    if (this.disposed) return;
    this.fireAndLog(this._startTBService(), 'device service');
    this.fireAndLog(this._updatePlayTask(), 'play task');
  }

  async _initDeviceInfo(): Promise<void> {
    const deviceId = (await this.deps.getDeviceId()) ?? '';
    this.deviceToken = (await this.deps.getDeviceToken()) ?? '';
    if (this.disposed) return;
    const show = await SPUtils.get(SPKey.KEY_SHOW_STATUS);
    if (this.disposed) return;
    showStatusController.add(show !== false);
    this.set({ deviceId });
  }

  async _startTBService(): Promise<void> {
    await this.deps.startTBService(
      this.state.deviceId,
      this.deviceToken,
      this.handler,
      // The service's own host (that of the REST API) and the broker's host, as the plugin takes them.
      getApiHost(),
      VntPlayerApi.MQTT_VXHOST_ADDR,
    );
  }

  async _stopTBService(): Promise<void> {
    TLog.v(TAG, 'enter _stopTBService');
    await this.deps.stopTBService();
  }

  /** The device service's calls; every call answers true. */
  readonly handler: MethodCallHandler = async (method, args) => {
    TLog.v(TAG, 'enter handler');
    if (!isJsonMap(args)) throw new TypeError('device-service call without an argument map');
    TLog.v(TAG, `received ${method}`);
    if (this.disposed) return true;
    switch (method) {
      case 'tbstatus': {
        const tbStatusText = typeof args.status_desc === 'string' ? args.status_desc : '';
        this.set({ tbStatusText });
        if (tbStatusText !== TB_ONLINE_TEXT) {
          if (getPlatform().clock.now() > this.ownReconnectUntil) this.deviceLinkLost = true;
          const show = await SPUtils.get(SPKey.KEY_SHOW_STATUS);
          if (show !== false) showStatusController.add(true);
        } else {
          showStatusController.add(false);
          if (this.deviceLinkLost) {
            // The service does not keep pushes for a device that is away, so an "update_cast"
            // sent meanwhile is lost: look for a new cast as that message would have.
            this.deviceLinkLost = false;
            this.fireAndLog(this._updatePlayTask(), 'play task');
          }
        }
        break;
      }
      case 'fhstatus':
        this.set({
          tbStatusText: '',
          fhStatusText: typeof args.status_desc === 'string' ? args.status_desc : '',
        });
        break;
      case 'tb_message': {
        const text = args.message;
        const message: unknown = typeof text === 'string' ? JSON.parse(text) : text;
        if (!isJsonMap(message)) throw new TypeError('"message" is not a JSON object');
        const m = message.method;
        if (typeof m === 'string') {
          TLog.v(TAG, `method is ${m}`);
          if (m === 'update_cast') {
            UIUtils.showBottomToast('更新节目');
            this.fireAndLog(this._updatePlayTask(), 'play task');
          } else if (m === 'getGpioStatus') {
            UIUtils.showBottomToast('查看状态');
          }
        }
        break;
      }
      default:
        break;
    }
    return true;
  };

  /** The play task; one at a time, a task that arrives while one runs is dropped. */
  async _updatePlayTask(): Promise<void> {
    TLog.v(TAG, 'enter _updatePlayTask');
    if (this.updatingPlayTask) {
      TLog.v(TAG, 'is updating play task, just return');
      return;
    }
    if (this.disposed) return;
    this.updatingPlayTask = true;
    try {
      this.homeUpdateController?.add(true);
      this._showRightStatus();
      if ((await this.loadMode()) === 1) await this.sync.syncToLocal();
      if (this.disposed) return;
      await this._loadPlayTask();
      if (this.disposed) return;
      CastManager.instance.curVXCastId = this.castId?.id ?? null;
      this.screenKey = getPlatform().clock.now();
      this.fireAndLog(this._updateResoueces(this.takenEarly), 'load');
      this.fireAndLog(this.deps.updateSloganResources(this), 'slogan');
    } finally {
      this.updatingPlayTask = false;
      this.takenEarly = null;
    }
  }

  private loadMode(): Promise<number> {
    return storedLoadMode();
  }

  /** Chooses the cast: the local copy, else the first remote cast, else the demo with the home page. */
  async _loadPlayTask(): Promise<void> {
    if ((await this.loadMode()) === 1) {
      this.dataSource = this.deps.localSource();
      const local = await this.deps.playerCasts(new VntPageLink({ pageSize: 100, page: 0 }));
      const items = local.data ?? [];
      for (const c of items) TLog.v(TAG, `item name ${c.name}`);
      if (items.length > 0) {
        this.castId = items[0].id;
        this.loadStatusText = `本地节目(${CastManager.instance.localStorageSrc})`;
        this._showRightStatus();
        return;
      }
    }
    const device = this.deps.deviceSource(this.deviceToken);
    this.dataSource = device;
    try {
      const early = this.deps.takeEarlyTask(this.deviceToken);
      const remote = await orAsk(early?.list, () =>
        device.getVXCastList(listPage('DESC'), { refresh: true }),
      );
      const items = remote?.data ?? [];
      if (items.length > 0) {
        this.loadStatusText = '远程节目';
        this.castId = items[0].id;
        this.takenEarly = early;
        this._showRightStatus();
        return;
      }
    } catch (e) {
      // The service refuses the token of a device no admin has paired yet: expected, not a fault.
      if (isAxiosError(e) && e.response?.status === 401) {
        TLog.w(TAG, 'the device is not paired: its cast list was refused (401)');
      } else {
        TLog.e(TAG, e);
        TLog.e(TAG, new Error('stack').stack ?? '');
      }
    }
    if (this.disposed) return;
    this.dataSource = this.deps.demoSource();
    this.loadStatusText = '默认首页';
    this._showRightStatus();
    // A home page still open (it may not have taken the task's update yet) stays the only one:
    // a box without a cast would otherwise stack one more home at every task.
    if (this.homeUpdateController === null) this.fireAndLog(this._goHome(), 'home');
  }

  /**
   * Loads the cast to show. A load that has read its cast takes the screens over from any older
   * one; a load that fails gives back what was shown before it, so it never leaves less on screen.
   */
  async _updateResoueces(early: EarlyTask | null = null): Promise<void> {
    const source = this.dataSource;
    if (!source) return;
    const gen = ++this.loadRequests;
    const type = source.getInterfaceType();
    const askedKey = this.castId?.id ?? '';
    // The screens hang on the cast id the choice gave: asked beside the cast, not after it.
    const askedScreens = orAsk(early?.take('screens', askedKey), () =>
      source.getVXScreenListBySeq(askedKey, listPage(), { refresh: true }),
    );
    // Not awaited when the cast turns out unchanged or unreadable.
    askedScreens.catch(() => undefined);
    const cast = await orAsk(early?.take('cast', askedKey), () =>
      source.getVXCast(askedKey, { refresh: true }),
    );
    if (this.disposed) return;
    if (!cast) throw new Error('the source gave no cast');
    // A newer load already holds the screens: this older answer must not replace it.
    if (gen < this.loadGeneration) return;
    this.loadGeneration = gen;
    const playing = this.state.playingCast;
    if (
      playing &&
      type === this.state.playingSourceType &&
      playing.id?.id === cast.id?.id &&
      playing.updateTs === cast.updateTs
    ) {
      TLog.v(TAG, 'Is playing latest cast');
      return;
    }
    const letPicturesGo = this.keepShownPictures();
    try {
      await this.rebuild(source, gen, cast, type, askedKey, askedScreens, early);
    } finally {
      letPicturesGo();
    }
  }

  /** Forgets the screens shown, then loads and shows those of `cast`. */
  private async rebuild(
    source: VantreoInterface,
    gen: number,
    cast: VXCast,
    type: string | null,
    askedKey: string,
    askedScreens: Promise<VntListWrapper<VXScreen>>,
    early: EarlyTask | null,
  ): Promise<void> {
    const current = () => gen === this.loadGeneration && !this.disposed;
    this.castId = null;
    this.set({ playingCast: null, screens: null });
    this.castId = cast.id;
    this.orientation = cast.orientation ?? -1;
    this._updateOrientation();
    const castKey = cast.id?.id ?? '';
    let screens: VXScreen[];
    const medias = new Map<string, VXMedia[]>();
    try {
      const screenPage =
        castKey === askedKey
          ? await askedScreens
          : await source.getVXScreenListBySeq(castKey, listPage(), { refresh: true });
      screens = screenPage?.data ?? [];
      if (!current()) return;
      // Asked in screen order, all at once: no screen's list waits for another's.
      const keys = screens.map((s) => s.id?.id ?? '');
      const lists = await Promise.all(
        keys.map(async (key) => {
          // A list sent early had its first picture fetched ahead by the sender.
          let asked = false;
          const list = await orAsk(early?.take('medias', key), () => {
            asked = true;
            return source.getVXMediaListByEntityIdSeq(key, listPage(), { refresh: true });
          });
          const first = list?.data?.[0];
          if (asked && first && current()) this.deps.warmFirstMedia(first);
          return list;
        }),
      );
      if (!current()) return;
      keys.forEach((key, i) => {
        medias.set(key, lists[i]?.data ?? []);
      });
    } catch (e) {
      if (current()) this.showAgain(this.shown);
      throw e;
    }
    this.shown = { cast, type, screens, medias, orientation: this.orientation };
    this.set({ screens, screenMedias: medias, playingCast: cast, playingSourceType: type });
    if (this.playerMode) markFirstCastShown();
    this.fireAndLog(this.sync.deleteInvalidFiles(castKey || null), 'clean-up');
  }

  /**
   * Holds the pictures shown now through a rebuild: the new cast's pages that show them again get
   * the addresses already decoded. The returned call gives them back a task later, once the new
   * pages (whose effects run with their redraw) have taken their own holds.
   */
  private keepShownPictures(): () => void {
    const release = holdShownImageUrls();
    this.keptPictures.set(release, null);
    return () => {
      if (!this.keptPictures.has(release)) return;
      const timer = setTimeout(() => {
        this.keptPictures.delete(release);
        release();
      }, 0);
      this.keptPictures.set(release, timer);
    };
  }

  // Puts back the last complete load after a failed one.
  private showAgain(shown: ShownCast | null): void {
    this.castId = shown?.cast.id ?? null;
    this.orientation = shown?.orientation ?? -1;
    this._updateOrientation();
    this.set({
      playingCast: shown?.cast ?? null,
      playingSourceType: shown?.type ?? null,
      screens: shown?.screens ?? null,
      screenMedias: shown?.medias ?? null,
    });
  }

  _showRightStatus(): void {
    this.rightStatusController.add(true);
    if (this.rightStatusTimer !== null) clearTimeout(this.rightStatusTimer);
    this.rightStatusTimer = setTimeout(() => {
      this.rightStatusTimer = null;
      this.rightStatusController.add(false);
    }, RIGHT_STATUS_MS);
  }

  _updateOrientation(): void {
    if (this.disposed) return;
    this.fireAndLog(
      this.deps.setOrientation(this.orientation === 0 ? 'landscape' : 'portrait'),
      'orientation',
    );
  }

  /** Opens the home page with its own update stream, which it closes when the page returns. */
  async toHome({ isQuit = false }: { isQuit?: boolean } = {}): Promise<unknown> {
    const controller = new BroadcastStream<boolean>();
    this.homeUpdateController = controller;
    try {
      return await this.deps.openHome(controller, isQuit);
    } finally {
      controller.close();
      if (this.homeUpdateController === controller) this.homeUpdateController = null;
      this._updateOrientation();
    }
  }

  async _goHome(): Promise<boolean> {
    const result = await this.toHome({ isQuit: true });
    TLog.v(TAG, `toHome ret is ${String(result)}`);
    if (this.disposed) return result === true;
    if (result === true) {
      this.dispose();
      this.closePage();
      this.deps.exitApp();
      return true;
    }
    if (result === 1) {
      UIUtils.showBottomToast('更新节目');
      // The task below looks for the cast: an earlier drop, and the link's drop while it
      // reconnects, lose no push.
      this.ownReconnectUntil = getPlatform().clock.now() + OWN_RECONNECT_MS;
      this.deviceLinkLost = false;
      this.fireAndLog(this.deps.reconnectTBService(), 'reconnect');
      this.fireAndLog(this._updatePlayTask(), 'play task');
    }
    return false;
  }

  /** Back: the home page in player mode, closing in preview mode. */
  onBack(): void {
    if (this.playerMode) this.fireAndLog(this._goHome(), 'home');
    else this.closePage();
  }

  /** Closing the page; runs once, whichever way the page closes. */
  dispose(): void {
    if (this.disposed) return;
    TLog.v(TAG, 'enter dipose');
    if (this.playerMode) {
      this.castId = null;
      this.set({ playingCast: null, screens: null });
    }
    if (this.rightStatusTimer !== null) clearTimeout(this.rightStatusTimer);
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = this.rightStatusTimer = null;
    this.disposed = true;
    this.closeState();
    if (this.playerMode) this.fireAndLog(this._stopTBService(), 'stop device service');
    this.fireAndLog(this.deps.setSystemBars(true), 'system bars');
    this.fireAndLog(this.deps.setOrientation('any'), 'orientation');
    this.fireAndLog(this.deps.setWakeLock(false), 'wake lock');
    this.sync.dispose();
    this.syncStatus.close();
    for (const [release, timer] of this.keptPictures) {
      if (timer !== null) clearTimeout(timer);
      release();
    }
    this.keptPictures.clear();
    for (const u of this.unlisten) u();
    this.rightStatusController.close();
  }
}

export interface CastPageProps {
  /** The cast to preview; with `dataSource` the page shows only that cast. */
  readonly castId?: TBID | null;
  readonly dataSource?: VantreoInterface | null;
  readonly close?: () => void;
  readonly deps?: CastPageDeps;
  /** The drawing of the screens; by default the cast layout with its status lines and slogan. */
  readonly renderScreens?: (state: CastState) => ReactNode;
}

export type CastPageArgs = Omit<CastPageProps, 'close'>;

/** The player page. Without arguments it runs the player itself. */
export function CastPage({ castId = null, dataSource = null, close, deps, renderScreens }: CastPageProps) {
  const [state, setState] = useState<CastState | null>(null);

  useEffect(() => {
    // Made per mount: a mount that React undoes is disposed before its asynchronous work lands.
    const s = new CastState(castId, dataSource, deps ?? defaultCastPageDeps(), () => close?.());
    setState(s);
    s.initState();
    const frame = requestAnimationFrame(() => {
      s.afterFirstFrame().catch((e: unknown) => TLog.e(TAG, e));
    });
    return () => {
      cancelAnimationFrame(frame);
      s.dispose();
    };
  }, [castId, dataSource, deps, close]);

  // Back opens the home page in player mode and closes the preview: never a plain pop.
  usePageBack(() => {
    state?.onBack();
    return false;
  });

  if (!state) return <div style={{ position: 'fixed', inset: 0, background: '#000' }} />;
  return <CastPageView state={state} renderScreens={renderScreens} />;
}

/** The slogan source in the shape the layout reads it. */
function sloganSourceOf(source: VantreoInterface): SloganSource {
  return {
    async getVXCast(id, refresh) {
      const cast = await source.getVXCast(id, { refresh });
      if (!cast) throw new Error('no slogan cast');
      return cast;
    },
    getVXScreenListBySeq: (castId, pageLink, refresh) =>
      source.getVXScreenListBySeq(castId, pageLink, { refresh }),
    getVXMediaListByEntityIdSeq: (entityId, pageLink, refresh) =>
      source.getVXMediaListByEntityIdSeq(entityId, pageLink, { refresh }),
  };
}

const sloganSource = sloganSourceOf(VantreoSloganImpl.getInstance());

/** The screens, status lines and slogan layer of the page. */
export function defaultRenderScreens(state: CastState): ReactNode {
  const view = state.state;
  return (
    <CastLayout
      ref={state.layoutRef}
      playingCast={view.playingCast}
      screens={view.screens}
      screenMedias={view.screenMedias ?? EMPTY_MEDIAS}
      screenKey={state.screenKey}
      checkingUpdate={view.checkingUpdate}
      deviceId={view.deviceId}
      tbStatusText={view.tbStatusText}
      fhStatusText={view.fhStatusText}
      syncStatusText={state.syncStatus}
      loadStatusText={state.loadStatusText}
      showStatus={view.showStatus}
      showRightStatus={view.rightStatus}
      sloganSource={state.playerMode ? sloganSource : null}
      sloganTrigger={view.sloganTrigger}
    />
  );
}

const EMPTY_MEDIAS: ReadonlyMap<string, readonly VXMedia[]> = new Map();

function CastPageView({
  state,
  renderScreens = defaultRenderScreens,
}: {
  state: CastState;
  renderScreens?: (state: CastState) => ReactNode;
}): ReactNode {
  const view = useNotifier(state);
  return (
    <div
      data-testid="cast-page"
      data-source-type={view.playingSourceType ?? ''}
      data-cast-id={view.playingCast?.id?.id ?? ''}
      data-device-id={view.deviceId}
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      {renderScreens(state)}
    </div>
  );
}
