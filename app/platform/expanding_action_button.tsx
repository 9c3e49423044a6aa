/**
 * The expanding action button: a floating button that opens upwards into labelled actions over a
 * translucent overlay. Opening and closing take 150 ms; the main icon turns a quarter turn with
 * the animation's progress and shows the close icon from 40 % on; action i (from 0, nearest the
 * button first) grows from i/5 of the progress to its end on an ease curve. Tapping the overlay,
 * an action, or the back action closes it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackHandler } from './back_stack.ts';
import { Icon, type IconName } from './icons.tsx';

export interface ExpandingAction {
  readonly label: string;
  readonly icon: IconName;
  readonly onTap: () => void;
}

export const expandDurationMs = 150;
const longPressMs = 500;

/** CSS `ease`, cubic-bezier(0.25, 0.1, 0.25, 1), at time t in [0, 1]. */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1];
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  let s = t;
  for (let i = 0; i < 30; i++) {
    s = (low + high) / 2;
    if (bezier(x1, x2, s) < t) low = s;
    else high = s;
  }
  return bezier(y1, y2, s);
}

/** How far action `index` of `count` has grown when the opening is at `progress`. */
export function actionGrowth(index: number, count: number, progress: number): number {
  const start = index / count;
  return ease(Math.min(1, Math.max(0, (progress - start) / (1 - start))));
}

export function ExpandingActionButton({ actions }: { actions: readonly ExpandingAction[] }) {
  const [open, setOpen] = useState(false);
  const [progress, setProgress] = useState(0);
  const progressRef = useRef(0);
  const frame = useRef(0);
  const longPressTimer = useRef(0);
  const suppressClickUntil = useRef(0);

  useEffect(() => {
    const target = open ? 1 : 0;
    const from = progressRef.current;
    if (from === target) return;
    const started = performance.now();
    const duration = expandDurationMs * Math.abs(target - from);
    const step = (now: number) => {
      const t = duration === 0 ? 1 : Math.min(1, (now - started) / duration);
      const value = from + (target - from) * t;
      progressRef.current = value;
      setProgress(value);
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame.current);
  }, [open]);

  const close = useCallback(() => setOpen(false), []);
  useBackHandler(open, close);

  const toggle = () => setOpen((value) => !value);

  // A long press toggles when it fires; the click that may follow it must not toggle again.
  const onPointerDown = () => {
    window.clearTimeout(longPressTimer.current);
    longPressTimer.current = window.setTimeout(() => {
      suppressClickUntil.current = performance.now() + 1000;
      toggle();
    }, longPressMs);
  };
  const cancelLongPress = () => window.clearTimeout(longPressTimer.current);
  const onClick = () => {
    cancelLongPress();
    if (performance.now() < suppressClickUntil.current) {
      suppressClickUntil.current = 0;
      return;
    }
    toggle();
  };

  const visible = progress > 0;
  return (
    <>
      {visible && (
        <div
          className="vn-fab-overlay"
          style={{ opacity: 0.8 * progress }}
          onClick={close}
          data-testid="fab-overlay"
        />
      )}
      <div className="vn-fab" data-open={open ? 'true' : 'false'}>
        {visible && (
          <ul className="vn-fab-actions" aria-label="Create actions">
            {actions.map((action, index) => {
              const growth = actionGrowth(index, actions.length, progress);
              return (
                <li
                  key={action.label}
                  className="vn-fab-action-row"
                  style={{ transform: `scale(${growth})`, opacity: growth }}
                >
                  <button
                    type="button"
                    className="vn-fab-action"
                    disabled={!open}
                    onClick={() => {
                      action.onTap();
                      close();
                    }}
                  >
                    <span className="vn-fab-action-label">{action.label}</span>
                    <span className="vn-fab-action-icon">
                      <Icon name={action.icon} size={20} />
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <button
          type="button"
          className="vn-fab-main"
          aria-label={open ? 'Close' : 'Create'}
          aria-expanded={open}
          onClick={onClick}
          onPointerDown={onPointerDown}
          onPointerUp={cancelLongPress}
          onPointerLeave={cancelLongPress}
          onPointerCancel={cancelLongPress}
          onContextMenu={(event) => event.preventDefault()}
        >
          <span className="vn-fab-main-icon" style={{ transform: `rotate(${90 * progress}deg)` }}>
            <Icon name={progress >= 0.4 ? 'close' : 'add'} />
          </span>
        </button>
      </div>
    </>
  );
}
