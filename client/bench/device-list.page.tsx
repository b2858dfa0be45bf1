// The page side of the device list bench: the list's own grid and cards over
// many saved devices in a phone-sized scrolling body, filtered by the list's
// own filter one keystroke at a time.
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { L10nContext, catalogueFor } from '../src/l10n';
import { DiscoveredDevice } from '../src/model/device';
import { filterDevices } from '../src/view/device-discovery/device-discovery-controller';
import { DeviceGrid } from '../src/view/device-discovery/device-grid';
import { DeviceItem, type DeviceItemDeps } from '../src/view/device-discovery/device-item';
import '../src/view/device-discovery/device-discovery.css';

// Probes that never answer: the bench measures rendering, not the network.
const deps = {
  http: { request: () => new Promise(() => undefined) },
  probe: { probeDeviceId: () => new Promise(() => undefined) },
  repository: { getSavedDeviceById: () => new Promise(() => undefined) },
  session: { isLoggedIn: { value: false } },
} as unknown as DeviceItemDeps;

let setTerm: (term: string) => void = () => undefined;

function List({ devices }: { devices: readonly DiscoveredDevice[] }) {
  const [term, set] = useState('');
  setTerm = set;
  const body = useRef<HTMLElement>(null);
  const shown = term ? filterDevices(devices, term) : devices;
  return (
    <main ref={body} className="vz-discovery__body" style={{ height: 844, overflowY: 'auto' }}>
      <DeviceGrid
        devices={shown}
        scrollRef={body}
        renderCard={(d) => <DeviceItem key={d.deviceId} device={d} deps={deps} onConnect={null} onDelete={() => undefined} onEdit={null} onTogglePin={() => undefined} selectionMode={false} selected={false} onToggleSelect={() => undefined} />}
      />
    </main>
  );
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface BenchResult {
  keystrokes: number;
  /** From the keystroke until the page is laid out again. */
  median: number;
  worst: number;
  /** Keystrokes whose frame came a frame or more late. */
  late: number;
  cards: number;
  shown: number;
}

async function run(count: number, rounds: number): Promise<BenchResult> {
  const devices = Array.from(
    { length: count },
    (_, i) => new DiscoveredDevice(`RU${String(i).padStart(4, '0')}`, { name: `Камера наблюдения № ${i}`, ipAddress: `10.1.${Math.floor(i / 250)}.${i % 250}`, port: 9999, model: i % 2 ? 'T8' : 'P4W' }),
  );
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <L10nContext.Provider value={catalogueFor('ru')}>
        <List devices={devices} />
      </L10nContext.Provider>,
    ),
  );
  await frame();
  await frame();
  // Typing an address, then clearing it back to the whole list.
  const terms = ['1', '10', '10.', '10.1', '10.1.', '10.1.1', '10.1.', '10.1', '10.', '10', '1', ''];
  const times: number[] = [];
  let late = 0;
  let shown = 0;
  let cards = 0;
  for (let r = 0; r < rounds; r++) {
    for (const term of terms) {
      // Keystrokes arrive just after a frame, as input is handled before the next one.
      const start = await frame();
      const t0 = performance.now();
      flushSync(() => setTerm(term));
      const grid = host.querySelector<HTMLElement>('[data-testid="device-grid"]');
      grid?.getBoundingClientRect();
      times.push(performance.now() - t0);
      const next = await frame();
      if (next - start > 16.7 * 1.5) late++;
      shown = Number(grid?.dataset.count);
      cards = host.querySelectorAll('[data-testid="device-card"]').length;
    }
  }
  root.unmount();
  return { keystrokes: times.length, median: median(times), worst: Math.max(...times), late, cards, shown };
}

(window as unknown as { __deviceListBench: typeof run }).__deviceListBench = run;
