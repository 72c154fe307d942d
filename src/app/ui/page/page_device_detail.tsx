// Placeholder until the page is built.
import type { ReactNode } from 'react';
import type { TBID } from '../../../cast/model/model_vantreo';
import { AdminAppBar } from '../widget/widget_app_bar';
import { NOT_OPEN_TEXT } from './page_not_open';

export function DeviceDetailPage({ close }: { deviceId: TBID; close: (value?: boolean) => void }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar title="DeviceDetailPage" onBack={() => close()} />
      <p style={{ margin: 'auto' }}>{NOT_OPEN_TEXT}</p>
    </div>
  );
}
