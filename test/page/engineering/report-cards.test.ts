/*
 * Checks the cards that explain a tuning result to the user: device insight, signal chain,
 * confidence lists, engineering assessment and device notes. Input comes from two directions.
 * Whole machine states go through `build` to give a hardware analysis, while small literal
 * factories give chains, plans and knowledge lists in which a test sets just the fields it cares
 * about. Expected texts are written out in full, so a changed word, separator or sentence order in
 * a builder shows up here. Many tests also read the captured log, which is started afresh before
 * each test, to check what a builder reports or that it stays silent when it returns nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { build } from '../../../app/page/engineering/hardware-analysis';
import { resolve } from '../../../app/page/engineering/output-chain-resolver';
import { lookupService } from '../../../app/page/shell/service-registry';
// The audio engineer registers these builders with its own operations.
import '../../../app/page/engineering/audio-engineer';
import {
  buildConfidenceBreakdown,
  buildConfidenceCategories,
  buildDeviceSpecificNotes,
  buildEngineeringAssessment,
  buildSignalChain,
  GAME_NOTES,
  getDeviceInsight,
} from '../../../app/page/engineering/report-cards';
import type { AudioDevice, SystemAudioState } from '../../../app/common/types/audio-state';
import type {
  HardwareAnalysis,
  OutputChain,
  PhysicalOutputInfo,
  PlanSummary,
  ProcessingChainEntry,
  TavikProfile,
  TuneKnowledgeEntry,
} from '../../../app/common/types/engineering';
import { buildState, captureLogs, device, handsFreeState, sonarUsbState } from './engineering-fixtures';
import { cleanPcState, gamingPcState, laptopState, sonarPcState } from './machine-states';

/**
 * Shared by the whole file and reassigned before each test. The tests that expect no line with a
 * given prefix depend on this, because a capture carried over from an earlier test could already
 * hold such a line.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});

/**
 * The cast has no effect at runtime. If `build` gave null for a state, the failure would appear
 * later, at the first property read or in the card under test, and not here.
 */
const hwOf = (state: SystemAudioState) => build(state) as HardwareAnalysis;

/**
 * Changes the state it is given and returns the same object, so it can wrap a fixture call inline.
 * The chain is worked out from the state as it stands at that moment, so any edit to a device has
 * to come before this call.
 */
function withChain(state: SystemAudioState): SystemAudioState {
  state.outputChain = resolve(state);
  return state;
}

/**
 * Fills the name fields from the device, so a chain with an `LG TV` device gets `LG TV` as both
 * default output and physical output. Without a device both are null. `fields` is spread last and
 * wins over the derived values, which lets a virtual chain name its own default output while its
 * physical output stays null.
 */
function chain(fields: Partial<OutputChain> & { physicalDevice?: AudioDevice | null }): OutputChain {
  const dev = fields.physicalDevice ?? null;
  return {
    systemDefaultOutput: dev?.name ?? null,
    processingEndpoint: null,
    physicalOutput: dev?.name ?? null,
    physicalDevice: dev,
    confidence: 0.9,
    reason: '',
    isVirtualChain: false,
    ...fields,
  };
}

/**
 * The defaults describe a plan that found nothing: no game, headset, chain or knowledge. Tests
 * rely on this when they expect the "No game named" line or cut it off by position. Overrides
 * replace whole fields, so a given array is not merged with the default one.
 */
function plan(fields: Partial<PlanSummary> = {}): PlanSummary {
  return {
    intent: 'competitive-fps',
    goal: '',
    priority: 'competitive',
    confidence: 0.8,
    confidenceReasons: [],
    reasoning: '',
    actions: [],
    game: null,
    headset: null,
    issues: [],
    outputChain: null,
    knowledgeMatches: [],
    ...fields,
  };
}

/**
 * The entries differ only in number: `knowledge(2)` gives `k0` and `k1` with otherwise equal
 * content. That suits the cards tested here, whose expected texts and scores change with how many
 * rules matched.
 */
function knowledge(n: number): TuneKnowledgeEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `k${i}`,
    title: `Rule ${i}`,
    explanation: '',
    tags: [],
    priority: 50,
    type: 'general',
    source: 'quenvar-audio-internal',
    appliesTo: { games: [], intents: [], devices: [], exportFormats: [] },
    rules: { boostFreqs: [], cutFreqs: [], magnitude: 0.5 },
  }));
}

/** A hardware analysis with its physical output replaced by the given fields (none: no output). */
function hwWith(output: Partial<PhysicalOutputInfo> | null, extra: Partial<HardwareAnalysis> = {}): HardwareAnalysis {
  // The clean PC supplies every field a test does not mention. Format, latency and Bluetooth
  // fields are then cleared so that they add no sentence of their own to an expected text. Name
  // and connection type are not cleared: a test that leaves them out keeps those of the clean PC's
  // output.
  const base = hwOf(cleanPcState());
  const physicalOutput = output
    ? {
        ...(base.physicalOutput as PhysicalOutputInfo),
        sampleRate: null,
        bitDepth: null,
        latencyEstimate: null,
        btProfile: null,
        isBluetooth: false,
        ...output,
      }
    : null;
  // `extra` comes last, so it can put back a processing chain or replace the Windows settings as a
  // whole. The output chain still belongs to the clean PC and does not follow the replaced
  // physical output, so a test that needs the two to agree must pass its own.
  return { ...base, physicalOutput, processingChain: [], ...extra };
}

