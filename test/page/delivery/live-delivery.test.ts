/*
 * Checks how a tune reaches Sonar, FxSound or Equalizer APO, through the automatic sends after a
 * build, the chat's send button and the resend of a refined tune. `setup` wires
 * `createLiveDelivery` to a fake core process whose answers come from a table, and collects calls,
 * toasts and opened Export views. The audio state decides which target is tried: a default output
 * named after Sonar comes first, then an active FxSound, then Equalizer APO. A placement record
 * remembers where a tune went, so that its refinement follows it there. Console output is captured
 * too, as several failures show up in the log alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../app/page/delivery/exporters/index';
import { ExporterManager } from '../../../app/page/delivery/exporters/exporter-manager';
import { SonarExporter, buildConfigData } from '../../../app/page/delivery/exporters/sonar-exporter';
import {
  CHAT_NO_TARGET,
  NO_TUNE,
  SENDING_LABEL,
  createLiveDelivery,
  fxsoundSendStatusLine,
  type LiveDeliveryDeps,
} from '../../../app/page/delivery/live-delivery';
import {
  APO_TOAST_LIVE,
  APO_TOAST_UNHOOKED,
  CHAT_APO_LIVE,
  CHAT_APO_UNHOOKED,
  STATUS_SAVED,
} from '../../../app/page/delivery/live-targets/equalizer-apo-target';
import {
  CHAT_FXSOUND_SENT,
  STATUS_FXSOUND,
  chatFxSoundFailed,
} from '../../../app/page/delivery/live-targets/fxsound-target';
import {
  CHAT_SONAR_LIVE,
  STATUS_SONAR,
  chatSonarSaved,
  sonarSelectedText,
  sonarIsOutput,
} from '../../../app/page/delivery/live-targets/sonar-target';
import { createLiveTargets, targetOf } from '../../../app/page/delivery/live-targets/index';
import {
  CHAIN_REPORT_MS,
  carrierUnknownNote,
  passedByNote,
  passedByStatus,
} from '../../../app/page/delivery/live-targets/sound-chain';
import { type DeliveryBridge } from '../../../app/page/delivery/live-targets/live-target';
import { facLine3 } from '../../../app/page/delivery/preset-identity';
import { registerService } from '../../../app/page/shell/service-registry';
import { createPlacementRecord } from '../../../app/page/delivery/live-targets/placement';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import type { TavikProfile } from '../../../app/common/types/engineering';
import { fixtureProfile as baseProfile } from './fixture-profile';

/** The tune's one name, as its build named it: whoever sends it, every application lists it so. */
const NAME = 'Tavik — Valorant — HyperX Cloud II';
/**
 * The file name that follows from `NAME`: lower case, with spaces and dashes reduced to single
 * hyphens. Reload calls take the same text without its extension.
 */
const FILE = 'tavik-valorant-hyperx-cloud-ii.fac';

/**
 * The name comes before the spread, so a test can still override it along with any other field.
 */
function fixtureProfile(fields: Partial<TavikProfile> = {}): TavikProfile {
  return baseProfile({ name: NAME, ...fields });
}

const ROAMING = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';
/**
 * The id carries the preset folder in base64 behind a prefix. The tests expect the send to hand it
 * back to the core process unchanged.
 */
const TARGET_ID = `fxsound-${btoa(ROAMING)}`;

/** An audio state with only the fields the sends read. */
function audio(fields: Record<string, unknown> = {}): SystemAudioState {
  // Describes plain headphones with neither Sonar nor FxSound in the way, the state in which
  // Equalizer APO is the target. Fields passed in come last and replace these defaults whole,
  // without merging nested objects.
  return {
    defaultPlaybackDevice: { name: 'Headphones (Logitech PRO X USB Headset)' },
    fxsoundActive: false,
    fxsoundDetected: false,
    fxsoundDownstream: null,
    applications: [],
    ...fields,
  } as unknown as SystemAudioState;
}

/**
 * Only the device name marks Sonar as the output; there is no separate flag for it in this state.
 */
const SONAR_OUT = audio({
  defaultPlaybackDevice: { name: 'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)' },
});
/**
 * Here the `fxsoundActive` flag decides. The downstream device is where FxSound plays on, and it
 * appears in the debug log line of the send.
 */
const FXSOUND_OUT = audio({
  defaultPlaybackDevice: { name: 'Speakers (FxSound Audio Enhancer)' },
  fxsoundActive: true,
  fxsoundDetected: true,
  fxsoundDownstream: { name: 'Headphones (Arctis Nova Pro Wireless)' },
});

/**
 * One recorded request to the fake core process, with its arguments in the order they were passed.
 */
interface Call {
  op: string;
  args: unknown[];
}

/** A core process that answers each operation from the table and records every call. */
function fakeBridge(answers: Partial<Record<keyof DeliveryBridge, (...args: any[]) => unknown>>) {
  const calls: Call[] = [];
  // Operations missing from the table stay missing on the bridge. Tests use this to reach the
  // paths for an unavailable companion, so an operation must be listed before a send can call it.
  const bridge: DeliveryBridge = {};
  for (const [op, answer] of Object.entries(answers)) {
    // The wrapper is async, so an answer that throws reaches the caller as a rejected promise and
    // not as a synchronous error.
    (bridge as Record<string, unknown>)[op] = async (...args: unknown[]) => {
      // Recorded before the answer runs, so a call that fails still shows up in `ops()`. The row
      // about a failing target request relies on this.
      calls.push({ op, args });
      return answer!(...args);
    };
  }
  return { bridge, calls, ops: () => calls.map((c) => c.op) };
}

const writableTarget = { id: TARGET_ID, platform: 'fxsound', name: 'FXSound', writable: true, format: 'fxsound-fac' };
/**
 * A successful install answer. Its file name is passed in because the core process may have
 * written another name than the one asked for.
 */
const installed = (filename: string) => ({
  success: true,
  filePath: `${ROAMING}\\${filename}`,
  filename,
  presetDirectory: ROAMING,
});

