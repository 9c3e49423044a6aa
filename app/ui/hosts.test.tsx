/*
 * Exercises the dialog host and the toast host through the elements they put in the page and the
 * promises they resolve. Each test first assigns `hosts` from `mountHosts`, because `field` and
 * the toast calls go through that shared variable, and the hook after each test unmounts it.
 * Drawing follows a call with a delay, so the tests wait for an element before they act on it.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalDialog } from './dialog.tsx';
import type { CloseDialog } from './hosts.tsx';
import {
  dialogTitled,
  mountHosts,
  press,
  toastSaying,
  topDialog,
  typeInto,
  type MountedHosts,
} from './hosts_test_kit.tsx';

let hosts: MountedHosts;

afterEach(() => hosts.unmount());

/** A dialog with a field, "Cancel" (no result) and "Done" (the field's text). */
function FieldDialog({ title, close }: { title: string; close: CloseDialog<string> }) {
  const [text, setText] = useState('');
  return (
    <ModalDialog
      title={title}
      onDismiss={() => close(null)}
      actions={[
        { label: 'Cancel', onPress: () => close(null) },
        { label: 'Done', onPress: () => close(text) },
      ]}
    >
      <input value={text} onChange={(event) => setText(event.target.value)} />
    </ModalDialog>
  );
}

/**
 * Returns the pending promise at once, before anything is drawn. Without an `id` the host gives
 * each opening its own, so dialogs stack instead of replacing each other.
 */
const field = (title: string, id?: string) =>
  hosts.dialogs.addDialog<string>((close) => <FieldDialog title={title} close={close} />, { id });

describe('the dialog host', () => {
  it('stacks dialogs: each resolves to its own result, the top one first', async () => {
    hosts = await mountHosts();
    const lower = field('Lower');
    const upper = field('Upper');
    const top = await dialogTitled('Upper');
    typeInto(top, 'from the top');
    // "Done" closes with the `text` of the latest render, so pressing it before the typed text has
    // been drawn could give an older value.
    await vi.waitFor(() => expect(top.querySelector('input')!.value).toBe('from the top'));
    await press(top, 'Done');
    expect(await upper).toBe('from the top');
    const next = await dialogTitled('Lower');
    await press(next, 'Cancel');
    expect(await lower).toBeNull();
    expect(topDialog()).toBeNull();
  });

  it('closes an open dialog of the same id with no result; the new one starts afresh', async () => {
    hosts = await mountHosts();
    const first = field('Rename', 'rename');
    const firstShown = await dialogTitled('Rename');
    typeInto(firstShown, 'typed into the first');
    await vi.waitFor(() => expect(firstShown.querySelector('input')!.value).not.toBe(''));
    const second = field('Rename', 'rename');
    expect(await first).toBeNull();
    // Both dialogs have the title "Rename"; until the first has left the page, a search by title
    // could find it instead of the second.
    await vi.waitFor(() => expect(firstShown.isConnected).toBe(false));
    const shown = await dialogTitled('Rename');
    // An empty field shows that the second dialog was mounted afresh: the host keys dialogs by
    // their serial, not by the id they share here.
    await vi.waitFor(() => expect(shown.querySelector('input')!.value).toBe(''));
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    hosts.dialogs.removeDialog('rename');
    expect(await second).toBeNull();
    await vi.waitFor(() => expect(topDialog()).toBeNull());
    // Gone already: nothing happens.
    hosts.dialogs.removeDialog('rename');
  });

  it('closes a dialog that fails while it is drawn, and the app under it stays', async () => {
    hosts = await mountHosts(<p id="app">the app</p>);
    // The error has to come from a component inside the dialog. Thrown by this callback itself, it
    // would arise while the host renders, outside the boundary around the dialog.
    const failing = hosts.dialogs.addDialog<never>(() => {
      const Broken = () => {
        throw new Error('cannot draw');
      };
      return <Broken />;
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await failing).toBeNull();
    } finally {
      // Restored even when the expectation fails, so that later tests keep their error output.
      logged.mockRestore();
    }
    expect(document.getElementById('app')?.textContent).toBe('the app');
  });
});

describe('the toast host', () => {
  it('shows one toast at a time; taking an old one away leaves the new one', async () => {
    hosts = await mountHosts();
    const old = hosts.toasts.addToast({ text: 'Note deleted' });
    await toastSaying('Note deleted');
    hosts.toasts.addToast({ text: 'Saved velnote-notes-2027-01-02.zip' });
    await toastSaying('Saved velnote-notes-2027-01-02.zip');
    // The ids here are toast-1 and toast-2. Removal compares ids, so taking toast-1 away leaves
    // toast-2 shown.
    hosts.toasts.removeToast(old);
    await toastSaying('Saved velnote-notes-2027-01-02.zip');
    expect(document.querySelectorAll('.vn-snackbar')).toHaveLength(1);
  });

  it.each([
    ['the place the page in sight marks', '#current [data-toasts]'],
    ['the page in sight where it marks none', '#current'],
  ])('draws a toast in %s', async (_where, selector) => {
    hosts = await mountHosts();
    const marked = selector.includes('data-toasts');
    // The first page is a decoy with a marked place of its own, which must not be chosen because
    // the page is not current. The markup has to be there before `addToast`, which picks the place
    // when it is called.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="view view-main">
        <div class="page"><div data-toasts></div></div>
        <div class="page page-current" id="current"><div ${marked ? 'data-toasts' : ''}></div></div>
      </div>`,
    );
    hosts.toasts.addToast({ text: 'Restored as "Groceries"' });
    const toast = await toastSaying('Restored as "Groceries"');
    expect(toast.parentElement).toBe(document.querySelector(selector));
  });
});
