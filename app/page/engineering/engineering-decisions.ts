// The audio engineer's explanation of a built profile: which changes the EQ made and why (the
// engineering decisions, optionally each with one observation about the detected hardware), one
// opinion paragraph, the trade-off of the intent, the expected improvements and the estimated
// results, and the display label of every intent.
//
// Pure functions of their arguments that answer plain text (the preview escapes what it shows).
// They belong to TavikAudioEngineer, which registers them with its own operations.

import type { AdjustmentFlags, EqBands, HardwareAnalysis, OutputChain } from '../../common/types/engineering';
import type {
  EngineeringDecision,
  EstimatedResult,
  ExpectedImprovement,
  GroundedDecision,
  IntentTradeoff,
  PlanLike,
} from '../../common/types/engineering-texts';
import { namesMatch } from '../../common/names-match';
import { logLine } from '../../common/logger';
import { BANDS, bandGain } from '../../common/eq-bands';
import { graphicEqFilters, regionMeanDb } from '../../common/eq-math';
import { listOf } from '../../common/values';

/** A name that holds more than blanks, as it is; anything else is null. */
export function named(value: unknown): string | null {
  // Blanks around a real name are kept; only the test trims. Answering null for blank text lets
  // callers chain sources with ??, which would otherwise stop at an empty string.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The engineer's own intent labels (the profile generator keeps a shorter set for names). */
const ENGINEER_INTENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'competitive-fps': 'Competitive FPS',
  'gaming-general': 'General Gaming',
  horror: 'Horror',
  music: 'Music',
  movies: 'Movies',
  immersion: 'Immersion',
  voice: 'Voice & Comms',
});

/** A row of an intent table, the gaming-general row for a missing intent or one without a row. */
function intentRow<T>(table: Readonly<Record<string, T>>, intent: unknown): T {
  // The own-key test matters because the intent may be any text: a plain lookup of "constructor"
  // would find an inherited function instead of missing. A table passed here must have a
  // gaming-general row, or the result is undefined.
  return typeof intent === 'string' && Object.hasOwn(table, intent) ? table[intent] : table['gaming-general'];
}

/** The label of an intent; any other non-empty intent is its own label, a missing one the empty text. */
export function intentLabel(intent: unknown): string {
  // The empty answer lets a caller supply its own word, as the fallback decision does with
  // "general".
  if (typeof intent !== 'string' || intent === '') return '';
  return Object.hasOwn(ENGINEER_INTENT_LABELS, intent) ? ENGINEER_INTENT_LABELS[intent] : intent;
}

/** The Bluetooth profile as the texts name it: "A2DP" when none is known. */
export function bluetoothProfileName(profile: string | null | undefined): string {
  // A missing profile and an empty one are treated alike, so the sentences built around this name
  // never have a gap.
  return typeof profile === 'string' && profile !== '' ? profile : 'A2DP';
}

// ---------------------------------------------------------------------------------------------
// Engineering decisions

/** The regions the decisions speak of, in Hz, as their headings name them. */
type Region = readonly [from: number, to: number];
/**
 * These limits are also written out in the headings and reasons below. Changing a region means
 * changing those texts too, or they quote a level for a range that was not measured.
 */
const SUB_BASS: Region = [32, 64];
const LOW_MIDS: Region = [125, 250];
const PRESENCE: Region = [1000, 4000];
const HIGHS: Region = [8000, 16000];
/**
 * The list is cut from the end, so the order in which decisions are found is also their rank.
 */
const MAX_DECISIONS = 6;
/** The headings of the two decisions that hardware observations explain. */
const REDUCED_SUB_BASS = 'Reduced sub-bass';
/**
 * buildEngineeringDecisionsV2 recognises these decisions by how their change text begins. The
 * headings must therefore start with these constants, and anything variable, such as the level,
 * has to follow them.
 */
const BOOSTED_PRESENCE = 'Boosted presence';
/** A sub-bass level from which the curve adds low-end weight (the enhanced sub-bass decision). */
const SUB_BASS_ENHANCED = 2;

/**
 * What the curve plays over a region: the mean of the ten filters' summed response there, as the
 * files and Sonar write them. Neighbouring bands overlap, so this is what a heading may quote, not
 * the mean of the band settings.
 */
function playedMean(bands: EqBands | null | undefined, [from, to]: Region): number {
  const gains: Record<number, number> = {};
  // The whole curve is built even for a narrow region. Passing only the bands inside it would lose
  // what their neighbours add: a boost at 125 Hz also lifts part of the 32–64 Hz range.
  for (const centre of BANDS) gains[centre] = bandGain(bands, centre);
  return regionMeanDb(graphicEqFilters(gains), from, to);
}

