/*
 * Checks how a settings key is looked up and opened, against a simulated Windows PC. The shell
 * backend passes open requests to that PC, and process runs go through a runner built on the same
 * PC, so both ways of opening end up in its `openedSettings` and `invocations` records. Tests call
 * the route, then read those records, the returned result and the captured log lines. The last two
 * blocks test plain helpers: one picks the failure text from a run result, the other names the
 * item that Control Panel arguments open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessRunner } from '../../../app/platform/processes/runner';
import { failedRun } from '../../../app/platform/processes/types';
import { setShellBackend, openSettingsPage } from '../../../app/platform/shell';
import { controlPanelItem } from '../../../app/platform/windows-sim/handlers/control-panel';
import type { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import {
  EXEC_TIMEOUT_MS,
  execFailureText,
  findSettingsRoute,
  openSettingsRoute,
} from '../../../app/core/scan/settings-routes';
import { SETTINGS_ROUTES } from '../../../app/common/windows-commands/settings-routes';
import { captureLogs } from './audio-scanner/scanner-helpers';
import { freshSimHost, settle } from '../../platform/windows-sim/sim-helpers';

let host: SimulatedWindowsHost;

/**
 * Reads `host` at the time of the call, so it must be called inside a test, after the `beforeEach`
 * hook has set the host. The getter hands back one and the same runner for a given `deps()`
 * result.
 */
function deps() {
  const runner = new ProcessRunner(host);
  return { runner: () => runner };
}

beforeEach(() => {
  // A new host per test starts with empty records. The tests compare whole lists, so entries left
  // from an earlier test would break them.
  host = freshSimHost('clean-pc');
  // The simulated PC's shell, as the platform attaches it off Windows.
  setShellBackend({ open: (request) => host.recordShellOpen(request.target) });
});

afterEach(() => {
  // The backend is set globally in the shell module, so it is detached here; otherwise later code
  // could still reach this test's host.
  setShellBackend(null);
  // Done here rather than in the tests that fake the timers, so real timers come back even when
  // such a test fails midway.
  vi.useRealTimers();
});

/** The Control Panel runs of the simulated PC: program, arguments and exit status. */
function controlRuns() {
  // The item is worked out again from the recorded arguments by `controlPanelItem`, so the item
  // names expected below depend on that helper, which has its own table of cases at the end.
  return host.invocations
    .filter((run) => run.handler === 'program:control')
    .map((run) => ({ args: run.args, exitCode: run.exitCode, item: controlPanelItem(run.args) }));
}

describe('SETTINGS_ROUTES', () => {
  it('holds exactly the six routes, each with a target', () => {
    // `Object.keys` follows insertion order, so this fixes the order of the routes as well as
    // their names.
    expect(Object.keys(SETTINGS_ROUTES)).toEqual([
      'sound',
      'volume-mixer',
      'sound-cpl',
      'recording-cpl',
      'comms-cpl',
      'device-manager',
    ]);
    // Freezing is shallow: this shows that no route can be added, removed or replaced, not that
    // the route objects themselves are frozen.
    expect(Object.isFrozen(SETTINGS_ROUTES)).toBe(true);
  });

  // The first five names exist on `Object.prototype`, so a plain `table[key]` would find something
  // for them. The others show that a key is neither trimmed nor matched without regard to case.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'Sound', ' sound', 'sound\n', ''])(
    'finds no route for %j',
    (key) => {
      expect(findSettingsRoute(key)).toBeUndefined();
    },
  );

  // `['sound']` becomes the text `sound` when used as a property key, so a lookup without a type
  // check would wrongly find a route for it.
  it.each([42, null, undefined, ['sound'], { key: 'sound' }])('finds no route for the non-text %j', (key) => {
    expect(findSettingsRoute(key)).toBeUndefined();
  });
});

