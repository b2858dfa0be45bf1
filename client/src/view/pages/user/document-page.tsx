// The read-only pages of the texts shipped with the app: the manual, the terms
// and the privacy policy. Each showing loads its text afresh.
import { useEffect, useState, type ReactNode } from 'react';
import { SpinLoading } from 'antd-mobile';
import { debugLog } from '@vozod/platform';
import { useL10n } from '../../../l10n';
import { useAppAssets } from '../../components/markdown/app-assets';
import { MarkdownView } from '../../components/markdown/markdown-view';
import { PageScaffold } from '../../components/page-scaffold';
import './document-page.css';

export interface DocumentPageProps {
  /** The asset's path under the app's root. */
  asset: string;
  title?: ReactNode;
  /** The start of the log line when the text cannot be loaded ("无法加载服务条款: "). */
  failureLog: string;
  /** Shown in place of the text when it cannot be loaded. */
  failureText: string;
  imageBase?: string;
}

type Loaded = { asset: string; text: string };

export function DocumentPage({ asset, title, failureLog, failureText, imageBase }: DocumentPageProps) {
  const l10n = useL10n();
  const read = useAppAssets();
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    let shown = true;
    read(asset).then(
      (text) => shown && setLoaded({ asset, text }),
      (e: unknown) => {
        debugLog(`${failureLog}${e instanceof Error ? e.message : String(e)}`);
        if (shown) setLoaded({ asset, text: failureText });
      },
    );
    return () => {
      shown = false;
    };
  }, [read, asset, failureLog, failureText]);

  const current = loaded?.asset === asset ? loaded : null;
  let body: ReactNode;
  if (!current) {
    body = (
      <div className="vz-document__loading">
        <SpinLoading color="primary" aria-label={l10n.loading} />
      </div>
    );
  } else if (current.text === '') {
    body = <p className="vz-document__empty">{l10n.documentLoading}</p>;
  } else {
    body = <MarkdownView text={current.text} imageBase={imageBase} className="vz-document__text" />;
  }
  return (
    <PageScaffold title={title ?? ''} bodyClassName="vz-document">
      {body}
    </PageScaffold>
  );
}
