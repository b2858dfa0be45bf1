// A host server on a free port over a temp data folder, for tests.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LAUNCH_KEY_PARAM } from '@vozod/platform';
import { createHostPorts, type HostPorts, type HostPortsOptions } from '../host-ports';
import { startHostServer, type HostServer } from '../server';

export interface TestHost {
  server: HostServer;
  ports: HostPorts;
  origin: string;
  /** "name=value" of a session redeemed with the launch token. */
  cookie: string;
  /** The session's bridge key, from the launch's redirect. */
  key: string;
  appDir: string;
  stop(): Promise<void>;
}

export async function startTestHost(dataDir: string, options: Partial<HostPortsOptions> = {}): Promise<TestHost> {
  const appDir = join(dataDir, 'app-dist');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>test app</title><p>index</p>');
  await writeFile(join(appDir, 'assets', 'index-1a2b3c4d.js'), 'export {};');
  const ports = createHostPorts({ dataDir, kind: 'desktop', localDevices: true, ...options });
  const server = await startHostServer({ ports, events: ports.events, files: ports.files, appDir });
  const launch = new URL(server.launchUrl);
  const res = await fetch(launch, { redirect: 'manual' });
  const setCookie = res.headers.get('set-cookie') ?? '';
  const cookie = setCookie.split(';')[0];
  const key = new URLSearchParams(new URL(res.headers.get('location') ?? '/', launch).hash.slice(1)).get(LAUNCH_KEY_PARAM) ?? '';
  return {
    server,
    ports,
    origin: server.origin,
    cookie,
    key,
    appDir,
    stop: async () => {
      await server.close();
      await ports.close();
    },
  };
}
