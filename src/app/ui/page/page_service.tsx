// "在线客服": the notice and the QQ consultation, both from the service's "support" setting.
import { type ReactNode, useEffect, useState } from 'react';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import type { NoArgs } from '../../../platform/page_route';
import { getPlatform } from '../../../platform/platform';
import { LaunchRefusedError } from '../../../platform/shared/launch_address';
import { AdminAppBar } from '../widget/widget_app_bar';

const TAG = '_ServicePageState';
const NO_NOTICE = ' --- ';
const BAD_PARAMS = '客服参数有误，请稍后再试！';
const NO_QQ = '请检查是否已安装腾讯QQ';

/**
 * Null in either QQ field means the consultation cannot be opened.
 */
interface ServiceInfo {
  notice: string;
  qqUrl: string | null;
  qq: string | null;
}

/**
 * Folds everything unusable into null, so callers need a single test. A number such as 12345 is
 * refused as well: only a non-empty string counts.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What the "support" value gives; null when it is not a map (nothing changes then). */
export function serviceInfoOf(value: unknown): ServiceInfo | null {
  // Arrays need their own test, because `typeof []` is also "object".
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  // An empty notice is kept as it is, and only a missing or non-string one becomes the dashes. The
  // two QQ fields treat an empty string as missing.
  return {
    notice: typeof map.service_notice === 'string' ? map.service_notice : NO_NOTICE,
    qqUrl: textOf(map.qq_url),
    qq: textOf(map.service_qq),
  };
}

export function ServicePage({ close }: NoArgs & { close: (value?: undefined) => void }): ReactNode {
  // Until the setting arrives, or if it never does, the page shows the dashes and a press on the
  // button gives the bad-parameters message.
  const [info, setInfo] = useState<ServiceInfo>({ notice: NO_NOTICE, qqUrl: null, qq: null });
  const task = usePageTask();

  useEffect(() => {
    TLog.v(TAG, 'initState');
    task(
      VntPlayerApi.getAppSetting('support', false),
      (item) => {
        const next = serviceInfoOf(item.jsonValue);
        // A null result leaves the state untouched, so a malformed setting does not wipe what is
        // on display.
        if (next) setInfo(next);
      },
      (e) => QXCommonUtils.printException(TAG, e),
    );
  }, [task]);

  const consult = (): void => {
    // Both parts are required because they are joined with nothing in between: a prefix ending in
    // "id=" and the number "12345" give "id=12345". The prefix therefore has to end exactly where
    // the number belongs.
    if (info.qqUrl === null || info.qq === null) {
      UIUtils.showBottomToast(BAD_PARAMS);
      return;
    }
    // The prefix comes from the server: the launcher refuses script and local-data schemes.
    task(
      getPlatform().launcher.open(`${info.qqUrl}${info.qq}`),
      () => undefined,
      (e) => {
        // A refusal is about the address, which came from the setting, so the user is told the
        // parameters are wrong. Telling them to install QQ would not help there.
        if (e instanceof LaunchRefusedError) {
          TLog.w(TAG, `refused address from "support": ${e.message}`);
          UIUtils.showBottomToast(BAD_PARAMS);
        } else {
          // No application took the address, or the platform could not hand it on: most likely no QQ.
          QXCommonUtils.printException(TAG, e, { showToast: false });
          // The general error toast is switched off just above, so this hint is the one message
          // chosen here for the user.
          UIUtils.showBottomToast(NO_QQ);
        }
      },
    );
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar title="在线客服" onBack={() => close()} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <h3 style={{ margin: '0 0 8px', fontSize: 16 }}>服务公告</h3>
        <div
          data-testid="service-notice"
          style={{
            border: '1px solid #ddd',
            borderRadius: 4,
            padding: 12,
            whiteSpace: 'pre-wrap',
            minHeight: 80,
          }}
        >
          {info.notice}
        </div>
        <button
          type="button"
          onClick={consult}
          style={{
            marginTop: 24,
            width: '100%',
            minHeight: 44,
            border: 'none',
            borderRadius: 4,
            background: '#F39702',
            color: '#fff',
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          在线QQ咨询
        </button>
      </div>
    </div>
  );
}
