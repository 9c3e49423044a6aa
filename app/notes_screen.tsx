/**
 * The note editor: the page on which one note is written, formatted and renamed. Every change
 * notification of its editor controller saves the whole note (`_autoSave`) into the box "notes",
 * under the note's title, as the note's Delta JSON text. The editor's document is bound to the
 * note's document of the note library (`documents/`): a new note joins the library at its first
 * save, under the lowest free "New note", "New note (2)", …; a saved note is opened by its id.
 */
import 'quill/dist/quill.core.css';
import './editor/editor.css';
import { Navbar, NavTitle, Page } from 'framework7-react';
import {
  Component,
  createRef,
  useEffect,
  useReducer,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { autosaveNote } from './editor/autosave.ts';
import {
  insertPicture,
  QuillEditorController,
  type FormatAttribute,
  type LinkAtCaret,
} from './editor/editor_controller.ts';
import {
  focusToolbar,
  FormattingToolbar,
  toolbarLook,
  useControllerUpdates,
  type ToolbarButton,
} from './editor/formatting_toolbar.tsx';
import { NoteJsonWriter } from './editor/note_json.ts';
import {
  newNoteTitle,
  openedNoteLibrary,
  type NoteDocument,
  type NoteLibrary,
} from './documents/library.ts';
import { PageBoundary } from './ui/page_boundary.tsx';
import { UiHostsContext, type UiHostsValue } from './ui/hosts.tsx';
import { noteTitleProblem, RenameDialog, renamedTitle } from './ui/rename_dialog.tsx';
import { ImageUrls, NotAPictureError, OpfsImageStore, pickImage } from './notes/image_store.ts';
import { typesOnScreen, useKeyboardInset, type KeyboardInset } from './platform/keyboard_inset.ts';
import { isNoSpaceError } from './platform/storage_errors.ts';
import { afterNextPaint } from './platform/task_slices.ts';

/** Material Design Blue 500: a toolbar button whose key the selection style holds. */
const highlightColor = '#2196F3';
const plainColor = '#000000';

/** What shows in the editor's place when a note cannot be shown. */
export const unshowableNoteText = 'This note holds content Velnote cannot show.';

/** What the save bar says when the last save failed, by why it failed. */
export function saveProblemMessage(error: unknown): string {
  return isNoSpaceError(error)
    ? "Velnote can't save this note: the device's storage is full."
    : "Velnote can't save this note right now.";
}

/** The message shown when pasted or dropped pictures could not be read. */
export function picturesLeftOutMessage(count: number): string {
  return count === 1
    ? 'A picture could not be read and was left out.'
    : `${count} pictures could not be read and were left out.`;
}

/** The note's current title; it outlives the screen for as long as a save still reads it. */
export class TitleController {
  private disposed = false;

  constructor(public text: string) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** How the note editor is opened: `pushPage('/notes/', props)`. */
export interface NotesScreenArguments {
  /** A saved note's id; without it a new note starts empty under `title` ("New note" if none). */
  noteId?: string;
  title?: string;
  /** Called when the editor closes with its note in the library (saved at least once). */
  onSavedClose?: () => void;
}

/** The note editor's fixed description. */
export function NotesScreen(props: NotesScreenArguments) {
  const inset = useKeyboardInset();
  const saved = props.noteId === undefined ? undefined : openedNoteLibrary()?.get(props.noteId);
  const shown = saved?.title ?? props.title ?? newNoteTitle;
  return (
    <PageBoundary text={unshowableNoteText} title={shown === '' ? 'Bez naslova' : shown}>
      <_NotesScreenState {...props} keyboardInset={inset} />
    </PageBoundary>
  );
}

interface NotesScreenProps extends NotesScreenArguments {
  keyboardInset: KeyboardInset;
}

interface NotesScreenView {
  /** The title as the top bar shows it. */
  title: string;
  /** Whether the keyboard focus is in the editor (or its toolbar). */
  focused: boolean;
  /** Whether the keyboard focus is on the toolbar. */
  inToolbar: boolean;
  /** Set once the editor controller exists. */
  controller: QuillEditorController | null;
  /** Why the latest save failed, shown until a save succeeds; null while saves succeed. */
  saveProblem: string | null;
  /** Set when the editor failed to show the note. */
  unshowable: boolean;
}

let renameDialogs = 0;

/** The note editor's live state: the editor controller, the title, and the editor's focus. */
export class _NotesScreenState extends Component<NotesScreenProps, NotesScreenView> {
  static override contextType = UiHostsContext;
  declare context: UiHostsValue;
  readonly _titleController: TitleController;
  _controller: QuillEditorController | null = null;
  private readonly _editorHost = createRef<HTMLDivElement>();
  private readonly _imageStore = new OpfsImageStore();
  private readonly _imageUrls = new ImageUrls(this._imageStore);
  private readonly _noteJson = new NoteJsonWriter();
  /** The id of this editor's rename dialog while it is open, else null. */
  private _renameDialog: string | null = null;
  private readonly _library: NoteLibrary | null = openedNoteLibrary();
  /** The note's id in the library; null until a new note's first save. */
  _noteId: string | null;
  private _note: NoteDocument | null = null;
  private _stopFollowingTitle: () => void = () => undefined;

  constructor(props: NotesScreenProps) {
    super(props);
    const saved = props.noteId === undefined ? undefined : this._library?.get(props.noteId);
    this._noteId = saved?.id ?? null;
    const title = saved?.title ?? props.title ?? newNoteTitle;
    this._titleController = new TitleController(title);
    this.state = {
      title,
      focused: false,
      inToolbar: false,
      controller: null,
      saveProblem: null,
      unshowable: false,
    };
  }

  override componentDidMount(): void {
    const host = this._editorHost.current;
    if (host === null) return;
    const library = this._library;
    const id = this._noteId;
    let controller: QuillEditorController;
    try {
      controller = new QuillEditorController(host, {
        imageSource: (path) => this._imageUrls.urlOf(path),
        savePicture: (picture) => this._imageStore.save(picture),
        onPicturesLeftOut: (count) => this._showMessage(picturesLeftOutMessage(count)),
        contents: id === null ? undefined : (library?.contentOf(id) ?? undefined),
      });
    } catch {
      // The note stays stored as it is: with no controller there is no change and no save.
      this.setState({ unshowable: true });
      return;
    }
    this._controller = controller;
    if (library !== null) {
      // Loaded (and holding the note's stored text) before it is bound; a stored note's once the
      // frame that shows it has been painted.
      const bind = () => {
        if (this._titleController.isDisposed) return;
        this._note = id === null ? library.newNoteDocument() : library.openNote(id);
        controller.bindText(this._note.text);
      };
      if (id === null) bind();
      else void afterNextPaint().then(bind);
    }
    controller.addListener(() => void this._autoSave());
    if (library !== null) this._stopFollowingTitle = library.subscribe(this._followTitle);
    void this._requestStoragePermission();
    this.setState({ controller });
  }

  override componentDidUpdate(previous: NotesScreenProps, previousView: NotesScreenView): void {
    // The keyboard or the toolbar took space from the editor: keep the caret in sight.
    const toolbarCameUp = this.state.focused && !previousView.focused;
    if (
      previous.keyboardInset.covered !== this.props.keyboardInset.covered ||
      previous.keyboardInset.height !== this.props.keyboardInset.height ||
      toolbarCameUp
    ) {
      this._controller?.revealSelection();
    }
  }

  override componentWillUnmount(): void {
    this._stopFollowingTitle();
    if (this._renameDialog !== null) this.context.dialogs.removeDialog(this._renameDialog);
    this._controller?.dispose();
    this._titleController.dispose();
    this._imageUrls.revokeAll();
    // Its updates are folded into its checkpoint.
    void this._note?.close().catch(() => undefined);
    if (this._noteId !== null) this.props.onSavedClose?.();
  }

  /**
   * Saves the whole note under its title. Called on every change notification; the `put` is
   * started within the call and nobody waits for it. A failed save puts up the save bar, which
   * stays until a later save succeeds; the text on screen stays as it is.
   * A new note's first save puts it into the library, under its title or, when another note
   * holds that, the lowest free "<title> (2)", …, which the top bar then shows.
   */
  readonly _autoSave = async (): Promise<void> => {
    const controller = this._controller;
    if (controller === null) return;
    const note = {
      title: this._titleController,
      contents: () => controller.contents(),
      writer: this._noteJson,
    };
    try {
      await autosaveNote(note, () => this._noteSaving());
    } catch (error) {
      this._showSaveProblem(saveProblemMessage(error));
      return;
    }
    this._showSaveProblem(null);
  };

  /** Puts a new note into the library at its first save; records the change of a saved one. */
  private _noteSaving(): void {
    const library = this._library;
    if (library === null || this._note === null) return;
    if (this._noteId === null) {
      const note = library.addNote(this._note, this._titleController.text);
      this._noteId = note.id;
      if (note.title !== this._titleController.text) {
        this._titleController.text = note.title;
        if (!this._titleController.isDisposed) this.setState({ title: note.title });
      }
    } else {
      library.noteChanged(this._noteId);
    }
  }

  /** A rename made on another device (through sync) becomes this editor's title, for later saves too. */
  private readonly _followTitle = (): void => {
    const note = this._noteId === null ? undefined : this._library?.get(this._noteId);
    if (note === undefined || note.deletedAt !== null) return;
    if (note.title === this._titleController.text || this._titleController.isDisposed) return;
    this._titleController.text = note.title;
    this.setState({ title: note.title });
  };

  /** Why a title cannot be this note's: a title check's word, or another note holding it. */
  readonly _titleProblem = (title: string): string | null =>
    noteTitleProblem(this._library, this._noteId)(title);

  /** Saves completed in the order they were started, so the latest one decides what shows. */
  private _showSaveProblem(problem: string | null): void {
    if (this._titleController.isDisposed) return;
    this.setState((view) => (view.saveProblem === problem ? null : { saveProblem: problem }));
  }

  /** Asks for the storage permission; the answer changes nothing. */
  async _requestStoragePermission(): Promise<void> {
    try {
      await navigator.storage?.persist?.();
    } catch {
      // Refused or not offered: nothing depends on it.
    }
  }

  /** Blue where the selection style holds `key`, else black. */
  _getColor(
    key: string,
    style: Readonly<Record<string, unknown>> = this._controller?.getSelectionStyle() ?? {},
  ): string {
    return key in style ? highlightColor : plainColor;
  }

  /** Removes the attribute's key where the selection style has it, else applies the attribute. */
  _toggleAttribute(attribute: FormatAttribute): void {
    const controller = this._controller;
    if (controller === null) return;
    const style = controller.getSelectionStyle();
    if (attribute.key in style) controller.formatSelection({ ...attribute, value: null });
    else controller.formatSelection(attribute);
  }

  /** The picked picture's image source: its path in the store, unchanged. */
  _uploadImage(path: string): string {
    return path;
  }

  /** Picks a picture from the gallery and puts it in at the selection, on a line of its own. */
  async _pickAndInsertImage(): Promise<void> {
    let path: string;
    try {
      const picture = await pickImage();
      if (picture === null) return;
      path = await this._imageStore.save(picture);
    } catch (error) {
      // A file that is no picture is refused with a word; any other failure of the picker ends
      // here without one. Nothing is inserted.
      if (error instanceof NotAPictureError) this._showMessage(error.message);
      return;
    }
    const source = this._uploadImage(path);
    const controller = this._controller;
    if (controller === null || this._titleController.isDisposed) return;
    insertPicture(controller, source);
  }

  /** Opens the rename dialog; a non-blank result, trimmed, becomes the title. */
  async _renameNote(): Promise<void> {
    if (this._renameDialog !== null) return;
    const dialogId = `rename-note-${++renameDialogs}`;
    this._renameDialog = dialogId;
    const result = await this.context.dialogs
      .addDialog<string>(
        (close) => (
          <RenameDialog
            title={this._titleController.text}
            problemOf={this._titleProblem}
            onClose={close}
          />
        ),
        { id: dialogId },
      )
      .finally(() => (this._renameDialog = null));
    const previous = this._titleController.text;
    const title = renamedTitle(result, previous, this._titleProblem);
    if (title === null) return;
    // Later saves go under the new title at once; the note moves there (new key first, then the
    // old one deleted) with its id and dates.
    this._titleController.text = title;
    this.setState({ title });
    const id = this._noteId;
    if (this._library === null || id === null) return;
    try {
      await this._library.rename(id, title);
    } catch (error) {
      this._titleController.text = previous;
      if (!this._titleController.isDisposed) this.setState({ title: previous });
      this._showMessage(error instanceof Error ? error.message : String(error));
    }
  }

  private _showMessage(text: string): void {
    if (this._titleController.isDisposed) return;
    this.context.toasts.addToast({ text });
  }

  _buildToolbar(): ToolbarButton[] {
    const style = this._controller?.getSelectionStyle() ?? {};
    const toggle = (
      label: string,
      glyph: ToolbarButton['glyph'],
      attribute: FormatAttribute,
      outlined = false,
    ) => {
      const color = this._getColor(attribute.key, style);
      return {
        label,
        glyph,
        outlined,
        color,
        pressed: color === highlightColor,
        onPress: () => this._toggleAttribute(attribute),
      };
    };
    return [
      toggle('Bold', 'bold', { key: 'bold', scope: 'inline', value: true }),
      toggle('Italic', 'italic', { key: 'italic', scope: 'inline', value: true }),
      toggle('Underline', 'underline', { key: 'underline', scope: 'inline', value: true }),
      toggle('Heading 1', 'title', { key: 'header', scope: 'block', value: 1 }),
      toggle('Heading 2', 'title', { key: 'header', scope: 'block', value: 2 }, true),
      toggle('Bulleted list', 'bulletedList', { key: 'list', scope: 'block', value: 'bullet' }),
      toggle('Numbered list', 'numberedList', { key: 'list', scope: 'block', value: 'ordered' }),
      toggle('Check list', 'checkBox', { key: 'list', scope: 'block', value: 'unchecked' }),
      { label: 'Undo', glyph: 'undo', onPress: () => this._controller?.undo() },
      { label: 'Redo', glyph: 'redo', onPress: () => this._controller?.redo() },
      { label: 'Insert picture', glyph: 'picture', onPress: () => void this._pickAndInsertImage() },
    ];
  }

  private readonly _onFocus = (event: FocusEvent) => {
    const inToolbar = event.target.closest('.vn-formatting-toolbar') !== null;
    if (!this.state.focused || this.state.inToolbar !== inToolbar) {
      this.setState({ focused: true, inToolbar });
    }
  };

  private readonly _onBlur = (event: FocusEvent) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    if (this.state.focused) this.setState({ focused: false, inToolbar: false });
  };

  /** Escape in the text goes to the toolbar, and from the toolbar back into the text. */
  private readonly _onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const controller = this._controller;
    if (event.key !== 'Escape' || controller === null || event.defaultPrevented) return;
    const target = event.target as Element;
    const body = event.currentTarget;
    if (controller.root.contains(target)) {
      event.preventDefault();
      // Where the toolbar is not up (a touch screen's keyboard is down), it comes up for the
      // keyboard that pressed Escape.
      if (!focusToolbar(body)) this.setState({ inToolbar: true }, () => focusToolbar(body));
    } else if (target.closest('.vn-formatting-toolbar') !== null) {
      event.preventDefault();
      controller.root.focus({ preventScroll: true });
    }
  };

  override render(): ReactNode {
    const { keyboardInset } = this.props;
    const { title, focused, inToolbar, controller, saveProblem, unshowable } = this.state;
    const keyboardUp = keyboardInset.height > 0;
    const showsToolbar =
      controller !== null && (keyboardUp || inToolbar || (focused && !typesOnScreen()));
    const shownTitle = title === '' ? 'Bez naslova' : title;
    return (
      <Page pageContent={false} className="vn-notes-page">
        <Navbar backLink>
          <NavTitle>
            <button
              type="button"
              className="vn-note-title"
              dir="auto"
              aria-label={`Rename note, ${shownTitle}`}
              onClick={() => void this._renameNote()}
            >
              {shownTitle}
            </button>
          </NavTitle>
        </Navbar>
        <div className="page-content vn-notes-content">
          <div
            className="vn-notes-body"
            data-toasts
            onFocus={this._onFocus}
            onBlur={this._onBlur}
            onKeyDown={this._onKeyDown}
          >
            {saveProblem !== null && (
              <div className="vn-save-problem" role="alert">
                <span className="vn-save-problem-text">{saveProblem}</span>
                <button
                  type="button"
                  className="vn-save-problem-retry"
                  onClick={() => void this._autoSave()}
                >
                  Try again
                </button>
              </div>
            )}
            {unshowable ? (
              <p className="vn-note-unshowable" role="alert">
                {unshowableNoteText}
              </p>
            ) : (
              <div ref={this._editorHost} className="vn-note-editor" />
            )}
            {controller !== null && focused && (
              <LinkPopup controller={controller} editorHost={this._editorHost} />
            )}
            {showsToolbar && (
              <ToolbarView controller={controller} build={() => this._buildToolbar()} />
            )}
          </div>
          <div
            className={
              keyboardUp ? 'vn-keyboard-space' : 'vn-keyboard-space vn-keyboard-space-safe'
            }
            style={{ height: keyboardInset.covered }}
          />
        </div>
      </Page>
    );
  }
}

