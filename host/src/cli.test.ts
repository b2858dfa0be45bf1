import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseArgs, UsageError } from './cli';

describe('parseArgs', () => {
  it('has defaults: a free port, the user data folder, open, desktop', () => {
    expect(parseArgs([], { XDG_DATA_HOME: '/x/share' })).toEqual({ port: 0, dataDir: '/x/share/vozod', open: true, platform: 'desktop', configFile: null, localDevices: false });
    expect(defaultDataDir({})).toMatch(/\/\.local\/share\/vozod$/);
  });

  it('reads every flag, with a blank or "=" before the value', () => {
    expect(parseArgs(['--port', '8080', '--data-dir=/d', '--no-open', '--platform', 'mobile', '--config', '/c.json', '--local-devices'], {})).toEqual({
      port: 8080,
      dataDir: '/d',
      open: false,
      platform: 'mobile',
      configFile: '/c.json',
      localDevices: true,
    });
  });

  it.each([['--port', 'x'], ['--port', '70000'], ['--port'], ['--platform', 'tv'], ['--verbose']])('refuses %j', (...argv) => {
    expect(() => parseArgs(argv, {})).toThrow(UsageError);
  });
});