describe('device insight', () => {
  // The word "Headphones" in the name matters as much as the analog connection: the `Line Out` row
  // below has the same connection type and gets the speaker card instead.
  const realtekHeadphones = device({ name: 'Headphones (Realtek Audio)', connectionType: 'analog' });
  const bt = (profile: string) =>
    device({ name: 'Headphones (Buds)', connectionType: 'bluetooth', btProfile: profile });

  // Each row holds label, chain, headset name, confidence and expected title, with null for no
  // card. For headphones on an analog output the limit is 0.65, inclusive: 0.64 gives no card and
  // 0.65 does. NaN is treated as a missing confidence and does not block the card. The rows also
  // fix precedence: a chain device called `Speakers` beats the headset name `My Headset`, yet a
  // listener's "studio monitors" turns a USB interface from the USB card into the speaker card.
  it.each([
    ['headphones on analog at 0.64', chain({ physicalDevice: realtekHeadphones }), null, 0.64, null],
    ['headphones on analog at 0.65', chain({ physicalDevice: realtekHeadphones }), null, 0.65, 'Headset Output'],
    ['a headset name alone', null, 'Arctis 7', undefined, null],
    [
      'a broken confidence counts as none',
      chain({ physicalDevice: realtekHeadphones }),
      null,
      Number.NaN,
      'Headset Output',
    ],
    ['nothing at all', null, null, undefined, null],
    ['a USB headset name', null, 'HyperX Cloud II USB', undefined, 'USB Headset'],
    [
      'a USB connection',
      chain({ physicalDevice: device({ name: 'Pro X', connectionType: 'usb' }) }),
      null,
      0.9,
      'USB Headset',
    ],
    ['a speaker name', null, 'Desk Speaker', undefined, 'Speaker / Analogue Output'],
    [
      'an analog output',
      chain({ physicalDevice: device({ name: 'Line Out', connectionType: 'analog' }) }),
      null,
      null,
      'Speaker / Analogue Output',
    ],
    ['an HDMI output', chain({ physicalDevice: device({ name: 'LG TV', connectionType: 'hdmi' }) }), null, null, null],
    [
      'the chain output before the headset',
      chain({ physicalDevice: device({ name: 'Speakers', connectionType: 'hdmi' }) }),
      'My Headset',
      null,
      'Speaker / Analogue Output',
    ],
    [
      'monitors behind an interface, as the listener says',
      chain({ physicalDevice: device({ name: 'Speakers (Focusrite USB Audio)', connectionType: 'usb' }) }),
      'studio monitors',
      0.7,
      'Speaker / Analogue Output',
    ],
    [
      'an interface without word of monitors',
      chain({ physicalDevice: device({ name: 'Speakers (Focusrite USB Audio)', connectionType: 'usb' }) }),
      null,
      0.7,
      'USB Headset',
    ],
  ])('%s', (_label, c, headset, confidence, title) => {
    // Optional chaining and the null fallback fold "no card" into null, so rows with and without a
    // card can share one assertion.
    const card = getDeviceInsight(c, headset, confidence);
    expect(card?.title ?? null).toBe(title);
  });

  it('the headset and speaker cards', () => {
    // 0.65 is the lowest confidence that still yields this card. The whole object is compared, so
    // icon and body are fixed as well as the title.
    expect(getDeviceInsight(chain({ physicalDevice: realtekHeadphones }), null, 0.65)).toEqual({
      icon: '◈',
      title: 'Headset Output',
      // Nothing here measured the headset, so the card claims no compensation for it.
      body: 'Gaming headsets typically have manufacturer-elevated bass and a recessed midrange. This profile is shaped for your use case rather than measured on this headset, so if the low end still sounds heavy, the 64–250 Hz region is the first place to adjust.',
    });
    expect(getDeviceInsight(null, 'Desk Speaker')).toEqual({
      icon: '◈',
      title: 'Speaker / Analogue Output',
      body: "Speaker listening introduces room acoustics that headphone profiles don't account for. This profile was optimised for close-field or headphone-style listening — results on open speakers may vary.",
    });
    // Two cards were built in this test, so both lines must be present. `arrayContaining` ignores
    // order and tolerates other log lines.
    expect(logs.lines()).toEqual(
      expect.arrayContaining(['[TAVIK DEVICE INSIGHT] headphones', '[TAVIK DEVICE INSIGHT] speaker/analog']),
    );
  });

  // Used for the profiles that are not in hands-free mode: it tells what that mode would cost. The
  // HFP rows expect a sentence about the current link instead.
  const HANDS_FREE_MODE =
    'HFP/HSP hands-free mode carries audio only up to about 7 kHz, or 3.4 kHz on a narrow-band link';
  // Columns are profile, sample rate, latency, the optional "or LE Audio" and the closing limit.
  // On HFP the sample rate picks the band: 8000 Hz gives 3.4 kHz, while 16000 Hz and an empty rate
  // both give 7 kHz. An unknown profile gets the same latency and text as A2DP.
  it.each([
    ['LE Audio', '', '~20–40 ms', ' or LE Audio', HANDS_FREE_MODE],
    ['HFP', '', '~100–150 ms', '', 'your hands-free link carries audio only up to about 7 kHz'],
    ['HFP', '16000 Hz', '~100–150 ms', '', 'your hands-free link carries audio only up to about 7 kHz'],
    [
      'HFP',
      '8000 Hz',
      '~100–150 ms',
      '',
      'your hands-free link carries audio only up to about 3.4 kHz (narrow-band, telephone range)',
    ],
    ['A2DP', '44100 Hz', '~150–200 ms', '', HANDS_FREE_MODE],
    ['unknown', '', '~150–200 ms', '', HANDS_FREE_MODE],
  ])('Bluetooth in %s at %j', (profile, sampleRate, latency, or, limit) => {
    // The row's sample rate is laid over a copy of the device, since `bt` sets just the profile.
    // Icon and title stay the same for each profile; what varies is the latency, the "or" part and
    // the limit.
    expect(getDeviceInsight(chain({ physicalDevice: { ...bt(profile), sampleRate } }), null, 0.9)).toEqual({
      icon: '⚡',
      title: 'Bluetooth Output',
      body: `Bluetooth introduces codec compression and additional latency (${latency} estimated). This profile prioritises clarity and naturalness rather than reaction-time optimisation. Ensure A2DP${or} mode is active — ${limit}.`,
    });
    expect(logs.lines()).toContain('[TAVIK DEVICE INSIGHT] bluetooth');
  });

  it('logs nothing when there is no card', () => {
    getDeviceInsight(null, 'Arctis 7');
    // Filtering by prefix keeps the test about the insight line alone, so unrelated log output
    // does not break it.
    expect(logs.lines().filter((l) => l.startsWith('[TAVIK DEVICE INSIGHT]'))).toEqual([]);
  });
});

