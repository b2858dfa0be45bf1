import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Dialog, Toast } from 'antd-mobile';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commandState } from '@vozod/sim';
import { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { RequestTargets, TargetBloc } from '../../bloc/target-bloc';
import { splitTargets } from '../../model/target';
import type { DeviceSession } from '../../device-session';
import type { TargetRepository } from '../../repository/target-repository';
import { startSettingsLink, type SettingsLink } from '../../testing/settings-link';
import { PopupLayerHost } from '../components/popups/popup-layer';
import { Harness } from '../target/target-view.test-support';
import { T8TargetPage } from './t8-target-page';

vi.mock('@vozod/host', async () => ({
  createHttpPort: (await import('../../../../host/src/ports/http')).createHttpPort,
  createSqlitePort: (await import('../../../../host/src/ports/sqlite')).createSqlitePort,
}));

const POLL_MS = 250;
let link: SettingsLink | null = null;
afterEach(async () => {
  vi.useRealTimers();
  Dialog.clear();
  Toast.clear();
  await link?.stop();
  link = null;
});

/** Motor calls of the page still waiting for the device. */
let inFlight = 0;

async function open(fixture: 't8' | 'n5', o: { fakeTimers?: boolean } = {}) {
  link = await startSettingsLink({ fixture: JSON.parse(readFileSync(join(process.cwd(), `sim/fixtures/device-${fixture}.json`), 'utf8')) });
  await link.loadAttributes();
  const api = link.api;
  const targetBloc = new TargetBloc({ scaleConverter: api.scaleConverter, getTargetsCache: async () => null, loadTargets: () => api.getTargets().then(splitTargets) } as unknown as TargetRepository);
  targetBloc.add(RequestTargets.instance);
  await targetBloc.settle();
  const t8Api = new T8WyApiClient(link.api);
  inFlight = 0;
  for (const name of ['getMotorAngle', 'wyMoveMotor'] as const) {
    const call = t8Api[name].bind(t8Api) as (...a: unknown[]) => Promise<unknown>;
    (t8Api as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
      inFlight++;
      try {
        return await call(...a);
      } finally {
        inFlight--;
      }
    };
  }
  const session = {
    targetBloc,
    context: {
      api: link.api,
      t8Api,
      deviceBloc: link.bloc,
      webSocketBloc: { messages: { subscribe: () => () => undefined } },
      pictureLoader: { load: async () => new Uint8Array() },
      get pictureStore(): never {
        throw new Error('no files');
      },
    },
  } as unknown as DeviceSession;
  if (o.fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  render(
    <Harness>
      <PopupLayerHost>
        <T8TargetPage session={session} timing={{ pollMs: POLL_MS, jogSettleMs: 20 }} />
      </PopupLayerHost>
    </Harness>,
  );
  return link;
}

const readings = () => link!.sim.rpcRequests('getMotorAngle').length;
const moves = () => link!.sim.rpcRequests('wyMoveMotor').map((r) => (r.body as { params: unknown }).params);
/** Moves the page's clock on. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Until every motor call the page has made is answered and handled. */
async function idle(): Promise<void> {
  for (let i = 0; i < 5000 && inFlight > 0; i++) await act(() => new Promise((r) => setImmediate(r)));
  expect(inFlight).toBe(0);
}
const tab = (name: string) => fireEvent.click(screen.getByText(name));

describe('T8 target page', () => {
  it('titles itself with the model and reads the angles only on the pan-tilt tab, one reading per wait however often the user jogs', async () => {
    await open('t8', { fakeTimers: true });
    expect(screen.getByRole('heading', { name: 'Target management-T8' })).toBeTruthy();
    await advance(POLL_MS * 2.5);
    expect(readings()).toBe(0);
    tab('PTZ Control');
    await advance(POLL_MS * 1.5);
    await idle();
    expect(readings()).toBe(1);
    for (let i = 0; i < 5; i++) fireEvent.click(screen.getByRole('button', { name: 'Left' }));
    await idle();
    await advance(200);
    await idle();
    const before = readings();
    for (let i = 0; i < 6; i++) {
      await advance(POLL_MS);
      await idle();
    }
    expect(readings() - before).toBeGreaterThanOrEqual(4);
    expect(readings() - before).toBeLessThanOrEqual(7);
  });

  it('jogs from the shown angle: 359 up by 3 sends 2 and shows 362.00 until the next reading', async () => {
    await open('t8');
    commandState(link!.sim.unit).panTilt.angles[1] = 359;
    tab('PTZ Control');
    await waitFor(() => expect(screen.getByLabelText('Vertical').textContent).toBe('359.00°'));
    link!.sim.hold('getMotorAngle');
    fireEvent.click(screen.getByRole('button', { name: 'Up' }));
    await waitFor(() => expect(screen.getByLabelText('Vertical').textContent).toBe('362.00°'));
    expect(moves()).toEqual([{ motorId: 1, angle: 2, vel: 20 }]);
    expect(await screen.findByText('Send')).toBeTruthy();
  });

  it('refuses up and down on an N5 without sending and turns motor 2 left', async () => {
    await open('n5');
    tab('PTZ Control');
    fireEvent.click(screen.getByRole('button', { name: 'Up' }));
    fireEvent.click(screen.getByRole('button', { name: 'Down' }));
    expect(await screen.findAllByText('This device does not support this operation')).not.toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Left' }));
    await waitFor(() => expect(moves()).toEqual([{ motorId: 2, angle: 3, vel: 20 }]));
  });

  it('shows the request text on every restart tap but sends one restart while one is held', async () => {
    await open('t8');
    tab('PTZ Control');
    const release = link!.sim.hold('rebootMotor');
    fireEvent.click(screen.getByRole('button', { name: 'Motor Restart' }));
    await waitFor(() => expect(link!.sim.rpcRequests('rebootMotor')).toHaveLength(1));
    Toast.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Motor Restart' }));
    expect(await screen.findByText('The motor restart has been requested.')).toBeTruthy();
    release();
    expect(await screen.findByText('Successful')).toBeTruthy();
    expect(link!.sim.rpcRequests('rebootMotor')).toHaveLength(1);
  });

  it('sets the zero of the ticked motors only', async () => {
    await open('t8');
    tab('PTZ Control');
    fireEvent.click(screen.getByRole('button', { name: 'Set reference 0 point' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByText('Vertical'));
    fireEvent.click(within(dialog).getByText('Horizontal'));
    expect((within(dialog).getByRole('button', { name: 'Confirm' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(dialog).getByText('Horizontal'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(link!.sim.rpcRequests('wySetZeroPointMotor').map((r) => (r.body as { params: unknown }).params)).toEqual([{ motorId: [2] }]));
  });

  it('shows the chosen path and point in the camera view and the list, transfer targets included; refresh picks the point nearest the head', async () => {
    await open('t8');
    const boxes = () => document.querySelector('canvas')?.getAttribute('data-boxes');
    expect(boxes()).toBe('');
    await waitFor(() => expect(screen.getByRole('option', { name: 'Path1' })).toBeTruthy());
    fireEvent.change(screen.getByLabelText('Path'), { target: { value: '1' } });
    fireEvent.change(screen.getByLabelText('Point'), { target: { value: '1' } });
    await waitFor(() => expect(boxes()).toBe('T1,T3'));
    expect(screen.getAllByText(/^ID: /).map((e) => e.textContent)).toEqual(['ID: T1', 'ID: T3']);
    Object.assign(commandState(link!.sim.unit).panTilt.angles, { 1: 14, 2: 61 });
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect((screen.getByLabelText('Point') as HTMLSelectElement).value).toBe('2'));
    expect((screen.getByLabelText('Path') as HTMLSelectElement).value).toBe('1');
    await waitFor(() => expect(boxes()).toBe('T2,T3'));
  });

  it('keeps the camera view mounted through fullscreen, hiding the rest until Back', async () => {
    await open('t8');
    const view = document.querySelector('canvas');
    expect(view).not.toBeNull();
    const hidden = (name: string) => screen.getByText(name).closest('[hidden]') !== null;
    fireEvent.click(screen.getByRole('button', { name: 'Fullscreen' }));
    expect(hidden('PTZ Control')).toBe(true);
    expect(hidden('Target management-T8')).toBe(true);
    act(() => window.history.back());
    await waitFor(() => expect(hidden('PTZ Control')).toBe(false));
    expect(screen.getByRole('button', { name: 'Fullscreen' })).toBeTruthy();
    expect(document.querySelector('canvas')).toBe(view);
  });
});
