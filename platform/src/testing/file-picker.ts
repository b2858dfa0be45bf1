// A file picker for tests: hands out the queued files in order (null for a
// cancelled pick) and records what was asked and read.
import { checkReadRange, type FilePickOptions, type FilePicker, type PickedFile } from '../file-picker';

export class FakeFilePicker implements FilePicker {
  readonly picks: FilePickOptions[] = [];
  readonly reads: string[] = [];
  private readonly queue: ({ name: string; bytes: Uint8Array; type?: string; wholeOnly?: boolean } | null)[] = [];

  /**
   * Queues the next pick; `size` bytes of a PNG-like content when no bytes are
   * given. `wholeOnly` leaves out the ranged read.
   */
  willPick(file: { name: string; bytes?: Uint8Array; size?: number; type?: string; wholeOnly?: boolean } | null): this {
    if (file === null) this.queue.push(null);
    else {
      const bytes = file.bytes ?? new Uint8Array(file.size ?? 0);
      if (!file.bytes) bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, bytes.length));
      this.queue.push({ name: file.name, bytes, type: file.type, wholeOnly: file.wholeOnly });
    }
    return this;
  }

  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    this.picks.push(options);
    const next = this.queue.shift();
    if (!next) return null;
    const file: PickedFile = {
      name: next.name,
      size: next.bytes.length,
      type: next.type ?? 'image/png',
      read: async () => {
        this.reads.push(next.name);
        return next.bytes;
      },
    };
    if (next.wholeOnly) return file;
    return {
      ...file,
      readRange: async (offset, length) => {
        checkReadRange(offset, length);
        this.reads.push(`${next.name}@${offset}+${length}`);
        return next.bytes.slice(offset, offset + length);
      },
    };
  }
}
