import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Toast } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ExportProgress, SyncProgress, type AppFiles, type ExportRequest, type FileRef, type SyncRequest } from '@vozod/platform';
import { MeasurementChartBloc, UpdateChartQuery } from '../../bloc/measurement-chart-bloc';
import type { TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { MeasurementType, displacementFields } from '../../model/measurement-query';
import { HubSignalStream } from '../../services/hub-bridge';
import { MeasurementExportService } from '../../services/measurement-export-service';
import { MeasurementProgressStore } from '../../services/measurement-progress-store';
import { MeasurementSyncService } from '../../services/measurement-sync-service';
import { PopupLayerHost } from '../components/popups/popup-layer';
import { Harness, target } from '../target/target-view.test-support';
import { installCanvasStub } from '../../testing/canvas-stub';
import { ChartQueryRow } from './chart-query-row';
import { DataView, type DataViewProps } from './data-view';
import { MeasurementExport } from './measurement-export';
import { MeasurementSync } from './measurement-sync';

let undoCanvas = () => {};
beforeAll(() => {
  undoCanvas = installCanvasStub();
});
afterAll(() => undoCanvas());
afterEach(() => Toast.clear());

const wrap = (node: ReactNode, advanced = false) => (
  <Harness advanced={advanced}>
    <PopupLayerHost>{node}</PopupLayerHost>
  </Harness>
);

const NOW = Date.now();
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ timestamp: new Date(NOW - i * 1000), sigmaX: i === 0 ? 0.1234567 : i / 10, sigmaY: i === 0 ? undefined : -i / 10 }));

function dataView(p: Partial<DataViewProps> = {}) {
  const events: string[] = [];
  const props: DataViewProps = {
    data: rows(3),
    isRealtime: true,
    isLoading: false,
    title: 'Displacement (mm)',
    fields: displacementFields,
    onClear: () => events.push('clear'),
    frameRate: 2.5,
    debugMode: true,
    maxDataCount: 3,
    onMaxDataCountChanged: (v) => events.push(`max ${v}`),
    ...p,
  };
  const view = render(wrap(<DataView {...props} />));
  return { events, view, props };
}

