import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccessControl } from './access';
import { askRunningHost, hostSocketPath, serveLaunchAddresses } from './running-host';

const dirs: string[] = [];
const closers: (() => Promise<void>)[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vozod-running-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('a second start asks the running host', () => {
  it('gets a fresh one-time address each time, and the older unused one stops working', async () => {
    const dir = folder();
    const access = new AccessControl(4321);
    const first = access.token;
    const desk = await serveLaunchAddresses(dir, () => access.renewLaunchUrl());
    closers.push(() => desk.close());
    expect(statSync(hostSocketPath(dir)).mode & 0o777).toBe(0o600);

    const a = await askRunningHost(dir);
    const b = await askRunningHost(dir);
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:4321\/launch\?token=/);
    expect(b).not.toBe(a);
    const token = (url: string | null) => new URL(url ?? '').searchParams.get('token');
    expect(access.redeem(first)).toBeNull();
    expect(access.redeem(token(a))).toBeNull();
    expect(access.redeem(token(b))).not.toBeNull();
    expect(access.redeem(token(b))).toBeNull();
  });

  it('finds no host in a new folder or behind a socket left by a host that ended, and serves in its place', async () => {
    const dir = folder();
    expect(await askRunningHost(dir)).toBeNull();
    // A socket file whose host was killed.
    const script = `require('node:net').createServer().listen(${JSON.stringify(hostSocketPath(dir))}, () => process.stdout.write('up'))`;
    const dead = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => dead.stdout.once('data', r));
    dead.kill('SIGKILL');
    await new Promise((r) => dead.once('exit', r));
    expect(existsSync(hostSocketPath(dir))).toBe(true);
    expect(await askRunningHost(dir)).toBeNull();
    const desk = await serveLaunchAddresses(dir, () => 'http://127.0.0.1:1/launch?token=abc');
    closers.push(() => desk.close());
    expect(await askRunningHost(dir)).toBe('http://127.0.0.1:1/launch?token=abc');
  });

  it('refuses an answer that is no launch address of this machine', async () => {
    const dir = folder();
    const desk = await serveLaunchAddresses(dir, () => 'http://evil.example/launch?token=abc');
    closers.push(() => desk.close());
    await expect(askRunningHost(dir)).rejects.toThrow(/no launch address/);
  });
});
