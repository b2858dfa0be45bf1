import { useCallback, useEffect, useRef } from 'react';

/**
 * A check for asynchronous work started by a component: true from the
 * component's mount until it unmounts. Call it before the effects that use it.
 */
export function useStillMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
