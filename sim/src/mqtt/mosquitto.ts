// Debian's mosquitto as a test broker on a free loopback port: anonymous, with a
// password file, or over TLS with a CA and server certificate that openssl makes
// for the run. The files live in a temporary folder removed on stop.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const MOSQUITTO_BIN = process.env.VOZOD_MOSQUITTO ?? '/usr/sbin/mosquitto';
const START_LIMIT_MS = 10_000;

export interface MosquittoOptions {
  /** Users and passwords; anonymous clients are refused when given. */
  users?: Readonly<Record<string, string>>;
  /** Serve TLS with a certificate for 127.0.0.1 and localhost signed by a CA made for this run. */
  tls?: boolean;
  /** A fixed port (to start again on the same one). */
  port?: number;
}

export interface RunningMosquitto {
  readonly host: string;
  readonly port: number;
  /** The CA that signed the server certificate (PEM), with `tls`. */
  readonly caPem: string | null;
  /** Whether the broker runs. */
  readonly running: boolean;
  /** Ends the broker (it can be started again with `restart`). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same files. */
  restart(): Promise<void>;
  /** Ends the broker and removes its files. */
  dispose(): Promise<void>;
  stderr(): string;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function makeCertificates(dir: string): Promise<{ ca: string; cert: string; key: string }> {
  const ca = join(dir, 'ca.pem');
  const caKey = join(dir, 'ca.key');
  const key = join(dir, 'server.key');
  const csr = join(dir, 'server.csr');
  const cert = join(dir, 'server.pem');
  const ext = join(dir, 'server.ext');
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', caKey, '-out', ca, '-days', '2', '-subj', '/CN=vozod test CA']);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', csr, '-subj', '/CN=localhost']);
  await writeFile(ext, 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n');
  await run('openssl', ['x509', '-req', '-in', csr, '-CA', ca, '-CAkey', caKey, '-CAcreateserial', '-out', cert, '-days', '2', '-extfile', ext]);
  return { ca, cert, key };
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<RunningMosquitto> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-mosquitto-'));
  const port = options.port ?? (await freePort());
  const lines = [`listener ${port} 127.0.0.1`, 'persistence false', 'user root', 'log_type error', 'log_type warning', 'sys_interval 1'];
  if (options.users) {
    const file = join(dir, 'passwords');
    await writeFile(file, '');
    for (const [user, password] of Object.entries(options.users)) await run('/usr/bin/mosquitto_passwd', ['-b', file, user, password]);
    lines.push('allow_anonymous false', `password_file ${file}`);
  } else {
    lines.push('allow_anonymous true');
  }
  let caPem: string | null = null;
  if (options.tls) {
    const files = await makeCertificates(dir);
    caPem = await readFile(files.ca, 'utf8');
    lines.push(`cafile ${files.ca}`, `certfile ${files.cert}`, `keyfile ${files.key}`);
  }
  const conf = join(dir, 'mosquitto.conf');
  await writeFile(conf, lines.join('\n') + '\n');

  let child: ChildProcess | null = null;
  let stderr = '';
  const start = async () => {
    const c = spawn(MOSQUITTO_BIN, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = c;
    c.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
    const deadline = Date.now() + START_LIMIT_MS;
    while (!(await accepts(port))) {
      if (c.exitCode !== null) throw new Error(`mosquitto ended with code ${c.exitCode}: ${stderr}`);
      if (Date.now() > deadline) throw new Error(`mosquitto did not listen within ${START_LIMIT_MS} ms: ${stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const ended = new Promise<void>((r) => c.once('exit', () => r()));
    c.kill('SIGTERM');
    const timer = setTimeout(() => c.kill('SIGKILL'), 3000);
    await ended;
    clearTimeout(timer);
  };
  await start();
  return {
    host: '127.0.0.1',
    port,
    caPem,
    get running() {
      const c = child as ChildProcess | null;
      return c !== null && c.exitCode === null;
    },
    stop,
    restart: start,
    async dispose() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
    stderr: () => stderr,
  };
}

/** Follows how many clients the broker reports connected ($SYS, once a second); -1 until the first report. */
export async function watchConnectedClients(broker: RunningMosquitto, auth: { username?: string; password?: string } = {}): Promise<{ count(): number; stop(): Promise<void> }> {
  const { default: mqtt } = await import('mqtt');
  const c = await mqtt.connectAsync({ host: broker.host, port: broker.port, protocolVersion: 4, reconnectPeriod: 0, ...auth });
  let n = -1;
  c.on('message', (_t, payload) => (n = Number(payload.toString())));
  await c.subscribeAsync('$SYS/broker/clients/connected');
  return { count: () => n, stop: () => c.endAsync(true) };
}
