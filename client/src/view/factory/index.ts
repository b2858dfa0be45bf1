export * from './factory-tab';
export * from './factory-rules';
