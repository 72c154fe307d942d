// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { TLog } from '../../commonlib/utils/log_utils';
import { PlatformHost } from '../../platform/browser/platform_host';
import { VntPlayerApi } from '../api/api_vnt_player';
import { BroadcastStream } from '../manager/cast_manager';
import { VntcUtil } from '../utils/vntc_util';
import { PlayerHomePage, type PlayerHomeResult } from './page_player_home';
import { PlayerPages } from './player_pages';

/**
 * The platform double of the running test, installed anew before each test and disposed after it.
 * The tests read from it what the page asked of the platform (orientation, pushed pages, dialogs)
 * and feed results back by popping pages.
 */
let t: TestPlatform;

beforeEach(() => {
  TLog.level = 4;
  t = installTestPlatform();
  // These four stubs answer at once, so the code panel gets its code without a server. The first
  // test reads 123456 back from the screen, and an answer of 0 from the code check leaves the page
  // open.
  vi.spyOn(VntcUtil, 'getDeviceId').mockResolvedValue('did-1');
  vi.spyOn(VntcUtil, 'getDeviceToken').mockResolvedValue('tok-1');
  vi.spyOn(VntPlayerApi, 'postDeviceInfo').mockResolvedValue('123456');
  vi.spyOn(VntPlayerApi, 'checkDeviceCode').mockResolvedValue(0);
  // No layout in happy-dom: stack the focus items 100 px apart.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // An element's index among its parent's children sets its top, so a third child spans 200 to
    // 280. An element without a parent gets index -1 and a top of -100.
    const siblings = this.parentElement ? Array.from(this.parentElement.children) : [];
    const top = siblings.indexOf(this) * 100;
    return { left: 0, top, width: 200, height: 80, x: 0, y: top, right: 200, bottom: top + 80 } as DOMRect;
  });
});

afterEach(() => {
  // Unmounting comes first, so that the page's own clean-up still runs against the stubs and the
  // installed platform.
  cleanup();
  vi.restoreAllMocks();
  t.dispose();
});

/**
 * Looked up again on each call, because every test renders its own page. Keys are sent to the
 * container and not to a button, as the buttons are kept out of the tab order.
 */
const container = () => document.querySelector('[data-auto-focus-container]') as Element;
const press = (key: string) => fireEvent.keyDown(container(), { key });

/**
 * Renders the page directly with a spy as its close function, so no page host takes part. The
 * empty async act lets the stubbed promises settle and their renders finish before a test looks at
 * the screen.
 */
async function openHome() {
  const update = new BroadcastStream<boolean>();
  const close = vi.fn();
  render(<PlayerHomePage updateStream={update} close={close} isQuit />);
  await act(async () => undefined);
  return { update, close };
}