describe('openSettingsRoute on the simulated PC', () => {
  it.each([
    ['sound', 'ms-settings:sound'],
    ['volume-mixer', 'ms-settings:apps-volume'],
  ])('%s opens the settings page %s through the shell and answers no toast', async (key, uri) => {
    const { result, lines } = await captureLogs(() => openSettingsRoute(key, deps()));
    expect(result).toEqual({ success: true, toast: null });
    expect(host.openedSettings).toEqual([uri]);
    // A page route must not start Control Panel as well; the applet test below checks the opposite
    // direction.
    expect(controlRuns()).toEqual([]);
    expect(lines).toContain(`[TAVIK SETTINGS OPEN] key=${key} method=ms-settings target=${uri}`);
    expect(lines).toContain(`[TAVIK SETTINGS ROUTE] ${key} opened`);
  });

  // The number after the two commas picks the tab: none gives Playback, 1 Recording, 3
  // Communications. It belongs to the same argument as the file name. In the logged target, text
  // with a space is quoted and `devmgmt.msc` is not; that name is just logged, as the run itself
  // uses `/name`.
  it.each([
    ['sound-cpl', ['mmsys.cpl'], 'Sound: Playback', 'target="control mmsys.cpl"'],
    ['recording-cpl', ['mmsys.cpl,,1'], 'Sound: Recording', 'target="control mmsys.cpl,,1"'],
    ['comms-cpl', ['mmsys.cpl,,3'], 'Sound: Communications', 'target="control mmsys.cpl,,3"'],
    ['device-manager', ['/name', 'Microsoft.DeviceManager'], 'Device Manager', 'target=devmgmt.msc'],
  ])('%s runs Control Panel with an argument array and opens %j', async (key, args, item, target) => {
    const { result, lines } = await captureLogs(() => openSettingsRoute(key, deps()));
    expect(result.success).toBe(true);
    expect(controlRuns()).toEqual([{ args, exitCode: 0, item }]);
    expect(host.openedSettings).toEqual([]);
    expect(lines).toContain(`[TAVIK SETTINGS OPEN] key=${key} method=exec ${target}`);
    expect(lines).toContain(`[TAVIK SETTINGS ROUTE] ${key} opened`);
  });

  it('answers the Communications guidance for comms-cpl only', async () => {
    expect(await openSettingsRoute('comms-cpl', deps())).toEqual({
      success: true,
      toast: 'Switch to the Communications tab and set "When Windows detects communications activity" to Do nothing.',
    });
    for (const key of ['sound-cpl', 'recording-cpl', 'device-manager']) {
      expect(await openSettingsRoute(key, deps())).toEqual({ success: true, toast: null });
    }
  });

  // The last two are a real target and the logged form of one, so knowing a valid target is not
  // enough: the text has to be a key of the table.
  it.each(['constructor', '__proto__', 'toString', 'Sound', 'sound; calc', 'ms-settings:sound', 'control mmsys.cpl'])(
    'refuses the unknown key %j and starts nothing',
    async (key) => {
      const { result, lines } = await captureLogs(() => openSettingsRoute(key, deps()));
      expect(result).toEqual({ success: false, error: 'Unknown route' });
      // The whole list is compared here, not just the Control Panel runs, so starting any other
      // program would fail the test too.
      expect(host.invocations).toEqual([]);
      expect(host.openedSettings).toEqual([]);
      expect(lines).toEqual([`[TAVIK SETTINGS ROUTE_FAILED] Unknown key: ${JSON.stringify(key)}`]);
    },
  );

  it('keeps a refused key on one short log line', async () => {
    // The line break followed by a copy of the success line would forge a second log entry if
    // written as it is. The 400 filler characters alone exceed the limit of 320 below, so the test
    // passes only if the key is cut as well as escaped.
    const key = `x\n[TAVIK SETTINGS ROUTE] sound opened${'y'.repeat(400)}`;
    const { lines } = await captureLogs(() => openSettingsRoute(key, deps()));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    expect(lines[0].length).toBeLessThan(320);
  });

  it('ends an applet that runs past eight seconds and answers the failure', async () => {
    // Must come before the call, so that the timers it sets are fake and the test need not wait
    // for the real seconds to pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host.injectFault('program:control', { kind: 'latency', ms: EXEC_TIMEOUT_MS + 1000 });
    const { result, lines } = await captureLogs(() => settle(openSettingsRoute('device-manager', deps())));
    expect(result).toEqual({ success: false, error: 'timeout' });
    expect(host.invocations.at(-1)).toMatchObject({ handler: 'program:control', timedOut: true });
    expect(lines).toContain('[TAVIK SETTINGS ROUTE_FAILED] device-manager: timeout');
  });

  it('still opens an applet that takes a little under eight seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One second under the limit, as the test above is one second over it; together they show that
    // slowness alone is not a failure.
    host.injectFault('program:control', { kind: 'latency', ms: EXEC_TIMEOUT_MS - 1000 });
    expect(await settle(openSettingsRoute('sound-cpl', deps()))).toEqual({ success: true, toast: null });
  });

  it('answers the applet failure when Control Panel exits with an error', async () => {
    host.injectFault('program:control', { kind: 'exit', code: 5 });
    const { result, lines } = await captureLogs(() => openSettingsRoute('recording-cpl', deps()));
    expect(result).toEqual({ success: false, error: 'exit 5' });
    expect(lines).toContain('[TAVIK SETTINGS ROUTE_FAILED] recording-cpl: exit 5');
  });

  it('answers a failure when the shell does not take the settings page', async () => {
    // `openPage` replaces the default opener. A plain `false` carries no reason, so the route
    // answers with a fixed text.
    const result = await openSettingsRoute('sound', { ...deps(), openPage: () => false });
    expect(result).toEqual({ success: false, error: 'The settings page could not be opened' });
  });

  it('answers a throwing shell as a failure record', async () => {
    const result = await openSettingsRoute('volume-mixer', {
      ...deps(),
      // The exception must not escape: the promise still resolves, with the error's message as the
      // failure text.
      openPage: () => {
        throw new Error('shell gone');
      },
    });
    expect(result).toEqual({ success: false, error: 'shell gone' });
  });

  it('reaches the real shell layer by default for settings pages', async () => {
    // The default opener is the platform's checked one; the table's addresses pass its check.
    for (const key of ['sound', 'volume-mixer'] as const)
      expect(openSettingsPage(SETTINGS_ROUTES[key].target)).toBe(true);
    // This third opening goes through the route with no `openPage` given. The list below therefore
    // holds the two direct calls of the loop first, then `sound` again.
    expect(await openSettingsRoute('sound', deps())).toEqual({ success: true, toast: null });
    expect(host.openedSettings).toEqual(['ms-settings:sound', 'ms-settings:apps-volume', 'ms-settings:sound']);
  });
});

