import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Dialog, Toast } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireTarget } from '../../testing/target-link';
import { T8TargetOperateRow } from '../t8-targets/t8-target-operate-row';
import { startT8Harness, type T8Harness } from '../t8-targets/t8-targets.test-support';
import { FactoryTab } from './factory-tab';

vi.mock('@vozod/host', async () => ({
  createHttpPort: (await import('../../../../host/src/ports/http')).createHttpPort,
  createSqlitePort: (await import('../../../../host/src/ports/sqlite')).createSqlitePort,
  createAppFilesPort: (await import('../../../../host/src/ports/app-files')).createAppFilesPort,
}));

let h: T8Harness;
beforeEach(async () => {
  h = await startT8Harness('T8', [wireTarget('1')]);
});
afterEach(async () => {
  vi.useRealTimers();
  Dialog.clear();
  Toast.clear();
  await h.close();
});

const sim = () => h.link.link.sim;
const input = (label: string) => document.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;

function page() {
  h.show(
    <>
      <T8TargetOperateRow session={h.session} cruisePath={null} cruisePoint={null} onStop={h.stop} />
      <FactoryTab context={h.factory} />
    </>,
    true,
  );
}

async function enterCalibration() {
  fireEvent.click(await screen.findByText('Enter calibration'));
  await screen.findByText('Exit calibration');
}

async function startCalibration() {
  fireEvent.click(within(document.querySelector('.vz-factory') as HTMLElement).getByRole('button', { name: 'Calibration' }));
  const question = await screen.findAllByText(/^Are you sure you want to start device calibration/);
  const dialog = question.at(-1)!.closest('.adm-dialog-body') as HTMLElement;
  fireEvent.click(within(dialog).getAllByText('Calibration').at(-1)!);
}

describe('FactoryTab', () => {
  it('refuses calibration mode while the model is "Undefined"', async () => {
    sim().unit.client['model'] = 'Undefined';
    page();
    fireEvent.click(await screen.findByText('Enter calibration'));
    await screen.findByText('Configure the equipment model before calibration');
    expect(screen.queryByText('Exit calibration')).toBeNull();
    expect(input('Calibration distance').readOnly).toBe(true);
    expect(screen.queryByRole('button', { name: 'Calibration' })).toBeNull();
  });

  it('stops a running test, waits for idle and calibrates with the typed values; the result is shown and recorded', async () => {
    sim().unit.testing = { idleDelayMs: 1000 };
    page();
    await screen.findByDisplayValue('20');
    await enterCalibration();
    fireEvent.click(await screen.findByText('Calibration Testing'));
    await screen.findByText('Entered Testing');
    expect((sim().rpcRequests('wyTest')[0]!.body as { params: { cameraTargets: { targets: { targetId: string }[] }[] } }).params.cameraTargets[0]!.targets[0]!.targetId).toBe('calibration');
    await screen.findByText('Stop');
    fireEvent.change(input('Calibration distance'), { target: { value: '12.5' } });
    fireEvent.change(input('Focal Length'), { target: { value: '30' } });
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    await startCalibration();
    await waitFor(() => expect(sim().rpcRequests('wyStopMeasure')).toHaveLength(1));
    expect(sim().rpcRequests('wyFactoryCalibration')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await waitFor(() => expect(sim().rpcRequests('wyFactoryCalibration')).toHaveLength(1));
    expect((sim().rpcRequests('wyFactoryCalibration')[0]!.body as { params: Record<string, unknown> }).params).toMatchObject({ cameraId: 0, actualMeasureDistance: 12.5, focalLength: 30 });
    await act(() => vi.advanceTimersByTimeAsync(200));
    await screen.findByText('Successful');
    fireEvent.click(screen.getByText('Expand History'));
    await screen.findByText(/ ✓$/);
    await screen.findByText('Calibration status：Calibrated');
  });

  it('shows a failed calibration and records it', async () => {
    sim().unit.calibration = { durationMs: 50, fails: true };
    page();
    await enterCalibration();
    await startCalibration();
    await screen.findByText('Failed');
    fireEvent.click(screen.getByText('Expand History'));
    await screen.findByText(/ x$/);
    expect(screen.getByText('Calibration status：Uncalibrated')).toBeTruthy();
  });

  it('refuses an out-of-range distance and sends nothing', async () => {
    page();
    await enterCalibration();
    fireEvent.change(input('Calibration distance'), { target: { value: '1500.5' } });
    await startCalibration();
    await screen.findByText('The range of calibration distance should be between 0.01 and 1500');
    expect(sim().rpcRequests('wyFactoryCalibration')).toEqual([]);
  });
});
