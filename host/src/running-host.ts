// One host per data folder. The running host listens on a Unix socket inside
// the folder (mode 0700, the socket 0600: only the folder's owner can connect)
// and answers each connection with a fresh one-time launch address, so a second
// start hands out a new address instead of starting a second host.
import { chmod, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const SOCKET_NAME = 'host.sock';
const ASK_TIMEOUT_MS = 3000;
const MAX_ANSWER = 4096;

export function hostSocketPath(dataDir: string): string {
  return join(dataDir, SOCKET_NAME);
}

/** A fresh launch address from the host running on the folder, or null when none runs there. */
export function askRunningHost(dataDir: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(hostSocketPath(dataDir));
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running host did not answer'));
    }, ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_ANSWER) socket.destroy(new Error('the running host sent too much'));
    });
    socket.on('end', () => {
      clearTimeout(timer);
      const url = answer.trim();
      if (/^http:\/\/127\.0\.0\.1:\d+\/launch\?token=[\w-]+$/.test(url)) resolve(url);
      else reject(new Error('the running host sent no launch address'));
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // No socket, or one left behind by a host that has ended.
      if (e.code === 'ENOENT' || e.code === 'ECONNREFUSED') resolve(null);
      else reject(e);
    });
  });
}

export interface LaunchAddressDesk {
  close(): Promise<void>;
}

/** Serves `newLaunchUrl()` on the folder's socket; a stale socket file is replaced. */
export async function serveLaunchAddresses(dataDir: string, newLaunchUrl: () => string): Promise<LaunchAddressDesk> {
  const path = hostSocketPath(dataDir);
  await unlink(path).catch(() => undefined);
  const server: Server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.end(`${newLaunchUrl()}\n`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        void unlink(path).catch(() => undefined);
      }),
  };
}
