// The spinner that covers a page's content while its first data loads.
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

export function PageSpinner(): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label="正在加载" />
    </div>
  );
}
