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
};
