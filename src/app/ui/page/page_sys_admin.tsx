// Placeholder until the page is built.
import type { ReactNode } from 'react';
import type { NoArgs } from '../../../platform/page_route';
import { AdminAppBar } from '../widget/widget_app_bar';
import { NOT_OPEN_TEXT } from './page_not_open';

export function SysAdminPage({ close }: NoArgs & { close: (value?: undefined) => void }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar title="SysAdminPage" onBack={() => close()} />
      <p style={{ margin: 'auto' }}>{NOT_OPEN_TEXT}</p>
    </div>
  );
}
