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
export function pickFiles(settings: FilePickerSettings = {}): Promise<PickedFile[] | null> {
  return new Promise<PickedFile[] | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = settings.allowMultiple ?? false;
    if (settings.allowedExtensions?.length) {
      input.accept = settings.allowedExtensions.map((extension) => `.${extension}`).join(',');
    }
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      const path = input.value;
      finish();
      if (files.length === 0) {
        resolve(null);
        return;
      }
      resolve(files.map((file, index) => ({ name: file.name, path: index === 0 ? path : file.name })));
    });
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    document.body.append(input);
    try {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (error) {
      finish();
      reject(error);
    }
  });
}
