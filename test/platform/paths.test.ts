/*
 * Checks how command-line switches and environment values become the folders the application works
 * in. Switch parsing is tested alone, then the data-folder rule with platform, environment and
 * home passed in as plain values, so Windows and Linux rows run on one machine. The last block
 * sends arguments through both steps at once and adds the folder of the entry unit.
 */
import { describe, expect, it } from 'vitest';
import {
  browserProfileDir,
  parseSwitches,
  resolveAppDir,
  resolveAppPaths,
  resolveUserDataDir,
} from '../../app/platform/paths';

describe('parseSwitches', () => {
  // A later switch replaces an earlier one, so --machine=a then --machine=b gives b. An empty
  // value leaves its field out, and so does a next argument that is itself a switch: --browser
  // before --headless sets no browser, yet headless still becomes true.
  it.each([
    [[], { headless: false, verbose: false }],
    [['--headless'], { headless: true, verbose: false }],
    [
      ['--user-data-dir=/tmp/t', '--browser=/opt/c', '--machine=laptop'],
      { headless: false, verbose: false, userDataDir: '/tmp/t', browser: '/opt/c', machine: 'laptop' },
    ],
    [['--machine', 'clean-pc', '--headless'], { headless: true, verbose: false, machine: 'clean-pc' }],
    [['--machine=a', '--machine=b'], { headless: false, verbose: false, machine: 'b' }],
    [['--user-data-dir=', '--browser', '--headless'], { headless: true, verbose: false }],
    [['--unknown=1', 'file.txt'], { headless: false, verbose: false }],
    [['--verbose', '--headless'], { headless: true, verbose: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseSwitches(argv)).toEqual(expected);
  });
});

describe('resolveUserDataDir', () => {
  // The switch outranks the environment. A relative XDG_CONFIG_HOME is passed over for .config
  // under the home folder.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, {}, 'C:\\Users\\ana\\AppData\\Roaming\\Tavik'],
    ['win32', {}, {}, 'C:\\Users\\ana\\AppData\\Roaming\\Tavik'],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, {}, '/srv/cfg/Tavik'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, {}, '/home/ana/.config/Tavik'],
    ['linux', {}, {}, '/home/ana/.config/Tavik'],
    ['darwin', {}, {}, '/home/ana/.config/Tavik'],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, { userDataDir: '/tmp/run-1' }, '/tmp/run-1'],
  ] as const)('on %s with %j and %j', (platform, env, switches, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\ana' : '/home/ana';
    expect(resolveUserDataDir(switches, { platform, env, home })).toBe(expected);
  });
});

describe('application folder', () => {
  it('is the folder of the entry unit', () => {
    expect(resolveAppDir('file:///opt/tavik/dist/app/main.js')).toBe('/opt/tavik/dist/app');
    const all = resolveAppPaths(['--user-data-dir=/tmp/u'], 'file:///opt/tavik/dist/app/main.js');
    expect(all).toEqual({
      switches: { headless: false, verbose: false, userDataDir: '/tmp/u' },
      userDataDir: '/tmp/u',
      appDir: '/opt/tavik/dist/app',
    });
    expect(browserProfileDir('/tmp/u')).toBe('/tmp/u/browser-profile');
  });
});
