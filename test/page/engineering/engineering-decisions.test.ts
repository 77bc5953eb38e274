/*
 * Checks the builders that turn an equaliser curve, a plan and a hardware analysis into
 * explanatory text: decisions, opinions, trade-offs, expected improvements and summaries. Gains
 * and an intent go in first. The V2 builder returns the same kind of decision with an observation
 * about the game, the output or an issue attached. Hardware cases start from a fixture state,
 * which hwOf turns into an analysis; states without an output chain go through resolveState first.
 * The expected strings are matched word for word, so a changed phrase, curve value or rounding
 * shows up here. Log assertions share one capture that is renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BASS_HEAVY_OPINIONS,
  BASS_HEAVY_TRADEOFFS,
  buildEngineeringDecisions,
  buildEngineeringDecisionsV2,
  buildExpectedImprovements,
  ESTIMATED_RESULTS,
  getProfessionalOpinion,
  getProfileSummary,
  getTradeoffs,
  intentLabel,
  ISSUE_OPINIONS,
  OPINIONS,
  TRADEOFFS,
} from '../../../app/page/engineering/engineering-decisions';
import { build } from '../../../app/page/engineering/hardware-analysis';
import { resolve } from '../../../app/page/engineering/output-chain-resolver';
import { lookupService } from '../../../app/page/shell/service-registry';
// The audio engineer registers these builders with its own operations.
import '../../../app/page/engineering/audio-engineer';
import { BANDS, BASE_CURVES } from '../../../app/page/engineering/profile-generator';
import type { AudioDevice, SystemAudioState } from '../../../app/common/types/audio-state';
import type {
  AdjustmentFlags,
  EqBands,
  HardwareAnalysis,
  OutputChain,
  PlanSummary,
} from '../../../app/common/types/engineering';
import { normalizeEntry } from '../../../app/page/engineering/tune-knowledge-base';
import { app, buildState, captureLogs, device, handsFreeState } from './engineering-fixtures';
import { cleanPcState, gamingPcState, laptopState, sonarPcState } from './machine-states';
import { combinedDb, gainsOf } from '../../helpers/eq-response';

/**
 * Holds the capture of the running test. It is replaced before each one, so a log assertion can't
 * be satisfied by a line that an earlier test wrote.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});

/**
 * The intents that have texts of their own. Names outside this list, such as 'gaming' or
 * 'podcast', are used further down to exercise the fallbacks. The summary test relies on there
 * being seven.
 */
const INTENTS = ['competitive-fps', 'gaming-general', 'horror', 'immersion', 'music', 'movies', 'voice'];

/**
 * Pairs gains with bands by position, lowest frequency first, so the array needs ten values in the
 * order of BANDS. Index 0 is 32 Hz, indexes 5 to 7 are 1 to 4 kHz, and the last two are 8 and 16
 * kHz. A shorter array leaves the upper bands undefined rather than 0.
 */
function bands(gains: number[]): EqBands {
  return Object.fromEntries(BANDS.map((b, i) => [b, gains[i]]));
}
/**
 * Every band at 0 dB. With this curve no region finding applies, so what remains in a result comes
 * from the intent or from the flags.
 */
const flat = bands(new Array(10).fill(0));
/**
 * Builds a new band map at each call, so a test can change its curve without touching BASE_CURVES.
 * An intent without a base curve makes the spread throw.
 */
const curve = (intent: string) => bands([...BASE_CURVES[intent]]);

/** A plan summary with one eq action carrying the flags; other fields as a build would set them. */
function plan(fields: Partial<PlanSummary> = {}, flags?: AdjustmentFlags): PlanSummary {
  // The overrides are spread last and so win over the defaults, including the actions built from
  // the flags. Without flags the plan has no actions at all, which is how a plan with nothing to
  // say about limiter or voice is expressed.
  return {
    intent: 'gaming-general',
    goal: '',
    priority: 'balanced',
    confidence: 0.7,
    confidenceReasons: [],
    reasoning: '',
    actions: flags ? [{ type: 'eq', reason: '', confidence: 0.9, adjustments: flags }] : [],
    game: null,
    headset: null,
    issues: [],
    outputChain: null,
    knowledgeMatches: [],
    ...fields,
  };
}

const changes = (list: { change: string }[]) => list.map((d) => d.change);
/**
 * The cast drops whatever else the return type of build allows. A state that gave no analysis
 * would therefore not be caught by the compiler here, only by the assertions that follow.
 */
const hwOf = (state: SystemAudioState) => build(state) as HardwareAnalysis;

