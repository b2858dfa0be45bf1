import { useL10n } from '@vozod/client';
import { APP_ICON } from '../../../widgets/app-images';
import { WindowButtons } from './window-buttons';
import './desktop.css';

export const DESKTOP_TITLE_BAR_HEIGHT = 32;

/** The app's own 32 px title bar: icon and title, then the window buttons; the whole bar drags the window. */
export function DesktopTitleBar() {
  const l10n = useL10n();
  return (
    <div className="vz-title-bar vz-drag-area" style={{ height: DESKTOP_TITLE_BAR_HEIGHT }} data-testid="desktop-title-bar">
      <div className="vz-title-bar__lead">
        <img className="vz-title-bar__avatar" src={APP_ICON} alt="" width={24} height={24} draggable={false} />
        <span className="vz-title-bar__title">{l10n.appTitle}</span>
      </div>
      <WindowButtons />
    </div>
  );
}
