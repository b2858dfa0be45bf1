import { useL10n } from '../../../l10n';
import { DocumentPage } from './document-page';
import { MANUAL_FOLDER, manualAssetFor } from './manual-asset';

/** "/manual": the user manual in the app's language; its images are read from the manual's folder. */
export function ManualPage() {
  const l10n = useL10n();
  const [languageCode, countryCode] = l10n.localeName.split('_');
  return (
    <DocumentPage
      asset={manualAssetFor({ languageCode, countryCode })}
      title={l10n.pageManual}
      failureLog="无法加载用户手册: "
      failureText=""
      imageBase={`/${MANUAL_FOLDER}`}
    />
  );
}
