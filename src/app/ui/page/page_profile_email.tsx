// Binds an e-mail address to the signed-in account, then sets a new password with the mailed code.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import type { NoArgs } from '../../../platform/page_route';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { UserManager } from '../../common/manager/user_manager';
import { showAlertDialog } from '../../utils/vnt_utils';
import { AdminAppBar } from '../widget/widget_app_bar';

const TAG = '_ProfileEmailPageState';
const ACCENT = '#2196f3';
/** Accounts made without an address carry one at this domain; it is not the user's own. */
export const PLACEHOLDER_EMAIL_DOMAIN = 'noemail.invalid';

function prefill(email: string | null | undefined): string {
  if (!email || email.includes(`@${PLACEHOLDER_EMAIL_DOMAIN}`)) return '';
  return email;
}

/**
 * Cancelling the events keeps a typed password off the clipboard. Pasting is not affected.
 */
const noCopy = {
  onCopy: (e: { preventDefault: () => void }) => e.preventDefault(),
  onCut: (e: { preventDefault: () => void }) => e.preventDefault(),
};

/**
 * The label is plain text with no link to the input, so each input needs an `aria-label` of its
 * own.
 */
function Row({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginTop: 12 }}>
      <span style={{ width: 80, flex: 'none', textAlign: 'right' }}>{label}</span>
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}

export function ProfileEmailPage({ close }: NoArgs & { close: (value?: undefined) => void }): ReactNode {
  // Read once per mount, because sending changes the record itself. This copy is what the typed
  // address is compared with and what a failed save restores.
  const [current] = useState<string | null>(() => UserManager.instance.user?.user?.email ?? null);
  const [email, setEmail] = useState(() => prefill(current));
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const alive = useRef(true);
  // One request of each step at a time: a second press would only mail a second code or race the reset.
  const sending = useRef(false);
  const resetting = useRef(false);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more in development. Otherwise the flag would stay false.
    alive.current = true;
    TLog.v(TAG, 'initState');
    return () => {
      alive.current = false;
    };
  }, []);

  // Saves the address first when it has changed, then asks for the code, so the code goes to an
  // address the account already holds. A failed save ends the run before anything is mailed.
  const sendResetCaptcha = async (changed: boolean, address: string): Promise<void> => {
    if (sending.current) return;
    sending.current = true;
    try {
      if (changed) {
        const record = UserManager.instance.user?.user ?? null;
        if (record === null) {
          UIUtils.showBottomToast('修改邮箱失败');
          return;
        }
        // This is the shared record of the signed-in user, so other readers see the new address
        // even while the save is running.
        record.email = address;
        try {
          await VntAdminApi.saveUser(record);
        } catch (e) {
          // Undoes the early change, so the record in memory agrees again with what was bound
          // before.
          record.email = current;
          UIUtils.showBottomToast('修改邮箱失败');
          QXCommonUtils.printException(TAG, e);
          return;
        }
      }
      // Handled apart from the save: if only the mailing fails, the new address stays bound and
      // just the error is reported.
      try {
        await VntAdminApi.resetPasswordByEmailCaptcha(address);
        UIUtils.showBottomToast(`已向${address}发送了验证码，请前往邮箱查看并完成密码设置`);
      } catch (e) {
        QXCommonUtils.printException(TAG, e);
      }
    } finally {
      sending.current = false;
    }
  };

  const onSend = (): void => {
    // The dialog text and the later request use this same value, so the address confirmed is the
    // address sent.
    const address = email;
    if (address === '') {
      UIUtils.showBottomToast('请输入需要绑定邮箱');
      return;
    }
    // The comparison is exact, so a different letter case or an added space counts as a new
    // address and asks for confirmation.
    if (address === current) {
      void sendResetCaptcha(false, address);
      return;
    }
    showAlertDialog(
      `你的登录邮箱将修改为${address}，确定修改为吗？`,
      () => void sendResetCaptcha(true, address),
    );
  };

  const onReset = async (): Promise<void> => {
    // The checks run in order and the first that fails gives the only message. With a code
    // entered, "brand-new-9" against "brand-new-8" stops at the third, before any request.
    if (code === '') return UIUtils.showBottomToast('请先输入收到的邮箱验证码');
    if (password === '') return UIUtils.showBottomToast('请先输入新密码');
    if (password !== again) return UIUtils.showBottomToast('两次输入的密码不一致，请检查');
    if (resetting.current) return;
    resetting.current = true;
    try {
      await VntAdminApi.resetPassword(code, password);
      UIUtils.showBottomToast('重置密码成功');
      // The user may have left while the request was running, and `close` must not be called for a
      // page already gone.
      if (alive.current) close();
    } catch (e) {
      // The fields are left as they are after a failure, so the user can correct the code and
      // press again.
      QXCommonUtils.printException(TAG, e);
    } finally {
      resetting.current = false;
    }
  };

  // Shared by both password fields so they behave alike. The value "new-password" tells the
  // browser not to offer the saved one, and the other settings stop the keyboard from altering
  // what is typed.
  const passwordInput = (label: string) => ({
    'aria-label': label,
    type: 'password',
    autoComplete: 'new-password',
    autoCapitalize: 'none',
    autoCorrect: 'off',
    spellCheck: false,
    ...noCopy,
  });

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar title="绑定邮箱/修改密码" onBack={() => close()} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <div>第一步：输入邮箱</div>
        <Row label="绑定邮箱: ">
          <TextField
            fullWidth
            variant="standard"
            placeholder="请输入需要绑定的邮箱"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            slotProps={{
              htmlInput: {
                'aria-label': '绑定邮箱',
                // A text field with the e-mail keyboard: an e-mail field would trim what was typed.
                inputMode: 'email',
                autoCapitalize: 'none',
                autoCorrect: 'off',
              },
            }}
          />
        </Row>
        <Button
          fullWidth
          variant="contained"
          onClick={onSend}
          sx={{ mt: 3, background: ACCENT, '&:hover': { background: ACCENT } }}
        >
          发送邮箱验证码
        </Button>
        <hr style={{ margin: '24px 0', border: 'none', borderTop: '1px solid #eee' }} />
        <div>第二步：输入邮箱验证码修改密码</div>
        <Row label="验证码: ">
          <TextField
            fullWidth
            variant="standard"
            placeholder="请输入邮箱收到的验证码"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': '验证码', inputMode: 'numeric', autoComplete: 'one-time-code' },
            }}
          />
        </Row>
        <Row label="输入新密码: ">
          <TextField
            fullWidth
            variant="standard"
            placeholder="请输入新密码"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: passwordInput('新密码') }}
          />
        </Row>
        <Row label="再输一次: ">
          <TextField
            fullWidth
            variant="standard"
            placeholder="请再输入一次新密码"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
            slotProps={{ htmlInput: passwordInput('再输一次新密码') }}
          />
        </Row>
        <Button
          fullWidth
          variant="contained"
          onClick={() => void onReset()}
          sx={{ mt: 3, background: ACCENT, '&:hover': { background: ACCENT } }}
        >
          重置密码
        </Button>
      </div>
    </div>
  );
}
