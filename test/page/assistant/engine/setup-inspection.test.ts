/*
 * Follows an assistant turn through its inspection step: a message or a ready classification
 * becomes a plan of tools, and the plan read against a context becomes findings, concerns, a
 * confidence and a next action. The earlier blocks fill `rt.ctx` by hand and pin wording and
 * order, because the summary's strings are compared literally. The last block takes devices and
 * health score from the scanner of a simulated machine instead. There the order of calls matters:
 * `_observe` or `witness` has to put the state into the context before the plan is summarized.
 * Each test makes its own runtime, so no context or log carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemAudioState } from '../../../../app/common/types/audio-state';
import { _observe } from '../../../../app/page/assistant/engine/observation';
import {
  TOOL_MAP,
  buildInspectionSummary,
  groundedFinding,
  planToolUse,
  scanConcerns,
} from '../../../../app/page/assistant/engine/setup-inspection';
import { createAssistantEngine } from '../../../../app/page/assistant/engine/assistant-engine';
import { FakeAudioBrain, testRuntime } from '../../../helpers/fake-assistant-peers';
import { scannerFor } from '../../../core/scan/audio-scanner/scanner-helpers';
import type { InspectionTool } from '../../../../app/page/types/assistant';

/**
 * Builds a plan by hand, bypassing `planToolUse`. That allows tool lists and orders that no
 * category has, and it writes no plan lines to the log. `plan()` with no arguments gives `needed:
 * false` and an empty list.
 */
const plan = (...tools: InspectionTool[]) => ({ needed: tools.length > 0, reason: 'test', tools });

describe('planToolUse', () => {
  // One case per entry of the table, so a new category is covered as soon as it is added. The
  // expected tools are read from the same table, which means this checks that they are passed on
  // whole and in order, not that the choice of tools is right.
  it.each(Object.entries(TOOL_MAP))('%s needs its tools', (category, tools) => {
    const { rt, logs } = testRuntime();
    const result = planToolUse(rt, 'whatever', { category: category as never, confidence: 0.8 });
    expect(result).toEqual({
      needed: true,
      reason: `${category} — inspect live state before answering`,
      tools: [...tools],
    });
    // The whole log is compared: when a classification is handed in, the planner writes no `[TAVIK
    // SEMANTIC]` line, because it has nothing left to classify.
    expect(logs).toEqual(['[TAVIK TOOL PLAN] needed: true', `[TAVIK TOOL PLAN] tools: ${tools.join(', ')}`]);
  });

  // `toString` is here because ordinary objects inherit a member of that name. A bare
  // `TOOL_MAP[category]` lookup could return that function and treat it as a tool list, so only
  // the table's own entries may count.
  it.each([['small_talk'], ['concept_question'], ['unclear'], ['toString']])('%s needs none', (category) => {
    const { rt, logs } = testRuntime();
    expect(planToolUse(rt, 'x', { category: category as never, confidence: 0.4 })).toEqual({
      needed: false,
      reason: 'conversational — no inspection needed',
      tools: [],
    });
    expect(logs).toEqual(['[TAVIK TOOL PLAN] needed: false']);
  });

  it('classifies the message itself without a result', () => {
    const { rt, logs } = testRuntime();
    // Without a third argument the planner has to classify the text first. That adds lines of its
    // own to the log, which is why the next check looks for one line instead of comparing the
    // whole log.
    expect(planToolUse(rt, 'my mic keeps cutting out').tools).toEqual(['audio_state', 'microphone', 'active_apps']);
    expect(logs).toContain('[TAVIK SEMANTIC] category: microphone_issue');
  });

  // The phrases vary in the apostrophe, in "setup" against "set up", and in the noun, down to
  // "rig". All of them have to land on the full check, since a question about the whole setup
  // names no single fault to narrow the tools.
  it.each([
    "what's my setup?",
    'whats my audio setup',
    'describe my setup',
    'tell me about my rig',
    'walk me through my set up',
  ])('reads the whole setup for "%s"', (message) => {
    const { rt, logs } = testRuntime();
    expect(planToolUse(rt, message).tools).toEqual(TOOL_MAP.system_check);
    expect(logs).toContain('[TAVIK SEMANTIC] category: system_check');
  });

  it('hands out a copy, so a caller cannot change the table', () => {
    const { rt } = testRuntime();
    // The push goes to the returned array. If that array were the table's own, `fix_preview` would
    // stay in every later `wrong_device` plan of the process.
    planToolUse(rt, 'x', { category: 'wrong_device', confidence: 0.8 }).tools.push('fix_preview');
    expect(TOOL_MAP.wrong_device).toEqual(['audio_state', 'output_chain']);
  });
});

