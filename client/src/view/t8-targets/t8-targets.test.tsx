import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Dialog, Toast } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandState } from '@vozod/sim';
import { wireTarget } from '../../testing/target-link';
import { T8TargetList } from './t8-target-list';
import { T8TargetOperateRow } from './t8-target-operate-row';
import { startT8Harness, type T8Harness } from './t8-targets.test-support';

vi.mock('@vozod/host', async () => ({
  createHttpPort: (await import('../../../../host/src/ports/http')).createHttpPort,
  createSqlitePort: (await import('../../../../host/src/ports/sqlite')).createSqlitePort,
  createAppFilesPort: (await import('../../../../host/src/ports/app-files')).createAppFilesPort,
}));

const traRoi = { x: 100, y: 120, width: 200, height: 160, factorX: 1, factorY: 1 };
const fixture = [
  wireTarget('1', { cruisingPath: 1, cruisingPoint: 0, actualMeasureDistance: 42.0, role: 'Base' }),
  wireTarget('2', { cruisingPath: 1, cruisingPoint: 1, transitionRelation: [1, 0], traRoi }),
  wireTarget('3', { cruisingPath: 1, cruisingPoint: 0, linkId: '1' }),
  wireTarget('10', {}),
];

let h: T8Harness;
beforeEach(async () => {
  h = await startT8Harness('T8', fixture);
});
afterEach(async () => {
  Dialog.clear();
  Toast.clear();
  vi.useRealTimers();
  await h.close();
});

const sim = () => h.link.link.sim;
const simIds = () => sim().unit.targets.map((t) => t['targetId']);
const input = (label: string) => document.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
const cardIds = () => [...document.querySelectorAll('[data-target-id]')].map((e) => e.getAttribute('data-target-id'));

function page(path: number | null = 1, point: number | null = 0) {
  h.show(
    <>
      <T8TargetOperateRow session={h.session} cruisePath={path} cruisePoint={point} onStop={h.stop} />
      <T8TargetList session={h.session} cruisePath={path} cruisePoint={point} advancedMode={false} />
    </>,
  );
}

async function confirmIn(dialogText: string, action: string) {
  const dialog = (await screen.findByText(dialogText)).closest('.adm-dialog-body, .adm-center-popup-body') as HTMLElement;
  fireEvent.click(within(dialog).getAllByText(action).at(-1)!);
}

