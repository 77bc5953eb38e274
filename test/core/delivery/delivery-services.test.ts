// EQ delivery through the core as the entry wires it: the start-up's ready step creates the apply
// engine from its unit, the entry's delivery services answer the live applies, the installs and
// the FxSound restart, and every call passes the real sender and payload guards first. The PCs
// are the simulated laptop (FxSound and Equalizer APO) and gaming PC (SteelSeries GG and Sonar).

import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SONAR_CHANNELS } from '../../../app/core/delivery/sonar-integration';
import { BEGIN, END } from '../../../app/core/delivery/apo-config-util';
import { generate as generateApo } from '../../../app/page/delivery/exporters/equalizer-apo-exporter';
import { toUniversal } from '../../../app/page/delivery/exporters/exporter-manager';
import { generate as generateFac } from '../../../app/page/delivery/exporters/fxsound-exporter';
import { buildConfigData } from '../../../app/page/delivery/exporters/sonar-exporter';
import {
  serveSimulatedSteelSeries,
  type SimulatedSteelSeries,
} from '../../../app/platform/windows-sim/simulated-steelseries';
import { captureLogs } from '../../helpers/log-capture';
import { startWiredCore, type WiredCore } from '../../helpers/wired-core';
import { fixtureProfile } from '../../page/delivery/fixture-profile';

const APO_CONFIG = 'C:\\Program Files\\EqualizerAPO\\config\\config.txt';
/**
 * What config.txt holds on the simulated laptop before a test writes to it. The CR LF ends count,
 * because the rollback test compares the file with this text byte by byte.
 */
const STOCK = 'Preamp: -6 dB\r\nInclude: example.txt\r\n';
const PRESETS = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';
const FXSOUND_EXE = 'C:\\Program Files\\FxSound\\FxSound.exe';

/**
 * Set by boot and cleared after each test. hostText and hostBytes read through it with a non-null
 * assertion, so they may only be called once boot has resolved.
 */
let wired: WiredCore | undefined;
let steelseries: SimulatedSteelSeries | null = null;
/**
 * The length in milliseconds of each pause the core asked for during the test, in order. The sleep
 * handed to the core in boot fills it.
 */
const pauses: number[] = [];

/**
 * Starts the core on the named simulated PC and keeps it in `wired`, so that the teardown stops it
 * even when an expectation fails halfway. With holdReady the ready step waits until the test calls
 * `core.ready()`.
 */
