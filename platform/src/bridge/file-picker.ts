// The browser's file picker: a file input gives the bytes in the page, so the
// host has no part in it. A picked file is read whole or by slices.
import { checkReadRange, type FilePickOptions, type FilePicker, type PickedFile } from '../file-picker';

// What is used of the page's DOM (the package is built without the DOM library).
interface PageBlob {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  slice(start: number, end: number): PageBlob;
}
interface PageFile extends PageBlob {
  readonly name: string;
  readonly type: string;
}
interface FileInput {
  type: string;
  accept: string;
  readonly files: { readonly [index: number]: PageFile | undefined } | null;
  style: { display: string };
  addEventListener(type: 'change' | 'cancel', listener: () => void): void;
  click(): void;
  remove(): void;
}
interface PageDocument {
  createElement(tag: 'input'): FileInput;
  body: { appendChild(node: FileInput): void };
}

function acceptAttribute(accept: readonly string[]): string {
  return accept.map((a) => (a.includes('/') ? a : `.${a.replace(/^\./, '')}`)).join(',');
}

/** A page's file as a picked file. */
export function pickedPageFile(file: PageFile): PickedFile {
  return {
    name: file.name,
    size: file.size,
    type: file.type,
    read: async () => new Uint8Array(await file.arrayBuffer()),
    readRange: async (offset, length) => {
      checkReadRange(offset, length);
      return new Uint8Array(await file.slice(offset, Math.min(file.size, offset + length)).arrayBuffer());
    },
    blob: file,
  };
}

export class BrowserFilePicker implements FilePicker {
  pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    const doc = (globalThis as unknown as { document: PageDocument }).document;
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = acceptAttribute(options.accept);
      input.style.display = 'none';
      let done = false;
      const finish = (file: PageFile | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file ? pickedPageFile(file) : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      doc.body.appendChild(input);
      input.click();
    });
  }
}
