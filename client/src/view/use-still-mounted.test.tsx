import { StrictMode, useEffect } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useStillMounted } from './use-still-mounted';

describe('useStillMounted', () => {
  it('is true in the effects of a mounted component, also after a strict-mode remount, and false after unmount', () => {
    const seen: boolean[] = [];
    let check: () => boolean = () => true;
    function Probe() {
      const isMounted = useStillMounted();
      check = isMounted;
      useEffect(() => {
        seen.push(isMounted());
      }, [isMounted]);
      return null;
    }
    const { unmount } = render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    expect(seen.every(Boolean)).toBe(true);
    expect(check()).toBe(true);
    unmount();
    expect(check()).toBe(false);
  });
});
