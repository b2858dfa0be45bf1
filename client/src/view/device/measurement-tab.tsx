// The device page's first tab: the chart or table of the chosen series, the
// buttons to the target page, the start panel, export and sync, and the
// query controls.
import { useEffect, type ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { DownlandOutline, LoopOutline } from 'antd-mobile-icons';
import { WyDeviceStatus } from '../../model/wy-device-attribute';
import { ClearChartData, ClearEnvChartData, MeasurementType, UpdateChartQuery, type MeasurementChartBloc } from '../../bloc/measurement-chart-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import { useAppModes } from '../app-modes';
import { PopupPanel } from '../components/popups/popup-panel';
import { usePopupLayer, type PopupLayer } from '../components/popups/popup-layer';
import { ChartQueryRow } from '../measurement/chart-query-row';
import { DataView } from '../measurement/data-view';
import { MeasurementExport } from '../measurement/measurement-export';
import { MeasurementSync } from '../measurement/measurement-sync';
import { usePorts } from '../ports-context';
import { useDeviceScope } from './device-scope';
import { startMeasure } from './measurement-start-panel';
import { selectDefaultTarget, seriesOf, visibleRows } from './measurement-tab-rules';

/** A centred pop-up at most 450 wide, closed by its own close button. */
function showPanel(layer: PopupLayer, content: (close: () => void) => ReactNode): void {
  layer.show((remove) => (
    <div className="vz-measurement-popup" onClick={remove}>
      <div role="dialog" aria-modal="true" className="vz-measurement-popup__box" onClick={(e) => e.stopPropagation()}>
        <PopupPanel onClose={remove}>{content(remove)}</PopupPanel>
      </div>
    </div>
  ));
}

export function MeasurementTab({ onNavigate }: { onNavigate: (key: string) => void }) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const scope = useDeviceScope();
  const { ports } = usePorts();
  const { debugMode, advancedMode } = useAppModes();
  const device = useSubscribed(scope.deviceBloc);
  const chartBloc = scope.chartBloc as MeasurementChartBloc;
  const chart = useSubscribed(chartBloc);
  const deviceId = device.deviceId;

  useEffect(
    () => selectDefaultTarget(chartBloc, scope.targetBloc, deviceId, advancedMode),
    // Once, when the tab is made; advanced mode is read as it is then.
    [chartBloc, scope.targetBloc, deviceId],
  );

  const q = chart.chartQuery;
  const model = device.deviceAttribute?.model ?? '';
  const series = seriesOf(q, model, l10n);
  const displacement = q.chartType === MeasurementType.displacement;
  const rows = displacement ? chart.displayData : visibleRows(chart.displayData, series.fields, q.maxDataCount);
  const idle = device.deviceAttribute?.wyDeviceStatus === WyDeviceStatus.idle;
  const openExport = () =>
    showPanel(layer, (close) => <MeasurementExport targetBloc={scope.targetBloc} deviceBloc={scope.deviceBloc} files={ports.files} onClose={close} />);
  const openSync = () =>
    showPanel(layer, (close) => <MeasurementSync targetBloc={scope.targetBloc} deviceBloc={scope.deviceBloc} api={scope.api} files={ports.files} onClose={close} />);

  return (
    <div className="vz-measurement-tab">
      <DataView
        data={rows}
        isRealtime={q.isRealtime}
        isLoading={chart.isHistoryLoading}
        title={series.title}
        fields={series.fields}
        onClear={() => chartBloc.add(displacement ? new ClearChartData() : new ClearEnvChartData())}
        frameRate={chart.realtimeFrameRate}
        debugMode={debugMode}
        maxDataCount={q.maxDataCount}
        onMaxDataCountChanged={(n) => chartBloc.add(new UpdateChartQuery(q.copyWith({ maxDataCount: n }), deviceId))}
        emptyText={q.isRealtime ? undefined : displacement ? l10n.noDisplacementHistory : l10n.noEnvironmentHistory}
      />
      <div className="vz-measurement-tab__ops">
        <Button size="small" color="primary" onClick={() => onNavigate('targetManage')}>
          {l10n.initialization}
        </Button>
        <Button size="small" fill="outline" color="primary" data-testid="measurement-button" onClick={() => startMeasure(layer, scope, l10n.measurementControl)}>
          {idle ? l10n.startMeasurementButton : l10n.stopMeasurement}
        </Button>
        <span className="vz-measurement-tab__gap" />
        <button type="button" className="vz-measurement-tab__icon" title={l10n.syncTooltip} aria-label={l10n.syncTooltip} onClick={openSync}>
          <LoopOutline />
        </button>
        <button type="button" className="vz-measurement-tab__icon" title={l10n.exportTooltip} aria-label={l10n.exportTooltip} onClick={openExport}>
          <DownlandOutline />
        </button>
      </div>
      <ChartQueryRow deviceId={deviceId} targetBloc={scope.targetBloc} chartBloc={chartBloc} />
    </div>
  );
}
