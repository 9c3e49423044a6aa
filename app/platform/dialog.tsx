/**
 * A modal dialog with a title, a content and action buttons, drawn by React (never from an HTML
 * string, so titles and names are always text). Tapping outside it, Escape, or the back action
 * dismisses it; each button's handler closes it and then acts.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from './back_stack.ts';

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
  /** Focus the dialog's first text field (or the dialog) when it opens. */
  autoFocus?: boolean;
}) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useBackHandler(open, onDismiss);

  const autoFocusRef = useRef(autoFocus);
  autoFocusRef.current = autoFocus;
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (autoFocusRef.current) {
      const field = panel.current?.querySelector<HTMLElement>('input, textarea');
      (field ?? panel.current)?.focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismissRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus?.();
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div className="vn-dialog-layer">
      <div className="vn-dialog-scrim" data-testid="dialog-scrim" onClick={onDismiss} />
      <div
        ref={panel}
        className="vn-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="vn-dialog-title">
          {title}
        </h2>
        <div className="vn-dialog-content">{children}</div>
        <div className="vn-dialog-actions">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={
                action.kind === 'filled' ? 'vn-filled-button vn-dialog-filled' : 'vn-text-button'
              }
              disabled={action.disabled}
              onClick={action.onPress}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