/**
 * Each call builds a fresh bridge, toast list and placement record, so two deliveries in one test
 * share nothing. `extra` is spread last and can replace any dependency.
 */
function setup(answers: Parameters<typeof fakeBridge>[0], extra: Partial<LiveDeliveryDeps> = {}) {
  const core = fakeBridge(answers);
  const toasts: [string, string | undefined, number | undefined][] = [];
  const opened: TavikProfile[] = [];
  // The record is returned as well, so a test can plant an earlier place by hand or read what a
  // send left behind.
  const placement = createPlacementRecord(() => null);
  const delivery = createLiveDelivery({
    placement,
    bridge: () => core.bridge,
    exporters: () => ExporterManager,
    sonarExporter: () => SonarExporter,
    toast: (msg, type, duration) => void toasts.push([msg, type, duration]),
    openExport: (profile) => void opened.push(profile),
    ...extra,
  });
  return { delivery, core, toasts, opened, placement };
}

/** The row part and its button as the chat send reads and writes them. */
function sendButton(withRow = true) {
  // The part is what `closest` finds around the button, and the send writes its result into it.
  // With `withRow` false, `closest` answers null and the send has to report through a toast.
  const part = { className: 'send-row', textContent: '' };
  const button = { textContent: 'Send to my EQ app', disabled: false, closest: () => (withRow ? part : null) };
  return { part, button: button as unknown as HTMLButtonElement };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Keeps the first argument of each console call as text, in one list for all three levels. A
    // test thus sees the order of the lines but not the level they were logged at.
    vi.spyOn(console, level).mockImplementation((line: unknown) => void logs.push(String(line)));
  }
});
// The service registry outlives a single test, so the send context is cleared here. Otherwise the
// test for a click without a context would find the tune of the test before it.
afterEach(() => {
  vi.restoreAllMocks();
  registerService('_chatSendCtx', null);
});

describe('which target carries the sound', () => {
  // The match ignores case and covers Sonar's chat device as well as its gaming device. An empty
  // device name counts as no Sonar.
  it.each([
    ['SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)', true],
    ['steelseries sonar - chat', true],
    ['Headphones (Logitech PRO X USB Headset)', false],
    ['', false],
  ])('a default output named %j is Sonar: %s', (name, expected) => {
    expect(sonarIsOutput(audio({ defaultPlaybackDevice: { name } }))).toBe(expected);
  });

  it('is no Sonar without a state or a default device', () => {
    expect(sonarIsOutput(null)).toBe(false);
    expect(sonarIsOutput(audio({ defaultPlaybackDevice: null }))).toBe(false);
  });

  it('gives a refined tune the status line of its target', () => {
    expect(fxsoundSendStatusLine(SONAR_OUT)).toBe(STATUS_SONAR);
    // Sonar as the output wins over an active FxSound.
    expect(fxsoundSendStatusLine({ ...SONAR_OUT, fxsoundActive: true })).toBe(STATUS_SONAR);
    expect(fxsoundSendStatusLine(FXSOUND_OUT)).toBe(STATUS_FXSOUND);
    expect(fxsoundSendStatusLine(audio())).toBe(STATUS_SAVED);
    expect(fxsoundSendStatusLine(null)).toBe(STATUS_SAVED);
  });
});

describe('one name, whoever sends', () => {
  // One tune, seen by each caller: its own game is CS2 and its target use Valorant, the plan's game
  // Apex Legends, Deadlock runs, and FxSound plays into other headphones: none of it renames the tune.
  const profile = fixtureProfile({ game: 'CS2', targetUse: 'Valorant' });
  // Together with the running game and the profile's own fields this offers four different game
  // names. A caller that built the name from any of them would fail the checks below.
  const plan = { game: 'Apex Legends' };
  const running = audio({
    ...FXSOUND_OUT,
    applications: [
      { name: 'Spotify', category: 'media' },
      { name: 'Deadlock', category: 'game' },
    ],
  });
  // The dependencies answer undefined on purpose: working out a preset's name and file must not
  // need the core process or an exporter.
  const targets = createLiveTargets({
    bridge: () => undefined,
    exporters: () => undefined,
    sonarExporter: () => undefined,
  });
  const sonar = targetOf(targets, 'steelseries-sonar')!;
  const fx = targetOf(targets, 'fxsound')!;

  it.each(['build', 'chat', 'panel', 'refine'] as const)('the %s send lists the tune under its name', (caller) => {
    // Five audio states with and without a plan give ten combinations for each caller, and all
    // must give the same place.
    for (const state of [running, FXSOUND_OUT, SONAR_OUT, audio(), null]) {
      for (const withPlan of [plan, null]) {
        const tune = { profile, audioState: state, plan: withPlan };
        // Sonar keeps presets by name and has no file, so `file` is null. FxSound needs both, the
        // name shown in its list and the file on disk.
        expect(sonar.placeFor(caller, tune)).toEqual({ app: 'steelseries-sonar', presetName: NAME, file: null });
        expect(fx.placeFor(caller, tune)).toEqual({ app: 'fxsound', presetName: NAME, file: FILE });
      }
    }
  });

  it('gives a tune stored without a name the one its facts give, the same for every caller', () => {
    // Uses the base fixture directly, as the local helper would fill in `NAME`. Neither the plan's
    // Apex Legends nor the running Deadlock may get into the name made up here.
    const unnamed = baseProfile({ name: '', game: null });
    const tune = { profile: unnamed, audioState: running, plan };
    expect(sonar.placeFor('build', tune).presetName).toBe('Tavik — Valorant — HyperX Cloud II');
    expect(fx.placeFor('panel', tune).presetName).toBe('Tavik — Valorant — HyperX Cloud II');
  });
});

