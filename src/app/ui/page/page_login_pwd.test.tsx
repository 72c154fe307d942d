// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { type LoginArgs, UserManager } from '../../common/manager/user_manager';
import { VntAdminDB } from '../../data/db_vnt_admin';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { LoginPwdPage } from './page_login_pwd';

/**
 * One platform serves every test here, so what one test leaves in it reaches the next unless
 * afterEach clears it.
 */
let tp: TestPlatform;

beforeAll(() => {
  tp = installTestPlatform();
});

afterAll(() => tp.dispose());

// The toast list is emptied in place because the platform itself lives on until afterAll.
// Unmounting comes first, while the login stub is still in force.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  tp.toasts.length = 0;
});

/**
 * Replaces UserManager.login with a version that records its arguments and then stays pending, so
 * a test can look at the page while a sign-in runs. Calling finish answers the oldest waiting
 * call, and does nothing when none is waiting.
 */
function stubLogin(): { calls: LoginArgs[]; finish: (ok: boolean) => Promise<void> } {
  const calls: LoginArgs[] = [];
  const pending: ((ok: boolean) => void)[] = [];
  vi.spyOn(UserManager.instance, 'login').mockImplementation((_context, callback, args) => {
    calls.push(args);
    return new Promise<void>((resolve) => {
      // The callback hears the outcome before the promise resolves. useSignIn needs that order: it
      // stores the result in the callback and reads it once the promise has settled.
      pending.push((ok) => {
        callback?.(ok);
        resolve();
      });
    });
  });
  return {
    calls,
    finish: async (ok) => {
      // Without act, the state updates that follow the resolved login might not be drawn when the
      // next assertion looks at the page.
      await act(async () => pending.shift()?.(ok));
    },
  };
}

/**
 * The returned mock tells how the page ended: true after a sign-in, undefined from the close
 * button.
 */
function show(): ReturnType<typeof vi.fn> {
  const close = vi.fn();
  render(
    <UserInfoProvider notifier={new UserInfoNotifier()}>
      <LoginPwdPage close={close} />
    </UserInfoProvider>,
  );
  return close;
}

function fill(username: string, password: string): void {
  fireEvent.change(screen.getByLabelText('邮箱/用户名'), { target: { value: username } });
  fireEvent.change(screen.getByLabelText('密码'), { target: { value: password } });
}

describe('LoginPwdPage', () => {
  it('opens the saved-accounts database while it is shown, before any sign-in', async () => {
    await VntAdminDB.resetForTests();
    const open = vi.spyOn(VntAdminDB.get, 'getDb');
    const { calls } = stubLogin();
    show();
    // This can be checked at once because render is wrapped in act, which runs the effect of
    // useSignIn. There is no StrictMode here; it would run that effect twice and break the count.
    expect(open).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(VntAdminDB.get.initialised).toBe(true));
    expect(calls).toEqual([]);
  });

  // A null in sent means the field check must stop the sign-in before login is reached. The last
  // row pins that neither field is trimmed.
  it.each([
    { name: 'an empty user name', username: '', password: 'secret', toast: '请输入邮箱/用户名', sent: null },
    { name: 'an empty password', username: 'admin', password: '', toast: '请输入密码', sent: null },
    {
      name: 'a one-character name',
      username: 'a',
      password: 'p',
      toast: null,
      sent: { username: 'a', password: 'p' },
    },
    {
      name: 'a short e-mail and spaces, as typed',
      username: ' a@b.cn ',
      password: ' p w ',
      toast: null,
      sent: { username: ' a@b.cn ', password: ' p w ' },
    },
  ])('$name', ({ username, password, toast, sent }) => {
    const { calls } = stubLogin();
    show();
    fill(username, password);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(tp.toasts).toEqual(toast === null ? [] : [toast]);
    expect(calls).toEqual(sent === null ? [] : [sent]);
  });

  it('signs in once on a double tap, shows the indicator meanwhile, and closes with true', async () => {
    const { calls, finish } = stubLogin();
    const close = show();
    fill('admin', 'pw');
    const button = screen.getByRole('button', { name: '登录' });
    fireEvent.click(button);
    // The login from the first click is still pending, so the second click is dropped by the
    // running ref and one call is recorded.
    fireEvent.click(button);
    expect(calls).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: '正在登录' })).toBeTruthy();
    await finish(true);
    expect(close).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('stays open with both fields after a failure, and the close button gives nothing', async () => {
    const { finish } = stubLogin();
    const close = show();
    fill('admin', 'wrong');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await finish(false);
    // The overlay goes after a failure too, since useSignIn clears its busy state whatever the
    // outcome.
    expect(screen.queryByRole('progressbar', { name: '正在登录' })).toBeNull();
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('wrong');
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(close).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it('obscures the password and does not let it be copied or cut', () => {
    stubLogin();
    show();
    const field = screen.getByLabelText('密码') as HTMLInputElement;
    expect(field.type).toBe('password');
    // fireEvent returns false when a handler has called preventDefault, so false means the copy or
    // cut was blocked, and true below means the paste went through.
    for (const event of [fireEvent.copy, fireEvent.cut]) expect(event(field)).toBe(false);
    expect(fireEvent.paste(field)).toBe(true);
  });
});
