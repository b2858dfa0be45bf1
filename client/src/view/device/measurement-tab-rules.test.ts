import { describe, expect, it } from 'vitest';
import { ChartQuery, type UpdateChartQuery } from '../../bloc/measurement-chart-bloc';
import { MeasurementMetricGroup, MeasurementType } from '../../model/measurement-query';
import { TargetState } from '../../bloc/target-bloc';
import { catalogueFor } from '../../l10n/catalogue';
import type { Target } from '../../model/target';
import { seriesOf, selectDefaultTarget, visibleRows } from './measurement-tab-rules';

const en = catalogueFor('en');
const groupQuery = (g: MeasurementMetricGroup) => ChartQuery.initial().copyWith({ chartType: g === MeasurementMetricGroup.deviceTemperature ? MeasurementType.deviceStatus : MeasurementType.environment, chartMetricGroup: g });
const target = (targetId: string, customerHidden = false) => ({ targetId, customerHidden }) as unknown as Target;

describe('measurement tab', () => {
  it('blanks impossible temperatures, drops rows without a number and keeps the first rows', () => {
    const env = seriesOf(groupQuery(MeasurementMetricGroup.environmentTemperature), 'P4-W', en).fields;
    expect(visibleRows([{ ts: 1, outSideTemp: -300 }, { ts: 2, outSideTemp: 21.5 }], env, 10)).toEqual([{ ts: 2, outSideTemp: 21.5 }]);
    const dev = seriesOf(groupQuery(MeasurementMetricGroup.deviceTemperature), 'P4-W', en).fields;
    expect(visibleRows([{ ts: 1, cpuTemp: -273, wyBottomTemp: 41.5 }, { ts: 2, cpuTemp: 40 }, { ts: 3, cpuTemp: 41 }], dev, 2)).toEqual([
      { ts: 1, cpuTemp: null, wyBottomTemp: 41.5 },
      { ts: 2, cpuTemp: 40 },
    ]);
  });

  it.each([
    ['P4-H', ['Lens Temperature-Front', 'Lens Temperature-Rear']],
    ['P4-W', ['Lens Temperature-Left', 'Lens Temperature-Right']],
    ['P3', ['Lens Temperature']],
  ])('lens series of %s', (model, labels) => {
    const fields = seriesOf(groupQuery(MeasurementMetricGroup.deviceTemperature), model, en).fields;
    expect(fields.filter((f) => f.key.startsWith('s')).map((f) => f.label)).toEqual(labels);
  });

  function fixture(query: ChartQuery, state: TargetState) {
    const chart = { state: { chartQuery: query }, added: [] as UpdateChartQuery[], add(e: UpdateChartQuery) { this.added.push(e); } };
    const listeners = new Set<(s: TargetState) => void>();
    const targets = {
      state,
      subscribe(l: (s: TargetState) => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      push(next: TargetState) {
        this.state = next;
        for (const l of [...listeners]) l(next);
      },
      get listening() {
        return listeners.size;
      },
    };
    return { chart, targets };
  }

  it('waits for the first visible target, unless the user chose one meanwhile', () => {
    const a = fixture(ChartQuery.initial(), new TargetState());
    selectDefaultTarget(a.chart, a.targets, 'D', false);
    a.targets.push(new TargetState([target('T0', true)]));
    expect(a.chart.added).toHaveLength(0);
    a.targets.push(new TargetState([target('T0', true), target('T1')]));
    expect(a.chart.added.map((e) => e.query.targetId)).toEqual(['T1']);
    expect(a.targets.listening).toBe(0);

    const b = fixture(ChartQuery.initial(), new TargetState());
    selectDefaultTarget(b.chart, b.targets, 'D', false);
    b.chart.state.chartQuery = ChartQuery.initial().copyWith({ targetId: 'T9' });
    b.targets.push(new TargetState([target('T1')]));
    expect(b.chart.added).toHaveLength(0);
  });

  it('keeps waiting when only a hidden device target exists outside advanced mode', () => {
    const a = fixture(ChartQuery.initial(), new TargetState([], target('@DEVICE', true)));
    selectDefaultTarget(a.chart, a.targets, 'D', false);
    expect([a.chart.added.length, a.targets.listening]).toEqual([0, 1]);
    const b = fixture(ChartQuery.initial(), new TargetState([], target('@DEVICE', true)));
    selectDefaultTarget(b.chart, b.targets, 'D', true);
    expect(b.chart.added.map((e) => e.query.targetId)).toEqual(['@DEVICE']);
  });

  it.each([
    [false, [null]],
    [true, []],
  ])('a chosen hidden target with advanced mode %s gives %j', (advanced, ids) => {
    const a = fixture(ChartQuery.initial().copyWith({ targetId: 'T0' }), new TargetState([target('T0', true)]));
    selectDefaultTarget(a.chart, a.targets, 'D', advanced);
    expect(a.chart.added.map((e) => e.query.targetId)).toEqual(ids);
  });
});