describe('signal chain', () => {
  // With a null chain and no headset in the plan, the list ends at the Tavik node and no output is
  // invented. The plan's default intent `competitive-fps` appears as the readable "Competitive
  // FPS".
  it('a plan with a game and no chain', () => {
    expect(buildSignalChain(plan({ game: 'CS2' }), null)).toEqual([
      { label: 'CS2', sub: null, type: 'game' },
      { label: 'Tavik Engineering', sub: 'Competitive FPS', type: 'tavik' },
    ]);
    // The log line joins the node labels with arrows and leaves out their subs.
    expect(logs.lines()).toContain('[TAVIK SIGNAL CHAIN] CS2 → Tavik Engineering');
  });

  it('a virtual chain without a physical output', () => {
    // No device is passed, so `chain` leaves the physical output null. That missing output, and
    // not a wrong name, is what should produce the "Unknown" node at the end.
    const virtual = chain({
      systemDefaultOutput: 'SteelSeries Sonar - Gaming',
      processingEndpoint: 'SteelSeries Sonar - Gaming',
      isVirtualChain: true,
      confidence: 0.2,
    });
    // The first two nodes are the game and Tavik, which the test above covers, so the slice starts
    // at the processing layer.
    expect(buildSignalChain(plan({ game: 'CS2' }), virtual).slice(2)).toEqual([
      { label: 'SteelSeries Sonar - Gaming', sub: 'Processing layer', type: 'processing' },
      { label: 'Unknown', sub: 'Physical output not confirmed', type: 'unknown' },
    ]);
  });

  // Nodes are written as `label|sub`, and nothing after the bar means a null sub, as for the
  // analog Realtek output. The states are passed as functions and called inside the test, so a row
  // builds its own. The intent `gaming` is expected unchanged, unlike `competitive-fps` or
  // `music`, which are shown under a readable name. The gaming PC has no processing node between
  // Tavik and the headset.
  it.each([
    [
      'the laptop',
      laptopState,
      'music',
      [
        'Tavik Engineering|Music',
        'Speakers (FxSound Audio Enhancer)|Processing layer',
        'Headphones (Galaxy Buds2 Pro Stereo)|Bluetooth',
      ],
    ],
    [
      'the gaming PC',
      gamingPcState,
      'competitive-fps',
      ['Tavik Engineering|Competitive FPS', 'Headphones (Logitech PRO X USB Headset)|USB'],
    ],
    ['the clean PC', cleanPcState, 'gaming', ['Tavik Engineering|gaming', 'Speakers (Realtek High Definition Audio)|']],
  ])('%s', (_label, state, intent, nodes) => {
    // These machine states already carry a resolved chain, so `withChain` is not needed here,
    // unlike for the fixtures used further down.
    const list = buildSignalChain(plan({ intent }), state().outputChain);
    expect(list.map((n) => `${n.label}|${n.sub ?? ''}`)).toEqual(nodes);
  });

  it('the HDMI sub, the headset of the plan, and no intent', () => {
    const hdmi = chain({ physicalDevice: device({ name: 'LG TV', connectionType: 'hdmi' }) });
    expect(buildSignalChain(plan(), hdmi).at(-1)).toEqual({ label: 'LG TV', sub: 'HDMI', type: 'output' });
    // With no chain, the headset named in the plan takes the output place, with a null sub because
    // no connection type is known. An empty intent gives an empty sub on the Tavik node.
    expect(buildSignalChain({ ...plan({ headset: 'Arctis 7' }), intent: '' }, null)).toEqual([
      { label: 'Tavik Engineering', sub: '', type: 'tavik' },
      { label: 'Arctis 7', sub: null, type: 'output' },
    ]);
    // A null plan is valid input. The Tavik node remains, so the list is not empty even when
    // nothing is known.
    expect(buildSignalChain(null, null)).toEqual([{ label: 'Tavik Engineering', sub: '', type: 'tavik' }]);
  });
});

describe('confidence checklist', () => {
  it('without game, chain, headset or learning data: two open lines', () => {
    // Neither historical confidence nor learning notes are set on the profile, and those lines are
    // left out entirely instead of being listed as open. Just the game and the output get a line
    // with `ok: false` when absent.
    expect(buildConfidenceBreakdown(plan(), generateLike(), undefined)).toEqual([
      { ok: false, text: 'No game named — general tuning applied' },
      { ok: false, text: 'Physical output not confirmed' },
    ]);
    // An undefined confidence is logged as `?%`. The count reads confirmed lines over all lines,
    // here none of two.
    expect(logs.lines()).toContain('[TAVIK CONFIDENCE BREAKDOWN] ?% 0/2 signals confirmed');
  });

  it('a virtual chain below 0.60 that names a physical output', () => {
    // 0.59 lies just under the limit for a virtual chain. The two findings are separate: the named
    // device still counts as identified, while the chain line turns negative. The 0.6 passed to
    // the builder below is the overall confidence and not the chain's.
    const virtual = chain({
      physicalDevice: device({ name: 'Headphones (Buds)' }),
      processingEndpoint: 'FxSound',
      isVirtualChain: true,
      confidence: 0.59,
    });
    const lines = buildConfidenceBreakdown(plan({ outputChain: virtual }), generateLike(), 0.6);
    // The slice drops the first line, which is about the missing game, because the default plan
    // names none.
    expect(lines.slice(1)).toEqual([
      { ok: true, text: 'Playback device identified: Headphones (Buds)' },
      { ok: false, text: 'Virtual output detected but physical device not confirmed' },
    ]);
  });

  it('every kind of line, in order', () => {
    const laptop = laptopState().outputChain!;
    // 0.825 is chosen for its rounding: 82.5 becomes "83%" in the line about earlier ratings. The
    // overall confidence of 0.775 likewise becomes 78% in the log.
    const profile = {
      ...generateLike(),
      _historicalConfidence: 0.825,
      _learningNotes: ['Bass trimmed from your feedback'],
    };
    const lines = buildConfidenceBreakdown(
      plan({ game: 'Valorant', outputChain: laptop, knowledgeMatches: knowledge(2) }),
      profile,
      0.775,
    );
    // The order is part of the check: game, device, knowledge, history, chain, then learning
    // notes. Six lines, all with `ok: true`, give the 6/6 in the log below.
    expect(lines).toEqual([
      // Without a hardware analysis nothing says Valorant runs: it is the game tuned for.
      { ok: true, text: 'Tuned for Valorant' },
      { ok: true, text: 'Playback device identified: Headphones (Galaxy Buds2 Pro Stereo)' },
      { ok: true, text: '2 tuning rules matched from Quenvar Audio knowledge base' },
      { ok: true, text: 'Similar profiles previously rated 83% successful' },
      {
        ok: true,
        text: 'Signal chain resolved: Speakers (FxSound Audio Enhancer) → Headphones (Galaxy Buds2 Pro Stereo)',
      },
      { ok: true, text: 'Bass trimmed from your feedback' },
    ]);
    expect(logs.lines()).toContain('[TAVIK CONFIDENCE BREAKDOWN] 78% 6/6 signals confirmed');
  });

  it('a historical confidence of 0 and a plan without a knowledge list add nothing', () => {
    // The type requires a knowledge list, so the cast through `unknown` is needed to pass a plan
    // without one. The builder must cope with the missing list and not read its length blindly.
    const p = { ...plan({ headset: 'Arctis 7' }), knowledgeMatches: undefined } as unknown as PlanSummary;
    // A historical confidence of 0 is left out and must not show up as "0% successful". The named
    // headset changes the output line, so two lines remain in total.
    const lines = buildConfidenceBreakdown(p, { ...generateLike(), _historicalConfidence: 0 }, 0.5);
    expect(lines.map((l) => l.text)).toEqual([
      'No game named — general tuning applied',
      // A headset the user named is not one a scan identified.
      'Tuned for the Arctis 7 you named — not confirmed by a scan',
    ]);
  });
});