async function boot(machine: string, options: { holdReady?: boolean } = {}): Promise<WiredCore> {
  wired = await startWiredCore({
    machine,
    holdReady: options.holdReady,
    // Notes the pause and resolves at once, so the restart of FxSound costs the test no real
    // waiting while its length can still be checked.
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  return wired;
}

/**
 * Reads the host file that stands for a Windows path straight from disk. The expectations
 * therefore see what was really written, not what the core answered.
 */
const hostText = (windowsPath: string) => readFileSync(wired!.sim.mapPath(windowsPath), 'utf8');
/**
 * The same file without decoding, for checks where a changed encoding or line end must show.
 */
const hostBytes = (windowsPath: string) => readFileSync(wired!.sim.mapPath(windowsPath));

beforeEach(() => {
  captureLogs(); // keeps the run quiet
  // Emptied in place, since the sleep callback and the tests share this one array.
  pauses.length = 0;
});

afterEach(async () => {
  // The simulated server goes first, while the core whose simulated PC it serves is still up. The
  // optional calls cover tests that started no server, or whose boot failed.
  await steelseries?.stop();
  steelseries = null;
  wired?.stop();
  wired = undefined;
});

describe('the apply engine, created by the start-up', () => {
  it('is there once the ready step has run (before it no page is trusted), and answers from the real engine', async () => {
    const core = await boot('laptop', { holdReady: true });
    // The security module learns the application folder in the ready step: until then every sender is refused.
    expect(await core.call('detectEqSoftware')).toEqual({ success: false, error: 'rejected: untrusted sender' });
    // The refusal above came from the sender check; this shows that the engine behind it does not
    // exist yet either.
    expect(core.core.refs.applyEngine).toBeUndefined();
    await core.ready();
    expect(core.core.refs.applyEngine).toBeDefined();
    const records = (await core.call('detectEqSoftware')) as { id: string; detected: boolean; path: string | null }[];
    // Undetected programs have records too, so the list is narrowed first. What is left must be
    // exactly these two, in this order, each with its folder.
    expect(records.filter((r) => r.detected).map((r) => [r.id, r.path])).toEqual([
      ['equalizer-apo', 'C:\\Program Files\\EqualizerAPO'],
      ['fxsound', 'C:\\Program Files\\FxSound'],
    ]);
  });

  it('previews, applies with a backup, lists the write and rolls it back to the exact bytes', async () => {
    const core = await boot('laptop');
    const profile = fixtureProfile();
    expect(await core.call('canApplyProfile', ['equalizer-apo'])).toEqual({ can: true, configPath: APO_CONFIG });

    const preview = (await core.call('previewApply', [profile, 'equalizer-apo'])) as {
      content: string;
      format: string;
    };
    expect(preview.format).toBe('equalizer-apo');
    // The exporter's line for one band of the fixture profile: 4 kHz raised by 5.3 dB, with the
    // plus sign written out.
    expect(preview.content).toContain('Filter: ON PK Fc 4 kHz Gain +5.3 dB Q 1.41');

    const applied = (await core.call('applyProfile', [profile, 'equalizer-apo'])) as {
      success: boolean;
      applyId: string;
      configPath: string;
      backupPath: string;
    };
    expect(applied).toMatchObject({ success: true, configPath: APO_CONFIG });
    // Anchored at the start of the file: applyProfile puts its own text at the top, whereas
    // apoApply in the next group leaves the user's lines first and adds a marked block below them.
    expect(hostText(APO_CONFIG)).toMatch(/^# Tavik Profile: Competitive FPS — Tavik\r\n/);
    expect(hostText(APO_CONFIG)).toContain('Filter: ON PK Fc 4 kHz Gain +5.3 dB Q 1.41');
    // The backup holds the content from before the write, which is the text the rollback further
    // down has to bring back.
    expect(hostText(applied.backupPath)).toBe(STOCK);

    const history = (await core.call('getApplyHistory')) as { applyId: string; profileId: string }[];
    // One entry although two calls were made: the preview before the apply leaves nothing in the
    // history.
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ applyId: applied.applyId, profileId: profile.id, softwareId: 'equalizer-apo' });

    expect(await core.call('rollbackApply', [applied.applyId])).toEqual({ success: true, configPath: APO_CONFIG });
    // Compared as bytes, so a rollback that restored the words but turned CR LF into LF would fail
    // here.
    expect(hostBytes(APO_CONFIG).equals(Buffer.from(STOCK))).toBe(true);
    // A rollback keeps the entry and marks it, so the history still shows that the apply took
    // place.
    expect(((await core.call('getApplyHistory')) as { rolledBack?: boolean }[])[0].rolledBack).toBe(true);
  });

  it('is guarded: a profile that is no record, a missing software id or a page outside the folder never reach it', async () => {
    const core = await boot('laptop');
    const invalid = { success: false, error: 'rejected: invalid payload' };
    expect(await core.call('previewApply', ['not a profile', 'equalizer-apo'])).toEqual(invalid);
    // An array is an object to `typeof`, so the guard has to tell it from a record explicitly.
    expect(await core.call('applyProfile', [[1, 2], 'equalizer-apo'])).toEqual(invalid);
    // The profile is valid here and only the software id is missing, which must be refused just
    // the same.
    expect(await core.call('applyProfile', [fixtureProfile()])).toEqual(invalid);
    expect(await core.call('rollbackApply', [])).toEqual(invalid);
    // The third argument is the address of the calling page. Without it the calls in this file
    // count as coming from the application's own page.
    expect(await core.call('detectEqSoftware', [], 'https://example.com/index.html')).toEqual({
      success: false,
      error: 'rejected: untrusted sender',
    });
    // Refusing is not enough; the config must also be untouched after all the calls above.
    expect(hostText(APO_CONFIG)).toBe(STOCK);
  });
});

describe('Equalizer APO live apply', () => {
  it('probes the laptop and writes the managed block into config.txt, keeping the user lines', async () => {
    const core = await boot('laptop');
    // The user's lines as the probe reports them. An Include line is followed by the number of
    // lines in the file it names, so this is a summary and not the text of config.txt.
    const others = ['Preamp: -6 dB', 'Include: example.txt (2 lines of its own)'];
    expect(await core.call('apoProbe')).toEqual({
      installed: true,
      writable: true,
      hooked: true,
      hookedDevices: ['{1e2f3041-5263-4748-9bac-bdcedf001122}'],
      otherLines: others,
      tavikBlock: false,
    });
    // The finished filter text is made by the page's exporter; the handler receives it inside a
    // record and places it between the markers.
    const config = generateApo(toUniversal(fixtureProfile()));
    expect(await core.call('apoApply', [{ config }])).toEqual({
      success: true,
      dir: 'C:\\Program Files\\EqualizerAPO\\config',
      includeAdded: true,
      otherLines: others,
    });
    // Splits at LF with or without CR, so the block can be compared whichever line end it was
    // written with.
    const lines = hostText(APO_CONFIG).split(/\r?\n/);
    // The user's own lines first, then the managed block holding the exporter's text.
    expect(lines.slice(0, 2)).toEqual(['Preamp: -6 dB', 'Include: example.txt']);
    const begin = lines.indexOf(BEGIN);
    const end = lines.indexOf(END);
    // The user's lines take indexes 0 and 1, so the marker must come at 2 or later. A missing
    // marker gives -1 and fails here as well.
    expect(begin).toBeGreaterThan(1);
    // The slice leaves out both marker lines. The text is trimmed because a line break at the end
    // of the exporter's output would not match the joined lines.
    expect(lines.slice(begin + 1, end).join('\n')).toBe(config.trim());
  });

  it('lets a text in place of the record reach the handler, which refuses it itself', async () => {
    const core = await boot('laptop');
    // The error text tells which layer refused: `bad-payload` comes from the handler, while the
    // guard in front of it answers `rejected: invalid payload`.
    expect(await core.call('apoApply', ['Preamp: -3 dB'])).toEqual({ success: false, error: 'bad-payload' });
    expect(hostText(APO_CONFIG)).toBe(STOCK);
  });
});

describe('SteelSeries Sonar live apply', () => {
  it('finds the simulated GG and Sonar, creates the preset and selects it on its channel', async () => {
    const core = await boot('gaming-pc');
    // The server has to be up before the probe, which otherwise finds no running Sonar. It may
    // come back as null, hence the check before going on.
    steelseries = await serveSimulatedSteelSeries(core.sim);
    expect(steelseries).not.toBeNull();
    expect(await core.call('sonarProbe')).toEqual({ installed: true, running: true });

    const profile = fixtureProfile();
    const answer = (await core.call('sonarApply', [
      { name: 'Tavik — Valorant', channel: 'game', data: buildConfigData(profile.eqBands), select: true },
    ])) as { success: boolean; id: string; selected: boolean };
    expect(answer).toMatchObject({ success: true, selected: true });

    // Looks into the simulated Sonar's own state, so the preset is proved to have arrived there
    // and not merely to have been reported.
    const sonar = core.sim.machine.state.sonar as {
      configs: { id: string; name: string; virtualAudioDevice: string }[];
      selected: Record<string, string>;
    };
    // Comparing the whole filtered list also proves that the preset was created once and not
    // twice.
    expect(sonar.configs.filter((c) => c.name === 'Tavik — Valorant')).toEqual([
      expect.objectContaining({ id: answer.id, virtualAudioDevice: 'game' }),
    ]);
    expect(sonar.selected.game).toBe(answer.id);
  });

  it('refuses a preset that is not a record before the handler, and a bad one in the handler', async () => {
    const core = await boot('gaming-pc');
    expect(await core.call('sonarApply', ['Tavik'])).toEqual({ success: false, error: 'rejected: invalid payload' });
    // This one is a record, so it passes the guard; the handler then refuses it for its channel.
    expect(await core.call('sonarApply', [{ name: 'x', channel: 'speakers', data: {} }])).toEqual({
      success: false,
      error: 'bad-payload',
    });
    // Guards the case above: should `speakers` ever become a real channel, this line says why that
    // refusal no longer holds.
    expect(SONAR_CHANNELS).not.toContain('speakers');
  });
});

describe('FxSound preset install and restart', () => {
  it('finds the laptop folder, installs, lists, opens the folder and restarts FxSound onto the preset', async () => {
    const core = await boot('laptop');
    const targets = (await core.call('detectInstallTargets')) as {
      id: string;
      presetDirectory: string;
      writable: boolean;
    }[];
    expect(targets[0]).toMatchObject({ presetDirectory: PRESETS, writable: true });

    // The name stored inside the preset differs on purpose from the file name used for the
    // install. The restart further down selects by this name, not by the file.
    const name = 'Tavik — Valorant — Speakers';
    const content = generateFac(fixtureProfile({ name }));
    const installed = (await core.call('installProfile', [targets[0].id, content, 'Tavik Valorant.fac'])) as {
      success: boolean;
      filePath: string;
    };
    expect(installed).toMatchObject({ success: true, presetDirectory: PRESETS });
    expect(hostText(installed.filePath)).toBe(content);

    expect(await core.call('getInstallHistory')).toEqual([
      expect.objectContaining({ targetId: targets[0].id, filePath: installed.filePath, platform: 'fxsound' }),
    ]);

    expect(await core.call('openInstallDir', [targets[0].id])).toEqual({ success: true });
    expect(core.sim.openedFolders).toEqual([PRESETS]);

    expect(await core.call('fxsoundReload', [name])).toEqual({ success: true, exe: FXSOUND_EXE, presetArg: name });
    // Exactly one pause of three seconds in the whole restart, between ending FxSound and starting
    // it.
    expect(pauses).toEqual([3000]);
    const running = core.sim.machine.processesNamed('FxSound');
    // One process only: the old FxSound is gone, and the new one received the name as a single
    // argument, spaces and dashes included.
    expect(running).toEqual([expect.objectContaining({ path: FXSOUND_EXE, args: ['--preset', name] })]);
  });

  it('checks the argument kinds: three texts to install, an optional stem to restart', async () => {
    const core = await boot('laptop');
    const invalid = { success: false, error: 'rejected: invalid payload' };
    expect(await core.call('installProfile', ['id', 'content'])).toEqual(invalid);
    expect(await core.call('installProfile', ['id', 42, 'a.fac'])).toEqual(invalid);
    expect(await core.call('openInstallDir', [7])).toEqual(invalid);
    expect(await core.call('fxsoundReload', [])).toEqual(invalid);
    // Three texts satisfy the guard, so this call reaches the install code, which then finds no
    // target of that id.
    expect(await core.call('installProfile', ['fxsound-unknown', 'content', 'a.fac'])).toEqual({
      success: false,
      error: 'Unknown install target: "fxsound-unknown"',
    });
    // The stem is optional; null stands for it missing.
    expect(await core.call('fxsoundReload', ['My Music', null])).toMatchObject({
      success: true,
      presetArg: 'My Music',
    });
  });
});
