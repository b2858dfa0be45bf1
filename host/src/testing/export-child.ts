// A host process that only runs one long export (the killed-host test ends it mid-way).
import { ExportCommandStart, ExportFields, ExportRequest, HubCommandName } from '@vozod/platform';
import { HubLibrary } from '../hub/hub-library';
import { createTelemetryDb, fillDisplacement } from '../hub/testing';
import { createEventsHub } from '../ports/events';
import { HostHttpClient } from '../ports/http';

const [dataDir, rows] = process.argv.slice(2);
const { dir, db } = createTelemetryDb(dataDir, 'A1');
fillDisplacement(db, 'T1', Number(rows));
db.close();
const events = createEventsHub();
const hub = new HubLibrary({ dataDir, events, http: new HostHttpClient({ localDevices: true }), exportBatchSize: 1000, progressIntervalMs: 0 });
await hub.start();
events.onBinary('ExportProgress', () => process.stdout.write('.'));
const fields = new ExportFields({ deltaX: true, deltaY: true, x: true, y: true, r: true });
const request = new ExportRequest({
  format: 'csv',
  dataKind: 'displacement',
  fields,
  environmentFields: [],
  dbPath: dir,
  outputPath: `${dataDir}/export/A1.csv`,
  targetIds: [],
  startTs: null,
  endTs: null,
  requestId: 1,
  deviceId: 'A1',
});
await events.sendBinary(HubCommandName.export, new ExportCommandStart(request).bincodeSerialize());
