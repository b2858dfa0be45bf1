// Side by side, the latest horizontal or vertical displacement of every
// visible target of several LAN devices: profile chart, device legend, table.
import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Button, PullToRefresh, SpinLoading } from 'antd-mobile';
import { RedoOutline } from 'antd-mobile-icons';
import { useL10n } from '../../l10n';
import type { DiscoveredDevice } from '../../model/device';
import { AppModesContext } from '../app-modes';
import { PageScaffold } from '../components/page-scaffold';
import { DeviceServicesContext } from '../device/device-page-services';
import { ChartHost } from '../measurement/chart-host';
import { PROFILE_WIDE_TABLE, profileChartWidth, profileDeviceColors, profileLegendLabels, profilePoints, profileRebuildKey, profileSlotKey, profileValueText } from '../measurement/chart-rules';
import { LanDisplacementProfileController, lanProfileDevicesFromDiscovered, type LanProfileControllerOptions } from './lan-profile-controller';
import { profileChartModel } from './profile-chart-model';
import './lan-profile.css';

const BRAND = '#1677ff';

function labelWidth(text: string): number {
  if (typeof document !== 'undefined') {
    const ctx = document.createElement('canvas').getContext?.('2d');
    if (ctx) {
      ctx.font = '10px sans-serif';
      return ctx.measureText(text).width;
    }
  }
  return text.length * 6;
}

export interface LanDisplacementProfilePageProps {
  devices: readonly DiscoveredDevice[];
  /** Tests hand in how contexts are made. */
  controllerOptions?: Omit<LanProfileControllerOptions, 'isAdvancedMode'>;
}

