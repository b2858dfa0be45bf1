import { Button } from 'antd-mobile';
import { useL10n } from '../../../l10n';
import '../device-settings.css';

export interface ReadFailureProps {
  /** The error text of the failed read, shown below the message. */
  error: string;
  onRetry: () => void;
  /** True while the retry runs. */
  retrying?: boolean;
}

/** The failed read of a panel's settings, with a retry. */
export function ReadFailure({ error, onRetry, retrying = false }: ReadFailureProps) {
  const l10n = useL10n();
  return (
    <div role="alert" className="vz-ds-row" style={{ flexWrap: 'wrap', color: '#ff3141' }}>
      <span className="vz-ds-row__label">
        {l10n.dpReadFailed}
        {error !== '' && <span style={{ display: 'block', fontSize: 12, color: '#999' }}>{error}</span>}
      </span>
      <Button size="small" loading={retrying} onClick={onRetry}>
        {l10n.dsRetry}
      </Button>
    </div>
  );
}
