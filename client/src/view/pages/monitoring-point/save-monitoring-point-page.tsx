// Creates or edits one monitoring point: its marker on the first floor plan,
// name, sort number, location, coordinate system, the bound device, its target,
// the metrics, thresholds and rate alarms.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Button, Checkbox, Input, Radio, Toast } from 'antd-mobile';
import { CloseCircleFill, DownOutline } from 'antd-mobile-icons';
import { debugLog, errorText } from '@vozod/platform';
import type { Device } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { POINT_METRICS, type CoordinateSystem, type MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';
import type { ProjectInfo } from '../../../model/project/project-info';
import type { Target } from '../../../model/target';
import { MonitoringPointService } from '../../../services/monitoring-point-service';
import { useAppModes } from '../../app-modes';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useNavigator } from '../../navigation';
import { MAP_HEIGHT, buildDraft, fetchTargets, isRqkDevice, loadDeviceLabel, loadProjectDevices, markerForTap, markerMapTitle, offeredTargets, saveRefusal, selectedDeviceMetrics, type DevicePickerItem } from './save-point-rules';
import { MARKER_SIZE, markerGeometry, planBox } from '../../../model/project/floor-plan-marker';
import { POINT_METRICS as ALL_METRICS } from '../../../model/monitoring-point/monitoring-point';
import { RateAlarmSettingController } from '../../components/alarm-settings/rate-alarm-setting-controller';
import { RateAlarmSetting } from '../../components/alarm-settings/rate-alarm-setting';
import { ThresholdSettingController } from '../../components/alarm-settings/threshold-setting-controller';
import { ThresholdSetting } from '../../components/alarm-settings/threshold-setting';
import { useElementSize } from '../../components/use-element-size';
import { PlatformImage } from '../project/project-image';
import { AdjustGlyph } from '../project-detail/plan-markers';
import './monitoring-point.css';

function Selector({ placeholder, value, onClear, onTap, testId, loading = false }: { placeholder: string; value: string; onClear: (() => void) | null; onTap(): void; testId: string; loading?: boolean }) {
  const shown = value.trim() !== '';
  return (
    <div className="vz-mp-selector" role="button" tabIndex={0} onClick={onTap} data-testid={testId} data-loading={loading ? 'true' : 'false'}>
      <span className={shown ? 'vz-mp-selector__value' : 'vz-mp-selector__placeholder'}>{shown ? value : placeholder}</span>
      {shown && onClear && (
        <button
          type="button"
          className="vz-mp-selector__clear"
          aria-label="clear"
          onClick={(e) => {
            e.stopPropagation();
            onClear();
          }}
        >
          <CloseCircleFill />
        </button>
      )}
      <DownOutline />
    </div>
  );
}

function FormRow({ label, required, children }: { label: string; required?: boolean; children: React.ReactNode }) {
  return (
    <div className="vz-mp-form-row">
      <label className="vz-mp-form-row__label">
        {label}
        {required && <span className="vz-mp-required"> ※</span>}
      </label>
      <div className="vz-mp-form-row__field">{children}</div>
    </div>
  );
}

function MarkerMap({ project, marker, onMove }: { project: ProjectInfo; marker: { x: number; y: number }; onMove(next: { x: number; y: number }): void }) {
  const l10n = useL10n();
  const [ref, size] = useElementSize<HTMLDivElement>({ width: 0, height: MAP_HEIGHT });
  const plan = project.floorPlans?.[0] ?? null;
  const link = plan?.publicLink ?? null;
  const box = planBox(size.width, MAP_HEIGHT, plan?.imageWidth, plan?.imageHeight);
  const g = markerGeometry(box, marker.x, marker.y);
  return (
    <section className="vz-mp-section">
      <header className="vz-mp-section__head">
        <h2 data-testid="marker-map-title">{markerMapTitle(l10n, marker.x, marker.y)}</h2>
      </header>
      <div
        ref={ref}
        className="vz-mp-map"
        style={{ height: MAP_HEIGHT }}
        data-testid="marker-map"
        onClick={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          const next = markerForTap(box, e.clientX - r.left, e.clientY - r.top);
          if (next) onMove(next);
        }}
      >
        {link ? (
          <div className="vz-plan__image-box" style={{ left: box.left, top: box.top, width: box.width, height: box.height }}>
            <PlatformImage publicLink={link} alt="" className="vz-plan__image" fallback={null} />
          </div>
        ) : (
          <span className="vz-mp-map__empty">{l10n.pdNoFloorPlan}</span>
        )}
        <span className="vz-mp-map__marker" style={{ left: g.left, top: g.top, width: MARKER_SIZE, height: MARKER_SIZE }} data-testid="editor-marker">
          <AdjustGlyph />
        </span>
      </div>
    </section>
  );
}

