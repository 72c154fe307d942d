// Sign-in by e-mail address or user name and password; also the parts both sign-in pages share.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import { type ReactNode, use, useEffect, useRef, useState } from 'react';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { ACCENT } from '../../common/constant/ui';
import { XJLocalizations } from '../../common/localization/xj_localizations';
import { type LoginArgs, UserManager } from '../../common/manager/user_manager';
import { websiteUrl } from '../../config/website_config';
import { UserInfoNotifierContext } from '../../provider/provider_user_info';
import { openWebViewPage } from './page_webview';

/**
 * This path and the two below are drawn on a 24 by 24 grid, the default view box of SvgIcon; a
 * path made for another size would come out scaled wrongly or cut off.
 */
const PHONE_ICON =
  'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3zm-2 20h-4v-1h4v1zm3.25-3H6.75V4h10.5v14z';
const SHIELD_ICON =
  'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z';
const CLOSE_ICON =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/**
 * Meant for the startAdornment of a TextField. Whatever is not 'phone' draws the shield, so a
 * third kind added to the type would show the shield without a compile error until the choice
 * below is extended.
 */
export function FieldIcon({ kind }: { kind: 'phone' | 'shield' }): ReactNode {
  return (
    <InputAdornment position="start">
      <SvgIcon fontSize="small">
        <path d={kind === 'phone' ? PHONE_ICON : SHIELD_ICON} />
      </SvgIcon>
    </InputAdornment>
  );
}

/**
 * The button holds only a drawing, so the aria-label is its whole name for screen readers, and the
 * tests find it by that name too.
 */
export function CloseButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <IconButton aria-label="关闭" onClick={onClick}>
      <SvgIcon>
        <path d={CLOSE_ICON} />
      </SvgIcon>
    </IconButton>
  );
}

/**
 * With the img role and a label, screen readers announce the full name instead of the single
 * character that is drawn.
 */
export function SignInLogo(): ReactNode {
  return (
    <div
      role="img"
      aria-label="晴屿汇映"
      style={{
        width: 100,
        height: 100,
        margin: '0 auto 24px',
        borderRadius: 20,
        background: ACCENT,
        color: '#fff',
        fontSize: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      晴
    </div>
  );
}

/** "登录即代表同意…《用户协议》和《隐私政策》", each link opening the website's page. */
export function AgreementRow({ lead }: { lead: string }): ReactNode {
  // The title is used twice: between the 《》 marks as the link text, and as the title handed to the
  // web page screen. A plain button is styled to look like a link, because the tap opens a page
  // inside the application and does not follow an address.
  const link = (title: string, path: string): ReactNode => (
    <button
      type="button"
      onClick={() => void openWebViewPage(websiteUrl(path), title)}
      style={{ border: 0, background: 'none', padding: 0, color: ACCENT, font: 'inherit', cursor: 'pointer' }}
    >
      《{title}》
    </button>
  );
  return (
    <div style={{ textAlign: 'center', fontSize: 12, color: '#666', padding: '12px 16px 24px' }}>
      {lead}
      {link('用户协议', '/url/user_protocol.html')}和{link('隐私政策', '/url/privacy_protocol.html')}
    </div>
  );
}

/** The activity indicator over the page while a sign-in runs. */
export function SigningInOverlay(): ReactNode {
  // Absolute with inset 0 fills the nearest positioned ancestor, which in SignInFrame is the root
  // div with its relative position. Lying over the whole page, the overlay also catches taps meant
  // for the fields and buttons beneath it.
  return (
    <div
      role="progressbar"
      aria-label="正在登录"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(255,255,255,0.4)',
      }}
    >
      <CircularProgress sx={{ color: ACCENT }} />
    </div>
  );
}

/**
 * Runs `UserManager.login` for the calling page: a second tap while one runs is ignored (a ref,
 * since two taps can land before the busy state is drawn); `done` gets the outcome while the
 * page is still shown.
 */
/** The sign-in pages' frame: the close button, the logo over the fields, and what sits below them. */
export function SignInFrame({
  onClose,
  after,
  children,
}: {
  onClose: () => void;
  /**
   * Drawn as the frame's last child, outside the scrolling part. An overlay passed here therefore
   * covers the whole page and not just the fields.
   */
  after: ReactNode;
  children: ReactNode;
}): ReactNode {
  // The middle part takes the height that is left and scrolls on its own, so on a short screen the
  // close button above and the content below stay in view. The root must keep its relative
  // position, as the overlay is placed against it.
  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: '#fff',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', padding: 4 }}>
        <CloseButton onClick={onClose} />
      </header>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <div style={{ padding: '0 32px' }}>
          <SignInLogo />
          {children}
        </div>
      </div>
      {after}
    </div>
  );
}

