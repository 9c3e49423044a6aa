/** Helpers for tests that run inside the page: a fresh OPFS folder per test, read back from the page. */

/** Creates a folder of its own in the OPFS root; returns its path ("/name") and a remover. */
export async function freshFolder(
  prefix: string,
): Promise<{ path: string; remove: () => Promise<void> }> {
  const name = `${prefix}-${crypto.randomUUID()}`;
  const root = await navigator.storage.getDirectory();
  await root.getDirectoryHandle(name, { create: true });
  return {
    path: `/${name}`,
    remove: () => removeEntryWhenFree(root, name),
  };
}

/**
 * Removes an entry of the root; a worker may still be closing its handles in it, so a refused
 * removal is retried for a short while.
 */
async function removeEntryWhenFree(root: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry(name, { recursive: true });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The bytes of a file, read on the page's main thread (it sees what the worker wrote). */
export async function readOnPage(path: string): Promise<Uint8Array> {
  const names = path.split('/').filter((name) => name !== '');
  const fileName = names.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name);
  const file = await (await dir.getFileHandle(fileName)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** Names in a folder, without the `.crswap` files the browser keeps beside files being written. */
export async function namesIn(path: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter((part) => part !== ''))
    dir = await dir.getDirectoryHandle(name);
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (!name.endsWith('.crswap')) names.push(name);
  }
  return names.sort();
}

export const text = (value: string): Uint8Array => new TextEncoder().encode(value);
export const asText = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
