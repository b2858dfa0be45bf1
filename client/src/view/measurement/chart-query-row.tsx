// The query controls under the data view: type, group, target, realtime and
// history windows, custom range, aggregation and abnormal-value bounds. Every
// action sends one new query to the chart bloc; the row keeps none of its own.
import { useEffect, useRef, useState } from 'react';
import { CenterPopup, Input, Toast } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import type { MeasurementChartBloc } from '../../bloc/measurement-chart-bloc';
import { UpdateChartQuery } from '../../bloc/measurement-chart-bloc';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import { filterMethods } from '../../model/filter-method';
import { MeasurementType, type ChartQuery } from '../../model/measurement-query';
import { useAppModes } from '../app-modes';
import { showDatePickerPopup } from '../components/pickers/date-picker-popup';
import { pickerMoment } from '../components/pickers/picker-rules';
import { usePopupLayer } from '../components/popups/popup-layer';
import { TargetPicker } from '../target/target-picker';
import { FIELD_TIME_FORMAT, formatLocalTime } from './chart-rules';
import { aggregationIntervals, filterMethodLabel, getDataTypeList, getHistoryTimeOptions, getMetricGroupList, getRealTimeOptions } from './measurement-options';
import { boundText, commitBound, dataTypeQuery, effectiveType, filterBoundInput, isTimeTagSelected, pickRangeTime, queryForMode, timeTagQuery } from './query-row-rules';
import './measurement.css';

export interface ChartQueryRowProps {
  deviceId: string;
  targetBloc: TargetBloc;
  chartBloc: MeasurementChartBloc;
}

function Tag({ selected, onClick, children }: { selected: boolean; onClick: () => void; children: string }) {
  return (
    <button type="button" className="vz-md-tag" aria-pressed={selected} onClick={onClick}>
      {children}
    </button>
  );
}

