// Binds the player that shows a dynamic device code to the signed-in tenant; closes with that device.
import TextField from '@mui/material/TextField';
import { type ReactNode, useRef, useState } from 'react';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import type { NoArgs } from '../../../platform/page_route';
import { VntAdminApi, VntCode } from '../../api/api_vnt_admin';
import type { VXDevice } from '../../model/model_vnt_admin';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';

const TAG = '_CreateDeviceByDdcPageState';

/**
 * Calls close with a one-element array once a device is bound, and with no argument from the back
 * button, so the caller can tell a new device from a cancelled visit.
 */
export function CreateDeviceByDdcPage({
  close,
}: NoArgs & { close: (value?: VXDevice[]) => void }): ReactNode {
  const task = usePageTask();
  const [code, setCode] = useState('');
  // A ref, not state: a second tap can land before the redraw and would bind twice.
  const sending = useRef(false);
  // Only drives aria-disabled on the confirm action. What stops a second request is the sending
  // ref, checked in confirm.
  const [busy, setBusy] = useState(false);

  const confirm = (): void => {
    // The ref changes at once. With two taps before a redraw, the first sets it to true and the
    // second returns here, whereas busy would still read false in both.
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    // Both outcomes have to run this. If the failure path skipped it, sending would stay true and
    // every later tap would return at the guard.
    const done = (): void => {
      sending.current = false;
      setBusy(false);
    };
    // Sent exactly as typed: the server decides what a code is.
    task(
      VntAdminApi.inputDeviceCode(code),
      (device) => {
        done();
        close([device]);
      },
      (e) => {
        done();
        // An unknown or expired code is an expected answer and gets its own text; other failures
        // go to printException. The typed code is not cleared, so the user can correct it and
        // confirm again.
        if (e instanceof ApiException && e.errorCode === VntCode.ITEM_NOT_FOUND) {
          UIUtils.showBottomToast('设备动态码不存在或者已失效');
        } else {
          QXCommonUtils.printException(TAG, e);
        }
      },
    );
  };

  return (
    <div
      data-testid="device-ddc"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
    >
      <AdminAppBar
        title="设备动态码"
        onBack={() => close()}
        actions={
          <AppBarAction onClick={confirm} aria-disabled={busy}>
            确定
          </AppBarAction>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ width: 100, flexShrink: 0 }}>设备动态码</span>
          <TextField
            variant="standard"
            fullWidth
            value={code}
            placeholder="请输入设备动态码"
            onChange={(e) => setCode(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '设备动态码' } }}
          />
        </div>
        <p style={{ color: '#999', fontSize: 14 }}>
          请输入显示端主界面所显示的设备动态码，如未显示请按返回键进入显示端主页
        </p>
      </div>
    </div>
  );
}