describe('the automatic Sonar send', () => {
  it('creates and selects the preset on the game channel when Sonar is the output', async () => {
    const { delivery, core } = setup({ sonarApply: () => ({ success: true, id: 'c-7', selected: true }) });
    const profile = fixtureProfile();
    await delivery.sonarAutoSend(profile, SONAR_OUT, { game: 'Valorant' });
    // The complete list of calls: the automatic send applies at once without probing Sonar first,
    // unlike the chat send. The data comes from the same builder the exporter offers, fed with the
    // profile's bands.
    expect(core.calls).toEqual([
      {
        op: 'sonarApply',
        args: [{ name: NAME, channel: 'game', data: buildConfigData(profile.eqBands), select: true }],
      },
    ]);
    expect(logs).toContain('[TAVIK SONAR SEND] live on game channel (id c-7)');
  });

  it('does nothing unless Sonar is the output, and logs a refusal or a failed call without a word to the user', async () => {
    const refused = setup({ sonarApply: () => ({ success: false, error: 'sonar-not-running' }) });
    // The default state plays into plain headphones, so the call list stays empty although the
    // operation is there. The next send uses Sonar as the output and does reach it.
    await refused.delivery.sonarAutoSend(fixtureProfile(), audio(), { game: 'Valorant' });
    expect(refused.core.calls).toEqual([]);
    await refused.delivery.sonarAutoSend(fixtureProfile(), SONAR_OUT, null);
    expect(logs).toContain('[TAVIK SONAR SEND] failed: sonar-not-running');

    const thrown = setup({
      // A refusal is an answer with `success: false`, a failure is a thrown error. They get
      // separate log lines, 'failed' and 'error', and neither may produce a toast.
      sonarApply: () => {
        throw new Error('socket hang up');
      },
    });
    await thrown.delivery.sonarAutoSend(fixtureProfile(), SONAR_OUT, null);
    expect(logs).toContain('[TAVIK SONAR SEND] error — socket hang up');
    expect(refused.toasts).toEqual([]);
    expect(thrown.toasts).toEqual([]);
  });

  it('skips with a log line without the operation or the configuration builder, and without bands', async () => {
    const bare = setup({});
    await bare.delivery.sonarAutoSend(fixtureProfile(), SONAR_OUT, null);
    expect(logs).toContain('[TAVIK SONAR SEND] skip — companion or exporter unavailable');
    // The operation would succeed if asked, so the empty call list shows that missing bands stop
    // the send before it reaches Sonar.
    const noBands = setup({ sonarApply: () => ({ success: true, id: 1, selected: true }) });
    await noBands.delivery.sonarAutoSend(
      { ...fixtureProfile(), eqBands: undefined } as unknown as TavikProfile,
      SONAR_OUT,
      null,
    );
    expect(noBands.core.calls).toEqual([]);
  });
});