type EditLoad = { kind: 'none' } | { kind: 'loading' } | { kind: 'loaded' } | { kind: 'failed'; error: string };

export function SaveMonitoringPointPage({ project, point }: { project: ProjectInfo; point: MonitoringPoint | null }) {
  const l10n = useL10n();
  const l10nRef = useRef<AppL10n>(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const { advancedMode } = useAppModes();
  const advancedRef = useRef(advancedMode);
  advancedRef.current = advancedMode;
  const shown = useRef(true);
  const [name, setName] = useState('');
  const [sortText, setSortText] = useState('0');
  const [location, setLocation] = useState('');
  const [system, setSystem] = useState<CoordinateSystem>('Local');
  const [marker, setMarker] = useState({ x: 10, y: 10 });
  const [devices, setDevices] = useState<DevicePickerItem[]>([]);
  // The device list loads from the start.
  const [devicesLoading, setDevicesLoading] = useState(true);
  const [device, setDevice] = useState<Device | null>(null);
  const deviceRef = useRef<Device | null>(null);
  deviceRef.current = device;
  const [deviceLabel, setDeviceLabel] = useState('');
  const [metrics, setMetrics] = useState<Set<string>>(new Set());
  const [targetId, setTargetId] = useState<string | null>(null);
  const [targets, setTargets] = useState<Target[]>([]);
  const [targetsLoading, setTargetsLoading] = useState(false);
  const [previousDevice, setPreviousDevice] = useState<string | null>(null);
  const [editLoad, setEditLoad] = useState<EditLoad>({ kind: point ? 'loading' : 'none' });
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const thresholds = useMemo(() => new ThresholdSettingController(ALL_METRICS.map((code) => ({ code, label: code }))), []);
  const rates = useMemo(() => new RateAlarmSettingController(), []);

  const loadEditData = async (p0: MonitoringPoint) => {
    const client = session.client;
    setEditLoad({ kind: 'loading' });
    try {
      const p = await MonitoringPointService.forSession(session).loadProjection(p0.id);
      if (!p) throw new Error('监测点不存在');
      if (!shown.current) return;
      setMarker({ x: p.markerX, y: p.markerY });
      setSystem(p.coordinateSystem);
      setSortText(String(p.sort));
      setLocation(p.structuralPart);
      const key = p.binding.key?.trim() ?? '';
      let selectedTarget: string | null = key !== '' ? key : null;
      setTargetId(selectedTarget);
      const entries = await client.getAttributeService().getAttributeKvEntries(p0.id, thresholds.attributeKeys);
      if (!shown.current) return;
      thresholds.applyAttributeEntries(entries);
      await rates.loadFromAsset(client, p0.id);
      if (!shown.current) return;
      if (!p.binding.hasDevice) {
        debugLog(`编辑监测点(${p0.id.id}) 未找到绑定设备关系(Measures)`);
      } else {
        const id = p.binding.deviceId!.id;
        setPreviousDevice(id);
        const d = await client.getDeviceService().getDevice(id);
        if (!d) {
          debugLog(`编辑监测点(${p0.id.id}) 获取绑定设备失败(deviceId=${id})`);
        } else if (shown.current) {
          const label = await loadDeviceLabel(client, d);
          if (!shown.current) return;
          setDevice(d);
          deviceRef.current = d;
          setDeviceLabel(label);
          setMetrics(new Set(p.binding.fields.filter((f) => (POINT_METRICS as readonly string[]).includes(f))));
          if (!isRqkDevice(d)) {
            selectedTarget = null;
            setTargetId(null);
            setTargets([]);
          } else {
            setTargetsLoading(true);
            const list = await fetchTargets(client, d);
            if (shown.current && deviceRef.current?.id?.id === d.id?.id) {
              setTargets(list);
              setTargetsLoading(false);
              const t = selectedTarget === null ? undefined : list.find((x) => x.targetId.trim() === selectedTarget);
              if (t && !advancedRef.current && t.customerHidden) setTargetId(null);
            }
          }
        }
      }
      if (!shown.current) return;
      setEditLoad({ kind: 'loaded' });
      redraw();
    } catch (e) {
      debugLog(`加载监测点数据失败(pointId=${p0.id.id}): ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (!shown.current) return;
      setEditLoad({ kind: 'failed', error: errorText(e) });
      Toast.show({ content: l10nRef.current.mpLoadDataFailed(errorText(e)) });
    }
  };

  useEffect(() => {
    shown.current = true;
    setDevicesLoading(true);
    void loadProjectDevices(session.client, project.id, () => shown.current).then((list) => {
      if (!shown.current) return;
      setDevices(list);
      setDevicesLoading(false);
    });
    if (point) {
      setName(point.label);
      void loadEditData(point);
    }
    return () => {
      shown.current = false;
      thresholds.dispose();
      rates.dispose();
    };
    // Loaded once when the page opens.
  }, []);

  const clearDevice = () => {
    setDevice(null);
    deviceRef.current = null;
    setDeviceLabel('');
    setTargetId(null);
    setTargets([]);
    setTargetsLoading(false);
    setMetrics(new Set());
  };

  const pickDevice = () => {
    if (devicesLoading) return void Toast.show({ content: l10n.mpDevicesLoading });
    const offered = devices.filter((d) => d.label.trim() !== '');
    if (offered.length === 0) return void Toast.show({ content: l10n.mpNoDevices });
    const at = Math.max(0, offered.findIndex((d) => d.device.id?.id === device?.id?.id));
    showColumnPicker(
      layer,
      [offered.map((d) => d.label)],
      [at],
      (indexes, close) => {
        const item = offered[indexes[0] ?? -1];
        if (!item) return;
        close();
        if (item.device.id?.id === deviceRef.current?.id?.id) return;
        const own = isRqkDevice(item.device);
        setDevice(item.device);
        deviceRef.current = item.device;
        setDeviceLabel(item.deviceLabel);
        setTargetId(null);
        setTargets([]);
        setTargetsLoading(own);
        setMetrics(new Set());
        void (own ? fetchTargets(session.client, item.device) : Promise.resolve([])).then((list) => {
          if (!shown.current || deviceRef.current?.id?.id !== item.device.id?.id) return;
          setTargets(list);
          setTargetsLoading(false);
        });
      },
      l10n.mpSelectDevice,
    );
  };

  const pickTarget = () => {
    if (!device) return void Toast.show({ content: l10n.mpSelectDeviceFirst });
    if (!isRqkDevice(device)) return;
    if (targetsLoading) return void Toast.show({ content: l10n.mpTargetsLoading });
    const offered = offeredTargets(targets, advancedMode);
    if (offered.length === 0) return void Toast.show({ content: l10n.mpNoTargets });
    const at = Math.max(0, offered.findIndex((t) => t.targetId.trim() === (targetId ?? '').trim()));
    showColumnPicker(
      layer,
      [offered.map((t) => t.targetId.trim())],
      [at],
      (indexes, close) => {
        const t = offered[indexes[0] ?? -1];
        if (!t) return;
        setTargetId(t.targetId.trim());
        close();
      },
      l10n.mpSelectTarget,
    );
  };

  const save = async () => {
    if (savingRef.current) return;
    const refusal = saveRefusal({ name, device, metrics }, thresholds, rates, l10n);
    if (refusal !== null) return void Toast.show({ content: refusal });
    const changedThresholds = thresholds.changedAttributes();
    const changedRates = rates.changedAttributes();
    savingRef.current = true;
    setSaving(true);
    try {
      if (device && !device.id) throw new Error('Selected device ID is empty');
      const label = device ? (deviceLabel !== '' ? deviceLabel : await loadDeviceLabel(session.client, device)) : '';
      const draft = buildDraft(
        { pointId: point?.id.id ?? null, projectId: project.id.id, name, sortText, location, coordinateSystem: system, markerX: marker.x, markerY: marker.y, device, deviceLabel, targetId, metrics, previousDeviceId: previousDevice },
        label,
        changedThresholds,
        changedRates,
      );
      const service = MonitoringPointService.forSession(session);
      const result = point ? await service.update(draft) : await service.create(draft);
      if (!shown.current) return;
      if (!result.success) throw new Error(result.message ?? 'save failed');
      Toast.show({ icon: 'success', content: point ? l10nRef.current.mpUpdated : l10nRef.current.mpCreated });
      nav.pop(true);
    } catch (e) {
      const text = errorText(e);
      debugLog(
        `${point ? '更新' : '创建'}监测点失败(projectId=${project.id.id}, pointId=${point?.id.id ?? 'null'}, deviceType=${device?.type ?? 'null'}, device=${device?.name ?? 'null'}, target=${targetId ?? 'null'}, metrics=${metrics.size}): ${text}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
      );
      if (shown.current) {
        const shownText = text === 'Selected device ID is empty' ? l10nRef.current.mpSelectedDeviceNoId : `Exception: ${text}`;
        Toast.show({ icon: 'fail', content: point ? l10nRef.current.mpUpdateFailed(shownText) : l10nRef.current.mpCreateFailed(shownText) });
      }
    } finally {
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const own = isRqkDevice(device);
  const metricLabels: Record<string, string> = { dx: l10n.mpMetricDx, dy: l10n.mpMetricDy, dz: l10n.mpMetricDz };
  const editReady = point === null || editLoad.kind === 'loaded';
  return (
    <PageScaffold title={point ? l10n.mpEditTitle : l10n.mpAddTitle} bodyClassName="vz-mp-body vz-mp-editor">
      {editLoad.kind === 'failed' && point && (
        <div className="vz-mp-load-failed" role="alert" data-testid="edit-load-failed">
          <span>{l10n.mpLoadDataFailed(editLoad.error)}</span>
          <Button size="small" fill="outline" color="primary" onClick={() => void loadEditData(point)}>
            {l10n.mpRetry}
          </Button>
        </div>
      )}
      <MarkerMap project={project} marker={marker} onMove={setMarker} />
      <section className="vz-mp-section" data-testid="point-editor">
        <header className="vz-mp-section__head">
          <h2>{l10n.pdBasicInfo}</h2>
          <span className="vz-mp-hint">{l10n.mpRequiredHint}</span>
        </header>
        <FormRow label={l10n.mpName} required>
          <Input value={name} onChange={setName} clearable placeholder={l10n.mpNamePlaceholder} data-testid="point-name" />
        </FormRow>
        <FormRow label={l10n.mpSort}>
          <Input value={sortText} onChange={setSortText} clearable type="number" placeholder={l10n.mpSortPlaceholder} />
        </FormRow>
        <FormRow label={l10n.mpLocation}>
          <Input value={location} onChange={setLocation} clearable maxLength={30} placeholder={l10n.mpLocationPlaceholder} />
        </FormRow>
        <FormRow label={l10n.mpCoordinateSystem}>
          <Radio.Group value={system} onChange={(v) => v !== system && setSystem(v as CoordinateSystem)}>
            <Radio value="Local">Local</Radio>
            <Radio value="Global" style={{ marginLeft: 16 }}>
              Global
            </Radio>
          </Radio.Group>
        </FormRow>
        <hr className="vz-mp-divider" />
        <FormRow label={l10n.pdBoundDevice}>
          <Selector placeholder={devicesLoading ? l10n.mpLoading : l10n.mpPleaseSelect} value={deviceLabel !== '' ? deviceLabel : (device?.name.trim() ?? '')} onClear={device ? clearDevice : null} onTap={pickDevice} testId="device-selector" loading={devicesLoading} />
        </FormRow>
        {device && (
          <>
            <hr className="vz-mp-divider" />
            {own && (
              <FormRow label={l10n.pdMonitoringTarget}>
                <Selector placeholder={targetsLoading ? l10n.mpLoading : l10n.mpPleaseSelect} value={targetId?.trim() ?? ''} onClear={targetId ? () => setTargetId(null) : null} onTap={pickTarget} testId="target-selector" loading={targetsLoading} />
              </FormRow>
            )}
            <FormRow label={l10n.mpMetrics}>
              <div className="vz-mp-metrics">
                {POINT_METRICS.map((m) => (
                  <Checkbox
                    key={m}
                    checked={metrics.has(m)}
                    onChange={(on) =>
                      setMetrics((s) => {
                        const next = new Set(s);
                        if (on) next.add(m);
                        else next.delete(m);
                        return next;
                      })
                    }
                  >
                    {metricLabels[m]}
                  </Checkbox>
                ))}
              </div>
            </FormRow>
          </>
        )}
      </section>
      {device && (
        <section className="vz-mp-section" data-testid="threshold-section">
          <header className="vz-mp-section__head">
            <h2>{l10n.mpAlarmThresholds}</h2>
          </header>
          <ThresholdSetting controller={thresholds} metrics={selectedDeviceMetrics(device, l10n)} />
        </section>
      )}
      <section className="vz-mp-section" data-testid="rate-section">
        <header className="vz-mp-section__head">
          <h2>{l10n.mpRateAlarm}</h2>
        </header>
        <RateAlarmSetting controller={rates} />
      </section>
      <div className="vz-mp-save">
        <Button block color="primary" disabled={saving || !editReady} loading={saving} onClick={() => void save()} data-testid="save-point">
          {point ? l10n.mpSave : l10n.mpAdd}
        </Button>
      </div>
    </PageScaffold>
  );
}
