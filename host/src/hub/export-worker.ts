// An export worker: formats the chunks it is sent from its own connection to
// the device's "telemetry.db", so the host's event loop stays free.
import { parentPort, workerData } from 'node:worker_threads';
import { RangeReader, type ExportJob } from './export-job';

const port = parentPort;
if (port) {
  let reader: RangeReader | null = null;
  port.on('message', (m: { id: number; job: ExportJob }) => {
    try {
      reader ??= new RangeReader((workerData as { dir: string }).dir);
      const chunk = reader.run(m.job);
      // Bytes, handed over rather than copied: the host keeps no large strings to collect.
      const bytes = new TextEncoder().encode(chunk.text);
      port.postMessage({ id: m.id, bytes, count: chunk.count }, [bytes.buffer]);
    } catch (e) {
      port.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