describe('the FxSound send', () => {
  const presetName = NAME;
  const filename = FILE;

  // By default the install answers with the file name it was given. A test can pass its own
  // function to act as a core process that chose another one.
  function fxsound(install: (...args: any[]) => unknown = (_id, _content, name: string) => installed(name)) {
    return setup({
      // The read-only folder is listed first, so a send that took the first target without looking
      // at `writable` would install into the wrong place.
      detectInstallTargets: () => [{ ...writableTarget, id: 'fxsound-readonly', writable: false }, writableTarget],
      installProfile: install,
      fxsoundReload: () => ({ success: true, exe: 'C:\\Program Files\\FxSound\\FxSound.exe', presetArg: presetName }),
    });
  }

  it('installs the three-part preset into the first writable folder, restarts FxSound on it and answers the outcome', async () => {
    const { delivery, core } = fxsound();
    const outcome = await delivery.fxsoundAutoSend(fixtureProfile(), FXSOUND_OUT, { game: 'Valorant' });
    // The outcome repeats the path and file name from the core's answer, so the caller can report
    // what was really written.
    expect(outcome).toEqual({ sent: true, presetName, filePath: `${ROAMING}\\${filename}`, filename });
    expect(core.ops()).toEqual(['detectInstallTargets', 'installProfile', 'fxsoundReload']);
    const [targetId, content, name] = core.calls[1].args as string[];
    expect([targetId, name]).toEqual([TARGET_ID, filename]);
    // Line 3, the settings value and the start argument are one text.
    expect(facLine3(content)).toBe(presetName);
    // The restart needs both names: the preset name as FxSound lists it, and the file name without
    // `.fac`.
    expect(core.calls[2].args).toEqual([presetName, 'tavik-valorant-hyperx-cloud-ii']);
    expect(logs).toContain(`[TAVIK FXSOUND SEND] result: success → ${ROAMING}\\${filename}`);
    expect(logs).toContain(`[TAVIK FXSOUND SEND] preset: "${presetName}"`);
    // Nine numbers with a comma plus a last one make ten bands, each logged as a whole number with
    // an optional minus sign.
    expect(logs.find((l) => l.startsWith('[TAVIK FXSOUND SEND] bands: ['))).toMatch(
      /^\[TAVIK FXSOUND SEND\] bands: \[(-?\d+, ){9}-?\d+\]$/,
    );
  });

  it('restarts FxSound on the file name the core process wrote when it had to add a suffix', async () => {
    const { delivery, core } = fxsound(() => installed('tavik-valorant-hyperx-cloud-ii_123456.fac'));
    await delivery.fxsoundAutoSend(fixtureProfile(), FXSOUND_OUT, { game: 'Valorant' });
    // The name stays the same while the file part follows the core's answer,
    // 'tavik-valorant-hyperx-cloud-ii_123456'. Using the requested name would restart FxSound on a
    // file that was not written.
    expect(core.calls[2].args).toEqual([presetName, 'tavik-valorant-hyperx-cloud-ii_123456']);
  });

  it('rewrites a generic line 3 the exporter wrote before it installs', async () => {
    const { delivery, core } = fxsound();
    // Wraps the real export and replaces the line at index 2, the third line of the file, where
    // the preset name belongs. The rest of the content stays as exported.
    const generic = {
      export: (profile: TavikProfile, id: string) => {
        const file = ExporterManager.export(profile, id);
        return {
          ...file,
          content: file.content
            .split('\n')
            .map((l, i) => (i === 2 ? 'Gaming General' : l))
            .join('\n'),
        };
      },
    };
    // A second delivery over the same fake core, so its install is recorded in the `core.calls`
    // read below. It shows that this send works with three dependencies alone.
    const send = createLiveDelivery({ bridge: () => core.bridge, exporters: () => generic, toast: () => undefined });
    await send.fxsoundAutoSend(fixtureProfile(), FXSOUND_OUT, { game: 'Valorant' });
    expect(facLine3(core.calls[1].args[1] as string)).toBe(presetName);
    expect(logs).toContain(`[TAVIK FXSOUND IDENTITY] fac line 3 corrected to: "${presetName}"`);
    void delivery;
  });

  // The columns are the case, the audio state, the answers that replace the working ones, the
  // expected outcome and the operations reached. The list of operations proves where the send
  // stopped, and `fxsoundReload` is in none of them.
  it.each([
    ['FxSound is not the output', audio(), {}, { sent: false, reason: 'inactive', error: '' }, []],
    [
      'no folder is writable',
      FXSOUND_OUT,
      { detectInstallTargets: () => [{ ...writableTarget, writable: false }] },
      { sent: false, reason: 'no-target', error: '' },
      ['detectInstallTargets'],
    ],
    [
      'the core answers no list',
      FXSOUND_OUT,
      { detectInstallTargets: () => ({ success: false, error: 'rejected' }) },
      { sent: false, reason: 'no-target', error: '' },
      ['detectInstallTargets'],
    ],
    [
      'the install is refused',
      FXSOUND_OUT,
      {
        detectInstallTargets: () => [writableTarget],
        installProfile: () => ({ success: false, error: 'EPERM: operation not permitted' }),
      },
      { sent: false, reason: 'install-failed', error: 'EPERM: operation not permitted' },
      ['detectInstallTargets', 'installProfile'],
    ],
    [
      'the install answers nothing',
      FXSOUND_OUT,
      { detectInstallTargets: () => [writableTarget], installProfile: () => undefined },
      { sent: false, reason: 'install-failed', error: 'unknown' },
      ['detectInstallTargets', 'installProfile'],
    ],
    [
      'the target request fails',
      FXSOUND_OUT,
      {
        detectInstallTargets: () => {
          throw new Error('bridge closed');
        },
        installProfile: () => undefined,
      },
      { sent: false, reason: 'error', error: 'bridge closed' },
      ['detectInstallTargets'],
    ],
  ])(
    'answers why nothing went to FxSound when %s, and never restarts it',
    async (_case, state, extra, outcome, ops) => {
      // Starts from answers that would succeed and spreads the row's answers over them. Each row
      // therefore breaks one thing, and the outcome can be put down to it.
      const { delivery, core, toasts } = setup({
        detectInstallTargets: () => [writableTarget],
        installProfile: (_id: string, _c: string, name: string) => installed(name),
        fxsoundReload: () => ({ success: true }),
        ...extra,
      });
      expect(await delivery.fxsoundAutoSend(fixtureProfile(), state, null)).toEqual(outcome);
      expect(core.ops()).toEqual(ops);
      expect(toasts).toEqual([]);
    },
  );

  it('logs its flags first and skips without the registry or the operations', async () => {
    const { delivery } = setup({});
    // A missing operation gives its own reason, 'unavailable', kept apart from 'inactive' and
    // 'no-target' so that a caller can tell the cases from each other.
    expect(await delivery.fxsoundAutoSend(fixtureProfile(), FXSOUND_OUT, null)).toEqual({
      sent: false,
      reason: 'unavailable',
      error: '',
    });
    // Slicing from the start checks the order too: the flags are logged before the reason for
    // skipping.
    expect(logs.slice(0, 4)).toEqual([
      '[TAVIK FXSOUND SEND] active: true',
      '[TAVIK FXSOUND SEND DEBUG] fxsoundActive=true fxsoundDetected=true downstream="Headphones (Arctis Nova Pro Wireless)"',
      '[TAVIK FXSOUND SEND DEBUG] profile has bands: true',
      '[TAVIK FXSOUND SEND] result: skip — ExporterManager or companion not available',
    ]);
  });

  it('logs a refused restart, which does not change the outcome', async () => {
    const { delivery } = setup({
      detectInstallTargets: () => [writableTarget],
      installProfile: (_id: string, _c: string, name: string) => installed(name),
      fxsoundReload: () => {
        throw new Error('rejected: invalid payload');
      },
    });
    expect((await delivery.fxsoundAutoSend(fixtureProfile(), FXSOUND_OUT, null)).sent).toBe(true);
    // Waits for the log line, because the failed restart may be logged after the send has already
    // answered. The preset is installed by then, so `sent` remains true.
    await vi.waitFor(() => expect(logs).toContain('[TAVIK FXSOUND RELOAD] error — rejected: invalid payload'));
  });
});

