import { LeftOutline } from 'antd-mobile-icons';
import { useL10n, useNavigator, usePorts } from '@vozod/client';
import { CircleImage } from '../../../widgets/circle-image';
import { APP_ICON } from '../../../widgets/app-images';
import './about.css';

/** "Version " and the installed version name. */
export function VersionShower() {
  const l10n = useL10n();
  const { facts } = usePorts();
  return (
    <p className="vz-version__version" data-testid="version-shower">
      {l10n.aboutVersion} {facts.appVersion.trim() || '1.0.0'}
    </p>
  );
}

/** "/settings/version": the app icon, its name and the installed version. */
export function VersionInfo() {
  const l10n = useL10n();
  const nav = useNavigator();
  const { facts } = usePorts();
  const build = facts.buildNumber.trim();
  return (
    <div className="vz-version">
      <header className="vz-app-bar vz-version__bar">
        <div className="vz-app-bar__side">
          {nav.canPop() && (
            <button type="button" className="vz-app-bar__back" aria-label={l10n.back} onClick={() => nav.pop()}>
              <LeftOutline fontSize={20} />
            </button>
          )}
        </div>
        <span />
        <span />
      </header>
      <div className="vz-version__head">
        <CircleImage src={APP_ICON} size={80} />
        <h1 className="vz-version__title">vozod</h1>
        <VersionShower />
        {build && build !== '0' && <p className="vz-version__build">{l10n.buildNumber(build)}</p>}
      </div>
      <ul className="vz-version__list">
        <li className="vz-version__divider" aria-hidden />
      </ul>
      <div className="vz-version__space" />
      <p className="vz-version__credit">{l10n.versionCredit(facts.settings.brandName)}</p>
    </div>
  );
}
