// The history query of the device charts: rows of one kind, answered at once.
import {
  HubCommandName,
  HubResultName,
  MeasurementQueryCommand,
  MeasurementQueryResult,
} from '@vozod/platform';
import { leadingId, message, type HubContext } from './hub-context';
import { checkDataDirectory } from './paths';

export async function handleQuery(hub: HubContext, bytes: Uint8Array): Promise<void> {
  let cmd: MeasurementQueryCommand;
  try {
    cmd = MeasurementQueryCommand.bincodeDeserialize(bytes);
  } catch (e) {
    hub.malformed(HubCommandName.measurementQuery, e, leadingId(bytes), (id, text) =>
      hub.send(HubResultName.queryResult, new MeasurementQueryResult({ requestId: id, displacementRows: [], environmentRows: [], error: text })),
    );
    return;
  }
  let result: MeasurementQueryResult;
  try {
    const { dir } = await checkDataDirectory(hub.roots, cmd.dbPath);
    const store = hub.store(dir);
    result =
      cmd.dataKind === 'displacement'
        ? new MeasurementQueryResult({ requestId: cmd.requestId, displacementRows: store.queryDisplacement(cmd), environmentRows: [], error: null })
        : new MeasurementQueryResult({ requestId: cmd.requestId, displacementRows: [], environmentRows: store.queryEnvironment(cmd), error: null });
  } catch (e) {
    result = new MeasurementQueryResult({ requestId: cmd.requestId, displacementRows: [], environmentRows: [], error: message(e) });
  }
  try {
    hub.send(HubResultName.queryResult, result);
  } catch (e) {
    hub.send(HubResultName.queryResult, new MeasurementQueryResult({ requestId: cmd.requestId, displacementRows: [], environmentRows: [], error: message(e) }));
  }
}