/** A level as a whole number, halves toward positive infinity; a negative zero reads as 0. */
function avg(mean: number): string {
  // Callers compare the unrounded mean and use this only for display, so a level just on a
  // threshold can look smaller than the limit: -1.5 prints as -1, while 1.5 prints as 2. A plus
  // sign is not added here; the headings for boosts write it themselves.
  return String(Math.round(mean) + 0);
}

/** The flags of the first eq action of the plan; none without one. */
function eqFlags(plan: PlanLike | null | undefined): AdjustmentFlags {
  // Empty entries in the action list are skipped. If the plan holds several eq actions, only the
  // first one's flags are read. The empty object returned otherwise lets callers test a flag
  // without checking for a plan.
  const actions = listOf(plan?.actions as { type?: unknown; adjustments?: AdjustmentFlags }[] | undefined);
  const eq = actions.find((a) => a && a.type === 'eq');
  return eq?.adjustments && typeof eq.adjustments === 'object' ? eq.adjustments : {};
}

function decision(change: string, reason: string, effect: string): EngineeringDecision {
  return { change, reason, effect };
}

function isOneOf(intent: string, keys: readonly string[]): boolean {
  return keys.includes(intent);
}

/**
 * Measures the curve region by region from low to high, then adds the statement tied to the
 * intent, then those tied to the plan's flags. The order has to stay: the cap keeps the first six,
 * and the hardware variant treats the first position specially.
 */
