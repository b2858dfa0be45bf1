export type { T8TargetsDeviceContext, T8TargetsSession } from './t8-targets-context';
export * from './t8-target-rules';
export * from './target-card';
export * from './setting-card';
export * from './t8-target-list';
export * from './t8-target-operate-row';
export * from './t8-init-dialog';
export * from './t8-batch-test-dialog';
export { showT8TargetEditor } from './t8-target-editor-sheet';
