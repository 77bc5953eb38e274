/*
 * Feeds hand-built intents and audio states to buildPlan and checks the resulting actions,
 * confidence, device context, knowledge rules and hardware analysis. A typical test takes a state
 * from the fixtures, adjusts it, attaches an output chain with withChain and then builds the plan.
 * Knowledge and hardware analysis reach buildPlan through the service registry and not as
 * arguments, so tests register or remove those services before the call. Hooks around each test
 * restore that shared global state. Smaller cases exercise process matching and rule distillation
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyzeDeterministic } from '../../../app/page/engineering/audio-engineer';
import {
  buildPlan,
  distillKnowledgeRules,
  findRunning,
  GAME_PROCESS_MAP,
} from '../../../app/page/engineering/engineering-plan';
import { build as buildHardware, HardwareAnalysisComponent } from '../../../app/page/engineering/hardware-analysis';
import { resolve } from '../../../app/page/engineering/output-chain-resolver';
import { lookupService, registerService } from '../../../app/page/shell/service-registry';
import { createTuneKnowledgeBase } from '../../../app/page/engineering/tune-knowledge-base';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import type { EngineeringIntent, OutputChain } from '../../../app/common/types/engineering';
import {
  app,
  buildState,
  captureLogs,
  device,
  fxsoundBluetoothState,
  handsFreeState,
  physicalState,
} from './engineering-fixtures';
import type { TuneKnowledgeBaseService } from '../../../app/page/types/engineering';

/**
 * Registered services are reachable as globals, so deleting a name here takes the service away.
 * The loose record type is what lets the tests delete by name.
 */
const g = globalThis as Record<string, unknown>;
let logs: ReturnType<typeof captureLogs>;
// The component is registered again for each test because one test below deletes it, and without
// this the later ones would get plans with no hardware analysis.
beforeEach(() => {
  logs = captureLogs();
  registerService('HardwareAnalysis', HardwareAnalysisComponent);
});
// A knowledge base left behind would add matches and confidence reasons to the next test's plan.
// Real timers are restored because the first test freezes the clock.
afterEach(() => {
  delete g.TuneKnowledgeBase;
  vi.useRealTimers();
});

/**
 * The base intent names no game, headset or issues, so a plan built from it gets the fallback
 * confidence reason unless a test overrides those fields.
 */
function intent(fields: Partial<EngineeringIntent> = {}): EngineeringIntent {
  return {
    goal: 'improve overall gaming audio clarity and impact',
    priority: 'competitive',
    intent: 'gaming-general',
    game: null,
    headset: null,
    issues: [],
    adjustments: {},
    preferences: {},
    confidence: 0.6,
    reasoning: 'r',
    ...fields,
  };
}

/**
 * Writes the chain into the state it was given and returns that same object. The chain is resolved
 * once, so changes the resolver should see have to be made before this call.
 */
function withChain(state: SystemAudioState): SystemAudioState {
  state.outputChain = resolve(state);
  return state;
}

/**
 * Loads before registering, since a base that has not been loaded yields no matches. The returned
 * object is the registered one, so a spy placed on its search method sees the calls made by
 * buildPlan.
 */
async function knowledge(data: unknown[]): Promise<TuneKnowledgeBaseService> {
  const kb = createTuneKnowledgeBase(async () => ({ ok: true, data }));
  await kb.load();
  registerService('TuneKnowledgeBase', kb);
  return kb;
}