export function buildEngineeringDecisions(
  plan: PlanLike | null | undefined,
  bands: EqBands | null | undefined,
  intent: string | null | undefined,
): EngineeringDecision[] {
  // A missing intent becomes the empty key, which matches none of the special cases, so each
  // decision uses its general wording.
  const key = typeof intent === 'string' ? intent : '';
  const fps = key === 'competitive-fps';
  const game = named(plan?.game);
  const flags = eqFlags(plan);
  const found: EngineeringDecision[] = [];

  const sub = playedMean(bands, SUB_BASS);
  // Levels between the two limits are left unmentioned, as too small to explain. A mean of -3.2
  // gives "Reduced sub-bass (-3 dB average at 32–64 Hz)", a mean of 1.7 gives nothing, and 2 gives
  // the enhanced decision.
  if (sub <= -1.5) {
    found.push(
      decision(
        `${REDUCED_SUB_BASS} (${avg(sub)} dB average at 32–64 Hz)`,
        fps
          ? 'Explosion and environment energy in the sub-bass range was masking higher-frequency positional cues.'
          : isOneOf(key, ['movies', 'voice'])
            ? 'Low-frequency room noise was obscuring dialogue intelligibility.'
            : 'Excess sub-bass was adding weight without contributing clarity.',
        fps
          ? 'Footstep transients and enemy movement are more audible with less low-frequency masking.'
          : 'Cleaner low end with less mud and congestion.',
      ),
    );
  } else if (sub >= SUB_BASS_ENHANCED) {
    // This heading does not start with the reduced sub-bass constant, so the low-end observations
    // of the hardware variant do not attach to it.
    found.push(
      decision(
        `Enhanced sub-bass (+${avg(sub)} dB average at 32–64 Hz)`,
        key === 'music'
          ? 'Music benefits from a warm bass foundation at 64–125 Hz.'
          : key === 'horror'
            ? 'Sub-bass retained for atmospheric tension and physical unease.'
            : 'Bass enhancement adds impact and physicality.',
        'Fuller low end with more physical presence and weight.',
      ),
    );
  }

  const lowMids = playedMean(bands, LOW_MIDS);
  // Only a cut is explained here. A lift of the low-mids, however large, produces no decision.
  if (lowMids <= -1.5) {
    found.push(
      decision(
        `Reduced low-mids (${avg(lowMids)} dB at 125–250 Hz)`,
        'The 125–250 Hz range accumulates mud in most closed-back headphone designs and streaming compression.',
        'Cleaner midrange with less boxiness and congestion.',
      ),
    );
  }

  const presence = playedMean(bands, PRESENCE);
  // The boost is explained for any intent, with wording for shooters, speech and the rest. The
  // game's name appears only in the shooter wording, and only when the plan names one.
  if (presence >= 2) {
    const speech = isOneOf(key, ['movies', 'voice']);
    found.push(
      decision(
        `${BOOSTED_PRESENCE} (+${avg(presence)} dB average at 1–4 kHz)`,
        fps
          ? `Most footstep and movement transient information ${game ? `in ${game}` : 'in competitive games'} lives in the 1–4 kHz range.`
          : speech
            ? 'Dialogue and speech intelligibility peaks in the 1–4 kHz range.'
            : 'The 1–4 kHz region adds definition and articulation to the mix.',
        fps
          ? 'Enemy footsteps, clothing movement, and reloads become easier to detect and localize.'
          : speech
            ? 'Dialogue sounds clearer and more intelligible, even at lower volumes.'
            : 'Improved midrange definition and instrument separation.',
      ),
    );
  } else if (presence <= -1.5 && isOneOf(key, ['music', 'horror'])) {
    // Reached only when the boost test failed. For intents other than music and horror a presence
    // cut stays unmentioned, since the texts here speak of fatigue on music and atmospheric sound.
    found.push(
      decision(
        `Smoothed presence region (${avg(presence)} dB at 1–4 kHz)`,
        key === 'music'
          ? 'Reducing harshness in the 3–4 kHz range lowers listening fatigue on long sessions.'
          : 'A controlled presence response prevents atmospheric sounds from becoming fatiguing.',
        'Smoother, less forward midrange that sustains long listening sessions.',
      ),
    );
  }

  const highs = playedMean(bands, HIGHS);
  // The limit is the same in both directions and lower than the one for a presence boost, so a
  // lift of 1.6 dB is reported here but would not be in the presence range.
  if (highs >= 1.5) {
    found.push(
      decision(
        `Extended high frequencies (+${avg(highs)} dB at 8–16 kHz)`,
        fps
          ? 'High-frequency extension improves spatial detail and the perception of distance cues.'
          : key === 'horror'
            ? 'Atmospheric detail — fabric, breath, distant movement — lives in the upper frequencies.'
            : 'Adds air and openness without harsh brightness.',
        'More detail retrieval in quiet passages and a more open, less "closed-in" presentation.',
      ),
    );
  } else if (highs <= -1.5) {
    // Both headings about the highs contain the word "high", by which the Bluetooth codec
    // observation finds them. A new heading needs that word to keep the observation.
    found.push(
      decision(
        `Reduced high frequencies (${avg(highs)} dB at 8–16 kHz)`,
        'Tamed excessive brightness that would cause sibilance and listening fatigue.',
        'Smoother, more comfortable sound for extended sessions.',
      ),
    );
  }

  // These two statements follow from the intent alone, without a look at the curve or the flags,
  // and exclude each other. As one of them is added for competitive-fps, immersion and horror,
  // those intents never reach the fallback decision below.
  if (fps) {
    found.push(
      decision(
        'Natural stereo image preserved — no widening applied',
        'Artificial stereo widening reduces positional accuracy. Competitive games rely on subtle inter-aural time differences that widening algorithms distort.',
        'More reliable directional awareness — left/right and front/back cues resolve more precisely.',
      ),
    );
  } else if (isOneOf(key, ['immersion', 'horror'])) {
    found.push(
      decision(
        'Dynamic range preserved — no compression applied',
        'Dynamic range compression would flatten the contrast between quiet ambient sounds and loud events — the core mechanism of atmospheric audio.',
        'Quiet environmental sounds remain distinct from sudden loud events, creating more realism.',
      ),
    );
  }

  // The flag decisions come from the plan and not from the measured curve. Standing last, they are
  // the first to fall to the cap.
  if (flags.dynamicLimiter) {
    found.push(
      decision(
        'Dynamic limiter applied',
        'Dense game audio mixes have transient peaks that mask quieter sounds if left uncontrolled.',
        'Peak transients are controlled, allowing quieter sounds to be more audible in loud environments.',
      ),
    );
  }
  if (flags.voicePriority) {
    found.push(
      decision(
        'Voice intelligibility range prioritised (1–3 kHz)',
        'Speech clarity needs separation from bass energy and room rumble to remain intelligible.',
        'Voices on Discord and in-game comms sound clearer with less low-frequency interference.',
      ),
    );
  }

  // Guarantees at least one decision, so readers need no empty case. A music curve within all
  // limits reads "Standard frequency curve applied for Music use"; a missing intent reads
  // "general".
  if (found.length === 0) {
    found.push(
      decision(
        `Standard frequency curve applied for ${intentLabel(key) || 'general'} use`,
        'Base curve optimised for the selected use case without extreme adjustments.',
        'Balanced improvement across the frequency range appropriate to the content type.',
      ),
    );
  }

  // The log is written before the cut and so shows what was found, not what is returned. A shooter
  // profile can reach seven: four regions, the stereo image, the limiter and the voice range. The
  // seventh is logged and then dropped.
  found.forEach((d, i) => logLine('TAVIK ENGINEERING DECISION', `${i + 1}: ${d.change}`));
  return found.slice(0, MAX_DECISIONS);
}

/** The names of the processing chain's entries in chain order, joined by " and ". */
export function chainNames(hw: HardwareAnalysis | null | undefined): string {
  // A missing analysis or an empty chain gives the empty text, which the hardware variant tests to
  // see whether any processing layer is present.
  return listOf(hw?.processingChain)
    .filter(Boolean)
    .map((entry) => entry.name)
    .join(' and ');
}

