// The works page: the admin's own casts, and "+" to make a new cast from an orientation and a
// split template, or as a copy of a cast given by its id. Both roads end in the cast editor.
import Add from '@mui/icons-material/Add';
import InputIcon from '@mui/icons-material/Input';
import StayCurrentLandscape from '@mui/icons-material/StayCurrentLandscape';
import StayCurrentPortrait from '@mui/icons-material/StayCurrentPortrait';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import { type TBID, VXCast, VXScreen } from '../../../cast/model/model_vantreo';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { getPlatform } from '../../../platform/platform';
import type { MethodCallHandler } from '../../../platform/platform_types';
import { TbServicePlugin } from '../../../tbservice/tb_service_plugin';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { Images } from '../../common/constant/images';
import { EBTYPE_CAST_REFRESH, EventBus } from '../../common/manager/event_bus';
import { UserManager } from '../../common/manager/user_manager';
import { getMqttHost } from '../../config/api_config';
import { VntConfig } from '../../config/vnt_config';
import { VantreoCloudImpl } from '../../interface/vnt_cloud_impl';
import { AdminPages } from '../admin_pages';
import { showGetTextDialog } from '../dialog/dialog_get_text';
import { HomeCastWrapperPage } from './page_home_cast_wrapper';
import { VntHomeTabPage } from './page_home_vnt_tab';

const TAG = '_VntHomePageState';
const BROKER_PORT = 1883;

/** 0 landscape, 1 portrait. */
export type Orientation = 0 | 1;

/** left, top, right, bottom in percent of the display. */
export type Rect = readonly [number, number, number, number];

/**
 * Each entry carries both layouts, and `label` also serves as the React key of its dialog row, so
 * labels must stay distinct.
 */
export interface SplitTemplate {
  label: string;
  icon: string;
  /** Indexed by orientation; the order is the order of the screens. */
  rects: readonly [readonly Rect[], readonly Rect[]];
}

/**
 * The position of an entry is the value its dialog row returns, and the rectangles of each layout
 * cover the display without overlap. The landscape three-way split, for example, has a main area
 * of 75 by 75, a strip 25 wide to its right and a full-width band 25 high below. Its portrait form
 * cuts at 33 and 66, so the last band is 34 high.
 */
export const SPLIT_TEMPLATES: readonly SplitTemplate[] = [
  {
    label: '单屏',
    icon: Images.icScreenOne,
    rects: [[[0, 0, 100, 100]], [[0, 0, 100, 100]]],
  },
  {
    label: '2分屏',
    icon: Images.icScreenTwo,
    rects: [
      [
        [0, 0, 50, 100],
        [50, 0, 100, 100],
      ],
      [
        [0, 0, 100, 50],
        [0, 50, 100, 100],
      ],
    ],
  },
  {
    label: '3分屏',
    icon: Images.icScreenThree,
    rects: [
      [
        [0, 0, 75, 75],
        [75, 0, 100, 75],
        [0, 75, 100, 100],
      ],
      [
        [0, 0, 100, 33],
        [0, 33, 100, 66],
        [0, 66, 100, 100],
      ],
    ],
  },
  {
    label: '4分屏',
    icon: Images.icScreenFour,
    rects: [
      [
        [0, 0, 50, 50],
        [50, 0, 100, 50],
        [0, 50, 50, 100],
        [50, 50, 100, 100],
      ],
      [
        [0, 0, 100, 25],
        [0, 25, 100, 50],
        [0, 50, 100, 75],
        [0, 75, 100, 100],
      ],
    ],
  },
];

const orientationText = (o: Orientation): string => (o === 0 ? '横屏' : '竖屏');

/** E.g. "竖屏-4分屏0420": orientation, split, the last four digits of `t0`. */
export function newCastName(orientation: Orientation, count: number, t0: number): string {
  // With orientation 0, count 1 and a `t0` ending in 0420 the result is "横屏-单屏0420". The digits
  // repeat whenever two times differ by a multiple of 10000, so a name is a label and not a unique
  // key.
  const split = count === 1 ? '单屏' : `${count}分屏`;
  return `${orientationText(orientation)}-${split}${String(t0).slice(-4)}`;
}

