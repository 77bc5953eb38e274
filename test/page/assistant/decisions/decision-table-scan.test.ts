// The decision table on real scan states: each simulated PC is scanned by the real audio scanner
// (its devices and its health score, as the chat page hands them to the engine), and every corpus
// row that does not set up a scan of its own runs on that state, without Zuvi Rovaz and with the
// real one. The decisions are those of the table; what the scan adds is the grounded finding in
// front of the acknowledgement and the audit of the scan, checked here per machine.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SystemAudioState } from '../../../../app/common/types/audio-state';
import { escText } from '../../../../app/common/esc-text';
import { builtInMachineNames } from '../../../../app/platform/windows-sim/profiles';
import {
  ASK_GAME_TEXT,
  AUDIT_CLEAN_TEXT,
  FOOT_STRAT,
  MONO_NOTE_TEXT,
} from '../../../../app/page/assistant/decisions/category-ladder';
import { BR2 } from '../../../../app/page/assistant/engine/reply-markers';
import { INTRO } from '../../../../app/page/assistant/tune-medic/session';
import {
  DECISION_CORPUS,
  expectIn,
  familyOf,
  flagsOf,
  hasOwnScan,
  medicModesOf,
  observedState,
  prepareRow,
  type CorpusRow,
} from '../../../helpers/decision-corpus';
import { scannerFor } from '../../../core/scan/audio-scanner/scanner-helpers';

type TurnState = SystemAudioState & { scanResult: unknown };

const MACHINES = builtInMachineNames();
const states = new Map<string, TurnState>();

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  for (const machine of MACHINES) {
    const { scanner } = scannerFor(machine);
    const devices = await scanner.getDevices();
    // The chat page's turn state: the scan's state carrying the last health result.
    states.set(machine, { ...devices, scanResult: await scanner.getHealthScore() });
  }
});
afterAll(() => vi.restoreAllMocks());

const stateOf = (machine: string): TurnState => {
  const state = states.get(machine);
  if (!state) throw new Error(`no scan of ${machine}`);
  return state;
};

const label = (row: CorpusRow): string =>
  `${JSON.stringify(row.message)}${Object.keys(row.prior).length > 0 ? ` ${JSON.stringify(row.prior)}` : ''}`;

/** The rungs whose reply carries the acknowledgement (and with it the grounded finding). */
const ACK_RUNGS = new Set([10, 12, 13, 14, 15, 16, 19, 20, 21, 22, 23]);

const RUNS = MACHINES.flatMap((machine) =>
  DECISION_CORPUS.filter((row) => !hasOwnScan(row)).flatMap((row) =>
    medicModesOf(row).map(
      (medic) => [`${machine}, ${medic ? 'with' : 'without'} Zuvi Rovaz: ${label(row)}`, machine, row, medic] as const,
    ),
  ),
);

describe('the decision table on each simulated PC’s scan state', () => {
  it('covers every machine profile', () => {
    expect(MACHINES).toEqual(['sonar-pc', 'gaming-pc', 'clean-pc', 'laptop', 'german-pc']);
    for (const machine of MACHINES) expect(stateOf(machine).defaultPlaybackDevice).toBeTruthy();
  });

  it.each(RUNS)('%s', async (_, machine, row, medic) => {
    const prepared = prepareRow(row, { medic: medic ? 'real' : 'none', audioState: stateOf(machine) });
    const { decision, step, rung } = await prepared.run();
    const want = expectIn(row, medic, true);
    expect(
      { step, rung, action: decision.action, family: familyOf(decision.response) },
      decision.response ?? '',
    ).toEqual({
      step: want.step,
      rung: want.rung,
      action: want.action,
      family: want.family,
    });
    const [ready, auto] = flagsOf(want.family);
    expect({ readyToBuild: decision.readyToBuild, autoBuild: decision.autoBuild }).toEqual({
      readyToBuild: ready,
      autoBuild: auto,
    });
    const { opens: _opens, holds: _holds, ...state } = want.state ?? {};
    if (Object.keys(state).length > 0) {
      const observed = observedState(prepared, prepared.rt.ctx, decision.response);
      expect(
        Object.fromEntries(Object.keys(state).map((key) => [key, observed[key as keyof typeof observed]])),
      ).toEqual(state);
    }
    // A scanned PC always has data to ground on; a reply that carries the acknowledgement leads with it.
    const grounded = prepared.logs.includes('[TAVIK TOOL RESPONSE] grounded: true');
    expect(prepared.logs).not.toContain('[TAVIK TOOL RESPONSE] grounded: false (no scan data)');
    if (grounded && rung !== null && ACK_RUNGS.has(rung)) {
      expect(decision.response).toContain(escText('I checked your setup — your output device is '));
    }
  });
});