describe('buildPlan actions and confidence', () => {
  it('a plain physical setup: the eq action alone', () => {
    // The clock is frozen so that createdAt can be compared down to the millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T12:00:00.123Z'));
    const state = withChain(physicalState());
    const plan = buildPlan(intent({ confidence: 0.6 }), state);
    // Comparing the whole list also proves that no Windows or application action was added for a
    // wired output with nothing running.
    expect(plan.actions).toEqual([
      {
        type: 'eq',
        intent: 'gaming-general',
        reason: 'Standard EQ curve for gaming-general content.',
        confidence: 0.6,
        adjustments: {},
        expectedImprovement: 'improve overall gaming audio clarity and impact',
      },
    ]);
    expect(plan.confidence).toBe(0.6);
    expect(plan.confidenceReasons).toEqual(['no specific game confirmed — using intent-based strategy']);
    expect(plan.headset).toBe('Speakers (Realtek(R) Audio)');
    expect(plan.game).toBeNull();
    expect(plan.createdAt).toBe('2025-03-01T12:00:00.123Z');
    expect(plan.deviceContext).toEqual({
      playback: { name: 'Speakers (Realtek(R) Audio)', connectionType: 'analog', isVirtual: false },
      recording: { name: 'Microphone (Realtek(R) Audio)' },
      bluetooth: null,
      isVirtual: false,
    });
    // Checks identity: the plan carries the state's own chain object and not a copy.
    expect(plan.outputChain).toBe(state.outputChain);
    expect(plan.hardwareAnalysis?.physicalOutput?.name).toBe('Speakers (Realtek(R) Audio)');
    expect(plan.knowledgeMatches).toEqual([]);
    expect(plan.knowledgeRules).toEqual([]);
    expect(logs.lines()).toContain('[TAVIK ENGINEERING PLAN] intent=gaming-general confidence=0.6 actions=1');
  });

  // The eq action at 0.85 and the application action at 0.75 average to 0.80. Including the
  // Windows note at 0.8 would give the same mean, so this case alone does not show whether Windows
  // actions count; the table of enhancements below does.
  it('a Bluetooth hands-free default output with FXSound running (0.85 → 0.80)', () => {
    const state = withChain(handsFreeState());
    state.applications = [app('FXSound', 'fxsound', 'eq')];
    const ei = analyzeDeterministic({
      intent: 'competitive-fps',
      game: 'Valorant',
      headset: null,
      issues: ['footstep-clarity', 'harsh-highs'],
      history: [],
    });
    expect(ei.confidence).toBe(0.85);
    const plan = buildPlan(ei, state);
    // The eq action takes over the confidence of the intent, 0.85, while the other two carry
    // values of their own. The order is part of the expectation: eq, then windows, then
    // application.
    expect(plan.actions.map((a) => [a.type, a.confidence, a.reason])).toEqual([
      ['eq', 0.85, 'EQ targeting: bass cut (32–125 Hz), treble rolloff (4–8 kHz), transient response emphasis.'],
      ['windows', 0.8, 'Bluetooth device detected — ensure A2DP profile is active for stereo playback, not HSP/HFP.'],
      ['application', 0.75, 'FXSound detected — Tavik can export a profile for direct import.'],
    ]);
    expect(plan.actions[1]).toMatchObject({
      action: 'bluetooth-note',
      manual: true,
      informational: true,
      expectedImprovement: 'Prevents microphone mode degrading stereo quality.',
    });
    expect(plan.actions[2]).toMatchObject({
      application: 'FXSound',
      applicationId: 'fxsound',
      expectedImprovement: 'Apply the Tavik profile directly inside FXSound for immediate effect.',
    });
    expect(plan.confidence).toBe(0.8);
    // No device reason appears although plan.headset is filled in below, because that reason
    // depends on a headset named in the intent and here it is null.
    expect(plan.confidenceReasons).toEqual(['game identified (Valorant)', '2 issues diagnosed']);
    expect(plan.headset).toBe('Headset (WH-1000XM4 Hands-Free AG Audio)');
    expect(plan.deviceContext).toEqual({
      playback: { name: 'Headset (WH-1000XM4 Hands-Free AG Audio)', connectionType: 'bluetooth', isVirtual: false },
      recording: { name: 'Headset (WH-1000XM4 Hands-Free AG Audio)' },
      bluetooth: { name: 'Headset (WH-1000XM4 Hands-Free AG Audio)', btProfile: 'HFP', battery: 55 },
      isVirtual: false,
    });
  });

  // Columns are title, enhancement flags, intent priority, intent confidence, expected Windows
  // actions and expected plan confidence. The last column equals the intent's confidence in each
  // row: 0.6 beside an action at 0.92 stays 0.6 and is not averaged to 0.76, so Windows actions
  // leave the plan's figure alone.
  it.each([
    [
      'communications attenuation (0.60 with 0.92 → 0.60)',
      { commsAttenuation: true },
      'competitive',
      0.6,
      ['disable-comms-attenuation'],
      0.6,
    ],
    [
      'loudness equalisation on a competitive intent',
      { loudnessEq: true },
      'competitive',
      0.8,
      ['disable-loudness-eq'],
      0.8,
    ],
    [
      'both, intent priority balanced: no loudness action',
      { commsAttenuation: true, loudnessEq: true },
      'balanced',
      0.9,
      ['disable-comms-attenuation'],
      0.9,
    ],
  ])('%s', (_title, enhancements, priority, confidence, windows, planConfidence) => {
    const state = physicalState();
    // The row's flags are spread over a set with everything off, so each case turns on just what
    // its title names.
    state.windowsEnhancements = {
      monoAudio: false,
      commsAttenuation: false,
      spatialAudioMode: 'none',
      loudnessEq: false,
      ...enhancements,
    };
    const plan = buildPlan(intent({ priority, confidence }), state);
    // The type is tested again inside the map only to narrow the union, since action is read from
    // Windows actions.
    expect(plan.actions.filter((a) => a.type === 'windows').map((a) => a.type === 'windows' && a.action)).toEqual(
      windows,
    );
    expect(plan.confidence).toBe(planConfidence);
    const comms = plan.actions.find((a) => a.type === 'windows' && a.action === 'disable-comms-attenuation');
    // Not every row produces this action, hence the condition. A missing one cannot slip through,
    // because the exact list of Windows actions was compared above.
    if (comms) expect(comms).toMatchObject({ fixId: 'disable-comms-attenuation', confidence: 0.92 });
    const loud = plan.actions.find((a) => a.type === 'windows' && a.action === 'disable-loudness-eq');
    if (loud) {
      expect(loud).toMatchObject({
        manual: true,
        manualSteps: 'Sound Settings → Speaker Properties → Enhancements tab → Uncheck Loudness Equalization',
      });
    }
  });

  // The result is the mean of 0.99 for the eq action and 0.75 for the application action: 1.74 / 2
  // = 0.87. An application action therefore lowers a very confident plan, unlike a Windows one.
  it('one EQ application at 0.99 gives 0.87', () => {
    const state = physicalState();
    state.applications = [app('Nahimic', 'nahimic', 'dsp')];
    expect(buildPlan(intent({ confidence: 0.99 }), state).confidence).toBe(0.87);
  });

  // The editor process 'code' runs beside the game to show that it is not taken for one whose
  // process name starts with 'cod'.
  it('a running game is detected with the boundary matcher and names the plan game', () => {
    const state = physicalState();
    state.applications = [app('Code', 'code', 'media'), app('Valorant', 'valorant-win64-shipping', 'game', true)];
    const plan = buildPlan(intent({ intent: 'competitive-fps' }), state);
    expect(plan.detectedGames).toEqual([
      { id: 'valorant', name: 'Valorant', procs: ['valorant-win64-shipping', 'valorant'] },
    ]);
    expect(plan.game).toBe('Valorant');
    // The fallback reason stays although a game was detected and named, because it depends on the
    // intent's own game, which is null here.
    expect(plan.confidenceReasons).toEqual([
      'game process confirmed running',
      'no specific game confirmed — using intent-based strategy',
    ]);
  });

  // A process name may continue after the known name only at a separator: 'cod_be' and 'cod-win64'
  // match, while 'code' and 'valorant2' go on with a letter or a digit and do not.
  it.each([
    ['code', []],
    ['cod_be', ['warzone']],
    ['cod-win64', ['warzone']],
    ['rainbowsix_vulkan', ['r6']],
    ['valorant2', []],
  ])('process %s is found as %j', (proc, ids) => {
    expect(findRunning(GAME_PROCESS_MAP, [app(proc, proc, 'game')]).map((r) => r.id)).toEqual(ids);
  });

  // The note depends on the default output, which is the virtual FxSound endpoint here. The
  // headphones behind it are Bluetooth but do not trigger it.
  it('a Bluetooth device behind a virtual default gets no Bluetooth note', () => {
    const plan = buildPlan(intent(), withChain(fxsoundBluetoothState()));
    expect(plan.actions.some((a) => a.type === 'windows')).toBe(false);
    expect(plan.actions.map((a) => a.type)).toEqual(['eq', 'application']);
    expect(plan.deviceContext.isVirtual).toBe(true);
  });

  // Pins the confidence a chain needs before its physical device is believed: 0.6 is still enough,
  // while 0.55 falls back to the name of the default endpoint.
  it.each([
    [0.85, 'Headphones (WH-1000XM4)'],
    [0.6, 'Headphones (WH-1000XM4)'],
    [0.55, 'Speakers (FxSound Audio Enhancer)'],
  ])('the headset behind FXSound at chain confidence %s is %s', (confidence, headset) => {
    const state = fxsoundBluetoothState();
    // Only the confidence is replaced; the physical device found by the resolver stays in the
    // chain, so a different headset name can come only from the threshold.
    const chain: OutputChain = { ...resolve(state), confidence };
    state.outputChain = chain;
    expect(buildPlan(intent(), state).headset).toBe(headset);
  });

  // A null state still gives a usable plan with the eq action alone, and the device fields become
  // null instead of throwing. The single issue also covers the singular wording of the reason.
  it('without an audio state', () => {
    const plan = buildPlan(
      intent({
        game: 'CS2',
        headset: 'G Pro X',
        issues: ['muddy-bass'],
        adjustments: { bassReduction: true, midBoost: true },
      }),
      null,
    );
    expect(plan.actions).toHaveLength(1);
    // midBoost is set as well but adds nothing to the sentence; only the bass cut is named.
    expect(plan.actions[0].reason).toBe('EQ targeting: bass cut (32–125 Hz).');
    expect(plan.deviceContext).toEqual({ playback: null, recording: null, bluetooth: null, isVirtual: false });
    expect(plan.outputChain).toBeNull();
    expect(plan.hardwareAnalysis).toBeNull();
    expect(plan.confidenceReasons).toEqual([
      'game identified (CS2)',
      'device identified (G Pro X)',
      '1 issue diagnosed',
    ]);
  });

  it('takes the preferences when the intent lost its adjustments', () => {
    const ei = intent({ preferences: { voicePriority: true } });
    // Removes the key that intent() always sets, so the plan has to fall back to preferences. The
    // cast makes the property optional, which delete requires.
    delete (ei as Partial<EngineeringIntent>).adjustments;
    expect(buildPlan(ei, null).actions[0]).toMatchObject({
      reason: 'EQ targeting: voice intelligibility band (1–3 kHz).',
      adjustments: { voicePriority: true },
    });
  });
});

