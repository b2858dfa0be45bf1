// The browser's file picker: a file input gives the bytes in the page, so the
// host has no part in it.
import type { FilePickOptions, FilePicker, PickedFile } from '../file-picker';

function acceptAttribute(accept: readonly string[]): string {
  return accept.map((a) => (a.includes('/') ? a : `.${a.replace(/^\./, '')}`)).join(',');
}

export class BrowserFilePicker implements FilePicker {
  pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = acceptAttribute(options.accept);
      input.style.display = 'none';
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file ? { name: file.name, size: file.size, type: file.type, read: async () => new Uint8Array(await file.arrayBuffer()) } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
