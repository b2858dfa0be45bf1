// The update check as a page starts it after its first frame: the manifest
// address and build number of this run, the dialog shown over the page.
import { useCallback, useEffect } from 'react';
import { debugLog, errorMessage } from '@vozod/platform';
import { useUpdateManager } from '../client-services';
import { usePopupLayer } from '../components/popups/popup-layer';
import { usePorts } from '../ports-context';

/** Starts the check for a page; does nothing once a check has decided in this run. */
export function useUpdateCheck(): (isMounted: () => boolean) => void {
  const { ports, facts } = usePorts();
  const updates = useUpdateManager();
  const layer = usePopupLayer();
  return useCallback(
    (isMounted) => {
      void updates.checkForUpdate({
        isMounted,
        http: ports.http,
        manifestUrl: facts.settings.updateManifestUrl,
        buildNumber: facts.buildNumber,
        showUpdateDialog: (offer) => {
          import('./android-update-dialog')
            .then(({ AndroidUpdateDialog }) => layer.show((remove) => <AndroidUpdateDialog offer={offer} onClosed={remove} />))
            .catch((e: unknown) => debugLog(`更新对话框加载失败: ${errorMessage(e)}`));
        },
      });
    },
    [updates, ports, facts, layer],
  );
}

/** Starts the check once after the first frame, for a view whose popup layer is this component's parent. */
export function UpdateCheckStarter({ isMounted, afterFirstFrame }: { isMounted: () => boolean; afterFirstFrame: (run: () => void) => void }) {
  const check = useUpdateCheck();
  useEffect(() => {
    afterFirstFrame(() => {
      if (isMounted()) check(isMounted);
    });
  }, [check, isMounted, afterFirstFrame]);
  return null;
}
