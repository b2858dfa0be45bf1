// "Bound Device": bind a cloud device of a chosen type into a project, with its floor-plan marker.
import { useMemo, useRef } from 'react';
import { Button, Toast } from 'antd-mobile';
import type { ThingsboardClient } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { useSubscribed } from '../../../common/use-subscribed';
import { MARKER_SIZE, markerGeometry, planBox } from '../../../model/project/floor-plan-marker';
import type { ProjectInfo } from '../../../model/project/project-info';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useElementSize } from '../../components/use-element-size';
import { useBackGuard, useNavigator } from '../../navigation';
import { useStillMounted } from '../../use-still-mounted';
import { PlatformImage } from '../project/project-image';
import { AdjustGlyph } from '../project-detail/plan-markers';
import { DeviceBindController, type DeviceBindToast } from './device-bind-controller';
import { TbDeviceBindGateway, bindDeviceTypes, type DeviceBindGateway } from './device-bind-gateway';
import { FailureText, FormRow, Selector, confirmReassignment } from './device-edit-form';

export interface DeviceBindPageProps {
  project: ProjectInfo;
  client: ThingsboardClient;
  /** Called once a device was bound (also after a completed Retry). */
  onBound(): void;
  /** The page's cloud calls (by default over `client`). */
  gateway?: DeviceBindGateway;
}

const MAP_HEIGHT = 200;

function toastOf(l10n: AppL10n, kind: DeviceBindToast): void {
  const texts: Record<DeviceBindToast, [string, 'success' | 'fail' | undefined]> = {
    noDeviceTypes: [l10n.dbNoDeviceTypes, undefined],
    selectTypeFirst: [l10n.dbSelectTypeFirst, undefined],
    devicesLoading: [l10n.dbDevicesLoading, undefined],
    noBindable: [l10n.dbNoBindable, undefined],
    listFailed: [l10n.dbListFailed, 'fail'],
    dataFailed: [l10n.dbDataFailed, 'fail'],
    pickType: [l10n.dbPickType, undefined],
    pickDevice: [l10n.dbPickDevice, undefined],
    bound: [l10n.dbBound, 'success'],
  };
  const [content, icon] = texts[kind];
  Toast.show({ content, icon });
}

function MarkerMap({ project, controller }: { project: ProjectInfo; controller: DeviceBindController }) {
  const l10n = useL10n();
  const state = useSubscribed(controller);
  const [ref, size] = useElementSize<HTMLDivElement>({ width: 0, height: MAP_HEIGHT });
  const plan = project.floorPlans?.[0] ?? null;
  const link = plan?.publicLink ?? null;
  const box = planBox(size.width, MAP_HEIGHT, plan?.imageWidth, plan?.imageHeight);
  const marker = markerGeometry(box, state.markerX, state.markerY);
  return (
    <section className="vz-de-map-card">
      <h2 data-testid="marker-map-title">{l10n.dbMarkerMap(state.markerX.toFixed(2), state.markerY.toFixed(2))}</h2>
      <div
        ref={ref}
        className="vz-de-map"
        style={{ height: MAP_HEIGHT }}
        data-testid="marker-map"
        onPointerDown={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          controller.tapMap(box, e.clientX - r.left, e.clientY - r.top);
        }}
      >
        {link ? (
          <div className="vz-de-map__image" style={{ left: box.left, top: box.top, width: box.width, height: box.height }}>
            <PlatformImage publicLink={link} alt="" className="vz-de-map__img" fallback={null} />
          </div>
        ) : (
          <span className="vz-de-map__empty">{l10n.dbNoFloorPlan}</span>
        )}
        <span className="vz-de-map__marker" style={{ left: marker.left, top: marker.top, width: MARKER_SIZE, height: MARKER_SIZE }} data-testid="bind-marker">
          <AdjustGlyph />
        </span>
      </div>
    </section>
  );
}

export function DeviceBindPage({ project, client, onBound, gateway }: DeviceBindPageProps) {
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const shown = useStillMounted();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const onBoundRef = useRef(onBound);
  onBoundRef.current = onBound;
  const controller = useMemo(
    () =>
      new DeviceBindController({
        gateway: gateway ?? new TbDeviceBindGateway(client),
        project,
        // The types as the dictionaries stand when the page opens.
        deviceTypes: bindDeviceTypes(session.sysDicts.value.get('monitoring-metric')),
        host: {
          isShown: shown,
          toast: (kind) => toastOf(l10nRef.current, kind),
          confirm: (name, dryRun) => confirmReassignment(l10nRef.current, dryRun, l10nRef.current.deBindQuestion(name, project.label)),
          close: () => void nav.pop(true),
          onBound: () => onBoundRef.current(),
        },
      }),
    // One controller for the page's project.
    [],
  );
  const state = useSubscribed(controller);
  useBackGuard(() => !controller.state.binding);
  const busy = state.binding || state.loading;

  /** One column of entries; a confirmed row in range closes the picker and is chosen. */
  const pickFrom = (picker: { entries: readonly string[]; initial: number } | null, title: string, choose: (entry: number) => void) => {
    if (!picker) return;
    showColumnPicker(
      layer,
      [picker.entries],
      [picker.initial],
      (indexes, close) => {
        const entry = indexes[0] ?? -1;
        if (entry < 0 || entry >= picker.entries.length) return;
        close();
        choose(entry);
      },
      title,
    );
  };
  const pickType = () => pickFrom(controller.typePicker(), l10n.dbSelectDeviceType, (entry) => controller.pickType(entry));
  const pickDevice = () => pickFrom(controller.devicePicker(), l10n.dbSelectDevice, (entry) => void controller.pickDevice(entry));

  const deviceText = state.selectedDevice ? { text: state.selectedDevice.name, placeholder: false } : { text: state.loading ? l10n.dbLoading : l10n.dePleaseSelect, placeholder: true };
  return (
    <PageScaffold title={l10n.dbTitle} bodyClassName="vz-de-body">
      <div
        className="vz-de-content"
        data-testid="device-bind"
        data-loading={state.loading ? 'true' : 'false'}
        data-binding={state.binding ? 'true' : 'false'}
        data-devices={String(state.devices.length)}
        style={busy ? { pointerEvents: 'none' } : undefined}
      >
        <FailureText l10n={l10n} failures={state.failures} />
        <MarkerMap project={project} controller={controller} />
        <fieldset className="vz-de-card" disabled={busy}>
          <div className="vz-de-card__head">
            <h2>{l10n.dbDeviceInfo}</h2>
            <span className="vz-de-note">{l10n.dbRequiredNote}</span>
          </div>
          <FormRow label={l10n.dbDeviceType} required>
            <Selector text={state.selectedType ?? l10n.dePleaseSelect} placeholder={state.selectedType === null} onTap={pickType} testId="type-selector" disabled={busy} />
          </FormRow>
          <FormRow label={l10n.dbBoundDevice} required>
            <Selector {...deviceText} onTap={pickDevice} testId="bind-device-selector" disabled={busy} />
          </FormRow>
        </fieldset>
      </div>
      <div className="vz-de-bar">
        <Button block color="primary" disabled={busy} loading={state.binding} onClick={() => void controller.bind()} data-testid="bind-button" data-retry={state.operationId !== null ? 'true' : 'false'}>
          {state.operationId !== null ? l10n.deRetry : l10n.dbBind}
        </Button>
      </div>
    </PageScaffold>
  );
}
