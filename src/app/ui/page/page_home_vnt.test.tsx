// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import type { VXCast, VXMedia } from '../../../cast/model/model_vantreo';
import { VntListWrapper } from '../../../cast/model/vnt_list_wrapper';
import { VXUser } from '../../../cast/model/vx_user';
import { VntcUtil } from '../../../cast/utils/vntc_util';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { APP_NATIVE_CHANNEL } from '../../../commonplugin/app_native_plugin';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { UserManager } from '../../common/manager/user_manager';
import { setWebsiteBase } from '../../config/website_config';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { PRIVACY_GUIDE_PATH, UPDATE_COLOR, VntHomePage } from './page_home_vnt';

/**
 * The log checks below search for the local digits 138-0013-8000 without the +86 prefix, so a log
 * line carrying only part of this value still fails them.
 */
const PHONE = '+86 138-0013-8000';

let tp: TestPlatform;
let buglyArgs: unknown[];
let logLines: string[];
let checkUpdate: MockInstance<typeof VntcUtil.checkUpdate>;

// Every test gets its own platform. The first-start tests save no guide flag themselves, so they
// depend on storage starting without one.
beforeEach(() => {
  tp = installTestPlatform();
  UserManager.resetForTests();
  setWebsiteBase('https://site.example');
  buglyArgs = [];
  logLines = [];
  // Each console call becomes one string with its arguments joined by spaces, so a test can search
  // a whole log entry with `includes`.
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push(args.map(String).join(' '));
    });
  }
  tp.native.registerMethodSide(APP_NATIVE_CHANNEL, {
    invoke: async (method, args) => {
      // Only the crash-tag call is recorded; other native calls on this channel just succeed and
      // leave `buglyArgs` as it was.
      if (method === 'update_bugly') buglyArgs.push(args);
      return true;
    },
  });
  checkUpdate = vi.spyOn(VntcUtil, 'checkUpdate').mockResolvedValue(false);
  // The cast and template tabs' lists: nothing to show, nothing sent.
  vi.spyOn(VntAdminApi, 'getAppBannerVXMediaList').mockResolvedValue(new VntListWrapper<VXMedia>());
  // The rejection leaves the template list null, so that tab stays in its loading view. Its
  // header, with a single untitled tab, still renders there, which is what the `template-tabs`
  // lookup finds.
  vi.spyOn(VntPlayerApi, 'getAppSetting').mockRejectedValue(new Error('no settings here'));
  vi.spyOn(VntAdminApi, 'getVXCastList').mockResolvedValue(new VntListWrapper<VXCast>());
});

afterEach(() => {
  // Unmounting goes first so that effect cleanups run while the mocks and the test platform are
  // still in place.
  cleanup();
  vi.restoreAllMocks();
  setWebsiteBase(null);
  UserManager.resetForTests();
  tp.dispose();
});

/**
 * A null phone means a signed-in account without one, which differs from not calling this at all
 * and leaving no user. `updateBugly` sends nothing in either case.
 */
function signIn(phone: string | null): void {
  const user = new VXUser();
  user.phone = phone;
  UserManager.instance.user = user;
}

/**
 * StrictMode runs mount effects, cleans them up and runs them again. The counts of one below
 * therefore also prove that the `started` ref holds the start-up check to a single run, and that
 * the first cleanup's timer leaves the guide open. The guide is opened through `tp.ui`, so the
 * host must be given that same store.
 */
function renderHome() {
  return render(
    <StrictMode>
      <UserInfoProvider notifier={new UserInfoNotifier()}>
        <PlatformHost store={tp.ui}>
          <VntHomePage />
        </PlatformHost>
      </UserInfoProvider>
    </StrictMode>,
  );
}

/** Lets the start-up check's pending steps run. */
async function settle(): Promise<void> {
  // Real timers, five rounds of 5 ms: enough turns for the storage read, the dialog promise and
  // the zero-delay timer in the home's cleanup. `act` flushes the state updates of each round.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
  }
}

