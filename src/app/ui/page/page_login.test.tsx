// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { XJLocalizations, XJLocalizationsContext } from '../../common/localization/xj_localizations';
import { type LoginArgs, UserManager } from '../../common/manager/user_manager';
import { websiteUrl } from '../../config/website_config';
import { ImageCaptcha } from '../../model/model_vnt_admin';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { AdminPages } from '../admin_pages';
import { openLoginPage } from './page_login';

// The sign-in against the stand-in is in page_login_flow.test.tsx; here the pages' own rules with
// the manager and the service calls replaced.

let tp: TestPlatform;

// One platform serves the whole file, so pages, dialogs and toasts outlive a test unless afterEach
// clears them.
beforeAll(async () => {
  tp = installTestPlatform();
  // Loaded once up front, so no test waits on the first import.
  await Promise.all([AdminPages.login.load(), AdminPages.loginPwd.load(), AdminPages.webView.load()]);
});

afterAll(() => tp.dispose());

// The manager instance is shared between tests and some of them change its channel, which decides
// both the agreement row and the last argument of the SMS request.
beforeEach(() => {
  UserManager.instance.channel = 'general';
});

// The order matters. Open dialogs are answered with nothing first, so a waiting captcha step ends
// without a request; then the pages are popped and the tree unmounted. Real timers return only
// after that, because an interval started under the fake clock must be cleared by the fake
// clearInterval.
afterEach(async () => {
  while (tp.dialogs.length > 0) act(() => void tp.answerDialog());
  while (tp.pages.length > 0) act(() => tp.popPage());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  tp.toasts.length = 0;
});