describe('engineering decisions', () => {
  // Each row is intent, gains and the complete list of headings. The rows sit on both sides of the
  // point where a finding starts: 1.7 dB in both sub-bass bands reports nothing, 2 and 3 dB report
  // +3. The "Standard frequency curve" line stands only when nothing else was found, which is why
  // flat 'immersion' lacks it. In the movies row the 9 dB at 500 Hz spills upward and lifts three
  // 2 dB bands to a quoted +3. A presence cut is reported for music and horror but not for
  // competitive-fps.
  it.each([
    ['music', flat, ['Standard frequency curve applied for Music use']],
    [undefined, flat, ['Standard frequency curve applied for general use']],
    ['gaming', flat, ['Standard frequency curve applied for gaming use']],
    // The figures are what the curve plays over the region: neighbouring bands add up.
    ['gaming-general', bands([-1, -2, 0, 0, 0, 0, 0, 0, 0, 0]), ['Reduced sub-bass (-2 dB average at 32–64 Hz)']],
    ['gaming-general', bands([-2, -3, 0, 0, 0, 0, 0, 0, 0, 0]), ['Reduced sub-bass (-3 dB average at 32–64 Hz)']],
    ['gaming-general', bands([2, 3, 0, 0, 0, 0, 0, 0, 0, 0]), ['Enhanced sub-bass (+3 dB average at 32–64 Hz)']],
    [
      'gaming-general',
      bands([1.7, 1.7, 0, 0, 0, 0, 0, 0, 0, 0]),
      ['Standard frequency curve applied for General Gaming use'],
    ],
    ['gaming-general', bands([0, 0, -1, -2, 0, 0, 0, 0, 0, 0]), ['Reduced low-mids (-2 dB at 125–250 Hz)']],
    [
      'competitive-fps',
      bands([0, 0, 0, 0, 0, -2, -2, -2, 0, 0]),
      ['Natural stereo image preserved — no widening applied'],
    ],
    ['music', bands([0, 0, 0, 0, 0, -2, -2, -2, 0, 0]), ['Smoothed presence region (-2 dB at 1–4 kHz)']],
    [
      'horror',
      bands([0, 0, 0, 0, 0, -2, -2, -2, 0, 0]),
      ['Smoothed presence region (-2 dB at 1–4 kHz)', 'Dynamic range preserved — no compression applied'],
    ],
    ['movies', bands([0, 0, 0, 0, 9, 2, 2, 2, 0, 0]), ['Boosted presence (+3 dB average at 1–4 kHz)']],
    ['gaming-general', bands([0, 0, 0, 0, 0, 0, 0, 0, 2, 3]), ['Extended high frequencies (+2 dB at 8–16 kHz)']],
    // At 48 kHz the 16 kHz band is narrow and leaves a dip above 8 kHz: 1 and 2 dB play about +1.1.
    [
      'gaming-general',
      bands([0, 0, 0, 0, 0, 0, 0, 0, 1, 2]),
      ['Standard frequency curve applied for General Gaming use'],
    ],
    [
      'gaming-general',
      bands([0, 0, 0, 0, 0, 0, 0, 0, 1.4, 1.4]),
      ['Standard frequency curve applied for General Gaming use'],
    ],
    ['gaming-general', bands([0, 0, 0, 0, 0, 0, 0, 0, -2, -3]), ['Reduced high frequencies (-2 dB at 8–16 kHz)']],
    ['immersion', flat, ['Dynamic range preserved — no compression applied']],
  ])('intent %s, gains %j', (intent, gains, expected) => {
    // The whole list is compared in order, so an unexpected extra decision fails a row too. A null
    // plan simply contributes no flags.
    expect(changes(buildEngineeringDecisions(null, gains, intent))).toEqual(expected);
  });

  // With 32 Hz alone at -3 dB, the plain mean of the two sub-bass bands would be -1.5, yet the
  // heading says -2 because it quotes the summed response over the region. An undefined band map
  // ends in the standard line, as flat gains do.
  it('reads missing bands as 0 dB and a missing band map as flat', () => {
    expect(changes(buildEngineeringDecisions(null, { 32: -3 }, 'voice'))).toEqual([
      'Reduced sub-bass (-2 dB average at 32–64 Hz)',
    ]);
    expect(changes(buildEngineeringDecisions(undefined, undefined, 'voice'))).toEqual([
      'Standard frequency curve applied for Voice & Comms use',
    ]);
  });

  // Ties the headings to the shipped base curves, so a change to a curve in the profile generator
  // can require new figures here. The four competitive-fps decisions and their order matter again
  // below, where the V2 tests list one observation for each. Music yields sub-bass only, so the
  // laptop test has to lift its highs.
  it.each([
    [
      'competitive-fps',
      [
        'Reduced sub-bass (-3 dB average at 32–64 Hz)',
        'Boosted presence (+5 dB average at 1–4 kHz)',
        'Extended high frequencies (+2 dB at 8–16 kHz)',
        'Natural stereo image preserved — no widening applied',
      ],
    ],
    [
      'horror',
      [
        'Enhanced sub-bass (+3 dB average at 32–64 Hz)',
        'Extended high frequencies (+2 dB at 8–16 kHz)',
        'Dynamic range preserved — no compression applied',
      ],
    ],
    ['music', ['Enhanced sub-bass (+4 dB average at 32–64 Hz)']],
    ['movies', ['Enhanced sub-bass (+4 dB average at 32–64 Hz)', 'Boosted presence (+3 dB average at 1–4 kHz)']],
    [
      'immersion',
      ['Enhanced sub-bass (+4 dB average at 32–64 Hz)', 'Dynamic range preserved — no compression applied'],
    ],
    ['voice', ['Reduced sub-bass (-6 dB average at 32–64 Hz)', 'Boosted presence (+4 dB average at 1–4 kHz)']],
    [
      'gaming-general',
      ['Enhanced sub-bass (+2 dB average at 32–64 Hz)', 'Boosted presence (+2 dB average at 1–4 kHz)'],
    ],
  ])('the base curve of %s', (intent, expected) => {
    expect(changes(buildEngineeringDecisions(null, curve(intent), intent))).toEqual(expected);
  });

  // Tests the quoted numbers against a second calculation instead of fixed strings. The hand-made
  // curves have steep steps between neighbouring bands, where a plain mean of the gains and the
  // summed response differ, and the base curves are added to them.
  it.each([
    ['the issue tune', bands([0, 0, 0, 0, 0, 2.5, 6, 6.5, 0, 0])],
    ['bright highs', bands([0, 0, 0, 0, 0, 0, 0, 2, 6, 2])],
    ['a scooped curve', bands([4, 3, 0, -3, -2, 0, 2, 3, 2, 1])],
    ...INTENTS.map((intent): [string, EqBands] => [intent, curve(intent)]),
  ])('every figure a heading quotes is what the curve plays there: %s', (_label, gains) => {
    // The summed response from the test's own cookbook formulas, averaged over the region on a log grid.
    const played = (from: number, to: number) => {
      // The grid is even in octaves, not in hertz. For 1 to 4 kHz, step 0 is 1000 Hz, step 200 is
      // 1000 × 4^0.5 = 2000 Hz and step 400 is 4000 Hz. An even spacing in hertz would give the
      // upper octave twice the weight of the lower one.
      const steps = 400;
      let sum = 0;
      for (let i = 0; i <= steps; i += 1) sum += combinedDb(gainsOf(gains), from * (to / from) ** (i / steps));
      // Both ends of the range are sampled, so there are 401 points for 400 steps.
      return sum / (steps + 1);
    };
    // The pattern takes the signed figure, the two ends of the range and the unit out of a
    // heading. "Reduced sub-bass (-3 dB average at 32–64 Hz)" gives -3, 32, 64 and Hz. Headings
    // without a figure give null and are filtered out. The range is written with an en dash, and a
    // plain hyphen would not match it.
    const quoted = changes(buildEngineeringDecisions(null, gains, 'gaming-general'))
      .map((change) => /\(([+-]?\d+) dB(?: average)? at (\d+)(?:–(\d+))? (Hz|kHz)\)/.exec(change))
      .filter((m): m is RegExpExecArray => m !== null);
    // Without this check the loop below could run zero times and the test would pass having
    // compared nothing, for example after a change in the wording of the headings.
    expect(quoted.length).toBeGreaterThan(0);
    for (const [, figure, from, to, unit] of quoted) {
      // The unit is written once, after the upper end, and applies to both ends: "1–4 kHz" becomes
      // 1000 and 4000.
      const k = unit === 'kHz' ? 1000 : 1;
      // Half a decibel is the largest error that rounding to a whole number can cause, so nothing
      // is left over for a real difference between the two calculations. A heading that named a
      // single frequency would give NaN here and fail as well.
      expect(Math.abs(Number(figure) - played(Number(from) * k, Number(to) * k))).toBeLessThanOrEqual(0.5);
    }
  });

  // Reason and effect are chosen separately. For a cut, competitive-fps has its own effect while
  // the other intents tested share one, though movies and voice differ from horror in the reason.
  // For a boost the effect is the same for the three intents, and competitive-fps takes the
  // general reason.
  it.each([
    [
      'competitive-fps',
      [-3, -3],
      'Explosion and environment energy in the sub-bass range was masking higher-frequency positional cues.',
      'Footstep transients and enemy movement are more audible with less low-frequency masking.',
    ],
    [
      'movies',
      [-3, -3],
      'Low-frequency room noise was obscuring dialogue intelligibility.',
      'Cleaner low end with less mud and congestion.',
    ],
    [
      'voice',
      [-3, -3],
      'Low-frequency room noise was obscuring dialogue intelligibility.',
      'Cleaner low end with less mud and congestion.',
    ],
    [
      'horror',
      [-3, -3],
      'Excess sub-bass was adding weight without contributing clarity.',
      'Cleaner low end with less mud and congestion.',
    ],
    [
      'music',
      [3, 3],
      'Music benefits from a warm bass foundation at 64–125 Hz.',
      'Fuller low end with more physical presence and weight.',
    ],
    [
      'horror',
      [3, 3],
      'Sub-bass retained for atmospheric tension and physical unease.',
      'Fuller low end with more physical presence and weight.',
    ],
    [
      'competitive-fps',
      [3, 3],
      'Bass enhancement adds impact and physicality.',
      'Fuller low end with more physical presence and weight.',
    ],
  ])('sub-bass reason and effect for %s at %j', (intent, [a, b], reason, effect) => {
    // Sub-bass is examined before the other regions, so its decision comes first. Later entries,
    // such as the stereo image line of competitive-fps, are ignored.
    const [first] = buildEngineeringDecisions(null, { 32: a, 64: b }, intent);
    expect({ reason: first.reason, effect: first.effect }).toEqual({ reason, effect });
  });

  // The name of the game enters the reason for competitive-fps only among these rows, with
  // "competitive games" in its place when the plan has none. The voice row carries CS2 too and
  // shows that its text leaves the game out.
  it.each([
    [
      'competitive-fps',
      'CS2',
      'Most footstep and movement transient information in CS2 lives in the 1–4 kHz range.',
      'Enemy footsteps, clothing movement, and reloads become easier to detect and localize.',
    ],
    [
      'competitive-fps',
      null,
      'Most footstep and movement transient information in competitive games lives in the 1–4 kHz range.',
      'Enemy footsteps, clothing movement, and reloads become easier to detect and localize.',
    ],
    [
      'voice',
      'CS2',
      'Dialogue and speech intelligibility peaks in the 1–4 kHz range.',
      'Dialogue sounds clearer and more intelligible, even at lower volumes.',
    ],
    [
      'music',
      null,
      'The 1–4 kHz region adds definition and articulation to the mix.',
      'Improved midrange definition and instrument separation.',
    ],
  ])('presence reason and effect for %s with game %s', (intent, game, reason, effect) => {
    // Three neighbouring bands at 3 dB are quoted as +4, because their filters overlap and add up.
    const list = buildEngineeringDecisions(plan({ game }), { 1000: 3, 2000: 3, 4000: 3 }, intent);
    expect(list[0]).toEqual({ change: 'Boosted presence (+4 dB average at 1–4 kHz)', reason, effect });
  });

  // The reason depends on the intent while the effect is shared. The first entry is taken because
  // competitive-fps and horror append a line of their own after it.
  it.each([
    ['competitive-fps', 'High-frequency extension improves spatial detail and the perception of distance cues.'],
    ['horror', 'Atmospheric detail — fabric, breath, distant movement — lives in the upper frequencies.'],
    ['movies', 'Adds air and openness without harsh brightness.'],
  ])('extended highs reason for %s', (intent, reason) => {
    const [first] = buildEngineeringDecisions(null, { 8000: 2, 16000: 2 }, intent);
    expect(first).toEqual({
      change: 'Extended high frequencies (+2 dB at 8–16 kHz)',
      reason,
      effect: 'More detail retrieval in quiet passages and a more open, less "closed-in" presentation.',
    });
  });

  // The list is cut to six decisions, but logging covers all the findings. These gains and flags
  // give four region findings, the stereo image line, the limiter and the voice range, seven in
  // all. The voice range is found last and so falls off the end.
  it('seven findings are all logged and the voice decision is dropped', () => {
    const gains = bands([-3, -3, -2, -2, 0, 3, 3, 3, 2, 2]);
    const list = buildEngineeringDecisions(
      plan({}, { dynamicLimiter: true, voicePriority: true }),
      gains,
      'competitive-fps',
    );
    // The order is fixed: regions from low to high, then the line of the intent, then the flags. A
    // finding placed earlier would push a different one out of the six.
    expect(changes(list)).toEqual([
      'Reduced sub-bass (-4 dB average at 32–64 Hz)',
      'Reduced low-mids (-2 dB at 125–250 Hz)',
      'Boosted presence (+4 dB average at 1–4 kHz)',
      'Extended high frequencies (+2 dB at 8–16 kHz)',
      'Natural stereo image preserved — no widening applied',
      'Dynamic limiter applied',
    ]);
    // Other log lines are filtered out by their prefix. The numbers in the lines start at 1, and
    // the seventh is the decision missing from the returned list.
    const lines = logs.lines().filter((l) => l.startsWith('[TAVIK ENGINEERING DECISION]'));
    expect(lines).toHaveLength(7);
    expect(lines[0]).toBe('[TAVIK ENGINEERING DECISION] 1: Reduced sub-bass (-4 dB average at 32–64 Hz)');
    expect(lines[6]).toBe('[TAVIK ENGINEERING DECISION] 7: Voice intelligibility range prioritised (1–3 kHz)');
  });

  // The search skips the windows action and stops at the first eq action. Flags are not merged
  // across actions, so the limiter of the second eq action leaves no trace.
  it('the flags come from the first eq action only', () => {
    const p = plan();
    p.actions = [
      { type: 'windows', reason: '', confidence: 0.9 },
      { type: 'eq', reason: '', confidence: 0.9, adjustments: { voicePriority: true } },
      { type: 'eq', reason: '', confidence: 0.9, adjustments: { dynamicLimiter: true } },
    ];
    // A flag counts as a finding, so the standard curve line is absent although the gains are
    // flat.
    expect(buildEngineeringDecisions(p, flat, 'gaming-general')).toEqual([
      {
        change: 'Voice intelligibility range prioritised (1–3 kHz)',
        reason: 'Speech clarity needs separation from bass energy and room rumble to remain intelligible.',
        effect: 'Voices on Discord and in-game comms sound clearer with less low-frequency interference.',
      },
    ]);
    // A flag that is present but false is treated like a missing one, and the standard line
    // returns.
    expect(changes(buildEngineeringDecisions(plan({}, { dynamicLimiter: false }), flat, 'movies'))).toEqual([
      'Standard frequency curve applied for Movies use',
    ]);
  });
});