/**
 * What each PC's scan shows the assistant: its output, the grounded finding, the audit, what it says
 * about direction before any tune (spatial sound on, mono on) and the first step of a diagnosis of
 * the output.
 */
const DUCKING_ON = 'Communications ducking is on: Windows lowers other sounds, your game included, during calls.';
const WALK = 'worth resolving before we tune. Want me to walk through it?';

const FACTS: Record<string, { output: string; finding: string; audit: string; positional: string; firstSeen: string }> =
  {
    // The sound passes Sonar on its way to the USB headset: the finding and the audit say so.
    'sonar-pc': {
      output: 'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)',
      finding:
        'I checked your setup — your output device is SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device), and SteelSeries Sonar passes your sound on to Headphones (Logitech PRO X USB Headset).',
      audit: [
        'I checked your current scan — your health score is 90.',
        'Your sound plays to SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device) (48000 Hz), and SteelSeries Sonar passes it on to Headphones (Logitech PRO X USB Headset) (48000 Hz).',
        'Your microphone is Microphone (Logitech PRO X USB Headset) (48000 Hz).',
        'CS2 is running.',
        DUCKING_ON,
        `I do see a warning on Communications Volume Reduction and a warning on SteelSeries Sonar Running — ${WALK}`,
      ].join(' '),
      positional: '',
      firstSeen: 'Your default output is SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)',
    },
    // Sonar runs beside the output path; calls use the Bluetooth headset in hands-free mode.
    'gaming-pc': {
      output: 'Headphones (Logitech PRO X USB Headset)',
      finding:
        'I checked your setup — your output device is Headphones (Logitech PRO X USB Headset), and output routes directly to Headphones (Logitech PRO X USB Headset).',
      audit: [
        'I checked your current scan — your health score is 90.',
        'Your sound plays to Headphones (Logitech PRO X USB Headset) (48000 Hz), with no virtual audio layer in the way.',
        "SteelSeries Sonar is running, but your sound doesn't go through it.",
        'Your microphone is Microphone (Logitech PRO X USB Headset) (48000 Hz).',
        'Windows records calls from Headset (WH-1000XM4 Hands-Free AG Audio) (hands-free, 16000 Hz).',
        'CS2 is running.',
        DUCKING_ON,
        'Windows Sonic is on.',
        `I do see a warning on Communications Volume Reduction and a warning on SteelSeries Sonar Running — ${WALK}`,
      ].join(' '),
      positional: ' Your scan also shows Windows Sonic on — for competitive play I would turn it off first.',
      firstSeen: 'Your default output is Headphones (Logitech PRO X USB Headset)',
    },
    'clean-pc': {
      output: 'Speakers (Realtek High Definition Audio)',
      finding:
        'I checked your setup — your output device is Speakers (Realtek High Definition Audio), and output routes directly to Speakers (Realtek High Definition Audio).',
      audit: [
        'I checked your current scan — your health score is 100.',
        'Your sound plays to Speakers (Realtek High Definition Audio) (48000 Hz), with no virtual audio layer in the way.',
        'Your microphone is Microphone (Realtek High Definition Audio) (48000 Hz).',
        'No game is running right now.',
        `Communications ducking is off.${AUDIT_CLEAN_TEXT}`,
      ].join(' '),
      positional: '',
      firstSeen: 'Your default output is Speakers (Realtek High Definition Audio)',
    },
    laptop: {
      output: 'Speakers (FxSound Audio Enhancer)',
      finding: 'I checked your setup — your output device is Speakers (FxSound Audio Enhancer), and FXSound is active.',
      audit: [
        'I checked your current scan — your health score is 95.',
        'Your sound plays to Speakers (FxSound Audio Enhancer) (48000 Hz), and FXSound passes it on to Headphones (Galaxy Buds2 Pro Stereo) (44100 Hz).',
        'Your microphone is Microphone Array (Intel® Smart Sound Technology for Digital Microphones) (48000 Hz).',
        'No game is running right now.',
        DUCKING_ON,
        `I do see a warning on Communications Volume Reduction — ${WALK}`,
      ].join(' '),
      positional: '',
      firstSeen: 'Your default output is Speakers (FxSound Audio Enhancer)',
    },
    // A German Windows: the names arrive as Windows wrote them, umlauts and all.
    'german-pc': {
      output: 'Kopfhörer (Realtek(R) Audio)',
      finding:
        'I checked your setup — your output device is Kopfhörer (Realtek(R) Audio), and output routes directly to Kopfhörer (Realtek(R) Audio).',
      audit: [
        'I checked your current scan — your health score is 60.',
        'Your sound plays to Kopfhörer (Realtek(R) Audio) (48000 Hz), with no virtual audio layer in the way.',
        'Your microphone is Mikrofonarray (Intel® Smart Sound Technology für digitale Mikrofone) (48000 Hz).',
        'Valorant is running.',
        DUCKING_ON,
        'Mono audio is on, so left and right are mixed together.',
        `I do see Windows Audio Service (critical) and Audio Endpoint Builder (critical) and a warning on Communications Volume Reduction and a warning on Mono Audio Mix — ${WALK}`,
      ].join(' '),
      positional: ` ${MONO_NOTE_TEXT}`,
      firstSeen: 'Your default output is Kopfhörer (Realtek(R) Audio)',
    },
  };

