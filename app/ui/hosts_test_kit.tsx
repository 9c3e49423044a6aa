/**
 * For unit tests (happy-dom): the real dialog and toast hosts mounted in the document, and what a
 * user sees of them: the topmost dialog's title and text, its buttons, its field, the toast.
 */
import { useContext, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { vi } from 'vitest';
import { UiHosts, UiHostsContext, type Toast, type UiHostsValue } from './hosts.tsx';

export interface MountedHosts extends UiHostsValue {
  /** Every toast asked for through `toasts`, in order. */
  readonly toastsAsked: Toast[];
  unmount(): void;
}

export async function mountHosts(children?: ReactNode): Promise<MountedHosts> {
  let value: UiHostsValue | null = null;
  function Probe() {
    value = useContext(UiHostsContext);
    return null;
  }
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <UiHosts>
      <Probe />
      {children}
    </UiHosts>,
  );
  await vi.waitFor(() => {
    if (value === null) throw new Error('The hosts are not mounted yet');
  });
  const hosts: UiHostsValue = value!;
  const toastsAsked: Toast[] = [];
  return {
    dialogs: hosts.dialogs,
    toasts: {
      addToast: (toast) => {
        toastsAsked.push(toast);
        return hosts.toasts.addToast(toast);
      },
      removeToast: hosts.toasts.removeToast,
    },
    toastsAsked,
    unmount() {
      root.unmount();
      container.remove();
      document.body.replaceChildren();
    },
  };
}

/** The topmost dialog once one titled `title` is it. */
export async function dialogTitled(title: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const dialog = topDialog();
    const shown = dialog?.querySelector('.vn-dialog-title')?.textContent;
    if (dialog === null || shown !== title) throw new Error(`The top dialog is "${shown}"`);
    return dialog;
  });
}

export function topDialog(): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>('dialog.vn-dialog-layer')].at(-1) ?? null;
}

/** The text of the topmost dialog's content. */
export function dialogText(dialog: HTMLElement): string {
  return dialog.querySelector('.vn-dialog-content')?.textContent ?? '';
}

export function dialogButton(dialog: HTMLElement, label: string): HTMLButtonElement {
  const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent === label);
  if (button === undefined) throw new Error(`The dialog has no button "${label}"`);
  return button;
}

/** Presses the button `label` of `dialog` and waits until the dialog has gone. */
export async function press(dialog: HTMLElement, label: string): Promise<void> {
  dialogButton(dialog, label).click();
  await vi.waitFor(() => {
    if (dialog.isConnected) throw new Error(`"${label}" left the dialog open`);
  });
}

/** Types `text` into the dialog's field in place of what it held, as an input event does. */
export function typeInto(dialog: HTMLElement, text: string): void {
  const input = dialog.querySelector('input')!;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The toast shown, once there is one saying `text`. */
export async function toastSaying(text: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const toast = document.querySelector<HTMLElement>('.vn-snackbar');
    const shown = toast?.querySelector('.vn-snackbar-text')?.textContent;
    if (toast === null || shown !== text) throw new Error(`The toast says "${shown}"`);
    return toast;
  });
}

export function toastCount(): number {
  return document.querySelectorAll('.vn-snackbar').length;
}