/** The pushed pages and open dialogs, as the browser's host draws them. */
function Host(): ReactNode {
  // Subscribing to the UI store redraws the host whenever a page or dialog is pushed or removed,
  // so the tests see the same changes as a user.
  const state = useSyncExternalStore(tp.ui.subscribe, tp.ui.getState);
  return (
    <>
      {state.pages.map((p) => (
        <section key={p.id} data-page={p.name}>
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
 * Pushes the page before rendering, so the host finds it in the store on its first draw. The
 * returned promise stays pending until the page closes; a test must act on the page before
 * awaiting it, or it would wait forever.
 */
function open(locale?: { languageCode: string; countryCode: string }): Promise<boolean | undefined> {
  const result = openLoginPage();
  const host = (
    <UserInfoProvider notifier={new UserInfoNotifier()}>
      <Host />
    </UserInfoProvider>
  );
  render(
    locale ? (
      <XJLocalizationsContext value={new XJLocalizations(locale)}>{host}</XJLocalizationsContext>
    ) : (
      host
    ),
  );
  return result;
}

/** The manager's sign-in, answering `outcome` when the test resolves it. */
function stubLogin(): { calls: LoginArgs[]; finish: (ok: boolean) => void } {
  // Each sign-in leaves a resolver in a queue and "finish" settles the oldest one, so two attempts
  // need two calls. The callback gets the outcome before the promise resolves. With nothing
  // pending, "finish" does nothing.
  const calls: LoginArgs[] = [];
  const pending: ((ok: boolean) => void)[] = [];
  vi.spyOn(UserManager.instance, 'login').mockImplementation((_context, callback, args) => {
    calls.push(args);
    return new Promise<void>((resolve) => {
      pending.push((ok) => {
        callback?.(ok);
        resolve();
      });
    });
  });
  return { calls, finish: (ok) => act(() => pending.shift()?.(ok)) };
}

function stubCaptcha(id = 'c1'): void {
  vi.spyOn(VntAdminApi, 'getImageCaptcha').mockResolvedValue(
    ImageCaptcha.fromJson({ captcha_id: id, captcha: 'iVBORw0K\nGgo=' }),
  );
}

/**
 * Sets the complete text in a single change event, so entering 11 digits triggers the phone
 * field's handler once and not once per digit. The lookup waits for the field to appear.
 */
async function typeIn(label: string, value: string): Promise<void> {
  await act(async () => {
    fireEvent.change(await screen.findByLabelText(label), { target: { value } });
  });
}

/**
 * Clicks without waiting. Tests whose handler goes on to a request wrap the call in an async act,
 * so that the reply is drawn before they continue.
 */
const press = (name: string): void => {
  fireEvent.click(screen.getByRole('button', { name }));
};

describe('LoginPage: signing in by phone', () => {
  // Ten digits is one short of the minimum, so no captcha opens in the first row. In the second
  // the 11 digits are enough and the missing code is what stops the sign-in.
  it.each([
    { name: 'a phone of 10 digits', phone: '1380000000', code: '123456', toast: '请输入手机号' },
    { name: 'no code', phone: '13800000000', code: '', toast: '请输入验证码' },
  ])('refuses $name with a toast and sends nothing', async ({ phone, code, toast }) => {
    const { calls } = stubLogin();
    stubCaptcha();
    void open();
    await typeIn('手机号', phone);
    // A loop rather than one answer, since the short phone opens no dialog and the full one does.
    while (tp.dialogs.length > 0) act(() => void tp.answerDialog());
    await typeIn('验证码', code);
    press('登录');
    expect(tp.toasts).toEqual([toast]);
    expect(calls).toEqual([]);
  });

  // Both taps come before the first attempt is settled, so a single recorded call proves that the
  // second was dropped. The leading space in the code must arrive untrimmed.
  it('sends both fields as typed, ignores a second tap while signing in, and closes with true', async () => {
    const { calls, finish } = stubLogin();
    stubCaptcha();
    const result = open();
    await typeIn('手机号', '13800000000');
    // Dismisses the captcha dialog that the 11th digit opened; an answer of undefined means
    // cancelled.
    act(() => void tp.answerDialog());
    await typeIn('验证码', ' 123456');
    press('登录');
    press('登录');
    expect(calls).toEqual([{ phone: '13800000000', captcha: ' 123456' }]);
    expect(screen.getByRole('progressbar', { name: '正在登录' })).toBeTruthy();
    finish(true);
    expect(await result).toBe(true);
  });

  it('stays open with both fields after a failed sign-in and signs in on the next tap', async () => {
    const { calls, finish } = stubLogin();
    stubCaptcha();
    const result = open();
    await typeIn('手机号', '13800000000');
    act(() => void tp.answerDialog());
    await typeIn('验证码', '000000');
    press('登录');
    finish(false);
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '正在登录' })).toBeNull());
    expect((screen.getByLabelText('验证码') as HTMLInputElement).value).toBe('000000');
    expect(tp.pages.map((p) => p.name)).toEqual(['LoginPage']);
    // The same button works again without retyping, and the second call queues a second resolver
    // for "finish" to settle.
    press('登录');
    expect(calls).toHaveLength(2);
    finish(true);
    expect(await result).toBe(true);
  });
});

describe('LoginPage: the SMS code behind the image captcha', () => {
  // Each dialog is answered before the next step, so a length of 1 always means one newly opened
  // dialog and not one left over.
  it('opens the captcha at the 11th character and again at the 12th, and the send button only from 11', async () => {
    stubCaptcha();
    const sms = vi.spyOn(VntAdminApi, 'getPhoneCaptcha');
    void open();
    await typeIn('手机号', '1380000000');
    press('发送验证码');
    expect(tp.dialogs).toHaveLength(0);
    await typeIn('手机号', '13800000000');
    expect(tp.dialogs).toHaveLength(1);
    act(() => void tp.answerDialog());
    await typeIn('手机号', '138000000001');
    expect(tp.dialogs).toHaveLength(1);
    act(() => void tp.answerDialog());
    press('发送验证码');
    expect(tp.dialogs).toHaveLength(1);
    act(() => void tp.answerDialog());
    // Cancelled each time: no code was asked for.
    expect(sms).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a service error shows its message',
      // The replies are functions so that a rejected promise comes into being only when the page
      // asks. Built directly in the table, it could be reported as unhandled before its test ran.
      reply: () => Promise.reject(new ApiException(1001, '图形验证码错误')),
      toast: '图形验证码错误',
      counting: false,
    },
    {
      name: 'any other failure shows the general text',
      reply: () => Promise.reject(new TypeError('socket hang up')),
      toast: '发送出错，请稍后再试',
      counting: false,
    },
    {
      name: 'a success starts the countdown',
      reply: () => Promise.resolve({ captcha_id: 'c7', phone: '13800000000' }),
      toast: '发送成功',
      counting: true,
    },
  ])('after "确认": $name', async ({ reply, toast, counting }) => {
    stubCaptcha('c7');
    const sms = vi.spyOn(VntAdminApi, 'getPhoneCaptcha').mockImplementation(reply);
    void open();
    await typeIn('手机号', '13800000000');
    await screen.findByRole('img', { name: '图形验证码' });
    await typeIn('图形验证码答案', 'ab12');
    await act(async () => press('确认'));
    await waitFor(() => expect(tp.toasts).toEqual([toast]));
    // The arguments are the phone, the id of the captcha shown, the typed answer and the manager's
    // channel. "c7" comes from the stubbed picture, which shows that the dialog hands its id
    // through.
    expect(sms).toHaveBeenCalledWith('13800000000', 'c7', 'ab12', 'general');
    const label = counting ? '59S后重试' : '发送验证码';
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  // Only the interval functions are faked, so promises and timeouts still run for real while the
  // test decides when a second passes.
  it('counts down once a second, keeps the phone trigger and the button inert meanwhile, and leaves no timer on close', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    stubCaptcha();
    vi.spyOn(VntAdminApi, 'getPhoneCaptcha').mockResolvedValue({ captcha_id: 'c1' });
    const result = open();
    await typeIn('手机号', '13800000000');
    await act(async () => press('确认'));
    await screen.findByRole('button', { name: '59S后重试' });

    // The phone stays long enough to open the captcha, so the running countdown alone keeps the
    // dialog list empty for both the typing and the button.
    await typeIn('手机号', '138000000009');
    press('59S后重试');
    expect(tp.dialogs).toHaveLength(0);

    // Starting at 59, 59 ticks bring the label to 0, which is still a locked state. The 60th tick
    // frees the button, so the whole wait is 60 seconds.
    act(() => vi.advanceTimersByTime(59_000));
    expect(screen.getByRole('button', { name: '0S后重试' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    press('发送验证码');
    expect(tp.dialogs).toHaveLength(1);
    await act(async () => press('确认'));
    await screen.findByRole('button', { name: '59S后重试' });
    // One timer after a second round shows that the first countdown's interval was cleared and not
    // left running beside the new one.
    expect(vi.getTimerCount()).toBe(1);

    press('关闭');
    expect(await result).toBeUndefined();
    // Closing in the middle of a countdown has to clear the interval on unmount; otherwise it
    // would go on setting state for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a "确认" before the picture arrived still asks, with no id', async () => {
    // A promise that never settles keeps the dialog in its state before the picture. Nothing is
    // typed either, so both the id and the answer reach the service as empty strings.
    vi.spyOn(VntAdminApi, 'getImageCaptcha').mockReturnValue(new Promise<ImageCaptcha>(() => undefined));
    const sms = vi
      .spyOn(VntAdminApi, 'getPhoneCaptcha')
      .mockRejectedValue(new ApiException(1001, '图形验证码错误'));
    void open();
    await typeIn('手机号', '13800000000');
    await act(async () => press('确认'));
    expect(sms).toHaveBeenCalledWith('13800000000', '', '', 'general');
  });
});

describe('LoginPage: the password link, closing and the agreement', () => {
  // Leaving the password page does not bring the user back to the phone page: both close, and only
  // the result differs.
  it.each([
    { name: 'a password sign-in', pwdResult: true, result: true },
    { name: 'leaving the password page', pwdResult: undefined, result: undefined },
  ])('after $name the phone page closes with the same result', async ({ pwdResult, result }) => {
    const opened = open();
    press('密码登录');
    await waitFor(() => expect(tp.pages.map((p) => p.name)).toEqual(['LoginPage', 'LoginPwdPage']));
    act(() => tp.popPage(pwdResult));
    expect(await opened).toBe(result);
    expect(tp.pages).toEqual([]);
  });

  it('the close button closes with nothing', async () => {
    const opened = open();
    press('关闭');
    expect(await opened).toBeUndefined();
  });

  // The rule is whether the channel contains "oem", not whether it is "general"; "staff" is there
  // to show the difference.
  it.each([
    { channel: 'general', shown: true },
    { channel: 'staff', shown: true },
    { channel: 'xx_oem_1', shown: false },
  ])('with the channel $channel the agreement row is shown: $shown', async ({ channel, shown }) => {
    UserManager.instance.channel = channel;
    void open();
    await screen.findByLabelText('手机号');
    expect(screen.queryByRole('button', { name: '《用户协议》' }) !== null).toBe(shown);
    expect(screen.queryByText('登录即代表同意晴屿汇映', { exact: false }) !== null).toBe(shown);
  });

  it('the agreement links open the website pages', async () => {
    void open();
    press('《隐私政策》');
    await waitFor(() => expect(tp.pages.at(-1)?.name).toBe('LQWebViewPage'));
    // Throwing inside waitFor means "try again", so this polls until the page has drawn its frame
    // and then returns it.
    const frame = await waitFor(() => {
      const f = document.querySelector('iframe');
      if (!f) throw new Error('no frame yet');
      return f;
    });
    expect(frame.getAttribute('src')).toBe(websiteUrl('/url/privacy_protocol.html'));
  });

  // Only the placeholders follow the language. The accessible labels stay the same in both rows,
  // which is why one pair of lookups serves them.
  it.each([
    { name: 'outside a localization scope', locale: undefined, phone: '请输入手机号', code: '请输入验证码' },
    {
      name: 'in English',
      locale: { languageCode: 'en', countryCode: 'US' },
      phone: 'mobile phone number',
      code: 'password',
    },
  ])('the fields show the localized hints $name', async ({ locale, phone, code }) => {
    void open(locale);
    expect((await screen.findByLabelText('手机号')).getAttribute('placeholder')).toBe(phone);
    expect(screen.getByLabelText('验证码').getAttribute('placeholder')).toBe(code);
  });
});
