// A file picker for tests: hands out the queued files in order (null for a
// cancelled pick) and records what was asked and read.
import type { FilePickOptions, FilePicker, PickedFile } from '../file-picker';

export class FakeFilePicker implements FilePicker {
  readonly picks: FilePickOptions[] = [];
  readonly reads: string[] = [];
  private readonly queue: ({ name: string; bytes: Uint8Array; type?: string } | null)[] = [];

  /** Queues the next pick; `size` bytes of a PNG-like content when no bytes are given. */
  willPick(file: { name: string; bytes?: Uint8Array; size?: number; type?: string } | null): this {
    if (file === null) this.queue.push(null);
    else {
      const bytes = file.bytes ?? new Uint8Array(file.size ?? 0);
      if (!file.bytes) bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, bytes.length));
      this.queue.push({ name: file.name, bytes, type: file.type });
    }
    return this;
  }

  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    this.picks.push(options);
    const next = this.queue.shift();
    if (!next) return null;
    return {
      name: next.name,
      size: next.bytes.length,
      type: next.type ?? 'image/png',
      read: async () => {
        this.reads.push(next.name);
        return next.bytes;
      },
    };
  }
}
