/**
 * The home screen's part in quick capture: once it is up, the "New note" shortcut opens the note
 * editor on a new note, and a shared text or link becomes a new note holding it ("New note", or
 * the lowest free "New note (2)", …), stored at once and opened in the editor.
 */
import { useEffect, useRef } from 'react';
import type { NotesScreenArguments } from '../notes_screen.tsx';
import { newNoteTitle } from '../documents/note_titles.ts';
import { pushPage } from '../platform/navigation.ts';
import { takeLaunchRequest } from '../platform/launch_request.ts';
import { openLibrary } from '../documents/opened_library.ts';
import { sharedNoteDocument } from './shared_note.ts';

/**
 * Acts on the app's launch request, if any, when the home screen first shows; the editor it opens
 * gets `editor` besides its note.
 */
export function useLaunchRequest(editor: Pick<NotesScreenArguments, 'onSavedClose'>): void {
  const editorRef = useRef(editor);
  editorRef.current = editor;
  useEffect(() => {
    const editor = editorRef.current;
    const request = takeLaunchRequest();
    if (request === null) return;
    const document = request.kind === 'share' ? sharedNoteDocument(request) : null;
    console.log('New note created');
    if (document === null) {
      pushPage('/notes/', { ...editor, title: newNoteTitle });
      return;
    }
    openLibrary()
      .then((library) => library.createNote(document))
      .then(
        (note) => pushPage('/notes/', { ...editor, noteId: note.id }),
        // Not stored: the editor opens on a new note, which saves as any note does.
        () => pushPage('/notes/', { ...editor, title: newNoteTitle }),
      );
  }, []);
}
