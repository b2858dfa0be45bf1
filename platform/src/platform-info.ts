// Facts about the platform the app runs on and the build-time settings.

export type PlatformKind = 'desktop' | 'mobile';
export type OperatingSystem = 'linux' | 'windows' | 'macos' | 'android' | 'ios' | 'other';

export interface PlatformLocale {
  /** Language code, e.g. "zh". */
  language: string;
  /** Country code, e.g. "HK"; absent when the locale has none. */
  country?: string;
}

export interface BuildSettings {
  /** The cloud platform's base address, e.g. "https://cloud.example". */
  cloudBaseUrl: string;
  /** The maker's web site (the update manifest lives there). */
  makerWebsite: string;
  imageHost: string;
  /** Address of the update manifest "version.json"; empty when none is set. */
  updateManifestUrl: string;
  /** Shown on the start-error page. */
  projectWebPage: string;
  contactEmail: string;
  /** The splash footer and rail head brand line. */
  brandLine: string;
  /** The maker's brand name (contact page, version page credit). */
  brandName: string;
  /** The company that owns the app (copyright statement). */
  companyName: string;
  /** The product page linked from the about page. */
  productPageUrl: string;
  /** The maker's web-site filing number; nothing is shown when empty. */
  filingNumber: string;
  /** The filing registry's page, opened from the filing number. */
  filingRegistryUrl: string;
  contactPerson: string;
  contactPhone: string;
  postalAddress: string;
  /** Two lines shown in every font on the font settings page. */
  fontSampleText: string;
  /** The maker's MQTT gateway host, the default host of a device's cloud uplink. */
  mqttGatewayHost: string;
  /** The maker's older MQTT gateway host ("Old Platform", port 1885). */
  mqttOldGatewayHost: string;
  /** The web map service's key and security code (device location page); the page shows coordinates only without them. */
  mapJsKey: string;
  mapJsSecurity: string;
  /** The web map service's base address. */
  mapBaseUrl: string;
}

export interface PlatformFacts {
  kind: PlatformKind;
  os: OperatingSystem;
  locale: PlatformLocale;
  settings: BuildSettings;
  appVersion: string;
  buildNumber: string;
}

export interface PlatformInfo {
  facts(): Promise<PlatformFacts>;
}

export const defaultBuildSettings: BuildSettings = {
  cloudBaseUrl: '',
  makerWebsite: '',
  imageHost: '',
  updateManifestUrl: '',
  projectWebPage: '',
  contactEmail: '',
  brandLine: 'vozod · vision displacement meter',
  brandName: 'vozod',
  companyName: '',
  productPageUrl: '',
  filingNumber: '',
  filingRegistryUrl: '',
  contactPerson: '',
  contactPhone: '',
  postalAddress: '',
  fontSampleText: 'vozod 0123456789\nAa Bb Cc · Аа Бб Вв',
  mqttGatewayHost: '',
  mqttOldGatewayHost: '',
  mapJsKey: '',
  mapJsSecurity: '',
  mapBaseUrl: '',
};