/**
 * Sets four fields and casts the rest away, which is enough for the checklist tests; they spread
 * the learning fields on top where needed. As a function declaration it is hoisted, so the tests
 * above can call it.
 */
function generateLike(): TavikProfile {
  return { id: 'p', name: 'P', createdAt: '', intent: 'music' } as TavikProfile;
}

describe('engineering assessment', () => {
  // These sentences recur in several expectations below. They are kept as literals and not read
  // from the module, so a change of wording there fails the tests.
  const SPATIAL =
    "I noticed Windows Sonic for Headphones is enabled. For headphones this can improve spatial positioning in some games — but it adds processing that may conflict with this profile's intended curve. If positioning feels off, try disabling it.";
  const DUCKING =
    "Windows Communications Volume Reduction is active. This automatically lowers your game audio during Discord or Teams calls. It shouldn't affect your current session, but if game audio drops unexpectedly while on a call, this is the cause.";
  const BT_LIMIT =
    "The limiting factor here isn't the EQ profile — it's Bluetooth latency. No amount of frequency tuning overcomes the reaction-speed cost of wireless audio. If you have a wired option, use it for competitive play.";

  // The list follows the order in which the observations must appear: output, running mixer,
  // connection, engine format, spatial audio, call ducking, game note. They are joined by one
  // space, and the seven entries match the count in the log line.
  it('the gaming PC: Sonar runs but the sound does not pass it', () => {
    expect(buildEngineeringAssessment(hwOf(gamingPcState()), 'competitive-fps', [], 'CS2')).toBe(
      [
        'I detected Headphones (Logitech PRO X USB Headset) as your output with no virtual processing layer in the chain.',
        'SteelSeries Sonar is running, but your sound does not pass through it, so its EQ does not change what you hear.',
        "Headphones (Logitech PRO X USB Headset) uses a USB audio path, which bypasses the motherboard's analog circuitry. This is a clean signal — the tuning challenge here is frequency response, not noise.",
        'The audio engine is running at 48000 Hz / 24-bit.',
        SPATIAL,
        DUCKING,
        GAME_NOTES.CS2,
      ].join(' '),
    );
    expect(logs.lines()).toContain('[TAVIK ENGINEERING REPORT] assessment built: 7 observations');
  });

  it('the Sonar user’s PC: the sound passes Sonar on its way to the USB headset', () => {
    const sonar = 'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)';
    // Compared with the gaming PC, the first sentence now names Sonar as a layer, the remark about
    // Sonar running unused is gone, and there is no spatial audio sentence.
    expect(buildEngineeringAssessment(hwOf(sonarPcState()), 'competitive-fps', [], 'CS2')).toBe(
      [
        // Tavik's tune plays in Sonar's Game channel: no advice to turn Sonar's EQ off.
        `I detected ${sonar} processing your audio before it reaches Headphones (Logitech PRO X USB Headset).`,
        "Headphones (Logitech PRO X USB Headset) uses a USB audio path, which bypasses the motherboard's analog circuitry. This is a clean signal — the tuning challenge here is frequency response, not noise.",
        'The audio engine is running at 48000 Hz / 24-bit.',
        DUCKING,
        GAME_NOTES.CS2,
      ].join(' '),
    );
  });

  // The machine is the same in each row, so just the intent decides about the latency warning:
  // both gaming intents get it and `music` does not. An empty tail spreads to nothing and leaves
  // no trailing space after the join.
  it.each([
    ['music', []],
    ['competitive-fps', [BT_LIMIT]],
    ['gaming-general', [BT_LIMIT]],
  ])('the laptop for %s', (intent, tail) => {
    expect(buildEngineeringAssessment(hwOf(laptopState()), intent, [], null)).toBe(
      [
        'I detected Speakers (FxSound Audio Enhancer) processing your audio before it reaches Headphones (Galaxy Buds2 Pro Stereo).',
        'Your headset is operating over Bluetooth (A2DP), with ~150–200 ms (estimate) latency. A2DP mode delivers reasonable stereo bandwidth — adequate for gaming, though not lossless.',
        'The audio engine is running at 44100 Hz / 16-bit.',
        ...tail,
      ].join(' '),
    );
  });

  it('the clean PC', () => {
    // `Spotify` is passed as the game but has no game note, so the text ends with the engine
    // format. The builder ignores a name it does not know.
    expect(buildEngineeringAssessment(hwOf(cleanPcState()), 'music', [], 'Spotify')).toBe(
      [
        'I detected Speakers (Realtek High Definition Audio) as your output with no virtual processing layer in the chain.',
        "Speakers (Realtek High Definition Audio) is connected via analog. The quality of the motherboard's DAC matters here — if you're hearing a noise floor or channel imbalance, that's an analog path limitation, not an EQ problem.",
        'The audio engine is running at 48000 Hz / 24-bit.',
      ].join(' '),
    );
  });

  it('a Bluetooth output without profile or latency estimate', () => {
    // `hwWith` clears both profile and latency, so this exercises the fallbacks: the text assumes
    // A2DP and says "estimated 150–200 ms". With a sample rate of null there is no sentence about
    // the audio engine either.
    const text = buildEngineeringAssessment(
      hwWith({ name: 'Buds', isBluetooth: true, connectionType: 'bluetooth' }),
      'music',
    );
    expect(text).toBe(
      'I detected Buds as your output with no virtual processing layer in the chain. Your headset is operating over Bluetooth (A2DP), with estimated 150–200 ms latency. A2DP mode delivers reasonable stereo bandwidth — adequate for gaming, though not lossless.',
    );
  });

  // The last row alone has a fourth value, the sample rate, hence the optional parameter. HFP
  // without a rate is described as 7 kHz, and at 8000 Hz as 3.4 kHz.
  it.each([
    ['LE Audio', 'LE Audio is the best Bluetooth profile available — low latency and acceptable bandwidth.'],
    [
      'HFP',
      'HFP mode limits audio to about 7 kHz. If you can switch to A2DP, the frequency response will improve significantly.',
    ],
    [
      'HFP',
      'HFP mode limits audio to about 3.4 kHz (narrow-band, telephone range). If you can switch to A2DP, the frequency response will improve significantly.',
      '8000 Hz',
    ],
  ])('the %s verdict', (profile, verdict, sampleRate?: string) => {
    // The latency string is passed through as given, so an arbitrary `~30 ms` shows that the text
    // uses the analysis value and not a fixed one for the profile.
    const text = buildEngineeringAssessment(
      hwWith({
        name: 'Buds',
        isBluetooth: true,
        btProfile: profile,
        latencyEstimate: '~30 ms',
        sampleRate: sampleRate ?? null,
      }),
      'horror',
    );
    expect(text).toContain(`Your headset is operating over Bluetooth (${profile}), with ~30 ms latency. ${verdict}`);
  });

  it('the HDMI path, mono audio and the sample rate without a bit depth', () => {
    // The second argument replaces the Windows settings as a whole, leaving mono audio as the one
    // setting that should add a sentence. The bit depth stays null, so the engine sentence ends
    // after "48000 Hz" with no slash.
    const hw = hwWith(
      { name: 'LG TV', connectionType: 'hdmi', sampleRate: '48000 Hz' },
      {
        windowsSettings: {
          monoAudio: true,
          commsAttenuation: false,
          spatialAudioMode: 'none',
          loudnessEq: false,
          spatialAudioEnabled: false,
        },
      },
    );
    expect(buildEngineeringAssessment(hw, 'movies')).toBe(
      [
        'I detected LG TV as your output with no virtual processing layer in the chain.',
        'Audio is routing through LG TV via HDMI or DisplayPort. Your display or receiver may apply its own post-processing — worth checking if TV surround or room correction is enabled.',
        'The audio engine is running at 48000 Hz.',
        'Mono Audio Mix is enabled in Windows Accessibility. This collapses the stereo field — all directional positioning information is lost. For competitive gaming or any content where left/right matters, this should be disabled.',
      ].join(' '),
    );
  });

  it('a processing layer with its own EQ, and a deep chain', () => {
    // This fixture goes through `withChain` first, so that `build` sees a chain that leads through
    // Sonar.
    const sonar = hwOf(withChain(sonarUsbState()));
    // Checks the premise of the test: exactly one layer before the second is added. If this
    // changed, the "2 layers" expected below would be wrong for a reason outside the assessment.
    expect(sonar.processingChain.map((e) => e.name)).toEqual(['SteelSeries Sonar - Gaming']);
    // Overrides are spread last, and a spread copies undefined values too. Passing `runningOnly:
    // undefined` for Nahimic therefore really removes the default `true` and does not fall back to
    // it.
    const entry = (name: string, fields: Partial<ProcessingChainEntry> = {}): ProcessingChainEntry => ({
      name,
      platformId: 'x',
      category: 'eq',
      exportable: false,
      note: null,
      isVirtual: false,
      runningOnly: true,
      ...fields,
    });
    // Sonar takes Tavik's tune itself; a virtual layer Tavik cannot deliver to is the one named.
    const deep = {
      ...sonar,
      processingChain: [...sonar.processingChain, entry('Nahimic', { category: 'dsp', runningOnly: undefined })],
    };
    // Beginning and end are checked separately, which leaves the sentences in between free. The
    // intent is `music`, so the closing remark about chain depth does not depend on a gaming
    // intent.
    const text = buildEngineeringAssessment(deep, 'music') as string;
    expect(
      text.startsWith(
        "I detected SteelSeries Sonar - Gaming and Nahimic processing your audio before it reaches Headset (HyperX Cloud II USB). Nahimic adds its own EQ on the signal path — running Tavik's profile alongside it means your audio gets processed twice. I'd recommend disabling Nahimic's own EQ first.",
      ),
    ).toBe(true);
    expect(
      text.endsWith(
        'The limiting factor here is the processing chain depth. With 2 layers between the game audio and your ears, any timing-sensitive cues are subject to cumulative latency.',
      ),
    ).toBe(true);
  });

  // A note is found by the exact game name: `Escape from Tarkov` has one but `Tarkov` does not,
  // and lower-case `cs2` does not match the key `CS2`.
  it.each([
    ['Escape from Tarkov', true],
    ['Tarkov', false],
    ['cs2', false],
    ['Warzone', true],
  ])('the game note for %j: %s', (game, noted) => {
    // The cast to string holds because the clean PC yields observations even without a game note.
    // A null result would throw on `includes` and fail the test.
    const text = buildEngineeringAssessment(hwOf(cleanPcState()), 'competitive-fps', [], game) as string;
    expect(Object.values(GAME_NOTES).some((note) => text.includes(note))).toBe(noted);
  });

  it('none without a hardware analysis or without any observation', () => {
    expect(buildEngineeringAssessment(null, 'music')).toBeNull();
    // With no output, an empty processing chain, the intent `music` and a game without a note,
    // nothing is left to observe. The result must then be null and not an empty string, and no
    // report line may be logged.
    expect(buildEngineeringAssessment(hwWith(null), 'music', [], 'Tarkov')).toBeNull();
    expect(logs.lines().filter((l) => l.startsWith('[TAVIK ENGINEERING REPORT]'))).toEqual([]);
  });
});

