// A one-sheet XLSX written as a stream: the small workbook parts first, then
// the sheet's rows deflated as they come (zlib works off the main thread),
// then the zip's central directory. Strings are inline, styles the default.
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { crc32, createDeflateRaw, deflateRawSync, type DeflateRaw } from 'node:zlib';
import { xmlText } from './export-format';

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const SHEET_PATH = 'xl/worksheets/sheet1.xml';

function workbookParts(sheetName: string): [string, string][] {
  return [
    [
      '[Content_Types].xml',
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/${SHEET_PATH}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`,
    ],
    ['_rels/.rels', `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    [
      'xl/workbook.xml',
      `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="${xmlText(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/></Relationships>`,
    ],
    [
      'xl/styles.xml',
      `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`,
    ],
  ];
}

const SHEET_HEAD = `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetData>`;
const SHEET_TAIL = '</sheetData></worksheet>';

interface Entry {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  flags: number;
}

const MAX32 = 0xffffffff;
const UTF8_NAMES = 0x0800;
const DATA_DESCRIPTOR = 0x0008;

function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((Math.max(d.getFullYear(), 1980) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

export class XlsxFile {
  private readonly stream: WriteStream;
  private readonly entries: Entry[] = [];
  private readonly stamp = dosTime(new Date());
  private offset = 0;
  private failure: Error | null = null;
  private readonly deflate: DeflateRaw;
  private sheet: Entry;

  constructor(path: string, sheetName: string) {
    this.stream = createWriteStream(path, { flags: 'wx' });
    this.stream.on('error', (e) => {
      this.failure ??= e;
    });
    for (const [name, text] of workbookParts(sheetName)) {
      const data = Buffer.from(text);
      const packed = deflateRawSync(data);
      const entry: Entry = { name: Buffer.from(name), crc: crc32(data), compressed: packed.length, size: data.length, offset: this.offset, flags: UTF8_NAMES };
      this.put(this.localHeader(entry));
      this.put(packed);
      this.entries.push(entry);
    }
    this.sheet = { name: Buffer.from(SHEET_PATH), crc: 0, compressed: 0, size: 0, offset: this.offset, flags: UTF8_NAMES | DATA_DESCRIPTOR };
    this.put(this.localHeader(this.sheet));
    this.deflate = createDeflateRaw({ level: 1 });
    this.deflate.on('data', (chunk: Buffer) => {
      this.sheet.compressed += chunk.length;
      this.offset += chunk.length;
    });
    this.deflate.on('error', (e) => {
      this.failure ??= e;
    });
    this.deflate.pipe(this.stream, { end: false });
    this.text(SHEET_HEAD);
  }

  private put(data: Buffer): boolean {
    this.offset += data.length;
    return this.stream.write(data);
  }

  private localHeader(e: Entry): Buffer {
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(e.flags, 6);
    h.writeUInt16LE(8, 8);
    h.writeUInt16LE(this.stamp.time, 10);
    h.writeUInt16LE(this.stamp.date, 12);
    // With a data descriptor, sizes and check follow the data.
    const known = (e.flags & DATA_DESCRIPTOR) === 0;
    h.writeUInt32LE(known ? e.crc : 0, 14);
    h.writeUInt32LE(known ? e.compressed : 0, 18);
    h.writeUInt32LE(known ? e.size : 0, 22);
    h.writeUInt16LE(e.name.length, 26);
    h.writeUInt16LE(0, 28);
    return Buffer.concat([h, e.name]);
  }

  private text(text: string | Uint8Array): boolean {
    const data = typeof text === 'string' ? Buffer.from(text) : text;
    this.sheet.crc = crc32(data, this.sheet.crc);
    this.sheet.size += data.length;
    return this.deflate.write(data);
  }

  /** Appends sheet rows; resolves when the file can take more. */
  async writeRows(xml: string | Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.text(xml)) await once(this.deflate, 'drain');
    if (this.stream.writableNeedDrain) await once(this.stream, 'drain');
    if (this.failure) throw this.failure;
  }

  /** Ends the sheet and writes the directory. */
  async close(): Promise<void> {
    if (this.failure) throw this.failure;
    this.text(SHEET_TAIL);
    const ended = once(this.deflate, 'end');
    this.deflate.end();
    await ended;
    const s = this.sheet;
    const wide = s.size > MAX32 || s.compressed > MAX32;
    const dd = Buffer.alloc(wide ? 24 : 16);
    dd.writeUInt32LE(0x08074b50, 0);
    dd.writeUInt32LE(s.crc, 4);
    if (wide) {
      dd.writeBigUInt64LE(BigInt(s.compressed), 8);
      dd.writeBigUInt64LE(BigInt(s.size), 16);
    } else {
      dd.writeUInt32LE(s.compressed, 8);
      dd.writeUInt32LE(s.size, 12);
    }
    this.put(dd);
    this.entries.push(s);
    this.writeDirectory();
    await new Promise<void>((resolve, reject) => {
      this.stream.once('error', reject);
      this.stream.end(() => resolve());
    });
    if (this.failure) throw this.failure;
  }

  /** Stops writing; the caller removes the file. */
  async abort(): Promise<void> {
    this.deflate.unpipe(this.stream);
    this.deflate.destroy();
    if (!this.stream.closed) {
      const closed = once(this.stream, 'close');
      this.stream.destroy();
      await closed;
    }
  }

  private writeDirectory(): void {
    const start = this.offset;
    for (const e of this.entries) {
      const extra: bigint[] = [];
      if (e.size > MAX32) extra.push(BigInt(e.size));
      if (e.compressed > MAX32) extra.push(BigInt(e.compressed));
      if (e.offset > MAX32) extra.push(BigInt(e.offset));
      const ext = extra.length > 0 ? Buffer.alloc(4 + extra.length * 8) : Buffer.alloc(0);
      if (extra.length > 0) {
        ext.writeUInt16LE(0x0001, 0);
        ext.writeUInt16LE(extra.length * 8, 2);
        extra.forEach((v, i) => ext.writeBigUInt64LE(v, 4 + i * 8));
      }
      const h = Buffer.alloc(46);
      h.writeUInt32LE(0x02014b50, 0);
      h.writeUInt16LE(extra.length > 0 ? 45 : 20, 4);
      h.writeUInt16LE(extra.length > 0 ? 45 : 20, 6);
      h.writeUInt16LE(e.flags, 8);
      h.writeUInt16LE(8, 10);
      h.writeUInt16LE(this.stamp.time, 12);
      h.writeUInt16LE(this.stamp.date, 14);
      h.writeUInt32LE(e.crc, 16);
      h.writeUInt32LE(Math.min(e.compressed, MAX32), 20);
      h.writeUInt32LE(Math.min(e.size, MAX32), 24);
      h.writeUInt16LE(e.name.length, 28);
      h.writeUInt16LE(ext.length, 30);
      h.writeUInt32LE(Math.min(e.offset, MAX32), 42);
      this.put(Buffer.concat([h, e.name, ext]));
    }
    const size = this.offset - start;
    if (start > MAX32 || size > MAX32) {
      const z = Buffer.alloc(56);
      z.writeUInt32LE(0x06064b50, 0);
      z.writeBigUInt64LE(44n, 4);
      z.writeUInt16LE(45, 12);
      z.writeUInt16LE(45, 14);
      z.writeBigUInt64LE(BigInt(this.entries.length), 24);
      z.writeBigUInt64LE(BigInt(this.entries.length), 32);
      z.writeBigUInt64LE(BigInt(size), 40);
      z.writeBigUInt64LE(BigInt(start), 48);
      const zOffset = this.offset;
      this.put(z);
      const l = Buffer.alloc(20);
      l.writeUInt32LE(0x07064b50, 0);
      l.writeBigUInt64LE(BigInt(zOffset), 8);
      l.writeUInt32LE(1, 16);
      this.put(l);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(Math.min(size, MAX32), 12);
    end.writeUInt32LE(Math.min(start, MAX32), 16);
    this.put(end);
  }
}
