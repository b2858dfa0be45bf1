export * from './bincode';
export * from './signals';
