import { useL10n } from '../../../l10n';
import { DocumentPage } from './document-page';

export const PRIVACY_ASSET = 'assets/pp.md';

/** "/privacy_policy": the privacy policy the user accepted at the first start. */
export function PrivacyPolicyPage() {
  return <DocumentPage asset={PRIVACY_ASSET} failureLog="无法加载隐私政策: " failureText={useL10n().privacyLoadFailed} />;
}
