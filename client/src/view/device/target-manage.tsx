// The target page of the device's model: it asks for a fresh target list and
// picks the page of the T8 family, of the T9 family or of all other models. Until
// the T8 and T9 pages land, each is one page naming its family and listing the targets.
import { useEffect } from 'react';
import { List, Tag, Toast } from 'antd-mobile';
import { debugLog } from '@vozod/platform';
import { RequestTargets } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import type { Target } from '../../model/target';
import { HomeAppBar } from './home-app-bar';
import { useDeviceScope } from './device-scope';
import { T8TargetOperateRow } from '../t8-targets/t8-target-operate-row';
import { stopMeasuring } from './measurement-start-panel';
import { SettingPwm } from '../device-settings/light/setting-pwm';
import { SettingWatermark } from '../device-settings/watermark/setting-watermark';
import { usePopupLayer } from '../components/popups/popup-layer';
import { showTargetEditor } from '../target/target-editor';
import { lazyPage } from '../components/lazy-page';

// Each family's page is a chunk of its own.
const T8TargetPage = lazyPage(() => import('../t8/t8-target-page'), 'T8TargetPage');
const T9TargetPage = lazyPage(() => import('../t9/t9-target-page'), 'T9TargetPage');
const P4WTargetPage = lazyPage(() => import('../p4w/p4w-target-page'), 'P4WTargetPage');
const FactoryTab = lazyPage(() => import('../factory/factory-tab'), 'FactoryTab');

export type TargetFamily = 'T8' | 'T9' | 'P4W';

const T8_MODELS = new Set(['T8', 'N5', 'D6-U']);
const T9_MODELS = new Set(['D9-E', 'V9-A', 'D9-I-4D']);

/** The family whose target page fits a model, by the model table's own code. */
export function targetFamilyOf(model: string | null | undefined): TargetFamily {
  const known = DeviceSpec.fromModel(model ?? '');
  if (known && T8_MODELS.has(known.model)) return 'T8';
  if (known && T9_MODELS.has(known.model)) return 'T9';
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
  const device = useSubscribed(scope.deviceBloc);
  const targets = useSubscribed(scope.targetBloc);
  const layer = usePopupLayer();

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
        operateActions={(shared) => (
          <T8TargetOperateRow session={shared.session} cruisePath={shared.selection.path} cruisePoint={shared.selection.point} onStop={(testing) => stopMeasuring(scope, l10n, testing)} />
        )}
        appBar={(title) => <HomeAppBar title={title} />}
      />
    );
  }
  if (family === 'T9') return <T9TargetPage />;
  if (family === 'P4W') return <P4WTargetPage calibrationTab={<FactoryTab context={scope.context} />} />;
  const all = [...targets.targets.map((t) => ({ t, isDevice: false })), ...(targets.deviceTarget ? [{ t: targets.deviceTarget, isDevice: true }] : [])];
  return (
    <div className="vz-device-page" data-family={family}>
      <HomeAppBar title={l10n.targetPageTitle} />
      <main className="vz-device-page__body">
        <p className="vz-target-family">{l10n.targetFamilyLine(familyName(family, l10n), DeviceSpec.fromModel(model)?.model ?? model)}</p>
        {all.length === 0 ? (
          <p className="vz-data-view__empty">{targets.isLoading ? l10n.loading : l10n.noTargets}</p>
        ) : (
          <List>
            {all.map(({ t, isDevice }) => (
              <List.Item
                key={t.targetId}
                onClick={isDevice ? undefined : () => void showTargetEditor(layer, { isCreate: false, target: t, targetBloc: scope.targetBloc, deviceModel: model, t8Api: scope.t8Api })}
                description={t.name !== t.targetId ? t.name : undefined} extra={<Tag color={isDevice ? 'default' : t.role === 'MP' ? 'primary' : 'warning'}>{roleTag(t, isDevice, l10n)}</Tag>}>
                {t.targetId}
              </List.Item>
            ))}
          </List>
        )}
      </main>
    </div>
  );
}
