// The frame of every shell page: bottom bar on narrow windows, navigation rail
// on wide ones, room for the desktop title bar.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { PopupLayerHost, UpdateCheckStarter, useSubscribed, usePorts, useStillMounted } from '@vozod/client';
import { useAppServices } from '../../../app-services-context';
import { useViewMetrics } from '../../layout/use-view-metrics';
import { isWideLayout } from '../../layout/wide-layout';
import { AppTab } from '../../model/app-tab';
import { nextFrame } from '../../model/shell-page-stack-observer';
import { isBottomBarShown } from '../../model/shell-rules';
import { useAppRouter, useRouterSnapshot } from '../../router/router-context';
import { DesktopTitleBar } from '../desktop/desktop-title-bar';
import { UnitShortcutsScope } from '../desktop/unit-shortcuts-scope';
import { DeskNavigationRail } from './desk-navigation-rail';
import { PureBottomBar } from './pure-bottom-bar';
import './shell.css';

export function AppNavigationShell({ children }: { children: ReactNode }) {
  const { facts } = usePorts();
  const services = useAppServices();
  const router = useAppRouter();
  const snapshot = useRouterSnapshot(router);
  const isLoggedIn = useSubscribed(services.session.isLoggedIn, () => services.session.isLoggedIn.value);
  const pageCount = useSubscribed(services.shellPageStackObserver.count, () => services.shellPageStackObserver.count.value);
  const { size, padding } = useViewMetrics();
  const isMounted = useStillMounted();

  const shellTop = snapshot.shell[snapshot.shell.length - 1];
  const location = shellTop?.location ?? '';
  const currentTab = AppTab.fromLocation(location);
  const railTab = AppTab.ofStack(snapshot.shell.map((e) => e.location));
  const tabs = AppTab.tabs(isLoggedIn);
  const wide = isWideLayout(size, padding);
  const desktop = facts.kind === 'desktop';
  const showBottomBar = isBottomBarShown(wide, currentTab, pageCount);

  const locationRef = useRef(location);
  locationRef.current = location;

  const selectTab = useCallback(
    (tab: AppTab) => {
      if (AppTab.fromLocation(locationRef.current) !== tab) router.go(tab.location);
    },
    [router],
  );

  // Logging out on the project list leaves it for the account page.
  useEffect(() => {
    const observer = services.shellPageStackObserver;
    observer.restore(router.snapshot.shell);
    const stop = services.session.isLoggedIn.subscribe((loggedIn) => {
      if (!loggedIn && AppTab.fromLocation(locationRef.current) === AppTab.projectList) router.go(AppTab.mine.location);
    });
    return () => {
      stop();
      observer.reset();
    };
  }, [services, router]);

  return (
    <PopupLayerHost>
      <UpdateCheckStarter isMounted={isMounted} afterFirstFrame={nextFrame} />
      <UnitShortcutsScope>
        <div className={wide ? 'vz-shell vz-shell--wide' : 'vz-shell'} data-testid="app-shell">
          {desktop && <DesktopTitleBar />}
          <div className="vz-shell__row">
            {wide && <DeskNavigationRail tabs={tabs} currentTab={railTab} onSelect={selectTab} />}
            <div className="vz-shell__page">{children}</div>
          </div>
          {showBottomBar && <PureBottomBar tabs={tabs} currentTab={currentTab} onTap={(i) => tabs[i] && selectTab(tabs[i])} />}
        </div>
      </UnitShortcutsScope>
    </PopupLayerHost>
  );
}
