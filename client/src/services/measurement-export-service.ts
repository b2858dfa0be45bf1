// Starts and stops one device's export in the data library. The progress store
// hands out the request id and refuses a busy device; the library reports back.
import {
  ExportCommandStart,
  ExportCommandStop,
  ExportRequest,
  ExportStopRequest,
  HubCommandName,
  debugLog,
  fileRef,
  type AppFiles,
  type ExportDataKind,
  type ExportFields,
  type ExportFormat,
  type FileRef,
} from '@vozod/platform';
import { getSaveDirectory } from '../common/path';
import { sendToHub, type HubBridge } from './hub-bridge';
import { registerMeasurementOperation, stopMeasurementOperation, type MeasurementExportStartStatus, type StartResult } from './measurement-operation';
import type { MeasurementProgressStore } from './measurement-progress-store';

export interface MeasurementExportParams {
  dataKind: ExportDataKind;
  endTs: number | null;
  environmentFields: readonly string[];
  fields: ExportFields;
  startTs: number | null;
  targetIds: readonly string[];
}

export interface MeasurementExportServiceOptions {
  store: MeasurementProgressStore;
  deviceId: () => string;
  files: AppFiles;
  fileExists?: (ref: FileRef) => Promise<boolean>;
  /** The data library's bridge, unless both senders are given. */
  hub?: HubBridge;
  sendStart?: (request: ExportRequest) => void;
  sendStop?: (request: ExportStopRequest) => void;
}

/** The folder's own separator, for the path the library is given. */
export function joinDisplayPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

export class MeasurementExportService {
  private readonly fileExists: (ref: FileRef) => Promise<boolean>;
  private readonly sendStart: (request: ExportRequest) => void;
  private readonly sendStop: (request: ExportStopRequest) => void;

  constructor(private readonly options: MeasurementExportServiceOptions) {
    this.fileExists = options.fileExists ?? ((ref) => options.files.exists(ref));
    this.sendStart = options.sendStart ?? ((r) => sendToHub(options.hub, HubCommandName.export, new ExportCommandStart(r)));
    this.sendStop = options.sendStop ?? ((r) => sendToHub(options.hub, HubCommandName.export, new ExportCommandStop(r)));
  }

  async start(format: ExportFormat, isActive: () => boolean, params: () => MeasurementExportParams): Promise<StartResult<MeasurementExportStartStatus>> {
    const { store, files } = this.options;
    const deviceId = this.options.deviceId();
    const extension = format === 'xlsx' ? 'xlsx' : 'csv';
    if (store.hasActiveOperation(deviceId)) return { error: null, status: 'busy' };
    const folder = await getSaveDirectory(files);
    debugLog(`_exportData-导出路径：${folder.display}`);
    let name = `${deviceId}.${extension}`;
    for (let n = 2; await this.fileExists(fileRef(folder.ref.area, ...folder.ref.path, name)); n++) name = `${deviceId}_${n}.${extension}`;
    const outputPath = joinDisplayPath(folder.display, name);
    debugLog(`正在导出设备 ${deviceId} 的数据`);
    const registered = await registerMeasurementOperation({ store, files, deviceId, operation: 'export', isActive });
    if ('status' in registered) return registered;
    const { dbPath, requestId } = registered;
    const p = params();
    this.sendStart(
      new ExportRequest({
        format,
        dataKind: p.dataKind,
        fields: p.fields,
        environmentFields: [...p.environmentFields],
        dbPath,
        outputPath,
        targetIds: [...p.targetIds],
        startTs: p.startTs,
        endTs: p.endTs,
        requestId,
        deviceId,
      }),
    );
    return { error: null, status: 'submitted' };
  }

  stop(): void {
    stopMeasurementOperation(this.options.store, this.options.deviceId(), 'export', (r) => this.sendStop(new ExportStopRequest(r)));
  }
}
