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
import { useOverlay } from './overlay.ts';

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
  /** A text button (default) or the filled button of the dialog's main action. */
  readonly kind?: 'text' | 'filled';
  readonly disabled?: boolean;
}

export function ModalDialog({
  open,
  title,
  children,
  actions,
  onDismiss,
  autoFocus = true,
}: {
  open: boolean;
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
  useOverlay(open, {
    ref: layer,
    close: onDismiss,
    initialFocus: () =>
      (autoFocus ? panel.current?.querySelector<HTMLElement>('input, textarea') : null) ??
      panel.current,
  });

  if (!open) return null;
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
