export * from './language';
export * from './define-texts';
export * from './catalogue';
export * from './lookup';
export * from './l10n-context';