describe('buildInspectionSummary', () => {
  // The plan also asks for the microphone and the active apps, but the context knows neither.
  // Unknown values give no finding, not a sentence saying that they are missing. One finding
  // backed by data gives 0.7, between the 0.2 of an empty context and the 0.9 of the fuller ones
  // below.
  it('for microphone_issue with only an output device: one finding, 0.7, tune', () => {
    const { rt } = testRuntime();
    rt.ctx.outputDevice = 'Headphones';
    expect(
      buildInspectionSummary(rt, rt.ctx, planToolUse(rt, 'x', { category: 'microphone_issue', confidence: 0.85 })),
    ).toEqual({
      findings: ['your output device is Headphones'],
      concerns: [],
      confidence: 0.7,
      recommendedNextAction: 'tune',
      dataAvailable: true,
    });
  });

  it('for system_check with device, microphone and a scan of 72 with one warning', () => {
    const { rt, logs } = testRuntime();
    // The fixable count is critical plus warnings, here 0 + 1 = 1, which also exercises the
    // singular "item is". The named check becomes the concern, and with a concern present the next
    // action is `repair`, where the clean machine further down gets `tune`.
    Object.assign(rt.ctx, {
      outputDevice: 'Headphones',
      microphone: 'Mic',
      scan: { score: 72, critical: 0, warnings: 1, checks: [{ label: 'Audio Drivers', status: 'warning' }] },
    });
    // Emptied in place, because the runtime keeps writing to this same array. The planner runs
    // afterwards, as an argument of the summary call, so its lines come first in the log and the
    // check below takes only the last three.
    logs.length = 0;
    const summary = buildInspectionSummary(
      rt,
      rt.ctx,
      planToolUse(rt, 'x', { category: 'system_check', confidence: 0.8 }),
    );
    expect(summary).toEqual({
      findings: [
        'your output device is Headphones',
        'output routes directly to Headphones',
        'your active microphone is Mic',
        'your health score is 72',
        '1 fixable item is flagged',
      ],
      concerns: ['a warning on Audio Drivers'],
      confidence: 0.9,
      recommendedNextAction: 'repair',
      dataAvailable: true,
    });
    // Findings are joined with a bar, and the confidence is logged as a percentage: 0.9 becomes
    // 90%.
    expect(logs.slice(-3)).toEqual([
      '[TAVIK TOOL INSPECT] findings: your output device is Headphones | output routes directly to Headphones | your active microphone is Mic | your health score is 72 | 1 fixable item is flagged',
      '[TAVIK TOOL INSPECT] concerns: a warning on Audio Drivers',
      '[TAVIK TOOL INSPECT] confidence: 90%',
    ]);
  });

  // A baseline is knowledge about a game, not about this PC. It is worth a finding, but it must
  // not raise `dataAvailable` or the confidence, so the summary still asks for a scan.
  it('for game_footsteps with only a backend baseline: one finding but no data', () => {
    const { rt } = testRuntime();
    rt.ctx.game = 'Warzone';
    // This knowledge record has no game of its own, so the finding takes the name from `ctx.game`.
    rt.ctx.backendKnowledge = { source: 'backend', presetName: 'WZ comp' };
    expect(buildInspectionSummary(rt, rt.ctx, plan(...TOOL_MAP.game_footsteps))).toEqual({
      findings: ['a Quenvar Audio baseline is available for Warzone'],
      concerns: [],
      confidence: 0.2,
      recommendedNextAction: 'need_scan',
      dataAvailable: false,
    });
    // The context still says Warzone here, so this shows that a game named in the knowledge record
    // wins over the current one.
    rt.ctx.backendKnowledge = { game: 'Apex Legends' };
    expect(buildInspectionSummary(rt, rt.ctx, plan('tune_knowledge')).findings).toEqual([
      'a Quenvar Audio baseline is available for Apex Legends',
    ]);
  });

  it('states nothing it does not know: an empty context is 0.2 and need_scan', () => {
    const { rt, logs } = testRuntime();
    expect(buildInspectionSummary(rt, rt.ctx, plan(...TOOL_MAP.system_check))).toEqual({
      findings: [],
      concerns: [],
      confidence: 0.2,
      recommendedNextAction: 'need_scan',
      dataAvailable: false,
    });
    // Empty lists are still logged, as `(none)`, so each summary leaves three lines even when
    // nothing is known.
    expect(logs).toEqual([
      '[TAVIK TOOL INSPECT] findings: (none)',
      '[TAVIK TOOL INSPECT] concerns: (none)',
      '[TAVIK TOOL INSPECT] confidence: 20%',
    ]);
  });

  // The plan lists its tools backwards, while the findings come out as device, FXSound, route,
  // apps and profile. A plan therefore selects what is read but has no say in the order of the
  // sentences.
  it('reads the tools in its own order, whatever the plan lists', () => {
    const { rt } = testRuntime();
    // The app list has five entries, one of them blank. Blanks are dropped before the list is cut
    // to three, which gives a, b, c; cutting first would leave only a and b.
    Object.assign(rt.ctx, {
      outputDevice: 'Speakers',
      fxsound: true,
      applications: ['a', '', 'b', 'c', 'd'],
      currentProfile: { id: 'p' },
    });
    const summary = buildInspectionSummary(
      rt,
      rt.ctx,
      plan('current_profile', 'active_apps', 'output_chain', 'audio_state'),
    );
    expect(summary.findings).toEqual([
      'your output device is Speakers',
      'FXSound is active',
      'routing resolves through FXSound to Speakers',
      'active audio apps include a, b, c',
      'a current tuning profile is loaded',
    ]);
  });

  // With no output device there is no end point to name, so `output_chain` adds nothing. FXSound
  // being active is still a fact about the PC, and that is enough for data and 0.7.
  it('counts FXSound alone as data, but a route alone is no finding', () => {
    const { rt } = testRuntime();
    rt.ctx.fxsound = true;
    const summary = buildInspectionSummary(rt, rt.ctx, plan('audio_state', 'output_chain'));
    expect(summary).toMatchObject({ findings: ['FXSound is active'], dataAvailable: true, confidence: 0.7 });
  });

  // The score may sit under `score` or `healthScore`. The 0 row guards against a truthiness test,
  // which would take the worst possible score for a missing one. A text such as "high" is no
  // score, and without a score this plan has no data at all.
  it.each([
    [{ score: 88 }, ['your health score is 88'], true],
    [{ healthScore: 61 }, ['your health score is 61'], true],
    [{ score: 0 }, ['your health score is 0'], true],
    [{ score: 'high' }, [], false],
    [{}, [], false],
  ])('takes the score of %j', (scan, findings, data) => {
    const { rt } = testRuntime();
    rt.ctx.scan = scan as never;
    expect(buildInspectionSummary(rt, rt.ctx, plan('health_score'))).toMatchObject({ findings, dataAvailable: data });
  });

  // Critical and warning counts are added, 2 + 1 = 3, and a missing count is taken as 0. An empty
  // scan object therefore still reports that nothing is flagged and counts as data, unlike an
  // empty context, about which nothing is said.
  it.each([
    [{ warnings: 2, critical: 1 }, '3 fixable items are flagged'],
    [{ warnings: 0 }, 'no fixable issues are flagged'],
    [{}, 'no fixable issues are flagged'],
  ])('counts the fixable items of %j', (scan, finding) => {
    const { rt } = testRuntime();
    rt.ctx.scan = scan as never;
    expect(buildInspectionSummary(rt, rt.ctx, plan('fix_preview'))).toMatchObject({
      findings: [finding],
      dataAvailable: true,
    });
  });

  it('skips every tool that is not planned, and reads any context it is given without failing', () => {
    const { rt } = testRuntime();
    rt.ctx.outputDevice = 'Speakers';
    // The device is known, yet an empty plan and a null plan both leave it out: a finding needs
    // its tool in the plan as well as its value in the context.
    expect(buildInspectionSummary(rt, rt.ctx, plan()).findings).toEqual([]);
    expect(buildInspectionSummary(rt, rt.ctx, null).findings).toEqual([]);
    expect(buildInspectionSummary(rt, 'not a context', plan('audio_state')).dataAvailable).toBe(false);
    // Values of the wrong type count as unknown. The array given as `scan` matters most: `typeof
    // []` is "object", so a check for an object alone would let it through and produce the claim
    // that no fixable issues are flagged.
    expect(
      buildInspectionSummary(rt, { outputDevice: 42, applications: 'x', scan: [] }, plan(...TOOL_MAP.system_check)),
    ).toMatchObject({
      findings: [],
      dataAvailable: false,
    });
  });

  it('changes nothing in the context', () => {
    const { rt } = testRuntime();
    Object.assign(rt.ctx, {
      outputDevice: 'Speakers',
      scan: { score: 50, critical: 1, checks: [{ name: 'Audio Service', status: 'critical' }] },
    });
    // A text snapshot is needed because comparing `rt.ctx` with itself afterwards would pass
    // whatever had changed. It also catches changes in nested values, such as a reordered `checks`
    // array.
    const before = JSON.stringify(rt.ctx);
    buildInspectionSummary(rt, rt.ctx, plan(...TOOL_MAP.system_check));
    expect(JSON.stringify(rt.ctx)).toBe(before);
  });
});