// The V2 builder fills an observation for each decision, choosing among several sources. These
// tests fix which source wins: a processing layer in the path, then the game for the regions it
// explains, then the output. A decision for which nothing fits gets null.
describe('hardware-grounded decisions', () => {
  const usb =
    'I detected a USB audio path for Headphones (USB Audio). Clean digital signal — no motherboard analog noise to compensate for.';

  // With no better source, the same output text is repeated on all four decisions. The name in
  // parentheses comes from the device, so the expected string changes with the fixture.
  it('a USB output without processing, game or issue: the USB text on every decision', () => {
    // The state built here goes through resolveState before the analysis, whereas the machine
    // fixtures further down are handed to hwOf directly.
    const hw = hwOf(
      resolveState(
        buildState({ devices: [device({ name: 'Headphones (USB Audio)', role: 'default', connectionType: 'usb' })] }),
      ),
    );
    const list = buildEngineeringDecisionsV2(plan(), curve('competitive-fps'), 'competitive-fps', hw);
    expect(list.map((d) => d.observation)).toEqual([usb, usb, usb, usb]);
    expect(list[0]).toMatchObject({ change: 'Reduced sub-bass (-3 dB average at 32–64 Hz)' });
  });

  // Issues are the last resort: without them the observations are null. With several, the first
  // one is quoted on every decision, with its hyphen turned into a space. The second issue does
  // not appear.
  it('no hardware analysis and no game: none, unless the plan names issues', () => {
    const gains = curve('competitive-fps');
    expect(buildEngineeringDecisionsV2(plan(), gains, 'competitive-fps', null).map((d) => d.observation)).toEqual([
      null,
      null,
      null,
      null,
    ]);
    const withIssues = buildEngineeringDecisionsV2(
      plan({ issues: ['muddy-bass', 'harsh-highs'] }),
      gains,
      'competitive-fps',
      null,
    );
    // Comparing sets proves that all the observations are the same string, since a single null or
    // a mention of the second issue would add a member.
    expect(new Set(withIssues.map((d) => d.observation))).toEqual(
      new Set(['I identified "muddy bass" as a detected audio issue for this session.']),
    );
  });

  const usbPro =
    'I detected a USB audio path for Headphones (Logitech PRO X USB Headset). Clean digital signal — no motherboard analog noise to compensate for.';

  // The game text fits the sub-bass cut and the presence boost, so it takes those two. The highs
  // and the stereo image line have no game text here and fall back to the USB output.
  it('the gaming PC: the game and USB; Sonar, which runs beside the path, is not said to be in it', () => {
    const list = buildEngineeringDecisionsV2(
      plan({ game: 'CS2' }),
      curve('competitive-fps'),
      'competitive-fps',
      hwOf(gamingPcState()),
    );
    expect(list.map((d) => d.observation)).toEqual([
      'I detected CS2 running. Explosion and environment audio in this game carries significant sub-bass energy that masks footstep transients.',
      'I detected CS2 running. Footstep and movement transients in this game peak between 1–4 kHz.',
      usbPro,
      usbPro,
    ]);
  });

  // Differs from the gaming PC in the first entry only. A processing layer that is part of the
  // path outranks the game for the sub-bass cut, while presence still belongs to the game.
  it('the Sonar user’s PC: Sonar in the signal chain, the game and USB', () => {
    const list = buildEngineeringDecisionsV2(
      plan({ game: 'CS2' }),
      curve('competitive-fps'),
      'competitive-fps',
      hwOf(sonarPcState()),
    );
    expect(list.map((d) => d.observation)).toEqual([
      'I detected SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device) in the signal chain. Processing software can add low-end weight of its own — if the bass still feels heavy, turn down its bass enhancement before cutting further here.',
      'I detected CS2 running. Footstep and movement transients in this game peak between 1–4 kHz.',
      usbPro,
      usbPro,
    ]);
  });

  it('a game the user named while another runs is one tuned for, never one detected', () => {
    const list = buildEngineeringDecisionsV2(
      plan({ game: 'Valorant' }),
      curve('competitive-fps'),
      'competitive-fps',
      hwOf(gamingPcState()),
    );
    expect(list.map((d) => d.observation).slice(0, 2)).toEqual([
      "You're tuning for Valorant. Explosion and environment audio in this game carries significant sub-bass energy that masks footstep transients.",
      "You're tuning for Valorant. Footstep and movement transients in this game peak between 1–4 kHz.",
    ]);
    // The two entries sliced off above are covered here. An observation may be null, and then the
    // optional call gives undefined, which counts as no match.
    expect(list.some((d) => d.observation?.includes('detected Valorant'))).toBe(false);
  });

  // Whole decisions are compared, so the hardware step must leave change, reason and effect as the
  // plain builder wrote them. The codec text goes with the highs and does not spread to the
  // sub-bass boost.
  it('the laptop: the FxSound endpoint and Bluetooth highs', () => {
    // The music curve with its highs lifted enough to play more than +1.5 dB over 8–16 kHz.
    const brighter = { ...curve('music'), 8000: 3, 16000: 2 };
    const list = buildEngineeringDecisionsV2(plan(), brighter, 'music', hwOf(laptopState()));
    expect(list).toEqual([
      {
        change: 'Enhanced sub-bass (+4 dB average at 32–64 Hz)',
        reason: 'Music benefits from a warm bass foundation at 64–125 Hz.',
        effect: 'Fuller low end with more physical presence and weight.',
        // "Processing software can add low-end weight" speaks of the cut, and stands only beside
        // the reduced sub-bass decision.
        observation: null,
      },
      {
        change: 'Extended high frequencies (+2 dB at 8–16 kHz)',
        reason: 'Adds air and openness without harsh brightness.',
        effect: 'More detail retrieval in quiet passages and a more open, less "closed-in" presentation.',
        observation:
          'I detected Bluetooth output. High-frequency response varies significantly by codec — A2DP compresses the upper register.',
      },
    ]);
  });

  // Two separate fallbacks. The first names the hands-free profile beside the bass cut. The second
  // takes the game from the hardware analysis because the plan has none.
  it('Bluetooth without processing; the running game when the plan names none', () => {
    const bt = buildEngineeringDecisionsV2(
      plan(),
      curve('competitive-fps'),
      'competitive-fps',
      hwOf(resolveState(handsFreeState())),
    );
    expect(bt[0].observation).toBe(
      'I detected Bluetooth output via HFP. Wireless headsets are often voiced with extra bass, and this cut also keeps their low end from turning muddy.',
    );
    const clean = hwOf(cleanPcState());
    // The running game is laid over a copy of the analysis, which leaves the clean fixture without
    // a game for the comparison.
    const withGame: HardwareAnalysis = {
      ...clean,
      runningGame: app('Valorant', 'valorant-win64-shipping', 'game', true),
    };
    // normalizeEntry can return null by its type, hence the assertion. What matters in the entry
    // is that its games list names the running game, which unlocks the strategy text for the last
    // two decisions.
    const valorantKnowledge = normalizeEntry({ id: 'valorant-ability-cues', appliesTo: { games: ['Valorant'] } })!;
    const withKnowledge = plan({ knowledgeMatches: [valorantKnowledge] });
    expect(
      buildEngineeringDecisionsV2(withKnowledge, curve('competitive-fps'), 'competitive-fps', withGame).map(
        (d) => d.observation,
      ),
    ).toEqual([
      'I detected Valorant running. Explosion and environment audio in this game carries significant sub-bass energy that masks footstep transients.',
      'I detected Valorant running. Footstep and movement transients in this game peak between 1–4 kHz.',
      'I detected Valorant running and applied game-specific tuning strategy.',
      'I detected Valorant running and applied game-specific tuning strategy.',
    ]);
    // Without knowledge written for the game, the plan applied no game-specific strategy.
    expect(
      buildEngineeringDecisionsV2(plan(), curve('competitive-fps'), 'competitive-fps', withGame).map(
        (d) => d.observation,
      ),
    ).toEqual([
      'I detected Valorant running. Explosion and environment audio in this game carries significant sub-bass energy that masks footstep transients.',
      'I detected Valorant running. Footstep and movement transients in this game peak between 1–4 kHz.',
      null,
      null,
    ]);
  });

  // The analyses are wrapped in functions because vitest evaluates the table while collecting
  // tests, before any beforeEach has run. They are built inside the test instead.
  it.each([
    ['a processing chain', () => hwOf(laptopState())],
    ['a Bluetooth output', () => hwOf(resolveState(handsFreeState()))],
  ])('beside enhanced sub-bass, %s gets no text about cutting the low end', (_title, hw) => {
    const list = buildEngineeringDecisionsV2(plan(), curve('music'), 'music', hw());
    expect(list[0].change).toBe('Enhanced sub-bass (+4 dB average at 32–64 Hz)');
    // A null observation is acceptable here, and the fallback to an empty string gives toMatch a
    // string to test. The pattern covers both cut texts: the one for a processing layer and the
    // one for Bluetooth.
    expect(list[0].observation ?? '').not.toMatch(/low-end weight|low end from turning muddy/);
  });

  // The curve contains both decisions that the footstep text can explain, a sub-bass cut and a
  // presence boost. Under 'immersion' they get no observation, even though a game is running.
  it('a story game is not explained by footstep cues', () => {
    const clean = hwOf(cleanPcState());
    const story: HardwareAnalysis = { ...clean, runningGame: app('The Witcher 3', 'witcher3', 'game', true) };
    const cut = bands([-3, -2, 0, 0, 0, 1, 3, 3, 0, 0]);
    const list = buildEngineeringDecisionsV2(plan(), cut, 'immersion', story);
    expect(changes(list)).toEqual([
      'Reduced sub-bass (-3 dB average at 32–64 Hz)',
      'Boosted presence (+3 dB average at 1–4 kHz)',
      'Dynamic range preserved — no compression applied',
    ]);
    expect(list.map((d) => d.observation)).toEqual([null, null, null]);
    // The same curve for a shooter is explained by them.
    const shooter = buildEngineeringDecisionsV2(plan(), cut, 'competitive-fps', story);
    // The analysis, the plan and the gains are the same as above. Only the intent has changed, so
    // it is the intent that admits the footstep text and not the title of the game.
    expect(shooter[0].observation).toContain('masks footstep transients');
    expect(shooter[1].observation).toContain('Footstep and movement transients');
  });

  // Cutting 125 and 250 Hz alone makes the low-mids decision both first and sole. Being first does
  // not give it a sub-bass text, and it takes the one for the USB output.
  it('a first decision that is not about sub-bass skips the processing-chain text', () => {
    const list = buildEngineeringDecisionsV2(
      plan(),
      bands([0, 0, -2, -2, 0, 0, 0, 0, 0, 0]),
      'gaming-general',
      hwOf(gamingPcState()),
    );
    expect(list).toHaveLength(1);
    expect(list[0].observation).toBe(
      'I detected a USB audio path for Headphones (Logitech PRO X USB Headset). Clean digital signal — no motherboard analog noise to compensate for.',
    );
  });
});