/** One new screen over `rect`, with the default transition. */
export function _getVXScreenFromRect(castId: TBID, rect: Rect, sequence: number): VXScreen {
  // The four numbers are edges, not sizes. The rectangle [75, 0, 100, 75] becomes widthStart 75,
  // widthEnd 100, heightStart 0 and heightEnd 75.
  const [left, top, right, bottom] = rect;
  TLog.v(TAG, `width is ${right}`);
  // One reading serves both timestamps, so a new screen has equal creation and update times.
  const now = getPlatform().clock.now();
  return new VXScreen({
    vxCastId: castId,
    sequence,
    widthStart: left,
    widthEnd: right,
    heightStart: top,
    heightEnd: bottom,
    additionalInfo: { bgcolor: 0 },
    createTs: now,
    updateTs: now,
  });
}

// Not waited for: the editor stays open long after the road that opened it has ended.
function openEditor(castId: TBID, source: VantreoInterface): void {
  // Since no caller holds this promise, a failed push has to be caught here or it would surface as
  // an unhandled rejection.
  getPlatform()
    .ui.push(AdminPages.castDetail, { castId, source })
    .catch((e: unknown) => QXCommonUtils.printException(TAG, e));
}

/**
 * Saves a new cast with one screen per rectangle, in order, then opens the editor on it.
 * Nothing is rolled back on a failure: what was saved stays on the server.
 */
export async function _saveAndToScreenListPage(
  source: VantreoInterface,
  orientation: Orientation,
  rects: readonly Rect[],
  shown: () => boolean = () => true,
): Promise<void> {
  const clock = getPlatform().clock;
  // `shown` is asked again for each message because the page may go away during any of the awaits
  // below. Leaving the page silences the messages but does not stop the saving.
  const toast = (text: string): void => {
    if (shown()) UIUtils.showBottomToast(text);
  };
  // The same reading gives the digits in the name and both timestamps, so the name can be matched
  // to `createTs`. The sequence takes a reading of its own.
  const t0 = clock.now();
  if (!source.ifLoggedin()) {
    toast('请先登录');
    return;
  }
  try {
    const cast = new VXCast();
    cast.sequence = clock.now();
    cast.orientation = orientation;
    cast.name = newCastName(orientation, rects.length, t0);
    cast.createTs = t0;
    cast.updateTs = t0;
    // The cast has to be saved before its screens, because every screen carries the id the save
    // returns. Without an id the work stops here and no screen is sent.
    const saved = await source.saveVXCast(cast);
    const castId = saved?.id;
    if (!castId) {
      toast('创建节目失败');
      return;
    }
    // Screens are numbered 1000 apart in template order. Three rectangles get first, first + 1000
    // and first + 2000.
    const first = VntConfig.getSequenceInit(rects.length);
    const screens = rects.map((r, i) => _getVXScreenFromRect(castId, r, first + i * 1000));
    // Screens are saved one after another, and the first falsy result ends the run. If the third
    // of four fails, the cast and two screens exist, no refresh is posted and the editor stays
    // closed.
    for (const screen of screens) {
      if (!(await source.saveVXScreen(screen))) {
        toast('创建分屏失败');
        return;
      }
    }
    // Posted only once all the screens are saved, so a list that reloads on it can find the
    // complete cast. It goes out even if the page has gone, while the editor opens only from a
    // page still shown.
    EventBus.instance.post(EBTYPE_CAST_REFRESH, source.getInterfaceType() ?? '');
    if (shown()) openEditor(castId, source);
  } catch (e) {
    // Whatever is thrown inside the try ends here and the returned promise still resolves, so a
    // caller cannot tell failure from success by awaiting it.
    QXCommonUtils.printException(TAG, e, { showToast: shown() });
    toast(e instanceof ApiException ? e.message : '创建失败');
  }
}

