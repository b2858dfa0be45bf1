// A platform image fetched through the app's HTTP port (pages may load only
// their own origin) and shown from memory; a fallback while absent or failed.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '@vozod/platform';
import { PictureLoader } from '../../../websocket/picture-loader';
import { projectImageAddress } from '../../../model/project/project-image';
import { usePorts } from '../../ports-context';

type Shown = { kind: 'none' } | { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'failed' };

/** Shows `publicLink` from the image host; `fallback` when there is no link, `failed` when it cannot be shown. */
export function PlatformImage({ publicLink, alt, className, fallback, failed, loading }: { publicLink: string | null | undefined; alt: string; className?: string; fallback: ReactNode; failed?: ReactNode; loading?: ReactNode }) {
  const { ports, facts } = usePorts();
  const imageHost = facts.settings.imageHost;
  const address = projectImageAddress(imageHost, publicLink);
  const loader = useMemo(() => new PictureLoader(ports.http, () => [imageHost]), [ports.http, imageHost]);
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  useEffect(() => {
    if (address === null) {
      setShown({ kind: 'none' });
      return;
    }
    let live = true;
    let url: string | null = null;
    setShown({ kind: 'loading' });
    loader.load(new URL(address)).then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setShown({ kind: 'shown', url });
      },
      (e: unknown) => {
        debugLog(`项目图片加载失败: ${errorText(e)}`);
        if (live) setShown({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [address, loader]);
  if (shown.kind === 'shown') return <img className={className} src={shown.url} alt={alt} onError={() => setShown({ kind: 'failed' })} />;
  if (shown.kind === 'loading') return <>{loading ?? fallback}</>;
  if (shown.kind === 'failed') return <>{failed ?? fallback}</>;
  return <>{fallback}</>;
}
