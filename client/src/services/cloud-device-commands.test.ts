import { describe, expect, it } from 'vitest';
import { CloudDeviceCommands, wakeReplyError } from './cloud-device-commands';

const UUID = '0b6c3a4e-1f2d-4c5b-9a8e-7d6c5b4a3f21';

function recorder(reply: unknown) {
  const calls: { path: string; data: string | null | undefined }[] = [];
  const commands = CloudDeviceCommands.over({
    post: async (path, args) => {
      calls.push({ path, data: args?.data });
      return { status: 200, data: reply };
    },
  });
  return { calls, commands };
}

describe('CloudDeviceCommands', () => {
  it('sends each command as one two-way RPC body to the device path', async () => {
    const { calls, commands } = recorder({ code: '0', data: {} });
    await commands.wake(` ${UUID} `);
    await commands.setDeviceName(UUID, 'North "pier"');
    expect(await commands.getCloud(UUID)).toEqual({ code: '0', data: {} });
    expect(calls).toEqual([
      { path: `/api/rpc/twoway/${UUID}`, data: '{"method":"wake","params":{}}' },
      { path: `/api/rpc/twoway/${UUID}`, data: '{"method":"setDeviceName","params":{"deviceName":"North \\"pier\\""}}' },
      { path: `/api/rpc/twoway/${UUID}`, data: '{"method":"getCloud","params":{}}' },
    ]);
  });

  it.each(['', '../../api/auth/user', `${UUID}/x`, 'abc?x=1'])('refuses the id %j before any request', async (id) => {
    const { calls, commands } = recorder({ code: '0' });
    await expect(commands.setDeviceName(id, 'n')).rejects.toThrow();
    await expect(commands.wake(id)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('turns a refused wake into a state error carrying why', async () => {
    const { commands } = recorder({ code: '0', data: { success: false } });
    await expect(commands.wake(UUID)).rejects.toMatchObject({ name: 'StateError', message: 'wake rejected' });
  });
});

describe('wakeReplyError', () => {
  it.each([
    ['code 0, empty data', { code: '0', data: {} }, null],
    ['code 200 numeric, no data', { code: 200 }, null],
    ['msg success, any case', { msg: ' Success ' }, null],
    ['data success true', { code: '0', data: { success: true } }, null],
    ['data success false', { code: '0', data: { success: false } }, 'wake rejected'],
    ['reply-level success false when data is not an object', { code: '0', data: 'x', success: false }, 'wake rejected'],
    ['data success "false" as text is not a refusal', { code: '0', data: { success: 'false' } }, null],
    ['refused with msg', { code: '500', msg: 'device asleep' }, 'device asleep'],
    ['refused without msg', { code: '1' }, 'wake failed'],
    ['refused with msg null', { code: '1', msg: null }, 'wake failed'],
    ['absent reply', null, 'wake failed'],
    ['not an object', [1, 2], 'wake failed'],
  ])('%s', (_name, reply, expected) => {
    expect(wakeReplyError(reply)).toBe(expected);
  });
});
