// The player page's drawing: the cast's screens in their rectangles, each with its carousel, the
// slogan cast over them on its timer, and the status lines; all inside the cast's rotation.

import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { usePageTask } from '../../commonlib/ui/page_state';
import { TLog } from '../../commonlib/utils/log_utils';
import { QXCommonUtils } from '../../commonlib/utils/utils';
import { AutoFocus, AutoFocusContainer } from '../../commonlib/widget/auto_focus';
import { isJsonMap, type JsonValue, type VXCast, type VXMedia, type VXScreen } from '../model/model_vantreo';
import { type VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { useElementSize } from '../utils/element_size';
import { PowerBannerPage } from './page_power_banner';
import { argbColor } from './page_vntc_color';

const TAG = '_CastState';

/** What the layout needs of the slogan data source. */
export interface SloganSource {
  getVXCast(id: string, refresh?: boolean): Promise<VXCast>;
  getVXScreenListBySeq(
    castId: string,
    pageLink: VntPageLink,
    refresh?: boolean,
  ): Promise<VntListWrapper<VXScreen>>;
  getVXMediaListByEntityIdSeq(
    entityId: string,
    pageLink: VntPageLink,
    refresh?: boolean,
  ): Promise<VntListWrapper<VXMedia>>;
}

export type ScreenMedias = ReadonlyMap<string, readonly VXMedia[]>;

// ---------------------------------------------------------------------------------------------
// Slogan schedule

/** Whole seconds from the server; a negative or non-integer value counts as absent. */
export function sloganSeconds(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** Shows and hides the slogan layer from the slogan cast's "duration" and "lastfor". */
export class SloganTimer {
  private onTimer: ReturnType<typeof setInterval> | undefined;
  private offTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly show: (visible: boolean) => void) {}

  start(additionalInfo: JsonValue): void {
    if (!isJsonMap(additionalInfo)) throw new TypeError('slogan cast has no additional info');
    const duration = sloganSeconds(additionalInfo.duration);
    if (duration === null) return;
    this.cancel();
    if (duration === 0) {
      this.show(true);
      return;
    }
    const lastfor = sloganSeconds(additionalInfo.lastfor);
    if (lastfor === null) return;
    this.onTimer = setInterval(() => {
      TLog.v(TAG, 'show slogan task');
      this.show(true);
      if (this.offTimer !== undefined) clearTimeout(this.offTimer);
      this.offTimer = setTimeout(() => {
        this.offTimer = undefined;
        this.show(false);
      }, lastfor * 1000);
    }, duration * 1000);
  }

  cancel(): void {
    if (this.onTimer !== undefined) clearInterval(this.onTimer);
    if (this.offTimer !== undefined) clearTimeout(this.offTimer);
    this.onTimer = undefined;
    this.offTimer = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Geometry

export interface ScreenMargins {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Margins of a screen's rectangle inside a W x H area, from its percent bounds. */
export function screenMargins(screen: VXScreen, width: number, height: number): ScreenMargins {
  return {
    left: ((screen.widthStart ?? 0) / 100) * width,
    top: ((screen.heightStart ?? 0) / 100) * height,
    right: (1 - (screen.widthEnd ?? 100) / 100) * width,
    bottom: (1 - (screen.heightEnd ?? 100) / 100) * height,
  };
}

export interface RotatedFrame {
  width: number;
  height: number;
  transform: string;
}

/** The frame for `rotate` quarter turns clockwise of a W x H area: sides swapped for 1 and 3. */
export function rotatedFrame(rotate: number, width: number, height: number): RotatedFrame {
  const q = ((rotate % 4) + 4) % 4;
  if (q === 1) return { width: height, height: width, transform: `translateX(${width}px) rotate(90deg)` };
  if (q === 2) return { width, height, transform: `translate(${width}px, ${height}px) rotate(180deg)` };
  if (q === 3) return { width: height, height: width, transform: `translateY(${height}px) rotate(270deg)` };
  return { width, height, transform: 'none' };
}

// A carousel's playlist is fixed for its lifetime: a screen handed a new list (the play task's
// media arriving after a redraw under the same key) gets a fresh carousel rather than stale items.
const listIds = new WeakMap<readonly VXMedia[], number>();
let nextListId = 0;
function listId(list: readonly VXMedia[]): number {
  let id = listIds.get(list);
  if (id === undefined) {
    nextListId += 1;
    id = nextListId;
    listIds.set(list, id);
  }
  return id;
}

const rounded: CSSProperties = {
  boxSizing: 'border-box',
  border: '1px solid transparent',
  borderRadius: 3,
  background: 'transparent',
};

function getScreenWidgetList(
  screens: readonly VXScreen[],
  medias: ScreenMedias,
  width: number,
  height: number,
  screenKey: string | number,
): ReactNode[] {
  return [...screens].reverse().map((screen) => {
    const m = screenMargins(screen, width, height);
    const idText = screen.id?.id ?? '';
    const list = medias.get(idText);
    return (
      <div
        key={`${idText}|${screen.sequence}`}
        data-screen-id={idText}
        style={{
          ...rounded,
          position: 'absolute',
          left: m.left,
          top: m.top,
          right: m.right,
          bottom: m.bottom,
        }}
      >
        <AutoFocus
          index={screen.sequence}
          style={{ width: '100%', height: '100%' }}
          builder={() =>
            list === undefined ? null : (
              <div
                style={{
                  ...rounded,
                  width: '100%',
                  height: '100%',
                  background: argbColor(screen.bgcolor) ?? 'transparent',
                  overflow: 'hidden',
                }}
              >
                <PowerBannerPage
                  key={`${screenKey}|${listId(list)}`}
                  medias={list}
                  aniType={screen.aniType}
                  direction={screen.direction}
                  aniDuration={screen.aniDuration}
                />
              </div>
            )
          }
        />
      </div>
    );
  });
}

/**
 * A status text that changes often (the synchronisation's progress): a change redraws only the
 * line showing it, not the page with its screens around it.
 */
export class LiveText {
  private value: string;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  /** After `close` the text stays as it is: late changes land nowhere. */
  set(text: string): void {
    if (this.closed || text === this.value) return;
    this.value = text;
    for (const l of [...this.listeners]) l();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): string => this.value;
}

function LiveTextSpan({ source, style }: { source: LiveText; style: CSSProperties }) {
  const text = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  return <span style={style}>{text}</span>;
}

const statusText: CSSProperties = {
  color: '#FFFFFF',
  fontSize: 9,
  textDecoration: 'none',
  whiteSpace: 'nowrap',
};

// ---------------------------------------------------------------------------------------------
// The layout

export interface CastLayoutHandle {
  /** Loads the slogan cast anew (after each play task) and restarts its schedule when it changed. */
  updateSloganResources(): Promise<void>;
}

export interface CastLayoutProps {
  /** The cast now playing (for its rotation); null while none plays. */
  playingCast: VXCast | null;
  screens: readonly VXScreen[] | null;
  /** Each screen's media list under its id text; a screen without a list shows empty. */
  screenMedias: ScreenMedias;
  /** Renewed by every play task so that every task builds fresh carousels. */
  screenKey: string | number;
  /** While set, the remote's keys do not move between screens. */
  checkingUpdate?: boolean;
  deviceId?: string | null;
  tbStatusText?: string;
  fhStatusText?: string;
  /** A plain text, or a live one whose changes redraw only its line. */
  syncStatusText?: string | LiveText;
  loadStatusText?: string;
  /** Bottom-left device and connection lines. */
  showStatus?: boolean;
  /** Bottom-right synchronisation and load status. */
  showRightStatus?: boolean;
  /** Where the slogan cast comes from; none shows no slogan. */
  sloganSource?: SloganSource | null;
  /** Each new value loads the slogan anew, like `updateSloganResources`. */
  sloganTrigger?: number;
  ref?: Ref<CastLayoutHandle>;
}

interface SloganState {
  cast: VXCast | null;
  castId: string | null;
  screens: readonly VXScreen[] | null;
  medias: Map<string, readonly VXMedia[]>;
}

const PAGE_LINK = () =>
  new VntPageLink({ pageSize: 100, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' });

export function CastLayout({
  playingCast,
  screens,
  screenMedias,
  screenKey,
  checkingUpdate = false,
  deviceId,
  tbStatusText = '',
  fhStatusText = '',
  syncStatusText = '',
  loadStatusText = '',
  showStatus = false,
  showRightStatus = false,
  sloganSource = null,
  sloganTrigger,
  ref,
}: CastLayoutProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const area = useElementSize(rootRef);
  const [sloganVisible, setSloganVisible] = useState(false);
  const [slogan, setSlogan] = useState<SloganState>({
    cast: null,
    castId: null,
    screens: null,
    medias: new Map(),
  });
  // The loaded slogan as the load left it, set in step with each state change; a schedule that
  // fails still leaves the cast recorded, so an unchanged broken slogan is not loaded again.
  const sloganRef = useRef(slogan);
  const [timer] = useState(() => new SloganTimer((v) => setSloganVisible(v)));
  const sourceRef = useRef(sloganSource);
  sourceRef.current = sloganSource;
  const task = usePageTask();

  useEffect(() => () => timer.cancel(), [timer]);

  const updateSloganResources = useCallback(async (): Promise<void> => {
    const source = sourceRef.current;
    if (!source) return;
    try {
      const cast = await source.getVXCast('', true);
      const old = sloganRef.current.cast;
      if (old && old.id?.id === cast.id?.id && old.updateTs === cast.updateTs) {
        TLog.v(TAG, 'Is playing latest slogan cast');
        return;
      }
      if (!task.shown()) return;
      const castId = cast.id?.id ?? '';
      const step: SloganState = { cast: null, castId, screens: null, medias: new Map() };
      sloganRef.current = step;
      setSlogan(step);
      const sloganScreens = (await source.getVXScreenListBySeq(castId, PAGE_LINK(), true)).data ?? [];
      const medias = new Map<string, readonly VXMedia[]>();
      for (const s of sloganScreens) {
        const list = await source.getVXMediaListByEntityIdSeq(s.id?.id ?? '', PAGE_LINK(), true);
        medias.set(s.id?.id ?? '', list.data ?? []);
      }
      if (!task.shown()) return;
      const done: SloganState = { cast, castId, screens: sloganScreens, medias };
      sloganRef.current = done;
      timer.start(cast.additionalInfo);
      setSlogan(done);
    } catch (e) {
      QXCommonUtils.printException(TAG, e, { showToast: false });
    }
  }, [timer, task]);

  useImperativeHandle(ref, () => ({ updateSloganResources }), [updateSloganResources]);

  useEffect(() => {
    if (sloganTrigger === undefined) return;
    void updateSloganResources();
  }, [sloganTrigger, updateSloganResources]);

  const frame = rotatedFrame(playingCast?.rotate ?? 0, area.width, area.height);
  const W = frame.width;
  const H = frame.height;

  let screensLayer: ReactNode = null;
  if (screens && screens.length > 0) {
    const list = getScreenWidgetList(screens, screenMedias, W, H, screenKey);
    // While the update check runs the container is switched off rather than removed: it takes no
    // keyboard and handles no keys, so they reach the update dialog, and the carousels keep their state.
    screensLayer = (
      <div style={{ position: 'absolute', inset: 0 }}>
        <AutoFocusContainer
          moveByIndex
          active={!checkingUpdate}
          style={{ position: 'absolute', inset: 0, outline: 'none' }}
        >
          {list}
        </AutoFocusContainer>
      </div>
    );
  }

  const sloganLayer =
    sloganVisible && slogan.screens && slogan.screens.length > 0 ? (
      <div data-slogan-layer="" style={{ position: 'absolute', inset: 0 }}>
        {getScreenWidgetList(slogan.screens, slogan.medias, W, H, screenKey)}
      </div>
    ) : null;

  return (
    <div
      ref={rootRef}
      data-cast-layout=""
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div
        data-cast-frame=""
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: W,
          height: H,
          transform: frame.transform,
          transformOrigin: '0 0',
        }}
      >
        {screensLayer}
        {sloganLayer}
        {showStatus && (
          <div
            data-status-left=""
            style={{
              position: 'absolute',
              left: 5,
              bottom: 0,
              height: 20,
              display: 'flex',
              alignItems: 'center',
              gap: 10,
            }}
          >
            <span style={statusText}>设备名称：{deviceId ?? ''}</span>
            <span style={statusText}>{tbStatusText}</span>
            <span style={statusText}>{fhStatusText}</span>
          </div>
        )}
        {showRightStatus && (
          <div
            data-status-right=""
            style={{
              position: 'absolute',
              right: 5,
              bottom: 0,
              height: 20,
              display: 'flex',
              alignItems: 'center',
              gap: 20,
            }}
          >
            {typeof syncStatusText === 'string' ? (
              <span style={statusText}>{syncStatusText}</span>
            ) : (
              <LiveTextSpan source={syncStatusText} style={statusText} />
            )}
            <span style={statusText}>{loadStatusText}</span>
          </div>
        )}
      </div>
    </div>
  );
}
