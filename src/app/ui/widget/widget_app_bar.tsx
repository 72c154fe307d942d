// The title bar of the admin's full pages: back, the title, then the page's actions.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Button, { type ButtonProps } from '@mui/material/Button';
import type { ReactNode } from 'react';
import { ACCENT } from '../../common/constant/ui';

export interface AdminAppBarProps {
  title: string;
  /** Absent: no back button (the page sits inside another view). */
  onBack?: () => void;
  /** Buttons at the right, e.g. `AppBarAction`s. */
  actions?: ReactNode;
}

export function AdminAppBar({ title, onBack, actions }: AdminAppBarProps): ReactNode {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 48,
        padding: '4px 8px',
        background: ACCENT,
        flexShrink: 0,
      }}
    >
      {onBack ? (
        <Button onClick={onBack} sx={{ color: '#fff', minWidth: 0 }} aria-label="返回">
          <ArrowBack />
        </Button>
      ) : null}
      <h1
        style={{
          flex: 1,
          margin: '0 4px',
          fontSize: 18,
          color: '#fff',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </h1>
      {actions}
    </header>
  );
}

/** A text button of the title bar. */
export function AppBarAction(props: ButtonProps): ReactNode {
  return <Button {...props} sx={{ color: '#fff', minWidth: 0, px: 1, ...props.sx }} />;
}
