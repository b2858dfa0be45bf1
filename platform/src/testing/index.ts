export * from './memory-ports';
export * from './file-picker';
export * from './mqtt';
