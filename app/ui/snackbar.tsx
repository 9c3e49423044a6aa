/**
 * A snackbar: a short message at the bottom of its page, with at most one action ("Undo"), gone
 * after a few seconds, or at once when its action is pressed. Give each message its own React
 * key, so a new one starts its time anew. While the keyboard focus is inside it (on its action),
 * it stays.
 */
import './snackbar.css';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface SnackbarAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** How long a message stays up: longer when it offers an action, so there is time to reach it. */
export const snackbarShownMs = 4000;
export const snackbarWithActionShownMs = 6000;

export function Snackbar({
  text,
  action,
  onDone,
  className,
}: {
  text: string;
  action?: SnackbarAction;
  /** Called when the time is up or the action was pressed. */
  onDone: () => void;
  className?: string;
}) {
  const done = useRef(onDone);
  done.current = onDone;
  const [held, setHeld] = useState(false);
  const shownMs = action === undefined ? snackbarShownMs : snackbarWithActionShownMs;
  useEffect(() => {
    if (held) return;
    const timer = setTimeout(() => done.current(), shownMs);
    return () => clearTimeout(timer);
  }, [held, shownMs]);
  return (
    <div
      className={className ? `vn-snackbar ${className}` : 'vn-snackbar'}
      onFocus={() => setHeld(true)}
      onBlur={() => setHeld(false)}
    >
      <span className="vn-snackbar-text" role="status" dir="auto">
        {text}
      </span>
      {action !== undefined && (
        <button
          type="button"
          className="vn-snackbar-action"
          onClick={() => {
            done.current();
            action.onPress();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

export type Say = (text: string, action?: SnackbarAction) => void;

/**
 * A page's snackbar: `say` shows a message (replacing the one shown), `view` is what the page
 * draws for it.
 */
export function useSnackbar(): { say: Say; view: ReactNode } {
  const [snack, setSnack] = useState<{
    text: string;
    action?: SnackbarAction;
    id: number;
  } | null>(null);
  const say: Say = (text, action) =>
    setSnack((previous) => ({ text, action, id: (previous?.id ?? 0) + 1 }));
  const view = snack && (
    <Snackbar
      key={snack.id}
      text={snack.text}
      action={snack.action}
      onDone={() => setSnack((current) => (current?.id === snack.id ? null : current))}
    />
  );
  return { say, view };
}
