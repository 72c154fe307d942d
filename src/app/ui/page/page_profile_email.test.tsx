// @vitest-environment happy-dom
// Binding an e-mail and resetting the password with the mailed code, against the stand-in.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../../testing/admin_session';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { UserManager } from '../../common/manager/user_manager';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { AdminPages } from '../admin_pages';
import { PLACEHOLDER_EMAIL_DOMAIN } from './page_profile_email';

/**
 * One session serves all the tests, so what a test leaves in it has to be cleared in `afterEach`.
 */
let session: AdminSession;
let serial = 0;

// The page is loaded up front because the tests read its fields synchronously right after
// rendering.
beforeAll(async () => {
  session = await startAdminSession();
  await AdminPages.profileEmail.load();
}, 30_000);

afterAll(async () => {
  await session.close();
});

// Pages are popped first, while the tree is still mounted, and inside `act` so React processes
// each removal. The loop copes with tests that leave more than one page or none.
afterEach(async () => {
  while (session.tp.pages.length > 0) act(() => session.tp.popPage());
  cleanup();
  vi.restoreAllMocks();
  await session.reset();
  UserManager.instance.user = null;
  session.tp.toasts.length = 0;
});

/**
 * Draws the pages and dialogs held in the test platform's UI store. The subscription makes a push,
 * a pop or a new dialog show up without rendering again by hand.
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
      {state.dialogs.map((d) => (
        <div key={d.id}>{d.node}</div>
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
 * The serial number keeps two addresses apart when both are made within the same millisecond.
 */
function uniqueEmail(): string {
  serial += 1;
  return `u${Date.now()}x${serial}@example.com`;
}

/** A new tenant signed in here; `email` is bound at the service first when given. */
async function signedIn(email?: string): Promise<{ t: Tenant; notifier: UserInfoNotifier }> {
  const t = await session.control<Tenant>('POST', '/__test/tenant', {});
  if (email !== undefined) {
    // The address is bound by a direct request with the tenant's own token, so it is already in
    // place when the login below loads the user.
    const res = await fetch(`${session.dev.httpUrl}/api/user?sendActivationMail=false`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Authorization': `Bearer ${t.token}` },
      body: JSON.stringify({ id: { entityType: 'USER', id: t.userId }, email }),
    });
    expect(res.status).toBe(200);
  }
  const notifier = new UserInfoNotifier();
  // The login reports through a callback. If that never ran, `ok` would stay undefined and the
  // check would fail.
  let ok: boolean | undefined;
  await UserManager.instance.login({ userInfoNotifier: notifier }, (r) => (ok = r), {
    username: t.username,
    password: t.password,
  });
  expect(ok).toBe(true);
  // Anything the sign-in produced is dropped, so the exact toast lists compared later hold only
  // what the page caused.
  session.tp.toasts.length = 0;
  session.sent.length = 0;
  return { t, notifier };
}

/**
 * The push promise settles when the page closes. `closed` is returned as a function because the
 * flag changes later; a plain value would stay false.
 */
function open(notifier: UserInfoNotifier): { closed: () => boolean } {
  let closed = false;
  void session.tp.ui.push(AdminPages.profileEmail, {}).then(() => (closed = true));
  render(
    <UserInfoProvider notifier={notifier}>
      <Host />
    </UserInfoProvider>,
  );
  return { closed: () => closed };
}

/**
 * `findBy` waits for the field to appear, and the async `act` lets the resulting state updates
 * finish before the test goes on.
 */
async function typeIn(label: string, value: string): Promise<void> {
  await act(async () => {
    fireEvent.change(await screen.findByLabelText(label), { target: { value } });
  });
}

async function press(name: string): Promise<void> {
  await act(async () => fireEvent.click(await screen.findByRole('button', { name })));
}

/**
 * Looks the field up synchronously and throws if it is absent, so the page must already be
 * rendered.
 */
function field(label: string): string {
  return (screen.getByLabelText(label) as HTMLInputElement).value;
}

/**
 * Gets the mailed reset code through the session's control channel, in place of opening a mailbox.
 */
async function outboxCode(email: string): Promise<string> {
  return (await session.control<{ email: string }>('GET', `/__test/codes?email=${email}`)).email;
}

