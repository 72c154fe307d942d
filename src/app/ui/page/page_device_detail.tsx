// One of the tenant's devices: name, description, credential, online status asked from the device
// itself, and the casts published to it. Unbinding closes the page with true.
import MoreVert from '@mui/icons-material/MoreVert';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { format } from 'date-fns';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { isJsonMap, type TBID, type VXCast } from '../../../cast/model/model_vantreo';
import { VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { describeForLog, TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { getPlatform } from '../../../platform/platform';
import { VntAdminApi } from '../../api/api_vnt_admin';
import type { CredentialsItem, VXDevice } from '../../model/model_vnt_admin';
import { VntUtils } from '../../utils/vnt_utils';
import { AdminPages } from '../admin_pages';
import { showGetTextDialog } from '../dialog/dialog_get_text';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';
import { PageSpinner } from '../widget/widget_loading';
import { PullToRefresh } from '../widget/widget_pull_refresh';

const TAG = '_DeviceDetailPageState';
/**
 * Shown for a missing name, description or credential. It is also the text the copy button writes
 * without a credential and the initial text of the description dialog.
 */
const NONE = ' --- ';
const BULLET = '\u2022';

export const DeviceStatus = { fetching: 0, online: 1, offline: 2 } as const;
type Status = (typeof DeviceStatus)[keyof typeof DeviceStatus];

/**
 * Keyed by the numbers in DeviceStatus. Because the type is a Record over Status, a newly added
 * status does not compile until it has a colour and a text here.
 */
const STATUS_LOOK: Record<Status, { colour: string; text: string }> = {
  0: { colour: '#FF9800', text: '正在获取' },
  1: { colour: '#4CAF50', text: '在线' },
  2: { colour: '#F44336', text: '离线' },
};

/** Every character but the last four drawn as a bullet. */
export function maskCredential(text: string): string {
  // Array.from splits by code point, so a character made of two UTF-16 units counts once and is
  // never cut in half.
  const chars = Array.from(text);
  // Three characters would give -1, and repeat throws on a negative count. With 0, slice(0)
  // returns the text unchanged.
  const hidden = Math.max(0, chars.length - 4);
  return BULLET.repeat(hidden) + chars.slice(hidden).join('');
}

/** The status a two-way RPC reply stands for: online only when the device says "1" is true. */
export function statusOfReply(reply: Record<string, boolean>): Status {
  // A reply without the key, such as one holding only "2", counts as offline, just like an
  // explicit false.
  return reply['1'] === true ? DeviceStatus.online : DeviceStatus.offline;
}

/** The description kept under "desc" in the device's additional info, or " --- ". */
export function getDeviceDesc(device: VXDevice | null): string {
  const info = device?.additionalInfo;
  if (!isJsonMap(info)) return NONE;
  const desc = info.desc;
  // An empty string passes as a description and is drawn empty; only a missing or non-string value
  // becomes the placeholder.
  return typeof desc === 'string' ? desc : NONE;
}

/** A cast's creation time in local time, "yyyy-MM-dd HH:mm". */
export function castTimeText(ts: number | null): string {
  // Tested against null and not for truthiness, because 0 is a valid moment that has to be
  // formatted.
  return ts === null ? '' : format(ts, 'yyyy-MM-dd HH:mm');
}

function firstCastPage(): VntPageLink {
  return new VntPageLink({ pageSize: 10, page: 0 });
}

const valueStyle = {
  display: 'block',
  width: '100%',
  padding: '10px 12px',
  border: 'none',
  background: 'none',
  font: 'inherit',
  textAlign: 'left' as const,
  wordBreak: 'break-all' as const,
};

/**
 * Two independent loads start at mount: the device chain (record, credentials, status) and the
 * cast list. Values that running async code must read or change are kept in refs, and state makes
 * the view follow. After each await the code checks shown, so a closed page neither updates nor
 * shows messages.
 */
export function DeviceDetailPage({
  deviceId,
  close,
}: {
  deviceId: TBID;
  close: (value?: boolean) => void;
}): ReactNode {
  const shown = usePageTask().shown;
  const id = deviceId.id ?? '';
  // The device lives in a ref and is edited in place, which React does not notice. Raising this
  // counter through redraw makes the view read the ref again.
  const [, setTick] = useState(0);
  const redraw = (): void => {
    if (shown()) setTick((t) => t + 1);
  };
  const device = useRef<VXDevice | null>(null);
  const [credentials, setCredentials] = useState<CredentialsItem | null>(null);
  const [status, setStatus] = useState<Status>(DeviceStatus.fetching);
  const [casts, setCasts] = useState<VXCast[]>([]);
  // The list that loadCasts appends to. An async function sees casts as it was in the render that
  // created it, so appending to that state could drop or repeat rows.
  const castsNow = useRef<VXCast[]>([]);
  // The next page to ask for, or null once the server has reported no further page; loadCasts then
  // falls back to the first page.
  const castRequest = useRef<VntPageLink | null>(firstCastPage());
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Only the newest cast request's reply is used.
  const generation = useRef(0);
  // Serves both as the element the menu is attached to and as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const toast = (text: string): void => {
    if (shown()) UIUtils.showBottomToast(text);
  };

  // Each step has its own failure handling, so a failed one does not stop the next.
  const getDeviceDetail = async (): Promise<void> => {
    try {
      const d = await VntAdminApi.getDeviceById(id);
      if (!shown()) return;
      device.current = d;
      redraw();
    } catch (e) {
      if (!shown()) return;
      QXCommonUtils.printException(TAG, e);
    }
    try {
      const c = await VntAdminApi.getDeviceCredentials(id);
      if (!shown()) return;
      setCredentials(c);
    } catch (e) {
      if (!shown()) return;
      QXCommonUtils.printException(TAG, e);
    }
    let next: Status;
    try {
      // The await has to stay inside the try. It brings a rejected request, as well as an error
      // thrown while reading the reply, to the catch below.
      next = statusOfReply(await VntAdminApi.getDeviceStatus(id));
    } catch {
      // No reply, a time-out or a reply of another form: the device is not there to answer.
      next = DeviceStatus.offline;
    }
    if (shown()) setStatus(next);
  };

  const loadCasts = async (): Promise<void> => {
    // Every load takes a new number. If a pull starts load 2 while load 1 is running, the reply to
    // 1 no longer matches and is dropped, whichever order the two arrive in.
    const mine = ++generation.current;
    const link = castRequest.current ?? firstCastPage();
    // A later reload, or the page's closing, makes this reply stale.
    const current = (): boolean => shown() && mine === generation.current;
    try {
      const page = await VntAdminApi.getVXCastsByDeviceId(id, link);
      if (!current()) return;
      // Computed from the link this request used: page 0 is followed by page 1 with the same page
      // size.
      castRequest.current = page.hasNext ? new VntPageLink({ ...link, page: link.page + 1 }) : null;
      // A new array instead of a push, since React skips the update when it is handed the same
      // reference. A reply without data adds nothing.
      castsNow.current = [...castsNow.current, ...(page.data ?? [])];
      setCasts(castsNow.current);
    } catch (e) {
      // A stale failure is dropped as silently as a stale reply, so an outdated request raises no
      // toast and leaves the spinner to the newer load.
      if (!current()) return;
      TLog.e(TAG, describeForLog(e));
      TLog.e(TAG, new Error('stack').stack ?? '');
      toast(e instanceof ApiException ? e.message : '出错了');
    }
    // Also after a failure: the header and its actions must not stay hidden behind the spinner.
    setLoading(false);
  };

  // Must reset both refs before loading; otherwise the first page would be appended to the rows
  // already held. The casts state is left alone, so the old rows stay visible until the reply
  // replaces them.
  const reloadCasts = (): Promise<void> => {
    castsNow.current = [];
    castRequest.current = firstCastPage();
    return loadCasts();
  };

  const onPull = (): void => {
    setRefreshing(true);
    // loadCasts handles its request errors itself, and finally ends the refresh indicator after
    // success and failure alike.
    void reloadCasts().finally(() => {
      if (shown()) setRefreshing(false);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the two loads run once, when the page is made
  useEffect(() => {
    void getDeviceDetail();
    void reloadCasts();
    return () => {
      // A reply still on its way belongs to this opening only.
      generation.current++;
    };
  }, []);

  // Actions ---------------------------------------------------------------------------------

  const credentialId = (): string | null => credentials?.credentialsId ?? null;

  const copyCredential = (): void => {
    getPlatform()
      .clipboard.writeText(credentialId() ?? NONE)
      .then(
        () => toast('已复制到剪贴板'),
        () => toast('复制失败'),
      );
  };

  const setDeviceDesc = async (): Promise<void> => {
    const d = device.current;
    if (!d) return;
    const text = await showGetTextDialog(getDeviceDesc(d), '设备描述', '请输入描述');
    // Compared with undefined because an empty string is a valid answer that clears the
    // description. The page may also have closed while the dialog was open.
    if (text === undefined || !shown()) return;
    const info = isJsonMap(d.additionalInfo) ? d.additionalInfo : {};
    // Spreads the existing info so that other keys are sent back unchanged: { keep: 1 } with an
    // empty answer becomes { keep: 1, desc: '' }. It is set before the save, so a failed save
    // still leaves the typed text on the page.
    d.additionalInfo = { ...info, desc: text };
    try {
      await VntAdminApi.saveDevice(d);
      toast('修改成功');
    } catch (e) {
      TLog.v(TAG, 'set device desc error');
      toast(e instanceof ApiException ? e.message : '出错，请稍后再试');
    }
    // Runs after success and failure, because the record has changed in both cases and the ref
    // alone causes no repaint.
    redraw();
  };

  const unbind = async (): Promise<void> => {
    const sure = await UIUtils.showConfirmDialog('确定取消与该设备的绑定？');
    // A dismissed dialog does not yield true, so anything but an explicit yes leaves the device
    // bound.
    if (sure !== true || !shown()) return;
    try {
      await VntAdminApi.delVXDeviceById(id);
    } catch (e) {
      if (shown()) QXCommonUtils.printException(TAG, e);
      // Returning here keeps the page open after a failed unbind, so close(true) reaches the
      // caller only when the device is really gone.
      return;
    }
    if (!shown()) return;
    // Shown before close, because toast does nothing once the page is no longer shown.
    toast('解绑成功');
    close(true);
  };

  const openPostData = (): void => {
    // Comes before the check below, so the menu also closes when the credentials are not ready and
    // only the toast appears.
    setMenuAnchor(null);
    if (credentials === null) {
      toast('正在初始化数据，请稍后再试');
      return;
    }
    UIUtils.toPage(AdminPages.postData, {
      entityType: 'DEVICE',
      entityId: id,
      deviceCre: credentialId() ?? '---',
    });
  };

  const withdraw = async (cast: VXCast): Promise<void> => {
    try {
      const done = await VntAdminApi.unassignDeviceFromVXCast(id, cast.id?.id ?? '');
      if (!shown()) return;
      // The server can refuse without an error by answering false. The list is then unchanged and
      // there is nothing to reload.
      if (done) {
        toast('已取消对该设备的投放');
        // Fetches the list again from the first page instead of removing the row locally, so both
        // the rows and the count in the header come from the server.
        void reloadCasts();
      } else {
        toast('执行失败');
      }
    } catch (e) {
      if (shown()) QXCommonUtils.printException(TAG, e);
    }
  };

  // View ------------------------------------------------------------------------------------

  const d = device.current;
  const look = STATUS_LOOK[status];
  const credentialText = credentialId();
  // Without a record the header is an empty element, but the cast rows below it are still drawn,
  // since they come from their own request.
  const header =
    d === null ? (
      <div data-testid="device-header" />
    ) : (
      <div data-testid="device-header">
        {VntUtils.getSettingTitleWidget('设备名称')}
        <div data-testid="device-name" style={valueStyle}>
          {d.name ?? NONE}
        </div>
        {VntUtils.getSettingTitleWidget('设备描述')}
        <button
          type="button"
          data-testid="device-desc"
          style={valueStyle}
          onClick={() => void setDeviceDesc()}
        >
          {getDeviceDesc(d)}
        </button>
        {VntUtils.getSettingTitleWidget('设备秘钥(关键信息，请注意保密)')}
        <div style={{ display: 'flex', alignItems: 'center', padding: '0 4px 0 12px' }}>
          <span
            data-testid="device-credential"
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {credentialText === null ? NONE : maskCredential(credentialText)}
          </span>
          <Button size="small" onClick={copyCredential}>
            复制
          </Button>
        </div>
        {VntUtils.getSettingTitleWidget('设备状态')}
        <div
          data-testid="device-status"
          data-status={status}
          style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px' }}
        >
          <span
            aria-hidden="true"
            style={{ width: 12, height: 12, borderRadius: '50%', background: look.colour }}
          />
          <span>{look.text}</span>
        </div>
        <div style={{ padding: '6px 12px', background: '#EEEEEE' }}>{`节目列表(${casts.length})`}</div>
      </div>
    );

  // The index is used as key only for a cast without an id. It carries a prefix, so it does not
  // look like a real id.
  const row = (cast: VXCast, index: number): ReactNode => (
    <div
      key={cast.id?.id ?? `cast-${index}`}
      data-testid="device-cast"
      style={{ display: 'flex', alignItems: 'center', padding: '8px 12px', borderBottom: '1px solid #eee' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div>{cast.name ?? ''}</div>
        <div style={{ color: '#999', fontSize: 13 }}>{castTimeText(cast.createTs)}</div>
      </div>
      <Button size="small" onClick={() => void withdraw(cast)}>
        取消投放
      </Button>
    </div>
  );

  // loading is true only until the first cast load ends and is never set again. Later reloads keep
  // the header and rows on screen and show their progress through refreshing.
  return (
    <div
      data-testid="device-detail"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
    >
      <AdminAppBar
        title="设备详情"
        onBack={() => close()}
        actions={
          <>
            <AppBarAction onClick={() => void unbind()}>解绑</AppBarAction>
            <IconButton
              aria-label="更多"
              sx={{ color: '#fff' }}
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreVert />
            </IconButton>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              <MenuItem onClick={openPostData}>更新设备数据</MenuItem>
            </Menu>
          </>
        }
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {loading ? (
          <PageSpinner />
        ) : (
          <PullToRefresh onRefresh={onPull} refreshing={refreshing}>
            {header}
            {casts.map(row)}
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}
