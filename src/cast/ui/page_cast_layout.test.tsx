// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { ButtonAction, showChooseFocusDialog } from '../../commonlib/ui/dialog/dialog_with_focus';
import { PlatformHost } from '../../platform/browser/platform_host';
import { type JsonMap, TBID, VXCast, VXMedia, VXScreen } from '../model/model_vantreo';
import { VntListWrapper } from '../model/vnt_list_wrapper';
import {
  CastLayout,
  type CastLayoutHandle,
  LiveText,
  rotatedFrame,
  type SloganSource,
  SloganTimer,
  screenMargins,
  sloganSeconds,
} from './page_cast_layout';

/**
 * Renewed for each test and shared by the whole file. The dialog tests hand its `ui` store to
 * `PlatformHost` and read its `dialogs`.
 */
let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform();
});
// Unmounting comes first, while the fake clock is still installed, so the layout's unmount effect
// clears its slogan timers on the clock that created them. The platform is disposed once no
// rendered tree uses it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  tp.dispose();
});

describe('slogan schedule', () => {
  // Zero has to survive as 0, since a duration of 0 means "stay shown", while null means "do not
  // schedule". Nothing is coerced: the string '300' fails the type check and 2.5 the integer
  // check.
  it.each([
    [300, 300],
    [0, 0],
    [-5, null],
    [2.5, null],
    ['300', null],
    [null, null],
    [undefined, null],
  ])('seconds %j -> %j', (v, s) => {
    expect(sloganSeconds(v)).toBe(s);
  });

  // Records each visibility call in order over `ms` of fake time. The timer is cancelled before
  // returning, so the caller can check that nothing is left pending.
  function run(info: JsonMap, ms: number): boolean[] {
    const shown: boolean[] = [];
    const t = new SloganTimer((v) => shown.push(v));
    t.start(info);
    vi.advanceTimersByTime(ms);
    t.cancel();
    return shown;
  }

  // With a period of 300 s and 20 s shown, the calls fall at 300 (on), 320 (off), 600 (on) and 620
  // (off), all within 650 s. With a period of 10 s and 30 s shown, each tick at 10, 20 and 30 s
  // clears the pending hide before setting a new one, so no false is recorded by 35 s.
  it.each([
    ['period 300 s, shown 20 s', { duration: 300, lastfor: 20 }, 650_000, [true, false, true, false]],
    ['duration 0 stays shown', { duration: 0 }, 650_000, [true]],
    ['no lastfor: never scheduled', { duration: 300 }, 650_000, []],
    ['no duration: never scheduled', { lastfor: 20 }, 650_000, []],
    ['lastfor longer than the period', { duration: 10, lastfor: 30 }, 35_000, [true, true, true]],
    // A broken value from the server counts as absent instead of a 0 ms interval.
    ['negative duration', { duration: -1, lastfor: 5 }, 60_000, []],
    ['fractional duration', { duration: 0.0001, lastfor: 5 }, 60_000, []],
    ['negative lastfor', { duration: 10, lastfor: -1 }, 60_000, []],
  ])('%s', (_name, info, ms, shown) => {
    expect(run(info as JsonMap, ms)).toEqual(shown);
    // `cancel` has to clear both the interval and a pending hide; the case with `lastfor` longer
    // than the period still has both when its run ends.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The second `start` cancels the old schedule without hiding the layer, so the calls are true at
  // once, true at 60 s and false at 70 s. The third returns on its absent duration before reaching
  // `cancel`, so the 60 s interval lives on and gives true at 120 s and false at 130 s.
  it('a later periodic slogan replaces an always-shown one; an absent duration leaves timers running', () => {
    const shown: boolean[] = [];
    const t = new SloganTimer((v) => shown.push(v));
    t.start({ duration: 0 });
    t.start({ duration: 60, lastfor: 10 });
    vi.advanceTimersByTime(70_000);
    expect(shown).toEqual([true, true, false]);
    t.start({ lastfor: 3 });
    vi.advanceTimersByTime(60_000);
    expect(shown).toEqual([true, true, false, true, false]);
    t.cancel();
  });

  // The check for a map comes before anything else in `start`, so the throw leaves an existing
  // schedule untouched.
  it('fails without additional info', () => {
    expect(() => new SloganTimer(() => undefined).start(null)).toThrow(TypeError);
  });
});

/**
 * Bounds are percentages of the area. The id text matters beyond identity: the layout looks up a
 * screen's media list by it and writes it to `data-screen-id`.
 */
function screen(id: string, seq: number, ws: number, we: number, hs: number, he: number): VXScreen {
  const s = new VXScreen({ sequence: seq, widthStart: ws, widthEnd: we, heightStart: hs, heightEnd: he });
  s.id = new TBID('VXSCREEN', id);
  return s;
}

describe('geometry', () => {
  it('margins of a screen 0..50 % wide on 1920 x 1080', () => {
    expect(screenMargins(screen('a', 1, 0, 50, 0, 100), 1920, 1080)).toEqual({
      left: 0,
      top: 0,
      right: 960,
      bottom: 0,
    });
    // Right and bottom are distances from the far edges, not coordinates: an end of 75 % on 1000
    // leaves 250, and an end of 60 % on 500 leaves 200.
    expect(screenMargins(screen('a', 1, 25, 75, 10, 60), 1000, 500)).toEqual({
      left: 250,
      top: 50,
      right: 250,
      bottom: 200,
    });
  });

  // The rotation turns about the top left corner, so the translation brings the frame back into
  // view. For one quarter turn, a 1080 x 1920 frame swings to x from -1920 to 0, and the shift of
  // 1920 px returns it to 0..1920.
  it.each([
    [0, 1920, 1080, 'none'],
    [1, 1080, 1920, 'translateX(1920px) rotate(90deg)'],
    [2, 1920, 1080, 'translate(1920px, 1080px) rotate(180deg)'],
    [3, 1080, 1920, 'translateY(1080px) rotate(270deg)'],
  ])('rotate %s on 1920 x 1080 gives a %s x %s frame', (q, w, h, transform) => {
    expect(rotatedFrame(q, 1920, 1080)).toEqual({ width: w, height: h, transform });
  });
});

describe('cast layout', () => {
  function textMedia(text: string): VXMedia {
    const m = new VXMedia({ type: 'text', para: { duration: 5 } });
    m.datap = { text };
    return m;
  }

  it('draws the lower sequence on top, empty screens without a carousel, and the status lines', () => {
    const screens = [
      screen('s1', 1, 0, 60, 0, 100),
      screen('s2', 2, 40, 100, 0, 100),
      screen('s3', 3, 0, 10, 0, 10),
    ];
    const medias = new Map([
      ['s1', [textMedia('one')]],
      ['s2', [textMedia('two')]],
    ]);
    const { container } = render(
      <CastLayout
        playingCast={null}
        screens={screens}
        screenMedias={medias}
        screenKey={1}
        deviceId={null}
        showStatus
        tbStatusText="tb"
        fhStatusText="fh"
      />,
    );
    const order = [...container.querySelectorAll('[data-screen-id]')].map((e) =>
      e.getAttribute('data-screen-id'),
    );
    // Screens are rendered in reverse list order, and a later positioned sibling paints over an
    // earlier one. s1 comes last and so covers s2 where they overlap, between 40 and 60 % of the
    // width.
    expect(order).toEqual(['s3', 's2', 's1']);
    // s3 has no entry in the media map, so its rectangle is kept but its builder returns null.
    expect(container.querySelector('[data-screen-id="s3"] [data-power-banner]')).toBeNull();
    expect(container.querySelector('[data-screen-id="s1"] [data-power-banner]')).not.toBeNull();
    // A null device id becomes an empty string. The spans are separated by a style gap, not by
    // characters, so their texts run together here.
    expect(container.querySelector('[data-status-left]')?.textContent).toBe('设备名称：tbfh');
    expect(container.querySelector('[data-status-right]')).toBeNull();
  });

  it('a live synchronisation text redraws its status line, and nothing once closed', () => {
    const live = new LiveText('同步远程节目');
    const { container } = render(
      <CastLayout
        playingCast={null}
        screens={[screen('s1', 1, 0, 100, 0, 100)]}
        screenMedias={new Map([['s1', [textMedia('one')]]])}
        screenKey={1}
        showRightStatus
        syncStatusText={live}
        loadStatusText="本地节目(2)"
      />,
    );
    const right = () => container.querySelector('[data-status-right]')?.textContent;
    expect(right()).toBe('同步远程节目本地节目(2)');
    // The change reaches the line through its store subscription, with no `rerender`; `act`
    // flushes the resulting update before the text is read.
    act(() => live.set('正在同步 1/2 - 1/3: 45.68%'));
    expect(right()).toBe('正在同步 1/2 - 1/3: 45.68%本地节目(2)');
    // Closing drops the listeners and also makes `set` return early, which is why both the drawn
    // line and `live.text` keep the last progress value.
    live.close();
    act(() => live.set('同步成功'));
    expect([right(), live.text]).toEqual([
      '正在同步 1/2 - 1/3: 45.68%本地节目(2)',
      '正在同步 1/2 - 1/3: 45.68%',
    ]);
  });

  it('while the update check runs, screens keep their carousels and the keys do not move between them', () => {
    const screens = [screen('s1', 1, 0, 50, 0, 100), screen('s2', 2, 50, 100, 0, 100)];
    const medias = new Map([
      ['s1', [textMedia('one')]],
      ['s2', [textMedia('two')]],
    ]);
    // The same media arrays and screen key go into every render. Carousel keys are built from
    // both, so a render that differs in `checkingUpdate` alone gives no reason to remount.
    const props = { playingCast: null, screens, screenMedias: medias, screenKey: 1 };
    const { container, rerender } = render(<CastLayout {...props} />);
    act(() => vi.advanceTimersByTime(300));
    const focused = () =>
      [...container.querySelectorAll('[data-screen-id]')]
        .filter((e) => e.querySelector('[data-focused="true"]'))
        .map((e) => e.getAttribute('data-screen-id'));
    expect(focused()).toEqual(['s1']);
    // Holds the DOM node itself; the later `toBe` compares identity, so a carousel rebuilt with
    // equal content would fail.
    const page = container.querySelector('[data-screen-id="s1"] [data-banner-page="0"]');
    rerender(<CastLayout {...props} checkingUpdate />);
    // Both key presses go to this one element, so their different outcomes come from
    // `checkingUpdate` and not from where the event was sent.
    const target = container.querySelector('[data-auto-focus]')?.parentElement?.parentElement as HTMLElement;
    fireEvent.keyDown(target, { key: 'ArrowRight', keyCode: 22 });
    expect(focused()).toEqual(['s1']);
    expect(container.querySelector('[data-screen-id="s1"] [data-banner-page="0"]')).toBe(page);
    rerender(<CastLayout {...props} />);
    fireEvent.keyDown(target, { key: 'ArrowRight', keyCode: 22 });
    expect(focused()).toEqual(['s2']);
  });

  it('a new media list under the same key gets a fresh carousel that still moves on', () => {
    const screens = [screen('s1', 1, 0, 100, 0, 100)];
    // Builds a new array on each call. The layout numbers lists by array identity, so the second
    // list changes the carousel's key although `screenKey` stays 7.
    const list = (text: string) => {
      const m = new VXMedia({ type: 'text', para: { duration: 1 } });
      m.datap = { text };
      return [m];
    };
    const props = { playingCast: null, screens, screenKey: 7 };
    const { container, rerender } = render(
      <CastLayout {...props} screenMedias={new Map([['s1', list('old')]])} />,
    );
    act(() => vi.advanceTimersByTime(60));
    rerender(<CastLayout {...props} screenMedias={new Map([['s1', list('new')]])} />);
    const active = () => container.querySelector('[data-vntc-active="true"]');
    act(() => vi.advanceTimersByTime(60));
    expect(active()?.textContent).toBe('new');
    expect(active()?.getAttribute('data-vntc-page')).toBe('0');
    // The clock moves in separate `act` calls so that React can render each step's state changes,
    // and run effects that may set further timers, before time goes on. The page number reaches 1
    // even though the list holds a single medium.
    act(() => vi.advanceTimersByTime(1000));
    act(() => vi.advanceTimersByTime(800));
    act(() => vi.advanceTimersByTime(60));
    expect(active()?.getAttribute('data-vntc-page')).toBe('1');
  });

  it('a slogan without additional info fails its schedule once and is not loaded again while unchanged', async () => {
    const cast = new VXCast();
    cast.id = new TBID('VXCAST', 'slogan');
    cast.updateTs = 1;
    // Null makes `SloganTimer.start` throw after the screens and media have loaded. The layout
    // records the cast in its ref before starting the timer, and catches the error.
    cast.additionalInfo = null;
    const source: SloganSource = {
      getVXCast: vi.fn(async () => cast),
      getVXScreenListBySeq: vi.fn(
        async () => new VntListWrapper<VXScreen>({ data: [screen('ss', 1, 0, 100, 0, 100)], hasNext: false }),
      ),
      getVXMediaListByEntityIdSeq: vi.fn(
        async () => new VntListWrapper<VXMedia>({ data: [textMedia('S')], hasNext: false }),
      ),
    };
    const handle: { current: CastLayoutHandle | null } = { current: null };
    const props = {
      ref: handle,
      playingCast: null,
      screens: [],
      screenMedias: new Map(),
      sloganSource: source,
    };
    const { rerender } = render(<CastLayout {...props} screenKey={1} />);
    // The async `act` waits for the whole load. No `sloganTrigger` is passed, so these handle
    // calls are what starts each load.
    await act(async () => handle.current?.updateSloganResources());
    rerender(<CastLayout {...props} screenKey={2} />);
    await act(async () => handle.current?.updateSloganResources());
    // Each update fetches the cast to compare its id and `updateTs`; the second finds both
    // unchanged and returns before asking for screens again.
    expect(source.getVXCast).toHaveBeenCalledTimes(2);
    expect(source.getVXScreenListBySeq).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('loads the slogan, shows it on its timer and keeps one schedule for an unchanged slogan', async () => {
    const cast = new VXCast();
    cast.id = new TBID('VXCAST', 'slogan');
    cast.updateTs = 1;
    cast.additionalInfo = { duration: 30, lastfor: 10 };
    const s = screen('ss', 1, 0, 100, 80, 100);
    const source: SloganSource = {
      getVXCast: vi.fn(async () => cast),
      getVXScreenListBySeq: vi.fn(async () => new VntListWrapper<VXScreen>({ data: [s], hasNext: false })),
      getVXMediaListByEntityIdSeq: vi.fn(
        async () => new VntListWrapper<VXMedia>({ data: [textMedia('SLOGAN')], hasNext: false }),
      ),
    };
    const handle: { current: CastLayoutHandle | null } = { current: null };
    const { container } = render(
      <CastLayout
        ref={handle}
        playingCast={null}
        screens={[]}
        screenMedias={new Map()}
        screenKey={1}
        sloganSource={source}
      />,
    );
    await act(async () => handle.current?.updateSloganResources());
    await act(async () => handle.current?.updateSloganResources());
    expect(source.getVXScreenListBySeq).toHaveBeenCalledTimes(1);
    // Loading does not show the slogan by itself: the first show comes after a full 30 s period,
    // and the hide follows 10 s later, at 40 s.
    expect(container.querySelector('[data-slogan-layer]')).toBeNull();
    act(() => vi.advanceTimersByTime(30_000));
    expect(container.querySelector('[data-slogan-layer]')?.textContent).toBe('SLOGAN');
    act(() => vi.advanceTimersByTime(10_000));
    expect(container.querySelector('[data-slogan-layer]')).toBeNull();
  });
});

describe('a dialog over the screens keeps the remote', () => {
  function textMedia(text: string): VXMedia {
    const m = new VXMedia({ type: 'text', para: { duration: 5 } });
    m.datap = { text };
    return m;
  }
  // Shared by both cases below, so the screens and media lists keep their identity through every
  // rebuild.
  const screens = [screen('s1', 1, 0, 50, 0, 100), screen('s2', 2, 50, 100, 0, 100)];
  const medias = new Map([
    ['s1', [textMedia('one')]],
    ['s2', [textMedia('two')]],
  ]);

  // The remote's keys go wherever the keyboard focus is.
  const press = (key: string, keyCode: number) =>
    fireEvent.keyDown(document.activeElement ?? document.body, { key, keyCode });

  // The promise settles when a button closes the dialog, so it is handed back pending. The `act`
  // callback has a block body and returns nothing; returning the promise would make `act` treat
  // the call as asynchronous.
  function openChoice(): Promise<number | undefined> {
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = showChooseFocusDialog('更新', 'new version', [
        new ButtonAction('以后再说', (close) => close(0)),
        new ButtonAction('立即更新', (close) => close(1), true),
      ]);
    });
    return answer;
  }

  const focusedScreens = (root: ParentNode) =>
    [...root.querySelectorAll('[data-screen-id]')]
      .filter((e) => e.querySelector('[data-focused="true"]'))
      .map((e) => e.getAttribute('data-screen-id'));

  // In the first case no screens exist when the dialog opens, and the container mounts switched
  // off. In the second, active screens are there beforehand and an active container mounts again
  // under the open dialog, where it must not take the keyboard.
  it.each([
    ['the update check, with the screens arriving while its dialog is open', true],
    ['any dialog, with the screens rebuilt beneath it', false],
  ])('%s', async (_name, checkingUpdate) => {
    const host = (layoutScreens: VXScreen[] | null, checking: boolean) => (
      <PlatformHost store={tp.ui}>
        <CastLayout
          playingCast={null}
          screens={layoutScreens}
          screenMedias={medias}
          screenKey={1}
          checkingUpdate={checking}
        />
      </PlatformHost>
    );
    const { container, rerender } = render(host(checkingUpdate ? null : screens, checkingUpdate));
    act(() => vi.advanceTimersByTime(300));
    const answer = openChoice();
    act(() => vi.advanceTimersByTime(300));
    // The play task rebuilds the screens beneath the dialog.
    rerender(host(null, checkingUpdate));
    // The render with null screens removed the whole focus container, so this one mounts a new
    // container and new carousels. The 300 ms that follow give any delayed focus request time to
    // act before Enter is pressed.
    rerender(host(screens, checkingUpdate));
    act(() => vi.advanceTimersByTime(300));

    press('Enter', 13);
    expect(tp.dialogs).toHaveLength(0);
    // The answer 1 belongs to the second button, so Enter reached the dialog's focused choice and
    // not a screen beneath it.
    await expect(answer).resolves.toBe(1);

    // With the dialog gone (and the check over) the screens have the remote again.
    rerender(host(screens, false));
    act(() => vi.advanceTimersByTime(300));
    // Focus must sit on a container inside the rendered layout, because `press` sends keys to the
    // active element; the move from s1 to s2 then depends on it.
    expect(document.activeElement?.hasAttribute('data-auto-focus-container')).toBe(true);
    expect(container.contains(document.activeElement)).toBe(true);
    expect(focusedScreens(container)).toEqual(['s1']);
    press('ArrowRight', 22);
    expect(focusedScreens(container)).toEqual(['s2']);
  });
});