describe('execFailureText', () => {
  // Shows which text wins. The third row has both `exit 1` and error output, and the first line of
  // the output is chosen, cut at `\r\n`. With a null error the text is built from the exit code,
  // so 2 gives `exit 2`.
  it.each([
    [failedRun('timeout', { timedOut: true }), 'timeout'],
    [failedRun('spawn control ENOENT'), 'spawn control ENOENT'],
    [
      { ...failedRun('exit 1'), exitCode: 1, stderr: 'The Control Panel item could not be found.\r\nmore' },
      'The Control Panel item could not be found.',
    ],
    [{ ...failedRun(''), error: null, exitCode: 2 }, 'exit 2'],
  ])('%#: %s', (result, text) => {
    expect(execFailureText(result)).toBe(text);
  });
});

describe('controlPanelItem', () => {
  // The file name matches in any case, but an unlisted tab such as 7 gives null, and so does a tab
  // split off into its own argument. `constructor` guards against a match inherited from the
  // prototype.
  it.each([
    [['mmsys.cpl'], 'Sound: Playback'],
    [['mmsys.cpl,,3'], 'Sound: Communications'],
    [['MMSYS.CPL,,1'], 'Sound: Recording'],
    [['mmsys.cpl,,7'], null],
    [['mmsys.cpl', ',,1'], null],
    [['/name', 'Microsoft.DeviceManager'], 'Device Manager'],
    [['/name', 'constructor'], null],
    [['devmgmt.msc'], null],
    [[], null],
  ])('%j opens %j', (args, item) => {
    expect(controlPanelItem(args)).toBe(item);
  });
});
