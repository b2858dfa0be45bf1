export * from './broadcast-stream';
export * from './telemetry-commands';
export * from './telemetry-updates';
export * from './telemetry-subscriber';
export * from './telemetry-websocket-service';