/**
 * Writes the chain into the state it was given and returns that same object, so callers can nest
 * the call. The caller's state is changed as well, which is harmless with fixtures built for one
 * use.
 */
function resolveState(state: SystemAudioState): SystemAudioState {
  state.outputChain = resolve(state);
  return state;
}

/**
 * A direct Bluetooth route: the default output and the physical output are the same device, with
 * no processing endpoint between them. The profile is the one thing that varies, and undefined
 * stands for a headset whose profile is not known.
 */
function btChain(profile: string | undefined): OutputChain {
  const dev: AudioDevice = device({ name: 'Headphones (Buds)', connectionType: 'bluetooth', btProfile: profile });
  return {
    systemDefaultOutput: dev.name,
    processingEndpoint: null,
    physicalOutput: dev.name,
    physicalDevice: dev,
    confidence: 0.9,
    reason: '',
    isVirtualChain: false,
  };
}

describe('professional opinion', () => {
  // With no issue, game or chain, the text comes straight from the table. The log line carries the
  // intent without the issue suffix checked below.
  it.each(INTENTS)('the %s opinion', (intent) => {
    expect(getProfessionalOpinion(intent, [], null, null)).toBe(OPINIONS[intent]);
    expect(logs.lines()).toContain(`[TAVIK ENGINEERING OPINION] ${intent}`);
  });

  it('competitive-fps with a game names it', () => {
    expect(getProfessionalOpinion('competitive-fps', [], 'Valorant', null)).toBe(
      "I wouldn't widen the stereo image for Valorant. It sounds more impressive, but you'll lose the directional precision you need. Every reaction-speed advantage comes from contrast and clarity, not from a wider soundstage.",
    );
  });

  // 'excess-bass' has no entry among the issue opinions, so the search moves on to 'harsh-highs'.
  // The issue text replaces everything else: neither the game nor the hands-free chain passed here
  // leaves a trace in it.
  it('the first issue with an opinion decides, without the Bluetooth sentence', () => {
    expect(getProfessionalOpinion('competitive-fps', ['excess-bass', 'harsh-highs'], 'CS2', btChain('HFP'))).toBe(
      ISSUE_OPINIONS['harsh-highs'],
    );
    expect(logs.lines()).toContain('[TAVIK ENGINEERING OPINION] competitive-fps (issue-specific)');
    // Fixes the set of issues that can override an opinion. 'excess-bass' has to stay out of it
    // for the skip tested above to mean anything.
    expect(Object.keys(ISSUE_OPINIONS)).toEqual([
      'footstep-clarity',
      'explosion-masking',
      'muddy-bass',
      'harsh-highs',
      'dialogue-clarity',
      'poor-positioning',
    ]);
  });

  // The leading space belongs to the text, since the sentence is joined directly to the end of an
  // opinion.
  const sentence = (mode: string) =>
    ` Since you're on Bluetooth, make sure ${mode} mode is active — HFP/HSP gaming mode drops to telephone bandwidth and will undermine everything else here.`;

  // The sentence recommends LE Audio only when that is the current profile; HFP and an unknown
  // profile both give A2DP. It is added for competitive-fps and gaming-general. The names 'gaming'
  // and undefined borrow the gaming-general opinion but get no sentence, so the fallback applies
  // to the text and not to the Bluetooth rule.
  it.each([
    ['competitive-fps', 'HFP', OPINIONS['competitive-fps'] + sentence('A2DP')],
    ['gaming-general', undefined, OPINIONS['gaming-general'] + sentence('A2DP')],
    ['gaming-general', 'LE Audio', OPINIONS['gaming-general'] + sentence('LE Audio')],
    ['horror', 'HFP', OPINIONS.horror],
    ['gaming', 'HFP', OPINIONS['gaming-general']],
    [undefined, 'HFP', OPINIONS['gaming-general']],
  ])('%s on Bluetooth %s', (intent, profile, expected) => {
    expect(getProfessionalOpinion(intent, undefined, null, btChain(profile))).toBe(expected);
  });
});