// The counts are only a fallback for when no check yields a concern. With 2 critical and 3
// warnings only the critical line appears; the warning count speaks when the critical count is 0.
describe('scanConcerns', () => {
  // In the first row the warning on Comms Ducking comes first in the input but fourth in the
  // result, since the critical checks are collected ahead of it. Within each group the input order
  // stays. The severity is read from `status`, `state` or `severity` in any letter case, with
  // "fail" and "error" taken as critical and "warn" as a warning.
  it.each([
    [
      'critical checks first, then warnings, names from the first field that has one',
      {
        checks: [
          { label: 'Comms Ducking', status: 'Warning' },
          { name: 'Audio Service', status: 'critical' },
          { title: 'Drivers', state: 'FAIL' },
          { check: 'Endpoint', severity: 'error' },
          { category: 'Spatial', status: 'warn' },
          { label: 'Mono', status: 'healthy' },
          { status: 'critical' }, // no name: skipped
        ],
      },
      [
        'Audio Service (critical)',
        'Drivers (critical)',
        'Endpoint (critical)',
        'a warning on Comms Ducking',
        'a warning on Spatial',
      ],
    ],
    ['the checks under healthChecks', { healthChecks: [{ label: 'A', status: 'warning' }] }, ['a warning on A']],
    ['the checks under categories', { categories: [{ label: 'B', status: 'critical' }] }, ['B (critical)']],
    [
      'the critical count when no check is named so',
      { critical: 2, warnings: 3, checks: [{ label: 'X', status: 'healthy' }] },
      ['2 critical issues in the scan'],
    ],
    ['the warning count without critical ones', { critical: 0, warnings: 3 }, ['3 warnings in the scan']],
    ['nothing for a clean scan', { critical: 0, warnings: 0, checks: [] }, []],
  ])('%s', (_what, scan, concerns) => {
    expect(scanConcerns(scan)).toEqual(concerns);
  });
});

