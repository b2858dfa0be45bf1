// The device page's second tab: the settings grid of the device, with the
// page's status labels, measurement start panel and stop confirmation.
import { useL10n } from '../../l10n';
import { usePopupLayer } from '../components/popups/popup-layer';
import { SettingsTab } from '../device-settings-tab/settings-tab';
import { useDeviceScope } from './device-scope';
import { findStatusItem } from './device-status-view-model';
import { startMeasure, stopMeasuring } from './measurement-start-panel';
import type { WyDeviceStatus } from '../../model/wy-device-attribute';

export function SettingTab({ onNavigate }: { onNavigate: (key: string) => void }) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const scope = useDeviceScope();
  return (
    <SettingsTab
      context={scope.context}
      onNavigate={onNavigate}
      findStatusItem={(status) => findStatusItem(status as WyDeviceStatus, l10n)}
      startMeasure={() => startMeasure(layer, scope, l10n.measurementControl)}
      stopMeasuring={() => stopMeasuring(scope, l10n)}
    />
  );
}
