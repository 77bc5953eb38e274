// Install targets on the simulated PCs: FxSound's preset folders found through the machine's own
// environment, preset files written into them without ever overwriting one, the install history
// in the user-data folder, and the target's folder opened in the simulated PC's file explorer.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendInstallHistory,
  createInstallTargets,
  INSTALL_HISTORY_FILE,
  installHistoryPath,
  installTargetId,
  presetFileSummary,
  sanitizePresetFilename,
  timeSuffix,
  withoutExtension,
  type InstallTargetsDeps,
} from '../../../app/core/delivery/install-targets';
import { mappedWindowsFiles } from '../../../app/core/delivery/fxsound-files';
import type { InstallHistoryEntry } from '../../../app/common/types/install-targets';
import { generate as generateFac } from '../../../app/page/delivery/exporters/fxsound-exporter';
import { setProcessHost } from '../../../app/platform/processes/index';
import { setShellBackend } from '../../../app/platform/shell';
import type { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import type { MachineProfile } from '../../../app/platform/windows-sim/machine';
import { builtInProfile } from '../../../app/platform/windows-sim/profiles';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { fixtureProfile } from '../../page/delivery/fixture-profile';
import { freshSimHost, tempFolder } from '../../platform/windows-sim/sim-helpers';

/**
 * These three are the candidate folders in the order discovery tries them. The paths spell out
 * user Sam, the laptop's user, so tests on another machine build their expected paths from that
 * profile's user name instead.
 */
const ROAMING = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';
const LOCAL = 'C:\\Users\\Sam\\AppData\\Local\\FxSound\\Presets';
const EXPORT = 'C:\\Users\\Sam\\Documents\\FxSound\\Presets\\Export';
/**
 * A fixed clock makes everything derived from time predictable: the history entry's
 * 2025-03-14T18:32:03.456Z, the suffix 123456 from the last six digits, and the .corrupt- ending
 * of a history file set aside.
 */
const NOW = 1741977123456;

let logs: LogCapture;
let host: SimulatedWindowsHost;
let userData: string;

// Each test gets an empty user-data folder of its own, so no install history carries over. That
// matters because the history decides which files a replacing install may touch.
beforeEach(() => {
  logs = captureLogs();
  userData = tempFolder();
});

// The process host and the shell backend are set globally, outside the objects under test. Left in
// place, they would make the next test run on this test's machine.
afterEach(() => {
  setProcessHost(null);
  setShellBackend(null);
});

/**
 * Puts a fresh simulated PC in place, then creates the install targets on it. It also fills the
 * shared host, so hostFile works only after this call. The deps are spread last and can therefore
 * replace the user-data folder and the clock as well as add file or shell functions.
 */
function onMachine(machine: string | MachineProfile, deps: Partial<InstallTargetsDeps> = {}) {
  host = freshSimHost(machine);
  setProcessHost(host);
  return createInstallTargets({ userDataDir: () => userData, now: () => NOW, ...deps });
}

/** The laptop with its FxSound files under the local app-data folder instead of the roaming one. */
function localOnlyLaptop(): MachineProfile {
  const profile = builtInProfile('laptop');
  // Only the keys, the Windows paths, are rewritten; the file texts stay. A path without the
  // Roaming segment passes through unchanged, because replace then finds nothing to exchange.
  profile.files = Object.fromEntries(
    Object.entries(profile.files ?? {}).map(([path, text]) => [
      path.replace('\\AppData\\Roaming\\', '\\AppData\\Local\\'),
      text,
    ]),
  );
  return profile;
}

/**
 * Gives the same text for the same name, so a test can call it again to get the expected content.
 * The name is what presetFileSummary reads back, which lets tests tell two installs apart.
 */
const presetText = (name = 'Tavik — Valorant — Speakers') => generateFac(fixtureProfile({ name }));
/**
 * Tests look at the real disk through this mapping, while the code under test is given and answers
 * Windows paths. It reads host at the time of the call, not when it is defined.
 */
const hostFile = (windowsPath: string) => host.mapPath(windowsPath);
/**
 * The closing bracket is part of the match, so a tag that is merely the start of a longer one does
 * not pick up the longer one's lines.
 */
const lines = (tag: string) => logs.lines().filter((l) => l.startsWith(`[${tag}]`));

// Discovery walks the candidates in order, keeps the ones it could not use in the list, and ends
// at the first writable one. The list length therefore tells how far it went: one entry on the
// laptop, two when the second folder is the writable one, three when none is.
describe('target discovery per machine', () => {
  it('on the laptop finds the roaming preset folder writable and stops there', () => {
    const targets = onMachine('laptop').handleDetectInstallTargets();
    // The whole target is compared, so a field added, dropped or renamed fails here. Other tests
    // check just the fields that their case changes.
    expect(targets).toEqual([
      {
        id: installTargetId(ROAMING),
        platform: 'fxsound',
        name: 'FXSound',
        verified: true,
        installed: true,
        writable: true,
        importMode: 'direct-file',
        presetDirectory: ROAMING,
        format: 'fxsound-fac',
        extension: 'fac',
        confidence: 1.0,
        reason: `FXSound preset directory found and writable: ${ROAMING}`,
      },
    ]);
    expect(lines('TAVIK PLATFORM TARGETS')).toEqual(['[TAVIK PLATFORM TARGETS] Discovered 1 candidate(s), 1 writable']);
  });

  // With no writable folder to end the search, all candidates are returned for manual import at
  // confidence 0.5, against 1.0 for a writable folder. The target list is thus not empty on a PC
  // without FxSound.
  it.each(['gaming-pc', 'clean-pc'])('on %s lists all three candidates, none found', (machine) => {
    const targets = onMachine(machine).handleDetectInstallTargets();
    const user = builtInProfile(machine).userName;
    expect(targets.map((t) => [t.presetDirectory, t.installed, t.writable, t.importMode, t.confidence])).toEqual([
      [`C:\\Users\\${user}\\AppData\\Roaming\\FxSound\\Presets`, false, false, 'manual', 0.5],
      [`C:\\Users\\${user}\\AppData\\Local\\FxSound\\Presets`, false, false, 'manual', 0.5],
      [`C:\\Users\\${user}\\Documents\\FxSound\\Presets\\Export`, false, false, 'manual', 0.5],
    ]);
    expect(targets[0].reason).toBe(
      `FXSound directory not found: C:\\Users\\${user}\\AppData\\Roaming\\FxSound\\Presets`,
    );
  });

  // ROAMING and LOCAL share their first 21 characters, C:\Users\Sam\AppData\, which are 28 Base64
  // characters. An id that kept just the start of the encoding would be the same for both, and an
  // install could end in the wrong folder.
  it('gives three folders under one user profile three different ids, the Base64 of each path', () => {
    const ids = [ROAMING, LOCAL, EXPORT].map(installTargetId);
    expect(new Set(ids).size).toBe(3);
    expect(installTargetId('C:\\Users\\p\\AppData\\Local\\FxSound\\Presets')).toBe(
      'fxsound-QzpcVXNlcnNccFxBcHBEYXRhXExvY2FsXEZ4U291bmRcUHJlc2V0cw==',
    );
  });

  it('with the first folder missing and the second writable, lists two and installs into the second', () => {
    // The moved preset files are what make the Local folder exist here. The Documents folder is
    // missing from the expected list because the search ended at the second candidate.
    const targets = onMachine(localOnlyLaptop());
    const list = targets.handleDetectInstallTargets();
    expect(list.map((t) => [t.presetDirectory, t.writable])).toEqual([
      [ROAMING, false],
      [LOCAL, true],
    ]);
    // The id comes from the list itself, as a caller would pass it on, and the answer must name
    // the Local folder although it was not the first candidate.
    const result = targets.handlePlatformInstallProfile(list[1].id, presetText(), 'tavik-valorant-speakers.fac');
    expect(result).toEqual({
      success: true,
      filePath: `${LOCAL}\\tavik-valorant-speakers.fac`,
      filename: 'tavik-valorant-speakers.fac',
      presetDirectory: LOCAL,
    });
    expect(readFileSync(hostFile(`${LOCAL}\\tavik-valorant-speakers.fac`), 'utf8')).toBe(presetText());
  });

  it('marks a folder that exists without write access as read-only and goes on to the next', () => {
    const base = mappedWindowsFiles();
    // Refuses write access for exactly one Windows path and leaves every other check to the real
    // mapped files. The folder still exists, so installed stays true while writable becomes false.
    const targets = onMachine('laptop', { files: { ...base, canWrite: (p) => p !== ROAMING && base.canWrite(p) } });
    // Must happen before the first detection, whose result is kept. Without this folder the second
    // candidate would be missing too, and the step to a writable one could not be seen.
    mkdirSync(hostFile(LOCAL), { recursive: true });
    const list = targets.handleDetectInstallTargets();
    expect(list[0]).toMatchObject({ installed: true, writable: false, importMode: 'manual', confidence: 0.5 });
    expect(list[0].reason).toBe(`FXSound directory found but not writable: ${ROAMING}`);
    expect(list[1]).toMatchObject({ presetDirectory: LOCAL, writable: true });
  });

  it('takes a folder the PC does not let the user write in as read-only', () => {
    const targets = onMachine('laptop');
    // The denial is set on the parent, Roaming, and has to reach the Presets folder two levels
    // below it. It also comes before the first detection, because the outcome is remembered.
    host.denyWrite('C:\\Users\\Sam\\AppData\\Roaming');
    const list = targets.handleDetectInstallTargets();
    expect(list[0]).toMatchObject({ presetDirectory: ROAMING, installed: true, writable: false });
    // The install checks the target's own writable flag and refuses before any write is tried, so
    // the answer is its own sentence and not a file-system error.
    expect(targets.handlePlatformInstallProfile(installTargetId(ROAMING), presetText(), 'x.fac')).toEqual({
      success: false,
      error: 'Target "FXSound" is not writable',
    });
  });

  it('skips a folder whose variable is not set, or not an absolute path', () => {
    // Null stands for a variable that is not set, and AppData\Local is relative. Both candidates
    // are left out altogether, unlike a missing folder, which stays in the list as not found. The
    // Documents folder remains, so it depends on neither variable.
    const profile = { ...builtInProfile('laptop'), environment: { APPDATA: null, LOCALAPPDATA: 'AppData\\Local' } };
    const list = onMachine(profile).handleDetectInstallTargets();
    expect(list.map((t) => t.presetDirectory)).toEqual([EXPORT]);
  });

  // The result is kept per created object, not on disk. The second call returns the old list and
  // logs no second discovery line, even though ROAMING, which comes first in the order, now
  // exists.
  it('discovers once for the life of the process: a folder made later is not seen', () => {
    const targets = onMachine(localOnlyLaptop());
    const first = targets.handleDetectInstallTargets();
    mkdirSync(hostFile(ROAMING), { recursive: true });
    expect(targets.handleDetectInstallTargets()).toEqual(first);
    expect(lines('TAVIK PLATFORM TARGETS')).toHaveLength(1);
    // A new core process sees it.
    expect(createInstallTargets({ userDataDir: () => userData }).handleDetectInstallTargets()[0].writable).toBe(true);
  });
});

describe('installing a preset file', () => {
  it('writes the file into the target folder, verifies it for the log and records it first in the history', () => {
    const targets = onMachine('laptop');
    const id = installTargetId(ROAMING);
    const content = presetText();
    // No detection was asked for before this call, so the install has to run discovery itself to
    // resolve the id.
    const result = targets.handlePlatformInstallProfile(id, content, 'tavik-valorant-speakers.fac');
    expect(result).toEqual({
      success: true,
      filePath: `${ROAMING}\\tavik-valorant-speakers.fac`,
      filename: 'tavik-valorant-speakers.fac',
      presetDirectory: ROAMING,
    });
    expect(readFileSync(hostFile(`${ROAMING}\\tavik-valorant-speakers.fac`), 'utf8')).toBe(content);
    // Filtering on the common start of the tags checks the order across them: start, success, then
    // the read-back. It must run before the history is fetched, since that call logs a line under
    // the same start. Of the ten bands two are 0, hence 8/10.
    expect(logs.lines().filter((l) => l.startsWith('[TAVIK PRESET INSTALL_'))).toEqual([
      `[TAVIK PRESET INSTALL_START] ${id} → ${ROAMING}\\tavik-valorant-speakers.fac`,
      `[TAVIK PRESET INSTALL_SUCCESS] ${ROAMING}\\tavik-valorant-speakers.fac`,
      '[TAVIK PRESET INSTALL_VERIFY] file="tavik-valorant-speakers.fac" name="Tavik — Valorant — Speakers" bands=[-2,-1,0,0,2,3,4,5,3,2] nonZeroBands=8/10',
    ]);
    expect(targets.handleGetInstallHistory()).toEqual([
      {
        targetId: id,
        platform: 'fxsound',
        name: 'FXSound',
        filename: 'tavik-valorant-speakers.fac',
        filePath: `${ROAMING}\\tavik-valorant-speakers.fac`,
        installedAt: '2025-03-14T18:32:03.456Z',
      },
    ]);
    // The file holds the same list the handler returns, as JSON indented by two spaces and without
    // a final line end.
    expect(readFileSync(installHistoryPath(userData), 'utf8')).toBe(
      JSON.stringify(targets.handleGetInstallHistory(), null, 2),
    );
  });

  // With the clock fixed, all three installs would derive the same suffix. The second takes
  // 123456; the third finds both the plain and the suffixed name in use and counts up by one to
  // 123457.
  it('never overwrites: a second install of the same name gets "_" and six digits, a third the next suffix', () => {
    const targets = onMachine('laptop');
    const id = installTargetId(ROAMING);
    const first = targets.handlePlatformInstallProfile(id, presetText('First'), 'tavik-arena.fac');
    const second = targets.handlePlatformInstallProfile(id, presetText('Second'), 'tavik-arena.fac');
    const third = targets.handlePlatformInstallProfile(id, presetText('Third'), 'tavik-arena.fac');
    // A failed install shows its error text in this list, so a mismatch tells the reason at once.
    expect([first, second, third].map((r) => (r.success ? r.filename : r.error))).toEqual([
      'tavik-arena.fac',
      'tavik-arena_123456.fac',
      'tavik-arena_123457.fac',
    ]);
    const names = readdirSync(hostFile(ROAMING)).sort();
    // My Music.fac is the preset the laptop already has and must survive. The sort goes by
    // character code: capital M comes before t, and the dot before the underscore, which puts the
    // plain name ahead of its suffixed ones.
    expect(names).toEqual(['My Music.fac', 'tavik-arena.fac', 'tavik-arena_123456.fac', 'tavik-arena_123457.fac']);
    expect(presetFileSummary(readFileSync(hostFile(`${ROAMING}\\tavik-arena.fac`), 'utf8')).name).toBe('First');
    expect(presetFileSummary(readFileSync(hostFile(`${ROAMING}\\tavik-arena_123456.fac`), 'utf8')).name).toBe('Second');
    // Every install adds an entry at the front, so the order is the reverse of the installs.
    expect(targets.handleGetInstallHistory().map((e) => e.filename)).toEqual([
      'tavik-arena_123457.fac',
      'tavik-arena_123456.fac',
      'tavik-arena.fac',
    ]);
  });

  it('replaces, when asked for a refined tune, only the file of that name that Tavik itself installed', () => {
    const targets = onMachine('laptop');
    const id = installTargetId(ROAMING);
    const file = `${ROAMING}\\tavik-arena.fac`;
    const summary = (path: string) => presetFileSummary(readFileSync(hostFile(path), 'utf8')).name;
    expect(targets.handlePlatformInstallProfile(id, presetText('First'), 'tavik-arena.fac')).toMatchObject({
      filename: 'tavik-arena.fac',
    });
    // The fourth argument asks for replacement. It is granted because the history holds this path
    // from the install above; the request alone would not be enough, as the tavik-mine.fac case
    // below shows.
    const replaced = targets.handlePlatformInstallProfile(id, presetText('Refined'), 'tavik-arena.fac', true);
    expect(replaced).toEqual({ success: true, filePath: file, filename: 'tavik-arena.fac', presetDirectory: ROAMING });
    expect(summary(file)).toBe('Refined');
    expect(readdirSync(hostFile(ROAMING)).sort()).toEqual(['My Music.fac', 'tavik-arena.fac']);
    expect(lines('TAVIK PRESET INSTALL_START').at(-1)).toBe(
      `[TAVIK PRESET INSTALL_START] ${id} → ${file} (replaces Tavik's earlier preset)`,
    );
    // A replacement is recorded like any install, so the same path now stands in the history
    // twice. Entries are not unique by file.
    expect(targets.handleGetInstallHistory().map((e) => e.filePath)).toEqual([file, file]);

    // A preset of that name that Tavik never installed stays, whatever the request.
    writeFileSync(hostFile(`${ROAMING}\\tavik-mine.fac`), 'keep me');
    // The name is taken and the history does not know the file, so the request falls back to the
    // ordinary rule for a used name and gets the suffix.
    const mine = targets.handlePlatformInstallProfile(id, presetText('Mine'), 'tavik-mine.fac', true);
    expect(mine).toMatchObject({ success: true, filename: 'tavik-mine_123456.fac' });
    expect(readFileSync(hostFile(`${ROAMING}\\tavik-mine.fac`), 'utf8')).toBe('keep me');
    // A refined tune whose earlier file is gone is installed anew.
    rmSync(hostFile(file));
    // The history still lists this path, but with the file gone the name is free, so no suffix is
    // needed.
    expect(targets.handlePlatformInstallProfile(id, presetText('Again'), 'tavik-arena.fac', true)).toMatchObject({
      filename: 'tavik-arena.fac',
    });
  });

  it('taking the place of its own preset, removes only the other files Tavik installed that list the same name', () => {
    const targets = onMachine('laptop');
    const id = installTargetId(ROAMING);
    // What an older version left: two installs of "Arena" (the second suffixed) and one of "Other".
    targets.handlePlatformInstallProfile(id, presetText('Arena'), 'tavik-arena.fac');
    // The fixed clock gives this one the name tavik-arena_123456.fac. It is the file the replacing
    // install has to clear away.
    targets.handlePlatformInstallProfile(id, presetText('Arena'), 'tavik-arena.fac');
    targets.handlePlatformInstallProfile(id, presetText('Other'), 'tavik-other.fac');
    // The user's own copy of "Arena", which Tavik never installed.
    writeFileSync(hostFile(`${ROAMING}\\my-arena.fac`), presetText('Arena'));

    // A file is removed when two things hold: the history lists it, and the name inside it equals
    // the new preset's. tavik-arena_123456.fac meets both. my-arena.fac has the name but no entry,
    // and tavik-other.fac has an entry but another name, so both stay.
    const result = targets.handlePlatformInstallProfile(id, presetText('Arena'), 'tavik-arena.fac', true);
    expect(result).toMatchObject({ success: true, filename: 'tavik-arena.fac' });
    expect(readdirSync(hostFile(ROAMING)).sort()).toEqual([
      'My Music.fac',
      'my-arena.fac',
      'tavik-arena.fac',
      'tavik-other.fac',
    ]);
    expect(lines('TAVIK PRESET INSTALL_CLEANUP')).toEqual([
      `[TAVIK PRESET INSTALL_CLEANUP] removed Tavik's earlier "Arena": ${ROAMING}\\tavik-arena_123456.fac`,
    ]);
    // Without the request nothing is removed.
    targets.handlePlatformInstallProfile(id, presetText('Other'), 'tavik-other.fac');
    // An ordinary install of a used name adds a file beside the earlier one, even though both are
    // Tavik's and carry the same preset name.
    expect(readdirSync(hostFile(ROAMING))).toContain('tavik-other_123456.fac');
    expect(readdirSync(hostFile(ROAMING))).toContain('tavik-other.fac');
  });

  // The suffix is not assumed to be free just because it comes from the clock: 123456 is taken by
  // a file of the user's, so the search moves on to 123457.
  it('does not touch a file that already has the suffixed name either', () => {
    const targets = onMachine('laptop');
    writeFileSync(hostFile(`${ROAMING}\\tavik-arena.fac`), 'keep me');
    writeFileSync(hostFile(`${ROAMING}\\tavik-arena_123456.fac`), 'keep me too');
    const result = targets.handlePlatformInstallProfile(installTargetId(ROAMING), presetText(), 'tavik-arena.fac');
    expect(result).toMatchObject({ success: true, filename: 'tavik-arena_123457.fac' });
    expect(readFileSync(hostFile(`${ROAMING}\\tavik-arena.fac`), 'utf8')).toBe('keep me');
    expect(readFileSync(hostFile(`${ROAMING}\\tavik-arena_123456.fac`), 'utf8')).toBe('keep me too');
  });

  // The last extension is dropped, characters outside the permitted set become underscores, the
  // stem is cut at 64 characters, and .fac is added. Backslashes, colons and dots are replaced, so
  // ..\..\ turns into six underscores and cannot leave the folder. The headphone emoji gives one
  // underscore although it takes two UTF-16 units. NUL and com1 are device names on Windows in
  // either case, so they get a trailing underscore. An empty stem becomes tavik-preset.
  it.each([
    ['My Preset (new).txt', 'My_Preset__new_.fac'],
    ['', 'tavik-preset.fac'],
    ['.fac', 'tavik-preset.fac'],
    ['a.b.c', 'a_b.fac'],
    ['name.', 'name_.fac'],
    ['..\\..\\Windows\\System32\\evil.dll', '______Windows_System32_evil.fac'],
    ['C:\\Users\\Sam\\Desktop\\x.fac', 'C__Users_Sam_Desktop_x.fac'],
    ['Tavik — Arena ✓ 🎧.fac', 'Tavik___Arena____.fac'],
    ['NUL.fac', 'NUL_.fac'],
    ['com1', 'com1_.fac'],
    ['x'.repeat(80), `${'x'.repeat(64)}.fac`],
  ])('a requested name %j is written as %j, inside the target folder', (requested, written) => {
    const targets = onMachine('laptop');
    const result = targets.handlePlatformInstallProfile(installTargetId(ROAMING), presetText(), requested);
    expect(result).toEqual({
      success: true,
      filePath: `${ROAMING}\\${written}`,
      filename: written,
      presetDirectory: ROAMING,
    });
    expect(existsSync(hostFile(`${ROAMING}\\${written}`))).toBe(true);
  });

  // An id counts only if it belongs to a discovered target. The names __proto__ and constructor
  // exist on every plain object, so a bare property lookup would find something for them. A folder
  // path is refused too: callers cannot choose the destination directly.
  it.each([
    [
      'an unknown id',
      'fxsound-Qzpcbm93aGVyZQ==',
      'Unknown install target: "fxsound-Qzpcbm93aGVyZQ=="',
      'Unknown targetId: "fxsound-Qzpcbm93aGVyZQ=="',
    ],
    ['a prototype key', '__proto__', 'Unknown install target: "__proto__"', 'Unknown targetId: "__proto__"'],
    ['a constructor key', 'constructor', 'Unknown install target: "constructor"', 'Unknown targetId: "constructor"'],
    [
      'a folder path in place of an id',
      ROAMING,
      `Unknown install target: "${ROAMING}"`,
      `Unknown targetId: "${ROAMING}"`,
    ],
  ])('refuses %s without writing anything', (_what, id, error, logged) => {
    const targets = onMachine('laptop');
    expect(targets.handlePlatformInstallProfile(id, presetText(), 'x.fac')).toEqual({ success: false, error });
    expect(lines('TAVIK PRESET INSTALL_FAILED')).toEqual([`[TAVIK PRESET INSTALL_FAILED] ${logged}`]);
    expect(readdirSync(hostFile(ROAMING))).toEqual(['My Music.fac']);
    // A refused install does not even create the history file.
    expect(existsSync(installHistoryPath(userData))).toBe(false);
  });

  it('refuses a read-only target and content under 4 characters, writing nothing', () => {
    const base = mappedWindowsFiles();
    const targets = onMachine('laptop', { files: { ...base, canWrite: (p) => p !== ROAMING && base.canWrite(p) } });
    // Creating the Documents folder gives the search a writable target at its third step, past the
    // read-only first and the missing second. The content checks below need one, as they must not
    // fail on write access.
    mkdirSync(hostFile(EXPORT), { recursive: true });
    const readOnly = installTargetId(ROAMING);
    expect(targets.handlePlatformInstallProfile(readOnly, presetText(), 'x.fac')).toEqual({
      success: false,
      error: 'Target "FXSound" is not writable',
    });
    const writable = installTargetId(EXPORT);
    // Three characters is just under the limit of 4. The number 42 in the next call shows that
    // content of another type gets the same answer instead of an exception.
    expect(targets.handlePlatformInstallProfile(writable, 'abc', 'x.fac')).toEqual({
      success: false,
      error: 'Invalid file content',
    });
    expect(targets.handlePlatformInstallProfile(writable, 42, 'x.fac')).toEqual({
      success: false,
      error: 'Invalid file content',
    });
    expect(lines('TAVIK PRESET INSTALL_FAILED')).toEqual([
      `[TAVIK PRESET INSTALL_FAILED] Target not writable: ${readOnly}`,
      `[TAVIK PRESET INSTALL_FAILED] Invalid content for ${writable}`,
      `[TAVIK PRESET INSTALL_FAILED] Invalid content for ${writable}`,
    ]);
    expect(readdirSync(hostFile(EXPORT))).toEqual([]);
  });

  it('answers a failed write with its text in Windows form, and records nothing', () => {
    const targets = onMachine('laptop');
    const id = installTargetId(ROAMING);
    // Detection has to run while the folder still exists. The kept result then calls the target
    // writable, so the install gets as far as the write and fails there. Without this step
    // discovery would find no folder, and the answer would be that the target is not writable.
    targets.handleDetectInstallTargets();
    rmSync(hostFile(ROAMING), { recursive: true });
    const result = targets.handlePlatformInstallProfile(id, presetText(), 'tavik-x.fac');
    // The file system reports the real path on the test machine's disk. The expected text has the
    // Windows path in its place, both in the answer and in the log.
    expect(result).toEqual({
      success: false,
      error: `ENOENT: no such file or directory, open '${ROAMING}\\tavik-x.fac'`,
    });
    expect(lines('TAVIK PRESET INSTALL_FAILED')).toEqual([
      `[TAVIK PRESET INSTALL_FAILED] ${ROAMING}\\tavik-x.fac — ENOENT: no such file or directory, open '${ROAMING}\\tavik-x.fac'`,
    ]);
    expect(targets.handleGetInstallHistory()).toEqual([]);
  });

  it('warns in the log when every band of the written file is zero, and installs all the same', () => {
    const targets = onMachine('laptop');
    // With no bands given the exporter writes ten zeros, which gives 0/10. The warning is a second
    // log line after the summary; the file is already written, and the install still succeeds.
    const flat = generateFac(fixtureProfile({ name: 'Flat', eqBands: {} }));
    expect(targets.handlePlatformInstallProfile(installTargetId(ROAMING), flat, 'flat.fac').success).toBe(true);
    expect(lines('TAVIK PRESET INSTALL_VERIFY')).toEqual([
      '[TAVIK PRESET INSTALL_VERIFY] file="flat.fac" name="Flat" bands=[0,0,0,0,0,0,0,0,0,0] nonZeroBands=0/10',
      '[TAVIK PRESET INSTALL_VERIFY] WARNING: all band gains are zero — check exporter input mapping',
    ]);
  });

  it('logs a failed read-back and still answers the install', () => {
    const base = mappedWindowsFiles();
    const targets = onMachine('laptop', {
      files: {
        ...base,
        // Replaces reading alone, so the write goes through and the failure strikes at the
        // read-back. By then the preset is in place, and answering with an error would be untrue.
        readText: () => {
          throw new Error('EBUSY: resource busy or locked');
        },
      },
    });
    expect(targets.handlePlatformInstallProfile(installTargetId(ROAMING), presetText(), 'x.fac').success).toBe(true);
    expect(lines('TAVIK PRESET INSTALL_VERIFY')).toEqual([
      '[TAVIK PRESET INSTALL_VERIFY] could not verify: EBUSY: resource busy or locked',
    ]);
  });
});

describe('the install history', () => {
  // The number appears in the file name, the path and the time, n milliseconds after the epoch, so
  // an entry can be recognised after the list is reordered or cut.
  const entry = (n: number): InstallHistoryEntry => ({
    targetId: 't',
    platform: 'fxsound',
    name: 'FXSound',
    filename: `p${n}.fac`,
    filePath: `C:\\p${n}.fac`,
    installedAt: new Date(n).toISOString(),
  });

  it('keeps the 50 newest, newest first', () => {
    const path = installHistoryPath(userData);
    // Two more than the limit are appended. p1 and p2 fall off the end, which leaves p52 at index
    // 0 and p3 at index 49.
    for (let n = 1; n <= 52; n += 1) appendInstallHistory(path, entry(n));
    const kept = JSON.parse(readFileSync(path, 'utf8')) as InstallHistoryEntry[];
    expect(kept).toHaveLength(50);
    expect(kept[0].filename).toBe('p52.fac');
    expect(kept[49].filename).toBe('p3.fac');
  });

  // The third row is valid JSON and would pass a check that merely parses; it is refused because
  // the top level must be an array. The damaged file is renamed with the clock's value, not
  // deleted, so its content can still be recovered.
  it.each([
    ['unparsable', '{ not json', `Expected property name or '}' in JSON at position 2`],
    ['empty', '', 'Unexpected end of JSON input'],
    ['not a list', '{"entries":[]}', 'not a list of entries'],
  ])('sets an %s file aside with its bytes at the first read, says so, and starts afresh', (_what, text, reason) => {
    const path = installHistoryPath(userData);
    writeFileSync(path, text);
    const targets = onMachine('laptop');
    expect(targets.handleGetInstallHistory()).toEqual([]);
    expect(lines('TAVIK PRESET INSTALL_HISTORY')).toEqual([
      `[TAVIK PRESET INSTALL_HISTORY] history could not be read (${reason}); set aside as ${INSTALL_HISTORY_FILE}.corrupt-${NOW}`,
      '[TAVIK PRESET INSTALL_HISTORY] 0 entries',
    ]);
    expect(readFileSync(`${path}.corrupt-${NOW}`, 'utf8')).toBe(text);
    // The damaged file has already been moved away, so this append starts a new list. The later
    // time would show up as a second .corrupt- file if the append had set something aside again.
    appendInstallHistory(path, entry(1), NOW + 1);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual([entry(1)]);
    expect(existsSync(`${path}.corrupt-${NOW + 1}`)).toBe(false);
  });

  it('never fails an install when the history cannot be written', () => {
    // A plain file stands where the user-data folder should be, so nothing can be created or read
    // beneath it. The preset file has been delivered all the same, and the history simply answers
    // an empty list.
    const blocked = join(tempFolder(), 'not-a-folder');
    writeFileSync(blocked, 'a file where the user-data folder should be');
    const targets = onMachine('laptop', { userDataDir: () => blocked });
    expect(targets.handlePlatformInstallProfile(installTargetId(ROAMING), presetText(), 'x.fac').success).toBe(true);
    expect(targets.handleGetInstallHistory()).toEqual([]);
  });
});

describe('opening a target folder', () => {
  it('opens the discovered folder in the simulated PC file explorer', () => {
    const targets = onMachine('laptop');
    // The backend records the request in place of starting a real file explorer. It receives the
    // Windows path, not the mapped one on the test machine.
    setShellBackend({ open: (request) => host.recordFolderOpen(request.target) });
    expect(targets.handlePlatformOpenInstallDir(installTargetId(ROAMING))).toEqual({ success: true });
    expect(host.openedFolders).toEqual([ROAMING]);
    expect(lines('TAVIK PRESET INSTALL_HISTORY')).toEqual([`[TAVIK PRESET INSTALL_HISTORY] opened folder: ${ROAMING}`]);
  });

  // The third row is a known candidate on this PC, whose user is Alex, but its folder is missing.
  // It therefore gets a different error from ids that match no target, toString among them, which
  // every plain object inherits.
  it.each([
    ['an unknown id', () => 'fxsound-nope', 'Unknown target or no directory'],
    ['an inherited key', () => 'toString', 'Unknown target or no directory'],
    [
      'a folder that does not exist',
      () => installTargetId('C:\\Users\\Alex\\AppData\\Roaming\\FxSound\\Presets'),
      'Directory does not exist',
    ],
  ])('refuses %s and opens nothing', (_what, id, error) => {
    const targets = onMachine('gaming-pc');
    setShellBackend({ open: (request) => host.recordFolderOpen(request.target) });
    expect(targets.handlePlatformOpenInstallDir(id())).toEqual({ success: false, error });
    expect(host.openedFolders).toEqual([]);
  });

  it('answers a shell that refuses the request with success false', () => {
    const targets = onMachine('laptop', {
      // The folder exists on the laptop, so the checks before it pass and the call reaches the
      // shell. The exception is turned into an answer with its message and does not reach the
      // caller.
      openFolder: () => {
        throw new Error('explorer.exe could not start');
      },
    });
    expect(targets.handlePlatformOpenInstallDir(installTargetId(ROAMING))).toEqual({
      success: false,
      error: 'explorer.exe could not start',
    });
  });
});

describe('file-name rules', () => {
  // A dot counts as the start of an extension only when something follows it, so "a." keeps its
  // dot; the later cleaning turns that dot into an underscore. A name that is all extension, such
  // as .hidden, leaves an empty stem, which the installer replaces with tavik-preset.
  it.each([
    ['a.txt', 'a'],
    ['a.b.c', 'a.b'],
    ['a.', 'a.'],
    ['.hidden', ''],
    ['none', 'none'],
  ])('without its last extension %j is %j', (name, stem) => {
    expect(withoutExtension(name)).toBe(stem);
  });

  it('cleans a stem as the installer names files', () => {
    // A run of spaces gives one underscore, while other replaced characters give one apiece: "My
    // Preset (new)" has two underscores before "new", one for the space and one for the bracket.
    expect(sanitizePresetFilename('My  Preset', 'fac')).toBe('My_Preset.fac');
    expect(sanitizePresetFilename('', 'fac')).toBe('tavik-preset.fac');
  });

  it('takes the last six digits of the clock, padded', () => {
    expect(timeSuffix(NOW)).toBe('123456');
    // The remainder is 42, so without padding the suffix would have two digits instead of six.
    expect(timeSuffix(1741977000042)).toBe('000042');
  });

  it('reads a preset file summary from its lines', () => {
    // The third line, trimmed, is the name. Gains come from lines with a whole number before ":
    // Boost/Cut", indented or not; the line with x is passed over and does not become a zero or
    // NaN.
    expect(presetFileSummary('a\nb\n  Name  \n   3: Boost/Cut\n   x: Boost/Cut\n-2: Boost/Cut')).toEqual({
      name: 'Name',
      gains: [3, -2],
    });
  });
});