// Both functions take the gains as an optional last argument. When the curve really boosts the
// sub-bass, certain intents switch to a second table of texts that fits such a curve.
describe('opinion and trade-off against the curve', () => {
  const lighter = bands([0, 3, 2, 0, -1, 1, 3, 2, 2, 1]); // sub-bass mean 1.5: no enhanced decision

  it('without the bands, the intent texts stand', () => {
    expect(getProfessionalOpinion('music', [], null, null)).toBe(OPINIONS.music);
    expect(getTradeoffs('music')).toEqual(TRADEOFFS.music);
  });

  // The base music curve plays +4 dB over the sub-bass and switches the text, while the lighter
  // one stays under the limit. The order of choice is issue first, then curve. Horror boosts its
  // sub-bass too, by 3 dB, and still keeps its normal opinion.
  it('a music curve that adds low-end weight is not called accurate or flat', () => {
    expect(getProfessionalOpinion('music', [], null, null, curve('music'))).toBe(BASS_HEAVY_OPINIONS.music);
    expect(getProfessionalOpinion('music', [], null, null, lighter)).toBe(OPINIONS.music);
    // An issue's opinion still decides first.
    expect(getProfessionalOpinion('music', ['muddy-bass'], null, null, curve('music'))).toBe(
      ISSUE_OPINIONS['muddy-bass'],
    );
    // Other intents keep their texts whatever the low end does.
    expect(getProfessionalOpinion('horror', [], null, null, curve('horror'))).toBe(OPINIONS.horror);
  });

  // Music and movies have a bass-heavy trade-off, where the opinion test above shows one for
  // music. Horror is the counterexample again: boosted sub-bass, unchanged text.
  it.each([
    ['music', curve('music'), BASS_HEAVY_TRADEOFFS.music],
    ['music', lighter, TRADEOFFS.music],
    ['movies', curve('movies'), BASS_HEAVY_TRADEOFFS.movies],
    ['competitive-fps', curve('competitive-fps'), TRADEOFFS['competitive-fps']],
    ['horror', curve('horror'), TRADEOFFS.horror],
  ])('the %s trade-off for its curve', (intent, gains, expected) => {
    const t = getTradeoffs(intent, gains);
    expect(t).toEqual(expected);
    expect(logs.lines()).toContain(`[TAVIK TRADEOFF] ${intent} → ${expected.tradeoff}`);
  });
});

