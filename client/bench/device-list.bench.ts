// The device list's search over 500 saved devices: the filter itself, per search
// term (goal: well under one 16 ms frame). Rendering is measured in
// device-list-render.bench.ts.
import { DiscoveredDevice } from '../src/model/device';
import { filterDevices } from '../src/view/device-discovery/device-discovery-controller';

const devices = Array.from(
  { length: 500 },
  (_, i) => new DiscoveredDevice(`RU${String(i).padStart(4, '0')}`, { name: `Камера наблюдения № ${i}`, ipAddress: `10.1.${Math.floor(i / 250)}.${i % 250}`, port: 9999, model: i % 2 ? 'T8' : 'P4W' }),
);
const ROUNDS = 2000;
for (const term of ['10.1.1', 'ru04', '№ 1', 'p4w', 'zzz']) {
  for (let i = 0; i < 200; i++) filterDevices(devices, term);
  const t0 = performance.now();
  let shown = 0;
  for (let i = 0; i < ROUNDS; i++) shown = filterDevices(devices, term).length;
  const ms = (performance.now() - t0) / ROUNDS;
  console.log(`filter 500 devices by "${term}": ${shown} shown, ${ms.toFixed(3)} ms each`);
}
