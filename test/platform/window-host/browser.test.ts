/*
 * Checks how a browser is found, which switches, environment and command line it gets, and how a
 * failed start is put into words. Platform, environment and the test for runnable files are passed
 * in as arguments, so most cases need neither a real browser nor a particular system. The last
 * group does start a process: it lets the driving library launch a small script and compares the
 * recorded arguments with the command line built here.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BrowserNotFoundError,
  NoDisplayError,
  browserArgs,
  browserCommandLine,
  browserEnvironment,
  browserStartFailure,
  displayProblem,
  findBrowser,
} from '../../../app/platform/window-host/browser';
import { browserHomeDirs } from '../../../app/platform/paths';

describe('findBrowser', () => {
  // Builds a fake check for runnable files that knows just the given paths; `only()` makes nothing
  // runnable.
  const only =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path);

  it('takes the --browser switch first', () => {
    // A browser on the PATH is runnable too, so the result shows that the switch outranks the
    // search.
    expect(
      findBrowser({
        browserSwitch: '/opt/c/chrome',
        platform: 'linux',
        env: { PATH: '/usr/bin' },
        isExecutable: only('/opt/c/chrome', '/usr/bin/chromium'),
      }),
    ).toBe('/opt/c/chrome');
  });

  it('fails with one line naming the switch when the switch names nothing runnable', () => {
    expect(() => findBrowser({ browserSwitch: '/nope', platform: 'linux', env: {}, isExecutable: only() })).toThrow(
      /--browser=PATH/,
    );
  });

  it('prefers Edge on Windows, then the PATH names in order', () => {
    const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', PATH: 'C:\\tools' };
    // Both programs are runnable here, so the result depends on the order of the search alone.
    expect(
      findBrowser({
        platform: 'win32',
        env,
        isExecutable: only(
          'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
          'C:\\tools\\chromium.exe',
        ),
      }),
    ).toBe('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    // The order of names outranks the order of folders: `chromium` in `/b` beats `google-chrome`
    // in `/a`, although `/a` comes first on the PATH.
    expect(
      findBrowser({ platform: 'linux', env: { PATH: '/a:/b' }, isExecutable: only('/b/chromium', '/a/google-chrome') }),
    ).toBe('/b/chromium');
    expect(findBrowser({ platform: 'linux', env: { PATH: '/a:/b' }, isExecutable: only('/a/google-chrome') })).toBe(
      '/a/google-chrome',
    );
  });

  it('fails with a BrowserNotFoundError naming the switch when nothing is found', () => {
    // Stays undefined if nothing is thrown, and the type check below then fails. Catching the
    // error allows several checks on the same object.
    let error: unknown;
    try {
      findBrowser({ platform: 'linux', env: { PATH: '/a' }, isExecutable: only() });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BrowserNotFoundError);
    expect((error as Error).message).toMatch(/^No Chromium-family browser found .*pass --browser=PATH\.$/);
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('browser switches', () => {
  it('adds --no-sandbox only for root and the fake devices only when asked', () => {
    const plain = browserArgs({ runningAsRoot: false });
    // Only the presence of these switches is checked, so their order may change and others may be
    // added.
    expect(plain).toEqual(
      expect.arrayContaining([
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    expect(plain).not.toContain('--no-sandbox');
    // Chromium refuses to run as root with its sandbox on, so root needs this switch to start at
    // all.
    expect(browserArgs({ runningAsRoot: true })).toContain('--no-sandbox');
    expect(browserArgs({ runningAsRoot: false, fakeMedia: true })).toEqual(
      expect.arrayContaining(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    );
  });
});

describe('the browser reaches no address of its own', () => {
  it('maps every host name to none, headless or not, and shows no warning bar for it', () => {
    // The combinations make sure that no option drops the rule on its way into the list.
    for (const options of [{}, { headless: true }, { fakeMedia: true, runningAsRoot: true }]) {
      // The resolver rule makes every host name lookup inside the browser fail. `toEqual` with
      // `arrayContaining` asks for each switch as an exact element, so the rule must stay one
      // argument despite its blanks.
      expect(browserArgs(options)).toEqual(
        expect.arrayContaining(['--host-resolver-rules=MAP * ~NOTFOUND', '--test-type']),
      );
    }
  });
});

describe("the browser's environment", () => {
  const dirs = browserHomeDirs('/home/ann/.config/Tavik');

  it("points the browser's configuration, cache and temporary folders into the user-data folder on Linux", () => {
    // `XDG_CONFIG_HOME` and `TMPDIR` are already set, to show that they are replaced;
    // `XDG_CACHE_HOME` is missing, to show that it is added.
    const env = { HOME: '/home/ann', PATH: '/usr/bin', XDG_CONFIG_HOME: '/home/ann/.config', TMPDIR: '/tmp' };
    const out = browserEnvironment(dirs, env, 'linux');
    expect(out.env).toEqual({
      HOME: '/home/ann',
      PATH: '/usr/bin',
      XDG_CONFIG_HOME: '/home/ann/.config/Tavik/browser-config',
      XDG_CACHE_HOME: '/home/ann/.config/Tavik/browser-cache',
      TMPDIR: '/home/ann/.config/Tavik/browser-temp',
    });
    // Lists the same three folders that the variables now point to.
    expect(out.folders).toEqual([dirs.config, dirs.cache, dirs.temp]);
    expect(out.tempTooLong).toBe(false);
    // The caller's environment is left as it was.
    expect(env.TMPDIR).toBe('/tmp');
  });

  it('keeps the system temporary folder when the private one is too long a path for the singleton socket', () => {
    // The private temporary folder is 89 characters long here, before the browser adds names of
    // its own. A Unix socket path on Linux has room for about 108 bytes, so the socket would not
    // fit.
    const long = browserHomeDirs(`/home/ann/${'x'.repeat(60)}/Tavik`);
    const out = browserEnvironment(long, { TMPDIR: '/tmp' }, 'linux');
    expect(out.env.TMPDIR).toBe('/tmp');
    // Only the temporary folder falls back to the system's; configuration and cache stay in the
    // user-data folder.
    expect(out.env.XDG_CONFIG_HOME).toBe(long.config);
    expect(out.folders).toEqual([long.config, long.cache]);
    expect(out.tempTooLong).toBe(true);
  });

  it.each(['win32', 'darwin'] as const)('leaves the environment as it is on %s', (platform) => {
    const env = { HOME: 'h', TMPDIR: 't' };
    expect(browserEnvironment(dirs, env, platform)).toEqual({ env, folders: [], tempTooLong: false });
  });
});

describe('a display for the windows', () => {
  // The advice that ends each message about a display, kept once so that the expected texts agree.
  const WHAT_TO_DO =
    'Start Tavik from a desktop session, under a virtual display (xvfb-run -a npm start), or without windows with --headless.';

  // `none` is only a marker for "a problem is reported"; the body compares the full message. An
  // empty `DISPLAY` counts as not set, and either display variable is enough. Headless mode,
  // Windows and macOS need neither.
  it.each<[string, boolean, NodeJS.ProcessEnv, NodeJS.Platform, string | null]>([
    ['Linux without a display', false, {}, 'linux', 'none'],
    ['Linux with an empty DISPLAY', false, { DISPLAY: '' }, 'linux', 'none'],
    ['Linux with X', false, { DISPLAY: ':0' }, 'linux', null],
    ['Linux with Wayland', false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null],
    ['headless', true, {}, 'linux', null],
    ['Windows', false, {}, 'win32', null],
    ['macOS', false, {}, 'darwin', null],
  ])('%s: %s', (_label, headless, env, platform, expected) => {
    const problem = displayProblem(headless, env, platform);
    if (expected === null) expect(problem).toBeNull();
    else
      expect(problem).toBe(
        `No display found to show Tavik's windows (neither DISPLAY nor WAYLAND_DISPLAY is set). ${WHAT_TO_DO}`,
      );
  });

  it('turns the browser’s account of a display it cannot open into one line', () => {
    // The library wraps the browser's log in several lines and a drawn box, none of which may
    // reach the user.
    const driver = new Error(
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n' +
        '╔══╗\n║ Looks like you launched a headed browser without having a XServer running. ║\n' +
        '[pid=1][err] ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n',
    );
    const failure = browserStartFailure(driver, { DISPLAY: ':99' });
    expect(failure).toBeInstanceOf(NoDisplayError);
    // The name `:99` comes from the environment passed in, since the error itself only says
    // `$DISPLAY`.
    expect(failure.message).toBe(`Tavik cannot show its windows: the display :99 cannot be reached. ${WHAT_TO_DO}`);
    expect(failure.message).not.toMatch(/\n/);
  });

  it('says the same of a browser that ended at start with the display failure in its own log', () => {
    // Here the log follows a plain first line, without the library's wrapping, and has to be
    // recognised all the same.
    const ended = new Error(
      'the browser ended at start:\n[1:1:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n' +
        '[1:1:ERROR:ui/aura/env.cc:257] The platform failed to initialize.  Exiting.',
    );
    const failure = browserStartFailure(ended, { DISPLAY: ':7' });
    expect(failure).toBeInstanceOf(NoDisplayError);
    expect(failure.message).toBe(`Tavik cannot show its windows: the display :7 cannot be reached. ${WHAT_TO_DO}`);
    // The display advice depends on the log, not on the first line, which is the same as above.
    // The colon ending that line is dropped, so the sentence closes with a single full stop.
    expect(browserStartFailure(new Error('the browser ended at start:\nsomething else'), {}).message).toBe(
      'The browser could not start: the browser ended at start. Pass --browser=PATH to use another one.',
    );
  });

  it('keeps only the first line of any other start failure, and names the switch that picks another browser', () => {
    const failure = browserStartFailure(new Error('spawn /opt/x/chrome EACCES\nCall log:\n  - <launching> …'), {});
    expect(failure).not.toBeInstanceOf(NoDisplayError);
    // The text is cut at the first line break, so the call log is gone while the cause, `EACCES`,
    // stays.
    expect(failure.message).toBe(
      'The browser could not start: spawn /opt/x/chrome EACCES. Pass --browser=PATH to use another one.',
    );
  });
});

describe("the browser's command line", () => {
  /**
   * What the driving library's own launch would start the browser with: its launch is pointed at a
   * stand-in browser that writes down its arguments and ends.
   */
  async function libraryCommandLine(options: {
    headless: boolean;
    args: string[];
    /**
     * When true, the library does not add `--no-sandbox` by itself, which matches `browserArgs`
     * for a user other than root.
     */
    sandbox: boolean;
  }): Promise<string[]> {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-library-launch-'));
    try {
      const written = join(dir, 'args.txt');
      const standIn = join(dir, 'browser.sh');
      // Writes one argument per line, so an argument containing a line break would be split in
      // two. The script then ends with 1, as it only has to record how it was called.
      writeFileSync(standIn, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${written}'\nexit 1\n`);
      // Without the execute bit the library could not start the script.
      chmodSync(standIn, 0o755);
      // `createRequire` provides `require` inside an ES module. Loading the library here spares
      // the other tests its loading time.
      const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
      // The launch is bound to fail because the script ends at once, so the rejection is
      // swallowed. Waiting for it matters: the arguments are read right afterwards. If the script
      // never ran, that read throws and the test fails. With windows, the default `about:blank` is
      // left out because the page comes from `--app`.
      await chromium
        .launchPersistentContext(join(dir, 'profile'), {
          executablePath: standIn,
          headless: options.headless,
          args: options.args,
          chromiumSandbox: options.sandbox,
          ignoreDefaultArgs: options.headless ? undefined : ['about:blank'],
          timeout: 10_000,
        })
        .catch(() => undefined);
      // The last line break is trimmed first, or the split would add an empty argument at the end.
      return readFileSync(written, 'utf8').trimEnd().split('\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.skipIf(process.platform === 'win32').each([
    ['headless', true],
    ['headed', false],
  ])(
    'is, %s, the one the driving library itself would start it with',
    async (_name, headless) => {
      // Root is ruled out explicitly, so the list does not depend on the account that runs the
      // test.
      const args = browserArgs({ headless, runningAsRoot: false });
      // With windows, the first page is given as an application window; headless, it is the start
      // page `about:blank` passed below.
      if (!headless) args.push('--app=data:text/html,x');
      const library = await libraryCommandLine({ headless, args, sandbox: true });
      // The profile folder is made inside the helper under a random name, so it is taken from the
      // recorded arguments.
      const profileDir = library.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      // Compares the whole list in order: a switch that is added, missing or moved on either side
      // fails the test, for example after the library changes its defaults.
      expect(browserCommandLine({ headless, profileDir, args, startPage: headless ? 'about:blank' : null })).toEqual(
        library,
      );
      // The library's launch starts a process and loads a large bundle: a busy machine takes its time.
    },
    30_000,
  );
});
