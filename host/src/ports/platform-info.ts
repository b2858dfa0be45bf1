// Platform facts: the kind chosen on the command line, the operating system,
// the locale of the environment, the build-time settings and the version.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildSettings, decodeJson, defaultBuildSettings, errorMessage, isJsonObject, type OperatingSystem, type PlatformFacts, type PlatformInfo, type PlatformKind, type PlatformLocale } from '@vozod/platform';

/** The checkout: the nearest folder above this module whose package is "vozod" (from the sources or the compiled host). */
function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    try {
      if ((JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown }).name === 'vozod') return dir;
    } catch {
      // no package file here
    }
    if (dirname(dir) === dir) return from;
  }
}

export const repoRoot = findRepoRoot(dirname(fileURLToPath(import.meta.url)));

const settingKeys = Object.keys(defaultBuildSettings) as (keyof BuildSettings)[];

/** Environment variable of each setting: cloudBaseUrl → VOZOD_CLOUD_BASE_URL. */
export function settingEnvName(key: keyof BuildSettings): string {
  return `VOZOD_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

const urlSettings: readonly (keyof BuildSettings)[] = ['cloudBaseUrl', 'makerWebsite', 'imageHost', 'updateManifestUrl', 'projectWebPage', 'productPageUrl', 'filingRegistryUrl', 'mapBaseUrl'];

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function checkSetting(key: keyof BuildSettings, value: string, where: string): string {
  const v = value.trim();
  if (v !== '' && urlSettings.includes(key) && !(key === 'imageHost' && !v.includes('://'))) {
    let ok = false;
    try {
      const u = new URL(v);
      ok = u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) throw new ConfigError(`${where}: ${key} must be an http or https address`);
  }
  return v;
}

/**
 * Build settings: defaults, then the environment (VOZOD_CLOUD_BASE_URL, …),
 * then the config file, which wins as the most explicit source.
 */
export function loadBuildSettings(configText: string | null, env: NodeJS.ProcessEnv = process.env, configName = 'config'): BuildSettings {
  const settings: BuildSettings = { ...defaultBuildSettings };
  for (const key of settingKeys) {
    const v = env[settingEnvName(key)];
    if (v !== undefined) settings[key] = checkSetting(key, v, settingEnvName(key));
  }
  if (configText !== null) {
    let parsed: unknown;
    try {
      parsed = decodeJson(configText);
    } catch (e) {
      throw new ConfigError(`${configName} is not valid JSON: ${errorMessage(e)}`);
    }
    if (!isJsonObject(parsed)) throw new ConfigError(`${configName} must hold a JSON object`);
    for (const [k, v] of Object.entries(parsed)) {
      if (!settingKeys.includes(k as keyof BuildSettings)) throw new ConfigError(`${configName}: unknown setting "${k}"`);
      if (typeof v !== 'string') throw new ConfigError(`${configName}: ${k} must be a text`);
      settings[k as keyof BuildSettings] = checkSetting(k as keyof BuildSettings, v, configName);
    }
  }
  return settings;
}

/** "zh_HK.UTF-8" → zh-HK; "C", "POSIX" and nothing → en-US. */
export function parseLocale(env: NodeJS.ProcessEnv = process.env): PlatformLocale {
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '');
  const m = raw === undefined ? null : /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(raw);
  if (!m || raw === 'C' || raw === 'POSIX') return { language: 'en', country: 'US' };
  const locale: PlatformLocale = { language: m[1].toLowerCase() };
  if (m[2]) locale.country = m[2].toUpperCase();
  return locale;
}

export function operatingSystem(platform: NodeJS.Platform = process.platform): OperatingSystem {
  switch (platform) {
    case 'linux':
      return 'linux';
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'android':
      return 'android';
    default:
      return 'other';
  }
}

export function readAppVersion(root = repoRoot): string {
  try {
    const pkg = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function readBuildNumber(env: NodeJS.ProcessEnv = process.env, root = repoRoot): string {
  const fromEnv = env.VOZOD_BUILD_NUMBER?.trim();
  if (fromEnv) return fromEnv;
  try {
    const count = execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'], timeout: 3000 })
      .toString()
      .trim();
    return /^\d+$/.test(count) ? count : '0';
  } catch {
    return '0';
  }
}

export interface PlatformInfoOptions {
  kind?: PlatformKind;
  settings?: BuildSettings;
  env?: NodeJS.ProcessEnv;
}

export class HostPlatformInfo implements PlatformInfo {
  private readonly value: PlatformFacts;

  constructor(options: PlatformInfoOptions = {}) {
    const env = options.env ?? process.env;
    this.value = {
      kind: options.kind ?? 'desktop',
      os: operatingSystem(),
      locale: parseLocale(env),
      settings: options.settings ?? loadBuildSettings(null, env),
      appVersion: readAppVersion(),
      buildNumber: readBuildNumber(env),
    };
  }

  async facts(): Promise<PlatformFacts> {
    return { ...this.value, locale: { ...this.value.locale }, settings: { ...this.value.settings } };
  }
}

export function createPlatformInfo(options: PlatformInfoOptions = {}): HostPlatformInfo {
  return new HostPlatformInfo(options);
}
