import { Toast } from 'antd-mobile';
import type { AppL10n } from '../../l10n';
import type { SaveFailure } from './save-outcome';

/** "failed", followed by the device's message when there is one. */
export function showFailure(l10n: AppL10n, failure: SaveFailure): void {
  Toast.show({ icon: 'fail', content: failure.message === null ? l10n.dsFailed : l10n.dsFailedWith(failure.message) });
}
