// The admin's list of player devices, in three uses: browsing the tenant's devices, picking
// several of them (closes with the picks), and one cast's devices, each with "取消投放".
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { VntListWrapper, VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { getPlatform } from '../../../platform/platform';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { EVENT_LOGIN, useEvent } from '../../common/manager/event_bus';
import type { VXDevice } from '../../model/model_vnt_admin';
import { useUserInfo } from '../../provider/provider_user_info';
import { AdminPages, type DeviceListArgs } from '../admin_pages';
import { failureOf, type LoadFailure, type PagedListHandle, VntPagedList } from '../widget/vnt_paged_list';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';
import { ERR_INFO_LOGIN, ErrInfoWidget } from '../widget/widget_vnt_errinfo';

const TAG = 'DeviceListPage';
/**
 * Sent as the page size of each request, so changing it also shifts which rows a page number
 * stands for.
 */
export const DEVICE_PAGE_SIZE = 10;
/**
 * Any other `selectMode` leaves out the checkboxes and the confirm action.
 */
export const SELECT_MODE_PICK = 2;
export const CAST_MODE_ONE_CAST = 1;
export const NO_DESC_TEXT = '暂无描述';
export const PICK_FIRST_TEXT = '请先选择';
export const UNASSIGNED_TEXT = '已取消对该设备的投放';
export const FAILED_TEXT = '执行失败';
export const BIND_BY_CODE_TEXT = '输入设备动态码';

/** The device's "desc" from its additional info, or the no-description text. */
function deviceDesc(device: VXDevice): string {
  const info = device.additionalInfo;
  // `typeof` gives `object` for null and for arrays as well, so both are ruled out by name before
  // `desc` is read.
  if (info === null || typeof info !== 'object' || Array.isArray(info)) return NO_DESC_TEXT;
  const desc = (info as Record<string, unknown>).desc;
  return typeof desc === 'string' && desc !== '' ? desc : NO_DESC_TEXT;
}

/**
 * Records without a usable id match by reference alone. Two devices that both lack an id are thus
 * different picks, where comparing undefined with undefined would have merged them.
 */
function sameDevice(a: VXDevice, b: VXDevice): boolean {
  if (a === b) return true;
  const id = a.id?.id;
  return typeof id === 'string' && id !== '' && id === b.id?.id;
}

/**
 * Ticks `device` (at the end, once) or unticks it. Ticks are matched by device id, so a record met
 * again on a later page is still the same pick.
 */
function togglePick(picked: readonly VXDevice[], device: VXDevice, tick: boolean): VXDevice[] {
  const has = picked.some((p) => sameDevice(p, device));
  // Ticking a device that is already picked keeps its place and adds no duplicate. A new array
  // comes back in each case, so the state held by React is not mutated.
  if (tick) return has ? [...picked] : [...picked, device];
  return picked.filter((p) => !sameDevice(p, device));
}

/**
 * Passed to the paged list as its `failure` handler: it logs the error together with a stack
 * showing where it was handled, then turns it into what the list displays.
 */
function loadFailure(error: unknown): LoadFailure {
  TLog.e(TAG, error);
  TLog.e(TAG, new Error('stack').stack ?? '');
  return failureOf(error);
}

/**
 * Closes with `code` when the entry is tapped. The caller treats any other result, including
 * undefined, as a cancelled choice.
 */
function BindChooser({ close }: { close: (choice?: 'code') => void }): ReactNode {
  return (
    <div role="dialog" aria-label="绑定新设备" style={{ background: '#fff', minWidth: 220, padding: 10 }}>
      <button
        type="button"
        onClick={() => close('code')}
        style={{
          display: 'block',
          width: '100%',
          padding: '12px 14px',
          border: 'none',
          background: 'none',
          font: 'inherit',
          fontSize: 16,
          textAlign: 'left',
        }}
      >
        {BIND_BY_CODE_TEXT}
      </button>
    </div>
  );
}

/**
 * Shared by a label, a div and a button, hence the explicit border, font, width and alignment:
 * they cancel the button's built-in look so that rows are alike in the three modes.
 */
const rowBox = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  boxSizing: 'border-box',
  minHeight: 64,
  padding: '8px 16px',
  border: 'none',
  borderBottom: '1px solid #eee',
  background: '#fff',
  font: 'inherit',
  textAlign: 'left',
} as const;

