import { useEffect } from 'react';
import { usePorts } from '@vozod/client';
import { useAppServices } from '../../app-services-context';
import { preloadAgreementPage } from '../agreement-route';
import { LaunchListener } from '../launch-scope';
import { BrimletText } from './brimlet-text';
import { ColorfulText } from './colorful-text';
import './splash.css';
import { WindowButtons } from '../../navigation/view/desktop/window-buttons';

export const LOGO_IMAGE = '/assets/images/vozod-logo.svg';
export const AVATAR_IMAGE = '/assets/images/vozod-avatar.svg';

function SplashTopBar() {
  return (
    <div className="vz-splash__top-bar">
      <img className="vz-splash__avatar" src={AVATAR_IMAGE} alt="" width={28} height={28} />
      <strong className="vz-splash__top-title">vozod</strong>
      <span className="vz-splash__top-fill" />
      <WindowButtons />
      <span className="vz-splash__top-end" />
    </div>
  );
}

/** The page of "/splash": the app's name while the start-up loads. */
export function BrimletSplash() {
  const { facts } = usePorts();
  const services = useAppServices();
  // What the agreement page needs, fetched while the splash shows.
  useEffect(() => {
    void services.gate.preload();
    preloadAgreementPage().catch(() => undefined);
  }, [services]);
  const year = new Date().getFullYear();
  return (
    <LaunchListener>
      <div className="vz-splash" data-testid="splash">
        {facts.kind === 'desktop' && <SplashTopBar />}
        <div className="vz-splash__space" />
        <div className="vz-splash__center">
          <div className="vz-splash__mark">
            <ColorfulText />
            <span className="vz-splash__logo" role="img" aria-label="vozod logo" />
          </div>
          <BrimletText color="var(--vz-primary)" />
        </div>
        <div className="vz-splash__bottom">
          <p className="vz-splash__footer">
            {year} {facts.settings.brandLine}
          </p>
        </div>
      </div>
    </LaunchListener>
  );
}
