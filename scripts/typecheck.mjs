// `npm run typecheck`: the same type checks as `npm test` — every package, the
// scripts and the benchmarks.
import { typecheck } from './lib.mjs';

process.exit(await typecheck());
