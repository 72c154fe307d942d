import type { ReactNode } from 'react';
import type { PageRoute } from '../../platform/page_route';
import { getPlatform } from '../../platform/platform';

const TOAST_MAX = 512;

/** Cuts a toast text longer than 512 characters to its first 511. */
export function toastText(text: string): string {
  return text.length > TOAST_MAX ? text.substring(0, TOAST_MAX - 1) : text;
}

interface ConfirmDialogProps {
  content: string;
  nocancel: boolean;
  close: (value?: boolean) => void;
}

export function ConfirmDialog({ content, nocancel, close }: ConfirmDialogProps): ReactNode {
  return (
    <div className="qx-confirm-dialog" role="dialog" aria-modal="true">
      <div
        className="qx-confirm-dialog__content"
        style={{ overflowY: 'auto', maxHeight: '60vh', whiteSpace: 'pre-line' }}
      >
        {content}
      </div>
      <div className="qx-confirm-dialog__actions" style={{ display: 'flex', justifyContent: 'flex-end' }}>
        {nocancel ? null : (
          <button type="button" onClick={() => close(false)}>
            取消
          </button>
        )}
        <button type="button" onClick={() => close(true)}>
          确定
        </button>
      </div>
    </div>
  );
}

/** Toasts, the confirm dialog and page pushes for the pages. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class UIUtils {
  static showBottomToast(text: string): void {
    getPlatform().ui.showToast(toastText(text));
  }

  /** true for "确定", false for "取消", undefined when dismissed otherwise. */
  static showConfirmDialog(
    content: string,
    { nocancel = false }: { nocancel?: boolean } = {},
  ): Promise<boolean | undefined> {
    return getPlatform().ui.showDialog<boolean>((close) => (
      <ConfirmDialog content={content} nocancel={nocancel} close={close} />
    ));
  }

  /** Pushes a full-screen page; its result does not reach the caller. */
  static toPage<A extends object, R>(route: PageRoute<A, R>, args: A): void {
    void getPlatform()
      .ui.push(route, args)
      .catch(() => undefined);
  }
}
