import { FeedbackWidget, InfoPanel, canLaunchUrl, launchUrl, useL10n, usePorts } from '@vozod/client';
import { APP_ICON } from '../../../widgets/app-images';
import { AboutHeader } from './about-header';
import './about.css';

/** "/about_app": what the app is, its version, the product link and the ownership statement. */
export function AboutAppPage() {
  const l10n = useL10n();
  const { facts } = usePorts();
  const { productPageUrl, companyName, brandName, filingNumber, filingRegistryUrl } = facts.settings;
  const version = facts.appVersion.trim() || l10n.versionUnknown;
  return (
    <div className="vz-about">
      <AboutHeader bannerHeight={150} image={APP_ICON} feedback />
      <div className="vz-about__body">
        <h1 className="vz-about__title">{l10n.appTitle}</h1>
        <p className="vz-about__version" data-testid="about-version">
          {l10n.aboutVersion}: {version}
        </p>
        <div className="vz-about__divider" />
        <InfoPanel title={l10n.appIntroduction}>
          <p className="vz-about__text">{l10n.appIntroText}</p>
          <p className="vz-about__text">{l10n.appClientLine(l10n.appTitle)}</p>
          {canLaunchUrl(productPageUrl) && (
            <p className="vz-about__text">
              {l10n.moreProductInfo}{' '}
              <a
                className="vz-about__link"
                href={productPageUrl}
                target="_blank"
                rel="noopener noreferrer"
                onClick={(e) => {
                  e.preventDefault();
                  launchUrl(productPageUrl);
                }}
              >
                {productPageUrl}
              </a>
            </p>
          )}
        </InfoPanel>
        <div className="vz-about__divider" />
        <InfoPanel title={l10n.copyrightInformation}>
          <p className="vz-about__text">{l10n.ownershipStatement(companyName.trim() || brandName)}</p>
        </InfoPanel>
        {filingNumber && (
          <FeedbackWidget rate={0.9} duration={150} className="vz-about__filing" onPress={() => launchUrl(filingRegistryUrl)}>
            {filingNumber}
          </FeedbackWidget>
        )}
      </div>
    </div>
  );
}
