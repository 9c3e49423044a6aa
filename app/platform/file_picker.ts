/**
 * The file picker: `<input type="file">` with any type allowed, one file, contents not read.
 * The browser gives each file's name but no real path; the path reported is what the browser
 * offers in its place (the input's value, "C:\fakepath\<name>" in current browsers).
 */
export interface PickedFile {
  readonly name: string;
  readonly path: string;
}

export interface FilePickerSettings {
  /** Allowed extensions; none means any type. */
  allowedExtensions?: readonly string[];
  allowMultiple?: boolean;
}

/** Resolves to the picked files, or null when the user cancelled. */
export async function pickFiles(settings: FilePickerSettings = {}): Promise<PickedFile[] | null> {
  const input = await showFileInput((input) => {
    input.multiple = settings.allowMultiple ?? false;
    if (settings.allowedExtensions?.length) {
      input.accept = settings.allowedExtensions.map((extension) => `.${extension}`).join(',');
    }
  });
  const files = Array.from(input?.files ?? []);
  if (input === null || files.length === 0) return null;
  const path = input.value;
  return files.map((file, index) => ({ name: file.name, path: index === 0 ? path : file.name }));
}

/**
 * Shows the browser's picker of a hidden `<input type="file">` set up by `configure`. Resolves to
 * the input (its files and value stay readable) once the user picked, or null when they cancelled.
 */
export function showFileInput(
  configure: (input: HTMLInputElement) => void,
): Promise<HTMLInputElement | null> {
  return new Promise<HTMLInputElement | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    configure(input);
    input.style.display = 'none';
    input.addEventListener('change', () => {
      input.remove();
      resolve(input);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.append(input);
    try {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (error) {
      input.remove();
      reject(error);
    }
  });
}
