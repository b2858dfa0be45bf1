// Serving the built app and the app's own files.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

// App files a page may show in place; everything else is a download.
const inlineFileTypes = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.txt', '.csv', '.json', '.md', '.pdf']);

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/** "/assets/index-3fa9c1d2.js": file names with a content hash never change. */
function isHashedAsset(urlPath: string): boolean {
  return /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(urlPath);
}

async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>, contentType = contentTypeOf(path)): Promise<void> {
  const s = await stat(path);
  res.writeHead(200, { 'content-type': contentType, 'content-length': String(s.size), ...headers });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done, fail) => {
    const stream = createReadStream(path);
    stream.on('error', fail);
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

async function regularFile(path: string, root: string): Promise<string | null> {
  try {
    const real = await realpath(path);
    if (!inside(await realpath(root), real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Encodings of the files the app build compresses ahead of time, best first. */
const precompressed = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The content codings a request accepts ("br;q=0" refuses br). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    out.add(name);
  }
  return out;
}

export class AppDirectory {
  constructor(readonly root: string) {}

  /** The file of a URL path, when it is one of the built app's files. */
  async find(urlPath: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.split('/').some((s) => s === '..')) return null;
    const path = resolve(this.root, `.${decoded}`);
    if (!inside(this.root, path)) return null;
    return regularFile(path, this.root);
  }

  /** Sends a built file, compressed when the build left a compressed copy the request accepts. */
  private async sendBuilt(req: IncomingMessage, res: ServerResponse, file: string, cacheControl: string): Promise<void> {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const { encoding, suffix } of precompressed) {
      if (!accepted.has(encoding)) continue;
      const copy = await regularFile(`${file}${suffix}`, this.root);
      if (!copy) continue;
      await sendFile(req, res, copy, { 'cache-control': cacheControl, 'content-encoding': encoding, vary: 'accept-encoding' }, contentTypeOf(file));
      return;
    }
    await sendFile(req, res, file, { 'cache-control': cacheControl, vary: 'accept-encoding' });
  }

  /** Serves the app; false when there is nothing to serve for this path. */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const file = urlPath === '/' ? null : await this.find(urlPath);
    if (file) {
      await this.sendBuilt(req, res, file, isHashedAsset(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      return true;
    }
    const wantsHtml = urlPath === '/' || (req.headers.accept ?? '').includes('text/html');
    if (!wantsHtml) return false;
    const index = await regularFile(resolve(this.root, 'index.html'), this.root);
    if (!index) {
      res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page('vozod', 'The app has not been built. Run <code>npm start</code>, which builds it.'));
      return true;
    }
    await this.sendBuilt(req, res, index, 'no-cache');
    return true;
  }
}

/** Serves an app file whose real path the host has built. */
export async function serveAppFile(req: IncomingMessage, res: ServerResponse, path: string, name: string): Promise<boolean> {
  let s;
  try {
    s = await stat(path);
  } catch {
    return false;
  }
  if (!s.isFile()) return false;
  const ext = extname(path).toLowerCase();
  const headers: Record<string, string> = {
    'cache-control': 'no-cache',
    // Saved files are data, never a page of this origin.
    'content-security-policy': "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
  };
  if (!inlineFileTypes.has(ext)) headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
  await sendFile(req, res, path, headers);
  return true;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(title: string, bodyHtml: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;margin:2em"><h1>${escapeHtml(title)}</h1><p>${bodyHtml}</p></body></html>`;
}
