/**
 * The app's one dialog host and one toast host, mounted once around the app (`UiHosts`): every
 * screen opens its dialogs with `useDialogs().addDialog` and shows its short messages with
 * `useToasts().addToast`, and the actions the screens call (notes/note_actions.ts) are handed them.
 *
 * Dialogs stack: the latest stands above the others (overlay.ts makes it modal and gives the focus
 * back to its opener when it closes). A toast is a snackbar: one at a time, a new one in place of
 * the one shown, drawn at the bottom of the page in sight when it was asked for (or of the part of
 * it marked `data-toasts`), so it leaves with that page.
 */
import { Component, createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Snackbar, type SnackbarAction } from './snackbar.tsx';

/** Closes a dialog with its result; null is no result (Cancel, a tap outside, Escape, back). */
export type CloseDialog<T> = (result: T | null) => void;

export interface Dialogs {
  /**
   * Shows the dialog `render` draws (given the function that closes it) above the others, and
   * resolves to the result it closed with. A dialog of the same `id` that is open is closed first.
   */
  readonly addDialog: <T>(
    render: (close: CloseDialog<T>) => ReactNode,
    options?: { readonly id?: string },
  ) => Promise<T | null>;
  /** Closes the dialog `id` with no result; nothing when it is not open. */
  readonly removeDialog: (id: string) => void;
}

export interface Toast {
  readonly text: string;
  /** At most one action ("Undo", "Open"); pressing it closes the toast, then acts. */
  readonly action?: SnackbarAction;
}

export interface Toasts {
  /** Shows `toast` in place of the one shown, for its time anew; returns its id. */
  readonly addToast: (toast: Toast) => string;
  /** Takes the toast `id` away; nothing when another one is shown by now. */
  readonly removeToast: (id: string) => void;
}

export interface UiHostsValue {
  readonly dialogs: Dialogs;
  readonly toasts: Toasts;
}

/** What a screen outside the hosts gets: asking for a dialog or a toast there is a mistake. */
const noHosts: UiHostsValue = {
  dialogs: {
    addDialog: () => Promise.reject(new Error('No dialog host is mounted')),
    removeDialog: () => undefined,
  },
  toasts: {
    addToast: () => {
      throw new Error('No toast host is mounted');
    },
    removeToast: () => undefined,
  },
};

/** The hosts; a class screen reads it as its `contextType`. */
export const UiHostsContext = createContext<UiHostsValue>(noHosts);

export function useDialogs(): Dialogs {
  return useContext(UiHostsContext).dialogs;
}

export function useToasts(): Toasts {
  return useContext(UiHostsContext).toasts;
}

interface OpenDialog {
  readonly id: string;
  /** Unique to this opening, so a dialog opened again under its id starts with a fresh state. */
  readonly serial: number;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  readonly close: CloseDialog<unknown>;
}

interface ShownToast extends Toast {
  readonly id: string;
  readonly place: Element;
}

/** Where a toast asked for now is drawn: in the page in sight, where it marks a place for them. */
function toastPlace(): Element {
  const page = document.querySelector('.view-main > .page-current');
  return page?.querySelector('[data-toasts]') ?? page ?? document.body;
}

export function UiHosts({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [toast, setToast] = useState<ShownToast | null>(null);

  const value = useMemo<UiHostsValue>(() => {
    let serial = 0;
    const results = new Map<string, (result: unknown) => void>();
    const close = (id: string, result: unknown) => {
      const resolve = results.get(id);
      if (resolve === undefined) return;
      results.delete(id);
      setDialogs((open) => open.filter((dialog) => dialog.id !== id));
      resolve(result);
    };
    const removeToast = (id: string) =>
      setToast((current) => (current?.id === id ? null : current));
    return {
      dialogs: {
        addDialog: <T,>(
          render: (close: CloseDialog<T>) => ReactNode,
          options: { readonly id?: string } = {},
        ): Promise<T | null> => {
          serial += 1;
          const id = options.id ?? `dialog-${serial}`;
          close(id, null);
          return new Promise<T | null>((resolve) => {
            results.set(id, resolve as (result: unknown) => void);
            const dialog: OpenDialog = {
              id,
              serial,
              render: render as OpenDialog['render'],
              close: (result) => close(id, result),
            };
            setDialogs((open) => [...open, dialog]);
          });
        },
        removeDialog: (id) => close(id, null),
      },
      toasts: {
        addToast: (shown) => {
          serial += 1;
          const id = `toast-${serial}`;
          setToast({ ...shown, id, place: toastPlace() });
          return id;
        },
        removeToast,
      },
    };
  }, []);

  return (
    <UiHostsContext.Provider value={value}>
      {children}
      {dialogs.map((dialog) => (
        <DialogBoundary key={dialog.serial} onFailure={() => dialog.close(null)}>
          {dialog.render(dialog.close)}
        </DialogBoundary>
      ))}
      {toast !== null &&
        createPortal(
          <Snackbar
            text={toast.text}
            action={toast.action}
            onDone={() => value.toasts.removeToast(toast.id)}
          />,
          toast.place,
          toast.id,
        )}
    </UiHostsContext.Provider>
  );
}

/** A dialog that fails while it is drawn closes with no result; the app goes on. */
class DialogBoundary extends Component<{ onFailure: () => void; children: ReactNode }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(error);
    this.props.onFailure();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
