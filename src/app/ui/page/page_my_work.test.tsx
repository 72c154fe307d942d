// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import { TBID, VXCast, type VXScreen } from '../../../cast/model/model_vantreo';
import { VXUser } from '../../../cast/model/vx_user';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { TB_SERVICE_CHANNEL } from '../../../tbservice/tb_service_plugin';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { EBTYPE_CAST_REFRESH, EventBus } from '../../common/manager/event_bus';
import { UserManager } from '../../common/manager/user_manager';
import { setMqttHost } from '../../config/api_config';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import {
  _saveAndToScreenListPage,
  MyWorkPage,
  type Orientation,
  type Rect,
  SPLIT_TEMPLATES,
} from './page_my_work';

/**
 * The test clock starts here. Its last four digits, 0420, are the suffix expected in the cast
 * names below, and its leading zero shows that the suffix is cut from text and not computed as a
 * number.
 */
const T0 = 1_700_000_420_420;
/**
 * The id FakeSource gives to a saved cast; finding it on every screen proves that the screens were
 * built from the answer and not from the cast that was sent.
 */
const CAST_ID = '0a1b2c3d-0000-11ee-8000-00000000ca57';

/**
 * Left, top, right, bottom: the same order as Rect, so expected values can be read against the
 * templates directly.
 */
type Bounds = [number, number, number, number];

/** A cloud-like source that keeps what it was asked to save; `failScreen` fails the n-th screen. */
class FakeSource extends VantreoInterface {
  loggedIn = true;
  castAnswer: 'ok' | 'none' = 'ok';
  /**
   * `at` counts from zero and is compared with the number of screens already kept. With at: 1 the
   * first screen is stored and the second fails, leaving one in `screens`.
   */
  failScreen: { at: number; with: 'none' | Error } | null = null;
  casts: VXCast[] = [];
  screens: VXScreen[] = [];

  /**
   * The page posts this value with its refresh event, which is why the tests expect exactly
   * "cloud" there.
   */
  getInterfaceType(): string {
    return 'cloud';
  }
  override ifLoggedin(): boolean {
    return this.loggedIn;
  }
  override async saveVXCast(cast: VXCast): Promise<VXCast | null> {
    // Recorded before the answer is chosen, so a refused cast still counts as one attempt in the
    // failure table.
    this.casts.push(cast);
    if (this.castAnswer === 'none') return null;
    // A copy with the same prototype receives the id. Setting it on `cast` itself would change the
    // object kept in `casts`, and the check that the cast was sent with a null id would fail.
    const saved = Object.assign(Object.create(Object.getPrototypeOf(cast)), cast) as VXCast;
    saved.id = new TBID('VXCAST', CAST_ID);
    return saved;
  }
  override async saveVXScreen(s: VXScreen): Promise<VXScreen | null> {
    // A failing screen is not recorded, so `screens` holds just the ones that were saved.
    if (this.failScreen?.at === this.screens.length) {
      // The two ways to fail take different roads in the page: null leads to its own toast and a
      // plain return, a thrown error leads to the catch block.
      if (this.failScreen.with === 'none') return null;
      throw this.failScreen.with;
    }
    this.screens.push(s);
    return s;
  }
}

let tp: TestPlatform;
let events: string[];
let src: FakeSource;

// Every test gets a new platform, event list and source, so counts of toasts, pages, casts and
// screens start from zero.
beforeEach(() => {
  tp = installTestPlatform({ now: T0 });
  UserManager.resetForTests();
  EventBus.resetForTests();
  events = [];
  EventBus.instance.register(EBTYPE_CAST_REFRESH, {
    // Keeps only the payload, which is the interface type of the source that changed.
    onEvent: (_n, data) => {
      events.push(data);
    },
  });
  src = new FakeSource();
  // The failure cases log on purpose; silencing the console keeps their output out of the test
  // report.
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts the page while the test platform is still installed, because unmounting runs the
  // page's own cleanup, which may still talk to the native side.
  cleanup();
  vi.restoreAllMocks();
  UserManager.resetForTests();
  setMqttHost(null);
  tp.dispose();
});

