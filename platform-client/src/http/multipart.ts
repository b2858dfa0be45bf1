// A multipart/form-data body: text fields and file fields, encoded once into
// bytes with a random boundary that no part contains.

export interface MultipartFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly contentType?: string;
}

type Field = { name: string; text: string } | { name: string; file: MultipartFile };

/** Quotes a header parameter: line breaks and quotes cannot leave the header. */
function quoted(text: string): string {
  return `"${text.replace(/[\r\n"]/g, (c) => encodeURIComponent(c))}"`;
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `----vozod${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export class MultipartForm {
  private readonly fields: Field[] = [];

  addText(name: string, text: string): this {
    this.fields.push({ name, text });
    return this;
  }

  addFile(name: string, file: MultipartFile): this {
    this.fields.push({ name, file });
    return this;
  }

  /** Field names in order (for logs and tests). */
  get names(): readonly string[] {
    return this.fields.map((f) => f.name);
  }

  encode(boundary = randomBoundary()): { body: Uint8Array; contentType: string } {
    const enc = new TextEncoder();
    const chunks: Uint8Array[] = [];
    for (const f of this.fields) {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(f.name)}`;
      if ('file' in f) head += `; filename=${quoted(f.file.fileName)}\r\nContent-Type: ${f.file.contentType ?? 'application/octet-stream'}`;
      chunks.push(enc.encode(`${head}\r\n\r\n`));
      chunks.push('file' in f ? f.file.bytes : enc.encode(f.text));
      chunks.push(enc.encode('\r\n'));
    }
    chunks.push(enc.encode(`--${boundary}--\r\n`));
    const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return { body, contentType: `multipart/form-data; boundary=${boundary}` };
  }
}
