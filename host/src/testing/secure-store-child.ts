// Writes one secure-store entry again and again, printing each value once it is
// stored (the killed-write test ends it with SIGKILL at some point).
import { FileSecureStore } from '../ports/secure-store';

const [dataDir] = process.argv.slice(2);
const store = new FileSecureStore(dataDir);
await store.write('kept', 'the same all along');
for (let i = 0; ; i++) {
  await store.write('counter', `value-${i}-${'x'.repeat(4096)}`);
  process.stdout.write(`${i}\n`);
}