/**
 * Takes the plain decisions as they are, in the same order and number, and attaches at most one
 * observation to each. Without a match the observation is null.
 */
export function buildEngineeringDecisionsV2(
  plan: PlanLike | null | undefined,
  bands: EqBands | null | undefined,
  intent: string | null | undefined,
  hwAnalysis: HardwareAnalysis | null | undefined,
): GroundedDecision[] {
  const decisions = buildEngineeringDecisions(plan, bands, intent);
  // Without a hardware analysis the tests for Bluetooth, USB and the chain all fail, but
  // observations drawn from the plan's game, issues and knowledge can still appear.
  const output = hwAnalysis?.physicalOutput ?? null;
  const bluetooth = output?.isBluetooth === true;
  const profile = bluetoothProfileName(output?.btProfile);
  const running = named(hwAnalysis?.runningGame?.name);
  // The plan's game goes first, because the profile was made for it. The running game only stands
  // in when the plan names none.
  const game = named(plan?.game) ?? running;
  // "Detected" only for the game the scan found running; a game the user named is one tuned for.
  const gameSeen = game !== null && running !== null && namesMatch([running], game);
  // When there is no game this text would contain the word "null", so both places that use it
  // check the game first.
  const gameLead = gameSeen ? `I detected ${game} running.` : `You're tuning for ${game}.`;
  const chain = chainNames(hwAnalysis);
  // Only the plan's first issue is quoted. A blank or missing one gives null and switches that
  // rule off.
  const firstIssue = named(listOf(plan?.issues)[0]);
  // Footstep cues explain a shooter's curve, not a story game's.
  const shooter = intent === 'competitive-fps';
  // Matching the knowledge entry's own list of games is required. An entry the plan holds that
  // does not list this game does not count, so the text claims no game-specific strategy on its
  // account.
  const gameKnowledge =
    game !== null && listOf(plan?.knowledgeMatches).some((e) => namesMatch(listOf(e?.appliesTo?.games), game));

  // The rules run from the most specific to the most general, and the first match wins. The lower
  // ones do not look at the decision at all, so several decisions can carry the same sentence.
  // Moving a general rule up would hide the ones below it.
  const observe = (d: EngineeringDecision, index: number): string | null => {
    // These three speak of the low end, so they stand only beside its cut. The curve is the same
    // with or without a processing layer or a Bluetooth link, so they say what the cut does for
    // that setup and claim no compensation of their own.
    if (index === 0 && d.change.startsWith(REDUCED_SUB_BASS)) {
      // A processing layer is named before Bluetooth because its bass enhancement is something the
      // user can turn down. With both present, the first decision speaks of the layer, and
      // Bluetooth can still appear beside a decision about the highs.
      if (chain !== '') {
        return `I detected ${chain} in the signal chain. Processing software can add low-end weight of its own — if the bass still feels heavy, turn down its bass enhancement before cutting further here.`;
      }
      if (bluetooth) {
        return `I detected Bluetooth output via ${profile}. Wireless headsets are often voiced with extra bass, and this cut also keeps their low end from turning muddy.`;
      }
      if (game && shooter) {
        return `${gameLead} Explosion and environment audio in this game carries significant sub-bass energy that masks footstep transients.`;
      }
    }
    // Not bound to the first position, so the text can appear together with the low-end one. For a
    // shooter with a named game and both changes, the sub-bass cut and the presence boost each get
    // their own explanation.
    if (d.change.startsWith(BOOSTED_PRESENCE) && game && shooter) {
      return `${gameLead} Footstep and movement transients in this game peak between 1–4 kHz.`;
    }
    if (bluetooth && d.change.toLowerCase().includes('high')) {
      return `I detected Bluetooth output. High-frequency response varies significantly by codec — ${profile} compresses the upper register.`;
    }
    // For a USB output this matches each decision that no earlier rule took, so the issue and
    // knowledge rules below are not reached for such a device.
    if (output?.connectionType === 'usb') {
      return `I detected a USB audio path for ${output.name}. Clean digital signal — no motherboard analog noise to compensate for.`;
    }
    // The tag is shown as words: "footstep-clarity" becomes "footstep clarity". As this does not
    // depend on the decision either, a plan with an issue never gets to the knowledge sentence.
    if (firstIssue) {
      return `I identified "${firstIssue.replace(/-/g, ' ')}" as a detected audio issue for this session.`;
    }
    // Only true when the plan did apply tuning knowledge written for this game.
    if (game && gameKnowledge) {
      return gameSeen
        ? `I detected ${game} running and applied game-specific tuning strategy.`
        : `You're tuning for ${game}, so I applied its game-specific tuning strategy.`;
    }
    return null;
  };

  // The spread makes new objects, so the plain decisions stay without the extra field.
  return decisions.map((d, i) => ({ ...d, observation: observe(d, i) }));
}

