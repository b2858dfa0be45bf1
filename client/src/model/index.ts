export * from './device-model-table';
export * from './device';
export * from './target';
export * from './cloud-connection/cloud-connection-settings';
export * from './alarm/alarm-caps';
export * from './alarm/alarm-rule';
export * from './alarm/device-alarm';
export * from './alarm/alarm-errors';
