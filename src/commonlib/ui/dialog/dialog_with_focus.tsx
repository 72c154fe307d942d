// A question with a row of buttons that the remote moves between and presses.
import type { CSSProperties, ReactNode } from 'react';
import { getPlatform } from '../../../platform/platform';
import { AutoFocus, AutoFocusContainer } from '../../widget/auto_focus';

/** Closes the choose dialog with the caller's result. */
export type CloseDialog = (result: number) => void;

/** One button of the choose dialog. */
export class ButtonAction {
  constructor(
    readonly text: string,
    /** Run when the button is pressed; closes the dialog through `close` with the caller's result. */
    readonly action: (close: CloseDialog) => void,
    /** Whether the button starts highlighted. */
    readonly focused: boolean = false,
  ) {}
}

export const DEFAULT_BTN_COLOR = '#F44336';
const FAINT_WHITE = 'rgba(255, 255, 255, 0.24)';

export interface FocusDialogProps {
  title: ReactNode;
  content: ReactNode;
  buttons: readonly ButtonAction[];
  /** Colour of the highlighted button. */
  btnColor?: string;
  close: CloseDialog;
}

const panel: CSSProperties = {
  minWidth: 280,
  maxWidth: 'min(560px, 90vw)',
  maxHeight: '80vh',
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  padding: '20px 24px 16px',
  borderRadius: 4,
  background: '#424242',
  color: '#fff',
  boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2), 0 24px 38px rgba(0, 0, 0, 0.14)',
};

const buttonFace = (color: string): CSSProperties => ({
  width: 'calc(100% - 12px)',
  margin: '0 6px',
  border: 'none',
  font: 'inherit',
  padding: '8px 12px',
  borderRadius: 4,
  background: color,
  color: '#fff',
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  boxShadow: '0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 2px 2px rgba(0, 0, 0, 0.14)',
  cursor: 'pointer',
  userSelect: 'none',
});

export function FocusDialog({
  title,
  content,
  buttons,
  btnColor = DEFAULT_BTN_COLOR,
  close,
}: FocusDialogProps) {
  return (
    <div data-testid="focus-dialog" style={panel}>
      <div style={{ overflowY: 'auto', marginBottom: 16 }}>
        <div style={{ fontSize: 20, marginBottom: 12 }}>{title}</div>
        <div>{content}</div>
      </div>
      <AutoFocusContainer style={{ display: 'flex', justifyContent: 'center' }}>
        {buttons.map((b, i) => (
          <AutoFocus
            // Buttons are a fixed list for the dialog's life; position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            initialFocus={b.focused}
            onTap={() => b.action(close)}
            style={{ flex: '1 1 0', minWidth: 0 }}
            builder={(focused) => (
              // The remote's keys go to the container: the button itself never takes the focus.
              <button
                type="button"
                tabIndex={-1}
                aria-pressed={focused}
                onMouseDown={(e) => e.preventDefault()}
                style={buttonFace(focused ? btnColor : FAINT_WHITE)}
              >
                {b.text}
              </button>
            )}
          />
        ))}
      </AutoFocusContainer>
    </div>
  );
}

export interface ChooseFocusDialogOptions {
  /** Colour of the highlighted button (default red). */
  btnColor?: string;
}

/**
 * Shows the choose dialog; tapping outside does not close it. Ends with the value the pressed
 * button's action closed it with.
 */
export function showChooseFocusDialog(
  title: ReactNode,
  content: ReactNode,
  buttons: readonly ButtonAction[],
  options: ChooseFocusDialogOptions = {},
): Promise<number | undefined> {
  return getPlatform().ui.showDialog<number>(
    (close) => (
      <FocusDialog
        title={title}
        content={content}
        buttons={buttons}
        btnColor={options.btnColor}
        close={close}
      />
    ),
    { dismissible: false },
  );
}
