// The second list placeholder: a spinner, or a picture with a message and an optional tap.
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

/** The placeholders' picture, drawn inline so no asset has to load while offline. */
export function ErrorInfoImage({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" role="img" aria-label="无内容">
      <rect x="6" y="10" width="36" height="28" rx="4" fill="none" stroke="#BBBBBB" strokeWidth="2" />
      <circle cx="24" cy="24" r="6" fill="none" stroke="#BBBBBB" strokeWidth="2" />
      <line x1="28.5" y1="28.5" x2="34" y2="34" stroke="#BBBBBB" strokeWidth="2" />
    </svg>
  );
}

export interface ErrorInfoWidgetProps {
  /** 0: loading; anything else: the picture and the message. */
  type: number;
  message: string;
  onTap?: () => void;
  /** Side of the picture in CSS pixels. */
  imageSize: number;
}

export function ErrorInfoWidget({ type, message, onTap, imageSize }: ErrorInfoWidgetProps): ReactNode {
  if (type === 0) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <CircularProgress aria-label="正在加载" />
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole placeholder is the retry target
    // biome-ignore lint/a11y/useKeyWithClickEvents: a retry button is offered by the pages that need keys
    <div
      data-testid="error-info"
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 24,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <ErrorInfoImage size={imageSize} />
      <div
        style={{
          marginTop: 8,
          color: '#999999',
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {message}
      </div>
    </div>
  );
}