const run = async (machine: string, message: string, medic: boolean, prior = {}) => {
  const row: CorpusRow = { message, prior, expect: { step: 19, rung: 23, action: 'reply', family: 'offer' } };
  return (await prepareRow(row, { medic: medic ? 'real' : 'none', audioState: stateOf(machine) }).run()).decision;
};

describe.each(Object.keys(FACTS))('what the scan of %s adds', (machine) => {
  const facts = FACTS[machine];

  it('the audit speaks to its score, its output and its warnings; nothing is repaired', async () => {
    for (const medic of [false, true]) {
      const decision = await run(machine, 'is my setup ok?', medic);
      expect(decision).toMatchObject({ action: 'explain', response: facts.audit, readyToBuild: false });
    }
  });

  it('without a health result yet, the audit states the setup and asks for nothing to repair', async () => {
    const { scanResult: _none, ...devices } = stateOf(machine);
    const row: CorpusRow = {
      message: "what's my setup?",
      prior: {},
      expect: { step: 19, rung: 23, action: 'reply', family: 'offer' },
    };
    const { decision } = await prepareRow(row, { medic: 'none', audioState: devices }).run();
    // The audit's setup sentences, past its score and before its verdict; with no scan, nothing is flagged.
    const words = facts.audit
      .slice(facts.audit.indexOf('. ') + 2)
      .split(' I do see')[0]
      .split(AUDIT_CLEAN_TEXT)[0];
    expect(decision.response).toBe(`I checked your setup. ${words}${AUDIT_CLEAN_TEXT}`);
  });

  it('the grounded finding alone leads a reply as its own paragraph', async () => {
    const decision = await run(machine, "I can't hear footsteps", false);
    expect(decision.response).toBe(
      `${escText(facts.finding)}${BR2}${FOOT_STRAT}${facts.positional}${BR2}${ASK_GAME_TEXT}`,
    );
  });

  it('the grounded finding and the acknowledgement join with one blank', async () => {
    const decision = await run(machine, 'no sound in discord', false);
    expect(
      decision.response?.startsWith(
        `${escText(facts.finding)} Since you're on voice chat a lot, I'll protect vocal intelligibility while tuning.${BR2}No sound is almost always`,
      ),
    ).toBe(true);
  });

  it('Zuvi Rovaz starts from the finding and reads the same output from the scan', async () => {
    const decision = await run(machine, 'my audio is crackling', true);
    expect(decision.response?.startsWith(`${escText(facts.finding)}${BR2}${INTRO}${BR2}`)).toBe(true);
    expect(decision.response).toContain(`<strong>What I'm seeing:</strong> ${escText(facts.firstSeen)}`);
  });
});
