export * from './device-database';
export * from './device-local-database';
export * from './wy-device-repository';
export * from './saved-device-registry';
export * from './target-repository';
export * from './telemetry-repository';
export * from './alarm-rule-repository';
