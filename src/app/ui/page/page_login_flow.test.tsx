// @vitest-environment happy-dom
// Both sign-in pages against the stand-in service: the real captcha, SMS code and password checks.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../../testing/admin_session';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { UserManager } from '../../common/manager/user_manager';
import type { ImageCaptcha } from '../../model/model_vnt_admin';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { AdminPages } from '../admin_pages';
import { openLoginPage } from './page_login';

/**
 * Started once and shared by the tests, which is why each one ends with a reset.
 */
let session: AdminSession;
const lines: string[] = [];

// The larger time limit covers starting the service as well as loading both pages, so neither is
// charged to the first test.
beforeAll(async () => {
  session = await startAdminSession();
  await Promise.all([AdminPages.login.load(), AdminPages.loginPwd.load()]);
}, 30_000);

afterAll(async () => {
  await session.close();
});

// Pages are popped and unmounted before the session is reset, so no mounted page is left working
// against cleared data. The user is set back by hand because the manager keeps it from one test to
// the next.
afterEach(async () => {
  while (session.tp.pages.length > 0) act(() => session.tp.popPage());
  cleanup();
  vi.restoreAllMocks();
  await session.reset();
  UserManager.instance.user = null;
  lines.length = 0;
});

/** Every console line written while the test runs. */
function recordConsole(): void {
  // Spies on six console levels, keeping the output quiet while recording it as plain text. Errors
  // are written out as message and stack because JSON.stringify turns an Error into "{}", which
  // would hide a secret contained in its message.
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((a) =>
            a instanceof Error
              ? `${a.message} ${a.stack ?? ''}`
              : typeof a === 'string'
                ? a
                : JSON.stringify(a),
          )
          .join(' '),
      );
    });
  }
}

/**
 * The label on each section makes it a landmark with the role "region", which the password test
 * uses to find the uppermost page.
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

/**
 * The holder comes from the caller, so a test can look at the user it received after the sign-in
 * has closed the page.
 */
function open(notifier: UserInfoNotifier): Promise<boolean | undefined> {
  const result = openLoginPage();
  render(
    <UserInfoProvider notifier={notifier}>
      <Host />
    </UserInfoProvider>,
  );
  return result;
}

async function typeIn(label: string, value: string): Promise<void> {
  await act(async () => {
    fireEvent.change(await screen.findByLabelText(label), { target: { value } });
  });
}

describe('signing in against the stand-in', () => {
  it('by phone: the captcha answer sends the code, the code signs in once, and no secret reaches the console', async () => {
    recordConsole();
    // Builds an 11-character number that differs between runs: "139" plus the last eight digits of
    // the clock, padded with zeros. A remainder of 42 gives 13900000042.
    const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
    const tenant = await session.control<{ userId: string }>('POST', '/__test/tenant', { phone });
    // The spy has no replacement, so requests still go to the service; it is there to keep their
    // results.
    const fetched = vi.spyOn(VntAdminApi, 'getImageCaptcha');
    // The recorded result is the very promise the dialog received, so awaiting it gives the id of
    // the captcha on display without another request.
    const lastShownId = async (): Promise<string | null> => {
      const last = fetched.mock.results.at(-1);
      if (!last) throw new Error('no captcha fetched');
      return (await (last.value as Promise<ImageCaptcha>)).captchaId;
    };
    const notifier = new UserInfoNotifier();
    const result = open(notifier);

    await typeIn('手机号', phone);
    // Waiting for the picture makes sure the dialog already holds the id that will go out with the
    // answer.
    await screen.findByRole('img', { name: '图形验证码' });
    const shown = await lastShownId();
    const { captcha: answer } = await session.control<{ captcha: string }>(
      'GET',
      `/__test/codes?captchaId=${shown}`,
    );

    // A wrong answer gets the service's error and uses the captcha up; the next one works.
    await typeIn('图形验证码答案', `${answer}x`);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    await waitFor(() => expect(session.tp.toasts).toEqual(['图形验证码错误']));
    // The label without a number shows that the refused request started no countdown, so the
    // button can be used again at once.
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送验证码' })));
    // One fetch per opened dialog. The second id is needed because the first captcha no longer
    // counts.
    await waitFor(() => expect(fetched).toHaveBeenCalledTimes(2));
    await screen.findByRole('img', { name: '图形验证码' });
    const second = await lastShownId();
    const { captcha: answer2 } = await session.control<{ captcha: string }>(
      'GET',
      `/__test/codes?captchaId=${second}`,
    );
    await typeIn('图形验证码答案', answer2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    await screen.findByRole('button', { name: '59S后重试' });
    expect(session.tp.toasts.at(-1)).toBe('发送成功');

    const { sms } = await session.control<{ sms: string }>('GET', `/__test/codes?phone=${phone}`);
    await typeIn('验证码', sms);
    const login = screen.getByRole('button', { name: '登录' });
    // Two clicks with no wait between them; the request count further down shows that a single
    // sign-in left the page.
    fireEvent.click(login);
    fireEvent.click(login);
    expect(await result).toBe(true);
    expect(session.count('/api/auth/captchalogin', 'POST')).toBe(1);
    // The page's holder got the signed-in user, the one the stand-in made for that phone.
    expect(notifier.userInfo).toEqual(UserManager.instance.user);
    expect(UserManager.instance.user?.id?.id).toBe(tenant.userId);

    // Keeps the search below meaningful: had nothing been recorded, looking for secrets in an
    // empty list would succeed without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    // The deliberately wrong entry was the first answer plus "x", so searching for that answer
    // also finds a logged copy of the wrong one.
    for (const secret of [answer, answer2, sms]) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  }, 30_000);

  it('by password: a wrong one shows the service refusal, the right one closes both pages with true', async () => {
    recordConsole();
    const tenant = await session.control<{ username: string; password: string; userId: string }>(
      'POST',
      '/__test/tenant',
      {},
    );
    const result = open(new UserInfoNotifier());
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '密码登录' })));
    await typeIn('邮箱/用户名', tenant.username);
    await typeIn('密码', `${tenant.password}-wrong`);
    // Both stacked pages have a button with the same name, so the search is limited to the last
    // region, the page on top. Hidden regions are included, so the lookup does not depend on how a
    // page is covered; without any region it falls back to the body.
    const top = (): HTMLElement =>
      within(document.body).getAllByRole('region', { hidden: true }).at(-1) ?? document.body;
    await act(async () => fireEvent.click(within(top()).getByRole('button', { name: '登录' })));
    await waitFor(() => expect(session.tp.toasts.at(-1)).toBe('验证失败，请检查验证码或密码是否正确'));
    // A refusal leaves both pages in place, and the user name typed before is still there for the
    // next attempt.
    expect(session.tp.pages.map((p) => p.name)).toEqual(['LoginPage', 'LoginPwdPage']);

    await typeIn('密码', tenant.password);
    await act(async () => fireEvent.click(within(top()).getByRole('button', { name: '登录' })));
    // The phone page's promise yields the result of the password page, so one successful sign-in
    // takes both off the stack.
    expect(await result).toBe(true);
    expect(session.tp.pages).toEqual([]);
    expect(UserManager.instance.user?.id?.id).toBe(tenant.userId);
    // The wrong password begins with the right one, so this search covers both attempts.
    expect(lines.filter((l) => l.includes(tenant.password))).toEqual([]);
  }, 30_000);
});
