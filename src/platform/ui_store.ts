// UiHost as a small store: the browser host renders its state, tests read it directly. The
// store also decides what Back does, from its own state.
import { createElement, type ReactNode, useEffect, useState } from 'react';
import type { PageComponent, PageRoute } from './page_route';
import { type BackHandler, type PageScope, PageScopeContext } from './page_scope';
import type { DialogOptions, UiHost } from './platform_types';
import { Notifier } from './shared/notifier';

export interface UiPage {
  readonly id: number;
  /** The route's name. */
  readonly name: string;
  readonly node: ReactNode;
  /**
   * Put in place of the base content (replaced while no page was open): the base is gone under it
   * and Back has nothing to return to.
   */
  readonly replacesBase: boolean;
  /** Closes this page (wherever it is in the stack) with `value`. */
  close(value?: unknown): void;
}

export interface UiDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismissible: boolean;
  /** Whether a tap outside closes it. */
  readonly tapOutside: boolean;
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
  /** What the host draws each page and dialog in (the role's widget theme); none: drawn as they are. */
  readonly frame: UiFrame | null;
}

/** Wraps a page's or a dialog's content when the host draws it. */
export type UiFrame = (content: ReactNode) => ReactNode;

function RouteView<A extends object, R>({
  route,
  args,
  close,
}: {
  route: PageRoute<A, R>;
  args: A;
  close: (value?: R) => void;
}): ReactNode {
  const [component, setComponent] = useState<PageComponent<A, R> | null>(() => route.loaded);
  useEffect(() => {
    if (component) return;
    let live = true;
    route.load().then(
      (c) => {
        if (live) setComponent(() => c);
      },
      (e: unknown) => {
        // A page that cannot load closes with no value, as if cancelled.
        console.error(`page ${route.name} did not load`, e);
        close();
      },
    );
    return () => {
      live = false;
    };
  }, [route, component, close]);
  return component ? createElement(component, { ...args, close }) : null;
}

export class UiStore implements UiHost {
  // Private: only the store's own operations change the stack.
  private readonly notifier = new Notifier<UiState>({
    pages: [],
    dialogs: [],
    toast: null,
    exited: false,
    frame: null,
  });
  private nextId = 1;
  private readonly backHandlers = new Map<number, BackHandler>();
  /** Every text shown by `showToast`, oldest first. */
  readonly toastLog: string[] = [];

  readonly subscribe = this.notifier.subscribe;
  readonly getState = this.notifier.getSnapshot;

  private get state(): UiState {
    return this.notifier.state;
  }

  private set(patch: Partial<UiState>): void {
    this.notifier.set(patch);
  }

  showToast(text: string): void {
    this.toastLog.push(text);
    this.set({ toast: { id: this.nextId++, text } });
  }

  /** Hides the toast `id` if it is still the one on screen. */
  hideToast(id: number): void {
    if (this.state.toast?.id === id) this.set({ toast: null });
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
        this.set({ dialogs: this.state.dialogs.filter((d) => d.id !== id) });
        resolve(value);
      };
      const dialog: UiDialog = {
        id,
        node: render(close),
        dismissible: options?.dismissible ?? true,
        tapOutside: (options?.dismissible ?? true) && (options?.tapOutside ?? true),
        close: (value?: unknown) => close(value as T | undefined),
      };
      this.set({ dialogs: [...this.state.dialogs, dialog] });
    });
  }

  private makePage<A extends object, R>(
    route: PageRoute<A, R>,
    args: A,
    resolve: (value: R | undefined) => void,
    replacesBase = false,
  ): UiPage {
    const id = this.nextId++;
    let open = true;
    const close = (value?: R): void => {
      if (!open) return;
      open = false;
      this.backHandlers.delete(id);
      this.set({ pages: this.state.pages.filter((p) => p.id !== id) });
      resolve(value);
    };
    const scope: PageScope = {
      name: route.name,
      isOpen: () => open,
      isTop: () => open && this.state.pages.at(-1)?.id === id,
      setBackHandler: (handler) => {
        if (!open) return;
        if (handler) this.backHandlers.set(id, handler);
        else this.backHandlers.delete(id);
      },
    };
    const node = createElement(
      PageScopeContext,
      { value: scope },
      createElement(RouteView<A, R>, { route, args, close }),
    );
    return {
      id,
      name: route.name,
      node,
      replacesBase,
      close: (value?: unknown) => close(value as R | undefined),
    };
  }

  push<A extends object, R>(route: PageRoute<A, R>, args: A): Promise<R | undefined> {
    return new Promise((resolve) => {
      const page = this.makePage(route, args, resolve);
      this.set({ pages: [...this.state.pages, page] });
    });
  }

  replace<A extends object, R>(route: PageRoute<A, R>, args: A): Promise<R | undefined> {
    return new Promise((resolve) => {
      const old = this.state.pages.at(-1);
      // With no page open the base content is what is replaced (a role switch from the home).
      const page = this.makePage(route, args, resolve, old === undefined || old.replacesBase);
      this.set({ pages: [...this.state.pages.slice(0, -1), page] });
      // The replaced page's opener gets no result (undefined), as when it is closed without one.
      old?.close();
    });
  }

  pop(value?: unknown): void {
    this.state.pages.at(-1)?.close(value);
  }

  /**
   * Back, decided from the stack: the top dialog closes unless it is not dismissible (then Back
   * does nothing); else the top page's own handler may keep it open; else the top page closes.
   * False when there was nothing to go back from (the base content).
   */
  back(): boolean {
    const dialog = this.state.dialogs.at(-1);
    if (dialog) {
      if (dialog.dismissible) dialog.close();
      return true;
    }
    const page = this.state.pages.at(-1);
    if (!page) return false;
    const handler = this.backHandlers.get(page.id);
    if (page.replacesBase) {
      // Its handler may still act on Back, but there is nothing under it to close to.
      handler?.();
      return handler !== undefined;
    }
    if (handler && !handler()) return true;
    page.close();
    return true;
  }

  setFrame(frame: UiFrame | null): void {
    if (frame !== this.state.frame) this.set({ frame });
  }

  markExited(): void {
    this.set({ exited: true });
  }

  /** Closes the top dialog with `value`; false when none is open. */
  answerDialog(value?: unknown): boolean {
    const top = this.state.dialogs.at(-1);
    if (!top) return false;
    top.close(value);
    return true;
  }
}
