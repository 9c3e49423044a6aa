/**
 * Sync on the Notes page: the title bar's "Sync" button, its dialog "Sync" (the server address
 * and access token, "Cancel" and "Connect"; once set up, the server's address and "Disconnect"),
 * and the status line under the title bar, which shows only while sync is set up.
 */
import './sync.css';
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import { ModalDialog } from '../ui/dialog.tsx';
import { useDialogs } from '../ui/hosts.tsx';
import { IconButton } from '../ui/icons.tsx';
import { appSync, type AppSyncState } from './app_sync.ts';
import type { SyncStatus } from './library_sync.ts';
import { normalServerAddress, serverAddressProblem, tokenProblem } from './sync_settings.ts';

/**
 * The Record type demands a text for each SyncStatus, so a status added there without one here
 * fails to compile. SyncStatusLine relies on that and looks a text up with no fallback.
 */
export const syncStatusTexts: Record<SyncStatus, string> = {
  synced: 'Synced',
  syncing: 'Syncing…',
  offline: 'Offline: changes stay on this device and sync later',
  refused: 'Sync refused: check the access token',
};

function useAppSync(): AppSyncState {
  // React calls both functions without a receiver, so neither may depend on `this`. It also
  // compares successive states by identity: `appSync.state` has to return the same object until
  // something changes, or the component would render again and again.
  return useSyncExternalStore(appSync.subscribe, appSync.state);
}

/** The title bar's button and the dialog it opens. */
export function SyncButton() {
  const dialogs = useDialogs();
  // The dialog has no result to give (`never`), so its promise is dropped; what the user decides
  // goes straight to `appSync` from inside the dialog.
  const open = () =>
    void dialogs.addDialog<never>((close) => <SyncDialog onClose={() => close(null)} />);
  return <IconButton slot="right" icon="sync" label="Sync" onClick={open} />;
}

/**
 * The dialog follows the live sync state, so one that stays open switches between the form and the
 * connected view when that state changes. What is typed lives only in this component and is gone
 * once it closes.
 */
function SyncDialog({ onClose }: { onClose: () => void }) {
  const state = useAppSync();
  const [server, setServer] = useState('');
  const [token, setToken] = useState('');
  const [tried, setTried] = useState(false);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whichever view is drawn.
  if (state.kind === 'on') {
    return (
      <ModalDialog
        title="Sync"
        onDismiss={onClose}
        actions={[
          { label: 'Cancel', onPress: onClose },
          {
            label: 'Disconnect',
            onPress: () => {
              // Closing comes first so that the dialog does not turn into the empty form when the
              // state leaves 'on'.
              onClose();
              void appSync.disconnect();
            },
          },
        ]}
      >
        <p>
          This device syncs its notes with <span className="vn-sync-server">{state.server}</span>.
        </p>
      </ModalDialog>
    );
  }
  const address = normalServerAddress(server);
  // Worked out anew on each render, with the address first: a token problem shows only once the
  // address has none, and null means that both passed.
  const problem = serverAddressProblem(address) ?? tokenProblem(token.trim());
  const connect = () => {
    // From the first press on, the message follows the typing: it changes with the problem and
    // goes when the problem does.
    setTried(true);
    if (problem !== null) return;
    onClose();
    // These are the same values the checks saw: a token typed as " abc " is checked and sent as
    // "abc".
    void appSync.connect(address, token.trim());
  };
  // Enter in a field would otherwise submit the form and load the page anew. "Connect" stands
  // outside the form, so only pressing it connects.
  const onSubmit = (event: FormEvent) => event.preventDefault();
  return (
    <ModalDialog
      title="Sync"
      onDismiss={onClose}
      actions={[
        { label: 'Cancel', onPress: onClose },
        { label: 'Connect', onPress: connect, kind: 'filled' },
      ]}
    >
      <form className="vn-sync-form" onSubmit={onSubmit}>
        <label className="vn-sync-field">
          <span>Server address</span>
          <input
            className="vn-text-field"
            type="url"
            inputMode="url"
            autoComplete="off"
            spellCheck={false}
            placeholder="wss://notes.example.org"
            value={server}
            onChange={(event) => setServer(event.target.value)}
          />
        </label>
        <label className="vn-sync-field">
          <span>Access token</span>
          <input
            className="vn-text-field"
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={token}
            onChange={(event) => setToken(event.target.value)}
          />
        </label>
        {tried && problem !== null && (
          <p className="vn-field-error" role="alert">
            {problem}
          </p>
        )}
      </form>
    </ModalDialog>
  );
}

/** The line under the title bar; nothing while sync is not set up. */
export function SyncStatusLine() {
  const state = useAppSync();
  if (state.kind === 'off') return null;
  return (
    <p className="vn-sync-status" role="status" data-status={state.status}>
      {syncStatusTexts[state.status]}
    </p>
  );
}
