export * from './memory-ports';