describe('DataView', () => {
  it.each([
    [3, 3, true],
    [2, 3, false],
    [0, 3, true],
  ])('%i rows of %i: alarm colour %s', (n, max, alarm) => {
    dataView({ data: rows(n), maxDataCount: max });
    expect(screen.getByTestId('renderedDataCount').className.includes('alarm')).toBe(alarm);
    expect(screen.getByTestId('maximumDataCount').textContent).toBe(`/${max}`);
  });

  it('shows clear and rate only in realtime, the rate only in debug mode', () => {
    const { view, props } = dataView();
    expect(screen.getByTestId('frameRate').textContent).toBe('2.5 Hz');
    fireEvent.click(screen.getByTestId('clearRealtimeData'));
    view.rerender(wrap(<DataView {...props} debugMode={false} />));
    expect(screen.queryByTestId('frameRate')).toBeNull();
    view.rerender(wrap(<DataView {...props} isRealtime={false} />));
    expect([screen.queryByTestId('frameRate'), screen.queryByTestId('clearRealtimeData')]).toEqual([null, null]);
  });

  it('keeps the dialog open on 0, reports a new maximum, closes silently on the same one', async () => {
    const { events } = dataView({ maxDataCount: 10000 });
    const open = () => fireEvent.click(screen.getByTestId('editMaximumData'));
    const confirm = async () => fireEvent.click(await screen.findByText('Confirm'));
    const input = () => screen.getByTestId('maximumDataInput').querySelector('input') as HTMLInputElement;
    open();
    fireEvent.change(input(), { target: { value: '0' } });
    await confirm();
    expect(screen.getByText('How many data points to show?')).toBeTruthy();
    fireEvent.change(input(), { target: { value: '500' } });
    await confirm();
    await waitFor(() => expect(screen.queryByTestId('maximumDataInput')).toBeNull());
    open();
    await confirm();
    await waitFor(() => expect(screen.queryByTestId('maximumDataInput')).toBeNull());
    expect(events).toEqual(['max 500']);
  });

  it('draws, keeps a hidden series hidden across the table, where cells are unrounded or a dash', async () => {
    const { view } = dataView();
    await waitFor(() => expect(view.container.querySelector('[data-testid="data-chart"] canvas')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'X', pressed: true }));
    fireEvent.click(screen.getByText('Table'));
    expect(screen.getByText('X(mm)')).toBeTruthy();
    const first = screen.getAllByRole('row')[1];
    expect(within(first).getAllByRole('cell').map((c) => c.textContent).slice(1)).toEqual(['0.1234567', '—']);
    fireEvent.click(screen.getByText('Chart'));
    expect(screen.getByRole('button', { name: 'X', pressed: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Y', pressed: true }));
    expect(screen.getByText('All data series are hidden, click the legend to toggle display status')).toBeTruthy();
  });

  it('shows the row under the pointer in a tooltip of plain text', async () => {
    const named = [displacementFields[0], { ...displacementFields[1], label: '<img src=x onerror=alert(1)>' }];
    const { view } = dataView({ fields: named });
    const over = await waitFor(() => {
      const o = view.container.querySelector('[data-testid="data-chart"] .u-over');
      expect(o).not.toBeNull();
      return o as HTMLElement;
    });
    fireEvent.mouseEnter(over, { clientX: 5, clientY: 20 });
    fireEvent.mouseMove(over, { clientX: 5, clientY: 20 });
    const tip = view.container.querySelector('.vz-chart-tip') as HTMLElement;
    await waitFor(() => expect(tip.style.display).toBe('block'));
    expect([...tip.children].map((c) => c.textContent)).toEqual([expect.stringMatching(/^Time: \d\d:\d\d:\d\d\.\d{3}$/), 'X: 0.20', '<img src=x onerror=alert(1)>: -0.20']);
    expect(tip.querySelector('img')).toBeNull();
  });

  it('shows the loading state and the given empty text', () => {
    const { view, props } = dataView({ isLoading: true, data: [] });
    expect(screen.getByText('Loading...')).toBeTruthy();
    view.rerender(wrap(<DataView {...props} isLoading={false} emptyText="No displacement history. Synchronize displacement data first." />));
    expect(screen.getByText('No displacement history. Synchronize displacement data first.')).toBeTruthy();
  });
});

describe('ChartQueryRow', () => {
  const targetBloc = { state: { targets: [], isLoading: false }, subscribe: () => () => undefined } as unknown as TargetBloc;
  it('moves an ambient-light query to displacement outside advanced mode; time tags and bounds send queries', async () => {
    const chart = new MeasurementChartBloc({ frameRateTickMs: 60_000 });
    chart.add(new UpdateChartQuery(chart.state.chartQuery.copyWith({ chartType: MeasurementType.ambientLight }), 'D1'));
    render(wrap(<ChartQueryRow deviceId="D1" targetBloc={targetBloc} chartBloc={chart} />));
    await waitFor(() => expect(chart.state.chartQuery.chartType).toBe(MeasurementType.displacement));
    const rt = within(screen.getByTestId('realtime-tags')).getByText('1 hour');
    fireEvent.click(rt);
    await waitFor(() => expect(rt.getAttribute('aria-pressed')).toBe('true'));
    expect(within(screen.getByTestId('history-tags')).getByText('1 hour').getAttribute('aria-pressed')).toBe('false');
    const min = screen.getAllByLabelText('Minimum').find((e) => e.tagName === 'INPUT') as HTMLInputElement;
    fireEvent.focus(min);
    fireEvent.change(min, { target: { value: '1.5abc7' } });
    expect(min.value).toBe('1.5');
    fireEvent.blur(min);
    await waitFor(() => expect(chart.state.chartQuery.displacementMin).toBe(1.5));
    fireEvent.click(within(screen.getByTestId('history-tags')).getByText('Customize'));
    await waitFor(() => expect(screen.getByTestId('start-time')).toBeTruthy());
    expect(chart.state.chartQuery).toMatchObject({ isRealtime: false, selectedTime: null });
    await chart.close();
  });
});

function fakeFiles(): AppFiles {
  return {
    displayPath: async (ref: FileRef) => ['/data', ref.area, ...ref.path].join('/'),
    mkdir: async () => undefined,
    hasExternalStorage: async () => true,
    exists: async () => false,
  } as unknown as AppFiles;
}

function runSetup() {
  const exportProgress = new HubSignalStream<ExportProgress>();
  const syncProgress = new HubSignalStream<SyncProgress>();
  const store = new MeasurementProgressStore({ exportProgress, syncProgress });
  const targets = [target('T1'), target('H1', 'h', { customerHidden: true })];
  const targetBloc = { state: { targets } } as unknown as TargetBloc;
  const deviceBloc = { state: { deviceId: 'D1', ipAddress: 'fe80::1', deviceAttribute: null }, subscribe: () => () => undefined } as unknown as WyDeviceBloc;
  return { exportProgress, syncProgress, store, targetBloc, deviceBloc };
}

describe('export and sync pages', () => {
  it('exports the chosen targets, follows the run, and shows a failed run without text with its tag and the button back', async () => {
    const s = runSetup();
    const sent: ExportRequest[] = [];
    const service = new MeasurementExportService({ store: s.store, deviceId: () => 'D1', files: fakeFiles(), sendStart: (r) => sent.push(r) });
    const page = () => <MeasurementExport targetBloc={s.targetBloc} deviceBloc={s.deviceBloc} files={fakeFiles()} onClose={() => undefined} store={s.store} service={service} />;
    const view = render(wrap(page()));
    expect(screen.queryByText('H1')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ format: 'csv', dataKind: 'displacement', targetIds: ['T1'], outputPath: '/data/export/D1.csv' });
    await waitFor(() => expect(screen.getByTestId('measurement-export').dataset['panel']).toBe('pending'));
    const report = (state: ExportProgress['state'], error: string | null) => new ExportProgress({ state, requestId: sent[0].requestId, deviceId: 'D1', field3: 0, elapsedMs: 3_723_000, total: 4, processed: 1, error });
    act(() => s.exportProgress.add(report('running', null)));
    expect(screen.getByText('Exporting... 1/4')).toBeTruthy();
    act(() => s.exportProgress.add(report('failed', null)));
    expect(screen.getByTestId('outcome-tags').textContent).toBe('Export Failed');
    expect(screen.getByText('Elapsed 01:02:03')).toBeTruthy();
    view.unmount();
    // Reopened, the page shows the run's outcome above fresh choices.
    render(wrap(page()));
    expect(screen.getByTestId('outcome-tags').textContent).toBe('Export Failed');
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('syncs with a bracketed IPv6 address, refuses no kind, and asks for a firmware upgrade', async () => {
    const s = runSetup();
    const sent: SyncRequest[] = [];
    const service = new MeasurementSyncService({ store: s.store, deviceId: () => 'D1', apiClient: () => ({ baseUrl: '' }), deviceAddress: () => 'fe80::1', files: fakeFiles(), sendStart: (r) => sent.push(r) });
    render(wrap(<MeasurementSync targetBloc={s.targetBloc} deviceBloc={s.deviceBloc} api={{ baseUrl: '' }} files={fakeFiles()} onClose={() => undefined} store={s.store} service={service} />, true));
    expect(screen.getByText('H1')).toBeTruthy();
    fireEvent.click(screen.getByText('Force full range'));
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.getByText('Ignore coverage records and re-download the entire range')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Synchronize data' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ tsdbAddress: '[fe80::1]:9201', dataKinds: ['displacement', 'environment'], targetIds: ['T1', 'H1'], forceFullRange: true });
    act(() =>
      s.syncProgress.add(
        new SyncProgress({ state: 'failed', requestId: sent[0].requestId, deviceId: 'D1', field3: 0, elapsedMs: 0, backend: 'nativeTsdb', firmwareUnsupported: true, field7: 0, field8: 0, percent: 0, syncedPoints: 0, currentDataKind: null, currentTargetId: null, emptyData: null, error: 'no service' }),
      ),
    );
    expect(screen.getByTestId('outcome-tags').textContent).toBe('Device firmware does not support data sync. Please upgrade the device firmware.');
    expect(screen.getByRole('button', { name: 'Synchronize data' })).toBeTruthy();
  });
});