/**
 * The toolbar, rebuilt after the controller's notifications so that its highlights follow the
 * selection; drawn again only when a highlight changed.
 */
function ToolbarView({
  controller,
  build,
}: {
  controller: QuillEditorController;
  build: () => ToolbarButton[];
}) {
  const buttons = build();
  const look = toolbarLook(buttons);
  useControllerUpdates(controller, () => toolbarLook(build()) !== look);
  return <FormattingToolbar buttons={buttons} />;
}

/** Keeps the focus (and with it the keyboard) in the text while the pop-up's link is pressed. */
const keepEditorFocus = (event: MouseEvent) => event.preventDefault();

/**
 * A small pop-up under (or, near the bottom, over) a link that the caret stands in, with which
 * the link is opened in a new browsing context that cannot reach back to this page.
 */
function LinkPopup({
  controller,
  editorHost,
}: {
  controller: QuillEditorController;
  editorHost: RefObject<HTMLDivElement | null>;
}) {
  const link = controller.linkAtCaret();
  const shown = linkPlace(link);
  const [, refresh] = useReducer((count: number) => count + 1, 0);
  useControllerUpdates(controller, () => linkPlace(controller.linkAtCaret()) !== shown);
  useEffect(() => {
    const root = controller.root;
    root.addEventListener('scroll', refresh, { passive: true });
    return () => root.removeEventListener('scroll', refresh);
  }, [controller]);
  const host = editorHost.current;
  if (link === null || host === null) return null;
  const { top, bottom, left } = link.bounds;
  const popupHeight = 48;
  const below = bottom + popupHeight + 8 <= host.clientHeight;
  if (bottom < 0 || top > host.clientHeight) return null;
  const style = {
    top: host.offsetTop + (below ? bottom + 4 : top - popupHeight - 4),
    left: Math.max(8, Math.min(left - 16, host.clientWidth - 248)),
  };
  return (
    <div className="vn-link-popup" style={style}>
      <span className="vn-link-popup-address" dir="auto">
        {link.url}
      </span>
      {/* "external": Framework7's router leaves the link to the browser. */}
      <a
        className="vn-link-popup-open external"
        href={link.url}
        target="_blank"
        rel="noopener noreferrer"
        onMouseDown={keepEditorFocus}
      >
        Open link
      </a>
    </div>
  );
}

function linkPlace(link: LinkAtCaret | null): string {
  return link === null ? '' : `${link.url}|${link.bounds.top}|${link.bounds.left}`;
}
