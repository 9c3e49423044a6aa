/**
 * A snackbar: a short message at the bottom of its page, with at most one action ("Undo"), gone
 * after a few seconds, or at once when its action is pressed. Give each message its own React
 * key, so a new one starts its time anew. While the keyboard focus is inside it (on its action),
 * it stays. The toast host (hosts.tsx) shows them.
 */
import './snackbar.css';
import { useEffect, useRef, useState } from 'react';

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
}: {
  text: string;
  action?: SnackbarAction;
  /** Called when the time is up or the action was pressed. */
  onDone: () => void;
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
    <div className="vn-snackbar" onFocus={() => setHeld(true)} onBlur={() => setHeld(false)}>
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
