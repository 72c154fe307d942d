// One media item as a full page with a title bar; Back closes it.
import type { ReactNode } from 'react';

export interface AppBarWrapperPageProps {
  /** The media wrapper to show, active at once. */
  wrapper: ReactNode;
}

export function AppBarWrapperPage({ wrapper }: AppBarWrapperPageProps) {
  return (
    <div
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <div
        style={{
          flex: 'none',
          height: 56,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          background: '#2196F3',
          color: '#fff',
          fontSize: 20,
        }}
      >
        详情
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>{wrapper}</div>
    </div>
  );
}
