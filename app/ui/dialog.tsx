/**
 * A modal dialog with a title, a content and action buttons: a `<dialog>` element drawn by React
 * (never from an HTML string, so titles and names are always text), made modal by `useOverlay`.
 * Tapping outside it, Escape, or the back action dismisses it; each button's handler closes it
 * and then acts. Enter in a field does nothing by itself: only the buttons give a result.
 *
 * It is opened with its `open` attribute, not `showModal()`: the top layer would keep the focus
 * from going back to the opener until after the dialog is gone, and the overlay already makes
 * the page behind it inert and keeps Tab inside.
 */
import { useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button } from 'framework7-react';
import type { Dialogs } from './hosts.tsx';
import { useOverlay } from './overlay.ts';

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
  /** A text button (default) or the filled button of the dialog's main action. */
  readonly kind?: 'text' | 'filled';
  readonly disabled?: boolean;
}

export function ModalDialog({
  title,
  children,
  actions,
  onDismiss,
  autoFocus = true,
}: {
  title: string;
  children: ReactNode;
  actions: readonly DialogAction[];
  onDismiss: () => void;
  /** Focus the dialog's first text field when it opens (else the dialog itself). */
  autoFocus?: boolean;
}) {
  const titleId = useId();
  const layer = useRef<HTMLDialogElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useOverlay(true, {
    ref: layer,
    close: onDismiss,
    initialFocus: () =>
      (autoFocus ? panel.current?.querySelector<HTMLElement>('input, textarea') : null) ??
      panel.current,
  });

  return createPortal(
    <dialog
      ref={layer}
      open
      className="vn-dialog-layer"
      aria-modal="true"
      aria-labelledby={titleId}
    >
      <div className="vn-dialog-scrim" data-testid="dialog-scrim" onClick={onDismiss} />
      <div ref={panel} className="vn-dialog" tabIndex={-1}>
        <h2 id={titleId} className="vn-dialog-title" dir="auto">
          {title}
        </h2>
        <div className="vn-dialog-content">{children}</div>
        <div className="vn-dialog-actions">
          {actions.map((action) => (
            <Button
              key={action.label}
              type="button"
              fill={action.kind === 'filled'}
              round
              disabled={action.disabled}
              aria-disabled={action.disabled ? 'true' : undefined}
              onClick={() => {
                if (!action.disabled) action.onPress();
              }}
            >
              {action.label}
            </Button>
          ))}
        </div>
      </div>
    </dialog>,
    document.body,
  );
}

/** A message with "OK"; resolves once it is closed. */
export async function showMessage(dialogs: Dialogs, title: string, text: string): Promise<void> {
  await dialogs.addDialog<never>((close) => (
    <ModalDialog
      title={title}
      onDismiss={() => close(null)}
      actions={[{ label: 'OK', onPress: () => close(null) }]}
    >
      <p>{text}</p>
    </ModalDialog>
  ));
}

/**
 * A question with "Cancel" and the confirming button; resolves to whether that was pressed. A
 * name in `question` stands in a `<bdi>`, apart from the text around it.
 */
export async function askToConfirm(
  dialogs: Dialogs,
  { title, question, confirmLabel }: { title: string; question: ReactNode; confirmLabel: string },
): Promise<boolean> {
  const answer = await dialogs.addDialog<true>((close) => (
    <ModalDialog
      title={title}
      onDismiss={() => close(null)}
      actions={[
        { label: 'Cancel', onPress: () => close(null) },
        { label: confirmLabel, onPress: () => close(true) },
      ]}
    >
      <p dir="auto">{question}</p>
    </ModalDialog>
  ));
  return answer === true;
}
