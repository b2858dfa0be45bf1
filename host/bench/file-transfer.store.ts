// The object store in a process of its own for the transfer bench: prints a
// signed PUT and GET address of one key, then serves until killed.
import { startObjectStore } from '@vozod/sim';

const store = await startObjectStore();
const key = 'bench/docs/one-gigabyte.bin';
process.stdout.write(`${JSON.stringify({ put: store.sign('PUT', key, 3_600_000), get: store.sign('GET', key, 3_600_000) })}\n`);
