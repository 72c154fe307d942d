// UiHost as a small store: the browser host renders its state, tests read it directly.
import type { ReactNode } from 'react';
import type { DialogOptions, PageOptions, UiHost } from './platform_types';

export interface UiPage {
  readonly id: number;
  readonly name: string | undefined;
  readonly node: ReactNode;
  /** Closes this page (wherever it is in the stack) with `value`. */
  close(value?: unknown): void;
}

export interface UiDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismissible: boolean;
  close(value?: unknown): void;
}

export interface UiToast {
  readonly id: number;
  readonly text: string;
}

export interface UiState {
  readonly pages: readonly UiPage[];
  readonly dialogs: readonly UiDialog[];
  /** The toast on screen, or null. */
  readonly toast: UiToast | null;
  /** The application was left (the window could not close itself). */
  readonly exited: boolean;
}

export class UiStore implements UiHost {
  private state: UiState = { pages: [], dialogs: [], toast: null, exited: false };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** Every text shown by `showToast`, oldest first. */
  readonly toastLog: string[] = [];

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): UiState => this.state;

  private setState(next: Partial<UiState>): void {
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l();
  }

  showToast(text: string): void {
    this.toastLog.push(text);
    this.setState({ toast: { id: this.nextId++, text } });
  }

  /** Hides the toast `id` if it is still the one on screen. */
  hideToast(id: number): void {
    if (this.state.toast?.id === id) this.setState({ toast: null });
  }

  showDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (value?: T): void => {
        if (done) return;
        done = true;
        this.setState({ dialogs: this.state.dialogs.filter((d) => d.id !== id) });
        resolve(value);
      };
      const dialog: UiDialog = {
        id,
        node: render(close),
        dismissible: options?.dismissible ?? true,
        close: (value?: unknown) => close(value as T | undefined),
      };
      this.setState({ dialogs: [...this.state.dialogs, dialog] });
    });
  }

  private makePage(
    render: (close: (value?: unknown) => void) => ReactNode,
    options: PageOptions | undefined,
    onClose: (value: unknown) => void,
  ): UiPage {
    const id = this.nextId++;
    let done = false;
    const close = (value?: unknown): void => {
      if (done) return;
      done = true;
      this.setState({ pages: this.state.pages.filter((p) => p.id !== id) });
      onClose(value);
    };
    return { id, name: options?.name, node: render(close), close };
  }

  push<T>(render: (close: (value?: T) => void) => ReactNode, options?: PageOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const page = this.makePage(
        (close) => render((value?: T) => close(value)),
        options,
        (value) => resolve(value as T | undefined),
      );
      this.setState({ pages: [...this.state.pages, page] });
    });
  }

  replace(render: (close: (value?: unknown) => void) => ReactNode, options?: PageOptions): void {
    const old = this.state.pages.at(-1);
    const page = this.makePage(render, options, () => {});
    this.setState({ pages: [...this.state.pages.slice(0, -1), page] });
    // The replaced page's opener gets no result (undefined), as when it is closed without one.
    old?.close();
  }

  pop(value?: unknown): void {
    const top = this.state.pages.at(-1);
    top?.close(value);
  }

  markExited(): void {
    this.setState({ exited: true });
  }

  /** Closes the top dialog with `value`; false when none is open. */
  answerDialog(value?: unknown): boolean {
    const top = this.state.dialogs.at(-1);
    if (!top) return false;
    top.close(value);
    return true;
  }
}
