// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { XJLocalizations, XJLocalizationsContext } from '../../common/localization/xj_localizations';
import { type LoginArgs, UserManager, type UserManagerContext } from '../../common/manager/user_manager';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { LoginPage, openLoginPage } from './page_login';

// The sign-in itself (against the stand-in service) is the user manager's test; here the page's
// wiring: what it hands to the manager and what it closes with.

let tp: TestPlatform;

beforeAll(() => {
  tp = installTestPlatform();
});

afterAll(() => tp.dispose());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type LoginCall = [
  UserManagerContext | null | undefined,
  ((ok: boolean) => void) | null | undefined,
  LoginArgs,
];

function stubLogin(outcome: boolean): LoginCall[] {
  const calls: LoginCall[] = [];
  vi.spyOn(UserManager.instance, 'login').mockImplementation(async (context, callback, args) => {
    calls.push([context, callback, args]);
    await Promise.resolve();
    callback?.(outcome);
  });
  return calls;
}

function show(): { close: ReturnType<typeof vi.fn>; notifier: UserInfoNotifier } {
  const close = vi.fn();
  const notifier = new UserInfoNotifier();
  render(
    <UserInfoProvider notifier={notifier}>
      <LoginPage close={close} />
    </UserInfoProvider>,
  );
  return { close, notifier };
}

function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe('LoginPage', () => {
  it.each([
    {
      mode: 'name and password',
      fill: () => {
        fireEvent.click(screen.getByRole('button', { name: '账号密码登录' }));
        type('用户名', ' admin ');
        type('密码', ' p w ');
      },
      args: { username: 'admin', password: ' p w ' },
    },
    {
      mode: 'phone and SMS code',
      fill: () => {
        type('手机号', '13800000000 ');
        type('验证码', '123456');
      },
      args: { phone: '13800000000', captcha: '123456' },
    },
  ])(
    'by $mode: hands the fields and the root holder to the manager and closes with true',
    async ({ fill, args }) => {
      const calls = stubLogin(true);
      const { close, notifier } = show();
      fill();
      fireEvent.click(screen.getByRole('button', { name: '登录' }));
      await waitFor(() => expect(close).toHaveBeenCalledWith(true));
      expect(calls).toHaveLength(1);
      expect(calls[0][2]).toEqual(args);
      expect(calls[0][0]?.userInfoNotifier).toBe(notifier);
    },
  );

  it('stays open when the sign-in failed and can be tried again', async () => {
    const calls = stubLogin(false);
    const { close } = show();
    type('手机号', '13800000000');
    type('验证码', '000000');
    const submit = screen.getByRole('button', { name: '登录' }) as HTMLButtonElement;
    fireEvent.click(submit);
    await waitFor(() => expect(calls).toHaveLength(1));
    await waitFor(() => expect(submit.disabled).toBe(false));
    expect(close).not.toHaveBeenCalled();
  });

  it('asks nothing until both fields of the mode are filled', () => {
    const calls = stubLogin(true);
    show();
    type('手机号', '13800000000');
    const submit = screen.getByRole('button', { name: '登录' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.click(submit);
    expect(calls).toHaveLength(0);
  });

  it.each([
    { name: 'outside a localization scope', locale: null, phone: '请输入手机号', code: '请输入验证码' },
    {
      name: 'in Chinese',
      locale: { languageCode: 'zh', countryCode: 'CH' },
      phone: '请输入手机号',
      code: '请输入验证码',
    },
    {
      name: 'in English',
      locale: { languageCode: 'en', countryCode: 'US' },
      phone: 'mobile phone number',
      code: 'password',
    },
  ])('the phone fields show the localized hints $name', ({ locale, phone, code }) => {
    const page = (
      <UserInfoProvider notifier={new UserInfoNotifier()}>
        <LoginPage />
      </UserInfoProvider>
    );
    render(
      locale === null ? (
        page
      ) : (
        <XJLocalizationsContext value={new XJLocalizations(locale)}>{page}</XJLocalizationsContext>
      ),
    );
    expect(screen.getByLabelText('手机号').getAttribute('placeholder')).toBe(phone);
    expect(screen.getByLabelText('验证码').getAttribute('placeholder')).toBe(code);
  });

  it('opened as a page, resolves to what it closed with', async () => {
    const result = openLoginPage();
    expect(tp.pages.at(-1)?.name).toBe('LoginPage');
    tp.popPage(true);
    expect(await result).toBe(true);
  });
});