describe('e-mail binding and password reset', () => {
  it('binds a new address after confirming, mails the code, resets, and the new password signs in', async () => {
    const { t, notifier } = await signedIn();
    // Console output is collected instead of printed. Values other than strings are turned into
    // JSON, so a password nested in a logged object can still be found by the search at the end.
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
        lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
      });
    const page = open(notifier);
    expect(field('绑定邮箱')).toBe('');
    await press('发送邮箱验证码');
    expect(session.tp.toasts).toEqual(['请输入需要绑定邮箱']);

    const email = uniqueEmail();
    await typeIn('绑定邮箱', email);
    await press('发送邮箱验证码');
    // A changed address needs confirmation, so nothing is saved or mailed until the dialog's
    // button is pressed.
    await screen.findByText(`你的登录邮箱将修改为${email}，确定修改为吗？`);
    await press('确定');
    await waitFor(() =>
      expect(session.tp.toasts).toContain(`已向${email}发送了验证码，请前往邮箱查看并完成密码设置`),
    );
    // The signed-in record in memory must carry the new address too, not just the service.
    expect(UserManager.instance.user?.user?.email).toBe(email);
    const code = await outboxCode(email);

    await typeIn('验证码', code);
    await typeIn('新密码', 'brand-new-9');
    await typeIn('再输一次新密码', 'brand-new-8');
    await press('重置密码');
    expect(session.tp.toasts.at(-1)).toBe('两次输入的密码不一致，请检查');
    // Unequal passwords are stopped in the page, so no reset request may have gone out.
    expect(session.count('/api/noauth/resetPassword')).toBe(0);

    await typeIn('再输一次新密码', 'brand-new-9');
    await press('重置密码');
    await waitFor(() => expect(page.closed()).toBe(true));
    expect(session.tp.toasts.at(-1)).toBe('重置密码成功');
    // The old password is gone; the new one works by name and by the bound address.
    await expect(VntAdminApi.login(t.username, t.password)).rejects.toThrow();
    await expect(VntAdminApi.login(email, 'brand-new-9')).resolves.not.toBeNull();
    // Without at least one captured line, the search for secrets below would pass with nothing to
    // look through.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [code, 'brand-new-9', 'brand-new-8'])
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });

  it('sends at once for the unchanged address, and skips a placeholder address', async () => {
    const email = uniqueEmail();
    const { notifier } = await signedIn(email);
    open(notifier);
    expect(field('绑定邮箱')).toBe(email);
    await press('发送邮箱验证码');
    await waitFor(() => expect(session.count('/api/noauth/resetPasswordByEmailCaptcha')).toBe(1));
    // An address equal to the bound one skips both the confirmation and the user save; only the
    // code request is sent.
    expect(session.count('/api/user')).toBe(0);
    expect(session.tp.dialogs).toHaveLength(0);
    // The page reads the address once when it mounts, so it has to be unmounted and opened again
    // to see the record edited below.
    cleanup();
    act(() => session.tp.popPage());

    const fake = `someone@${PLACEHOLDER_EMAIL_DOMAIN}`;
    const record = UserManager.instance.user?.user;
    if (!record) throw new Error('no user record');
    record.email = fake;
    open(notifier);
    expect(field('绑定邮箱')).toBe('');
  });

  it.each([
    ['an address another account holds', 'taken'],
    ['a code request for an address the service rejects', 'mail'],
    ['a wrong code', 'code'],
  ] as const)("refuses %s, shows the service's reason and keeps what was typed", async (_name, kind) => {
    // The first account only occupies an address. The second one, signed in after the reset, is
    // the one under test.
    const taken = uniqueEmail();
    await signedIn(taken);
    await session.reset();
    const mine = uniqueEmail();
    const { notifier } = await signedIn(mine);
    const page = open(notifier);
    if (kind === 'taken') {
      await typeIn('绑定邮箱', taken);
      await press('发送邮箱验证码');
      await press('确定');
      // The order matters: the page's own message comes first, then the reason given by the
      // service.
      await waitFor(() =>
        expect(session.tp.toasts).toEqual(['修改邮箱失败', 'This e-mail is already in use']),
      );
      // A refused save must put the old address back in the record and mail no code, while the
      // field keeps what was typed.
      expect(UserManager.instance.user?.user?.email).toBe(mine);
      expect(session.count('/api/noauth/resetPasswordByEmailCaptcha')).toBe(0);
      expect(field('绑定邮箱')).toBe(taken);
    } else if (kind === 'mail') {
      // The page only tests for emptiness; the service refuses the form of the address.
      const record = UserManager.instance.user?.user;
      if (!record) throw new Error('no user record');
      // With "a" as the record's own address the page sees no change, so it skips the save and the
      // code request is what meets the refusal.
      record.email = 'a';
      cleanup();
      act(() => session.tp.popPage());
      open(notifier);
      expect(field('绑定邮箱')).toBe('a');
      await press('发送邮箱验证码');
      await waitFor(() => expect(session.tp.toasts).toEqual(['Invalid request: email']));
      expect(session.count('/api/user')).toBe(0);
      expect(field('绑定邮箱')).toBe('a');
    } else {
      // These values pass all the checks made in the page, so the refusal can only come from the
      // service.
      await typeIn('验证码', '00000000');
      await typeIn('新密码', 'brand-new-9');
      await typeIn('再输一次新密码', 'brand-new-9');
      await press('重置密码');
      await waitFor(() => expect(session.count('/api/noauth/resetPassword')).toBe(1));
      await waitFor(() => expect(session.tp.toasts).toEqual(['Reset code is unknown or expired']));
      // The page closes only on success, which leaves the user free to correct the code without
      // typing the password again.
      expect(page.closed()).toBe(false);
      expect([field('验证码'), field('新密码')]).toEqual(['00000000', 'brand-new-9']);
    }
  });
});
