// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { TBID } from '../../../cast/model/model_vantreo';
import { VXUser, VXUserInfo } from '../../../cast/model/vx_user';
import { VntcUtil } from '../../../cast/utils/vntc_util';
import { SPKey, SPUtils } from '../../../commonlib/utils/sp_utils';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { UserManager } from '../../common/manager/user_manager';
import { VntAdminDB } from '../../data/db_vnt_admin';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { MyPage, myEntries } from './page_my';
import { maskPhone, tierText } from './widget_user_profile';

// The player page would start playing and keep writing its files after the test; only the switch is tested here.
vi.mock('../../../cast/ui/page_cast', () => ({ CastPage: () => null }));

/**
 * Checks which entries a channel gets, what the profile header shows, and where each tap leads.
 * The fake platform records pages, dialogs, toasts and clipboard texts instead of showing them,
 * and the tests compare those records exactly. The channel, the staff flag and the user live in
 * the process-wide `UserManager`, so it is reset before and after each test, and a test sets the
 * channel before rendering. Taps start asynchronous work, so most tests settle before they
 * compare.
 */
let tp: TestPlatform;

beforeEach(() => {
  // The fixed clock stands at 1 January 2024, before the membership deadline used below.
  tp = installTestPlatform({ now: Date.UTC(2024, 0, 1) });
  UserManager.resetForTests();
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  // The sign-in page opens the saved-accounts database when shown; that opening must end before its folder goes.
  await VntAdminDB.resetForTests();
  vi.restoreAllMocks();
  UserManager.resetForTests();
  tp.dispose();
});

/**
 * An `authority` builds a new `VXUserInfo` and replaces a `user` passed in `fields`, so give one
 * or the other.
 */
function userOf(fields: Partial<VXUser>, authority: string | null = null): VXUser {
  const u = Object.assign(new VXUser(), { id: new TBID('TENANT_USER', 'u-1234'), ...fields });
  if (authority !== null) u.user = Object.assign(new VXUserInfo(), { authority });
  return u;
}

function renderMy(user: VXUser | null) {
  // The user is set in two places: `openSysAdmin` reads `UserManager`, while the provider serves
  // the components below it. Setting only one would give the header and the actions different
  // users.
  UserManager.instance.user = user;
  return render(
    <StrictMode>
      <UserInfoProvider notifier={new UserInfoNotifier(user)}>
        <PlatformHost store={tp.ui}>
          <MyPage />
        </PlatformHost>
      </UserInfoProvider>
    </StrictMode>,
  );
}

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
  }
}

describe('entries by channel', () => {
  // The order is part of the check, as the page draws the entries in the order of this array.
  it.each([
    ['general', ['player', 'settings', 'help', 'service', 'about', 'postData', 'update']],
    ['staff', ['player', 'settings', 'help', 'service', 'sysAdmin', 'about', 'postData', 'update']],
    ['oem_abc', ['player', 'settings', 'contact', 'postData', 'update']],
    // "equals" for the admin zone: a channel only containing "staff" gets none.
    ['staff2', ['player', 'settings', 'help', 'service', 'about', 'postData', 'update']],
  ])('%s', (channel, entries) => {
    expect(myEntries(channel)).toEqual(entries);
  });

  it('rows carry their titles and the version once read', async () => {
    // Set before rendering because the page asks for the version once, on mount.
    tp.device.version = { version: '2.3.1', buildNumber: '9' };
    UserManager.instance.channel = 'oem_abc';
    renderMy(null);
    // Looked at before settling, while the version is still being read, so the initial dashes are
    // there.
    expect(screen.getByTestId('my-entry-update').textContent).toContain('---');
    await settle();
    // Title and version are joined without a space, and the build number "9" does not appear.
    expect(screen.getByTestId('my-entry-update').textContent).toBe('检查更新v2.3.1');
    expect(screen.getByTestId('my-entry-contact').textContent).toContain('联系我们');
  });
});

