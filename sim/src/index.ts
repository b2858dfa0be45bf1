export * from './runner';
export * from './device';
export * from './cloud';
export * from './maker-site';
export * from './mqtt';