describe('T8 target list', () => {
  it('lists the chosen place in plain string order with its tags, path lines and selection', async () => {
    page();
    await waitFor(() => expect(cardIds()).toEqual(['1', '2', '3']));
    const card2 = document.querySelector('[data-target-id="2"]') as HTMLElement;
    expect(within(card2).getByText('Transfer point: 1->0')).toBeTruthy();
    expect(within(card2).getByText('Distance：--')).toBeTruthy();
    expect(within(document.querySelector('[data-target-id="1"]') as HTMLElement).getByText('Distance：42.00m')).toBeTruthy();
    fireEvent.click(card2);
    await waitFor(() => expect(card2.getAttribute('aria-selected')).toBe('true'));
    expect(h.session.targetBloc.state.selectedTargetId).toBe('2');
  });

  it('adds a target with an empty id: the store numbers it, the device has it and it is selected', async () => {
    page(null, null);
    fireEvent.click(await screen.findByText('Add'));
    const path = (await screen.findByLabelText('Path')) as HTMLSelectElement;
    fireEvent.change(path, { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText('Point') as HTMLSelectElement, { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(simIds()).toContain('5'));
    await waitFor(() => expect(h.session.targetBloc.state.selectedTargetId).toBe('5'));
    await waitFor(() => expect(document.querySelector('[data-target-id="5"]')?.getAttribute('aria-selected')).toBe('true'));
  });

  it('deletes a target with the one linked to it', async () => {
    page();
    const card = (await screen.findByText('ID: 1')).closest('[data-target-id]') as HTMLElement;
    fireEvent.click(within(card).getByText('Delete'));
    await confirmIn('Are you sure to delete target "1"? This operation is irrevocable.', 'Delete');
    await waitFor(() => expect(simIds()).toEqual(['2', '10']));
    await waitFor(() => expect(cardIds()).toEqual(['2']));
  });

  it('shows a refused delete as failed and keeps the card', async () => {
    sim().setFaults({ refuse: ['deleteTarget'], refuseReply: { code: '1', msg: 'locked' } });
    page();
    const card = (await screen.findByText('ID: 2')).closest('[data-target-id]') as HTMLElement;
    fireEvent.click(within(card).getByText('Delete'));
    await confirmIn('Are you sure to delete target "2"? This operation is irrevocable.', 'Delete');
    await screen.findByText('Delete failed：locked');
    expect(simIds()).toContain('2');
    expect(cardIds()).toContain('2');
  });
});

describe('T8 initialisation', () => {
  it('initialises the point: camera 0, fixed values, the transfer region; later the card shows its age', async () => {
    sim().unit.ref720 = { delayMs: 50 };
    page();
    fireEvent.click(await screen.findByText('Initialization'));
    await screen.findByText('Start initialization');
    fireEvent.change(input('Gain X'), { target: { value: ' 12 ' } });
    fireEvent.click(screen.getByText('Start initialization'));
    await screen.findByText('Successful');
    const [request] = sim().rpcRequests('wyCalculateRefTargets720View');
    const block = (request!.body as { params: { cameraTargets: Record<string, unknown>[] } }).params.cameraTargets[0]!;
    expect(block).toMatchObject({ duration: 5, cameraId: 0, infraRedPWM: 50, speed: 300, direction: 'Left', gainX: 12, gainY: 0, cruisingPathIndex: 1, cruisingPointIndex: 0 });
    const sent = block['targets'] as { targetId: string; roi: unknown; isBasePoint: boolean }[];
    expect(sent.map((t) => t.targetId)).toEqual(['1', '2', '3']);
    expect(sent[1]!.roi).toEqual(traRoi);
    expect(sent[0]!.isBasePoint).toBe(true);
    expect(screen.queryByText('Initialization settings')).toBeNull();
    await waitFor(() => expect(screen.getAllByText('Last initialization: 1 min ago')).toHaveLength(3));
  });

  it.each([
    ['a refused request', { refuse: ['wyCalculateRefTargets720View'], refuseReply: { code: '1', msg: 'motor busy' } }, 'Init failed：motor busy'],
    ['a reply that is not a reply record', { malformed: true }, 'Init failed'],
  ])('reports %s', async (_, faults, text) => {
    page();
    fireEvent.click(await screen.findByText('Initialization'));
    await screen.findByText('Start initialization');
    sim().setFaults(faults);
    fireEvent.click(screen.getByText('Start initialization'));
    await screen.findByText(text);
    expect(screen.queryByText('Initialization settings')).toBeNull();
  });

  it('keeps the dialog open with its entries when a check fails', async () => {
    page();
    fireEvent.click(await screen.findByText('Initialization'));
    await screen.findByText('Start initialization');
    fireEvent.change(input('Gain Y'), { target: { value: '1.5' } });
    fireEvent.click(screen.getByText('Start initialization'));
    await screen.findByText('gainY Error');
    expect(input('Gain Y').value).toBe('1.5');
    expect(sim().rpcRequests('wyCalculateRefTargets720View')).toEqual([]);
  });
});

describe('T8 batch test', () => {
  async function tickAllAndTest(answer: string) {
    fireEvent.click(await screen.findByText('Test'));
    fireEvent.click(await screen.findByText('All'));
    fireEvent.click(await screen.findByText('Test (3)'));
    await confirmIn('Move to target point before testing?', answer);
  }

  it('tests directly under camera 0 with the transfer region, then Stop ends the test', async () => {
    page();
    await tickAllAndTest('Debug Directly');
    await waitFor(() => expect(sim().rpcRequests('wyTest')).toHaveLength(1));
    const params = (sim().rpcRequests('wyTest')[0]!.body as { params: { cameraTargets: { cameraId: number; targets: { targetId: string; roi: unknown }[] }[] } }).params;
    expect(params.cameraTargets.map((c) => c.cameraId)).toEqual([0]);
    expect(params.cameraTargets[0]!.targets.find((t) => t.targetId === '2')!.roi).toEqual(traRoi);
    await waitFor(() => expect(screen.queryByText('Testing')).toBeNull());
    fireEvent.click(await screen.findByText('Stop'));
    await waitFor(() => expect(sim().rpcRequests('wyStopMeasure')).toHaveLength(1));
    await screen.findByText('Test');
  });

  it('moves the head to the point, waits 5 s and tests; a refusal then shows "Failed"', async () => {
    commandState(sim().unit).panTilt.paths.push({ id: 1, enabled: true, order: 1, fallbackFor: null, nextPointId: 1, points: [{ id: 0, targets: ['1', '3'], transitionTarget: null, xAngle: 30, yAngle: 12, basePointTarget: null, setting: null }] });
    sim().setFaults({ refuse: ['wyTest'] });
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    page();
    await tickAllAndTest('Debug After Moving');
    await waitFor(() => expect(sim().rpcRequests('wyMoveMotor')).toHaveLength(2));
    expect(sim().rpcRequests('wyMoveMotor').map((r) => (r.body as { params: unknown }).params)).toEqual([
      { motorId: 1, angle: 12, vel: 20 },
      { motorId: 2, angle: 30, vel: 20 },
    ]);
    await act(() => vi.advanceTimersByTimeAsync(4900));
    expect(sim().rpcRequests('wyTest')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(100));
    await screen.findByText('Failed');
    expect(sim().rpcRequests('wyTest')).toHaveLength(1);
  });

  it.each([
    ['a point the device does not have', {}, 'Point is not initialized'],
    ['a failed path query', { refuse: ['getCruisePaths'] }, 'Failed'],
  ])('keeps the dialog open after %s', async (_, faults, text) => {
    sim().setFaults(faults);
    page();
    await tickAllAndTest('Debug After Moving');
    await screen.findByText(text);
    expect(screen.getByText('Testing')).toBeTruthy();
    expect(sim().rpcRequests('wyMoveMotor')).toEqual([]);
  });
});