describe('profile header', () => {
  // The first three characters stay readable in each case. The last four show for the 11-digit
  // number only; the shorter ones have nothing after the stars.
  it.each([
    ['13812345678', '138****5678'],
    ['123456', '123****'],
    ['12', '12****'],
    ['', '****'],
  ])('mask of %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  // A missing or negative type counts as ordinary; 1 and 2 both give the VIP text.
  it.each([
    [null, '普通会员'],
    [-1, '普通会员'],
    [0, '普通会员'],
    [1, 'VIP会员'],
    [2, 'VIP会员'],
  ])('tier of member type %j', (t, text) => {
    expect(tierText(t)).toBe(text);
  });

  // The last three columns are name, tier and deadline, where null means the element is absent.
  // Months in `Date.UTC` start at 0, so month 2 is March, and 20:00 on the 4th plus eight hours is
  // 04:00 on the 5th.
  it.each<[string, VXUser | null, string, string | null, string | null]>([
    ['nobody', null, '请登录', null, null],
    ['phone, ordinary', userOf({ phone: '13812345678', memberType: 0 }), '138****5678', '普通会员', null],
    [
      'name, VIP',
      userOf({
        user: Object.assign(new VXUserInfo(), { name: 'abc' }),
        memberType: 2,
        deadlineTs: Date.UTC(2024, 2, 4, 20),
      }),
      'abc',
      'VIP会员',
      // 20:00 UTC is the next day in Shanghai.
      '会员到期时间:2024-03-05',
    ],
    ['no member type', userOf({ phone: '13812345678' }), '138****5678', '普通会员', null],
  ])('%s', (_n, user, name, tier, deadline) => {
    renderMy(user);
    expect(screen.getByTestId('profile-name').textContent).toBe(name);
    // `queryByTestId` gives null for a missing element; `?? null` turns the undefined of the
    // optional chain into the null the table holds.
    expect(screen.queryByTestId('profile-tier')?.textContent ?? null).toBe(tier);
    expect(screen.queryByTestId('profile-deadline')?.textContent ?? null).toBe(deadline);
  });

  it.each<[string, VXUser | null, string]>([
    ['signed in', userOf({}), 'u-1234'],
    ['signed out', null, ' --- '],
  ])(
    'staff builds: the id line, %s, is copied by a long press without opening anything',
    async (_n, user, text) => {
      UserManager.instance.isStaff = true;
      renderMy(user);
      const line = screen.getByTestId('profile-id');
      expect(line.textContent).toBe(text);
      fireEvent.pointerDown(line, { clientX: 10, clientY: 10 });
      // A real wait with the pointer held down, long enough for the long press to fire before the
      // release.
      await act(async () => new Promise((r) => setTimeout(r, 550)));
      fireEvent.pointerUp(line);
      // A browser sends a click after the release, so the test does too. In the signed-out case a
      // plain tap on the header would open the sign-in page, which makes the empty page list below
      // a real check.
      fireEvent.click(line);
      await settle();
      // The copied text is the line exactly as shown, including the spaces around the dashes when
      // nobody is signed in.
      expect(tp.clipboard.texts).toEqual([text]);
      expect(tp.toasts).toEqual(['已复制到剪贴板']);
      expect(tp.pages).toHaveLength(0);
    },
  );

  it('a tap opens the sign-in only when nobody is signed in', async () => {
    renderMy(userOf({ phone: '13812345678' }));
    fireEvent.click(screen.getByTestId('user-profile'));
    await settle();
    expect(tp.pages).toHaveLength(0);
    // Without this, two headers would be in the document and `getByTestId` would throw on the
    // second match.
    cleanup();
    renderMy(null);
    fireEvent.click(screen.getByTestId('user-profile'));
    await settle();
    expect(tp.pages.map((p) => p.name)).toEqual(['LoginPage']);
  });
});

describe('actions', () => {
  it.each<[string, boolean | undefined, string, string[]]>([
    ['confirmed', true, 'player', ['CastPage']],
    ['declined', false, 'admin', []],
    ['dismissed', undefined, 'admin', []],
  ])('the switch to the player, %s', async (_n, answer, mode, pages) => {
    // Starting from "admin" lets the declined and dismissed cases show that the stored mode was
    // left alone.
    await SPUtils.save(SPKey.APP_MODE, 'admin');
    renderMy(null);
    fireEvent.click(screen.getByTestId('my-entry-player'));
    await settle();
    expect(tp.dialogs).toHaveLength(1);
    // Undefined stands for a dialog closed without choosing, which must act like a refusal.
    tp.answerDialog(answer);
    await settle();
    expect(await SPUtils.get(SPKey.APP_MODE)).toBe(mode);
    expect(tp.pages.map((p) => p.name)).toEqual(pages);
  });

  it.each<[string, VXUser | null, string[], string[]]>([
    ['signed out', null, ['请先登录'], ['LoginPage']],
    ['no authority', userOf({}), ['账号无权限，请切换管理员账户登录'], []],
    ['tenant admin', userOf({}, 'TENANT_ADMIN'), ['账号无权限，请切换管理员账户登录'], []],
    ['system admin', userOf({}, 'SYS_ADMIN'), [], ['SysAdminPage']],
  ])('the admin zone, %s', async (_n, user, toasts, pages) => {
    // The admin entry exists only for exactly this channel; without it the lookup of the row below
    // would throw.
    UserManager.instance.channel = 'staff';
    renderMy(user);
    fireEvent.click(screen.getByTestId('my-entry-sysAdmin'));
    await settle();
    // A signed-out user gets both the toast and the sign-in page, other accounts only the toast,
    // and the system admin only the page.
    expect(tp.toasts).toEqual(toasts);
    expect(tp.pages.map((p) => p.name)).toEqual(pages);
  });

  it('the update entry runs the foreground check with the channel', async () => {
    const check = vi.spyOn(VntcUtil, 'checkUpdate').mockResolvedValue(false);
    UserManager.instance.channel = 'oem_abc';
    renderMy(null);
    fireEvent.click(screen.getByTestId('my-entry-update'));
    // No settling is needed, as the click handler calls `checkUpdate` synchronously. The number is
    // the value of `UPDATE_COLOR`, written out so that a change to the constant is noticed.
    expect(check).toHaveBeenCalledWith('oem_abc', 0xfff39702, { background: false });
  });

  // These rows rely on the channel that `resetForTests` leaves behind not containing "oem", since
  // help, service and about are left out of such builds.
  it.each([
    ['settings', 'SettingsPage'],
    ['service', 'ServicePage'],
    ['about', 'AboutPage'],
    ['postData', 'PostDataPage'],
    ['help', 'LQWebViewPage'],
  ])('%s opens %s', async (entry, page) => {
    renderMy(null);
    fireEvent.click(screen.getByTestId(`my-entry-${entry}`));
    await settle();
    expect(tp.pages.map((p) => p.name)).toEqual([page]);
  });
});