// ---------------------------------------------------------------------------------------------
// Opinion, summary and trade-offs

export const ISSUE_OPINIONS: Readonly<Record<string, string>> = Object.freeze({
  'footstep-clarity':
    "I wouldn't boost overall volume here. The footstep problem is masking, not loudness — explosions are covering the frequency range where footstep transients live. I'm reducing the masking, not raising the gain.",
  'explosion-masking':
    "Most people reach for a volume reduction on explosions. I'd rather control peak transients with a limiter and leave the low-end impact mostly intact — you want explosions to feel real, you just don't want them erasing everything else.",
  'muddy-bass':
    "The muddiness is coming from buildup around 200–400 Hz. It's tempting to reach for a broad bass cut, but that takes away too much — a targeted reduction in the low-mids is more precise and won't make the sound thin.",
  'harsh-highs':
    "I'd avoid a broad treble rolloff here. The harshness is specific to 4–6 kHz — a surgical reduction there gives you relief without losing the air and presence you want.",
  'dialogue-clarity':
    "Dialogue clarity is about the 2–3 kHz range, not a wide presence boost. Go too broad and it starts to sound processed and fatiguing. I'm keeping this targeted.",
  'poor-positioning':
    "Positional accuracy usually suffers from low-mid congestion, not insufficient volume. I'm clearing the murkiness that's preventing the stereo imaging from resolving.",
});

/** The competitive-fps opinion that names the game. */
function fpsOpinionForGame(game: string): string {
  return `I wouldn't widen the stereo image for ${game}. It sounds more impressive, but you'll lose the directional precision you need. Every reaction-speed advantage comes from contrast and clarity, not from a wider soundstage.`;
}

/**
 * Chosen by intent through intentRow, so the gaming-general row has to exist. The competitive-fps
 * text is used only while no game is named; with one, fpsOpinionForGame takes its place.
 */
export const OPINIONS: Readonly<Record<string, string>> = Object.freeze({
  'competitive-fps':
    "I wouldn't add stereo widening here. Positional accuracy depends on subtle timing information between ears — widening algorithms corrupt that. Keep the staging honest.",
  horror:
    "I'm not applying any dynamic compression on this one. The quiet moments are exactly where horror audio works — atmospheric tension lives in dynamic range. If I flatten that, I take away the effect. Silence needs to feel genuinely quiet.",
  music:
    "Most headsets try to flatter you with elevated bass and extended treble. I'm going for something more accurate instead. If it sounds slightly flat on the first listen, that's intentional — your ears recalibrate within a few minutes and you'll hear more of the music.",
  movies:
    "I'd avoid boosting overall volume to fix dialogue clarity. The real issue is usually streaming codec compression darkening the 2–4 kHz range. A targeted lift there brings back presence without making everything sound harsh.",
  immersion:
    "I wouldn't use compression on open-world audio. Environmental audio is layered by design — quiet in the distance, present up close. Compression flattens that layering and makes everything feel the same distance away.",
  voice:
    'The thing most people miss is that bass frequencies hurt voice intelligibility more than anything else. A clean rolloff below 150 Hz does more for clarity than any midrange boost you could apply.',
  'gaming-general':
    "I'm using broad, gradual shaping rather than sharp surgical cuts. Different games use very different audio engines, and aggressive EQ tends to sound wrong across that variety. A more gentle profile is more universally forgiving.",
});

/** Intents for which Bluetooth latency is the limiting factor. */
const LATENCY_SENSITIVE = ['competitive-fps', 'gaming-general'];

/**
 * Opinions that would say the opposite of a curve that adds low-end weight (the music row calls
 * itself "more accurate" and "slightly flat"); the curve's own voice is used instead.
 */
export const BASS_HEAVY_OPINIONS: Readonly<Record<string, string>> = Object.freeze({
  music:
    "I've given this a warm, full low end and lifted the vocal range, so music sounds rich even at moderate volume. That bass is a deliberate choice, not a correction — if it feels heavy on your setup, trim 32–64 Hz first and the clarity stays.",
});

/** Whether a band map adds low-end weight: the sub-bass level at which the enhanced decision stands. */
export function addsLowEndWeight(bands: EqBands | null | undefined): boolean {
  // Missing bands mean that the curve is not known, and the answer is then false, so the normal
  // texts stand. Sharing the limit with the enhanced sub-bass decision keeps the texts consistent:
  // at a mean of 2 both change together, at 1.9 neither does.
  return bands !== null && bands !== undefined && playedMean(bands, SUB_BASS) >= SUB_BASS_ENHANCED;
}

/**
 * The opinion paragraph. With the profile's `bands`, an intent text that the curve contradicts is
 * replaced by one that describes it; without them the intent's text stands.
 */
