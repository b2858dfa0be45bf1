export * from './wy-device-state';
export * from './wy-device-bloc';
export * from './target-bloc';