describe('the automatic Equalizer APO send', () => {
  // Takes the probe answer and, optionally, the answer to the write. The default write succeeds,
  // so a test of the probe need not mention it.
  const apo = (
    probe: Record<string, boolean>,
    apply: unknown = { success: true, dir: 'C:\\Program Files\\EqualizerAPO\\config', includeAdded: true },
  ) => setup({ apoProbe: () => probe, apoApply: () => apply });

  it('writes the exported text and confirms live, or asks for the Configurator when APO hooks no device', async () => {
    const hooked = apo({ installed: true, writable: true, hooked: true });
    const profile = fixtureProfile();
    await hooked.delivery.apoAutoSend(profile, audio(), null);
    // The first call is the probe, so the write is at index 1. It carries the same text as the
    // Equalizer APO export of the profile, not a format of its own.
    expect(hooked.core.calls[1]).toEqual({
      op: 'apoApply',
      args: [{ config: ExporterManager.export(profile, 'equalizer-apo').content }],
    });
    expect(hooked.toasts).toEqual([[APO_TOAST_LIVE, 'success', 7000]]);
    expect(logs).toContain('[TAVIK APO SEND] applied hooked=true');

    const unhooked = apo({ installed: true, writable: true, hooked: false });
    await unhooked.delivery.apoAutoSend(profile, audio(), null);
    // The write succeeded here as well, but an unhooked APO shapes no device. The toast is
    // therefore of type 'info' and stays for 10 seconds where the success stays for 7.
    expect(unhooked.toasts).toEqual([[APO_TOAST_UNHOOKED, 'info', 10000]]);
  });

  // The empty lists matter: when Sonar or FxSound carries the sound, APO is not even probed. In
  // the last two rows the probe is asked and its answer ends the send before any write.
  it.each([
    ['Sonar is the output', SONAR_OUT, { installed: true, writable: true, hooked: true }, []],
    ['FxSound is active', FXSOUND_OUT, { installed: true, writable: true, hooked: true }, []],
    ['APO is absent', audio(), { installed: false, writable: false, hooked: false }, ['apoProbe']],
    ['its folder is not writable', audio(), { installed: true, writable: false, hooked: true }, ['apoProbe']],
  ])('stays silent when %s', async (_case, state, probe, ops) => {
    const { delivery, core, toasts } = apo(probe);
    await delivery.apoAutoSend(fixtureProfile(), state, null);
    expect(core.ops()).toEqual(ops);
    expect(toasts).toEqual([]);
  });

  it('shows nothing for a refused write and logs a failed call', async () => {
    const refused = apo({ installed: true, writable: true, hooked: true }, { success: false, error: 'not-writable' });
    await refused.delivery.apoAutoSend(fixtureProfile(), audio(), null);
    // The write was refused, so no toast may claim a live tune. The automatic send leaves the user
    // undisturbed, in contrast to the chat send, which has to report.
    expect(refused.toasts).toEqual([]);
    const thrown = setup({
      apoProbe: () => {
        throw new Error('timeout');
      },
      apoApply: () => undefined,
    });
    await thrown.delivery.apoAutoSend(fixtureProfile(), audio(), null);
    expect(logs).toContain('[TAVIK APO SEND] error — timeout');
  });
});

