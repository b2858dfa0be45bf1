// The target page of the device's model: it asks for a fresh target list and
// picks the page of the T8 family, of the T9 family or of all other models. Until
// those pages land, each is one page naming its family and listing the targets.
import { useEffect } from 'react';
import { List, Tag, Toast } from 'antd-mobile';
import { debugLog } from '@vozod/platform';
import { RequestTargets } from '../../bloc/target-bloc';
import { useBlocState } from '../../common/use-bloc';
import { useL10n, type AppL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import type { Target } from '../../model/target';
import { HomeAppBar } from './home-app-bar';
import { useDeviceScope } from './device-scope';
import { usePorts } from '../ports-context';
import { P4WCameraSection } from '../roi/camera-section';
import { T8TargetPage } from '../t8/t8-target-page';
import { SettingPwm } from '../device-settings/light/setting-pwm';
import { SettingWatermark } from '../device-settings/watermark/setting-watermark';

export type TargetFamily = 'T8' | 'T9' | 'P4W';

const T8_MODELS = new Set(['T8', 'N5', 'D6-U']);
const T9_MODELS = new Set(['D9-E', 'V9-A', 'D9-I-4D']);

/** The family whose target page fits a model, by the model table's own code. */
export function targetFamilyOf(model: string | null | undefined): TargetFamily {
  const spec = DeviceSpec.fromModel(model ?? '');
  if (spec && T8_MODELS.has(spec.model)) return 'T8';
  if (spec && T9_MODELS.has(spec.model)) return 'T9';
  return 'P4W';
}

const familyName = (f: TargetFamily, l10n: AppL10n) => (f === 'T8' ? l10n.familyT8 : f === 'T9' ? l10n.familyT9 : l10n.familyOther);

function roleTag(t: Target, isDevice: boolean, l10n: AppL10n): string {
  if (isDevice) return l10n.roleDevice;
  return t.role === 'RP' ? l10n.roleRP : t.role === 'CP' ? l10n.roleCP : l10n.roleMP;
}

export function TargetManage() {
  const l10n = useL10n();
  const scope = useDeviceScope();
  const device = useBlocState(scope.deviceBloc);
  const targets = useBlocState(scope.targetBloc);
  const { ports } = usePorts();

  useEffect(() => {
    scope.targetBloc.add(RequestTargets.instance);
    let shown = true;
    const frame = requestAnimationFrame(() => {
      const model = (scope.deviceBloc.state.deviceAttribute?.model ?? '').toUpperCase();
      if (model === '' || !DeviceSpec.isKnownModel(model)) {
        debugLog(`错误：未知设备型号 ${model}`);
        if (shown) Toast.show({ content: `${l10n.unknownDeviceModel} ${model}` });
      }
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
    // Asked once when the page opens.
  }, [scope]);

  const model = device.deviceAttribute?.model ?? '';
  const family = targetFamilyOf(model);
  if (family === 'T8') {
    return (
      <T8TargetPage
        session={{ context: scope.context, targetBloc: scope.targetBloc }}
        lightSetting={(done) => <SettingPwm bloc={scope.deviceBloc} onSaved={done} />}
        watermarkSetting={(done) => <SettingWatermark bloc={scope.deviceBloc} onSaved={done} />}
        appBar={(title) => <HomeAppBar title={title} />}
      />
    );
  }
  const all = [...targets.targets.map((t) => ({ t, isDevice: false })), ...(targets.deviceTarget ? [{ t: targets.deviceTarget, isDevice: true }] : [])];
  return (
    <div className="vz-device-page" data-family={family}>
      <HomeAppBar title={l10n.targetPageTitle} />
      <main className="vz-device-page__body">
        <p className="vz-target-family">{l10n.targetFamilyLine(familyName(family, l10n), DeviceSpec.fromModel(model)?.model ?? model)}</p>
        {family === 'P4W' && <P4WCameraSection context={scope.context} targetBloc={scope.targetBloc} files={ports.files} />}
        {all.length === 0 ? (
          <p className="vz-data-view__empty">{targets.isLoading ? l10n.loading : l10n.noTargets}</p>
        ) : (
          <List>
            {all.map(({ t, isDevice }) => (
              <List.Item key={t.targetId} description={t.name !== t.targetId ? t.name : undefined} extra={<Tag color={isDevice ? 'default' : t.role === 'MP' ? 'primary' : 'warning'}>{roleTag(t, isDevice, l10n)}</Tag>}>
                {t.targetId}
              </List.Item>
            ))}
          </List>
        )}
      </main>
    </div>
  );
}