/**
 * Maps the width and height fields back to left, top, right, bottom. A missing bound becomes NaN,
 * which equals none of the expected numbers, so it cannot pass as 0.
 */
const bounds = (s: VXScreen): Bounds => [
  s.widthStart ?? Number.NaN,
  s.heightStart ?? Number.NaN,
  s.widthEnd ?? Number.NaN,
  s.heightEnd ?? Number.NaN,
];

function rectsOf(label: string, orientation: Orientation): readonly Rect[] {
  const t = SPLIT_TEMPLATES.find((x) => x.label === label);
  // Throws with the label, so a renamed template fails here with a clear message and not later on
  // undefined.
  if (!t) throw new Error(`no template ${label}`);
  return t.rects[orientation];
}

// These tests call the saving function directly, without rendering the page. They pin down what
// reaches the source and in which order, then what the user sees: event, editor and toasts.
describe('a cast from a split template', () => {
  // (left, top, right, bottom), in the order the screens must be saved.
  it.each<[string, Orientation, string, Bounds[]]>([
    ['单屏', 0, '横屏-单屏0420', [[0, 0, 100, 100]]],
    ['单屏', 1, '竖屏-单屏0420', [[0, 0, 100, 100]]],
    [
      '2分屏',
      0,
      '横屏-2分屏0420',
      [
        [0, 0, 50, 100],
        [50, 0, 100, 100],
      ],
    ],
    [
      '2分屏',
      1,
      '竖屏-2分屏0420',
      [
        [0, 0, 100, 50],
        [0, 50, 100, 100],
      ],
    ],
    [
      '3分屏',
      0,
      '横屏-3分屏0420',
      [
        [0, 0, 75, 75],
        [75, 0, 100, 75],
        [0, 75, 100, 100],
      ],
    ],
    [
      '3分屏',
      1,
      '竖屏-3分屏0420',
      [
        [0, 0, 100, 33],
        [0, 33, 100, 66],
        [0, 66, 100, 100],
      ],
    ],
    [
      '4分屏',
      0,
      '横屏-4分屏0420',
      [
        [0, 0, 50, 50],
        [50, 0, 100, 50],
        [0, 50, 50, 100],
        [50, 50, 100, 100],
      ],
    ],
    [
      '4分屏',
      1,
      '竖屏-4分屏0420',
      [
        [0, 0, 100, 25],
        [0, 25, 100, 50],
        [0, 50, 100, 75],
        [0, 75, 100, 100],
      ],
    ],
  ])(
    '%s, orientation %i: %s with its screens in order, then the event and the editor',
    async (label, o, name, want) => {
      // The fourth argument is left out, so the page counts as shown and toasts and the editor are
      // allowed.
      await _saveAndToScreenListPage(src, o, rectsOf(label, o));
      const [cast] = src.casts;
      expect(src.casts).toHaveLength(1);
      expect(cast).toMatchObject({
        name,
        orientation: o,
        sequence: T0,
        createTs: T0,
        updateTs: T0,
        id: null,
      });
      expect(src.screens.map(bounds)).toEqual(want);
      // For three rectangles the expected sequences are T0 - 3000, T0 - 2000 and T0 - 1000.
      const n = want.length;
      // Rising by 1000 in rectangle order, all before the moment of making.
      expect(src.screens.map((s) => s.sequence)).toEqual(want.map((_, i) => T0 - n * 1000 + i * 1000));
      for (const s of src.screens) {
        expect(s.vxCastId?.id).toBe(CAST_ID);
        expect(s.id).toBeNull();
        expect(s.additionalInfo).toEqual({ bgcolor: 0 });
        expect([s.createTs, s.updateTs]).toEqual([T0, T0]);
      }
      // One event for the whole cast, not one per screen.
      expect(events).toEqual(['cloud']);
      expect(tp.pages.map((p) => p.name)).toEqual(['VXCastDetailPage']);
      expect(tp.toasts).toEqual([]);
    },
  );

  // `screens` and `casts` are the numbers the source has recorded when the run ends, which shows
  // how far it got before stopping. A toast may be given as a pattern when only its beginning
  // matters.
  it.each<{
    case: string;
    setup: (s: FakeSource) => void;
    toasts: (string | RegExp)[];
    screens: number;
    casts: number;
  }>([
    { case: 'signed out', setup: (s) => (s.loggedIn = false), toasts: ['请先登录'], screens: 0, casts: 0 },
    {
      case: 'no cast back',
      setup: (s) => (s.castAnswer = 'none'),
      toasts: ['创建节目失败'],
      screens: 0,
      casts: 1,
    },
    {
      case: 'no second screen back',
      setup: (s) => (s.failScreen = { at: 1, with: 'none' }),
      toasts: ['创建分屏失败'],
      screens: 1,
      casts: 1,
    },
    {
      case: 'a service error',
      // The service's message is expected twice: once from printException, which is told to show a
      // toast, and once from the catch block, which shows the message of an ApiException itself.
      setup: (s) => (s.failScreen = { at: 2, with: new ApiException(20, '没有权限') }),
      toasts: ['没有权限', '没有权限'],
      screens: 2,
      casts: 1,
    },
    {
      case: 'another error',
      // For an error that is not an ApiException the catch block uses its general text, so the two
      // toasts differ.
      setup: (s) => (s.failScreen = { at: 0, with: new Error('socket closed') }),
      toasts: [/^出错了/, '创建失败'],
      screens: 0,
      casts: 1,
    },
  ])('$case: says so, keeps what was saved, posts nothing and opens nothing', async (row) => {
    row.setup(src);
    // Four rectangles leave room for a failure at the first, second or third screen with others
    // still to come, so a run that failed to stop would show in the counts.
    await _saveAndToScreenListPage(src, 0, rectsOf('4分屏', 0));
    // The loop below only walks the expected toasts, so without this length check an extra toast
    // would go unnoticed.
    expect(tp.toasts).toHaveLength(row.toasts.length);
    for (const [i, t] of row.toasts.entries()) expect(tp.toasts[i]).toMatch(t);
    expect(src.casts).toHaveLength(row.casts);
    expect(src.screens).toHaveLength(row.screens);
    expect(events).toEqual([]);
    expect(tp.pages).toEqual([]);
  });
});

