/**
 * The expanding action button: a floating button that opens upwards into labelled actions over a
 * translucent overlay. Opening and closing take 150 ms; the main icon turns a quarter turn with
 * the animation's progress and shows the close icon from 40 % on; action i (from 0, nearest the
 * button first) grows from i/5 of the progress to its end on an ease curve. Tapping the overlay,
 * an action, Escape or the back action closes it.
 *
 * The motion is one set of Web Animations on a linear 150 ms timeline, played forwards to open
 * and backwards to close, so a toggle halfway turns back from where it is.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useOverlay } from './overlay.ts';
import { Icon, type IconName } from './icons.tsx';

export interface ExpandingAction {
  readonly label: string;
  readonly icon: IconName;
  readonly onTap: () => void;
}

export const expandDurationMs = 150;
const longPressMs = 500;
/** The share of the progress from which the close icon replaces the plus. */
const closeIconFrom = 0.4;

/** Shown from `from` of the progress on (`show`), or up to it (`!show`). */
function iconSwap(from: number, show: boolean): Keyframe[] {
  const before = show ? 0 : 1;
  return [
    { offset: 0, opacity: before },
    { offset: from, opacity: before },
    { offset: from, opacity: 1 - before },
    { offset: 1, opacity: 1 - before },
  ];
}

/** Action `index` of `count`: still until index/count of the progress, then grows on `ease`. */
function actionKeyframes(index: number, count: number): Keyframe[] {
  const hidden = { transform: 'scale(0)', opacity: 0 };
  return [
    { offset: 0, ...hidden, easing: index === 0 ? 'ease' : 'linear' },
    ...(index === 0 ? [] : [{ offset: index / count, ...hidden, easing: 'ease' }]),
    { offset: 1, transform: 'scale(1)', opacity: 1 },
  ];
}

export function ExpandingActionButton({ actions }: { actions: readonly ExpandingAction[] }) {
  const [open, setOpen] = useState(false);
  /** The overlay and the actions are in the page from the start of an opening to the end of a closing. */
  const [shown, setShown] = useState(false);
  const openRef = useRef(open);
  openRef.current = open;

  const container = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  const turn = useRef<HTMLSpanElement>(null);
  const plusIcon = useRef<HTMLSpanElement>(null);
  const closeIcon = useRef<HTMLSpanElement>(null);
  const rows = useRef<(HTMLLIElement | null)[]>([]);
  const animations = useRef<Animation[]>([]);
  const longPressTimer = useRef(0);
  const suppressClickUntil = useRef(0);

  if (open && !shown) setShown(true);

  // Builds the animations, at progress 0, when the overlay and the actions enter the page.
  useLayoutEffect(() => {
    if (!shown) return;
    const timing: KeyframeAnimationOptions = { duration: expandDurationMs, fill: 'both' };
    const targets: [Element | null, Keyframe[]][] = [
      [turn.current, [{ transform: 'rotate(0deg)' }, { transform: 'rotate(90deg)' }]],
      [plusIcon.current, iconSwap(closeIconFrom, false)],
      [closeIcon.current, iconSwap(closeIconFrom, true)],
      [overlay.current, [{ opacity: 0 }, { opacity: 0.8 }]],
      ...rows.current.map((row, index): [Element | null, Keyframe[]] => [
        row,
        actionKeyframes(index, actions.length),
      ]),
    ];
    const list = targets.flatMap(([element, keyframes]) => {
      if (!element) return [];
      const animation = element.animate(keyframes, timing);
      animation.pause();
      return [animation];
    });
    animations.current = list;
    return () => {
      for (const animation of list) animation.cancel();
      animations.current = [];
    };
  }, [shown, actions.length]);

  // Plays them forwards to open, backwards to close; a closing that ends takes them out.
  useLayoutEffect(() => {
    const list = animations.current;
    if (!shown || list.length === 0) return;
    const progress = Number(list[0].currentTime ?? 0);
    if (!open && progress <= 0) {
      setShown(false);
      return;
    }
    list[0].onfinish = () => {
      if (!openRef.current) setShown(false);
    };
    for (const animation of list) {
      animation.playbackRate = open ? 1 : -1;
      animation.play();
    }
  }, [open, shown]);

  const close = () => setOpen(false);
  useOverlay(open, { ref: container, close, live: () => [overlay.current], initialFocus: 'keep' });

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

  return (
    <>
      {shown && (
        <div ref={overlay} className="vn-fab-overlay" onClick={close} data-testid="fab-overlay" />
      )}
      <div ref={container} className="vn-fab" data-open={open ? 'true' : 'false'}>
        {shown && (
          <ul className="vn-fab-actions" aria-label="Create actions">
            {actions.map((action, index) => (
              <li
                key={action.label}
                ref={(row) => {
                  rows.current[index] = row;
                }}
                className="vn-fab-action-row"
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
            ))}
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
          <span ref={turn} className="vn-fab-main-icon">
            <span ref={plusIcon} className="vn-fab-icon-plus">
              <Icon name="add" />
            </span>
            <span ref={closeIcon} className="vn-fab-icon-close">
              <Icon name="close" />
            </span>
          </span>
        </button>
      </div>
    </>
  );
}
