// The admin sign-in page: phone number and SMS code, or name and password.

import { type FormEvent, type ReactNode, use, useState } from 'react';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { TLog } from '../../../commonlib/utils/log_utils';
import { getPlatform } from '../../../platform/platform';
import { StringZh } from '../../common/constant/locale/locale_zh';
import { XJLocalizations } from '../../common/localization/xj_localizations';
import { UserManager, type UserManagerContext } from '../../common/manager/user_manager';
import { UserInfoNotifierContext } from '../../provider/provider_user_info';
import { AdminPages } from '../admin_pages';

export interface LoginPageProps {
  /** Closes the page; true after a successful sign-in. Without it the top page is popped. */
  close?: (value?: boolean) => void;
}

type Mode = 'phone' | 'password';

// Outside a localization scope the page speaks the start-up language.
const FALLBACK_STRINGS = new StringZh();

/** Opens the sign-in page; resolves to true when a sign-in succeeded. */
export function openLoginPage(): Promise<boolean | undefined> {
  return getPlatform().ui.push(AdminPages.login, {});
}

export function LoginPage({ close }: LoginPageProps): ReactNode {
  return <LoginPageState close={close} />;
}

function LoginPageState({ close }: LoginPageProps): ReactNode {
  const notifier = use(UserInfoNotifierContext);
  const localized = XJLocalizations.of()?.currentLocalized ?? null;
  const strings = localized ?? FALLBACK_STRINGS;
  const [mode, setMode] = useState<Mode>('phone');
  const [phone, setPhone] = useState('');
  const [captcha, setCaptcha] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const task = usePageTask();

  const byPassword = mode === 'password';
  const ready = byPassword
    ? username.trim() !== '' && password !== ''
    : phone.trim() !== '' && captcha.trim() !== '';

  const submit = (e: FormEvent): void => {
    e.preventDefault();
    if (busy || !ready) return;
    setBusy(true);
    const context: UserManagerContext = { userInfoNotifier: notifier, localized };
    let ok = false;
    const login = UserManager.instance.login(
      context,
      (result) => {
        ok = result;
      },
      byPassword ? { username: username.trim(), password } : { phone: phone.trim(), captcha: captcha.trim() },
    );
    task(
      login,
      () => {
        setBusy(false);
        if (!ok) return;
        if (close) close(true);
        else getPlatform().ui.pop(true);
      },
      (error) => TLog.e('LoginPage', error),
    );
  };

  return (
    <form
      aria-label="登录"
      onSubmit={submit}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: 24,
        maxWidth: 420,
        margin: '0 auto',
      }}
    >
      <h2 style={{ margin: '8px 0 16px' }}>{byPassword ? '账号密码登录' : '手机验证码登录'}</h2>
      {byPassword ? (
        <>
          <input
            aria-label="用户名"
            placeholder="用户名"
            autoComplete="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
          <input
            aria-label="密码"
            placeholder="密码"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </>
      ) : (
        <>
          <input
            aria-label="手机号"
            placeholder={strings.userNameHint}
            type="tel"
            autoComplete="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
          <input
            aria-label="验证码"
            placeholder={strings.passWordHint}
            inputMode="numeric"
            autoComplete="one-time-code"
            value={captcha}
            onChange={(e) => setCaptcha(e.target.value)}
          />
        </>
      )}
      <button type="submit" disabled={busy || !ready}>
        登录
      </button>
      <button type="button" disabled={busy} onClick={() => setMode(byPassword ? 'phone' : 'password')}>
        {byPassword ? '手机验证码登录' : '账号密码登录'}
      </button>
    </form>
  );
}
