/**
 * The "Rename" dialog of a note, the same from the editor's title and from a row of the Notes
 * page: a field starting with the current title, "Cancel" and "Save"; Save is disabled while the
 * trimmed text has a problem, which shows under the field.
 */
import { useState, type FormEvent } from 'react';
import type { NoteLibrary } from '../documents/library.ts';
import { titleProblem } from '../editor/note_title.ts';
import { ModalDialog } from './dialog.tsx';

export function RenameDialog({
  title,
  problemOf,
  onClose,
}: {
  title: string;
  problemOf: (title: string) => string | null;
  onClose: (result: string | null) => void;
}) {
  const [text, setText] = useState(title);
  const problem = problemOf(text.trim());
  const refused = problem !== null;
  const save = () => {
    if (!refused) onClose(text);
  };
  // Enter in the field submits nothing: only "Save" gives a result.
  const onSubmit = (event: FormEvent) => event.preventDefault();
  return (
    <ModalDialog
      title="Rename"
      autoFocus={false}
      onDismiss={() => onClose(null)}
      actions={[
        { label: 'Cancel', onPress: () => onClose(null) },
        { label: 'Save', onPress: save, kind: 'filled', disabled: refused },
      ]}
    >
      <form onSubmit={onSubmit}>
        <input
          className="vn-text-field"
          type="text"
          dir="auto"
          aria-label="Title"
          aria-invalid={refused}
          aria-describedby={refused ? 'vn-rename-problem' : undefined}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        {refused && (
          <p id="vn-rename-problem" className="vn-field-error" role="alert">
            {problem}
          </p>
        )}
      </form>
    </ModalDialog>
  );
}

/**
 * The title a rename dialog's result gives: its text trimmed, or null when that is empty, has a
 * problem, or is the title already.
 */
export function renamedTitle(
  result: string | null,
  current: string,
  problemOf: (title: string) => string | null,
): string | null {
  const title = result?.trim() ?? '';
  if (title === '' || title === current || problemOf(title) !== null) return null;
  return title;
}

/**
 * Why a title cannot be the note `id`'s (null for a note not in the library yet): the store's key
 * rule, or another note holding it.
 */
export function noteTitleProblem(
  library: NoteLibrary | null,
  id: string | null,
): (title: string) => string | null {
  return (title) => titleProblem(title) ?? library?.titleProblem(title, id) ?? null;
}
