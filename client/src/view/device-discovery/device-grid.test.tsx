import { render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { DiscoveredDevice } from '../../model/device';
import { DeviceGrid, gridColumns } from './device-grid';

describe('the device grid', () => {
  it.each([
    // [grid width, window width, columns]: the same count as the grid's CSS auto-fill.
    [366, 390, 1],
    [611, 640, 1],
    [612, 640, 2],
    [900, 920, 2],
    [1116, 1280, 2],
    [1488, 1600, 3],
    [0, 390, 1],
  ])('lays %i px out in a %i px window as its CSS does', (width, windowWidth, columns) => {
    expect(gridColumns(width, windowWidth)).toBe(columns);
  });

  it('mounts the cards of the rows in view only, and none of the devices filtered out', () => {
    const devices = Array.from({ length: 300 }, (_, i) => new DiscoveredDevice(`D${i}`, { name: `Device ${i}` }));
    function List({ shown }: { shown: readonly DiscoveredDevice[] }) {
      const body = useRef<HTMLDivElement>(null);
      return (
        <div ref={body} style={{ height: 844, overflowY: 'auto' }}>
          <DeviceGrid devices={shown} scrollRef={body} renderCard={(d) => <article key={d.deviceId} data-testid="card" data-id={d.deviceId} />} />
        </div>
      );
    }
    const { container, rerender } = render(<List shown={devices} />);
    const ids = () => Array.from(container.querySelectorAll('[data-testid="card"]'), (e) => e.getAttribute('data-id'));
    expect(ids().length).toBeGreaterThan(0);
    expect(ids().length).toBeLessThan(20);
    expect(ids()[0]).toBe('D0');
    expect(container.querySelector('[data-testid="device-grid"]')?.getAttribute('data-count')).toBe('300');

    rerender(<List shown={devices.filter((d) => d.deviceId.endsWith('7'))} />);
    expect(ids().every((id) => id?.endsWith('7'))).toBe(true);
    expect(ids()[0]).toBe('D7');
    expect(container.querySelector('[data-testid="device-grid"]')?.getAttribute('data-count')).toBe('30');
  });
});
