// Shows one navigator's stack. Every page stays mounted; only the top one is
// visible and interactive, so the pages below keep their state.
import { memo, useCallback, useMemo } from 'react';
import { NavigatorContext, PageContext, type NavigatorBinding } from '@vozod/client';
import type { StackEntry } from './app-router';
import type { NavigatorId } from './route-table';
import { useAppRouter, useRouterSnapshot } from './router-context';
import './page-stack.css';

export function PageStack({ navigator }: { navigator: NavigatorId }) {
  const router = useAppRouter();
  const snapshot = useRouterSnapshot(router);
  const entries = navigator === 'root' ? snapshot.root : snapshot.shell;
  const binding = router.binding(navigator);
  return (
    <div className="vz-stack" data-navigator={navigator}>
      {entries.map((entry, i) => (
        <PageSlot key={entry.key} entry={entry} isTop={i === entries.length - 1} binding={binding} guard={router.setBackGuard} />
      ))}
    </div>
  );
}

const PageSlot = memo(function PageSlot({ entry, isTop, binding, guard }: { entry: StackEntry; isTop: boolean; binding: NavigatorBinding; guard: (key: string, mayClose: (() => boolean) | null) => void }) {
  const setBackGuard = useCallback((mayClose: (() => boolean) | null) => guard(entry.key, mayClose), [guard, entry.key]);
  const page = useMemo(() => ({ location: entry.location, extra: entry.extra, isTop, setBackGuard }), [entry, isTop, setBackGuard]);
  const classes = ['vz-page', isTop ? 'vz-page--top' : 'vz-page--below'];
  if (entry.entrance === 'push') classes.push('vz-page--enter');
  return (
    <div className={classes.join(' ')} data-location={entry.location} aria-hidden={isTop ? undefined : true} inert={!isTop}>
      <NavigatorContext.Provider value={binding}>
        <PageContext.Provider value={page}>{entry.element}</PageContext.Provider>
      </NavigatorContext.Provider>
    </div>
  );
});
