// @vitest-environment happy-dom
// The saved-accounts page against the stand-in: the star, the switch, and an expired account's row.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AdminSession,
  pressDialogButton,
  startAdminSession,
  topDialogText,
} from '../../../../testing/admin_session';
import { UserManager } from '../../common/manager/user_manager';
import { VntUserTab } from '../../data/tab_user';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { AdminPages } from '../admin_pages';
import { CURRENT_ACCOUNT_TEXT } from './page_account_list';

/**
 * One session serves all the tests, so whatever a test leaves in it has to be undone in afterEach.
 */
let session: AdminSession;

beforeAll(async () => {
  session = await startAdminSession();
  // Importing the page here puts the cost of the first module load under this hook's 30 second
  // limit and not under the first test's.
  await AdminPages.accountList.load();
}, 30_000);

afterAll(async () => {
  await session.close();
});

// Pages are popped while the tree is still mounted, and cleanup follows. The saved rows are
// deleted because the tests count them, and the user is set to null because the signed-out test
// depends on starting that way.
afterEach(async () => {
  while (session.tp.pages.length > 0) act(() => session.tp.popPage());
  cleanup();
  vi.restoreAllMocks();
  const rows = (await VntUserTab.getAll()) ?? [];
  await VntUserTab.batDelById(rows.map((r) => r.id ?? ''));
  await session.reset();
  UserManager.instance.user = null;
  session.tp.toasts.length = 0;
});

/**
 * Renders every page on the test platform's stack and follows its changes through the store
 * subscription, so a push or a close shows up in the DOM.
 */
function Host(): ReactNode {
  const { tp } = session;
  const state = useSyncExternalStore(tp.ui.subscribe, tp.ui.getState);
  return (
    <>
      {state.pages.map((p) => (
        <section key={p.id} aria-label={p.name}>
          {p.node}
        </section>
      ))}
    </>
  );
}

interface Tenant {
  userId: string;
  username: string;
  password: string;
  token: string;
}

/**
 * With a null phone the request body is empty, which gives an account whose row shows --- in place
 * of the number.
 */
async function newTenant(phone: string | null): Promise<Tenant> {
  return session.control<Tenant>('POST', '/__test/tenant', phone === null ? {} : { phone });
}

/**
 * Signs in through the real manager and returns only once the account's row is in the table, so
 * that a test can list or delete rows without racing that write.
 */
async function signInAs(notifier: UserInfoNotifier, t: Tenant): Promise<void> {
  let ok: boolean | undefined;
  await UserManager.instance.login({ userInfoNotifier: notifier }, (r) => (ok = r), {
    username: t.username,
    password: t.password,
  });
  expect(ok).toBe(true);
  // The saved row is written in the background.
  await waitFor(async () =>
    expect(((await VntUserTab.getAll()) ?? []).some((r) => r.id === t.userId)).toBe(true),
  );
}

/**
 * The returned promise settles when the page closes, not when it has opened. Tests attach a then
 * to it or ignore it; awaiting it before acting on the page would hang.
 */
function open(notifier: UserInfoNotifier): Promise<undefined> {
  const result = session.tp.ui.push(AdminPages.accountList, {});
  render(
    <UserInfoProvider notifier={notifier}>
      <Host />
    </UserInfoProvider>,
  );
  return result;
}

/**
 * Waits for at least one row and rejects if none turns up, so the tests that expect no rows use
 * queryAllByTestId instead.
 */
async function rows(): Promise<HTMLElement[]> {
  return screen.findAllByTestId('account-row');
}

function rowOf(list: HTMLElement[], title: string): HTMLElement {
  const row = list.find((r) => within(r).queryByText(title) !== null);
  if (!row) throw new Error(`no row ${title}`);
  return row;
}

/**
 * Eleven digits: 138 and the last eight of the clock, padded with zeros. A clock of 1700000012345
 * leaves 12345 and gives 13800012345, so the number varies between runs.
 */
const phoneA = `138${String(Date.now() % 1e8).padStart(8, '0')}`;

