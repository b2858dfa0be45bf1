import { usePorts } from '@vozod/client';
import { CircleImage } from '../../../widgets/circle-image';
import { APP_LOGO } from '../../../widgets/app-images';
import { LocaleChangeMenu } from './locale-change-menu';
import './desktop.css';

/** The rail head: the logo and the maker's brand line. */
export function MenuBarLeading() {
  const { facts } = usePorts();
  return (
    <div className="vz-rail__head">
      <div className="vz-rail__head-group">
        <CircleImage src={APP_LOGO} size={60} alt="vozod" />
        <p className="vz-rail__brand">{facts.settings.brandLine}</p>
      </div>
      <div className="vz-rail__divider vz-rail__divider--head" />
    </div>
  );
}

/** The rail tail: a divider and the language menu. */
export function MenuBarTail() {
  return (
    <div className="vz-rail__tail">
      <div className="vz-rail__divider vz-rail__divider--tail" />
      <LocaleChangeMenu />
    </div>
  );
}
