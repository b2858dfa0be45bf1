export * from './common/bloc';
export * from './common/use-bloc';
export * from './common/still-shown';
export * from './l10n';