describe('PlayerHomePage', () => {
  it('opens with "退出" focused, in landscape, showing the code', async () => {
    const { close } = await openHome();
    // The button's aria-pressed mirrors the focused flag that its focus item passes to the
    // builder, so it shows the remote's focus even though the button itself need not hold the DOM
    // focus.
    expect(screen.getByRole('button', { name: '退出' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('ddc-code').textContent).toBe('123456');
    expect(t.device.orientation).toBe('landscape');
    press('Enter');
    expect(close).toHaveBeenCalledWith(true);
  });

  // Focus starts on the third button. Two steps up reach the first, which closes with 1; one up
  // and one down return to the third, which closes with true.
  it.each([
    { keys: ['ArrowUp', 'ArrowUp', 'Enter'], result: 1 },
    { keys: ['ArrowUp', 'ArrowDown', 'Enter'], result: true },
  ])('closes with $result after $keys', async ({ keys, result }) => {
    const { close } = await openHome();
    for (const k of keys) press(k);
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith(result);
  });

  it('closes without a result when a play task starts', async () => {
    const { update, close } = await openHome();
    // The stream's listener calls finish without a value, so close is reached with undefined.
    act(() => update.add(true));
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0]).toEqual([undefined]);
  });

  it('opened as a page, closes without a result on Back, but not while a dialog is open', async () => {
    // The host draws from the same store that the platform pushes to, which is what makes the
    // pushed page appear here.
    render(<PlatformHost store={t.ui} />);
    let home: Promise<PlayerHomeResult | undefined> | undefined;
    await act(async () => {
      // The promise from push settles with the page's result only when the page closes, so it is
      // kept and awaited at the end.
      home = t.platform.ui.push(PlayerPages.home, {
        updateStream: new BroadcastStream<boolean>(),
        isQuit: true,
      });
    });
    expect(await screen.findByTestId('player-home')).toBeTruthy();
    // A dialog that draws nothing still counts as the top layer: the first Escape removes it, and
    // only the second reaches the home page.
    act(() => void t.platform.ui.showDialog(() => null));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(t.dialogs).toHaveLength(0);
    expect(screen.getByTestId('player-home')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(home).resolves.toBeUndefined();
    expect(screen.queryByTestId('player-home')).toBeNull();
  });

  it('covered by its settings page, leaves the keys to it when a layer below takes the focus', async () => {
    render(
      <PlatformHost store={t.ui}>
        <button type="button">behind</button>
      </PlatformHost>,
    );
    await act(async () => {
      void t.platform.ui.push(PlayerPages.home, { updateStream: null, isQuit: true });
    });
    // Both pages contain an element with this attribute, so each container is looked up inside its
    // own page.
    const home = (await screen.findByTestId('player-home')).querySelector('[data-auto-focus-container]');
    await act(async () => {
      void t.platform.ui.push(PlayerPages.settings, {});
    });
    const settings = (await screen.findByTestId('player-settings')).querySelector(
      '[data-auto-focus-container]',
    );
    // Attached after the settings page has opened, so that the focus the home page took while
    // opening is not counted.
    const homeFocus = vi.fn();
    home?.addEventListener('focus', homeFocus);
    // The settings page guards the keys once its effects ran, which a loaded machine may delay
    // past its first paint; the layer below takes the focus until the guard gives it back.
    await waitFor(() => {
      // Each retry moves the focus away again, since a single early attempt could come before the
      // guard is in place.
      act(() => screen.getByText('behind').focus());
      expect(document.activeElement).toBe(settings);
    });
    expect(homeFocus).not.toHaveBeenCalled();
  });

  it('stays open while its settings page is open, and closes with true when settings say so', async () => {
    const { update, close } = await openHome();
    press('ArrowUp');
    press('Enter');
    expect(t.pages.map((p) => p.name)).toEqual([PlayerPages.settings.name]);
    // A play task is announced while settings are open; the page's listener drops it, and it is
    // not replayed later.
    act(() => update.add(true));
    expect(close).not.toHaveBeenCalled();

    // Closing settings without a value settles the awaited push with undefined, which leaves the
    // home page open.
    await act(async () => t.popPage(undefined));
    expect(close).not.toHaveBeenCalled();

    // The remote's focus is still on the settings button, so Enter alone opens the page a second
    // time.
    press('Enter');
    await act(async () => t.popPage(true));
    expect(close).toHaveBeenCalledWith(true);
  });

  it('stops its countdown when it closes', async () => {
    // Only the interval functions are faked, so promises and the test library's own timeouts keep
    // running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { close } = await openHome();
      await act(async () => {
        vi.advanceTimersByTime(2000);
      });
      expect(VntPlayerApi.checkDeviceCode).toHaveBeenCalledTimes(1);
      cleanup();
      // From here a check would answer 1 instead of 0. A countdown that outlived the page would
      // show up as a second call.
      vi.mocked(VntPlayerApi.checkDeviceCode).mockResolvedValue(1);
      await act(async () => {
        vi.advanceTimersByTime(10_000);
      });
      expect(VntPlayerApi.checkDeviceCode).toHaveBeenCalledTimes(1);
      expect(close).not.toHaveBeenCalled();
    } finally {
      // Done in finally, so that a failed expectation does not leave fake intervals to the tests
      // after it.
      vi.useRealTimers();
    }
  });
});
