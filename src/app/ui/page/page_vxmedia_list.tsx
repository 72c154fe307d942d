// Placeholder until the page is built.
import type { ReactNode } from 'react';
import type { VXMediaListArgs } from '../admin_pages';
import { AdminAppBar } from '../widget/widget_app_bar';
import { NOT_OPEN_TEXT } from './page_not_open';

export function VXMediaListPage({
  close,
}: VXMediaListArgs & { close: (value?: undefined) => void }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar title="VXMediaListPage" onBack={() => close()} />
      <p style={{ margin: 'auto' }}>{NOT_OPEN_TEXT}</p>
    </div>
  );
}
