// The device page's first tab: the data of the chosen series, the buttons to
// the target page and to the start panel, and the query controls.
import { useEffect } from 'react';
import { Button } from 'antd-mobile';
import { WyDeviceStatus } from '../../api/common/wy-device-attribute';
import { ClearChartData, ClearEnvChartData, MeasurementType, UpdateChartQuery, type MeasurementChartBloc } from '../../bloc/measurement-chart-bloc';
import { useBlocState } from '../../common/use-bloc';
import { useL10n } from '../../l10n';
import { useAppModes } from '../app-modes';
import { usePopupLayer } from '../components/popups/popup-layer';
import { ChartQueryRow, DataView } from './data-view';
import { useDeviceScope } from './device-scope';
import { startMeasure } from './measurement-start-panel';
import { selectDefaultTarget, seriesOf, visibleRows } from './measurement-tab-rules';

export function MeasurementTab({ onNavigate }: { onNavigate: (key: string) => void }) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const scope = useDeviceScope();
  const { debugMode, advancedMode } = useAppModes();
  const device = useBlocState(scope.deviceBloc);
  const chartBloc = scope.chartBloc as MeasurementChartBloc;
  const chart = useBlocState(chartBloc);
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

  return (
    <div className="vz-measurement-tab">
      <DataView
        rows={rows}
        isRealtime={q.isRealtime}
        isHistoryLoading={chart.isHistoryLoading}
        title={series.title}
        fields={series.fields}
        onClear={() => chartBloc.add(displacement ? new ClearChartData() : new ClearEnvChartData())}
        realtimeFrameRate={chart.realtimeFrameRate}
        debugMode={debugMode}
        maxDataCount={q.maxDataCount}
        onMaxDataCount={(n) => chartBloc.add(new UpdateChartQuery(q.copyWith({ maxDataCount: n }), deviceId))}
        emptyText={q.isRealtime ? undefined : displacement ? l10n.noDisplacementHistory : l10n.noEnvironmentHistory}
      />
      <div className="vz-measurement-tab__ops">
        <Button size="small" color="primary" onClick={() => onNavigate('targetManage')}>
          {l10n.initialization}
        </Button>
        <Button size="small" fill="outline" color="primary" data-testid="measurement-button" onClick={() => startMeasure(layer, scope, l10n.measurementControl)}>
          {idle ? l10n.startMeasurementButton : l10n.stopMeasurement}
        </Button>
      </div>
      <ChartQueryRow deviceId={deviceId} targetBloc={scope.targetBloc} chartBloc={chartBloc} model={model} />
    </div>
  );
}
