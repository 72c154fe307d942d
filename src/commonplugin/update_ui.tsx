// The dialogs of the update flow.
import { ButtonAction, showChooseFocusDialog } from '../commonlib/ui/dialog/dialog_with_focus';
import { CProgressDialog, CProgressState } from '../commonlib/ui/dialog_progress';
import { getPlatform } from '../platform/platform';

export interface ChooseButton {
  text: string;
  value: number;
  focused?: boolean;
}

/** A colour as callers give it: ARGB integer (0xFFF39702) or CSS text. */
export type ColorValue = number | string;

export function cssColor(color: ColorValue): string {
  if (typeof color === 'string') return color;
  return `#${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The choose dialog (not dismissible); resolves with the pressed button's value. */
export async function showChoose(
  title: string,
  body: string,
  buttons: ChooseButton[],
  btnColor: ColorValue,
): Promise<number> {
  const value = await showChooseFocusDialog(
    <b>{title}</b>,
    <span style={{ whiteSpace: 'pre-wrap' }}>{body}</span>,
    buttons.map((b) => new ButtonAction(b.text, (close) => close(b.value), b.focused ?? false)),
    { btnColor: cssColor(btnColor) },
  );
  return value ?? 0;
}

export interface ProgressHandle {
  readonly state: CProgressState;
  /** Whether the dialog is still on screen (the user may tap it away). */
  readonly showing: boolean;
  /** Closes the dialog when it is still showing, and nothing else. */
  close(): void;
}

/** The compact circular progress dialog, dismissible by tapping outside it. */
export function openCompactProgress(desc: string): ProgressHandle {
  const state = new CProgressState();
  state.desc = desc;
  let showing = true;
  let closeRequested = false;
  let closeDialog: (() => void) | null = null;
  void getPlatform()
    .ui.showDialog<void>(
      (close) => {
        closeDialog = () => close();
        // A host that draws later than asked still closes a dialog whose work already ended.
        if (closeRequested) queueMicrotask(() => close());
        return <CProgressDialog state={state} compact />;
      },
      { dismissible: true },
    )
    .finally(() => {
      showing = false;
    });
  return {
    state,
    get showing() {
      return showing;
    },
    close() {
      closeRequested = true;
      if (showing) closeDialog?.();
    },
  };
}
