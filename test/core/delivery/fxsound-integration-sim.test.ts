// FxSound's reload on the simulated laptop: the program is found first, FxSound is ended, the new
// preset name is written into its settings file, and FxSound is started again with the name as its
// own argument, whereupon the simulated FxSound opens the preset file whose line 3 is that name.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFxSoundIntegration,
  escapeFxSoundAttribute,
  presetValueOf,
  settingsWithPreset,
  type FxSoundIntegrationDeps,
  type ReloadRunner,
} from '../../../app/core/delivery/fxsound-integration';
import { mappedWindowsFiles, type WindowsFileAccess } from '../../../app/core/delivery/fxsound-files';
import { createInstallTargets, installTargetId } from '../../../app/core/delivery/install-targets';
import { generate as generateFac } from '../../../app/page/delivery/exporters/fxsound-exporter';
import { facBandGains as presetBands } from '../../../app/page/delivery/preset-identity';
import { setProcessHost } from '../../../app/platform/processes/index';
import { ProcessRunner } from '../../../app/platform/processes/runner';
import { simulatedFxSound } from '../../../app/platform/windows-sim/handlers/fxsound';
import type { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import { builtInProfile } from '../../../app/platform/windows-sim/profiles';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { fixtureProfile } from '../../page/delivery/fixture-profile';
import { freshSimHost, tempFolder } from '../../platform/windows-sim/sim-helpers';

// The laptop installs FxSound where the apply engine's table looks for it too; the restart tries
// the publisher's folder first.
const EXE = 'C:\\Program Files\\FxSound\\FxSound.exe';
const PUBLISHER_EXE = 'C:\\Program Files\\FxSound LLC\\FxSound\\FxSound.exe';
const SETTINGS = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\FxSound.settings';
const PRESETS = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';
const NAME = 'Tavik — Valorant — Speakers';
/**
 * A fixed clock for the installs. Its last six digits become the suffix of a file whose name is
 * already taken: 1741977123456 gives `_123456`.
 */
const NOW = 1741977123456;

let logs: LogCapture;
let host: SimulatedWindowsHost;
/**
 * One list for program looks, runs, pauses and starts. Because they all write to it, a test can
 * check their order across the different dependencies.
 */
let events: string[];

beforeEach(() => {
  logs = captureLogs();
  events = [];
  // Forgets the last test's folder, so the first install of each test makes a new one and begins
  // with no history.
  userData = '';
});

afterEach(() => {
  // The process host is set for the whole module by `laptop`, so it has to be taken back or the
  // next user of it would still talk to this test's PC.
  setProcessHost(null);
});

/** The simulated PC's runner, recording each run and start in `events`. */
function recordingRunner(real: ProcessRunner, failStart: (args: string[]) => string | null = () => null): ReloadRunner {
  return {
    async spawn(program, args, options) {
      // A `hidden` option left out is recorded as false, so the text shows whether the flag was
      // really given.
      events.push(`run ${program} ${args.join(' ')} timeout=${options.timeoutMs} hidden=${options.hidden === true}`);
      return real.spawn(program, args, options);
    },
    async spawnDetached(program, args) {
      const refused = failStart(args);
      // The arguments are written as JSON to keep their borders visible: a name with spaces shows
      // as one argument, where a plain join would look the same if it had been split.
      events.push(`start ${JSON.stringify(args)}${refused ? ' refused' : ''}`);
      // A refused start never reaches the simulated PC, so no FxSound process appears for it.
      if (refused) return { ok: false, pid: null, error: refused };
      return real.spawnDetached(program, args);
    },
  };
}

/** The mapped file layer, recording every look for a program file in `events`. */
function recordingFiles(): WindowsFileAccess {
  const base = mappedWindowsFiles();
  return {
    ...base,
    kind(path) {
      // Only looks for programs are recorded; looks at other files would clutter the order the
      // tests compare.
      if (/\.exe$/i.test(path)) events.push(`look ${path}`);
      return base.kind(path);
    },
  };
}

/**
 * Builds a fresh simulated PC and the integration under test on top of it. `host` is replaced on
 * each call, and the helpers below read it, so they describe the PC made last.
 */
function laptop(
  options: {
    machine?: Parameters<typeof freshSimHost>[0];
    failStart?: (args: string[]) => string | null;
    deps?: FxSoundIntegrationDeps;
  } = {},
) {
  host = freshSimHost(options.machine ?? 'laptop');
  setProcessHost(host);
  const real = new ProcessRunner(host);
  return createFxSoundIntegration({
    files: recordingFiles(),
    runner: () => recordingRunner(real, options.failStart),
    // Records the pause without waiting. `options.deps` is spread after it, so a test can put its
    // own sleep in its place.
    sleep: async (ms) => {
      events.push(`wait ${ms}`);
    },
    ...options.deps,
  });
}

/**
 * Declared below the hook that clears it, which works because hooks run only after the whole
 * module has been evaluated.
 */
let userData = '';

/**
 * Writes a preset into FxSound's folder through the real install code. The targets object is new
 * each time, so what carries over from one install to the next is on disk: the presets themselves
 * and the user data folder.
 */
function install(name: string, filename: string, options: { replaceOwn?: boolean; gain?: number } = {}) {
  // Made by the first install of a test and reused by later ones, so that they share one history.
  userData ||= tempFolder();
  const targets = createInstallTargets({ userDataDir: () => userData, now: () => NOW });
  const profile = fixtureProfile({ name });
  // Changes the lowest band only, on a copy of the bands. Builds of one name can then be told
  // apart by their sound.
  if (options.gain !== undefined) profile.eqBands = { ...profile.eqBands, 32: options.gain };
  const result = targets.handlePlatformInstallProfile(
    installTargetId(PRESETS),
    generateFac(profile),
    filename,
    options.replaceOwn,
  );
  // Stops the test at the install that failed, and narrows the result to its success form for the
  // caller.
  if (!result.success) throw new Error(result.error);
  return result;
}

const settingsText = () => readFileSync(host.mapPath(SETTINGS), 'utf8');
/**
 * Asks the simulated PC afresh on every call, so a list taken before a reload can be compared with
 * one taken after it.
 */
const fxsound = () => host.machine.processesNamed('FxSound');
/**
 * Keeps the log lines of the restart itself. Others, such as the install's cleanup line, carry a
 * different tag and are dropped.
 */
const fxLines = () => logs.lines().filter((l) => /^\[TAVIK FXSOUND (RELOAD|STATE|SELECT)\]/.test(l));

describe('restarting FxSound onto a new preset', () => {
  it('finds the program, ends FxSound, waits, sets the preset, starts it with the name, and FxSound opens it', async () => {
    const fx = laptop();
    const file = install(NAME, 'tavik-valorant-speakers.fac');
    const [before] = fxsound();
    // Cleared after the install, so that the list below holds the reload alone.
    events.length = 0;

    expect(await fx.handleFxsoundReload(NAME, 'tavik-valorant-speakers')).toEqual({
      success: true,
      exe: EXE,
      presetArg: NAME,
    });

    // The order is the point. The program is looked for before anything is ended, so a missing one
    // costs the user nothing, and the pause lies between the end and the new start.
    expect(events).toEqual([
      `look ${PUBLISHER_EXE}`,
      `look ${EXE}`,
      'run taskkill /IM FxSound.exe /F timeout=5000 hidden=true',
      'wait 3000',
      `start ${JSON.stringify(['--preset', NAME])}`,
    ]);
    const [after] = fxsound();
    // A different process id proves a real restart, not the old process with changed arguments.
    expect(after.pid).not.toBe(before.pid);
    expect(after).toMatchObject({ path: EXE, args: ['--preset', NAME] });
    // The simulated FxSound was asked for a name and found the file by itself, so this also checks
    // that the name inside the preset equals the argument.
    expect(simulatedFxSound(host.machine)).toMatchObject({
      requested: NAME,
      selected: { name: NAME, file: file.filePath },
    });
    expect(presetValueOf(settingsText())).toBe(NAME);
    // The log shows what `events` does not: the settings file is read, written and verified after
    // the pause and before the start, while FxSound is down.
    expect(fxLines()).toEqual([
      '[TAVIK FXSOUND RELOAD] force shutdown start',
      '[TAVIK FXSOUND RELOAD] taskkill result: success',
      '[TAVIK FXSOUND RELOAD] wait complete: 3000ms',
      `[TAVIK FXSOUND STATE] current preset file: ${SETTINGS}`,
      '[TAVIK FXSOUND STATE] previous preset: "My Music"',
      `[TAVIK FXSOUND STATE] forced preset: "${NAME}" — write: ok`,
      `[TAVIK FXSOUND STATE] verify: "${NAME}"`,
      `[TAVIK FXSOUND RELOAD] force startup: "${EXE}"`,
      `[TAVIK FXSOUND SELECT] preset arg: "--preset ${NAME}"`,
      '[TAVIK FXSOUND RELOAD] launched: true',
      '[TAVIK FXSOUND SELECT] launched with preset arg: true',
      `[TAVIK FXSOUND RELOAD] preset should now be visible: "${NAME}"`,
    ]);
  });

  it('is settled only once FxSound runs again, so a quit in the pause never leaves it closed', async () => {
    // A placeholder until the reload reaches its pause; then it becomes the function that ends
    // that pause.
    let endPause = (): void => undefined;
    const fx = laptop({ deps: { sleep: () => new Promise<void>((resolve) => (endPause = resolve)) } });
    install(NAME, 'tavik-valorant-speakers.fac');
    await fx.settled(); // nothing under way

    // Not awaited on purpose: the reload must stay in its pause while the test looks at `settled`.
    const reload = fx.handleFxsoundReload(NAME, 'tavik-valorant-speakers');
    let settled = false;
    const waited = fx.settled().then(() => (settled = true));
    await vi.waitFor(() => expect(fxsound()).toEqual([])); // ended, in the pause
    // Gives a promise that settled too early real time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);

    endPause();
    // Would hang until the test times out if `settled` never resolved after the pause.
    await waited;
    expect(fxsound()).toEqual([expect.objectContaining({ path: EXE, args: ['--preset', NAME] })]);
    expect(await reload).toMatchObject({ success: true });
  });

  it('leaves a running FxSound alone when FxSound.exe is at none of its paths', async () => {
    const fx = laptop();
    // Removes the program file only. The simulated process goes on running, which is the state a
    // failed search must not disturb.
    rmSync(host.mapPath(EXE));
    const running = fxsound();
    const settings = settingsText();

    expect(await fx.handleFxsoundReload(NAME)).toEqual({ success: false, error: 'FxSound.exe not found' });

    // All three places are tried and then nothing more: no taskkill, no pause and no start.
    expect(events).toEqual([
      `look ${PUBLISHER_EXE}`,
      `look ${EXE}`,
      'look C:\\Users\\Sam\\AppData\\Local\\Programs\\FxSound\\FxSound.exe',
    ]);
    expect(fxsound()).toEqual(running);
    expect(settingsText()).toBe(settings);
    expect(fxLines()).toEqual([
      '[TAVIK FXSOUND RELOAD] launched: false — FxSound.exe not found (searched: C:\\Program Files\\FxSound LLC\\FxSound\\FxSound.exe, ' +
        'C:\\Program Files\\FxSound\\FxSound.exe, C:\\Users\\Sam\\AppData\\Local\\Programs\\FxSound\\FxSound.exe)',
    ]);
  });

  it('finds the program under the local programs folder when Program Files has none', async () => {
    const profile = builtInProfile('laptop');
    const local = 'C:\\Users\\Sam\\AppData\\Local\\Programs\\FxSound\\FxSound.exe';
    // The profile's files without the usual program file, plus one in the local programs folder,
    // so the search has to go on to its third place.
    profile.files = {
      ...Object.fromEntries(Object.entries(profile.files ?? {}).filter(([p]) => p !== EXE)),
      [local]: '',
    };
    const fx = laptop({ machine: profile });
    expect(await fx.handleFxsoundReload('My Music')).toEqual({ success: true, exe: local, presetArg: 'My Music' });
    expect(fxsound().map((p) => p.path)).toEqual([local]);
  });

  it('starts FxSound also when it was not running', async () => {
    const fx = laptop();
    // With nothing to end, taskkill fails. The reload logs that and carries on, since a stopped
    // FxSound is what it wanted anyway.
    for (const p of fxsound()) host.machine.killProcess(p.pid);
    install(NAME, 'tavik-valorant-speakers.fac');
    expect(await fx.handleFxsoundReload(NAME)).toMatchObject({ success: true });
    expect(fxLines()).toContain('[TAVIK FXSOUND RELOAD] taskkill result: fail (not running or access denied)');
    expect(fxsound()).toHaveLength(1);
    expect(simulatedFxSound(host.machine)?.selected?.name).toBe(NAME);
  });

  it('with an empty name leaves the settings file alone and starts FxSound without arguments', async () => {
    const fx = laptop();
    const settings = settingsText();
    // The answer has no `presetArg`, which tells the caller that no preset was asked for by name.
    expect(await fx.handleFxsoundReload('')).toEqual({ success: true, exe: EXE });
    expect(settingsText()).toBe(settings);
    expect(events.at(-1)).toBe('start []');
    expect(fxLines().filter((l) => l.includes('previous preset') || l.includes('preset arg'))).toEqual([]);
    // `Tavik preset` is only the wording of the log when there is no name; it is not passed to
    // FxSound.
    expect(fxLines().at(-1)).toBe('[TAVIK FXSOUND RELOAD] preset should now be visible: "Tavik preset"');
    // Started without arguments, FxSound goes by its settings file, and that still names the
    // user's former preset.
    expect(simulatedFxSound(host.machine)).toMatchObject({ requestedBy: 'settings', selected: { name: 'My Music' } });
  });

  it('falls back to a start without arguments when the start with the name fails; the patched settings file selects it', async () => {
    // Refuses a start that has arguments and lets one without them through, which is what brings
    // the fallback into play.
    const fx = laptop({ failStart: (args) => (args.length > 0 ? 'spawn UNKNOWN' : null) });
    install(NAME, 'tavik-valorant-speakers.fac');
    // Still a success, but without `presetArg`: FxSound runs, though not by way of the argument.
    expect(await fx.handleFxsoundReload(NAME)).toEqual({ success: true, exe: EXE });
    expect(events.slice(-2)).toEqual([`start ${JSON.stringify(['--preset', NAME])} refused`, 'start []']);
    expect(fxLines().slice(-2)).toEqual([
      '[TAVIK FXSOUND SELECT] launched with preset arg: false — spawn UNKNOWN',
      '[TAVIK FXSOUND RELOAD] launched: true (fallback — settings file patched)',
    ]);
    // The selection survives because the settings file was written before either start was tried.
    expect(simulatedFxSound(host.machine)).toMatchObject({ requestedBy: 'settings', selected: { name: NAME } });
  });

  it('answers the failure text when the fallback start fails too, leaving FxSound stopped', async () => {
    // Refuses both the start with the name and the fallback. By then taskkill has already run, so
    // no FxSound is left.
    const fx = laptop({ failStart: () => 'spawn EPERM' });
    expect(await fx.handleFxsoundReload(NAME)).toEqual({ success: false, error: 'spawn EPERM' });
    expect(fxLines().at(-1)).toBe('[TAVIK FXSOUND RELOAD] launched: false — spawn EPERM');
    expect(fxsound()).toEqual([]);
  });

  it('goes on without a settings file', async () => {
    const fx = laptop();
    rmSync(host.mapPath(SETTINGS));
    install(NAME, 'tavik-valorant-speakers.fac');
    expect(await fx.handleFxsoundReload(NAME)).toMatchObject({ success: true, presetArg: NAME });
    expect(fxLines()).toContain('[TAVIK FXSOUND STATE] current preset file: (not found)');
    // A missing settings file is not created by the reload; the argument alone selects the preset.
    expect(existsSync(host.mapPath(SETTINGS))).toBe(false);
    expect(simulatedFxSound(host.machine)).toMatchObject({ requestedBy: 'argument', selected: { name: NAME } });
  });
});

describe("FxSound's settings file", () => {
  it('gains a preset value just before its closing PROPERTIES tag when it has none', async () => {
    const fx = laptop();
    // The closing tag is in small letters while the opening one is in capitals, so the search for
    // it has to ignore case. The file must keep the tag as it was written.
    writeFileSync(
      host.mapPath(SETTINGS),
      '<?xml version="1.0" encoding="UTF-8"?>\n<PROPERTIES>\n  <VALUE name="power" val="1"/>\n</properties>\n',
    );
    await fx.handleFxsoundReload(NAME);
    expect(settingsText()).toBe(
      `<?xml version="1.0" encoding="UTF-8"?>\n<PROPERTIES>\n  <VALUE name="power" val="1"/>\n  <VALUE name="preset" val="${NAME}"/>\n</properties>\n`,
    );
    expect(fxLines()).toContain('[TAVIK FXSOUND STATE] previous preset: "(unknown)"');
  });

  it('keeps the encoding, byte-order mark and line ends of the settings file, and every other byte', async () => {
    const fx = laptop();
    const lines = [
      '<?xml version="1.0" encoding="UTF-16"?>',
      '<PROPERTIES>',
      '  <VALUE name="preset" val="Mein Klang — ä"/>',
    ];
    const before = [...lines, '  <VALUE name="output_device" val="Kopfhörer"/>', '</PROPERTIES>', ''].join('\r\n');
    // The leading U+FEFF becomes the byte-order mark when it is encoded as UTF-16. The characters
    // outside ASCII would come out damaged if the file were read in another encoding.
    writeFileSync(host.mapPath(SETTINGS), Buffer.from(`\uFEFF${before}`, 'utf16le'));
    expect(fx.fxsoundSettingsGetPreset(SETTINGS)).toBe('Mein Klang — ä');
    expect(fx.fxsoundSettingsSetPreset(SETTINGS, NAME)).toBe(true);
    // The expected file is the old text with one value exchanged, so a change anywhere else fails
    // the byte comparison below.
    const after = before.replace('val="Mein Klang — ä"', `val="${NAME}"`);
    expect(readFileSync(host.mapPath(SETTINGS)).equals(Buffer.from(`\uFEFF${after}`, 'utf16le'))).toBe(true);
    expect(fx.fxsoundSettingsGetPreset(SETTINGS)).toBe(NAME);
    // A value added before the closing tag takes the file's CR LF too.
    writeFileSync(host.mapPath(SETTINGS), '<PROPERTIES>\r\n  <VALUE name="power" val="1"/>\r\n</PROPERTIES>\r\n');
    expect(fx.fxsoundSettingsSetPreset(SETTINGS, NAME)).toBe(true);
    expect(settingsText()).toBe(
      `<PROPERTIES>\r\n  <VALUE name="power" val="1"/>\r\n  <VALUE name="preset" val="${NAME}"/>\r\n</PROPERTIES>\r\n`,
    );
  });

  it('a settings write that fails leaves FxSound’s file whole and answers false', () => {
    const fx = laptop();
    const before = settingsText();
    // A folder already stands where the writer wants its temporary file, so that write fails
    // before the real file is touched. The name must match the writer's own: settings path,
    // process id, `.tmp`.
    mkdirSync(host.mapPath(`${SETTINGS}.${process.pid}.tmp`));
    expect(fx.fxsoundSettingsSetPreset(SETTINGS, NAME)).toBe(false);
    expect(settingsText()).toBe(before);
  });

  it('answers false and keeps the file as it was when there is no place for the value', async () => {
    const fx = laptop();
    // It has neither a preset value to change nor a closing tag to insert one before.
    const broken = '<?xml version="1.0"?>\n<PROPERTIES>\n  <VALUE name="power" val="1"/>\n';
    writeFileSync(host.mapPath(SETTINGS), broken);
    expect(fx.fxsoundSettingsSetPreset(SETTINGS, NAME)).toBe(false);
    expect(settingsText()).toBe(broken);
    await fx.handleFxsoundReload(NAME);
    expect(fxLines()).toContain(`[TAVIK FXSOUND STATE] forced preset: "${NAME}" — write: failed`);
    // There is nothing to verify after a failed write, so that line must not appear.
    expect(fxLines().some((l) => l.includes('verify:'))).toBe(false);
    // The name on the command line still selects the preset.
    expect(simulatedFxSound(host.machine)?.requestedBy).toBe('argument');
  });

  it('answers false for a settings file that cannot be read', () => {
    const fx = laptop();
    expect(fx.fxsoundSettingsSetPreset('C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\missing.settings', NAME)).toBe(
      false,
    );
    expect(fx.fxsoundSettingsGetPreset('C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\missing.settings')).toBeNull();
  });

  // An ampersand is escaped even where it already begins an entity, so `&amp;` becomes
  // `&amp;amp;`; an apostrophe stays as it is. The names with dollar signs matter because
  // `String.replace` expands `$&` or `$1` in a replacement text, and here they must arrive
  // literally.
  it.each([
    ['Tavik & "Co"', 'Tavik &amp; &quot;Co&quot;'],
    ['<script>', '&lt;script&gt;'],
    ['&amp;', '&amp;amp;'],
    ['Tavik — Arena — Speakers', 'Tavik — Arena — Speakers'],
    ["It's $1 and $` and $$", "It's $1 and $` and $$"],
    ['$&', '$&amp;'],
  ])('stores %j as %j', (name, stored) => {
    expect(escapeFxSoundAttribute(name)).toBe(stored);
    // Two preset values, the first with mixed case and a double space. Only the first may change,
    // and its spelling and spacing must stay.
    const text = settingsWithPreset(
      '<PROPERTIES>\n  <value NAME="preset"  VAL="old"/>\n  <VALUE name="preset" val="second"/>\n</PROPERTIES>',
      name,
    );
    expect(text).toBe(
      `<PROPERTIES>\n  <value NAME="preset"  VAL="${stored}"/>\n  <VALUE name="preset" val="second"/>\n</PROPERTIES>`,
    );
    // The value comes back in its stored, escaped form, so a caller has to compare it with the
    // escaped name and not with the name itself.
    expect(presetValueOf(text as string)).toBe(stored);
  });
});

describe('hostile preset names', () => {
  // Names with quotes, shell signs, a leading option dash or a variable in percent signs. Each
  // must remain plain text all the way.
  it.each([
    'Tavik & "Co" <Arena> — Speakers',
    'Tavik — $1 $& $` — Speakers',
    '--help',
    'x" /F & taskkill /IM explorer.exe & "',
    'Tavik — %USERPROFILE% ; del C:\\* — Speakers',
  ])('%j reaches FxSound as one argument and the settings file only escaped', async (name) => {
    const fx = laptop();
    install(name, 'hostile.fac');
    expect(await fx.handleFxsoundReload(name)).toEqual({ success: true, exe: EXE, presetArg: name });
    expect(fxsound()[0].args).toEqual(['--preset', name]);
    // The same name takes two forms: escaped in the settings file, and untouched in the argument
    // checked above.
    expect(presetValueOf(settingsText())).toBe(escapeFxSoundAttribute(name));
    expect(simulatedFxSound(host.machine)).toMatchObject({ requested: name, selected: { name } });
    // Nothing else was run or ended: explorer still runs, and the only run was FxSound's taskkill.
    expect(host.machine.processesNamed('explorer')).toHaveLength(1);
    expect(events.filter((e) => e.startsWith('run '))).toEqual([
      'run taskkill /IM FxSound.exe /F timeout=5000 hidden=true',
    ]);
  });
});

describe('rebuilding the same tune', () => {
  it('asked to replace its own, leaves one file of the name, the newest, and FxSound opens that one', async () => {
    const fx = laptop();
    // An older version piled up suffixed files of the name; they are Tavik's own, in its history.
    install(NAME, 'tavik-valorant-speakers.fac', { gain: -1 });
    // The plain file name is taken by the first install, so this one is written as
    // `tavik-valorant-speakers_123456.fac`.
    install(NAME, 'tavik-valorant-speakers.fac', { gain: -2 });
    // Five rebuilds with falling gain. The first has both older files to clear away; each later
    // one finds only its predecessor. The distinct gains show which build is left at the end.
    for (const gain of [-3, -4, -5, -6, -7]) {
      const written = install(NAME, 'tavik-valorant-speakers.fac', { replaceOwn: true, gain });
      expect(written.filename).toBe('tavik-valorant-speakers.fac');
      await fx.handleFxsoundReload(NAME);
    }
    // The prefix leaves out the presets that are not named after Tavik, such as the user's own.
    const named = readdirSync(host.mapPath(PRESETS)).filter((f) => f.startsWith('tavik-'));
    expect(named).toEqual(['tavik-valorant-speakers.fac']);
    expect(simulatedFxSound(host.machine)?.selected).toMatchObject({
      name: NAME,
      file: `${PRESETS}\\tavik-valorant-speakers.fac`,
    });
    // FxSound plays the fifth build: its file as FxSound read it holds the fifth tune's first band.
    const fifth = fixtureProfile({ name: NAME });
    fifth.eqBands = { ...fifth.eqBands, 32: -7 };
    // Compares the bands the simulated FxSound loaded with those of a newly generated fifth build.
    // A correct file name with an older tune inside would fail here.
    expect(simulatedFxSound(host.machine)?.selected?.bands).toEqual(presetBands(generateFac(fifth)));
    expect(logs.lines()).toContain(
      `[TAVIK PRESET INSTALL_CLEANUP] removed Tavik's earlier "${NAME}": ${PRESETS}\\tavik-valorant-speakers_123456.fac`,
    );
  });

  it('not asked to, writes a new suffixed file with the same line-3 name each time, and FxSound opens the first of them in file-name order', async () => {
    const fx = laptop();
    const first = install(NAME, 'tavik-valorant-speakers.fac');
    const second = install(NAME, 'tavik-valorant-speakers.fac');
    // The clock stands still, so the suffix is known beforehand.
    expect(second.filename).toBe('tavik-valorant-speakers_123456.fac');
    await fx.handleFxsoundReload(NAME);
    // Two presets of one name now sit in FxSound's folder; the one it opens is the older file.
    expect(simulatedFxSound(host.machine)?.selected?.file).toBe(first.filePath);
  });
});

describe('restarts asked for close together', () => {
  it('run one after the other, and of those waiting only the newest preset is restarted onto', async () => {
    const fx = laptop();
    for (const name of ['Tavik — A — Speakers', 'Tavik — B — Speakers', 'Tavik — C — Speakers']) {
      // The middle part of the name becomes the file name: `Tavik — A — Speakers` gives `A.fac`.
      install(name, `${name.split(' — ')[1]}.fac`);
    }
    events.length = 0;
    // All three are asked for before the first can finish. A starts, B waits, and C then takes B's
    // place in the queue.
    const answers = await Promise.all([
      fx.handleFxsoundReload('Tavik — A — Speakers'),
      fx.handleFxsoundReload('Tavik — B — Speakers'),
      fx.handleFxsoundReload('Tavik — C — Speakers'),
    ]);
    // The full trace of one restart. Two of them joined end to end show that the second did not
    // begin until the first had started FxSound.
    const one = (name: string) => [
      `look ${PUBLISHER_EXE}`,
      `look ${EXE}`,
      'run taskkill /IM FxSound.exe /F timeout=5000 hidden=true',
      'wait 3000',
      `start ${JSON.stringify(['--preset', name])}`,
    ];
    expect(events).toEqual([...one('Tavik — A — Speakers'), ...one('Tavik — C — Speakers')]);
    // The call for B is not left hanging and does not fail; it gets the answer of the restart onto
    // C that took its place.
    expect(answers.map((a) => (a.success ? a.presetArg : a.error))).toEqual([
      'Tavik — A — Speakers',
      'Tavik — C — Speakers',
      'Tavik — C — Speakers',
    ]);
    expect(fxsound()).toHaveLength(1);
    // Two launches for three calls, the last of them onto the newest preset.
    expect(simulatedFxSound(host.machine)).toMatchObject({ requested: 'Tavik — C — Speakers', launches: 2 });
    expect(fxLines()).toContain(
      '[TAVIK FXSOUND RELOAD] restart onto "Tavik — C — Speakers" waits for the one under way, in place of "Tavik — B — Speakers"',
    );

    // Once the queue is empty, the next restart runs at once.
    events.length = 0;
    await fx.handleFxsoundReload('Tavik — A — Speakers');
    expect(events).toEqual(one('Tavik — A — Speakers'));
  });
});
