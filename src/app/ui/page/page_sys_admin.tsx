// The system administrator's menu: every tenant's recent media, and the bulk deletion of tenants.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditNote from '@mui/icons-material/EditNote';
import Update from '@mui/icons-material/Update';
import type { ReactNode } from 'react';
import type { NoArgs } from '../../../platform/page_route';
import { getPlatform } from '../../../platform/platform';
import { UserManager } from '../../common/manager/user_manager';
import { VantreoSysAdminImpl } from '../../interface/vnt_sysadmin_impl';
import { AdminPages, type VXMediaListArgs } from '../admin_pages';
import { AdminAppBar } from '../widget/widget_app_bar';

/** The media list's system-administrator form; `adminType` "new" orders by creation time. */
export function sysAdminMediaListArgs(adminType: 'new' | 'update'): VXMediaListArgs {
  // The owner id is read on each call, so the arguments carry whoever is signed in at that moment,
  // or null when nobody is. For example, 'update' gives the title ending in (按更新时间) and is also
  // passed on unchanged as `adminType`; the other fields are the same for both forms.
  return {
    title: adminType === 'new' ? '素材列表(按创建时间)' : '素材列表(按更新时间)',
    byTime: true,
    ifEmbedded: false,
    ownerId: UserManager.instance.user?.id ?? null,
    source: VantreoSysAdminImpl.getInstance(),
    addBtnTitle: '添加',
    addDialogTitle: '添加素材',
    adminType,
  };
}

/**
 * `label` is both the visible text and the React key, so two rows must not share one.
 */
interface MenuRow {
  icon: ReactNode;
  label: string;
  open: () => void;
}

/**
 * Built once when the module loads, so a row must not capture anything that changes later. Each
 * `open` is a function for that reason: the platform and the arguments are looked up at the tap.
 */
const ROWS: readonly MenuRow[] = [
  {
    icon: <EditNote />,
    label: '素材管理(按创建时间)',
    open: () => void getPlatform().ui.push(AdminPages.mediaList, sysAdminMediaListArgs('new')),
  },
  {
    icon: <Update />,
    label: '素材管理(按更新时间)',
    open: () => void getPlatform().ui.push(AdminPages.mediaList, sysAdminMediaListArgs('update')),
  },
  {
    icon: <DeleteOutlined />,
    label: '删除用户',
    // Takes an empty argument object, since the deletion page gets its tenant ids from what is
    // typed there.
    open: () => void getPlatform().ui.push(AdminPages.sysAdminDeleteUser, {}),
  },
];

/**
 * Holds no state and draws the rows in array order, so a new entry needs only a new element in
 * `ROWS`. Opening a row pushes a page without calling `close`; only the back arrow does that.
 */
export function SysAdminPage({ close }: NoArgs & { close: (value?: undefined) => void }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar title="管理员专区" onBack={() => close()} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {ROWS.map((row) => (
          <button
            key={row.label}
            type="button"
            onClick={row.open}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              width: '100%',
              padding: '14px 16px',
              border: 'none',
              borderBottom: '1px solid #eee',
              background: 'transparent',
              fontSize: 16,
              textAlign: 'left',
            }}
          >
            <span aria-hidden="true" style={{ display: 'flex', color: '#666' }}>
              {row.icon}
            </span>
            {row.label}
          </button>
        ))}
      </div>
    </div>
  );
}
