// FxSound on the simulated laptop, as Windows' own commands see it: taskkill ends it, Get-Process
// lists what runs, a detached start brings it back with its arguments, and at its start it opens
// the preset whose third line is the name it was asked for. The shell's folder opens are recorded.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FXSOUND_TASKKILL, PROCESS_NAMES_QUERY } from '../../../app/common/windows-commands/process-commands';
import { configureWindowsPlatform, setProcessHost } from '../../../app/platform/processes/index';
import { windowsEnvironment } from '../../../app/platform/windows-files';
import { ProcessRunner } from '../../../app/platform/processes/runner';
import { openFolder, setShellBackend } from '../../../app/platform/shell';
import { machineEnvironment } from '../../../app/platform/windows-sim/environment';
import {
  presetArgument,
  settingsPreset,
  simulatedFxSound,
  xmlAttributeValue,
} from '../../../app/platform/windows-sim/handlers/fxsound';
import type { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import { builtInProfile } from '../../../app/platform/windows-sim/profiles';
import { freshSimHost, tempFolder } from './sim-helpers';

const EXE = 'C:\\Program Files\\FxSound\\FxSound.exe';
/**
 * Sam is the user of the laptop profile. Presets and settings are looked up below this user's
 * roaming folder, so files put elsewhere would not be found.
 */
const PRESETS = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';
const SETTINGS = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\FxSound.settings';
const opts = { timeoutMs: 5000 };

// Some tests configure the platform for the whole module; clearing both keeps that host out of
// later tests.
afterEach(() => {
  setProcessHost(null);
  setShellBackend(null);
});

/**
 * Writes straight to the real file behind a Windows path, without going through the machine. A
 * running FxSound therefore notices nothing; the file counts at its next start, so put has to come
 * before spawnDetached.
 */
function put(host: SimulatedWindowsHost, windowsPath: string, text: string): void {
  const file = host.mapPath(windowsPath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text, 'utf8');
}

/** A preset file as FxSound reads it: only line 3, the display name, matters here. */
function fac(name: string, gains: number[] = []): string {
  // Bands follow the four header lines and are numbered from 1: gains of [-3, 2] give "-3:
  // Boost/Cut 1" and "2: Boost/Cut 2" as lines five and six.
  const bands = gains.map((gain, i) => `${gain}: Boost/Cut ${i + 1}`);
  return ['CLASS1 : Effect Type', '9: Version', name, '0: Double Params Flag', ...bands].join('\n');
}

/**
 * Reads the process table at each call, so a list taken before a kill or start can be compared
 * with one taken after.
 */
const fxsoundPids = (host: SimulatedWindowsHost) => host.machine.processesNamed('FxSound').map((p) => p.pid);

/**
 * Asks the way the app does, with the fixed query text through PowerShell, so it also checks that
 * the simulated PC recognises that script.
 */
async function processNames(runner: ProcessRunner): Promise<string[]> {
  const r = await runner.powershellCommand(PROCESS_NAMES_QUERY.text, opts);
  expect(r.ok).toBe(true);
  return JSON.parse(r.stdout) as string[];
}

describe('taskkill and Get-Process on the simulated laptop', () => {
  it('taskkill /IM FxSound.exe /F ends FxSound, and Get-Process no longer lists it', async () => {
    const host = freshSimHost('laptop');
    const runner = new ProcessRunner(host);
    // Taken before the kill, because the success message has to name the PID of a process that is
    // gone by then.
    const [pid] = fxsoundPids(host);
    expect(await processNames(runner)).toContain('FxSound');

    const r = await runner.spawn(FXSOUND_TASKKILL.program, [...FXSOUND_TASKKILL.args], opts);
    expect(r).toMatchObject({
      ok: true,
      exitCode: 0,
      stdout: `SUCCESS: The process "FxSound.exe" with PID ${pid} has been terminated.\r\n`,
    });
    expect(fxsoundPids(host)).toEqual([]);
    expect(await processNames(runner)).not.toContain('FxSound');

    // Nothing left to end: taskkill's own error, which the reload counts as a failed taskkill.
    const again = await runner.spawn(FXSOUND_TASKKILL.program, [...FXSOUND_TASKKILL.args], opts);
    expect(again).toMatchObject({
      ok: false,
      exitCode: 128,
      stderr: 'ERROR: The process "FxSound.exe" not found.\r\n',
    });
  });

  // Refused command lines end with 1, while a name that matches no process ends with 128, so the
  // two failures can be told apart.
  it.each([
    [['/IM'], 1],
    [['/X', 'FxSound.exe'], 1],
  ])('taskkill %j is refused as taskkill refuses it', async (args, code) => {
    const host = freshSimHost('laptop');
    const r = await new ProcessRunner(host).spawn('taskkill', args, opts);
    expect(r).toMatchObject({ ok: false, exitCode: code });
    // A refused command must not have ended anything on the way.
    expect(fxsoundPids(host)).toHaveLength(1);
  });

  it('lists every running process name in Get-Process order, as one JSON list', async () => {
    const host = freshSimHost('clean-pc');
    const names = await processNames(new ProcessRunner(host));
    // Compared with the machine's own table entry by entry: the query neither sorts the names nor
    // merges repeated ones.
    expect(names).toEqual(host.machine.processes().map((p) => p.name));
    expect(names).toContain('Spotify');
  });
});

describe('FxSound starting on the simulated laptop', () => {
  it('comes back in the process table with its arguments and opens the preset named by --preset', async () => {
    const host = freshSimHost('laptop');
    const runner = new ProcessRunner(host);
    put(host, `${PRESETS}\\tavik-arena.fac`, fac('Tavik — Arena — Speakers', [-3, 2, 0, 4]));
    // The profile starts with FxSound running, and a second start would only hand over to it. It
    // has to end before the start below can open a preset.
    await runner.spawn(FXSOUND_TASKKILL.program, [...FXSOUND_TASKKILL.args], opts);

    const started = await runner.spawnDetached(EXE, ['--preset', 'Tavik — Arena — Speakers']);
    expect(started.ok).toBe(true);
    const p = host.machine.process(started.pid as number);
    expect(p).toMatchObject({ name: 'FxSound', path: EXE, args: ['--preset', 'Tavik — Arena — Speakers'] });
    expect(await processNames(runner)).toContain('FxSound');
    // launches is 1, so the instance that the profile had running from the beginning is not
    // counted. requestedBy tells that the name came from the arguments and not from the settings
    // file.
    expect(simulatedFxSound(host.machine)).toEqual({
      requested: 'Tavik — Arena — Speakers',
      requestedBy: 'argument',
      selected: { name: 'Tavik — Arena — Speakers', file: `${PRESETS}\\tavik-arena.fac`, bands: [-3, 2, 0, 4] },
      args: ['--preset', 'Tavik — Arena — Speakers'],
      launches: 1,
    });
    // What it plays is what the file held as it opened it: a later write to the file changes nothing
    // until it starts again.
    put(host, `${PRESETS}\\tavik-arena.fac`, fac('Tavik — Arena — Speakers', [5, 5, 5, 5]));
    expect(simulatedFxSound(host.machine)?.selected?.bands).toEqual([-3, 2, 0, 4]);
  });

  it('opens the preset its settings file names when started without arguments, and keeps that across a restart of the app', async () => {
    // The folder is created here and passed in, so that a second host can open the same one at the
    // end.
    const dir = tempFolder();
    const host = freshSimHost('laptop', dir);
    host.machine.killProcess(fxsoundPids(host)[0]);
    await new ProcessRunner(host).spawnDetached(EXE, []);
    expect(simulatedFxSound(host.machine)?.selected).toMatchObject({
      name: 'My Music',
      file: `${PRESETS}\\My Music.fac`,
    });
    expect(simulatedFxSound(host.machine)?.requestedBy).toBe('settings');
    // The machine's state is kept on disk: a new host over the same folder sees the same choice.
    expect(simulatedFxSound(freshSimHost('laptop', dir).machine)?.selected?.name).toBe('My Music');
  });

  it('reads the escaped settings value as XML does, and stays on its built-in preset when no file carries the name', async () => {
    const host = freshSimHost('laptop');
    put(host, SETTINGS, '<PROPERTIES>\n  <VALUE name="preset" val="Tavik &amp; &quot;Co&quot;"/>\n</PROPERTIES>\n');
    // The file is called co.fac, but the preset is found by its third line, which must equal the
    // decoded name Tavik & "Co".
    put(host, `${PRESETS}\\co.fac`, fac('Tavik & "Co"'));
    host.machine.killProcess(fxsoundPids(host)[0]);
    await new ProcessRunner(host).spawnDetached(EXE, []);
    expect(simulatedFxSound(host.machine)?.selected?.name).toBe('Tavik & "Co"');

    host.machine.killProcess(fxsoundPids(host)[0]);
    await new ProcessRunner(host).spawnDetached(EXE, ['--preset', 'Nobody']);
    // The argument wins over the settings file, which still names a preset that exists; there is
    // no falling back to it. launches has reached 2, so the count outlives the process that was
    // ended in between.
    expect(simulatedFxSound(host.machine)).toMatchObject({ requested: 'Nobody', selected: null, launches: 2 });
  });

  it('runs as one instance: a start while it runs hands over and ends, changing nothing', async () => {
    const host = freshSimHost('laptop');
    const before = fxsoundPids(host);
    const started = await new ProcessRunner(host).spawnDetached(EXE, ['--preset', 'My Music']);
    // The start reports success although no new process stays: the list of PIDs is the same as
    // before.
    expect(started.ok).toBe(true);
    expect(fxsoundPids(host)).toEqual(before);
    // Undefined and not an empty record: the running instance comes from the profile, and a start
    // that hands over leaves no trace of the preset it asked for.
    expect(simulatedFxSound(host.machine)).toBeUndefined();
  });

  // Both names begin with tavik-x, so the next character decides: by character code the dot (46)
  // comes before the underscore (95). A locale-aware sort need not agree.
  it('of two files with the same display name opens the first in file-name order', async () => {
    const host = freshSimHost('laptop');
    put(host, `${PRESETS}\\tavik-x.fac`, fac('Tavik — X'));
    put(host, `${PRESETS}\\tavik-x_123456.fac`, fac('Tavik — X'));
    host.machine.killProcess(fxsoundPids(host)[0]);
    await new ProcessRunner(host).spawnDetached(EXE, ['--preset', 'Tavik — X']);
    expect(simulatedFxSound(host.machine)?.selected?.file).toBe(`${PRESETS}\\tavik-x.fac`);
  });

  // The five named entities and both number forms are decoded; 8212 and hexadecimal 2014 are the
  // same character. An unknown entity or a lone ampersand stays as written instead of raising an
  // error.
  it.each([
    ['&amp;&quot;&lt;&gt;&apos;', '&"<>\''],
    ['&#8212; &#x2014;', '— —'],
    ['&unknown; &', '&unknown; &'],
  ])('reads the attribute %j as %j', (raw, value) => {
    expect(xmlAttributeValue(raw)).toBe(value);
  });

  it('finds the preset value in any letter case, and the name after --preset', () => {
    expect(settingsPreset('<properties><value NAME="preset" VAL="A"/></properties>')).toBe('A');
    // No preset element gives null, which keeps it distinct from a preset with an empty name.
    expect(settingsPreset('<PROPERTIES/>')).toBeNull();
    expect(presetArgument(['--preset', 'A'])).toBe('A');
    // With nothing after --preset there is no name to take, so the answer is null.
    expect(presetArgument(['--preset'])).toBeNull();
  });
});

describe('the user session of the simulated PC', () => {
  it('has the usual variables of its user, and the profile can unset or change them', () => {
    const env = machineEnvironment(builtInProfile('laptop'));
    expect(env).toMatchObject({
      APPDATA: 'C:\\Users\\Sam\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\Users\\Sam\\AppData\\Local',
      USERPROFILE: 'C:\\Users\\Sam',
      ProgramFiles: 'C:\\Program Files',
    });
    // Names are compared without regard to case, as Windows does. null removes a variable, and a
    // replaced one keeps its usual spelling: PROGRAMFILES changes the value found under
    // ProgramFiles.
    const changed = machineEnvironment({
      ...builtInProfile('laptop'),
      environment: { appdata: null, PROGRAMFILES: 'D:\\Apps' },
    });
    expect(changed.APPDATA).toBeUndefined();
    expect(changed.ProgramFiles).toBe('D:\\Apps');
  });

  it('is what windowsEnvironment answers on the simulated PC', () => {
    // windowsEnvironment takes no machine as an argument; its answer follows from the host
    // configured here.
    configureWindowsPlatform({ userDataDir: tempFolder(), machine: 'laptop', platform: 'linux' });
    expect(windowsEnvironment().APPDATA).toBe('C:\\Users\\Sam\\AppData\\Roaming');
  });

  it('records the folders the shell opens in its file explorer', () => {
    const sim = configureWindowsPlatform({
      userDataDir: tempFolder(),
      machine: 'laptop',
      platform: 'linux',
    }) as SimulatedWindowsHost;
    expect(openFolder(PRESETS)).toBe(true);
    // The folder is recorded as the Windows path it was called with, not as the mapped place on
    // disk, and in a list separate from the settings pages.
    expect(sim.openedFolders).toEqual([PRESETS]);
    expect(sim.openedSettings).toEqual([]);
  });
});
