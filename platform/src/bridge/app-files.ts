import { unpackFileEntries, type AppFiles, type FileEntry, type FileRef, type PackedFileEntries, type WriteOptions } from '../app-files';
import { checkPathSegment } from '../ids';
import type { BridgeConnection } from './connection';
import { fileUrlPath } from './wire';

export class BridgeAppFiles implements AppFiles {
  constructor(private readonly conn: BridgeConnection) {}
  private call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.conn.call('files', method, args) as Promise<T>;
  }
  write(ref: FileRef, data: Uint8Array | string, options?: WriteOptions) {
    return this.call<FileRef>('write', ref, data, options);
  }
  read(ref: FileRef) {
    return this.call<Uint8Array | null>('read', ref);
  }
  readText(ref: FileRef) {
    return this.call<string | null>('readText', ref);
  }
  exists(ref: FileRef) {
    return this.call<boolean>('exists', ref);
  }
  stat(ref: FileRef) {
    return this.call<FileEntry | null>('stat', ref);
  }
  async list(ref: FileRef) {
    return unpackFileEntries(await this.call<PackedFileEntries>('list', ref));
  }
  async mkdir(ref: FileRef) {
    await this.call('mkdir', ref);
  }
  async remove(ref: FileRef, options?: { recursive?: boolean }) {
    await this.call('remove', ref, options);
  }
  displayPath(ref: FileRef) {
    return this.call<string>('displayPath', ref);
  }
  fileUrl(ref: FileRef): string {
    ref.path.forEach(checkPathSegment);
    return fileUrlPath(ref);
  }
  hasExternalStorage() {
    return this.call<boolean>('hasExternalStorage');
  }
}
