import { describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '@vozod/platform';
import { ConfigError, HostPlatformInfo, loadBuildSettings, parseLocale, settingEnvName } from './platform-info';

describe('parseLocale', () => {
  it.each([
    [{ LANG: 'zh_HK.UTF-8' }, { language: 'zh', country: 'HK' }],
    [{ LANG: 'ru_RU.UTF-8@euro' }, { language: 'ru', country: 'RU' }],
    [{ LANG: 'en' }, { language: 'en' }],
    [{ LANG: 'C' }, { language: 'en', country: 'US' }],
    [{ LANG: 'POSIX' }, { language: 'en', country: 'US' }],
    [{ LANG: 'C.UTF-8' }, { language: 'en', country: 'US' }],
    [{}, { language: 'en', country: 'US' }],
    [{ LC_ALL: 'zh_CN.UTF-8', LC_MESSAGES: 'ru_RU', LANG: 'en_US' }, { language: 'zh', country: 'CN' }],
    [{ LC_ALL: '', LC_MESSAGES: 'ru_RU', LANG: 'en_US' }, { language: 'ru', country: 'RU' }],
  ])('%j → %j', (env, locale) => {
    expect(parseLocale(env)).toEqual(locale);
  });
});

describe('loadBuildSettings', () => {
  it('takes the environment, then the config file over it', () => {
    const env = { [settingEnvName('cloudBaseUrl')]: 'https://env.example', VOZOD_CONTACT_EMAIL: 'help@example.com' };
    expect(settingEnvName('updateManifestUrl')).toBe('VOZOD_UPDATE_MANIFEST_URL');
    const settings = loadBuildSettings('{"cloudBaseUrl": "https://file.example", "imageHost": "img.example"}', env);
    expect(settings).toEqual({
      ...defaultBuildSettings,
      cloudBaseUrl: 'https://file.example',
      imageHost: 'img.example',
      contactEmail: 'help@example.com',
    });
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['an unknown key', '{"cloudBase": "https://x"}'],
    ['a number', '{"cloudBaseUrl": 5}'],
    ['an address that is not http', '{"cloudBaseUrl": "ftp://x"}'],
  ])('refuses a config file with %s', (_what, text) => {
    expect(() => loadBuildSettings(text, {})).toThrow(ConfigError);
  });

  it('gives the facts of the platform kind and version', async () => {
    const facts = await new HostPlatformInfo({ kind: 'mobile', env: { LANG: 'ru_RU.UTF-8', VOZOD_BUILD_NUMBER: '42' } }).facts();
    expect(facts).toMatchObject({ kind: 'mobile', os: 'linux', locale: { language: 'ru', country: 'RU' }, buildNumber: '42' });
    expect(facts.appVersion).toMatch(/^\d+\.\d+\.\d+/);
  });
});
