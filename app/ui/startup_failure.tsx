/**
 * What the user sees when start-up fails before the app exists: a full page that says what
 * happened and what to do, instead of a blank page. Drawn without the UI platform, which may be
 * what failed, in the seed colour's light or dark scheme.
 */
import { KestryErrorCode } from 'kestry';
import { createRoot } from 'react-dom/client';
import { Icon } from './icons.tsx';

export type StartupProblem = 'box-in-use' | 'storage-unavailable' | 'other';

/** Sorts a start-up error into what the user can do about it. */
export function classifyStartupError(error: unknown): StartupProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const text = String(error);
  if ((error as { code?: unknown } | null)?.code === KestryErrorCode.BOX_LOCKED)
    return 'box-in-use';
  if (
    typeof navigator.storage?.getDirectory !== 'function' ||
    name === 'SecurityError' ||
    name === 'NotAllowedError' ||
    name === 'NotSupportedError' ||
    /storage|getDirectory|SecurityError|NotAllowedError/i.test(text)
  ) {
    return 'storage-unavailable';
  }
  return 'other';
}

const messages: Record<StartupProblem, { title: string; body: string; retry: boolean }> = {
  'box-in-use': {
    title: 'Velnote is open in another tab',
    body: 'Your notes can be open in only one tab or window at a time. Close the other Velnote tab or window, then try again.',
    retry: true,
  },
  'storage-unavailable': {
    title: 'Storage is not available',
    body: 'Velnote keeps your notes in this browser’s private file storage, which is not available here. Private or incognito windows and some browser settings turn it off: open Velnote in a normal window of an up-to-date browser.',
    retry: true,
  },
  other: {
    title: 'Velnote could not start',
    body: 'Your notes could not be opened. Reload the page to try again.',
    retry: true,
  },
};

function StartupFailure({ error }: { error: unknown }) {
  const problem = classifyStartupError(error);
  const message = messages[problem];
  return (
    <main className="vn-startup-failure" role="alert">
      <Icon name="error" size={48} className="vn-startup-failure-icon" />
      <h1>{message.title}</h1>
      <p>{message.body}</p>
      {message.retry && (
        <button
          type="button"
          className="button button-fill button-round vn-startup-failure-retry"
          onClick={() => location.reload()}
        >
          <Icon name="refresh" size={18} />
          Try again
        </button>
      )}
    </main>
  );
}

/**
 * Shows the page's own words; the error itself goes to the console, for whoever looks there, with
 * the platform's error it wraps (the engine's BOX_LOCKED carries the browser's refusal as its cause).
 */
export function showStartupFailure(container: HTMLElement, error: unknown): void {
  console.error(error);
  if (error instanceof Error && error.cause !== undefined) console.error(error.cause);
  createRoot(container).render(<StartupFailure error={error} />);
}