describe('buildPlan knowledge and hardware analysis', () => {
  // Rows share one priority and apply to the same intent, so by default nothing but their position
  // sets them apart. extra is spread last and can override any of these fields.
  const row = (id: string, rules: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id,
    title: id,
    explanation: `${id}.`,
    tags: [],
    priority: 50,
    appliesTo: { intents: ['competitive-fps'] },
    rules,
    ...extra,
  });

  // Traces the limit of four: k5 is dropped, so 8000 Hz is missing from the rules. At 2000 Hz, k1
  // adds 1 and k2, which gives no magnitude, adds the default 0.5, making 1.5. k2 also has no cut
  // list, which has to be tolerated.
  it('keeps four matches, distils their rules and counts every result in the reason', async () => {
    const kb = await knowledge([
      row('k1', { boostFreqs: [2000, 4000], cutFreqs: [250], magnitude: 1 }),
      row('k2', { boostFreqs: [2000] }),
      row('k3', { boostFreqs: [], cutFreqs: [] }),
      row('k4', { boostFreqs: [1000], cutFreqs: [], magnitude: 0.5 }),
      row('k5', { boostFreqs: [8000], cutFreqs: [], magnitude: 1 }),
    ]);
    // A spy without a replacement still calls the real search, so the test can check both the
    // arguments and the matches that come back.
    const search = vi.spyOn(kb, 'search');
    const state = withChain(handsFreeState());
    const plan = buildPlan(intent({ intent: 'competitive-fps', game: 'Apex Legends' }), state);
    expect(search).toHaveBeenCalledWith('Apex Legends competitive-fps Headset (WH-1000XM4 Hands-Free AG Audio)', {
      intent: 'competitive-fps',
      game: 'Apex Legends',
      device: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
      isBluetooth: true,
      connection: 'bluetooth',
      btProfile: 'HFP',
    });
    expect(plan.knowledgeMatches.map((e) => e.id)).toEqual(['k1', 'k2', 'k3', 'k4']);
    // Rules come out sorted by frequency, not in the order of the rows: 250 from k1 comes first,
    // then 1000 from k4.
    expect(plan.knowledgeRules).toEqual([
      { freq: 250, direction: 'cut', magnitude: 1 },
      { freq: 1000, direction: 'boost', magnitude: 0.5 },
      { freq: 2000, direction: 'boost', magnitude: 1.5 },
      { freq: 4000, direction: 'boost', magnitude: 1 },
    ]);
    // The number counts the search results before the cut to four, not the distilled rules. The
    // two happen to be close here, five results against four rules, so the log line below checks
    // both.
    expect(plan.confidenceReasons.at(-1)).toBe('5 Quenvar Audio knowledge rules applied');
    expect(logs.lines()).toContain('[TAVIK TUNE KNOWLEDGE MATCH] 5 knowledge match(es) — 4 freq rule(s) distilled');
  });

  // Boosts add and cuts subtract per frequency, and the net is then limited: three boosts of 1 sum
  // to 3 and are capped at 1.5, while 0.5 minus 0.5 leaves no rule. A net as small as 0.05 is
  // dropped too, and a magnitude of 0 is treated like a missing one.
  it.each([
    [
      'three boosts of 1.0 are capped',
      [
        { rules: { boostFreqs: [2000], magnitude: 1 } },
        { rules: { boostFreqs: [2000], magnitude: 1 } },
        { rules: { boostFreqs: [2000], magnitude: 1 } },
      ],
      [{ freq: 2000, direction: 'boost', magnitude: 1.5 }],
    ],
    [
      'a boost and a cut cancel',
      [{ rules: { boostFreqs: [1000], magnitude: 0.5 } }, { rules: { cutFreqs: [1000], magnitude: 0.5 } }],
      [],
    ],
    [
      'a frequency listed twice counts twice',
      [{ rules: { cutFreqs: [64, 64], magnitude: 0.4 } }],
      [{ freq: 64, direction: 'cut', magnitude: 0.8 }],
    ],
    ['a net of 0.05 is dropped', [{ rules: { boostFreqs: [500], magnitude: 0.05 } }], []],
    [
      'a zero magnitude counts as 0.5',
      [{ rules: { boostFreqs: [16000], magnitude: 0 } }],
      [{ freq: 16000, direction: 'boost', magnitude: 0.5 }],
    ],
  ])('distilling: %s', (_title, matches, rules) => {
    expect(distillKnowledgeRules(matches)).toEqual(rules);
  });

  // The boost and the cut at 1000 Hz both use the default 0.5 and cancel out, so the match is kept
  // while its rules are empty. The reason is tied to the rules, not to the matches.
  it('no rules: no knowledge reason, and nothing while the base is not loaded', async () => {
    await knowledge([row('k', { boostFreqs: [1000], cutFreqs: [1000] })]);
    const plan = buildPlan(intent({ intent: 'competitive-fps' }), physicalState());
    expect(plan.knowledgeMatches.map((e) => e.id)).toEqual(['k']);
    expect(plan.knowledgeRules).toEqual([]);
    expect(plan.confidenceReasons.some((r) => r.includes('knowledge'))).toBe(false);

    // This base replaces the loaded one and load is deliberately not called, so its row stays out
    // of reach even though it fits the intent.
    registerService(
      'TuneKnowledgeBase',
      createTuneKnowledgeBase(async () => ({ ok: true, data: [row('k', { boostFreqs: [1000] })] })),
    );
    expect(buildPlan(intent({ intent: 'competitive-fps' }), physicalState()).knowledgeMatches).toEqual([]);
  });

  // Fixes the order of steps: the search text and the confidence reasons are made while the game
  // is still unknown, and the hardware analysis fills in plan.game afterwards.
  it('a game that only the hardware analysis sees comes after the knowledge search', async () => {
    const kb = await knowledge([row('k', { boostFreqs: [4000] })]);
    const search = vi.spyOn(kb, 'search');
    const state = physicalState();
    state.applications = [app('Deadlock', 'deadlock', 'game', true)];
    // buildState grouped the applications before this one was added, so the games list has to be
    // set by hand, and before withChain passes the state to the resolver.
    state.appsByCategory.games = state.applications.slice();
    const plan = buildPlan(intent({ intent: 'competitive-fps' }), withChain(state));
    expect(plan.game).toBe('Deadlock');
    expect(search.mock.calls[0][0]).toBe('competitive-fps Speakers (Realtek(R) Audio)');
    expect(plan.confidenceReasons[0]).toBe('no specific game confirmed — using intent-based strategy');
    expect(logs.lines()).toContain('[TAVIK ENGINEERING PLAN] game resolved from hardware analysis: "Deadlock"');
  });

  // The three plans share one spy, so the index into its calls follows the order in which they are
  // built here.
  it('searches with the connection and profile of the device the tune is for', async () => {
    const kb = await knowledge([row('k', { boostFreqs: [4000] })]);
    const search = vi.spyOn(kb, 'search');
    // Bluetooth headphones behind FxSound: the physical device, not the virtual endpoint.
    buildPlan(intent({ intent: 'music' }), withChain(fxsoundBluetoothState()));
    // isBluetooth is false although the connection is 'bluetooth': the flag follows the default
    // endpoint, which is virtual, while connection and profile describe the physical headphones.
    expect(search.mock.calls[0][1]).toMatchObject({
      device: 'Headphones (WH-1000XM4)',
      isBluetooth: false,
      connection: 'bluetooth',
      btProfile: 'A2DP',
    });
    // A wired output has no Bluetooth profile.
    buildPlan(intent({ intent: 'voice' }), withChain(physicalState()));
    expect(search.mock.calls[1][1]).toMatchObject({ connection: 'analog', btProfile: null });
    // Without a resolved chain only the endpoint Windows plays into is known.
    buildPlan(intent({ intent: 'voice' }), fxsoundBluetoothState());
    expect(search.mock.calls[2][1]).toMatchObject({ connection: 'virtual', btProfile: null });
  });

  // The same endpoint is analysed twice and only the listener's wording differs, so the change of
  // the flag comes from the intent's headset text and not from the device name.
  it("the listener's word for an audio interface's output makes it monitors", () => {
    const state = withChain(
      buildState({
        devices: [device({ name: 'Speakers (Focusrite USB Audio)', role: 'default', connectionType: 'usb' })],
      }),
    );
    expect(buildPlan(intent({ intent: 'music' }), state).hardwareAnalysis?.physicalOutput?.isStudioMonitors).toBe(
      false,
    );
    expect(
      buildPlan(intent({ intent: 'music', headset: 'studio monitors' }), state).hardwareAnalysis?.physicalOutput
        ?.isStudioMonitors,
    ).toBe(true);
    // Said of a plain speaker endpoint, it changes nothing.
    expect(
      buildPlan(intent({ intent: 'music', headset: 'studio monitors' }), withChain(physicalState())).hardwareAnalysis
        ?.physicalOutput?.isStudioMonitors,
    ).toBe(false);
  });

  it('without the hardware analysis component the field is absent', () => {
    delete g.HardwareAnalysis;
    // Uses the in operator because an absent field and a null one mean different things: with the
    // component registered, a null state gives null, whereas here the key must not exist.
    const plan = buildPlan(intent(), physicalState());
    expect('hardwareAnalysis' in plan).toBe(false);
    // Calling the component's function directly on such a state still works, which shows that the
    // missing field is due to the lookup and not to the state.
    expect(buildHardware(physicalState())).not.toBeNull();
  });

  it('is registered under its global name', () => {
    // Nothing in this test registers the service, so importing the plan module has to do it.
    // Identity is checked so that global callers and importers run the same function.
    expect(lookupService('TavikEngineeringPlan')?.buildPlan).toBe(buildPlan);
  });
});

describe('device context', () => {
  // The empty connection type passes through device() unchanged and leaves isBluetooth false, so
  // 'bluetooth' in the plan can come only from the word in the device name. The paired buds have
  // no playback type, which keeps them from competing as an output while they still fill the
  // Bluetooth context.
  it('falls back on the connection type from the default device name', () => {
    const state = buildState({
      devices: [
        device({ name: 'Bluetooth Speaker', role: 'default', connectionType: '' as never }),
        device({
          name: 'Galaxy Buds Pro',
          type: 'bluetooth',
          role: 'paired',
          connectionType: 'bluetooth',
          btProfile: 'A2DP',
        }),
      ],
    });
    const plan = buildPlan(intent(), state);
    expect(plan.deviceContext.playback).toEqual({
      name: 'Bluetooth Speaker',
      connectionType: 'bluetooth',
      isVirtual: false,
    });
    expect(plan.deviceContext.bluetooth).toEqual({ name: 'Galaxy Buds Pro', btProfile: 'A2DP', battery: null });
    // The Windows note appears although the default device's isBluetooth flag is false, so the
    // type read from the name is enough to trigger it.
    expect(plan.actions.map((a) => a.type)).toEqual(['eq', 'windows']);
  });
});
