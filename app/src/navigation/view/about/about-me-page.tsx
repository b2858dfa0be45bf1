import type { ReactNode } from 'react';
import { GlobalOutline, MailOutline } from 'antd-mobile-icons';
import { debugLog } from '@vozod/platform';
import { FeedbackWidget, launchUrl, mailtoUrl, useL10n, usePorts } from '@vozod/client';
import { APP_LOGO } from '../../../widgets/app-images';
import { AboutHeader } from './about-header';
import './about.css';

/** Opens a link when the platform can; otherwise says so in the app log and does nothing else. */
export function openLink(link: string | null): void {
  if (!launchUrl(link)) debugLog(`Could not launch ${link ?? ''}`);
}

function webAddress(url: string): string | null {
  try {
    const u = new URL(url.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? url.trim() : null;
  } catch {
    return null;
  }
}

function LinkButton({ icon, caption, onPress }: { icon: ReactNode; caption: string; onPress: () => void }) {
  return (
    <FeedbackWidget rate={0.9} duration={150} onPress={onPress} className="vz-about-me__link" label={caption}>
      {icon}
      <span className="vz-about-me__caption">{caption}</span>
    </FeedbackWidget>
  );
}

/** "/about_me": the maker's brand and how to reach them. */
export function AboutMePage() {
  const l10n = useL10n();
  const { facts } = usePorts();
  const { makerWebsite, contactEmail, brandName, contactPerson, contactPhone, postalAddress } = facts.settings;
  const lines = [
    contactPerson || contactPhone ? l10n.contactPersonLine(contactPerson, contactPhone) : null,
    contactEmail ? l10n.contactEmailLine(contactEmail) : null,
    postalAddress ? l10n.contactAddressLine(postalAddress) : null,
  ].filter((l): l is string => l !== null);
  // A link with no configured address would open nothing: it is not shown.
  const website = webAddress(makerWebsite);
  const mail = mailtoUrl(contactEmail);
  return (
    <div className="vz-about">
      <AboutHeader bannerHeight={148} image={APP_LOGO} feedback={false} />
      <div className="vz-about-me__body">
        {(website || mail) && (
          <div className="vz-about-me__links">
            {website && <LinkButton icon={<GlobalOutline fontSize={35} color="#2196F3" />} caption={l10n.linkWebsite} onPress={() => openLink(website)} />}
            {mail && <LinkButton icon={<MailOutline fontSize={35} color="#4CAF50" />} caption={l10n.linkEmail} onPress={() => openLink(mail)} />}
          </div>
        )}
        <h1 className="vz-about__title">{brandName}</h1>
        <div className="vz-about__divider vz-about-me__divider" />
        {lines.length > 0 && (
          <div className="vz-about-me__contact">
            <p className="vz-about-me__heading">{l10n.contactHeading}</p>
            {lines.map((line) => (
              <p key={line} className="vz-about__text">
                {line}
              </p>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
