import { useL10n } from '../../../l10n';
import { DocumentPage } from './document-page';

export const TERMS_ASSET = 'assets/tos.md';

/** "/term_of_service": the terms the user accepted at the first start. */
export function TermOfServicePage() {
  return <DocumentPage asset={TERMS_ASSET} failureLog="无法加载服务条款: " failureText={useL10n().termsLoadFailed} />;
}
