// The maker's web site on loopback: the update manifest "version.json" and an
// app package to ask the size of (HEAD), in the forms tests need.
import { listen, type RunningSimulator } from '../runner';

/** How the package answers HEAD: its size, no size, a size that is not a number, or 404. */
export type PackageSizeMode = 'present' | 'absent' | 'malformed' | 'missing';

export interface MakerSite extends RunningSimulator {
  /** The manifest's address. */
  readonly manifestUrl: string;
  /** The package's address on this site. */
  readonly packageUrl: string;
  /** The manifest body: a JSON value, or a text sent as it is; null answers 404. */
  setManifest(body: unknown): void;
  setPackageSize(mode: PackageSizeMode, bytes?: number): void;
  /** Requests received, as "METHOD /path". */
  readonly requests: readonly string[];
}

export async function startMakerSite(): Promise<MakerSite> {
  let manifest: unknown = null;
  let sizeMode: PackageSizeMode = 'present';
  let size = 1.5 * 1048576;
  const requests: string[] = [];
  const running = await listen((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(`${req.method ?? ''} ${path}`);
    if (path === '/version.json' && req.method === 'GET') {
      if (manifest === null) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      const body = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
      res.end(body);
      return;
    }
    if (path === '/app.apk' && (req.method === 'HEAD' || req.method === 'GET')) {
      if (sizeMode === 'missing') {
        res.writeHead(404);
        res.end();
        return;
      }
      const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
      if (sizeMode === 'present') headers['content-length'] = String(size);
      if (sizeMode === 'malformed') headers['content-length'] = 'many';
      if (sizeMode === 'absent') headers['transfer-encoding'] = 'chunked';
      res.writeHead(200, headers);
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  return Object.assign(running, {
    manifestUrl: `${running.baseUrl}/version.json`,
    packageUrl: `${running.baseUrl}/app.apk`,
    setManifest(body: unknown) {
      manifest = body;
    },
    setPackageSize(mode: PackageSizeMode, bytes?: number) {
      sizeMode = mode;
      if (bytes !== undefined) size = bytes;
    },
    requests,
  });
}