function tabLabels(): string[] {
  // The search is limited to the bottom bar because the mounted tab pages contain buttons of their
  // own.
  const bar = document.querySelector<HTMLElement>('.MuiBottomNavigation-root');
  if (!bar) throw new Error('no bottom bar');
  return within(bar)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

describe('tabs by build channel', () => {
  // Both channels expected to lose 模板 and 制作 contain "oem", one at the start and one in the
  // middle.
  it.each([
    ['general', ['首页', '模板', '制作', '我的']],
    ['staff', ['首页', '模板', '制作', '我的']],
    ['oem7', ['首页', '我的']],
    ['myoemx', ['首页', '我的']],
  ])('channel %j shows %j', async (channel, labels) => {
    await SPUtils.save(SPKey.KEY_PROTOCOL_GUIDE, true);
    // Must be set before rendering: the home builds its tab pages once, from the channel it finds
    // on first render.
    UserManager.instance.channel = channel;
    renderHome();
    await settle();
    expect(tabLabels()).toEqual(labels);
    // The first tab is the works page: the cast list with its header and "+"; the last is "我的".
    const page = (i: number) => screen.getByTestId(`home-tab-page-${i}`);
    expect(within(page(0)).getByText('我的节目')).toBeTruthy();
    expect(within(page(0)).getByRole('button', { name: '新建' })).toBeTruthy();
    expect(within(page(0)).getByText('请先登录')).toBeTruthy();
    // With two labels, index 1 is already the 我的 page, so the middle pages are checked only for
    // four. The last index is 3 or 1 accordingly.
    if (labels.length === 4) expect(within(page(1)).getByTestId('template-tabs')).toBeTruthy();
    if (labels.length === 4) expect(within(page(2)).getByTestId('maker-resources')).toBeTruthy();
    expect(within(page(labels.length - 1)).getByTestId('my-page')).toBeTruthy();
    // `NotOpenPage` is the fallback for an icon `tabPage` does not know, so zero matches means
    // each tab found its real page.
    expect(screen.queryAllByTestId('not-open-page')).toHaveLength(0);
  });

  it('a tap shows that tab and keeps the others mounted; the first tab shows at start', async () => {
    await SPUtils.save(SPKey.KEY_PROTOCOL_GUIDE, true);
    UserManager.instance.channel = 'general';
    renderHome();
    await settle();
    // A function rather than a value, so the `hidden` flags are read afresh after each tap.
    const visible = () => screen.getAllByTestId(/^home-tab-page-/).filter((p) => !p.hidden);
    expect(visible().map((p) => p.dataset.testid)).toEqual(['home-tab-page-0']);
    fireEvent.click(screen.getByRole('button', { name: '制作' }));
    expect(visible().map((p) => p.dataset.testid)).toEqual(['home-tab-page-2']);
    expect(within(visible()[0]).getByText('素材制作')).toBeTruthy();
    expect(screen.getAllByTestId(/^home-tab-page-/)).toHaveLength(4);
    expect(screen.getByRole('button', { name: '制作' }).className).toContain('Mui-selected');
  });
});

describe('privacy guide', () => {
  it('shows on a first start with the guide page; Back, Escape and a tap outside keep it; nothing runs before it is accepted', async () => {
    signIn(PHONE);
    renderHome();
    await settle();
    const guide = screen.getByTestId('privacy-guide');
    expect(guide.querySelector('iframe')?.getAttribute('src')).toBe(
      `https://site.example${PRIVACY_GUIDE_PATH}`,
    );
    expect(within(guide).getByText('详情')).toBeTruthy();
    // Stored before it shows: a start cut short here does not show it again.
    expect(await SPUtils.get(SPKey.KEY_PROTOCOL_GUIDE)).toBe(true);

    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'GoBack' });
    // The dialog's parent element stands for the area around it.
    fireEvent.click(screen.getByRole('dialog').parentElement as HTMLElement);
    // Unlike `fireEvent`, this direct call is not wrapped by the testing library, so it needs its
    // own `act`.
    await act(async () => {
      tp.ui.back();
    });
    await settle();
    expect(screen.getByTestId('privacy-guide')).toBeTruthy();
    // The start-up check is still awaiting the dialog's result here, so `doAfterPermission` has
    // not been reached.
    expect(checkUpdate).not.toHaveBeenCalled();
    expect(buglyArgs).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '我已知晓' }));
    await settle();
    expect(screen.queryByTestId('privacy-guide')).toBeNull();
    expect(await SPUtils.get(SPKey.KEY_PROTOCOL_GUIDE)).toBe(true);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    // No channel is set in this test; 'general' is what `UserManager` holds after its reset.
    expect(checkUpdate).toHaveBeenCalledWith('general', UPDATE_COLOR);
    expect(buglyArgs).toEqual([{ username: PHONE }]);
    expect(tp.device.exitCalls).toBe(0);
  });

  it('"退出" clears the flag, closes the application and runs nothing else; the next start shows it again', async () => {
    signIn(PHONE);
    const first = renderHome();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    await settle();
    expect(tp.device.exitCalls).toBe(1);
    // The flag was already true while the guide was open, so false here comes from the quit
    // button's own save.
    expect(await SPUtils.get(SPKey.KEY_PROTOCOL_GUIDE)).toBe(false);
    expect(checkUpdate).not.toHaveBeenCalled();
    expect(buglyArgs).toEqual([]);
    first.unmount();

    // Same platform and storage as the first render, so this start reads the false just saved.
    renderHome();
    await settle();
    expect(screen.getByTestId('privacy-guide')).toBeTruthy();
  });

  it('already accepted: no guide, the update check and the crash tag run once per home', async () => {
    await SPUtils.save(SPKey.KEY_PROTOCOL_GUIDE, true);
    UserManager.instance.channel = 'oem7';
    signIn(PHONE);
    const view = renderHome();
    await settle();
    expect(screen.queryByTestId('privacy-guide')).toBeNull();
    // Switching tabs re-renders the home without remounting it, so the mount effect must not run
    // again.
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    fireEvent.click(screen.getByRole('button', { name: '首页' }));
    await settle();
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(checkUpdate).toHaveBeenCalledWith('oem7', UPDATE_COLOR);
    expect(buglyArgs).toEqual([{ username: PHONE }]);

    // A new home is a new instance: it checks again.
    view.unmount();
    renderHome();
    await settle();
    expect(checkUpdate).toHaveBeenCalledTimes(2);
    expect(buglyArgs).toHaveLength(2);
  });

  it('closing the home while the guide is open closes the guide and starts nothing', async () => {
    const view = renderHome();
    await settle();
    expect(tp.dialogs).toHaveLength(1);
    view.unmount();
    // The dismissal runs from a zero-delay timer after unmount, so it needs this wait. It closes
    // the dialog with undefined, which does not count as acceptance.
    await settle();
    expect(tp.dialogs).toHaveLength(0);
    expect(checkUpdate).not.toHaveBeenCalled();
  });
});

