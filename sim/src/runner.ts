// Start/stop of the simulators on loopback. Each simulator is an HTTP (and
// WebSocket) server of its own; the device and cloud protocols live in
// ./device and ./cloud.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RunningSimulator {
  readonly port: number;
  readonly baseUrl: string;
  stop(): Promise<void>;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Listens on a loopback address, 127.0.0.1 unless given (port 0 picks a free one), and serves the handler. */
export async function listen(handler: RequestHandler, port = 0, onServer?: (server: Server) => void, address = '127.0.0.1'): Promise<RunningSimulator> {
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e));
    });
  });
  onServer?.(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    baseUrl: `http://${address}:${actual}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