describe('the chat send', () => {
  const sonarRunning = { sonarProbe: () => ({ installed: true, running: true }) };
  // `sonarApply` is present and would succeed. If it were called anyway, it would show in the call
  // list, so its absence there proves that the probe decides.
  const noSonar = {
    sonarProbe: () => ({ installed: false, running: false }),
    sonarApply: () => ({ success: true, id: 1, selected: true }),
  };
  const apoLive = {
    apoProbe: () => ({ installed: true, writable: true, hooked: true }),
    apoApply: () => ({ success: true, dir: 'C:\\x', includeAdded: false }),
  };
  const noApo = {
    apoProbe: () => ({ installed: false, writable: false, hooked: false }),
    apoApply: () => ({ success: true }),
  };

  it.each([
    // Sonar carries the sound: live, and Equalizer APO is asked whether it shapes it underneath.
    ['is the output', SONAR_OUT, ['sonarProbe', 'sonarApply', 'apoProbe'], CHAT_SONAR_LIVE],
    // Windows plays past Sonar: selected there, heard nowhere yet, and the row says so.
    [
      'runs beside the sound',
      audio({ applications: [{ name: 'Valorant', category: 'game' }] }),
      ['sonarProbe', 'sonarApply'],
      `${sonarSelectedText(NAME)}\n${passedByNote('steelseries-sonar', 'Headphones (Logitech PRO X USB Headset)')}`,
    ],
  ])('sends to a running Sonar first when it %s, and reports in place of the button', async (_, state, ops, said) => {
    // Spreads the delivery and the fake button into one object, so one destructuring gives both.
    // The two sets of names do not overlap.
    const { delivery, core, part, button } = {
      ...setup({ ...sonarRunning, sonarApply: () => ({ success: true, id: 3, selected: true }), ...apoLive }),
      ...sendButton(),
    };
    await delivery.chatSendTune(fixtureProfile({ game: 'CS2' }), state, button);
    // With Sonar as the output APO is probed at the end but nothing is written to it: `apoApply`
    // is missing from the expected list although it would succeed.
    expect(core.ops()).toEqual(ops);
    expect((core.calls[1].args[0] as { name: string }).name).toBe(NAME);
    expect(part).toEqual({ className: 'send-row send-result send-result-ok', textContent: said });
  });

  it('names the preset when Sonar saved it without selecting it', async () => {
    const { delivery, part, button } = {
      ...setup({ ...sonarRunning, sonarApply: () => ({ success: true, id: 3, selected: false }) }),
      ...sendButton(),
    };
    await delivery.chatSendTune(fixtureProfile({ game: null }), SONAR_OUT, button);
    // Saved but not selected is still a success for the chat send. The text names the preset so
    // that the user can find it.
    expect(part.textContent).toBe(chatSonarSaved(NAME));
  });

  it('passes a refused Sonar apply on to FxSound, and reports FxSound only once the preset is installed', async () => {
    const { delivery, core, part, button, opened } = {
      ...setup({
        ...sonarRunning,
        // An answered refusal moves the send on to the next target. A thrown error from the same
        // operation ends it, as a later test shows.
        sonarApply: () => ({ success: false, error: 'create-failed' }),
        detectInstallTargets: () => [writableTarget],
        installProfile: (_id: string, _c: string, name: string) => installed(name),
        fxsoundReload: () => ({ success: true }),
        ...apoLive,
      }),
      ...sendButton(),
    };
    await delivery.chatSendTune(fixtureProfile(), FXSOUND_OUT, button);
    // The order is the rule: Sonar is tried first, then FxSound is installed and restarted, and
    // APO is only probed afterwards. There is no `apoApply`, since FxSound already has the tune.
    expect(core.ops()).toEqual([
      'sonarProbe',
      'sonarApply',
      'detectInstallTargets',
      'installProfile',
      'fxsoundReload',
      'apoProbe',
    ]);
    expect(part).toEqual({ className: 'send-row send-result send-result-ok', textContent: CHAT_FXSOUND_SENT });
    expect(opened).toEqual([]);
  });

  // The second column is spread over the defaults, and the third is the reason the user reads. In
  // the second row no folder is offered, so the reason comes from the send itself and not from an
  // answer of the core.
  it.each([
    [
      'the install fails',
      {
        detectInstallTargets: () => [writableTarget],
        installProfile: () => ({ success: false, error: 'EPERM: operation not permitted' }),
      },
      'EPERM: operation not permitted',
    ],
    ['no preset folder is writable', { detectInstallTargets: () => [] }, 'no writable FXSound preset folder'],
  ])(
    'says so when FxSound carries the sound and %s, opens Export, and never writes APO behind FxSound',
    async (_case, fx, reason) => {
      // The order of the spreads counts: the row's `installProfile` replaces the one that answers
      // nothing. APO is set up to work, which makes its absence from the calls meaningful.
      const { delivery, core, part, button, opened } = {
        ...setup({ ...noSonar, installProfile: () => undefined, ...fx, ...apoLive }),
        ...sendButton(),
      };
      const profile = fixtureProfile();
      await delivery.chatSendTune(profile, FXSOUND_OUT, button);
      expect(part).toEqual({
        className: 'send-row send-result send-result-muted',
        textContent: chatFxSoundFailed(reason),
      });
      // Export opens with the same tune, so the user can still install it by hand after the failed
      // send.
      expect(opened).toEqual([profile]);
      expect(core.ops()).not.toContain('apoProbe');
      expect(core.ops()).not.toContain('apoApply');
    },
  );

  it('writes Equalizer APO when neither Sonar nor FxSound takes the tune', async () => {
    const live = { ...setup({ ...noSonar, ...apoLive }), ...sendButton() };
    await live.delivery.chatSendTune(fixtureProfile(), audio(), live.button);
    // Sonar is probed and found absent, FxSound is not the output, and so the tune falls through
    // to APO. No install targets are requested on the way.
    expect(live.core.ops()).toEqual(['sonarProbe', 'apoProbe', 'apoApply']);
    expect(live.part.textContent).toBe(CHAT_APO_LIVE);

    const unhooked = {
      ...setup({
        ...noSonar,
        apoProbe: () => ({ installed: true, writable: true, hooked: false }),
        apoApply: () => ({ success: true }),
      }),
      ...sendButton(),
    };
    await unhooked.delivery.chatSendTune(fixtureProfile(), audio(), unhooked.button);
    expect(unhooked.part.textContent).toBe(CHAT_APO_UNHOOKED);
  });

  it('opens Export when no target is live, also after a refused APO write and a failed probe', async () => {
    // Three ways to end without a live target: nothing installed, a refused APO write, and a Sonar
    // probe that throws. The thrown probe counts as Sonar being absent and does not end the send.
    for (const answers of [
      { ...noSonar, ...noApo },
      { ...noSonar, apoProbe: apoLive.apoProbe, apoApply: () => ({ success: false, error: 'not-writable' }) },
      {
        sonarProbe: () => {
          throw new Error('down');
        },
        ...noApo,
      },
    ]) {
      const { delivery, part, button, opened } = { ...setup(answers), ...sendButton() };
      const profile = fixtureProfile();
      await delivery.chatSendTune(profile, audio(), button);
      expect(part).toEqual({ className: 'send-row send-result send-result-muted', textContent: CHAT_NO_TARGET });
      expect(opened).toEqual([profile]);
    }
  });

  it('gives the button back after a failed call and says the send failed', async () => {
    const { delivery, toasts, button, opened } = {
      ...setup({
        ...sonarRunning,
        // The probe said that Sonar runs, so this error hits a send already under way. It is
        // reported as a failed send, and neither another target nor Export takes over.
        sonarApply: () => {
          throw new Error('socket hang up');
        },
      }),
      ...sendButton(),
    };
    // Not awaited yet, so that the state during the send can be read. The label and the disabled
    // flag must be set before the first pause of the send, otherwise a quick second click could
    // start another.
    const pending = delivery.chatSendTune(fixtureProfile(), audio(), button);
    expect([button.textContent, button.disabled]).toEqual([SENDING_LABEL, true]);
    await pending;
    expect([button.textContent, button.disabled]).toEqual(['Send to my EQ app', false]);
    expect(toasts).toEqual([['Send failed — socket hang up', 'error', 4000]]);
    expect(opened).toEqual([]);
    expect(logs).toContain('[TAVIK CHAT SEND] error — socket hang up');
  });

  it('reports in a toast when the button stands in no row, and asks for a tune without bands', async () => {
    // Without a row there is nowhere to put the result text, so the same message appears as a
    // toast for 6 seconds.
    const { delivery, toasts, button } = { ...setup({ ...noSonar, ...apoLive }), ...sendButton(false) };
    await delivery.chatSendTune(fixtureProfile(), audio(), button);
    expect(toasts).toEqual([[CHAT_APO_LIVE, 'success', 6000]]);
    // A profile without `eqBands` has nothing to send. The user gets `NO_TUNE` as the second toast
    // of this test.
    await delivery.chatSendTune({ name: 'x' } as unknown as TavikProfile, audio(), button);
    expect(toasts[1]).toEqual([NO_TUNE, 'error', 3000]);
  });
});

