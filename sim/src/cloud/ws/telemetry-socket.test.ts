import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startCloudSimulator, type CloudSimulator } from '../index';

let sim: CloudSimulator;

beforeEach(async () => {
  sim = await startCloudSimulator();
});
afterEach(async () => {
  await sim.stop();
});

/** Opens "/api/ws", sends one frame and collects what comes back until the socket closes or goes quiet. */
/** Sends one frame; ends when the socket closes or, with `replyCount`, once that many replies are in. */
async function exchange(frame: unknown, replyCount = 0): Promise<{ replies: unknown[]; closeCode: number | null }> {
  const ws = new WebSocket(`ws://127.0.0.1:${sim.port}/api/ws`);
  const replies: unknown[] = [];
  let closeCode: number | null = null;
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      replies.push(JSON.parse(String(data)));
      if (replyCount > 0 && replies.length >= replyCount) resolve();
    });
    ws.once('close', (code) => {
      closeCode = code;
      resolve();
    });
    ws.send(JSON.stringify(frame));
  });
  ws.terminate();
  return { replies, closeCode };
}

const subscription = (cmdId: number, entityId: string) => ({ cmdId, type: 'ATTRIBUTES', keys: 'model', entityType: 'DEVICE', entityId, scope: 'CLIENT_SCOPE', unsubscribe: false });

describe('telemetry socket', () => {
  it.each([
    ['commands without an AUTH command', () => ({ cmds: [] })],
    ['an expired token', () => ({ cmds: [], authCmd: { cmdId: 0, type: 'AUTH', token: sim.issueTokens('admin@vozod.test', { accessTtlSec: -1 }).token } })],
    ['a refresh token', () => ({ cmds: [], authCmd: { cmdId: 0, type: 'AUTH', token: sim.issueTokens('admin@vozod.test').refreshToken } })],
  ])('closes with 4401 on %s', async (_name, frame) => {
    expect(await exchange(frame())).toEqual({ replies: [], closeCode: 4401 });
  });

  it('acknowledges the AUTH command, then answers each subscription within the user\u2019s reach', async () => {
    const token = sim.issueTokens('operator@vozod.test').token;
    const { replies, closeCode } = await exchange({
      cmds: [subscription(1, sim.ids['device-t8']), subscription(2, sim.ids['device-other'])],
      authCmd: { cmdId: 0, type: 'AUTH', token },
    }, 3);
    expect(closeCode).toBeNull();
    expect(replies[0]).toEqual({ cmdId: 0, success: true });
    expect(replies[1]).toMatchObject({ subscriptionId: 1, errorCode: 0, data: { model: [[expect.any(Number), 'T8']] } });
    expect(replies[2]).toMatchObject({ subscriptionId: 2, errorCode: 20 });
  });
});
