// The admin sign-in page: phone number and SMS code (sent after an image captcha), or a link to
// the password sign-in.
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { describeForLog, TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { getPlatform } from '../../../platform/platform';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { StringZh } from '../../common/constant/locale/locale_zh';
import { ACCENT } from '../../common/constant/ui';
import { XJLocalizations } from '../../common/localization/xj_localizations';
import { UserManager } from '../../common/manager/user_manager';
import { AdminPages } from '../admin_pages';
import { showImageCaptchaDialog } from '../dialog/dialog_image_captcha';
import { AgreementRow, FieldIcon, SignInFrame, SigningInOverlay, useSignIn } from './page_login_pwd';

const TAG = '_LoginPageState';
/**
 * A minimum, not an exact length: longer input passes the same checks, and nothing here cuts it or
 * tests for digits.
 */
const PHONE_LENGTH = 11;
/**
 * The first number shown. The label runs from 59 down to 0 at one step a second, and the tick
 * after 0 ends the wait, 60 seconds in all.
 */
const COUNTDOWN_START = 59;

// Outside a localization scope the page speaks the start-up language.
const FALLBACK_STRINGS = new StringZh();

export interface LoginPageProps {
  /** true after a successful sign-in here or on the password page; nothing otherwise. */
  close: (value?: boolean) => void;
}

/** Opens the sign-in page; resolves to true when a sign-in succeeded. */
export function openLoginPage(): Promise<boolean | undefined> {
  return getPlatform().ui.push(AdminPages.login, {});
}

/**
 * The phone has to reach its minimum length before the captcha dialog opens; an answered dialog
 * requests the SMS code, and a successful request starts the countdown that blocks further ones.
 * Signing in is separate and works at any time, even while the countdown runs.
 */
export function LoginPage({ close }: LoginPageProps): ReactNode {
  const strings = XJLocalizations.of()?.currentLocalized ?? FALLBACK_STRINGS;
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [counting, setCounting] = useState(false);
  // null until the first countdown value arrives.
  const [countValue, setCountValue] = useState<number | null>(null);
  // Doubles as the sign that a countdown is running: non-null exactly while an interval exists, so
  // whoever clears the interval must also set this to null or no later countdown could start.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The live count for the interval callback. That callback is created once per countdown and
  // would keep seeing the state value of its own render, so it counts here and copies the result
  // into the state for display.
  const value = useRef(0);
  const task = usePageTask();
  // A failed attempt leaves the page open with both fields untouched, ready for another try.
  const { signingIn, signIn } = useSignIn((ok) => {
    if (ok) close(true);
  });

  useEffect(() => {
    TLog.v(TAG, 'initState');
    return () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const startCountDown = (): void => {
    // Two requests may be answered one after the other; the second must not start another
    // interval, which would make the first handle unreachable.
    if (timer.current !== null) return;
    value.current = COUNTDOWN_START;
    setCountValue(COUNTDOWN_START);
    setCounting(true);
    timer.current = setInterval(() => {
      // Tested before the decrement, so 0 stays visible for a full second and the count never goes
      // below it.
      if (value.current < 1) {
        setCounting(false);
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
        return;
      }
      value.current -= 1;
      setCountValue(value.current);
    }, 1000);
  };

  // Takes the phone as an argument because the typing handler calls it right after setPhone, when
  // this render's "phone" still holds the previous text.
  const showImageCaptcha = async (phoneText: string): Promise<void> => {
    TLog.v(TAG, 'enter showImageCaptcha');
    const answer = await showImageCaptchaDialog();
    // A cancelled dialog sends nothing and starts no countdown, so the user can open it again
    // immediately.
    if (answer === undefined) return;
    try {
      const reply = await VntAdminApi.getPhoneCaptcha(
        phoneText,
        answer.id ?? '',
        answer.res,
        UserManager.instance.channel,
      );
      // A reply after the page closed starts no timer.
      if (!task.shown()) return;
      UIUtils.showBottomToast('发送成功');
      TLog.v(TAG, `phone captcha id is ${reply.captcha_id}`);
      startCountDown();
    } catch (e) {
      TLog.v(TAG, 'send captcha error');
      TLog.w(TAG, describeForLog(e));
      // Once the page is gone the failure is still logged, but no toast appears over whatever the
      // user is looking at by then.
      if (!task.shown()) return;
      // Only the service's own error carries a message meant for display. A network or programming
      // error gets the general text, and its details go to the log alone.
      UIUtils.showBottomToast(e instanceof ApiException ? e.message : '发送出错，请稍后再试');
    }
  };

  const phoneChanged = (text: string): void => {
    setPhone(text);
    // Runs on each change at or above the minimum, so going from 11 to 12 characters opens the
    // dialog a second time.
    if (!counting && text.length >= PHONE_LENGTH) void showImageCaptcha(text);
  };

  const sendCode = (): void => {
    // This check does the blocking: the button is only marked with aria-disabled, which changes
    // how it is announced but still lets clicks through.
    if (counting || phone.length < PHONE_LENGTH) return;
    void showImageCaptcha(phone);
  };

  const login = (): void => {
    // The phone is checked first, so with both fields missing only its toast appears. The code is
    // compared with the empty string alone; spaces count as input and are sent as typed.
    if (phone.length < PHONE_LENGTH) {
      UIUtils.showBottomToast('请输入手机号');
      return;
    }
    if (code === '') {
      UIUtils.showBottomToast('请输入验证码');
      return;
    }
    // No busy check is made here, so a repeated tap reaches signIn too.
    signIn({ phone, captcha: code });
  };

  const openPasswordPage = async (): Promise<void> => {
    const result = await getPlatform().ui.push(AdminPages.loginPwd, {});
    // Closes whatever the password page returned, and anything other than true is passed on as
    // undefined.
    close(result === true ? true : undefined);
  };

  // Drives the button's colour and aria-disabled state. It mirrors the condition in sendCode, and
  // the two have to change together or the button would look ready while ignoring clicks.
  const sendReady = !counting && phone.length >= PHONE_LENGTH;
  // Read from the manager on each render and not held as state, so a changed channel shows up only
  // when something else redraws the page.
  const channel = UserManager.instance.channel;

  return (
    <SignInFrame
      onClose={() => close(undefined)}
      after={
        <>
          {!channel.includes('oem') && <AgreementRow lead="登录即代表同意晴屿汇映" />}
          {signingIn && <SigningInOverlay />}
        </>
      }
    >
      <TextField
        fullWidth
        variant="standard"
        placeholder={strings.userNameHint}
        value={phone}
        onChange={(e) => phoneChanged(e.target.value)}
        slotProps={{
          input: { startAdornment: <FieldIcon kind="phone" /> },
          htmlInput: { 'aria-label': '手机号', type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
        }}
      />
      <TextField
        fullWidth
        variant="standard"
        placeholder={strings.passWordHint}
        value={code}
        onChange={(e) => setCode(e.target.value)}
        sx={{ mt: 2 }}
        slotProps={{
          input: {
            startAdornment: <FieldIcon kind="shield" />,
            endAdornment: (
              <InputAdornment position="end">
                <Button
                  size="small"
                  onClick={sendCode}
                  aria-disabled={!sendReady}
                  sx={{
                    color: '#fff',
                    background: sendReady ? ACCENT : '#CCCCCC',
                    '&:hover': { background: sendReady ? ACCENT : '#CCCCCC' },
                  }}
                >
                  {counting ? `${countValue ?? 60}S后重试` : '发送验证码'}
                </Button>
              </InputAdornment>
            ),
          },
          htmlInput: { 'aria-label': '验证码', inputMode: 'numeric', autoComplete: 'one-time-code' },
        }}
      />
      <Button
        fullWidth
        variant="contained"
        onClick={login}
        sx={{ mt: 4, background: ACCENT, '&:hover': { background: ACCENT } }}
      >
        登录
      </Button>
      <div style={{ textAlign: 'center', color: '#999', fontSize: 13, marginTop: 32 }}>— 其他方式登录 —</div>
      <div style={{ textAlign: 'center', marginTop: 8 }}>
        <Button onClick={() => void openPasswordPage()} sx={{ color: '#2196F3' }}>
          密码登录
        </Button>
      </div>
    </SignInFrame>
  );
}
