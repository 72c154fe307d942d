// Placeholder until the page is built.
import type { ReactNode } from 'react';
import type { VXDevice } from '../../model/model_vnt_admin';
import type { DeviceListArgs } from '../admin_pages';
import { AdminAppBar } from '../widget/widget_app_bar';
import { NOT_OPEN_TEXT } from './page_not_open';

export function DeviceListPage({
  close,
}: DeviceListArgs & { close: (value?: VXDevice[]) => void }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar title="DeviceListPage" onBack={() => close()} />
      <p style={{ margin: 'auto' }}>{NOT_OPEN_TEXT}</p>
    </div>
  );
}
