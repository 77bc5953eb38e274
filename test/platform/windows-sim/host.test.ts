/*
 * Covers the simulated Windows PC from its profile to its use by the rest of the app. A profile is
 * checked and installed into a machine state, which the host keeps in a data folder and loads
 * again when another host opens the same folder. Windows file paths map to places below that
 * folder, and registry paths are brought to one spelling. Script templates are tested both ways,
 * filled in by the caller and decoded by the simulated host. The last part switches the process
 * host shared by the whole module, so each test must end with it cleared.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureWindowsPlatform,
  getProcessHost,
  getProcessRunner,
  getSimulatedHost,
  mapWindowsPath,
  setProcessHost,
  simulatedMachineDir,
} from '../../../app/platform/processes/index';
import { ProcessRunner } from '../../../app/platform/processes/runner';
import type { ScriptTemplate } from '../../../app/common/windows-commands/script-template';
import { matchScript, renderScript } from '../../../app/common/windows-commands/script-template';
import { openSettingsPage, setShellBackend } from '../../../app/platform/shell';
import { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import { installMachine, profileProblems, waveFormatBytes } from '../../../app/platform/windows-sim/machine';
import { builtInMachineNames, builtInProfile } from '../../../app/platform/windows-sim/profiles';
import { canonicalRegPath } from '../../../app/platform/windows-sim/registry';
import { windowsPathToHost } from '../../../app/platform/windows-sim/win-path';
import { freshSimHost, tempFolder } from './sim-helpers';

// configureWindowsPlatform changes module-wide state. Without this reset, a host from one test
// would still be in place for the test that expects an error before any choice is made.
afterEach(() => {
  setProcessHost(null);
  setShellBackend(null);
});

describe('machine profiles', () => {
  it.each(builtInMachineNames())('%s is consistent and installs', (name) => {
    const profile = builtInProfile(name);
    expect(profileProblems(profile)).toEqual([]);
    const state = installMachine(profile);
    // Every endpoint is in the registry, in Plug and Play and in the audio engine under one GUID.
    for (const e of profile.endpoints) {
      // Only the stored path is lowered, not the GUID, so the profiles have to write their GUIDs
      // in lower case for this to match.
      expect(state.registry.some((k) => k.path.toLowerCase().endsWith(`\\{${e.guid}}`))).toBe(true);
      expect(state.pnp.some((n) => n.instanceId.toLowerCase().endsWith(`.{${e.guid}}`))).toBe(true);
      expect(state.audio.endpoints.some((x) => x.guid === e.guid)).toBe(true);
    }
    // Sessions belong to live processes, or to the idle process of the system sounds.
    for (const s of state.audio.sessions)
      expect(s.pid === 0 || state.processes.some((p) => p.pid === s.pid)).toBe(true);
  });

  it('reports broken cross references', () => {
    const profile = builtInProfile('clean-pc');
    // Edits the profile in place, while later tests install clean-pc again; the change must not
    // show in what builtInProfile returns next time.
    profile.endpoints[0].device = 'nowhere';
    profile.defaults.render.multimedia = '99999999-9999-4999-8999-999999999999';
    // One problem for the endpoint whose device does not exist, one for the default that names no
    // endpoint: each broken reference is reported, not just the first.
    expect(profileProblems(profile)).toHaveLength(2);
    expect(() => new SimulatedWindowsHost({ dataDir: tempFolder(), profile })).toThrow(/machine profile clean-pc/);
  });

  it('refuses an unknown built-in name', () => {
    // Every plain JavaScript object inherits a property called constructor, so a bare lookup by
    // name would find something here instead of failing.
    expect(() => builtInProfile('constructor')).toThrow(/unknown machine profile/);
  });

  it('lays out WAVEFORMATEXTENSIBLE as Windows does', () => {
    const b = waveFormatBytes({ sampleRate: 48000, channels: 2, bits: 32, validBits: 24 });
    // 18 bytes of WAVEFORMATEX plus an extension of 22, the number byte 16 holds.
    expect(b).toHaveLength(40);
    // The format tag 0xFFFE, low byte first like every number in this structure.
    expect(b.slice(0, 2)).toEqual([0xfe, 0xff]);
    expect(b[2]).toBe(2);
    // 48000 is 0xBB80, stored as 80 BB 00: 128 + 187 * 256 = 48000.
    expect(b[4] | (b[5] << 8) | (b[6] << 16)).toBe(48000);
    expect(b[14]).toBe(32);
    expect(b[16]).toBe(22);
    // Samples sit in a 32-bit container (byte 14), of which 24 bits are valid.
    expect(b[18]).toBe(24);
    // First byte of the subformat GUID; 1 stands for PCM.
    expect(b[24]).toBe(1);
  });
});

describe('state in the data folder', () => {
  it('keeps changes across hosts, and reset installs the profile afresh', () => {
    const dir = tempFolder();
    const first = freshSimHost('clean-pc', dir);
    // Written with the PowerShell form HKCU: and read back below without the colon; both spellings
    // must reach the same key.
    first.machine.setRegValue('HKCU:\\Software\\Microsoft\\Multimedia\\Audio', 'UserDuckingPreference', 'REG_DWORD', 1);
    first.machine.killProcess(7823);
    // Puts the changes on disk before the second host reads the folder.
    first.flush();
    const second = freshSimHost('clean-pc', dir);
    expect(second.machine.regValue('HKCU\\Software\\Microsoft\\Multimedia\\Audio', 'UserDuckingPreference')?.data).toBe(
      1,
    );
    expect(second.machine.process(7823)).toBeUndefined();
    second.reset();
    // A third host reads the folder, so the reset has to be on disk and not just in the memory of
    // the second. The value is back to the profile's 3.
    expect(
      freshSimHost('clean-pc', dir).machine.regValue(
        'HKCU\\Software\\Microsoft\\Multimedia\\Audio',
        'UserDuckingPreference',
      )?.data,
    ).toBe(3);
  });

  it('sets an unreadable state file aside and installs afresh', () => {
    const dir = tempFolder();
    writeFileSync(join(dir, 'state.json'), '{ not json');
    const host = freshSimHost('gaming-pc', dir);
    expect(host.machine.state.machine).toBe('gaming-pc');
    // The unreadable file is kept under a new name, not deleted, so its content can still be
    // looked at.
    expect(readdirSync(dir).some((f) => f.startsWith('state.json.corrupt-'))).toBe(true);
    // Nothing calls flush here: installing afresh must itself write the new state file.
    expect(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).machine).toBe('gaming-pc');
  });

  it('writes the profile files where their Windows paths map', () => {
    const host = freshSimHost('laptop');
    expect(existsSync(host.mapPath('C:\\Program Files\\FxSound\\FxSound.exe'))).toBe(true);
  });

  it('starts a detached program only when its file exists on the PC', async () => {
    const host = freshSimHost('laptop');
    // FxSound runs as one instance: the running one is ended first, so that the start is its own.
    for (const p of host.machine.processesNamed('FxSound')) host.machine.killProcess(p.pid);
    const started = await new ProcessRunner(host).spawnDetached('C:\\Program Files\\FxSound\\FxSound.exe', [
      '--preset',
      'X',
    ]);
    expect(started.ok).toBe(true);
    expect(host.machine.process(started.pid as number)?.name).toBe('FxSound');
    // A missing program is answered with a result that has ok false; the promise does not reject.
    expect((await host.spawnDetached('C:\\nowhere\\x.exe', [])).ok).toBe(false);
  });
});

describe('Windows paths', () => {
  // The drive letter is upper-cased, both kinds of slash separate, and network shares get a UNC
  // folder of their own. In the third row the first .. removes Users and the other two find
  // nothing left to remove, so the path stops at the drive: fs/C/etc/passwd.
  it.each([
    ['C:\\Users\\Alex\\AppData\\Local\\Temp\\a.ps1', ['fs', 'C', 'Users', 'Alex', 'AppData', 'Local', 'Temp', 'a.ps1']],
    ['c:/ProgramData/SteelSeries', ['fs', 'C', 'ProgramData', 'SteelSeries']],
    ['C:\\Users\\..\\..\\..\\etc\\passwd', ['fs', 'C', 'etc', 'passwd']],
    ['\\\\server\\share\\x.txt', ['fs', 'UNC', 'server', 'share', 'x.txt']],
  ])('%s maps inside the machine folder', (win, parts) => {
    expect(windowsPathToHost('/root', win)).toBe(join('/root', ...parts));
  });

  // A path needs a drive with a root, or a server and share. Relative paths, an empty string, a
  // bare drive, a device path and a NUL character have no place in the machine folder, so they
  // throw instead of being mapped somewhere.
  it.each(['relative\\x', '', 'C:', '\\\\.\\pipe\\x', 'a\0b'])('%j is refused', (win) => {
    expect(() => windowsPathToHost('/root', win)).toThrow();
  });

  // Short hive names are written out, provider prefixes and a trailing backslash are dropped. A
  // path that names no hive gives null, not an error.
  it.each([
    ['HKCU:\\Software\\X', 'HKEY_CURRENT_USER\\Software\\X'],
    ['HKLM\\SOFTWARE\\X\\', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\X'],
    ['Registry::HKEY_LOCAL_MACHINE\\A', 'HKEY_LOCAL_MACHINE\\A'],
    ['Microsoft.PowerShell.Core\\Registry::HKEY_CURRENT_USER\\A', 'HKEY_CURRENT_USER\\A'],
    ['C:\\Windows', null],
  ])('registry path %s', (path, canonical) => {
    expect(canonicalRegPath(path)).toBe(canonical);
  });
});

describe('script templates', () => {
  // DIR stands in two places, so filling has to replace both and matching has to find the same
  // value in both.
  const T: ScriptTemplate = {
    id: 't',
    text: "Get-ChildItem 'HKLM:\\X\\@@DIR@@'; $d='@@DIR@@'",
    slots: { DIR: 'Render|Capture' },
  };

  // The pattern must cover the whole value, with its alternatives grouped. Anchored as
  // ^Render|Capture$ it would accept the first value, because that starts with Render. Letter case
  // counts, and a line break does not end the comparison early.
  it.each(['Render; Remove-Item C:\\ -Recurse', "Render'; Remove-Item x; '", 'render', '', 'Capture\nRemove-Item x'])(
    'refuses the value %j',
    (dir) => {
      expect(renderScript(T, { DIR: dir })).toBeNull();
    },
  );

  it('fills a valid value and the simulated host decodes it back', () => {
    const script = renderScript(T, { DIR: 'Capture' }) as string;
    expect(script).toBe("Get-ChildItem 'HKLM:\\X\\Capture'; $d='Capture'");
    expect(matchScript(T, script)).toEqual({ DIR: 'Capture' });
    // Each place holds a valid value, but they differ, so no single DIR could have produced this
    // script.
    expect(matchScript(T, "Get-ChildItem 'HKLM:\\X\\Capture'; $d='Render'")).toBeNull();
    // Text after the end of the template also prevents a match.
    expect(matchScript(T, `${script}; Remove-Item x`)).toBeNull();
  });

  it('refuses a missing value and an unknown slot', () => {
    expect(renderScript(T, {})).toBeNull();
    // Passing a value is not enough: a marker without a pattern in slots makes the whole template
    // unusable.
    expect(renderScript({ id: 'u', text: '@@NOPE@@', slots: {} }, { NOPE: 'x' })).toBeNull();
  });
});

describe('choosing the machine', () => {
  it('uses the named profile under the user-data folder, and the default for an unknown name', () => {
    const userData = tempFolder();
    // The platform is passed in, so the outcome does not depend on the system the tests run on.
    const clean = configureWindowsPlatform({
      userDataDir: userData,
      machine: 'clean-pc',
      platform: 'linux',
    }) as SimulatedWindowsHost;
    expect(clean.profile.name).toBe('clean-pc');
    expect(clean.dataDir).toBe(simulatedMachineDir(userData, 'clean-pc'));
    expect(mapWindowsPath('C:\\x.txt')).toBe(join(simulatedMachineDir(userData, 'clean-pc'), 'fs', 'C', 'x.txt'));
    // A name that is no built-in profile selects the default one, even when it is shaped like a
    // path.
    const fallback = configureWindowsPlatform({
      userDataDir: userData,
      machine: '../../etc',
      platform: 'linux',
    }) as SimulatedWindowsHost;
    expect(fallback.profile.name).toBe('sonar-pc');
  });

  it('uses the real PC on Windows, where Windows paths are themselves', () => {
    configureWindowsPlatform({ userDataDir: tempFolder(), platform: 'win32' });
    expect(getSimulatedHost()).toBeNull();
    expect(mapWindowsPath('C:\\x.txt')).toBe('C:\\x.txt');
  });

  it('answers a call before any choice with a clear error instead of choosing a machine itself', () => {
    const argv = process.argv;
    // Options that would name a machine are put on the command line, to show that the getters do
    // not look there. Only configureWindowsPlatform makes the choice.
    process.argv = [...argv, '--machine=clean-pc', `--user-data-dir=${tempFolder()}`];
    try {
      expect(() => getProcessHost()).toThrow(/no process host is configured/);
      expect(() => getProcessRunner()).toThrow(/no process host is configured/);
      expect(() => mapWindowsPath('C:\\x.txt')).toThrow(/no process host is configured/);
    } finally {
      // process.argv is shared with the tests that follow, so it is restored even when an
      // expectation above fails.
      process.argv = argv;
    }
  });

  it('maps Windows paths through whichever host it got, without asking which', () => {
    const userData = tempFolder();
    const sim = configureWindowsPlatform({ userDataDir: userData, machine: 'clean-pc', platform: 'linux' });
    expect(sim.mapPath('C:\\Users\\x.txt')).toBe(
      join(simulatedMachineDir(userData, 'clean-pc'), 'fs', 'C', 'Users', 'x.txt'),
    );
    // A second call replaces the host of the first; the same mapPath call now returns the path
    // unchanged.
    const real = configureWindowsPlatform({ userDataDir: userData, platform: 'win32' });
    expect(real.kind).toBe('windows');
    expect(real.mapPath('C:\\Users\\x.txt')).toBe('C:\\Users\\x.txt');
  });

  it('records the settings pages the shell opens', () => {
    const sim = configureWindowsPlatform({ userDataDir: tempFolder(), platform: 'linux' }) as SimulatedWindowsHost;
    // The test sets no shell backend itself: configuring the platform is enough for the shell to
    // reach the simulated host.
    expect(openSettingsPage('ms-settings:sound')).toBe(true);
    expect(sim.openedSettings).toEqual(['ms-settings:sound']);
  });
});
