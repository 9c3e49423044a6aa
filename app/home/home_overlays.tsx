/**
 * The home screen's overlays: its navigation drawer, the options sheet of a document and the
 * dialogs the sheet's entries open. None is open when the home screen first shows, so they are a
 * chunk of their own, with the UI platform's panel and sheet, loaded once the screen has been
 * painted (overlays_loader.ts).
 */
import { useState } from 'react';
import { pushPage } from '../platform/navigation.ts';
import { BottomSheet, EntryList, type SheetEntry } from '../ui/bottom_sheet.tsx';
import { ModalDialog } from '../ui/dialog.tsx';
import type { CloseDialog } from '../ui/hosts.tsx';
import { Icon, type IconName } from '../ui/icons.tsx';
import { NavigationDrawer } from '../ui/navigation_drawer.tsx';

export { askToConfirm } from '../ui/dialog.tsx';

/** The options of one document: one entry per action, each closing the sheet first. */
export function FileOptionsSheet({
  open,
  entries,
  onDismiss,
}: {
  open: boolean;
  entries: readonly SheetEntry[];
  onDismiss: () => void;
}) {
  return (
    <BottomSheet open={open} label="File options" onDismiss={onDismiss}>
      <EntryList entries={entries} />
    </BottomSheet>
  );
}

/** The drawer's header and its six entries; each entry closes the drawer, then acts. */
export function HomeDrawer({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const entry = (label: string, icon: IconName, act: () => void): SheetEntry => ({
    label,
    icon: <Icon name={icon} />,
    onTap: () => {
      onOpenChange(false);
      act();
    },
  });
  const entries: SheetEntry[] = [
    entry('Folders', 'folder', () => pushPage('/folders/')),
    entry('Favorites', 'star', () => pushPage('/favorites/')),
    entry('Settings', 'settings', () => pushPage('/settings/')),
    entry('Storage', 'storage', () => console.log('Opening File Manager...')),
    entry('Trash', 'delete', () => pushPage('/trash/')),
    entry('Archive', 'archive', () => pushPage('/archive/')),
  ];
  return (
    <NavigationDrawer
      open={open}
      onOpenChange={onOpenChange}
      label="Navigation menu"
      swipeFromRoute="/"
    >
      <div className="vn-drawer-header">
        <span>Velnote</span>
      </div>
      <EntryList entries={entries} className="vn-drawer-entries" />
    </NavigationDrawer>
  );
}

/**
 * "Rename File": a field filled with the name. "Rename" closes it with the trimmed text when that
 * is neither empty nor the old name; otherwise with no result.
 */
export function RenameFileDialog({
  name,
  onClose,
}: {
  name: string;
  onClose: CloseDialog<string>;
}) {
  const [text, setText] = useState(name);
  return (
    <ModalDialog
      title="Rename File"
      onDismiss={() => onClose(null)}
      actions={[
        { label: 'Cancel', onPress: () => onClose(null) },
        {
          label: 'Rename',
          onPress: () => {
            const newName = text.trim();
            onClose(newName !== '' && newName !== name ? newName : null);
          },
        },
      ]}
    >
      <input
        className="vn-text-field"
        type="text"
        dir="auto"
        value={text}
        placeholder="Enter new file name"
        aria-label="Enter new file name"
        onChange={(event) => setText(event.target.value)}
      />
    </ModalDialog>
  );
}
