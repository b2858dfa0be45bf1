// Alarm snapshot evidence on the image host (its own loopback origin, no
// sign-in): a JSON manifest {"images": [{"file", "timestamp"}]} under each
// evidence id (with or without a trailing "/manifest.json") and the image files
// beside it; switches for refused manifests and images and a text/plain manifest.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface CloudEvidenceFile {
  readonly file: string;
  readonly timestamp?: number | null;
  readonly bytes: Buffer;
  readonly mediaType: string;
}

export interface CloudEvidenceControls {
  /** Publishes the files of an evidence id; its manifest lists them in this order. */
  put(evidenceId: string, files: readonly CloudEvidenceFile[]): void;
  /** The next manifest requests answer this status (count times, default once). */
  failManifest(status: number, count?: number): void;
  /** The next requests of this image file answer this status (count times, default once). */
  failImage(file: string, status: number, count?: number): void;
  /** Manifests are served as text/plain. */
  plainManifest: boolean;
  /** Paths asked of the evidence host, oldest first. */
  readonly requests: string[];
  reset(): void;
}

const SUFFIX = '/manifest.json';

export function createCloudEvidence(): CloudEvidenceControls & { serve(req: IncomingMessage, res: ServerResponse): boolean } {
  const manifests = new Map<string, CloudEvidenceFile[]>();
  const files = new Map<string, CloudEvidenceFile>();
  let manifestFailures: { status: number; remaining: number } | null = null;
  const imageFailures = new Map<string, { status: number; remaining: number }>();
  const send = (res: ServerResponse, status: number, type: string, body: Buffer | string) => {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  };
  const controls = {
    plainManifest: false,
    requests: [] as string[],
    put(evidenceId: string, list: readonly CloudEvidenceFile[]) {
      manifests.set(evidenceId, [...list]);
      const dir = evidenceId.endsWith(SUFFIX) ? evidenceId.slice(0, -SUFFIX.length) : evidenceId;
      for (const f of list) files.set(`${dir}/${f.file}`, f);
    },
    failManifest(status: number, count = 1) {
      manifestFailures = { status, remaining: count };
    },
    failImage(file: string, status: number, count = 1) {
      imageFailures.set(file, { status, remaining: count });
    },
    reset() {
      manifestFailures = null;
      imageFailures.clear();
      controls.plainManifest = false;
    },
    serve(req: IncomingMessage, res: ServerResponse): boolean {
      if (req.method !== 'GET') return false;
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname).slice(1);
      } catch {
        return false;
      }
      const manifest = manifests.get(path);
      const file = files.get(path);
      if (!manifest && !file) return false;
      controls.requests.push(`/${path}`);
      if (manifest) {
        if (manifestFailures) {
          const { status } = manifestFailures;
          if (--manifestFailures.remaining <= 0) manifestFailures = null;
          send(res, status, 'application/json', JSON.stringify({ status, message: 'manifest refused' }));
          return true;
        }
        const body = JSON.stringify({ images: manifest.map((f) => ({ file: f.file, timestamp: f.timestamp ?? null })) });
        send(res, 200, controls.plainManifest ? 'text/plain; charset=utf-8' : 'application/json', body);
        return true;
      }
      const name = path.slice(path.lastIndexOf('/') + 1);
      const failure = imageFailures.get(name);
      if (failure) {
        if (--failure.remaining <= 0) imageFailures.delete(name);
        send(res, failure.status, 'text/plain', 'image refused');
        return true;
      }
      send(res, 200, (file as CloudEvidenceFile).mediaType, (file as CloudEvidenceFile).bytes);
      return true;
    },
  };
  return controls;
}
