// The placeholder a list page shows in place of its rows while loading, signed out, empty or failed.
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { openLoginPage } from '../page/page_login';
import { ErrorInfoImage } from './widget_error_info';

/**
 * Chooses a list placeholder from a numeric code: a spinner, or a picture with the message. The
 * picture and message are built once and wrapped either in a button that opens the login page or
 * in a plain box.
 */
export const ERR_INFO_LOADING = 0;
export const ERR_INFO_LOGIN = 1;
export const ERR_INFO_EMPTY_OR_FAILED = 2;
export const ERR_INFO_NO_DATA = 3;

export interface ErrInfoWidgetProps {
  type: number;
  message: string;
}

export function ErrInfoWidget({ type, message }: ErrInfoWidgetProps): ReactNode {
  // Tests for the three known codes instead of for loading, so any other number, such as 4 or -1,
  // also gives the spinner and drops the message.
  if (type !== ERR_INFO_LOGIN && type !== ERR_INFO_EMPTY_OR_FAILED && type !== ERR_INFO_NO_DATA) {
    return (
      <div style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <CircularProgress aria-label="正在加载" />
      </div>
    );
  }
  const body = (
    <>
      <ErrorInfoImage size={120} />
      <div style={{ marginTop: 8, color: '#999999', textAlign: 'center' }}>{message}</div>
    </>
  );
  // Clearing border and background makes the button look like the plain box.
  const box = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    padding: 24,
    width: '100%',
    border: 'none',
    background: 'none',
  } as const;
  if (type === ERR_INFO_LOGIN) {
    return (
      <button type="button" style={{ ...box, cursor: 'pointer' }} onClick={() => void openLoginPage()}>
        {body}
      </button>
    );
  }
  return (
    <div data-testid="err-info" style={box}>
      {body}
    </div>
  );
}