describe('groundedFinding', () => {
  it('quotes the first two findings when there is data, and nothing otherwise', () => {
    // The `as const` marks keep 0.9 and 'tune' as literal types; widened to `number` and `string`
    // they would not fit a summary type that lists its allowed values.
    const base = { concerns: [], confidence: 0.9 as const, recommendedNextAction: 'tune' as const };
    // The third finding is dropped, so the sentence stays short however much was inspected.
    expect(groundedFinding({ ...base, findings: ['a', 'b', 'c'], dataAvailable: true })).toBe(
      'I checked your setup — a, and b.',
    );
    expect(groundedFinding({ ...base, findings: ['a'], dataAvailable: true })).toBe('I checked your setup — a.');
    expect(groundedFinding({ ...base, findings: ['a'], dataAvailable: false })).toBeNull();
    expect(groundedFinding(null)).toBeNull();
  });
});

describe('the inspection of each simulated PC, from its real scan', () => {
  // Keeps console output out of the test report while these scans run. The real `console.log`
  // comes back after each test, even a failing one.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  /** The turn's audio state as the page hands it over: the scan's state with the last health result. */
  async function turnState(machine: string): Promise<SystemAudioState & { scanResult: unknown }> {
    // Devices and health score come from one scanner instance, so both describe the same machine.
    const { scanner } = scannerFor(machine);
    const state = await scanner.getDevices();
    return { ...state, scanResult: await scanner.getHealthScore() };
  }

  it('clean-pc: Realtek speakers, Spotify, a perfect score, nothing to repair', async () => {
    const { rt } = testRuntime();
    // Fills `rt.ctx` from the scan. Called after the summary instead, it would leave the
    // inspection reading an empty context, which gives no findings and `need_scan`.
    _observe(rt, 'is my setup ok?', await turnState('clean-pc'));
    const summary = buildInspectionSummary(rt, rt.ctx, planToolUse(rt, 'is my setup ok?'));
    expect(summary).toEqual({
      findings: [
        'your output device is Speakers (Realtek High Definition Audio)',
        'output routes directly to Speakers (Realtek High Definition Audio)',
        'your active microphone is Microphone (Realtek High Definition Audio)',
        'your health score is 100',
        'no fixable issues are flagged',
      ],
      concerns: [],
      confidence: 0.9,
      recommendedNextAction: 'tune',
      dataAvailable: true,
    });
  });

  it('gaming-pc: the USB headset, its apps, and the two warnings of the scan', async () => {
    const { rt } = testRuntime();
    _observe(rt, 'crackling in my headset', await turnState('gaming-pc'));
    // The context filled by one observation is read twice in this test, here for the crackling and
    // below for an audit. Only the plan differs between the two summaries.
    const crackling = buildInspectionSummary(rt, rt.ctx, planToolUse(rt, 'crackling in my headset'));
    expect(crackling).toEqual({
      findings: [
        'your output device is Headphones (Logitech PRO X USB Headset)',
        'output routes directly to Headphones (Logitech PRO X USB Headset)',
        // Sonar runs, but the default output is the headset itself.
        "SteelSeries Sonar is running, but your sound doesn't go through it",
        'active audio apps include CS2, SteelSeries Sonar, Discord',
        'your health score is 90',
      ],
      concerns: ['a warning on Communications Volume Reduction', 'a warning on SteelSeries Sonar Running'],
      confidence: 0.9,
      recommendedNextAction: 'repair',
      dataAvailable: true,
    });
    // Skips the device, the route and the Sonar sentence, which open the findings above as well.
    // The two warnings named as concerns there are what the fix count adds up to here.
    const check = buildInspectionSummary(rt, rt.ctx, planToolUse(rt, 'audit my system'));
    expect(check.findings.slice(3)).toEqual([
      'your active microphone is Microphone (Logitech PRO X USB Headset)',
      // Windows records calls from the Bluetooth headset in hands-free mode.
      'calls use Headset (WH-1000XM4 Hands-Free AG Audio) (hands-free, 16000 Hz)',
      'your health score is 90',
      '2 fixable items are flagged',
    ]);
  });

  // The message is the same as for gaming-pc, but here Sonar's virtual device is the default
  // output. One sentence saying where the sound goes on to replaces the pair about a direct route
  // and a bypassed Sonar.
  it('sonar-pc: the sound passes Sonar on its way to the USB headset', async () => {
    const { rt } = testRuntime();
    _observe(rt, 'crackling in my headset', await turnState('sonar-pc'));
    expect(buildInspectionSummary(rt, rt.ctx, planToolUse(rt, 'crackling in my headset')).findings).toEqual([
      'your output device is SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)',
      'SteelSeries Sonar passes your sound on to Headphones (Logitech PRO X USB Headset)',
      'active audio apps include CS2, SteelSeries Sonar, Discord',
      'your health score is 90',
    ]);
  });

  it('laptop: FxSound in front of the speakers, one warning', async () => {
    // Scanned once and observed by two runtimes, so a difference between their findings cannot
    // come from a different scan.
    const state = await turnState('laptop');
    const { rt } = testRuntime();
    _observe(rt, 'no sound at all', state);
    expect(buildInspectionSummary(rt, rt.ctx, planToolUse(rt, 'no sound at all'))).toEqual({
      findings: [
        'your output device is Speakers (FxSound Audio Enhancer)',
        'FXSound is active',
        'FXSound passes your sound on to Headphones (Galaxy Buds2 Pro Stereo)',
        'your health score is 95',
      ],
      concerns: ['a warning on Communications Volume Reduction'],
      confidence: 0.9,
      recommendedNextAction: 'repair',
      dataAvailable: true,
    });

    // Whatever the audio brain remembers, the findings are the scan's: the same route ends on the earbuds.
    const downstream = state.fxsoundDownstream?.name;
    // Pinned before it is used in the expected text below. The optional chaining may give
    // undefined, and the template would then expect a sentence ending in "undefined".
    expect(downstream).toBe('Headphones (Galaxy Buds2 Pro Stereo)');
    // A second runtime whose audio brain names another device than the scan does; if the brain's
    // answer won, the route would end on "Old Headphones". The state also holds a health score,
    // yet no score sentence appears, because the plan for a latency message does not ask for it.
    const withBrain = testRuntime({ audioBrain: () => new FakeAudioBrain({ downstreamDevice: 'Old Headphones' }) });
    _observe(withBrain.rt, 'latency in every game', state);
    expect(
      buildInspectionSummary(withBrain.rt, withBrain.rt.ctx, planToolUse(withBrain.rt, 'latency in every game'))
        .findings,
    ).toEqual([
      'your output device is Speakers (FxSound Audio Enhancer)',
      'FXSound is active',
      `FXSound passes your sound on to ${downstream}`,
      'active audio apps include FXSound, Spotify, Microsoft Edge',
    ]);
  });

  it('without a scan result the audit has devices but no score, concerns or fix count', async () => {
    const { scanner } = scannerFor('gaming-pc');
    const { rt } = testRuntime();
    // Only the devices are passed, without `scanResult`. Known devices are enough for 0.9 and
    // `tune`, so a missing health result alone does not lead to `need_scan`.
    _observe(rt, 'check my setup', await scanner.getDevices());
    const summary = buildInspectionSummary(rt, rt.ctx, planToolUse(rt, 'check my setup'));
    // The output, its direct route, Sonar beside it, the microphone and the one for calls.
    expect(summary.findings).toHaveLength(5);
    expect(summary).toMatchObject({ concerns: [], confidence: 0.9, recommendedNextAction: 'tune' });
  });

  it('is offered on the engineering core over its own context', async () => {
    const { rt } = testRuntime();
    const core = createAssistantEngine(rt);
    // `witness` does for the core what `_observe` does in the tests above. Both summaries then use
    // the same plan, so equal results show that the core's context holds what `rt.ctx` holds.
    core.witness('is my setup ok?', await turnState('clean-pc'));
    const toolPlan = core.planToolUse('is my setup ok?');
    expect(toolPlan.tools).toEqual(TOOL_MAP.system_check);
    expect(core.buildInspectionSummary(core.getContext(), toolPlan)).toEqual(
      buildInspectionSummary(rt, rt.ctx, toolPlan),
    );
  });
});