function RowText({ device }: { device: VXDevice }): ReactNode {
  return (
    <span style={{ flex: 1, minWidth: 0 }}>
      <span data-testid="device-name" style={{ display: 'block', fontSize: 16, color: '#333' }}>
        {device.name ?? ''}
      </span>
      <span data-testid="device-desc" style={{ display: 'block', fontSize: 13, color: '#999', marginTop: 4 }}>
        {deviceDesc(device)}
      </span>
    </span>
  );
}

/**
 * Picking takes precedence over one cast's list, and whatever is left is browsing. `close` gets
 * the picks on confirm and nothing on back, so the opener can tell the two apart.
 */
export function DeviceListPage({
  source,
  selectMode,
  showCreate,
  castMode,
  castId,
  close,
}: DeviceListArgs & { close: (value?: VXDevice[]) => void }): ReactNode {
  const user = useUserInfo();
  // Null while no list is mounted, as when signed out; `reload` then does nothing.
  const list = useRef<PagedListHandle<VXDevice> | null>(null);
  // Dialogs, pushed pages and requests can finish after this page has gone. Their continuations
  // check this flag before they touch state or reload.
  const alive = useRef(true);
  const [picked, setPicked] = useState<VXDevice[]>([]);
  const pickedRef = useRef(picked);
  // Refreshed on each render, so a handler reads the picks of the latest render through it.
  pickedRef.current = picked;
  // One withdrawal per device at a time: a second tap would only be refused by the service.
  const withdrawing = useRef(new Set<string>());
  const picking = selectMode === SELECT_MODE_PICK;

  useEffect(() => {
    // Set again here, not just in `useRef`, because strict mode runs the cleanup and then the
    // effect once more on the same ref; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback((): void => {
    TLog.v(TAG, '_onRefresh');
    list.current?.refresh();
  }, []);

  useEvent(EVENT_LOGIN, () => {
    // Another account's devices: its picks mean nothing any more.
    setPicked([]);
    reload();
  });

  // The identity changes with `source` alone, so ordinary renders, such as those after a tick,
  // hand the list the same function.
  const loadPage = useCallback(
    async (page: number) => {
      TLog.v(TAG, '_onLoading');
      const link = new VntPageLink({ pageSize: DEVICE_PAGE_SIZE, page });
      // Page 0 means an opening load or a reload and asks for fresh data; later pages pass false
      // and may be answered from a cache.
      const refresh = page === 0;
      // A reload starts the picks over, as it starts the rows over.
      if (refresh && alive.current) setPicked([]);
      // Without a source the admin API's own device list is used. A missing result becomes an
      // empty wrapper, so it reads as an empty list and not as a failure.
      const result =
        (source
          ? await source.getList({ nextPageLink: link, refresh })
          : await VntAdminApi.getDeviceList(link, refresh)) ?? new VntListWrapper<VXDevice>();
      const items = result.data ?? [];
      // Anything but a literal `true` ends the list, so a reply without `hasNext` cannot cause
      // endless loading.
      return { items, hasMore: result.hasNext === true };
    },
    [source],
  );

  const confirm = (): void => {
    if (pickedRef.current.length === 0) {
      UIUtils.showBottomToast(PICK_FIRST_TEXT);
      return;
    }
    // A copy is handed over, so the receiver can change its array without affecting this page's
    // state.
    close([...pickedRef.current]);
  };

  const bindNew = async (): Promise<void> => {
    const choice = await getPlatform().ui.showDialog<'code'>((done) => <BindChooser close={done} />);
    if (choice !== 'code' || !alive.current) return;
    try {
      const bound = await getPlatform().ui.push(AdminPages.createDeviceByDdc, {});
      // Undefined means the binding page was left, and an empty array that nothing was bound;
      // neither is worth a reload.
      if (bound !== undefined && bound.length > 0 && alive.current) reload();
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
    }
  };

  const openDetail = async (device: VXDevice): Promise<void> => {
    if (!device.id) return;
    try {
      const unbound = await getPlatform().ui.push(AdminPages.deviceDetail, { deviceId: device.id });
      // The detail page reports a change with exactly `true`. Other ways of closing it keep the
      // rows as they are.
      if (unbound === true && alive.current) reload();
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
    }
  };

  const withdraw = async (device: VXDevice): Promise<void> => {
    const deviceId = device.id?.id;
    // The check and the add below run without an await in between, so a second tap on the same
    // device finds the mark already set. Other devices can be withdrawn in parallel.
    if (!deviceId || withdrawing.current.has(deviceId)) return;
    withdrawing.current.add(deviceId);
    try {
      // Thrown inside the `try`, so a missing cast id takes the same route as a failed request and
      // the mark is still removed.
      if (!castId) throw new Error('no cast to withdraw from');
      const done = await VntAdminApi.unassignDeviceFromVXCast(deviceId, castId);
      if (done) {
        UIUtils.showBottomToast(UNASSIGNED_TEXT);
        // The toast appears even if the page was closed meanwhile; the reload needs a page that is
        // still there.
        if (alive.current) reload();
      } else {
        UIUtils.showBottomToast(FAILED_TEXT);
      }
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
    } finally {
      // Runs after success, refusal and error alike; without it a device whose withdrawal failed
      // could not be tried again.
      withdrawing.current.delete(deviceId);
    }
  };

  const renderRow = (device: VXDevice): ReactNode => {
    if (picking) {
      // Compared by id, so a row whose record was loaded anew still shows its tick.
      const ticked = picked.some((p) => sameDevice(p, device));
      return (
        <label data-testid="device-row" style={{ ...rowBox, cursor: 'pointer' }}>
          <RowText device={device} />
          <input
            type="checkbox"
            aria-label={device.name ?? ''}
            checked={ticked}
            onChange={(e) => {
              // Read before the state update, since React clears `currentTarget` once the handler
              // returns and the updater may run later. The updater form lets quick ticks build on
              // one another.
              const tick = e.currentTarget.checked;
              setPicked((p) => togglePick(p, device, tick));
            }}
            style={{ width: 20, height: 20 }}
          />
        </label>
      );
    }
    if (castMode === CAST_MODE_ONE_CAST) {
      return (
        <div data-testid="device-row" style={rowBox}>
          <RowText device={device} />
          <button
            type="button"
            onClick={() => void withdraw(device)}
            style={{
              padding: '6px 12px',
              border: '1px solid #F39702',
              borderRadius: 4,
              background: '#fff',
              color: '#F39702',
              font: 'inherit',
              fontSize: 14,
            }}
          >
            取消投放
          </button>
        </div>
      );
    }
    return (
      <button
        type="button"
        data-testid="device-row"
        onClick={() => void openDetail(device)}
        style={{ ...rowBox, cursor: 'pointer' }}
      >
        <RowText device={device} />
      </button>
    );
  };

  // The bar stays when nobody is signed in, but the list is replaced by the login notice, so no
  // page is requested. Signing in mounts the list, which then loads by itself. A device without an
  // id gets its row index as key.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar
        title="设备列表"
        onBack={() => close()}
        actions={
          <>
            {showCreate ? <AppBarAction onClick={() => void bindNew()}>绑定新设备</AppBarAction> : null}
            {picking ? <AppBarAction onClick={confirm}>确定</AppBarAction> : null}
          </>
        }
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
        {user === null ? (
          <div style={{ margin: 'auto', width: '100%' }}>
            <ErrInfoWidget type={ERR_INFO_LOGIN} message="请先登录" />
          </div>
        ) : (
          <VntPagedList<VXDevice>
            loadPage={loadPage}
            itemKey={(d, i) => d.id?.id ?? `row-${i}`}
            renderItem={renderRow}
            failure={loadFailure}
            tapToReload
            handle={list}
          />
        )}
      </div>
    </div>
  );
}
