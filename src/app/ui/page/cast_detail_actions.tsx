// The cast editor's actions on the whole cast: preview, publishing to devices, the share sheet,
// the cast menu and the template copy.
import MoreVert from '@mui/icons-material/MoreVert';
import Share from '@mui/icons-material/Share';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useRef, useState } from 'react';
import type { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import type { TBID } from '../../../cast/model/model_vantreo';
import { PlayerPages } from '../../../cast/ui/player_pages';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { isUuidText } from '../../../commonlib/utils/uuid_utils';
import { usePageScope } from '../../../platform/page_scope';
import { getPlatform } from '../../../platform/platform';
import { TbServicePlugin } from '../../../tbservice/tb_service_plugin';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { Images } from '../../common/constant/images';
import { EBTYPE_CAST_REFRESH, EventBus } from '../../common/manager/event_bus';
import { UserManager } from '../../common/manager/user_manager';
import { VantreoCloudImpl } from '../../interface/vnt_cloud_impl';
import { VXCastGetDevicesImpl } from '../../interface/vnt_list_interface';
import type { VXDevice } from '../../model/model_vnt_admin';
import { AdminPages } from '../admin_pages';
import { AppBarAction } from '../widget/widget_app_bar';
import { requestId } from './cast_detail_parts';

const TAG = '_VXCastDetailPageState';
const NONE = ' --- ';
const COPY_IDLE = '使用本模板';
const COPY_BUSY = '请稍后...';
/**
 * The errorCode that _castToDevices answers with its own explanation about device binding; other
 * failures go through the general error path.
 */
const NO_PERMISSION = 20;

/**
 * Each of these texts is at once the label shown, the React key and the value onMenu compares, so
 * they must stay distinct, and a changed wording has to be changed here and not at the place of
 * use.
 */
export const MENU_DEVICES = '已投设备';
export const MENU_POST_DATA = '更新节目数据';
export const MENU_MQTT_TEST = 'MQTT测试';
export const MENU_MQTT_BATCH = '批量MQTT测试';

/** The cast menu's entries, in their order; the broker tests only for staff. */
export function castMenuEntries(isStaff: boolean): string[] {
  return isStaff
    ? [MENU_DEVICES, MENU_POST_DATA, MENU_MQTT_TEST, MENU_MQTT_BATCH]
    : [MENU_DEVICES, MENU_POST_DATA];
}

/**
 * Pads but never cuts: 7 becomes "07", while 2021 stays "2021" at the default width.
 */
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "2021-03-04 05:06:07.123456" (the clock gives milliseconds). */
export function testTimeText(d: Date): string {
  // getMonth counts from 0, so March gives 2 and needs the added 1 to read "03".
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  // A Date holds no microseconds, so the last three digits are fixed zeros: 7 ms is padded to
  // "007" and written ".007000".
  return `${day} ${time}.${pad(d.getMilliseconds(), 3)}000`;
}

/** The messages of a broker test entry; none for the other entries. */
export function mqttTestMessages(entry: string, now: () => Date): string[] {
  if (entry === MENU_MQTT_TEST) return [`test - ${testTimeText(now())}`];
  if (entry !== MENU_MQTT_BATCH) return [];
  // Numbers run from 0 to 29. The clock is read again for each message, so the times within one
  // batch may differ.
  return Array.from({ length: 30 }, (_, i) => `test - ${i} - ${testTimeText(now())}`);
}

/** The id texts of the picked devices, in their order; a device without a valid id is left out. */
export function assignableDeviceIds(devices: readonly VXDevice[]): string[] {
  const ids: string[] = [];
  for (const d of devices) {
    // Either level may be absent; the check below then fails and the device is logged and skipped,
    // without stopping the rest.
    const id = d.id?.id;
    if (isUuidText(id)) ids.push(id);
    else TLog.e(TAG, `device without a valid id left out: ${String(id)}`);
  }
  return ids;
}

/** Assigns the cast to the devices and tells the outcome. */
export async function _castToDevices(castId: string, deviceIds: readonly string[]): Promise<void> {
  // Reached when nothing was picked or when assignableDeviceIds dropped every device; neither a
  // request nor a success dialog follows.
  if (deviceIds.length === 0) return;
  try {
    // All devices go in a single request, so there is one outcome to tell for the whole selection.
    await VntAdminApi.assignDevicesToVXCast(castId, deviceIds);
    await UIUtils.showConfirmDialog('节目投放到设备成功', { nocancel: true });
  } catch (e) {
    // The class is tested first because a caught value can be anything; only an ApiException is
    // known here to carry an errorCode.
    if (e instanceof ApiException && e.errorCode === NO_PERMISSION) {
      await UIUtils.showConfirmDialog(
        '您没有权限投放到该设备，请检查该设备是否已被其他用户绑定。\n提示：显示端进入设置界面可查看所绑定用户。',
        { nocancel: true },
      );
    } else {
      QXCommonUtils.printException(TAG, e);
    }
  }
}

/**
 * What the chooser closes with; a dialog closed without a choice gives undefined, which _castCloud
 * treats as no devices.
 */
type PublishChoice = 'code' | 'bound';

function PublishChooser({ close }: { close: (v?: PublishChoice) => void }): ReactNode {
  return (
    <div role="dialog" aria-modal="true" aria-label="投放" style={{ background: '#fff', padding: '8px 0' }}>
      <Button fullWidth onClick={() => close('code')} sx={{ justifyContent: 'flex-start', px: 3 }}>
        输入设备动态码
      </Button>
      <Button fullWidth onClick={() => close('bound')} sx={{ justifyContent: 'flex-start', px: 3 }}>
        从已绑定设备选择
      </Button>
    </div>
  );
}

function ShareSheet({ close }: { close: (v?: 'copy') => void }): ReactNode {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="分享"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        background: '#fff',
        padding: 16,
        width: '100vw',
        boxSizing: 'border-box',
      }}
    >
      <button
        type="button"
        onClick={() => close('copy')}
        style={{ border: 'none', background: 'none', font: 'inherit', padding: 4 }}
      >
        <img
          alt=""
          src={Images.icCopyId}
          style={{ width: 40, height: 40, display: 'block', margin: '0 auto' }}
        />
        <span>复制ID</span>
      </button>
    </div>
  );
}