describe('device notes', () => {
  // The device notes below are joined by two spaces, unlike the assessment's one. That makes the
  // separator distinct from the single spaces between sentences, and some tests split on it to
  // count notes.
  const ONBOARD =
    'Onboard analog audio can introduce a noise floor on some systems — typically faint interference from USB 3.0, PCIe lanes, or GPU power draw. If you hear an audible hiss or tonal whine at rest, a USB audio adapter eliminates it entirely. For silent systems, onboard audio is adequate.';
  const SPEAKERS =
    'Speakers interact with the room — early reflections and bass modes affect the perceived frequency balance. EQ profiles designed for headphones apply less directly. Bass output depends heavily on room size, speaker placement relative to walls, and surface materials. Use this profile as a starting point and adjust the low end to match your room.';
  const RATE_44 =
    'Output is locked to 44.1 kHz. Most audio material (games, streaming) runs natively at 48 kHz. Windows resamples internally. Setting the device to 48 kHz in Sound Properties eliminates one resampling stage and is recommended for gaming.';
  const GAMING =
    "Gaming headsets typically use closed-back designs tuned with boosted bass and upper-mid presence. The closed cup creates an artificial bass resonance that differs from studio headphones. This profile is shaped for your use case rather than for one headset's signature — if yours has a very different character, small adjustments to the 125–250 Hz region will help.";

  it('onboard speakers at 44.1 kHz', () => {
    // Name, connection and sample rate each bring one note, expected in the order path, kind of
    // device, rate. Icon and title come from the speaker note although the onboard note stands
    // first.
    const hw = hwWith({
      name: 'Speakers (Realtek High Definition Audio)',
      connectionType: 'analog',
      sampleRate: '44100 Hz',
    });
    expect(buildDeviceSpecificNotes(hw)).toEqual({
      icon: '▤',
      title: 'Speaker System',
      body: [ONBOARD, SPEAKERS, RATE_44].join('  '),
    });
    expect(logs.lines()).toContain('[TAVIK DEVICE INSIGHT] Speaker System — 3 note(s)');
  });

  it('a USB headphone amplifier', () => {
    // A USB output recognised as an amplifier gets the DAC card, whereas the USB headset of the
    // gaming PC gets "USB Audio Path". The word "Headphone" in the name adds no second note.
    const card = buildDeviceSpecificNotes(hwWith({ name: 'USB Headphone Amp', connectionType: 'usb' }));
    expect(card).toEqual({
      icon: '◈',
      title: 'USB DAC / Audio Interface',
      body: "USB DAC/interface detected. USB audio completely bypasses the motherboard analog path. Conversion quality is determined entirely by the DAC's internal design — typically far better than onboard audio. No ground loop noise, no PCIe interference. This is the cleanest output path available without an audiophile sound card.",
    });
  });

  it('surround and speaker in one name: the gaming-headset pattern comes first', () => {
    // The name matches two patterns, and the body must end with the gaming text and not the
    // speaker text. Title and icon stay those of the HDMI path, which shows that the gaming note
    // does not take over a title that is already set.
    const card = buildDeviceSpecificNotes(hwWith({ name: 'Surround Speaker Kit', connectionType: 'hdmi' }));
    expect(card?.title).toBe('HDMI / DisplayPort Output');
    expect(card?.icon).toBe('▣');
    expect(card?.body.endsWith(GAMING)).toBe(true);
  });

  // The third kind of expectation, `gaming`, stands for the whole card with its generic title;
  // other strings are the title itself, and null means no card. Near misses mark the edges of the
  // patterns: `HD 600` is open-back but `HD 380` is not, `Cloud Alpha` counts but `Cloudy Day`
  // does not, and `THS5` shows that the letters HS inside a longer word do not match. The doubled
  // space in the Razer name is intended.
  it.each([
    ['HyperX Cloud Alpha', 'gaming'],
    ['Arctis Nova 7', 'gaming'],
    ['Corsair HS80', 'gaming'],
    ['Razer  Kraken V3', 'gaming'],
    ['Gaming Headset', 'gaming'],
    ['HyperX Cloud II', 'gaming'],
    ['Cloud Alpha', 'gaming'],
    // "Cloud" alone is no headset.
    ['Cloudy Day', null],
    ['Sennheiser HD 600', 'Open-Back Headphones'],
    ['Sennheiser HD 380', null],
    ['Beyerdynamic DT 990 Pro', 'Open-Back Headphones'],
    ['AKG K712', 'Open-Back Headphones'],
    ['Open-back reference', 'Open-Back Headphones'],
    ['openback', 'Open-Back Headphones'],
    ['Yamaha HS5', 'gaming'],
    ['Yamaha HS-8', 'Studio Monitors'],
    ['KRK Rokit 5', 'Studio Monitors'],
    ['Studio Monitor 5', 'Studio Monitors'],
    ['Adam Audio reference monitors', 'Studio Monitors'],
    // A display's own audio is no studio monitor.
    ['Monitor (Dell)', null],
    ['LG ULTRAGEAR Monitor (NVIDIA High Definition Audio)', null],
    ['Soundbar', 'Speaker System'],
    ['Logitech 5.1 system', 'Speaker System'],
    ['Home Theater', 'Speaker System'],
    ['THS5 dongle', null],
    ['Earphones (Bose)', null],
  ])('device kind of %j', (name, kind) => {
    // The connection type `virtual` adds no path note, and `hwWith` leaves the sample rate null.
    // The card therefore comes from the name alone, and an unknown name gives null.
    const card = buildDeviceSpecificNotes(hwWith({ name, connectionType: 'virtual' }));
    if (kind === null) expect(card).toBeNull();
    else if (kind === 'gaming') expect(card).toEqual({ icon: '◇', title: 'Output Device Notes', body: GAMING });
    else expect(card?.title).toBe(kind);
  });

  it('monitors behind an audio interface take the studio monitors notes', () => {
    const name = 'Speakers (Focusrite USB Audio)';
    // The flag from the analysis outranks the name: `Speakers (...)` alone would read as a speaker
    // system, as the last assertion of this test shows.
    const monitors = buildDeviceSpecificNotes(hwWith({ name, connectionType: 'usb', isStudioMonitors: true }));
    expect(monitors?.icon).toBe('▤');
    expect(monitors?.title).toBe('Studio Monitors');
    // Two parts mean one note for the USB path and one for the monitors, so no speaker note is
    // added on top of them.
    expect(monitors?.body.split('  ')).toHaveLength(2);
    expect(monitors?.body).toContain('This profile assumes nearfield positioning.');
    // The same endpoint without that finding reads as a speaker system by its name.
    expect(buildDeviceSpecificNotes(hwWith({ name, connectionType: 'usb', isStudioMonitors: false }))?.title).toBe(
      'Speaker System',
    );
  });

  it('the gaming PC: USB path and Windows Sonic; no Sonar note, as the sound does not pass Sonar', () => {
    // Just two notes are expected. At this machine's 48000 Hz there is no note on the sample rate,
    // and the running Sonar must not add one.
    expect(buildDeviceSpecificNotes(hwOf(gamingPcState()))).toEqual({
      icon: '◈',
      title: 'USB Audio Path',
      body: [
        "USB audio bypasses the motherboard's analog circuitry entirely. Clean digital-to-analog conversion happens at the device — no ground loop noise, no channel crosstalk from PCIe interference. Signal quality depends on the headset's internal DAC.",
        "Windows Sonic for Headphones is active. Spatial audio providers apply their own binaural processing, which will interact with this EQ profile's headphone curve. If the result sounds unnaturally reverberant or phashy, disable Windows Sonic for Headphones and re-evaluate.",
      ].join('  '),
    });
  });

  it('the Sonar user’s PC: USB path and the Sonar note', () => {
    expect(buildDeviceSpecificNotes(hwOf(sonarPcState()))?.body).toBe(
      [
        "USB audio bypasses the motherboard's analog circuitry entirely. Clean digital-to-analog conversion happens at the device — no ground loop noise, no channel crosstalk from PCIe interference. Signal quality depends on the headset's internal DAC.",
        "Tavik sends its profile to Sonar's Game channel as a preset of its own, in place of Sonar's EQ there — nothing is equalised twice.",
      ].join('  '),
    );
  });

  it('the laptop: Bluetooth A2DP with its latency, the FxSound note and 44.1 kHz', () => {
    // Four notes in fixed order: codec, latency, processing software, sample rate. The Bluetooth
    // note supplies icon and title, and the 44.1 kHz note comes last.
    expect(buildDeviceSpecificNotes(hwOf(laptopState()))).toEqual({
      icon: '⚡',
      title: 'Bluetooth: A2DP',
      body: [
        'Bluetooth A2DP transports compressed audio. SBC (the universal fallback) introduces mild high-frequency softening above 16 kHz. aptX and AAC perform noticeably better if your adapter supports them. The effect is subtle on most gaming content but audible on music.',
        'Estimated latency: ~150–200 ms (estimate). Wireless latency can cause audio-to-action delay in fast-paced games. It has no impact on competitive scenarios where game sound cues (footsteps, gunshots) arrive as single events rather than continuous time-critical signals.',
        'FXSound supports direct .fac preset import from Tavik.',
        RATE_44,
      ].join('  '),
    });
  });

  it('the clean PC', () => {
    // The same two notes as for the onboard speakers above, without the rate note, since this
    // machine runs at 48000 Hz.
    expect(buildDeviceSpecificNotes(hwOf(cleanPcState()))).toEqual({
      icon: '▤',
      title: 'Speaker System',
      body: [ONBOARD, SPEAKERS].join('  '),
    });
  });

  it.each([
    ['HFP', 'Bluetooth: HFP', 'Your headset is in HFP (telephone) mode.'],
    ['LE Audio', 'Bluetooth: LE Audio', 'LE Audio is the newest Bluetooth audio standard.'],
    [null, 'Bluetooth: A2DP', 'Bluetooth A2DP transports compressed audio.'],
  ])('Bluetooth %s', (profile, title, opening) => {
    // A null profile is titled A2DP, the same fallback the assessment uses.
    const card = buildDeviceSpecificNotes(
      hwWith({ name: 'Buds', isBluetooth: true, connectionType: 'bluetooth', btProfile: profile }),
    );
    expect(card?.title).toBe(title);
    expect(card?.icon).toBe('⚡');
    expect(card?.body.startsWith(opening)).toBe(true);
    // A single part proves that no latency note appears when the analysis has no estimate, as
    // `hwWith` clears it.
    expect(card?.body.split('  ')).toHaveLength(1);
  });

  it('the hands-free headset, with the band its link carries', () => {
    const card = buildDeviceSpecificNotes(hwOf(withChain(handsFreeState())));
    expect(card?.title).toBe('Bluetooth: HFP');
    expect(card?.body).toContain('Estimated latency: ~100–150 ms (estimate).');
    expect(card?.body).toContain('This link carries audio only up to about 7 kHz — cutting off');
    // A second state is built instead of changing the first. The sample rate must be set before
    // `withChain` and `build` run, because both work from the device in the state; a later change
    // could miss the copy the card reads.
    const narrow = handsFreeState();
    narrow.defaultPlaybackDevice!.sampleRate = '8000 Hz';
    expect(buildDeviceSpecificNotes(hwOf(withChain(narrow)))?.body).toContain(
      'This link carries audio only up to about 3.4 kHz (narrow-band, telephone range) — cutting off',
    );
  });

  it('none without a hardware analysis, a physical output or any note', () => {
    expect(buildDeviceSpecificNotes(null)).toBeNull();
    expect(buildDeviceSpecificNotes(hwWith(null))).toBeNull();
    // An output exists here, but neither its name, its connection nor its 48 kHz rate calls for a
    // note. The builder then returns null and not a card with an empty body.
    expect(
      buildDeviceSpecificNotes(hwWith({ name: 'Output X', connectionType: 'virtual', sampleRate: '48000 Hz' })),
    ).toBeNull();
    expect(logs.lines().filter((l) => l.startsWith('[TAVIK DEVICE INSIGHT]'))).toEqual([]);
  });
});

