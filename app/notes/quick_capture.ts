/**
 * The home screen's part in quick capture: once it is up, the "New note" shortcut opens the note
 * editor on a new note, and a shared text or link opens it on a new note holding that.
 */
import { useEffect } from 'react';
import { pushPage } from '../platform/navigation.ts';
import { takeLaunchRequest } from '../platform/launch_request.ts';
import { sharedNoteDocument } from './shared_note.ts';

/** Acts on the app's launch request, if any, when the home screen first shows. */
export function useLaunchRequest(): void {
  useEffect(() => {
    const request = takeLaunchRequest();
    if (request === null) return;
    const document = request.kind === 'share' ? sharedNoteDocument(request) : null;
    console.log('New note created');
    pushPage(
      '/notes/',
      document === null ? { title: 'New note' } : { title: 'New note', document },
    );
  }, []);
}