export function getProfessionalOpinion(
  intent: string | null | undefined,
  issues: string[] | null | undefined,
  game: string | null | undefined,
  chain: OutputChain | null | undefined,
  bands?: EqBands | null,
): string {
  // The key stays empty for a missing intent, while the log gets the name of the row that is
  // really used.
  const key = typeof intent === 'string' ? intent : '';
  const logged = key || 'gaming-general';
  // An issue with an opinion ends the search at once, so neither the curve's replacement text nor
  // the Bluetooth sentence is applied to it. Tags without a row, such as "flat-sound", are passed
  // over and the next one is tried.
  for (const issue of listOf(issues ?? undefined)) {
    if (typeof issue === 'string' && Object.hasOwn(ISSUE_OPINIONS, issue)) {
      logLine('TAVIK ENGINEERING OPINION', `${logged} (issue-specific)`);
      return ISSUE_OPINIONS[issue];
    }
  }
  const gameName = named(game);
  // The steps below build on this text in order: the bass-heavy text replaces it as a whole, and
  // the Bluetooth sentence is appended afterwards. Appending first would lose that sentence on
  // replacement.
  let text = key === 'competitive-fps' && gameName ? fpsOpinionForGame(gameName) : intentRow(OPINIONS, key);
  if (addsLowEndWeight(bands) && Object.hasOwn(BASS_HEAVY_OPINIONS, key)) text = BASS_HEAVY_OPINIONS[key];
  const device = chain?.physicalDevice ?? null;
  // Limited to the listed intents, because delay matters less when nothing has to be reacted to. A
  // music profile over Bluetooth keeps its opinion without this addition.
  if (device?.isBluetooth === true && LATENCY_SENSITIVE.includes(key)) {
    // This is the mode the user should have active, not necessarily the one in use: a device
    // reported as HFP, or with no known profile, is told to use A2DP.
    const mode = device.btProfile === 'LE Audio' ? 'LE Audio' : 'A2DP';
    text += ` Since you're on Bluetooth, make sure ${mode} mode is active — HFP/HSP gaming mode drops to telephone bandwidth and will undermine everything else here.`;
  }
  logLine('TAVIK ENGINEERING OPINION', logged);
  return text;
}

/**
 * These texts are picked by intent alone and do not look at the bands, so they describe what a
 * profile of that kind aims for. When the usual shape of an intent changes, its sentence here has
 * to be adapted by hand.
 */
const PROFILE_SUMMARIES: Readonly<Record<string, string>> = Object.freeze({
  'competitive-fps':
    'A competitive profile: the sub-bass is held back so explosions do not mask movement, the presence range is lifted where footsteps and reloads live, and the stereo image stays honest for precise positioning.',
  horror:
    'An atmospheric profile: the full dynamic range is kept so quiet moments stay quiet and sudden events still land, with enough low end for tension and lifted highs for the small sounds.',
  music:
    'A music profile: warm, natural bass, clear vocals and a smooth top end, balanced for long listening without fatigue.',
  movies:
    'A cinema profile: dialogue is lifted through the speech range, the low end keeps its weight for impact, and controlled highs stop compressed streams from sounding harsh.',
  immersion:
    'An immersion profile: a wide, natural soundstage with the dynamics left intact, so distant sounds stay distant and close ones feel present.',
  voice:
    'A voice profile: low-frequency rumble is rolled off and the intelligibility range lifted, so speech and comms stay clear.',
  'gaming-general':
    'A general gaming profile: broad, gentle shaping with a little low-end weight and lifted presence that works across different game engines.',
});

/** One summary paragraph for the intent, with the route when Bluetooth sits behind a processing layer. */
export function getProfileSummary(intent: string | null | undefined, plan: PlanLike | null | undefined): string {
  // An unknown or missing intent gets the general gaming text. The plan adds only the route
  // sentence, so a null plan is fine.
  let text = intentRow(PROFILE_SUMMARIES, intent);
  const chain = plan?.outputChain ?? null;
  const endpoint = named(chain?.processingEndpoint);
  // Both conditions are needed. Without a processing layer there is no virtual device to explain,
  // and for a wired output the sentence "over Bluetooth" would be false.
  if (endpoint && chain?.physicalDevice?.isBluetooth === true) {
    // The chain's own output name goes first, then the device's name, then a neutral phrase. Blank
    // names are skipped at each step, so the sentence cannot end up with a hole.
    const output = named(chain.physicalOutput) ?? named(chain.physicalDevice.name) ?? 'your Bluetooth headset';
    text += ` Your sound passes through ${endpoint} before it reaches ${output} over Bluetooth, so the profile is tuned for that headset rather than for the virtual device.`;
  }
  return text;
}

/**
 * Freezing covers the table but not its rows, which are read-only just to the type checker. That
 * is why getTradeoffs hands out copies.
 */