describe('confidence categories', () => {
  it('six categories of the hardware analysis, no knowledge, confidence 0.86', () => {
    const hw = hwOf(gamingPcState());
    const list = buildConfidenceCategories(hw, plan(), 0.86);
    expect(list).toHaveLength(8);
    expect(list.slice(0, 6)).toEqual(hw.confidenceCategories);
    // The rows must be equal but not the same objects. A caller that changes a returned row then
    // leaves the analysis untouched.
    expect(list[0]).not.toBe(hw.confidenceCategories[0]);
    // The two rows for knowledge and overall confidence are added after the six of the analysis.
    // No matched rule still scores 0.3, not 0, and 0.86 is rounded to 86% and named "High".
    expect(list.slice(6)).toEqual([
      { category: 'Knowledge Match', score: 0.3, label: 'None matched', ok: false },
      { category: 'Engineering Confidence', score: 0.86, label: '86% — High', ok: true },
    ]);
    expect(logs.lines()).toContain(
      '[TAVIK CONFIDENCE BREAKDOWN] Device Identity=90% Output Chain=92% Game Detection=100% Playback Format=100% Microphone=92% DSP Detection=70% Knowledge Match=30% Engineering Confidence=86%',
    );
  });

  // Knowledge scores go in steps: one or two rules give 0.7, three or more give 1. The confidence
  // is "Good" and `ok` from 0.65 on, while 0.64 is "Moderate" and not `ok`. Undefined and NaN both
  // fall back to 0.5, shown as 50%.
  it.each([
    [1, 0.7, 0.7, '1 rule', '70% — Good', true],
    [2, 0.7, 0.65, '2 rules', '65% — Good', true],
    [3, 1, 0.64, '3 rules', '64% — Moderate', false],
    [4, 1, undefined, '4 rules', '50% — Moderate', false],
    [5, 1, Number.NaN, '5 rules', '50% — Moderate', false],
  ])('%i matches and confidence %s', (n, kScore, conf, kLabel, cLabel, cOk) => {
    const list = buildConfidenceCategories(hwOf(laptopState()), plan({ knowledgeMatches: knowledge(n) }), conf);
    expect(list[6]).toEqual({ category: 'Knowledge Match', score: kScore, label: kLabel, ok: true });
    // Repeats the fallback in the expectation: `Number.isFinite` is false for undefined as well as
    // NaN, so both rows expect 0.5.
    expect(list[7]).toEqual({
      category: 'Engineering Confidence',
      score: Number.isFinite(conf) ? conf : 0.5,
      label: cLabel,
      ok: cOk,
    });
  });

  it('categories already present are not added twice', () => {
    const hw = hwOf(cleanPcState());
    // A copy of the analysis that already holds a knowledge row. The builder must recognise it by
    // its category name, yet still append the confidence row that is missing.
    const own = {
      ...hw,
      confidenceCategories: [
        ...hw.confidenceCategories,
        { category: 'Knowledge Match', score: 1, label: 'x', ok: true },
      ],
    };
    const list = buildConfidenceCategories(own, plan(), 0.9);
    expect(list.map((c) => c.category).filter((c) => c === 'Knowledge Match')).toHaveLength(1);
    expect(list.at(-1)?.category).toBe('Engineering Confidence');
  });

  it('without a hardware analysis: the five fallback rows', () => {
    // The fallback rows use their own order and shorter labels, such as "None" and "70%" without a
    // verdict. A game known from the plan alone scores 0.65, and a missing chain scores 0.2 under
    // the label "Physical direct".
    expect(buildConfidenceCategories(null, plan({ game: 'CS2' }), 0.7)).toEqual([
      { category: 'Device Identity', score: 0.1, label: 'Not detected', ok: false },
      { category: 'Game Detection', score: 0.65, label: 'CS2', ok: true },
      { category: 'Output Chain', score: 0.2, label: 'Physical direct', ok: false },
      { category: 'Knowledge Match', score: 0.3, label: 'None', ok: false },
      { category: 'Engineering Confidence', score: 0.7, label: '70%', ok: true },
    ]);
  });

  it('a hardware analysis with fewer than four categories: the fallback rows read it', () => {
    const laptop = hwOf(laptopState());
    // Three categories are one too few, so they are dropped and replaced by the five fallback rows
    // instead of being extended. The values still come from the analysis, such as the laptop's
    // device name and its virtual chain.
    const list = buildConfidenceCategories(
      { ...laptop, confidenceCategories: laptop.confidenceCategories.slice(0, 3) },
      plan({ knowledgeMatches: knowledge(1) }),
      0.6,
    );
    expect(list).toEqual([
      { category: 'Device Identity', score: 1, label: 'Headphones (Galaxy Buds2 Pro Stereo)', ok: true },
      { category: 'Game Detection', score: 0.2, label: 'No game running', ok: false },
      { category: 'Output Chain', score: 0.95, label: 'Virtual chain', ok: true },
      { category: 'Knowledge Match', score: 0.7, label: '1 rule', ok: true },
      { category: 'Engineering Confidence', score: 0.6, label: '60%', ok: false },
    ]);
    const gaming = hwOf(gamingPcState());
    // The chain is spread into a new object, so the analysis built above stays as it was. A chain
    // confidence of 0 is expected to score 0.25, which also keeps it apart from the 0.2 of a
    // missing chain.
    const rows = buildConfidenceCategories(
      {
        ...gaming,
        confidenceCategories: [],
        outputChain: { ...gaming.outputChain!, isVirtualChain: true, confidence: 0 },
      },
      plan(),
      0.7,
    );
    // The plan names no game here, so `CS2` comes from the analysis, and a game detected there
    // scores 1 instead of the 0.65 given to one named in the plan.
    expect(rows[1]).toEqual({ category: 'Game Detection', score: 1, label: 'CS2', ok: true });
    expect(rows[2]).toEqual({ category: 'Output Chain', score: 0.25, label: 'Virtual chain', ok: false });
    // `hwWith` leaves the sample rate null, and the device identity then scores 0.75, against 1
    // for the laptop, whose output has a rate.
    const noRate = hwWith({ name: 'Line Out', connectionType: 'analog' }, { confidenceCategories: [] });
    expect(buildConfidenceCategories(noRate, plan(), 0.7)[0]).toEqual({
      category: 'Device Identity',
      score: 0.75,
      label: 'Line Out',
      ok: true,
    });
  });

  it('is attached to the registered audio engineer with the other report cards', () => {
    // The lookup depends on the import of `audio-engineer` at the top, which is there for its side
    // effect alone. Without it nothing in this file would ask for the registration.
    const engineer = lookupService('TavikAudioEngineer');
    // `toBe` compares identity, so the service must expose the very functions tested above and not
    // wrappers. The optional chaining cannot hide a missing service, since undefined would fail
    // the comparison.
    expect(engineer?.getDeviceInsight).toBe(getDeviceInsight);
    expect(engineer?.buildSignalChain).toBe(buildSignalChain);
    expect(engineer?.buildConfidenceBreakdown).toBe(buildConfidenceBreakdown);
    expect(engineer?.buildEngineeringAssessment).toBe(buildEngineeringAssessment);
    expect(engineer?.buildDeviceSpecificNotes).toBe(buildDeviceSpecificNotes);
    expect(engineer?.buildConfidenceCategories).toBe(buildConfidenceCategories);
    // This builder is not imported here, so there is nothing to compare it with; the test settles
    // for its being a function.
    expect(engineer?.buildEngineeringDecisions).toBeTypeOf('function');
  });
});

describe('a state with no output at all', () => {
  it('every card copes', () => {
    // Even with an empty device list the chain is resolved first, so the analysis is made from a
    // complete state and not from one that merely lacks a chain.
    const hw = hwOf(withChain(buildState({ devices: [] })));
    // Confirms the premise: without this check, the nulls below could have some other cause than
    // the missing output.
    expect(hw.physicalOutput).toBeNull();
    expect(buildDeviceSpecificNotes(hw)).toBeNull();
    expect(buildEngineeringAssessment(hw, 'music')).toBeNull();
    // Null for both plan and confidence is accepted. Eight rows show that the analysis still
    // brings its own categories, as five would mean the fallback rows were used.
    expect(buildConfidenceCategories(hw, null, null)).toHaveLength(8);
  });
});