describe('the send buttons’ one click handler', () => {
  // Stands in for a click event: `closest` gives the button, or null for a click elsewhere.
  // `preventDefault` sets the flag through `this`, so the handler has to call it on the event
  // itself.
  function click(button: unknown) {
    const event = {
      target: { closest: () => button },
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    return event as unknown as Event & { defaultPrevented: boolean };
  }

  it('sends the tune of the send context with the clicked button', async () => {
    const { delivery, core, part, button } = {
      ...setup({
        sonarProbe: () => ({ installed: false, running: false }),
        apoProbe: () => ({ installed: true, writable: true, hooked: true }),
        apoApply: () => ({ success: true }),
      }),
      ...sendButton(),
    };
    const refined = fixtureProfile({ id: 'refined' });
    // The handler takes no tune as an argument. It reads the profile and audio state from this
    // registry entry when the click arrives, so the entry has to be set first.
    registerService('_chatSendCtx', { profile: refined, audioState: audio() });
    const event = click(button);
    delivery.handleSendTuneClick(event);
    expect(event.defaultPrevented).toBe(true);
    // The handler is called without awaiting it, so the test waits for the result text to appear
    // before it looks at the calls.
    await vi.waitFor(() => expect(part.textContent).toBe(CHAT_APO_LIVE));
    expect(core.calls.at(-1)!.args).toEqual([{ config: ExporterManager.export(refined, 'equalizer-apo').content }]);
    expect(logs).toContain('[TAVIK CHAT SEND] clicked');
  });

  it('asks for a tune without a send context, and ignores a sending button or a click elsewhere', () => {
    // `sonarProbe` is the first thing a chat send asks for. Having it in the table means that a
    // send started by mistake would leave a call behind.
    const { delivery, toasts, core, button } = { ...setup({ sonarProbe: () => ({}) }), ...sendButton() };
    delivery.handleSendTuneClick(click(button));
    expect(toasts).toEqual([[NO_TUNE, 'error', 3000]]);
    registerService('_chatSendCtx', { profile: fixtureProfile(), audioState: null });
    // The disabled flag is how a running send marks its button. Such a click must neither start a
    // second send nor have its default action prevented.
    (button as { disabled: boolean }).disabled = true;
    const busy = click(button);
    delivery.handleSendTuneClick(busy);
    delivery.handleSendTuneClick(click(null));
    expect(busy.defaultPrevented).toBe(false);
    expect(core.calls).toEqual([]);
  });
});

describe('a refined tune goes where the tune it refines went', () => {
  // Answers with the preset name as the id. Selection succeeds, so Sonar counts as the place of
  // the tune.
  const sonarLive = {
    sonarProbe: () => ({ installed: true, running: true }),
    sonarApply: (preset: { name: string }) => ({ success: true, id: preset.name, selected: true }),
  };
  const fxsoundLive = {
    detectInstallTargets: () => [writableTarget],
    installProfile: (_id: string, _content: string, name: string) => installed(name),
    fxsoundReload: () => ({ success: true }),
  };
  const apoLive = {
    apoProbe: () => ({ installed: true, writable: true, hooked: true }),
    apoApply: () => ({ success: true, dir: 'C:\\x', includeAdded: false }),
  };
  // Differs from its base in id, game and the gain at 32 Hz. The new id shows whether the
  // placement record moved on, and the -6 dB shows which tune's bands were sent.
  const refined = fixtureProfile({ id: 'refined', game: null, eqBands: { ...fixtureProfile().eqBands, 32: -6 } });
  // Picks the preset names out of the Sonar calls alone, so probes and APO calls in between do not
  // disturb the comparison.
  const sonarNames = (core: ReturnType<typeof fakeBridge>) =>
    core.calls.filter((c) => c.op === 'sonarApply').map((c) => (c.args[0] as { name: string }).name);

  it('to Sonar under the chat send’s name, though Sonar is not the output and another game runs', async () => {
    const { delivery, core, placement, button } = { ...setup({ ...sonarLive, ...apoLive }), ...sendButton() };
    // Sonar is not the default output and the running game is not the tune's. Neither may send the
    // refinement elsewhere or rename its preset.
    const state = audio({ applications: [{ name: 'CS2', category: 'game' }] });
    const tune = fixtureProfile({ game: 'Valorant' });
    await delivery.chatSendTune(tune, state, button);
    expect(placement.current()).toEqual({
      app: 'steelseries-sonar',
      presetName: NAME,
      file: null,
      tuneId: tune.id,
    });
    // Held by Sonar, not heard through it: the status line says so.
    expect(delivery.refinedStatusLine(state, tune.id)).toBe(passedByStatus('steelseries-sonar'));
    // The place is unchanged and only the audio state differs: as soon as Sonar is the output, the
    // normal Sonar line applies.
    expect(delivery.refinedStatusLine(SONAR_OUT, tune.id)).toBe(STATUS_SONAR);

    // The third argument is the id of the tune that was refined. It is matched against the
    // `tuneId` of the placement record to find the target.
    await delivery.sendRefined(refined, state, tune.id);
    expect(sonarNames(core)).toEqual([NAME, NAME]);
    const applies = core.calls.filter((c) => c.op === 'sonarApply');
    expect(applies.at(-1)!.args[0]).toMatchObject({ data: buildConfigData(refined.eqBands), select: true });
    // Sent to the place only: Sonar not probed again and nothing written to Equalizer APO (which
    // shapes nothing of a sound that does not pass through Sonar).
    expect(core.ops()).toEqual(['sonarProbe', 'sonarApply', 'sonarApply']);
    // The refined tune holds the place now: a refinement of it follows, one of another tune does not.
    expect(placement.current()?.tuneId).toBe('refined');
    expect(delivery.refinedStatusLine(state, 'refined')).toBe(passedByStatus('steelseries-sonar'));
    expect(delivery.refinedStatusLine(state, 'some-other-tune')).toBe(STATUS_SAVED);
    // The place belongs to the tune 'refined' now, so a refinement of an unrelated tune must not
    // overwrite the preset in Sonar. The count of Sonar calls stays at two.
    await delivery.sendRefined(fixtureProfile({ id: 'other-refined' }), state, 'some-other-tune');
    expect(sonarNames(core)).toHaveLength(2);
  });

  it('to FxSound into the same preset file, which the core replaces, and FxSound restarts on it', async () => {
    const { delivery, core, placement } = setup({ ...fxsoundLive, ...apoLive });
    const plan = { game: 'Valorant' };
    // This time the place is recorded by the send after a build, where the test before used the
    // chat send. Both have to leave the same kind of entry.
    await delivery.sendAfterBuild(fixtureProfile(), FXSOUND_OUT, plan);
    const first = {
      app: 'fxsound',
      presetName: NAME,
      file: FILE,
    };
    expect(placement.current()).toEqual({ ...first, tuneId: fixtureProfile().id });

    // The refinement has no plan and the audio state names no game: the name still comes from its tune.
    await delivery.sendRefined(refined, FXSOUND_OUT, fixtureProfile().id);
    const installs = core.calls.filter((c) => c.op === 'installProfile');
    // Both sends take the place of Tavik's own earlier preset of the name.
    expect(installs.map((c) => [c.args[2], c.args[3]])).toEqual([
      [FILE, true],
      [FILE, true],
    ]);
    expect(facLine3(installs[1].args[1] as string)).toBe(first.presetName);
    // Two restarts with equal arguments: FxSound is started again on the same preset, so that the
    // refined bands replace the ones it had loaded.
    expect(core.calls.filter((c) => c.op === 'fxsoundReload').map((c) => c.args)).toEqual([
      [first.presetName, 'tavik-valorant-hyperx-cloud-ii'],
      [first.presetName, 'tavik-valorant-hyperx-cloud-ii'],
    ]);
    expect(placement.current()).toEqual({ ...first, tuneId: 'refined' });
  });

  it('to Equalizer APO after the chat wrote it there, while FxSound carries the sound', async () => {
    const { delivery, core, placement, toasts } = setup({ ...fxsoundLive, ...apoLive });
    // Plants the place by hand: the chat had written the tune to APO. FxSound is the output in
    // this state and would get a tune that had no recorded place.
    placement.set('applied', { app: 'equalizer-apo', presetName: null, file: null });
    expect(delivery.refinedStatusLine(FXSOUND_OUT, 'applied')).toBe(STATUS_SAVED);
    await delivery.sendRefined(refined, FXSOUND_OUT, 'applied');
    // FxSound could take the preset, as its operations are in the table, but none is called. The
    // recorded place wins over the audio state.
    expect(core.ops()).toEqual(['apoProbe', 'apoApply']);
    expect(core.calls[1].args).toEqual([{ config: ExporterManager.export(refined, 'equalizer-apo').content }]);
    // FxSound carries the sound too (where it plays is not known here): the report says so, and that Tavik left it alone.
    expect(toasts).toEqual([[`${APO_TOAST_LIVE}\n${carrierUnknownNote('fxsound')}`, 'success', CHAIN_REPORT_MS]]);
  });

  it('where a build would go when its tune went nowhere, and a new build forgets the earlier tune’s place', async () => {
    const { delivery, core, placement } = setup({ ...sonarLive, ...apoLive });
    // A place left by another tune. The build below must replace it, or the refinement would end
    // up in Sonar under the Apex Legends name.
    placement.set('apex', { app: 'steelseries-sonar', presetName: 'Tavik — Apex Legends', file: null });
    await delivery.sendAfterBuild(fixtureProfile(), audio(), { game: 'Valorant' });
    // The new tune went to Equalizer APO, the output's own EQ: its refinement follows it there.
    expect(placement.current()).toEqual({
      app: 'equalizer-apo',
      presetName: null,
      file: null,
      tuneId: fixtureProfile().id,
    });
    await delivery.sendRefined(refined, audio(), fixtureProfile().id);
    // One probe and one write for the build, and the same pair again for the refinement. Sonar is
    // set up to succeed and is still not called.
    expect(core.ops()).toEqual(['apoProbe', 'apoApply', 'apoProbe', 'apoApply']);

    // APO is absent here, so the build reaches no target. The old Sonar entry must be cleared
    // nonetheless, which the null below confirms.
    const none = setup({ ...apoLive, apoProbe: () => ({ installed: false, writable: false }) });
    none.placement.set('apex', { app: 'steelseries-sonar', presetName: 'Tavik — Apex Legends', file: null });
    await none.delivery.sendAfterBuild(fixtureProfile(), audio(), null);
    expect(none.placement.current()).toBeNull();
    await none.delivery.sendRefined(refined, audio(), fixtureProfile().id);
    // The second probe comes from the refinement: with no recorded place it tries the target a
    // build would try, and again finds nothing.
    expect(none.core.ops()).toEqual(['apoProbe', 'apoProbe']);
    expect(none.delivery.refinedStatusLine(audio(), 'refined')).toBe(STATUS_SAVED);
  });

  it('records no place for a newer tune when an older build’s send ends after the newer build started', async () => {
    let answer: ((value: unknown) => void) | null = null;
    const { delivery, core, placement } = setup({
      ...fxsoundLive,
      // The install stays pending until the test calls `answer`, which gives control over when the
      // older send ends.
      installProfile: () => new Promise((resolve) => (answer = resolve)),
    });
    const older = delivery.sendAfterBuild(fixtureProfile(), FXSOUND_OUT, { game: 'Valorant' });
    // Starts the newer build only once the older one is waiting inside its install. Starting it
    // earlier would not produce the overlap this test is about.
    await vi.waitFor(() => expect(core.ops()).toContain('installProfile'));
    // Plays into plain headphones with no APO operations in the table, so the newer tune reaches
    // no target and has no place of its own to record.
    const newer = delivery.sendAfterBuild(fixtureProfile({ id: 'newer' }), audio(), null);
    answer!(installed(FILE));
    // The older send still reports its success, because the preset was installed. What it may no
    // longer do is write the placement record, which by now belongs to the newer build.
    expect((await older)?.sent).toBe(true);
    await newer;
    expect(placement.current()).toBeNull();
  });
});