describe('crash-report user tag', () => {
  // An undefined phone skips `signIn`, while null signs in an account that has no phone. Only a
  // string phone on Android produces a tag.
  it.each([
    ['signed in on Android', 'android', PHONE, [{ username: PHONE }]],
    ['signed in, not Android', 'other', PHONE, []],
    ['signed out', 'android', undefined, []],
    ['account without a phone', 'android', null, []],
  ] as const)('%s', async (_name, os, phone, expected) => {
    await SPUtils.save(SPKey.KEY_PROTOCOL_GUIDE, true);
    tp.device.os = os;
    if (phone !== undefined) signIn(phone);
    renderHome();
    await settle();
    expect(buglyArgs).toEqual(expected);
    // The update check starts whatever the tag does.
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(logLines.some((l) => l.includes('138-0013-8000'))).toBe(false);
  });

  it('a failing native side is logged without the phone and does not stop the home', async () => {
    await SPUtils.save(SPKey.KEY_PROTOCOL_GUIDE, true);
    tp.native.registerMethodSide(APP_NATIVE_CHANNEL, {
      invoke: async (_m, args) => {
        // The message deliberately includes the arguments, and so the phone: logging the error's
        // text would expose it, whereas `updateBugly` logs only the error's name.
        throw new Error(`refused ${JSON.stringify(args)}`);
      },
    });
    signIn(PHONE);
    renderHome();
    await settle();
    expect(logLines.some((l) => l.includes('update_bugly failed'))).toBe(true);
    expect(logLines.some((l) => l.includes('138-0013-8000'))).toBe(false);
    expect(tabLabels()).toEqual(['首页', '模板', '制作', '我的']);
  });
});