/**
 * Reads the button labels in document order. The search is limited to the dialog, so the page's
 * own "+" button is not among them.
 */
const rowsOf = (dialog: HTMLElement): string[] =>
  within(dialog)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');

describe('the page', () => {
  // PlatformHost draws the dialogs that the page requests through the platform, so the tests can
  // find and click them like a user.
  function renderPage() {
    return render(
      <UserInfoProvider notifier={new UserInfoNotifier()}>
        <PlatformHost store={tp.ui}>
          <MyWorkPage />
        </PlatformHost>
      </UserInfoProvider>,
    );
  }

  it.each([
    ['staff', true],
    ['general', false],
  ])('channel %s: runs while the page lives: %s', async (channel, runs) => {
    // The banner request is made to fail at once, so the page is tested without a network answer.
    vi.spyOn(VntAdminApi, 'getAppBannerVXMediaList').mockRejectedValue(new Error('offline'));
    // Channel and host must be set before rendering, because the page reads them once, when its
    // effect runs on mount.
    UserManager.instance.channel = channel;
    setMqttHost('mq.example');
    const calls: { method: string; args: unknown }[] = [];
    // Filled in by the fake native side on its first call, so the test can later send messages
    // back to the handler the page registered.
    let toApp: ((m: string, a: unknown) => Promise<unknown>) | null = null;
    tp.native.registerMethodSide(TB_SERVICE_CHANNEL, {
      invoke: async (method, args, app) => {
        calls.push({ method, args });
        toApp = (m, a) => app.call(m, a as Record<string, unknown>);
        return 'ok';
      },
    });
    const view = renderPage();
    // Gives the start call and the rejected banner request time to settle, inside act so that the
    // state updates they cause are applied.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(screen.getByText('我的节目')).toBeTruthy();
    if (runs) {
      expect(calls).toEqual([
        {
          method: 'start_client_service',
          args: { serverAddr: 'mq.example', serverPort: 1883, ifNotice: true },
        },
      ]);
      // The assignment happens inside a callback, which the compiler does not follow; it would
      // still take the variable for null without this cast.
      const call = toApp as ((m: string, a: unknown) => Promise<unknown>) | null;
      // A status message redraws the page and an unknown one does not, yet the handler answers
      // true to both.
      expect(await call?.('tbstatus', { status_desc: 'connected' })).toBe(true);
      expect(await call?.('something_else', {})).toBe(true);
    }
    view.unmount();
    // The stop is sent from a promise chained after the start, so it is not yet visible right
    // after unmounting.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(calls.map((c) => c.method)).toEqual(runs ? ['start_client_service', 'stop_client_service'] : []);
  });

  it('a page closed while the client is still starting stops it once the start has ended', async () => {
    vi.spyOn(VntAdminApi, 'getAppBannerVXMediaList').mockRejectedValue(new Error('offline'));
    UserManager.instance.channel = 'staff';
    const steps: string[] = [];
    // Replaced once the native start is pending; calling it lets the start finish at a moment the
    // test chooses.
    let finishStart: () => void = () => undefined;
    tp.native.registerMethodSide(TB_SERVICE_CHANNEL, {
      invoke: async (method) => {
        steps.push(method);
        // Only the start is held back. The step "started" is recorded just before it resolves, so
        // the final list proves that the stop came after the end of the start and not merely after
        // its call.
        if (method === 'start_client_service')
          await new Promise<void>((r) => {
            finishStart = () => {
              steps.push('started');
              r();
            };
          });
        return 'ok';
      },
    });
    const view = renderPage();
    await vi.waitFor(() => expect(steps).toEqual(['start_client_service']));
    view.unmount();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
    // The page is gone but the start is still pending, so no stop may have been sent yet.
    expect(steps).toEqual(['start_client_service']);
    finishStart();
    await vi.waitFor(() => expect(steps).toEqual(['start_client_service', 'started', 'stop_client_service']));
  });

  it('"+" is ignored while a creation is still saving', async () => {
    vi.spyOn(VntAdminApi, 'getAppBannerVXMediaList').mockRejectedValue(new Error('offline'));
    // A user is set so that the run gets past the login check and reaches the save.
    UserManager.instance.user = new VXUser();
    let answer: (c: VXCast) => void = () => undefined;
    // The save stays pending until `answer` is called, which keeps the creation running while "+"
    // is pressed again.
    const save = vi
      .spyOn(VntAdminApi, 'saveVXCast')
      .mockImplementation(() => new Promise<VXCast>((r) => (answer = r)));
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    fireEvent.click(screen.getByRole('button', { name: '横屏' }));
    // The template dialog opens only after the first dialog's promise has resolved, so it is
    // awaited and not looked up at once.
    fireEvent.click(await screen.findByRole('button', { name: '单屏' }));
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    // Both dialogs of the first run are closed by now, so any dialog here would come from the
    // second press.
    expect(tp.dialogs).toHaveLength(0);
    await act(async () => {
      // Back without an id.
      answer(new VXCast());
    });
    expect(tp.toasts).toEqual(['创建节目失败']);
    // The failed run has released the busy flag, so the button works again.
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    expect(tp.dialogs).toHaveLength(1);
  });

  it('"+": a tap outside either dialog makes nothing', async () => {
    vi.spyOn(VntAdminApi, 'getAppBannerVXMediaList').mockRejectedValue(new Error('offline'));
    const save = vi.spyOn(VntAdminApi, 'saveVXCast');
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    expect(rowsOf(screen.getByRole('dialog', { name: '新建(选择方向)/复制' }))).toEqual([
      '横屏',
      '竖屏',
      '从ID复制',
    ]);
    await act(async () => {
      // Answers with undefined, as a tap outside does.
      tp.answerDialog(undefined);
    });
    // Opening again also shows that the dismissal released the busy flag.
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    fireEvent.click(screen.getByRole('button', { name: '竖屏' }));
    const templates = await screen.findByRole('dialog', { name: '分屏选择 - 竖屏' });
    expect(rowsOf(templates)).toEqual(['单屏', '2分屏', '3分屏', '4分屏']);
    await act(async () => {
      tp.answerDialog(undefined);
    });
    expect(tp.dialogs).toHaveLength(0);
    expect(save).not.toHaveBeenCalled();
    expect(tp.pages).toEqual([]);
  });
});
