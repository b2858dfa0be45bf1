// The "still shown" check of a panel, for its controller.
import { useEffect, useRef } from 'react';
import { PageGuard } from '../../common/still-shown';

/** A function that tells whether the panel is still mounted. */
export function useStillShown(): () => boolean {
  const guard = useRef<PageGuard>(new PageGuard());
  useEffect(() => {
    const g = new PageGuard();
    guard.current = g;
    return () => g.dispose();
  }, []);
  return useRef(() => guard.current.isMounted).current;
}