describe('trade-offs, expected improvements and estimated results', () => {
  it.each(INTENTS)('the %s trade-off', (intent) => {
    const t = getTradeoffs(intent);
    expect(t).toEqual(TRADEOFFS[intent]);
    expect(logs.lines()).toContain(`[TAVIK TRADEOFF] ${intent} → ${t.tradeoff}`);
  });

  // The fallback is matched by its words, so it would also fail if the gaming-general entry
  // changed. Writing to the result and asking again proves that the shared table was not handed
  // out; otherwise one caller could alter the text of all later ones.
  it('an unknown intent takes the gaming-general trade-off, and the result is a copy', () => {
    const t = getTradeoffs('podcast');
    expect(t).toEqual({
      gain: 'Broad improvement across most game engines',
      tradeoff: 'Less optimised than a game-specific profile for extreme edge cases.',
    });
    t.gain = 'changed';
    expect(getTradeoffs('podcast').gain).toBe('Broad improvement across most game engines');
  });

  // The rows are joined into one string, so their order is tested along with the labels and stars.
  // These are the baseline values, without hardware, which the output-dependent test below moves
  // away from.
  it.each([
    [
      'competitive-fps',
      'Footstep Detection 5, Positional Imaging 4, Explosion Control 4, Dialogue Clarity 3, Listening Fatigue 5',
    ],
    ['horror', 'Quiet Detail 5, Atmospheric Depth 5, Immersion 5, Music Enjoyment 3, Listening Fatigue 4'],
    ['music', 'Bass Accuracy 4, Vocal Clarity 5, Overall Balance 5, Soundstage 3, Listening Fatigue 5'],
    ['movies', 'Dialogue Clarity 5, Cinematic Impact 4, Dynamic Range 5, Music Enjoyment 3, Listening Fatigue 4'],
    [
      'immersion',
      'Soundstage Width 5, Environmental Detail 5, Positioning Accuracy 3, Dynamic Range 5, Listening Fatigue 4',
    ],
    ['voice', 'Voice Intelligibility 5, Comms Clarity 5, Background Noise 4, Music Enjoyment 2, Gaming Audio 3'],
    ['gaming-general', 'Audio Clarity 4, Overall Balance 4, Dynamic Range 4, Listening Fatigue 4, Versatility 5'],
    ['unknown', 'Audio Clarity 4, Overall Balance 4, Dynamic Range 4, Listening Fatigue 4, Versatility 5'],
  ])('the %s improvements without hardware', (intent, expected) => {
    const rows = buildExpectedImprovements(intent, null);
    expect(rows.map((r) => `${r.label} ${r.stars}`).join(', ')).toBe(expected);
    // The log keeps the intent as it was passed, so the last row logs 'unknown' although its
    // metrics are those of gaming-general.
    expect(logs.lines()).toContain(`[TAVIK EXPECTED RESULT] ${intent}: 5 metrics`);
  });

  // Rows without a remark hold null, and the filter keeps the others. The notes checked here
  // depend on the intent alone.
  it('notes without hardware', () => {
    const notes = (intent: string) =>
      buildExpectedImprovements(intent, null)
        .filter((r) => r.note !== null)
        .map((r) => [r.label, r.note]);
    expect(notes('competitive-fps')).toEqual([
      ['Listening Fatigue', 'Tighter low end reduces ear fatigue on long sessions.'],
    ]);
    expect(notes('immersion')).toEqual([
      ['Positioning Accuracy', 'Not optimised for precision — optimised for space.'],
    ]);
    expect(notes('voice')).toEqual([
      ['Music Enjoyment', 'Voice profile significantly reduces bass — music will sound thin.'],
    ]);
    expect(notes('gaming-general')).toEqual([['Versatility', 'Works well across different game engines.']]);
    expect(notes('music')).toEqual([]);
  });

  // Compares the same rows across outputs. Soundstage is 3 stars on hands-free Bluetooth, as it is
  // without hardware, and 4 on USB. Positional Imaging for competitive-fps drops from 4 to 3 on
  // the Bluetooth laptop. The bass note is tied to HFP and not to Bluetooth as such, so the laptop
  // has none.
  it('the rows that depend on the output', () => {
    const hfp = hwOf(resolveState(handsFreeState()));
    const music = buildExpectedImprovements('music', hfp);
    expect(music[0]).toEqual({ label: 'Bass Accuracy', stars: 4, note: 'HFP bandwidth limits bass response.' });
    expect(music[3]).toEqual({ label: 'Soundstage', stars: 3, note: null });
    const usb = buildExpectedImprovements('music', hwOf(gamingPcState()));
    expect(usb[0]).toEqual({ label: 'Bass Accuracy', stars: 4, note: null });
    expect(usb[3]).toEqual({ label: 'Soundstage', stars: 4, note: null });
    expect(buildExpectedImprovements('competitive-fps', hwOf(laptopState()))[1]).toEqual({
      label: 'Positional Imaging',
      stars: 3,
      note: 'Bluetooth latency reduces timing precision.',
    });
    expect(buildExpectedImprovements('music', hwOf(laptopState()))[0].note).toBeNull();
  });

  // Callers may change the rows they receive. If the builder returned shared rows, the single star
  // set here would show up in the next call.
  it('builds the rows afresh at each call', () => {
    const first = buildExpectedImprovements('horror', null);
    first[0].stars = 1;
    expect(buildExpectedImprovements('horror', null)[0].stars).toBe(5);
  });

  // Unlike the improvements, these are constant tables handed out by reference, so the rows are
  // frozen to keep a caller from changing them for everyone.
  it('estimated results: four pairs per intent', () => {
    expect(Object.keys(ESTIMATED_RESULTS)).toEqual([
      'competitive-fps',
      'horror',
      'music',
      'movies',
      'immersion',
      'voice',
      'gaming-general',
    ]);
    for (const rows of Object.values(ESTIMATED_RESULTS)) expect(rows).toHaveLength(4);
    expect(ESTIMATED_RESULTS['competitive-fps']).toEqual([
      { metric: 'Footstep Detection', rating: 'Excellent' },
      { metric: 'Positional Imaging', rating: 'High' },
      { metric: 'Explosion Control', rating: 'Balanced' },
      { metric: 'Listening Fatigue', rating: 'Low' },
    ]);
    expect(ESTIMATED_RESULTS.immersion.map((r) => `${r.metric}: ${r.rating}`)).toEqual([
      'Soundstage Width: Expanded',
      'Environmental Detail: High',
      'Dynamic Range: Natural',
      'Listening Fatigue: Low',
    ]);
    expect(Object.isFrozen(ESTIMATED_RESULTS.music[0])).toBe(true);
  });
});

