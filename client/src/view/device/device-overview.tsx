import { useL10n } from '../../l10n';
import { PageScaffold } from '../components/page-scaffold';
import '../components/placeholder-page.css';

/** The device page; for now it names the device and offers the way back. */
export function DeviceOverview({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  return (
    <PageScaffold title={l10n.devicePageTitle(deviceId)} back>
      <section className="vz-coming-soon" data-testid="device-overview" data-device-id={deviceId}>
        <h2 className="vz-coming-soon__title">{deviceId}</h2>
        <p className="vz-coming-soon__body">{l10n.devicePagePending}</p>
      </section>
    </PageScaffold>
  );
}