export function ChartQueryRow({ deviceId, targetBloc, chartBloc }: ChartQueryRowProps) {
  const l10n = useL10n();
  const { advancedMode } = useAppModes();
  const layer = usePopupLayer();
  const query = useSubscribed(chartBloc).chartQuery;
  const [minText, setMinText] = useState(() => boundText(query.displacementMin));
  const [maxText, setMaxText] = useState(() => boundText(query.displacementMax));
  const [pickingTarget, setPickingTarget] = useState(false);
  const focused = useRef<{ min: boolean; max: boolean }>({ min: false, max: false });
  const seen = useRef({ bloc: chartBloc, min: query.displacementMin, max: query.displacementMax });

  const send = (q: ChartQuery) => chartBloc.add(new UpdateChartQuery(q, deviceId));
  const current = () => chartBloc.state.chartQuery;

  useEffect(() => {
    const next = queryForMode(l10n, chartBloc.state.chartQuery, advancedMode);
    if (next) chartBloc.add(new UpdateChartQuery(next, deviceId));
  }, [advancedMode, chartBloc, deviceId, l10n]);

  // A new chart bloc: copy its bounds into inputs that do not have focus.
  useEffect(() => {
    const old = seen.current;
    if (old.bloc === chartBloc) return;
    const q = chartBloc.state.chartQuery;
    if (q.displacementMin !== old.min && !focused.current.min) setMinText(boundText(q.displacementMin));
    if (q.displacementMax !== old.max && !focused.current.max) setMaxText(boundText(q.displacementMax));
    seen.current = { bloc: chartBloc, min: q.displacementMin, max: q.displacementMax };
  }, [chartBloc]);

  const commit = (which: 'min' | 'max', text: string) => {
    const q = commitBound(current(), which, text);
    if (q) send(q);
  };

  const pickTime = (isStart: boolean) => {
    const q = current();
    const initial = isStart ? q.startTime : q.endTime;
    showDatePickerPopup(
      layer,
      true,
      (picked, close) => {
        const m = pickerMoment({ year: picked.year, month: picked.month, day: picked.day, hour: picked.hour ?? initial.getHours(), minute: picked.minute ?? initial.getMinutes() });
        close();
        const r = pickRangeTime(current(), isStart, m);
        if (r.repaired) Toast.show({ content: l10n.mdStartAfterEnd });
        send(r.query);
      },
      isStart ? l10n.mdStartTime : l10n.mdEndTime,
      initial,
      { start: new Date(2020, 0, 1, 0, 0), end: new Date() },
    );
  };

  const type = effectiveType(l10n, query, advancedMode);
  const groups = getMetricGroupList(l10n, type, advancedMode);
  const shownGroup = groups.find((g) => g.group === query.chartMetricGroup)?.group ?? groups[0]?.group;

  return (
    <div className="vz-md-query" data-testid="chart-query-row">
      <label className="vz-md-query__label">
        {l10n.mdChartType}
        <select className="vz-md-select" value={type} onChange={(e) => e.target.value && send(dataTypeQuery(l10n, current(), e.target.value as MeasurementType, advancedMode))}>
          {getDataTypeList(l10n, advancedMode).map((i) => (
            <option key={i.type} value={i.type}>
              {i.label}
            </option>
          ))}
        </select>
      </label>
      {type !== MeasurementType.displacement && groups.length > 0 && (
        <label className="vz-md-query__label">
          {l10n.mdChartCategory}
          <select className="vz-md-select" value={shownGroup} onChange={(e) => e.target.value && send(current().copyWith({ chartMetricGroup: groups.find((g) => g.group === e.target.value)?.group }))}>
            {groups.map((g) => (
              <option key={g.group} value={g.group}>
                {g.label}
              </option>
            ))}
          </select>
        </label>
      )}
      {type === MeasurementType.displacement && (
        <div className="vz-md-query__label">
          {l10n.mdSelectTarget}
          <div className="vz-md-field" role="button" tabIndex={0} data-testid="select-target" onClick={() => setPickingTarget(true)}>
            {query.targetId !== null ? <span>{query.targetId}</span> : <span className="vz-md-field__placeholder">{l10n.mdPleaseSelectTarget}</span>}
            <RightOutline />
          </div>
        </div>
      )}
      <div className="vz-md-query__label">{l10n.mdRealtimeData}</div>
      <div className="vz-md-query__row" data-testid="realtime-tags">
        {getRealTimeOptions(l10n).map((o) => (
          <Tag key={o.label} selected={isTimeTagSelected(query, true, o.duration)} onClick={() => send(timeTagQuery(current(), true, o.duration, new Date()))}>
            {o.label}
          </Tag>
        ))}
      </div>
      <div className="vz-md-query__label">{l10n.mdHistoricalData}</div>
      <div className="vz-md-query__row" data-testid="history-tags">
        {getHistoryTimeOptions(l10n).map((o) => (
          <Tag
            key={o.label}
            selected={isTimeTagSelected(query, false, o.duration)}
            onClick={() => {
              const q = current();
              if (q.chartType === MeasurementType.displacement && q.targetId === null) Toast.show({ content: l10n.mdNoTargetSelected });
              send(timeTagQuery(q, false, o.duration, new Date()));
            }}
          >
            {o.label}
          </Tag>
        ))}
      </div>
      {!query.isRealtime && (
        <div className="vz-md-pair">
          {[true, false].map((isStart) => (
            <div key={String(isStart)} className="vz-md-query__label">
              {isStart ? l10n.mdStartTime : l10n.mdEndTime}
              <div className="vz-md-field" role="button" tabIndex={0} data-testid={isStart ? 'start-time' : 'end-time'} onClick={() => pickTime(isStart)}>
                {formatLocalTime(isStart ? query.startTime : query.endTime, FIELD_TIME_FORMAT)}
              </div>
            </div>
          ))}
        </div>
      )}
      <div className="vz-md-query__label">{l10n.mdDataAggregation}</div>
      <div className="vz-md-query__label">{l10n.mdFilterMethod}</div>
      <div className="vz-md-query__row">
        {filterMethods.map((m) => (
          <Tag key={m} selected={query.filterMethod === m} onClick={() => send(current().copyWith({ filterMethod: m }))}>
            {filterMethodLabel(l10n, m)}
          </Tag>
        ))}
      </div>
      {query.filterMethod !== 'none' && (
        <>
          <div className="vz-md-query__label">{l10n.mdIntervalTime}</div>
          <div className="vz-md-query__row" data-testid="interval-tags">
            {aggregationIntervals(l10n).map((i) => (
              <Tag key={i.groupTime} selected={query.groupTime === i.groupTime} onClick={() => send(current().copyWith({ groupTime: i.groupTime }))}>
                {i.label}
              </Tag>
            ))}
          </div>
        </>
      )}
      {query.chartType === MeasurementType.displacement && (
        <div className="vz-md-query__label">
          {l10n.mdAbnormalFilter}
          <div className="vz-md-pair">
            {(['min', 'max'] as const).map((which, i) => (
              <div key={which} className="vz-md-pair" style={{ flex: 1 }}>
                {i === 1 && <span className="vz-md-pair__sep">~</span>}
                <Input
                  aria-label={which === 'min' ? l10n.mdMinimum : l10n.mdMaximum}
                  placeholder={which === 'min' ? l10n.mdMinimum : l10n.mdMaximum}
                  inputMode="decimal"
                  style={{ '--text-align': 'right' }}
                  value={which === 'min' ? minText : maxText}
                  onChange={(v) => (which === 'min' ? setMinText : setMaxText)(filterBoundInput(v))}
                  onFocus={() => (focused.current[which] = true)}
                  onBlur={() => {
                    focused.current[which] = false;
                    commit(which, which === 'min' ? minText : maxText);
                  }}
                  onEnterPress={() => commit(which, which === 'min' ? minText : maxText)}
                />
              </div>
            ))}
          </div>
        </div>
      )}
      <CenterPopup visible={pickingTarget} onMaskClick={() => setPickingTarget(false)} destroyOnClose>
        <TargetPicker
          bloc={targetBloc}
          initialTargetId={query.targetId}
          onCancel={() => setPickingTarget(false)}
          onSelected={(id) => {
            send(current().copyWith({ targetId: id }));
            setPickingTarget(false);
          }}
        />
      </CenterPopup>
    </div>
  );
}