describe('saved accounts', () => {
  it('stars the signed-in account, switches once per tap burst, and closes on success', async () => {
    const notifier = new UserInfoNotifier();
    const a = await newTenant(phoneA);
    const b = await newTenant(null);
    await signInAs(notifier, a);
    // B signs in last and is therefore the current account, while A remains only as a saved row.
    await signInAs(notifier, b);
    let closed = false;
    void open(notifier).then(() => (closed = true));

    const list = await rows();
    expect(list).toHaveLength(2);
    // B has neither phone nor e-mail; A has no e-mail.
    const rowA = rowOf(list, phoneA);
    const rowB = list.find((r) => r !== rowA);
    if (!rowB) throw new Error('no second row');
    expect(within(rowB).getAllByText('---')).toHaveLength(2);
    expect(within(rowB).queryByTestId('current-star')).not.toBeNull();
    expect(within(rowA).getAllByText('---')).toHaveLength(1);
    expect(within(rowA).queryByTestId('current-star')).toBeNull();

    // Tapping the current account only shows the toast; the user stays B and the page stays open.
    await act(async () => fireEvent.click(rowB));
    expect(session.tp.toasts).toContain(CURRENT_ACCOUNT_TEXT);
    expect(UserManager.instance.user?.id?.id).toBe(b.userId);

    // The spy still calls the real method, so the switch takes place while its calls are counted.
    const switched = vi.spyOn(UserManager.instance, 'switchAccount');
    // Both clicks land before the first switch can finish, so the second must be dropped by the
    // page's guard. Without it the count below would be 2.
    await act(async () => {
      fireEvent.click(rowA);
      fireEvent.click(rowA);
    });
    await waitFor(() => expect(closed).toBe(true));
    expect(switched).toHaveBeenCalledTimes(1);
    expect(UserManager.instance.user?.id?.id).toBe(a.userId);
    // The manager and the notifier each hold the user, so both are checked after the switch.
    expect((notifier.userInfo as { id?: { id?: string } } | null)?.id?.id).toBe(a.userId);
  });

  it("removes an expired account's row before asking, and keeps the present account on 不切换了", async () => {
    const notifier = new UserInfoNotifier();
    // Swapping the prefix keeps this tenant's phone apart from the first test's: 13800012345
    // becomes 13700012345.
    const a = await newTenant(phoneA.replace(/^138/, '137'));
    const b = await newTenant(null);
    await signInAs(notifier, a);
    await signInAs(notifier, b);
    // A password reset voids every token A's saved row holds.
    const email = `a${Date.now()}@example.com`;
    // The reset works by e-mail, so A first gets an address, using its own token while that still
    // works.
    const bound = await fetch(`${session.dev.httpUrl}/api/user?sendActivationMail=false`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Authorization': `Bearer ${a.token}` },
      body: JSON.stringify({ id: { entityType: 'USER', id: a.userId }, email }),
    });
    expect(bound.status).toBe(200);
    await session.control('POST', '/api/noauth/resetPasswordByEmailCaptcha', { email });
    const { email: code } = await session.control<{ email: string }>('GET', `/__test/codes?email=${email}`);
    await session.control('POST', '/api/noauth/resetPassword', {
      resetToken: code,
      password: 'other-pass-1',
    });

    let closed = false;
    void open(notifier).then(() => (closed = true));
    const list = await rows();
    await act(async () => fireEvent.click(rowOf(list, phoneA.replace(/^138/, '137'))));
    await waitFor(() => expect(topDialogText(session.tp)?.content).toBe('登录信息过期，需要重新登录吗?'));
    // The row is gone while the question is still open.
    await waitFor(async () => expect(await rows()).toHaveLength(1));
    expect(session.tp.toasts).toContain('刷新');
    // Checks the table as well as the screen: A's row is deleted from storage and B's is left.
    expect(((await VntUserTab.getAll()) ?? []).map((r) => r.id)).toEqual([b.userId]);

    await act(async () => {
      pressDialogButton(session.tp, '不切换了');
    });
    await waitFor(() => expect(session.tp.dialogs).toHaveLength(0));
    // Declining ends the attempt without closing the page, and B is still signed in.
    expect(closed).toBe(false);
    expect(UserManager.instance.user?.id?.id).toBe(b.userId);
  });

  it('shows 暂无内容 when signed in with nothing saved', async () => {
    const notifier = new UserInfoNotifier();
    await signInAs(notifier, await newTenant(null));
    const rowsNow = (await VntUserTab.getAll()) ?? [];
    // Signing in saves a row of its own, so it is deleted before the page opens. That leaves a
    // signed-in user with an empty table.
    await VntUserTab.batDelById(rowsNow.map((r) => r.id ?? ''));
    void open(notifier);
    await screen.findByText('暂无内容');
    expect(screen.queryAllByTestId('account-row')).toHaveLength(0);
  });

  it('opened signed out asks to sign in, then offers 点击重试 and loads only when it is tapped', async () => {
    const notifier = new UserInfoNotifier();
    void open(notifier);
    await screen.findByText('请先登录');
    const t = await newTenant(null);
    // The page loads on its own only at mount, when nobody was signed in. Signing in later reveals
    // the retry text and starts no load, so the list stays empty until the tap.
    await act(async () => signInAs(notifier, t));
    await screen.findByText('点击重试');
    expect(screen.queryAllByTestId('account-row')).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByTestId('account-placeholder')));
    const list = await rows();
    expect(list).toHaveLength(1);
    expect(within(list[0] as HTMLElement).queryByTestId('current-star')).not.toBeNull();
  });
});