export const TRADEOFFS: Readonly<Record<string, Readonly<IntentTradeoff>>> = Object.freeze({
  'competitive-fps': {
    gain: 'Excellent positional accuracy and footstep detection',
    tradeoff: 'Reduced cinematic impact — explosions and music sound less dramatic.',
  },
  horror: {
    gain: 'High quiet-detail retrieval and atmospheric depth',
    tradeoff: 'Less controlled peak transients — sudden loud sounds will be louder.',
  },
  music: {
    gain: 'Natural warmth and reduced listening fatigue',
    tradeoff: 'Less sub-bass weight than consumer V-shaped presets.',
  },
  movies: {
    gain: 'Clear dialogue and natural dynamics',
    tradeoff: 'Less room-filling bass impact — LFE feels tighter, not bigger.',
  },
  immersion: {
    gain: 'Wide natural soundstage and environmental transparency',
    tradeoff: 'Less precise directional cues — not for competitive play.',
  },
  voice: {
    gain: 'Maximum speech intelligibility and comms clarity',
    tradeoff: 'Very little low end — music and game audio will sound thin.',
  },
  'gaming-general': {
    gain: 'Broad improvement across most game engines',
    tradeoff: 'Less optimised than a game-specific profile for extreme edge cases.',
  },
});

/** Trade-offs that promise less bass, as a curve that adds low-end weight really trades. */
export const BASS_HEAVY_TRADEOFFS: Readonly<Record<string, Readonly<IntentTradeoff>>> = Object.freeze({
  music: {
    gain: 'Warm, full bass and clear vocals',
    tradeoff: 'More low-end weight than a flat response — bass-heavy tracks can tire the ears on long sessions.',
  },
  movies: {
    gain: 'Clear dialogue and natural dynamics',
    tradeoff: 'More low-end weight than a neutral tune — big effects can crowd dialogue at high volume.',
  },
});

/** The trade-off of the intent; with the profile's `bands`, the one the curve really makes. */
export function getTradeoffs(intent: string | null | undefined, bands?: EqBands | null): IntentTradeoff {
  const key = typeof intent === 'string' ? intent : '';
  // The curve wins over the intent only where a bass-heavy row exists. Movies with a sub-bass mean
  // of 3 dB gets the "more low-end weight" text, while horror with the same curve keeps its normal
  // row.
  const row =
    addsLowEndWeight(bands) && Object.hasOwn(BASS_HEAVY_TRADEOFFS, key)
      ? BASS_HEAVY_TRADEOFFS[key]
      : intentRow(TRADEOFFS, intent);
  // The log shows the intent as given, even when it has no row: an unknown intent appears under
  // its own name next to the gaming-general trade-off.
  logLine('TAVIK TRADEOFF', `${intent || 'gaming-general'} → ${row.tradeoff}`);
  // A copy, so that a caller who changes the result does not change the shared table for later
  // calls.
  return { ...row };
}

// ---------------------------------------------------------------------------------------------
// Expected improvements and estimated results

interface OutputKind {
  /**
   * These three facts are all that the improvement tables may depend on. A missing hardware
   * analysis makes each of them false, which gives the ratings of an ordinary wired output.
   */
  bluetooth: boolean;
  /**
   * Set only together with bluetooth, so a builder can test it alone.
   */
  hfp: boolean;
  usb: boolean;
}

/**
 * More stars are better, also for "Listening Fatigue", where five means the least tiring sound.
 * The note gives the reason for a rating and stays null where none is needed. The tables use two
 * to five stars.
 */
function improvement(label: string, stars: number, note: string | null = null): ExpectedImprovement {
  return { label, stars, note };
}

/**
 * The rows are functions because the output can change a rating or a note. Each call also builds
 * new objects, so a caller may alter its list freely. Each intent lists five improvements, and
 * none of the ratings reads the actual curve.
 */
