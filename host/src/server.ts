// The host's HTTP server on 127.0.0.1: the launch, the built app, the app's
// files and the /bridge WebSocket, each behind the access checks.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, FILE_UPLOAD_PATH, FILES_PATH, errorLog, type FileArea, type PlatformPorts } from '@vozod/platform';
import { AccessControl } from './access';
import { MAX_INCOMING_FRAME_BYTES, serveBridge } from './bridge/socket';
import { FileRefError, type HostAppFiles } from './ports/app-files';
import type { DeviceAddressRules } from './ports/device-addresses';
import type { HostEvents } from './ports/events';
import { AppDirectory, page, serveAppFile } from './static-files';
import { UploadTickets, serveUpload } from './upload-endpoint';

export interface HostServerOptions {
  /** With `deviceAddresses`, the host's own port is kept from the forwarder and the device sockets. */
  ports: PlatformPorts & { deviceAddresses?: DeviceAddressRules };
  events: HostEvents;
  /** Resolves the /files addresses; the same files the app's port writes. */
  files: HostAppFiles;
  /** The built app (index.html and its assets). */
  appDir: string;
  /** 0 or absent: a free port. */
  port?: number;
}

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  /** The one-time launch address. */
  readonly launchUrl: string;
  readonly access: AccessControl;
  close(): Promise<void>;
}

/** The origin of the cloud's telemetry websocket, which the page opens itself; null without a cloud base. */
function cloudSocketOrigin(cloudBaseUrl: string): string | null {
  try {
    const url = new URL(cloudBaseUrl);
    if (url.protocol === 'https:') return `wss://${url.host}`;
    if (url.protocol === 'http:') return `ws://${url.host}`;
  } catch {
    // no cloud base set
  }
  return null;
}

function securityHeaders(port: number, cloudSocket: string | null = null): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}${cloudSocket ? ` ${cloudSocket}` : ''}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(page('vozod', message));
}

/** The request target as an address; null when it is none (for example "http://[/bridge"). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Socket, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

const notLaunched = 'Open vozod from its launch address, the one printed as “vozod: open …” when it started.';

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const app = new AppDirectory(options.appDir);
  const wss = new WebSocketServer({
    noServer: true,
    // Refused while it arrives, before anything of it is kept or read.
    maxPayload: MAX_INCOMING_FRAME_BYTES,
    // The page also offers its key as a subprotocol; only the bridge's own is named back.
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  let access: AccessControl | null = null;
  const uploadTickets = new UploadTickets();
  let headers: Record<string, string> = {};

  const checked = (req: IncomingMessage): string | null => {
    if (!access) return 'Not ready.';
    if (!access.hostAllowed(req)) return 'This address is not served here.';
    if (!access.originAllowed(req)) return 'Requests from other pages are refused.';
    if (!access.fetchSiteAllowed(req)) return 'Requests from other pages are refused.';
    return null;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    const refused = checked(req);
    if (refused || !access) return refuse(res, 403, refused ?? 'Not ready.');
    const url = requestUrl(req);
    if (!url) return refuse(res, 400, 'Bad request.');
    if (url.pathname.startsWith(`${FILE_UPLOAD_PATH}/`)) {
      // Only the app's own page, with its session, sends uploads; the ticket is checked there.
      if (!access.originAllowed(req, true) || !access.hasSession(req)) {
        res.setHeader('connection', 'close');
        return refuse(res, 403, 'Requests from other pages are refused.');
      }
      return serveUpload(req, res, uploadTickets, url.pathname.slice(FILE_UPLOAD_PATH.length + 1));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return refuse(res, 405, 'Method not allowed.');
    }
    if (url.pathname === '/launch') {
      if (req.method !== 'GET') return refuse(res, 405, 'Method not allowed.');
      const launched = access.redeem(url.searchParams.get('token'));
      if (launched) {
        res.writeHead(302, { 'set-cookie': access.sessionCookie(launched.session), location: access.launchRedirect(launched), 'cache-control': 'no-store' });
        res.end();
        return;
      }
      if (access.hasSession(req)) {
        res.writeHead(302, { location: '/', 'cache-control': 'no-store' });
        res.end();
        return;
      }
      return refuse(res, 403, 'This launch address has been used already. ' + notLaunched);
    }
    if (!access.hasSession(req)) return refuse(res, 403, notLaunched);
    if (url.pathname === BRIDGE_PATH) return refuse(res, 426, 'The bridge speaks WebSocket only.');
    if (url.pathname.startsWith(`${FILES_PATH}/`)) {
      if (!(await serveFile(req, res, url.pathname))) refuse(res, 404, 'No such file.');
      return;
    }
    if (!(await app.serve(req, res, url.pathname))) refuse(res, 404, 'Not found.');
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> => {
    let parts: string[];
    try {
      parts = pathname
        .slice(FILES_PATH.length + 1)
        .split('/')
        .map((s) => decodeURIComponent(s));
    } catch {
      return false;
    }
    const [area, ...path] = parts;
    try {
      const real = await options.files.resolve({ area: area as FileArea, path });
      return await serveAppFile(req, res, real, path[path.length - 1] ?? area);
    } catch (e) {
      if (e instanceof FileRefError) return false;
      throw e;
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      errorLog(`Host request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) refuse(res, 500, 'Something went wrong.');
      else res.destroy();
    });
  });

  // A large upload takes longer than the default limit on a whole request; its own idle time-out ends a dead one.
  server.requestTimeout = 0;

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      const url = requestUrl(req);
      if (!url) return refuseUpgrade(socket, '400 Bad Request');
      const ok =
        access !== null &&
        url.pathname === BRIDGE_PATH &&
        access.hostAllowed(req) &&
        access.originAllowed(req, true) &&
        access.fetchSiteAllowed(req) &&
        access.bridgeAllowed(req);
      if (!ok) return refuseUpgrade(socket, '403 Forbidden');
      wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws, options.ports, options.events, { uploadTickets }));
    } catch (e) {
      errorLog(`Host upgrade failed: ${e instanceof Error ? e.message : String(e)}`);
      refuseUpgrade(socket, '400 Bad Request');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  options.ports.deviceAddresses?.addOwnPort(port);
  access = new AccessControl(port);
  headers = securityHeaders(port, cloudSocketOrigin((await options.ports.info.facts()).settings.cloudBaseUrl));
  const control = access;
  const launchUrl = control.launchUrl;

  let closing: Promise<void> | null = null;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    launchUrl,
    access: control,
    close: () => {
      closing ??= (async () => {
        for (const ws of wss.clients) ws.close(1001, 'The host is shutting down');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            for (const ws of wss.clients) ws.terminate();
            resolve();
          }, 500);
          const check = () => {
            if (wss.clients.size === 0) {
              clearTimeout(timer);
              resolve();
            } else setTimeout(check, 10);
          };
          check();
        });
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        wss.close();
      })();
      return closing;
    },
  };
}
