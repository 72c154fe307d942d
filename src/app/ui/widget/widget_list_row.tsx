// A full-width tappable row of a menu page: its text and an arrow.
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { CSSProperties, ReactNode } from 'react';

/**
 * `border` must stay ahead of `borderBottom`: set later, the shorthand would wipe out the divider
 * line.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  minHeight: 52,
  padding: '0 16px',
  border: 'none',
  borderBottom: '1px solid #eee',
  background: '#fff',
  fontSize: 15,
  textAlign: 'left',
  cursor: 'pointer',
};

export function ListRow({
  text,
  color,
  onClick,
}: {
  text: string;
  /**
   * Colours the text only: the arrow stays '#bbb'. Absent gives '#333'.
   */
  color?: string;
  onClick: () => void;
}): ReactNode {
  // A native button takes focus and answers Enter and Space without key handlers; `type="button"`
  // keeps it from submitting a surrounding form.
  return (
    <button type="button" style={{ ...rowStyle, color: color ?? '#333' }} onClick={onClick}>
      <span style={{ flex: 1 }}>{text}</span>
      <ChevronRight aria-hidden="true" sx={{ color: '#bbb' }} />
    </button>
  );
}