const IMPROVEMENT_MAPS: Readonly<Record<string, (out: OutputKind) => ExpectedImprovement[]>> = Object.freeze({
  'competitive-fps': (out: OutputKind) => [
    improvement('Footstep Detection', 5),
    out.bluetooth
      ? improvement('Positional Imaging', 3, 'Bluetooth latency reduces timing precision.')
      : improvement('Positional Imaging', 4),
    improvement('Explosion Control', 4),
    improvement('Dialogue Clarity', 3),
    improvement('Listening Fatigue', 5, 'Tighter low end reduces ear fatigue on long sessions.'),
  ],
  // Takes no argument because nothing about the output changes these ratings; intentRow's caller
  // passes the facts anyway and they are ignored.
  horror: () => [
    improvement('Quiet Detail', 5),
    improvement('Atmospheric Depth', 5),
    improvement('Immersion', 5),
    improvement('Music Enjoyment', 3),
    improvement('Listening Fatigue', 4),
  ],
  // The hands-free profile only adds a note and leaves the bass rating at 4, whereas a USB output
  // raises the soundstage from 3 to 4.
  music: (out: OutputKind) => [
    improvement('Bass Accuracy', 4, out.hfp ? 'HFP bandwidth limits bass response.' : null),
    improvement('Vocal Clarity', 5),
    improvement('Overall Balance', 5),
    improvement('Soundstage', out.usb ? 4 : 3),
    improvement('Listening Fatigue', 5),
  ],
  movies: () => [
    improvement('Dialogue Clarity', 5),
    improvement('Cinematic Impact', 4),
    improvement('Dynamic Range', 5),
    improvement('Music Enjoyment', 3),
    improvement('Listening Fatigue', 4),
  ],
  immersion: () => [
    improvement('Soundstage Width', 5),
    improvement('Environmental Detail', 5),
    improvement('Positioning Accuracy', 3, 'Not optimised for precision — optimised for space.'),
    improvement('Dynamic Range', 5),
    improvement('Listening Fatigue', 4),
  ],
  voice: () => [
    improvement('Voice Intelligibility', 5),
    improvement('Comms Clarity', 5),
    improvement('Background Noise', 4),
    improvement('Music Enjoyment', 2, 'Voice profile significantly reduces bass — music will sound thin.'),
    improvement('Gaming Audio', 3),
  ],
  'gaming-general': () => [
    improvement('Audio Clarity', 4),
    improvement('Overall Balance', 4),
    improvement('Dynamic Range', 4),
    improvement('Listening Fatigue', 4),
    improvement('Versatility', 5, 'Works well across different game engines.'),
  ],
});

export function buildExpectedImprovements(
  intent: string | null | undefined,
  hwAnalysis: HardwareAnalysis | null | undefined,
): ExpectedImprovement[] {
  // A missing analysis is not an error. A shooter profile then rates its positional imaging at 4,
  // the value for an output without Bluetooth, and not at 3.
  const output = hwAnalysis?.physicalOutput ?? null;
  const bluetooth = output?.isBluetooth === true;
  // intentRow answers the builder, which is called at once with the output facts. Its fallback
  // makes sure there is a function to call for an unknown or missing intent.
  const rows = intentRow(
    IMPROVEMENT_MAPS,
    intent,
  )({
    bluetooth,
    hfp: bluetooth && output?.btProfile === 'HFP',
    usb: output?.connectionType === 'usb',
  });
  logLine('TAVIK EXPECTED RESULT', `${intent || 'gaming-general'}: ${rows.length} metrics`);
  return rows;
}

/**
 * Both the list and its entries are frozen, because the table is handed out itself through the
 * registered service and not copied. Code that wants to change a result has to make its own copy.
 */
function results(...pairs: [string, string][]): readonly Readonly<EstimatedResult>[] {
  return Object.freeze(pairs.map(([metric, rating]) => Object.freeze({ metric, rating })));
}

/** Four estimated results per intent; a reader takes the gaming-general row for any other intent. */
export const ESTIMATED_RESULTS: Readonly<Record<string, readonly Readonly<EstimatedResult>[]>> = Object.freeze({
  'competitive-fps': results(
    ['Footstep Detection', 'Excellent'],
    ['Positional Imaging', 'High'],
    ['Explosion Control', 'Balanced'],
    ['Listening Fatigue', 'Low'],
  ),
  horror: results(
    ['Quiet Detail', 'Excellent'],
    ['Atmospheric Depth', 'High'],
    ['Dynamic Range', 'Preserved'],
    ['Listening Fatigue', 'Low'],
  ),
  music: results(
    ['Bass Accuracy', 'Natural'],
    ['Vocal Clarity', 'Improved'],
    ['Overall Balance', 'Enhanced'],
    ['Listening Fatigue', 'Low'],
  ),
  movies: results(
    ['Dialogue Clarity', 'Excellent'],
    ['Cinematic Impact', 'High'],
    ['Dynamic Range', 'Preserved'],
    ['Listening Fatigue', 'Low'],
  ),
  immersion: results(
    ['Soundstage Width', 'Expanded'],
    ['Environmental Detail', 'High'],
    ['Dynamic Range', 'Natural'],
    ['Listening Fatigue', 'Low'],
  ),
  voice: results(
    ['Voice Intelligibility', 'Excellent'],
    ['Comms Clarity', 'High'],
    ['Background Noise', 'Reduced'],
    ['Listening Fatigue', 'Low'],
  ),
  'gaming-general': results(
    ['Audio Clarity', 'Improved'],
    ['Overall Balance', 'Enhanced'],
    ['Dynamic Range', 'Preserved'],
    ['Listening Fatigue', 'Low'],
  ),
});
