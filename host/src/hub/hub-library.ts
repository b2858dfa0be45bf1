// Our data library: reached by the bridge's binary frames, it decodes the app's
// four commands and answers with its own signals, matched by request id, in any
// order. Long work (exports, syncs) runs in batches that give the event loop
// back between them; a stop is honoured at the next batch.
import { HubCommandName } from '@vozod/platform';
import { removeStaleParts } from './export-writer';
import { handleCleanup } from './hub-cleanup';
import { HubContext, type HubLibraryOptions } from './hub-context';
import { handleExport } from './hub-export';
import { handleQuery } from './hub-query';
import { handleSync } from './hub-sync';

export { DISPLACEMENT_MISSING, ENVIRONMENT_MISSING } from './hub-export';
export type { HubLibraryOptions } from './hub-context';

/** Each command of the app with the handler of its signal. */
const handlers: readonly (readonly [string, (hub: HubContext, bytes: Uint8Array) => void | Promise<void>])[] = [
  [HubCommandName.measurementQuery, handleQuery],
  [HubCommandName.export, handleExport],
  [HubCommandName.sync, handleSync],
  [HubCommandName.cleanup, handleCleanup],
];

export class HubLibrary {
  private readonly hub: HubContext;
  private readonly detach: (() => void)[] = [];

  constructor(options: HubLibraryOptions) {
    this.hub = new HubContext(options);
  }

  /** Takes the app's commands from the bridge. */
  async start(): Promise<void> {
    const hub = this.hub;
    for (const [name, handle] of handlers) this.detach.push(hub.options.events.handleBinary(name, (b) => handle(hub, b)));
    await Promise.all(hub.roots.exports.map(removeStaleParts));
  }

  /** Stops every run and closes the databases. */
  async close(): Promise<void> {
    for (const d of this.detach.splice(0)) d();
    const running = [...this.hub.runs.values()];
    for (const r of running) r.stop = true;
    await Promise.all(running.map((r) => r.done.catch(() => undefined)));
    for (const s of this.hub.stores.values()) s.close();
    this.hub.stores.clear();
  }

  /** Runs of the library in progress (tests, shutdown). */
  get activeRuns(): number {
    return this.hub.runs.size;
  }
}