/**
 * The callback handed to login only notes the result; done is called from finish, once the promise
 * has settled. So a callback of true followed by a resolved promise ends in done(true). A
 * rejection is logged and takes the same way out, giving done(false) unless the callback had
 * already reported true.
 */
export function useSignIn(done: (ok: boolean) => void): {
  signingIn: boolean;
  signIn: (args: LoginArgs) => void;
} {
  const notifier = use(UserInfoNotifierContext);
  const localized = XJLocalizations.of()?.currentLocalized ?? null;
  const [signingIn, setSigningIn] = useState(false);
  const running = useRef(false);
  const task = usePageTask();
  // The empty dependency list ties the preparation to showing the page, not to the first tap. The
  // page's test sees the saved-accounts database being opened at this point, before any sign-in.
  useEffect(() => {
    UserManager.instance.prepareSignIn();
  }, []);
  const signIn = (args: LoginArgs): void => {
    if (running.current) return;
    running.current = true;
    setSigningIn(true);
    // Starts as false, so a login that settles without ever calling back counts as a failure.
    let ok = false;
    // The busy flags are cleared before done is called, because done may leave the page open. The
    // next tap must then get past the check on running, or the user could not try again.
    const finish = (): void => {
      running.current = false;
      setSigningIn(false);
      done(ok);
    };
    task(
      UserManager.instance.login(
        { userInfoNotifier: notifier, localized },
        (result) => {
          ok = result;
        },
        args,
      ),
      finish,
      (error) => {
        TLog.e('_LoginState', error);
        finish();
      },
    );
  };
  return { signingIn, signIn };
}

export interface LoginPwdPageProps {
  /** true after a successful sign-in; nothing when the user left. */
  close: (value?: boolean) => void;
}

/**
 * The line breaks inside this text show only because the paragraph that draws it sets white-space
 * to pre-line.
 */
const TIP =
  '温馨提示：\n请先用手机验证码登录后前往我的->应用设置->绑定邮箱，绑定邮箱和设定密码后下次即可使用邮箱与密码登录。';

/**
 * Holds the two fields and leaves the sign-in itself to useSignIn. The page closes with true on
 * success and with undefined from the close button. After a failure it stays open with both fields
 * unchanged and shows no message of its own.
 */
export function LoginPwdPage({ close }: LoginPwdPageProps): ReactNode {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const { signingIn, signIn } = useSignIn((ok) => {
    if (ok) close(true);
  });

  // The checks go from top to bottom and stop at the first empty field, so with both empty only
  // the user name's toast appears. Each compares with the exact empty string: a single space
  // passes and is sent.
  const login = (): void => {
    if (username === '') {
      UIUtils.showBottomToast('请输入邮箱/用户名');
      return;
    }
    if (password === '') {
      UIUtils.showBottomToast('请输入密码');
      return;
    }
    // Sent as typed: spaces may belong to a password.
    signIn({ username, password });
  };

  // The overlay is mounted only while signingIn is true, so its removal after a failure gives the
  // page back for another try.
  return (
    <SignInFrame
      onClose={() => close(undefined)}
      after={
        <>
          <AgreementRow lead="登录即代表同意" />
          {signingIn && <SigningInOverlay />}
        </>
      }
    >
      <TextField
        fullWidth
        variant="standard"
        placeholder="请输入邮箱/用户名"
        value={username}
        onChange={(e) => setUsername(e.target.value)}
        slotProps={{
          input: { startAdornment: <FieldIcon kind="phone" /> },
          htmlInput: {
            'aria-label': '邮箱/用户名',
            // A text field with the e-mail keyboard: an e-mail field would trim what was typed.
            type: 'text',
            inputMode: 'email',
            autoComplete: 'username',
            autoCapitalize: 'none',
          },
        }}
      />
      <TextField
        fullWidth
        variant="standard"
        placeholder="请输入密码"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        sx={{ mt: 2 }}
        slotProps={{
          input: { startAdornment: <FieldIcon kind="shield" /> },
          htmlInput: {
            'aria-label': '密码',
            type: 'password',
            autoComplete: 'current-password',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            // A password leaves the field only by being sent.
            onCopy: (e: { preventDefault: () => void }) => e.preventDefault(),
            // Cancelling the cut also keeps the selected text in the field. Paste has no handler
            // here and works as usual.
            onCut: (e: { preventDefault: () => void }) => e.preventDefault(),
          },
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
      <p style={{ whiteSpace: 'pre-line', fontSize: 12, color: '#888', marginTop: 16 }}>{TIP}</p>
    </SignInFrame>
  );
}