describe('intent labels and the summary', () => {
  // An unknown intent is returned unchanged and undefined becomes an empty string. The 'toString'
  // row guards the lookup: reading a plain object without an own-property check would find the
  // inherited function and return that instead of a label.
  it.each([
    ['competitive-fps', 'Competitive FPS'],
    ['gaming-general', 'General Gaming'],
    ['horror', 'Horror'],
    ['music', 'Music'],
    ['movies', 'Movies'],
    ['immersion', 'Immersion'],
    ['voice', 'Voice & Comms'],
    ['gaming', 'gaming'],
    ['toString', 'toString'],
    ['', ''],
    [undefined, ''],
  ])('intentLabel(%j) is %j', (intent, label) => {
    expect(intentLabel(intent)).toBe(label);
  });

  // Seven distinct texts for seven intents show that no two share a paragraph. An unknown intent
  // falls back to the gaming-general one.
  it('one paragraph per intent, with the route when Bluetooth sits behind a processing layer', () => {
    const texts = INTENTS.map((i) => getProfileSummary(i, null));
    expect(new Set(texts).size).toBe(7);
    expect(getProfileSummary('gaming', null)).toBe(getProfileSummary('gaming-general', null));
    const laptop = plan({ outputChain: laptopState().outputChain ?? null });
    // The route is added after the normal paragraph, hence the prefix check. It names both ends,
    // the processing endpoint and the headphones behind it.
    const routed = getProfileSummary('music', laptop);
    expect(routed.startsWith(getProfileSummary('music', null))).toBe(true);
    expect(routed).toContain('Speakers (FxSound Audio Enhancer)');
    expect(routed).toContain('Headphones (Galaxy Buds2 Pro Stereo)');
    // A chain alone is not enough to add the route: the USB headset of the gaming PC leaves the
    // paragraph as it is without a plan.
    expect(getProfileSummary('music', plan({ outputChain: gamingPcState().outputChain ?? null }))).toBe(
      getProfileSummary('music', null),
    );
  });

  // Depends on the bare import of the audio engineer at the top, which registers the service as a
  // side effect. Identity is checked, not equality, so a wrapper or a copy would fail. If nothing
  // were registered, the optional chaining would give undefined and the first assertion would
  // fail.
  it('is attached to the registered audio engineer', () => {
    const engineer = lookupService('TavikAudioEngineer');
    expect(engineer?.buildEngineeringDecisions).toBe(buildEngineeringDecisions);
    expect(engineer?.buildEngineeringDecisionsV2).toBe(buildEngineeringDecisionsV2);
    expect(engineer?.getProfessionalOpinion).toBe(getProfessionalOpinion);
    expect(engineer?.getProfileSummary).toBe(getProfileSummary);
    expect(engineer?.getTradeoffs).toBe(getTradeoffs);
    expect(engineer?.buildExpectedImprovements).toBe(buildExpectedImprovements);
    expect(engineer?.ESTIMATED_RESULTS).toBe(ESTIMATED_RESULTS);
  });
});