/** Asks for a cast id and opens the server's copy of that cast in the editor. */
export async function _copyFromId(shown: () => boolean = () => true): Promise<void> {
  const text = await showGetTextDialog(null, '输入节目ID', '请输入待复制的节目ID');
  // An undefined answer means there is no id to copy. The page is checked as well, since it may
  // have gone while the dialog was open.
  if (text === undefined || !shown()) return;
  try {
    // Trimming keeps blanks picked up when pasting from becoming part of the id.
    const copy = await VntAdminApi.copyVXCast(text.trim());
    const castId = copy.id;
    // Thrown into the catch below, so a copy without an id is reported like a failed request,
    // before any refresh or editor.
    if (!castId) throw new Error('the copy came back without an id');
    const source = VantreoCloudImpl.getInstance();
    // The lists reload even when this page has gone meanwhile.
    EventBus.instance.post(EBTYPE_CAST_REFRESH, source.getInterfaceType());
    // The copy already exists on the server at this point. Leaving the page only drops the message
    // and the editor.
    if (!shown()) return;
    UIUtils.showBottomToast('已为您复制该节目');
    openEditor(castId, source);
  } catch (e) {
    QXCommonUtils.printException(TAG, e, { showToast: shown() });
  }
}

/**
 * One choice in a ListDialog: `value` is what the dialog hands back, while `key` only identifies
 * the row to React.
 */
interface ListRow<T> {
  key: string;
  value: T;
  label: string;
  icon: ReactNode;
}

/**
 * The dialog keeps no state: a click passes the row's value to `close`, which the caller receives
 * from `showDialog`. With `dividerBefore` left out no index matches it, so no divider is drawn.
 */