/**
 * Both callbacks are functions and not plain values, so that handlers read the state of the
 * moment, even after an await, and not that of the render they were created in.
 */
export interface CastActionsProps {
  /** The page's cast id. */
  castId: TBID;
  /** The loaded cast's id, or none while it loads. */
  loadedCastId: string | null;
  source: VantreoInterface;
  /** Screens reordered and not yet saved. */
  dirtyCount: () => number;
  /** Whether the page is still shown. */
  shown: () => boolean;
}

/** The title bar's actions. */
export function CastActions({
  castId,
  loadedCastId,
  source,
  dirtyCount,
  shown,
}: CastActionsProps): ReactNode {
  // The tapped button serves as both position and open flag: the menu is open exactly while this
  // is not null.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Publishing and the cast menu are offered for a cloud source only; preview and sharing work for
  // any source.
  const cloud = source.getInterfaceType() === 'cloud';
  const idOf = castId.id ?? '';
  const ui = getPlatform().ui;

  const play = (): void => {
    // The player receives only the id and the source, so an order changed by dragging but not yet
    // saved would not be handed to it.
    if (dirtyCount() > 0) {
      UIUtils.showBottomToast('请先保存更改');
      return;
    }
    UIUtils.toPage(PlayerPages.cast, { castId, dataSource: source });
  };

  const _castCloud = async (): Promise<void> => {
    const choice = await ui.showDialog<PublishChoice>((close) => <PublishChooser close={close} />);
    let devices: VXDevice[] | undefined;
    // Both ways end in a list of devices, which lets the code below treat them alike. A dismissed
    // chooser opens no page and leaves devices undefined.
    if (choice === 'code') devices = await ui.push(AdminPages.createDeviceByDdc, {});
    else if (choice === 'bound')
      devices = await ui.push(AdminPages.deviceList, {
        source: null,
        selectMode: 2,
        showCreate: true,
        castMode: 0,
        castId: null,
      });
    // Leaving the picker by Back gives no array. The page may also have gone while the picker was
    // open, so shown() is asked only now, after the awaits.
    if (!Array.isArray(devices) || !shown() || loadedCastId === null) return;
    // Not awaited: _castToDevices reports success and request failures in its own dialogs, and
    // nothing here depends on the result.
    void _castToDevices(loadedCastId, assignableDeviceIds(devices));
  };

  const showBottomSheetMenu = async (): Promise<void> => {
    const picked = await ui.showDialog<'copy'>((close) => <ShareSheet close={close} />);
    if (picked !== 'copy') return;
    getPlatform()
      .clipboard.writeText(loadedCastId ?? NONE)
      .then(
        () => UIUtils.showBottomToast('已复制ID到剪贴板，您可以发送给您的朋友或者自己使用该ID复制该节目'),
        () => UIUtils.showBottomToast('复制失败'),
      );
  };

  const onMenu = (entry: string): void => {
    // Closed before acting, so the menu does not stay open over this page when the user returns
    // from the one opened below.
    setMenuAnchor(null);
    if (entry === MENU_DEVICES) {
      // The same list page as in publishing, but fed with this cast's devices and in browse mode,
      // so it hands nothing back.
      UIUtils.toPage(AdminPages.deviceList, {
        source: new VXCastGetDevicesImpl(idOf),
        selectMode: 0,
        showCreate: false,
        castMode: 1,
        castId: idOf,
      });
    } else if (entry === MENU_POST_DATA) {
      UIUtils.toPage(AdminPages.postData, { entityType: 'VXCAST', entityId: idOf });
    } else {
      // Started one after the other; their answers are not read.
      for (const msg of mqttTestMessages(entry, () => new Date())) {
        // Each message has its own catch, so one rejected publish is logged without a toast and
        // the others still go out; a batch could otherwise raise 30 toasts.
        TbServicePlugin.mqttClientPublish(msg).catch((e: unknown) =>
          QXCommonUtils.printException(TAG, e, { showToast: false }),
        );
      }
    }
  };

  return (
    <>
      <AppBarAction onClick={play}>预览</AppBarAction>
      {cloud ? <AppBarAction onClick={() => void _castCloud()}>投放</AppBarAction> : null}
      <AppBarAction aria-label="分享" onClick={() => void showBottomSheetMenu()}>
        <Share />
      </AppBarAction>
      {cloud ? (
        <>
          <AppBarAction aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVert />
          </AppBarAction>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {castMenuEntries(UserManager.instance.isStaff).map((entry) => (
              <MenuItem key={entry} onClick={() => onMenu(entry)}>
                {entry}
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : null}
    </>
  );
}

/** Under the screen list of a template: copies it into the admin's casts and opens the copy. */
export function TemplateCopyButton({ castId, shown }: { castId: TBID; shown: () => boolean }): ReactNode {
  const scope = usePageScope();
  const [text, setText] = useState(COPY_IDLE);
  // Set in the tap itself, so a second tap before the redraw finds it taken.
  const copying = useRef(false);

  const copy = async (): Promise<void> => {
    // The ref is needed beside the text state: a second tap before the redraw still runs the old
    // closure, which would see the old text.
    if (copying.current) return;
    copying.current = true;
    setText(COPY_BUSY);
    try {
      // requestId throws for an id that is not a UUID. Being inside the try, that is reported like
      // a failed request and the button is released again.
      const made = await VntAdminApi.copyVXCast(requestId(castId));
      UIUtils.showBottomToast('已为您创建新的节目');
      // Posted before the id check, because the request has succeeded by then and the cloud lists
      // should reload even if the copy cannot be opened.
      EventBus.instance.post(EBTYPE_CAST_REFRESH, 'cloud');
      if (!made.id) throw new TypeError('the copy came back without an id');
      // Only this page gives way to the copy, so Back from the copy leads where this one did.
      if (shown() && (scope?.isTop() ?? true)) {
        void getPlatform().ui.replace(AdminPages.castDetail, {
          castId: made.id,
          source: VantreoCloudImpl.getInstance(),
        });
      }
    } catch (e) {
      // After the page has gone the error is dropped silently, as there is no view left to which
      // it belongs.
      if (shown()) QXCommonUtils.printException(TAG, e);
    } finally {
      // Runs on success and failure alike. The ref is released in any case, while the label is
      // reset only if the page is still shown.
      copying.current = false;
      if (shown()) setText(COPY_IDLE);
    }
  };

  return (
    <Button
      fullWidth
      variant="contained"
      onClick={() => void copy()}
      sx={{ borderRadius: 0, background: '#F39702', flexShrink: 0 }}
    >
      {text}
    </Button>
  );
}
