/**
 * The editor's formatting toolbar: one row of icon buttons on light grey, scrolling sideways when
 * wider than the screen, faded out at an edge beyond which more buttons lie. A tap or click on
 * it (a button or the row around them) keeps the keyboard focus in the text, so the on-screen
 * keyboard stays up and the selection stays where it is while they act.
 *
 * For the keyboard it is one Tab stop (a roving tab index): the arrow keys move between its
 * buttons, Home and End go to the first and the last, and the button last reached is the one Tab
 * comes back to.
 */
import formatBold from '@material-symbols/svg-400/outlined/format_bold.svg?raw';
import formatItalic from '@material-symbols/svg-400/outlined/format_italic.svg?raw';
import formatUnderlined from '@material-symbols/svg-400/outlined/format_underlined.svg?raw';
import title from '@material-symbols/svg-400/outlined/title.svg?raw';
import formatListBulleted from '@material-symbols/svg-400/outlined/format_list_bulleted.svg?raw';
import formatListNumbered from '@material-symbols/svg-400/outlined/format_list_numbered.svg?raw';
import checkBox from '@material-symbols/svg-400/outlined/check_box.svg?raw';
import undo from '@material-symbols/svg-400/outlined/undo.svg?raw';
import redo from '@material-symbols/svg-400/outlined/redo.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from 'react';
import type { EditorController } from './editor_controller.ts';

const outlineOf = (svg: string): string => {
  const match = /\sd="([^"]+)"/.exec(svg);
  if (!match) throw new Error('Material symbol without a path');
  return match[1];
};

const glyphs = {
  bold: outlineOf(formatBold),
  italic: outlineOf(formatItalic),
  underline: outlineOf(formatUnderlined),
  title: outlineOf(title),
  bulletedList: outlineOf(formatListBulleted),
  numberedList: outlineOf(formatListNumbered),
  checkBox: outlineOf(checkBox),
  undo: outlineOf(undo),
  redo: outlineOf(redo),
  picture: outlineOf(image),
} as const;

export type ToolbarGlyph = keyof typeof glyphs;

export interface ToolbarButton {
  /** The button's accessible name. */
  readonly label: string;
  readonly glyph: ToolbarGlyph;
  /** Drawn as an outline of the glyph rather than filled. */
  readonly outlined?: boolean;
  /** The icon's colour; the toolbar's own icon colour when absent. */
  readonly color?: string;
  /** For toggle buttons: whether the button shows as highlighted. */
  readonly pressed?: boolean;
  readonly onPress: () => void;
}

/** Keeps the focus (and with it the keyboard and the selection) in the text. */
const keepFocus = (event: MouseEvent) => event.preventDefault();

function Glyph({ glyph, outlined }: { glyph: ToolbarGlyph; outlined?: boolean }) {
  return (
    <svg width={24} height={24} viewBox="0 -960 960 960" aria-hidden="true" focusable="false">
      <path
        d={glyphs[glyph]}
        fill={outlined ? 'none' : 'currentColor'}
        stroke={outlined ? 'currentColor' : 'none'}
        strokeWidth={outlined ? 36 : 0}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Marks a sideways-scrolling row with `data-more-before` / `data-more-after` while buttons lie
 * out of sight on that side, so the row can fade out towards them.
 */
function useScrollEdges(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const row = ref.current;
    if (row === null) return;
    const mark = () => {
      const before = row.scrollLeft > 1;
      const after = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
      row.toggleAttribute('data-more-before', before);
      row.toggleAttribute('data-more-after', after);
    };
    mark();
    row.addEventListener('scroll', mark, { passive: true });
    const resized = new ResizeObserver(mark);
    resized.observe(row);
    return () => {
      row.removeEventListener('scroll', mark);
      resized.disconnect();
    };
  }, [ref]);
}

export function FormattingToolbar({
  buttons,
  style,
}: {
  buttons: readonly ToolbarButton[];
  style?: CSSProperties;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  useScrollEdges(scroller);
  const [current, setCurrent] = useState(0);
  const active = Math.min(current, buttons.length - 1);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = buttons.length - 1;
    const next = {
      ArrowRight: active === last ? 0 : active + 1,
      ArrowLeft: active === 0 ? last : active - 1,
      Home: 0,
      End: last,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    setCurrent(next);
    const button = event.currentTarget.querySelectorAll<HTMLElement>('.vn-toolbar-button')[next];
    button?.focus();
    button?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };
  return (
    <div
      className="vn-formatting-toolbar"
      role="toolbar"
      aria-label="Formatting"
      style={style}
      onMouseDown={keepFocus}
      onKeyDown={onKeyDown}
    >
      <div ref={scroller} className="vn-formatting-toolbar-scroller">
        <div className="vn-formatting-toolbar-row">
          {buttons.map((button, index) => (
            <button
              key={button.label}
              type="button"
              className="vn-toolbar-button"
              aria-label={button.label}
              aria-pressed={button.pressed}
              tabIndex={index === active ? 0 : -1}
              style={button.color ? { color: button.color } : undefined}
              onFocus={() => setCurrent(index)}
              onClick={(event) => {
                const self = event.currentTarget;
                button.onPress();
                // Pressed from the keyboard (no pointer): the focus stays on the toolbar, though
                // the editor takes it to change the text.
                if (event.detail === 0 && self.isConnected) self.focus();
              }}
            >
              <Glyph glyph={button.glyph} outlined={button.outlined} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Puts the focus on the toolbar in `container`: on its button that is the Tab stop. */
export function focusToolbar(container: Element): boolean {
  const button = container.querySelector<HTMLElement>('.vn-formatting-toolbar [tabindex="0"]');
  button?.focus();
  return button !== null && button !== undefined;
}

/** What a row of buttons shows that a selection change can alter: each button's colour and state. */
export function toolbarLook(buttons: readonly ToolbarButton[]): string {
  return buttons.map((b) => `${b.label}:${b.color ?? ''}:${String(b.pressed)}`).join('|');
}

/**
 * Re-renders the calling component after the controller's notifications, at most once per frame,
 * so highlights follow the selection; with `changed`, only when it says the component would show
 * something new. The re-render waits until the frame that shows the change has been drawn: a
 * keystroke's text reaches the screen without waiting for the toolbar, whose highlights follow
 * one frame later.
 *
 * A re-render that changes the page makes React save and restore the selection of the focused
 * editor, which walks all of the note's text: typing that leaves the highlights as they were
 * should cost no re-render at all.
 */
export function useControllerUpdates(
  controller: EditorController | null,
  changed: () => boolean = () => true,
): void {
  const [, refresh] = useReducer((count: number) => count + 1, 0);
  const latestChanged = useRef(changed);
  useLayoutEffect(() => {
    latestChanged.current = changed;
  });
  useEffect(() => {
    if (controller === null) return;
    let frame = 0;
    let task: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      if (frame !== 0 || task !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        task = setTimeout(() => {
          task = undefined;
          if (latestChanged.current()) refresh();
        }, 0);
      });
    };
    controller.addListener(onChange);
    return () => {
      controller.removeListener(onChange);
      if (frame !== 0) cancelAnimationFrame(frame);
      if (task !== undefined) clearTimeout(task);
    };
  }, [controller]);
}