function ListDialog<T>({
  title,
  rows,
  dividerBefore,
  close,
}: {
  title: string;
  rows: readonly ListRow<T>[];
  /** Index of the row a divider comes before. */
  dividerBefore?: number;
  close: (value?: T) => void;
}): ReactNode {
  return (
    <div role="dialog" aria-label={title} style={{ background: '#fff', minWidth: 260, padding: '16px 0' }}>
      <div style={{ padding: '0 24px 8px', fontSize: 18, fontWeight: 'bold' }}>{title}</div>
      {rows.map((row, i) => (
        <div key={row.key}>
          {i === dividerBefore && <hr style={{ border: 'none', borderTop: '1px solid #ddd', margin: 0 }} />}
          <button
            type="button"
            onClick={() => close(row.value)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              width: '100%',
              padding: '12px 24px',
              border: 'none',
              background: 'none',
              font: 'inherit',
              fontSize: 16,
              textAlign: 'left',
            }}
          >
            {row.icon}
            {row.label}
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Landscape is the value 0, which is falsy, so a missing choice must be tested against undefined
 * and not by truthiness.
 */
type StartChoice = Orientation | 'copy';

const iconColor = { color: '#555' };

/**
 * The dialog draws its divider before index 2, which sets the copy row apart from the two
 * orientations. Adding or moving rows means changing that index too.
 */
const START_ROWS: readonly ListRow<StartChoice>[] = [
  { key: 'h', value: 0, label: '横屏', icon: <StayCurrentLandscape sx={iconColor} /> },
  { key: 'v', value: 1, label: '竖屏', icon: <StayCurrentPortrait sx={iconColor} /> },
  { key: 'copy', value: 'copy', label: '从ID复制', icon: <InputIcon sx={iconColor} /> },
];

/**
 * Rows are derived from SPLIT_TEMPLATES, so each value is the index of its own template even after
 * the table is reordered.
 */
const TEMPLATE_ROWS: readonly ListRow<number>[] = SPLIT_TEMPLATES.map((t, i) => ({
  key: t.label,
  value: i,
  label: t.label,
  icon: <img src={t.icon} alt="" width={24} height={24} />,
}));

/**
 * Runs the MQTT client for as long as the page is mounted, and only on the "staff" channel. A
 * status notice leads to a redraw.
 */
function useBrokerTestClient(redraw: () => void): void {
  // The effect below runs once per mount and would otherwise keep calling the `redraw` of the
  // first render. Going through the ref reaches the newest one without restarting the client.
  const latest = useRef(redraw);
  latest.current = redraw;
  useEffect(() => {
    // Read only when the effect runs, so a change of channel during the page's life has no effect
    // until the next mount.
    if (UserManager.instance.channel !== 'staff') return;
    const handler: MethodCallHandler = async (method, args) => {
      TLog.v(TAG, 'enter handler');
      TLog.v(TAG, `received ${method}`);
      if (method === 'tbstatus' || method === 'fhstatus') {
        // `args` may be null and the field may hold anything, so a description that is not a
        // string is logged as empty text and the redraw still happens.
        const desc = (args as Record<string, unknown> | null)?.status_desc;
        TLog.v(TAG, `status is ${typeof desc === 'string' ? desc : ''}`);
        latest.current();
      }
      return true;
    };
    // Notices are on in every build other than "general", so always here.
    const started = TbServicePlugin.startMqttClientService(handler, true, getMqttHost(), BROKER_PORT).catch(
      (e: unknown) => QXCommonUtils.printException(TAG, e, { showToast: false }),
    );
    // `started` has its own catch, so it resolves even after a failed start, and the stop call
    // follows in either case.
    return () => {
      TLog.v(TAG, 'enter dispose');
      // After the start has settled: a stop that overtook it would leave its client running.
      void started
        .then(() => TbServicePlugin.stopMqttClientService())
        .catch((e: unknown) => QXCommonUtils.printException(TAG, e, { showToast: false }));
    };
  }, []);
}

export function MyWorkPage(): ReactNode {
  const task = usePageTask();
  const shown = task.shown;
  // The initializer function runs once per mount, so redraws reuse the same tab objects instead of
  // building new ones.
  const [tabs] = useState(() =>
    new VntHomeTabPage().initClassify((source, state) => (
      <HomeCastWrapperPage source={source} state={state} />
    )),
  );
  // The number itself is never read. Raising it is just a way to make React render again.
  const [, setTick] = useState(0);
  useBrokerTestClient(() => {
    if (shown()) setTick((t) => t + 1);
  });
  // One creation at a time: "+" is ignored until the running one has ended.
  const busy = useRef(false);

  const showScreenChooseDialog = async (orientation: Orientation): Promise<void> => {
    const index = await getPlatform().ui.showDialog<number>((close) => (
      <ListDialog title={`分屏选择 - ${orientationText(orientation)}`} rows={TEMPLATE_ROWS} close={close} />
    ));
    // Index 0 is a valid answer, the single screen, hence the comparison with undefined. Picking
    // the three-way split gives index 2, and orientation 1 then selects its three stacked bands.
    const template = index === undefined ? undefined : SPLIT_TEMPLATES[index];
    if (!template || !shown()) return;
    await _saveAndToScreenListPage(
      VantreoCloudImpl.getInstance(),
      orientation,
      template.rects[orientation],
      shown,
    );
  };

  const showOrientationChooseDialog = async (): Promise<void> => {
    if (busy.current) return;
    // Set before the first await, so a second click finds it at once. A state value would change
    // only with the next render and let a fast double click through.
    busy.current = true;
    try {
      const choice = await getPlatform().ui.showDialog<StartChoice>((close) => (
        <ListDialog title="新建(选择方向)/复制" rows={START_ROWS} dividerBefore={2} close={close} />
      ));
      if (choice === undefined || !shown()) return;
      if (choice === 'copy') await _copyFromId(shown);
      else await showScreenChooseDialog(choice);
    } finally {
      // Runs after a cancel, an early return or an error alike, so "+" cannot stay blocked. It
      // does not wait for the editor to close, because opening it is not awaited.
      busy.current = false;
    }
  };

  return (
    <div data-testid="my-work-page" style={{ position: 'relative', height: '100%' }}>
      <div style={{ height: '100%', overflow: 'auto' }}>
        {tabs.map((tab) => (
          <div key={tab.text} style={{ height: '100%' }}>
            {tab.contentPage}
          </div>
        ))}
      </div>
      <button
        type="button"
        aria-label="新建"
        onClick={() => {
          // The save and copy steps report the errors they catch themselves. This handler takes
          // what escapes them, such as a dialog that fails to open.
          showOrientationChooseDialog().catch((e: unknown) => QXCommonUtils.printException(TAG, e));
        }}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          width: 56,
          height: 56,
          borderRadius: 28,
          border: 'none',
          background: '#F39702',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
          zIndex: 2,
        }}
      >
        <Add sx={{ fontSize: 32 }} />
      </button>
    </div>
  );
}

export default MyWorkPage;