export function LanDisplacementProfilePage({ devices, controllerOptions }: LanDisplacementProfilePageProps) {
  const l10n = useL10n();
  const modes = useContext(AppModesContext);
  const contextDeps = useContext(DeviceServicesContext)?.contextDeps;
  const modesRef = useRef(modes);
  modesRef.current = modes;
  const colors = useMemo(() => profileDeviceColors(lanProfileDevicesFromDiscovered(devices).map((d) => d.deviceId)), [devices]);
  const [controller] = useState(() => new LanDisplacementProfileController(devices, { deps: contextDeps, ...controllerOptions, isAdvancedMode: () => modesRef.current?.state.advancedMode ?? false }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [vertical, setVertical] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(360);

  useEffect(() => {
    const off = controller.subscribe(redraw);
    void controller.start();
    return () => {
      off();
      void controller.dispose();
    };
  }, [controller]);

  useLayoutEffect(() => {
    const measure = () => card.current && card.current.clientWidth > 0 && setAvailable(card.current.clientWidth);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  const slots = controller.slots;
  const samples = controller.samples;
  const points = profilePoints(slots, samples, vertical);
  const chartWidth = profileChartWidth(available, slots.map((s) => labelWidth(s.label)));
  const legendDevices: { deviceId: string; deviceName: string }[] = [];
  for (const s of slots) if (!legendDevices.some((d) => d.deviceId === s.deviceId)) legendDevices.push({ deviceId: s.deviceId, deviceName: s.deviceName });
  const legendLabels = profileLegendLabels(legendDevices);
  const colorOf = (id: string) => (colors.size === 1 ? [...colors.values()][0] : (colors.get(id) ?? BRAND));

  let chartArea;
  if (controller.loading && slots.length === 0) chartArea = <SpinLoading style={{ '--size': '20px' }} />;
  else if (controller.deviceCount === 0) chartArea = <span className="vz-lp-note">{l10n.noLanDevices}</span>;
  else if (slots.length === 0) chartArea = <span className="vz-lp-note">{l10n.mdNoTargetsYet}</span>;
  else if (points.length === 0) chartArea = <span className="vz-lp-note">{l10n.mdNoData}</span>;
  else {
    chartArea = (
      <div className="vz-lp-chart-scroll">
        <ChartHost
          testId="profile-chart"
          height={280}
          width={chartWidth}
          rebuildKey={profileRebuildKey(vertical, slots, points)}
          model={profileChartModel(slots, points, colors, BRAND, { monitoringPoint: l10n.mdMonitoringPoint, mm: l10n.mdMillimetre, time: l10n.mdTime, deviceId: l10n.mdDeviceId, deviceName: l10n.mdDeviceName, targetId: l10n.mdTargetId })}
        />
      </div>
    );
  }

  const wide = available >= PROFILE_WIDE_TABLE;
  const dotted = (deviceId: string, text: string) => (
    <span className="vz-lp-label">
      <i className="vz-lp-dot" style={{ background: colorOf(deviceId) }} />
      {text}
    </span>
  );
  return (
    <PageScaffold
      title={l10n.mdProfileTitle}
      back
      actions={
        <span title={l10n.mdRefresh}>
          <Button fill="none" size="small" aria-label={l10n.mdRefresh} disabled={controller.loading} onClick={() => void controller.start()}>
            <RedoOutline />
          </Button>
        </span>
      }
    >
      <PullToRefresh onRefresh={() => controller.start()}>
        <div className="vz-lp" data-testid="lan-profile">
          <div className="vz-lp-header">
            <b>{l10n.mdProfileHeader}</b>
            <span className="vz-lp-chips">
              {[false, true].map((v) => (
                <button type="button" key={String(v)} className="vz-lp-chip" aria-pressed={vertical === v} onClick={() => setVertical(v)}>
                  {v ? l10n.mdVertical : l10n.mdHorizontal}
                </button>
              ))}
            </span>
          </div>
          <div className="vz-lp-status" data-testid="profile-status">
            {l10n.mdStatusLine(controller.connectedCount, controller.deviceCount, slots.length)}
          </div>
          <div className="vz-lp-card" ref={card}>
            <div className="vz-lp-chart">{chartArea}</div>
            {slots.length > 0 && (
              <div className="vz-lp-legend" data-testid="profile-legend">
                {legendDevices.map((d) => (
                  <span key={d.deviceId} className="vz-lp-legend__item" title={`${d.deviceName}\n${d.deviceId}`}>
                    {dotted(d.deviceId, legendLabels.get(d.deviceId) ?? d.deviceId)}
                  </span>
                ))}
              </div>
            )}
          </div>
          {slots.length > 0 && (
            <div className="vz-lp-card vz-lp-table-wrap">
              <table className="vz-lp-table" data-testid="profile-table" data-form={wide ? 'wide' : 'narrow'}>
                {wide ? (
                  <tbody>
                    <tr>
                      <th>{l10n.mdMonitoringPoint}</th>
                      {slots.map((s) => (
                        <th key={profileSlotKey(s.deviceId, s.targetId)}>{dotted(s.deviceId, s.label)}</th>
                      ))}
                    </tr>
                    {(['dx', 'dy'] as const).map((k) => (
                      <tr key={k}>
                        <td>{k === 'dx' ? l10n.mdHorizontal : l10n.mdVertical}</td>
                        {slots.map((s) => (
                          <td key={profileSlotKey(s.deviceId, s.targetId)}>{profileValueText(samples.get(profileSlotKey(s.deviceId, s.targetId))?.[k])}</td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                ) : (
                  <tbody>
                    <tr>
                      <th>{l10n.mdMonitoringPoint}</th>
                      <th>{l10n.mdHorizontal}</th>
                      <th>{l10n.mdVertical}</th>
                    </tr>
                    {slots.map((s) => {
                      const sample = samples.get(profileSlotKey(s.deviceId, s.targetId));
                      return (
                        <tr key={profileSlotKey(s.deviceId, s.targetId)}>
                          <td>{dotted(s.deviceId, s.label)}</td>
                          <td>{profileValueText(sample?.dx)}</td>
                          <td>{profileValueText(sample?.dy)}</td>
                        </tr>
                      );
                    })}
                  </tbody>
                )}
              </table>
            </div>
          )}
        </div>
      </PullToRefresh>
    </PageScaffold>
  );
}
