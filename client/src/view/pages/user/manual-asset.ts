// Which manual file a locale reads.

export const MANUAL_FOLDER = 'assets/manual/';
export const MANUAL_ASSET = 'assets/manual/manual.md';
export const MANUAL_TRADITIONAL_ASSET = 'assets/manual/manual-tr.md';

export interface ManualLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** Chinese in the traditional script (by script "Hant", or the country HK or TW) reads the traditional manual; every other locale the simplified one. */
export function manualAssetFor(locale: ManualLocale): string {
  if (locale.languageCode !== 'zh') return MANUAL_ASSET;
  const country = locale.countryCode?.toUpperCase();
  return locale.scriptCode === 'Hant' || country === 'HK' || country === 'TW' ? MANUAL_TRADITIONAL_ASSET : MANUAL_ASSET;
}
