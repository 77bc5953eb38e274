// TavikAudioEngineer: turns a conversation summary into an engineering intent and writes the
// engineer-voice chat reply that explains the diagnosis and offers the build.
//
// Everything is decided by fixed tables; the engineer never produces EQ values (the plan and the
// profile generator do). The same registered object also carries the explanation builders of the
// profile preview, which live in their own units (engineering-decisions.ts, report-cards.ts).

import type {
  AdjustmentFlags,
  ConversationSummary,
  EngineeringIntent,
  TuneKnowledgeEntry,
} from '../../common/types/engineering';
import { listOf } from '../../common/values';
import { round2 } from '../../common/numbers';
import { lookupService, registerService } from '../shell/service-registry';
import { escapeHtml } from '../../common/escape-html';
import { cutHeadsetName } from '../../common/headset-name';
import type { AudioEngineerService, TuneKnowledgeBaseService } from '../types/engineering';
import {
  ESTIMATED_RESULTS,
  buildEngineeringDecisions,
  buildEngineeringDecisionsV2,
  buildExpectedImprovements,
  getProfessionalOpinion,
  getProfileSummary,
  getTradeoffs,
  named,
} from './engineering-decisions';
import {
  buildConfidenceBreakdown,
  buildConfidenceCategories,
  buildDeviceSpecificNotes,
  buildEngineeringAssessment,
  buildSignalChain,
  getDeviceInsight,
} from './report-cards';

type FlagName = keyof AdjustmentFlags;
/**
 * The value type is wider than boolean because stereoWidth takes 'narrow' in the table below. A
 * pair with false is a real setting and not the same as leaving the flag out: it takes back a true
 * that an earlier issue set.
 */
type FlagSetting = readonly [FlagName, boolean | 'narrow'];

/** Issue tag to the flags it sets, in order; a later issue's value replaces an earlier one's. */
const ISSUE_ADJUSTMENTS: Readonly<Record<string, readonly FlagSetting[]>> = Object.freeze({
  'footstep-clarity': [
    ['presenceBoost', true],
    ['bassReduction', true],
    ['transientSharpening', true],
  ],
  'explosion-masking': [
    ['dynamicLimiter', true],
    ['lowMidCut', false],
    ['presenceBoost', false],
  ],
  'muddy-bass': [
    ['bassReduction', true],
    ['lowMidCut', true],
    ['warmBass', false],
  ],
  'harsh-highs': [
    ['trebleReduction', true],
    ['presenceBoost', false],
    ['harshnessCut', true],
  ],
  'dialogue-clarity': [
    ['presenceBoost', true],
    ['voicePriority', true],
    ['midBoost', true],
  ],
  'flat-sound': [
    ['bassBoost', true],
    ['presenceBoost', true],
    ['warmBass', true],
  ],
  'excess-bass': [
    ['bassReduction', true],
    ['subBassRolloff', true],
    ['warmBass', false],
  ],
  'poor-positioning': [
    ['presenceBoost', true],
    ['bassReduction', true],
    ['lowMidCut', true],
    ['stereoWidth', 'narrow'],
  ],
  'quiet-detail': [
    ['presenceBoost', true],
    ['trebleBoost', true],
    ['noiseGate', false],
  ],
  'mic-echo': [
    ['voicePriority', true],
    ['noiseSuppression', true],
  ],
});

/** Flags set (all true) when the summary names no issue at all. */
const INTENT_DEFAULTS: Readonly<Record<string, readonly FlagName[]>> = Object.freeze({
  'competitive-fps': ['presenceBoost', 'bassReduction', 'transientSharpening'],
  music: ['warmBass', 'bassBoost', 'presenceBoost'],
  movies: ['bassBoost', 'voicePriority', 'midBoost'],
  horror: ['presenceBoost', 'trebleBoost'],
  voice: ['voicePriority', 'noiseSuppression', 'bassReduction'],
});

/**
 * The values must be keys of APPROACH_TEXTS, since the chat reply picks its approach paragraph by
 * priority. A value without a row there makes the reply fall back to APPROACH_FALLBACK. An intent
 * not listed here gets DEFAULT_PRIORITY.
 */
const INTENT_PRIORITY: Readonly<Record<string, string>> = Object.freeze({
  'competitive-fps': 'competitive',
  'gaming-general': 'competitive',
  horror: 'immersive',
  immersion: 'immersive',
  music: 'balanced',
  movies: 'balanced',
  voice: 'voice',
});

/**
 * The goal travels in the intent's goal field and is not read by the chat reply, so a change here
 * does not alter what the user sees in that reply.
 */
const INTENT_GOALS: Readonly<Record<string, string>> = Object.freeze({
  'competitive-fps': 'maximise competitive audio advantage — footstep clarity, positional accuracy, reaction speed',
  'gaming-general': 'improve overall gaming audio clarity and impact',
  horror: 'heighten atmospheric tension and quiet-detail retrieval',
  immersion: 'create a wide, natural soundstage for open-world immersion',
  music: 'reproduce music with natural warmth, accurate bass, and clear vocals',
  movies: 'deliver cinematic impact with clear dialogue and powerful LFE',
  voice: 'maximise voice intelligibility and communication clarity',
});

const DEFAULT_GOAL = 'improve overall audio quality';
const DEFAULT_PRIORITY = 'balanced';

/**
 * The order within a row matters: the chat reply takes the first text, while getEngineeringNote
 * may pick any of them. Keep the gaming-general row with at least one text, because both readers
 * fall back to it for an intent without a row.
 */
export const INTENT_OBSERVATIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'competitive-fps': [
    "I'd keep the stereo field tight here — wide imaging feels more immersive, but it actually costs you precision on directional cues. Position information lives in subtle timing differences, and a cluttered low end undermines that.",
    "The challenge with competitive audio isn't volume, it's contrast. I want the footstep frequencies to stand out from the noise floor — that means reducing masking rather than simply turning things up.",
  ],
  horror: [
    "I'm not using dynamic compression on this one. The quiet moments are exactly where horror audio works — atmospheric tension lives in dynamic range. If I flatten that, I take away the effect.",
    'This profile intentionally preserves the low-end rumble. Sub-bass at controlled levels adds the kind of physical unease that makes horror effective.',
  ],
  music: [
    "I'm giving music a warm, full low end and a lifted vocal range, so it sounds rich even at moderate volume. That bass is a deliberate choice — if it feels heavy on your setup, 32–64 Hz is the first place to trim.",
    'Warmth lives in the lower mids around 125–250 Hz and weight in the deep bass below them. This profile lifts both; if long sessions start to feel heavy, tell me and I will take the deep bass down first.',
  ],
  movies: [
    "Dialogue clarity is the hardest thing to get right in movie audio. The intelligibility range sits around 2–3 kHz, but boosting it too aggressively makes voices sound clinical. I'll lift it just enough.",
    "I'd avoid making this too cinema-wide. Movie audio mixes are designed for speaker arrays, not headphones — a bit of realism in the stereo field makes dialogue feel more natural.",
  ],
  immersion: [
    "I wouldn't narrow the staging here. Environmental audio benefits from a sense of space — natural, unconstrained imaging is what sells the world.",
    "I'm leaving the dynamic range untouched. Open-world audio is meant to be quiet in the distance and present up close — compression would flatten that layering.",
  ],
  voice: [
    'The insight here is that bass frequencies hurt voice intelligibility more than most people realise. A clean rolloff below 150 Hz does more than any midrange boost.',
    "I'd add a gentle noise gate on the recording side. It doesn't affect playback quality, but it cleans up background noise during your communications significantly.",
  ],
  'gaming-general': [
    "I'm avoiding sharp surgical cuts — they tend to sound wrong across the variety of audio engines different games use. Broad, gentle shaping is more universally forgiving.",
  ],
});

/**
 * The keys are the same ten tags as in ISSUE_ADJUSTMENTS. A tag added there but not here would
 * still set its flags, yet the reply would carry no observation paragraph when that tag comes
 * first.
 */
export const ISSUE_OBSERVATIONS: Readonly<Record<string, string>> = Object.freeze({
  'footstep-clarity':
    "I think the problem isn't overall volume — it's frequency masking. The explosions are covering up the range where footsteps live, around 1–4 kHz. I'm going to address the source of the masking rather than simply boosting the result.",
  'muddy-bass':
    "This kind of muddiness usually comes from buildup in the 200–400 Hz range. It's a subtle cut, not a dramatic one. Too aggressive and the audio starts sounding thin and hollow.",
  'harsh-highs':
    "I wouldn't reach for a broad treble cut here — that would remove too much detail. The harshness is specific to around 4–6 kHz. A targeted reduction there is far more effective and doesn't rob you of the air and presence you want.",
  'dialogue-clarity':
    "I'd focus the clarity boost around 2–3 kHz rather than a wide presence lift. Go too broad and it starts to sound processed and fatiguing — like a telephone.",
  'explosion-masking':
    'Rather than simply lowering the explosions, I want to preserve their impact while reducing the specific frequencies that cover up movement. A gentle dynamic limit on the loudest transients achieves this cleanly.',
  'excess-bass':
    "I'd avoid a hard cut below 60 Hz — that can make the audio sound hollow and thin. A gradual rolloff preserves the physicality while cleaning up the mud.",
  'poor-positioning':
    "Positional accuracy is often about what's not there rather than what is. I'm clearing the low-mid congestion so the stereo cues can breathe and the imaging can resolve properly.",
  'flat-sound':
    "The flatness usually comes from a lack of contrast between frequency ranges, not a lack of anything specific. I'll add a little low-end weight, body around 125–250 Hz and presence, so the ranges stand apart again.",
  'quiet-detail':
    "The goal here is retrieval, not loudness. I'm lifting the detail floor without affecting dynamic range — the quiet sounds become audible, the loud sounds stay the same.",
  'mic-echo':
    "Echo on the playback side is usually coming from Windows microphone monitoring being active. I'd check that first before adjusting EQ.",
});

/**
 * Keyed by priority, not by intent, so several intents share one text: competitive-fps and
 * gaming-general both arrive here as 'competitive'.
 */
const APPROACH_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  competitive:
    'My engineering priority is positional accuracy and transient clarity — every millisecond of reaction-speed advantage comes from contrast, not volume.',
  immersive:
    "My approach is a wide, natural soundstage. I'm preserving the dynamics and keeping the processing transparent — the goal is to sound like the environment, not like a headset.",
  balanced:
    "I'm going for natural, accurate reproduction — the kind of mix that stays comfortable for long sessions without sounding clinical.",
  voice:
    'The focus is voice intelligibility. A clean low-end rolloff and a targeted mid-range lift does more for clarity than anything dramatic.',
});

const APPROACH_FALLBACK = "I'll apply a balanced engineering approach tuned to your context.";

/** A persona instruction for a language model that would return the intent as JSON; nothing reads it. */
const SYSTEM_PROMPT = [
  'You are Tavik, a professional audio engineer for PC gamers.',
  'Read the conversation and answer only with one JSON object:',
  '{"goal": text, "priority": "competitive" | "immersive" | "balanced" | "voice", "intent": intent key,',
  '"game": text or null, "headset": text or null, "issues": list of issue tags, "adjustments": map of flags,',
  '"confidence": number from 0.40 to 0.99, "reasoning": one line}.',
  'Never produce EQ values; the engineering plan turns the intent into numbers.',
].join(' ');

/** How sure the diagnosis is, from what the conversation made known: 0.40 to 0.99. */
export function calcConfidence(summary: ConversationSummary): number {
  // The base stands for knowing nothing, and the sum can only grow from it. With competitive-fps
  // and a game it is 0.4 + 0.15 + 0.2 = 0.75; a headset brings it to 0.9, and one issue to 1.0,
  // which the cap turns into 0.99. The fields are read directly, so the summary itself must not be
  // null.
  let sum = 0.4;
  const intent = named(summary.intent);
  // The general intent earns nothing because it is also what analyzeDeterministic fills in when no
  // intent is named, so it adds no knowledge about the user's need.
  if (intent && intent !== 'gaming-general') sum += 0.15;
  if (named(summary.game)) sum += 0.2;
  if (named(summary.headset)) sum += 0.15;
  // The list counts once, however long it is: four issues raise the confidence by the same 0.1 as
  // one.
  if (listOf(summary.issues).length > 0) sum += 0.1;
  if (listOf(summary.memoryHint?.recentProfiles).length > 0) sum += 0.05;
  if (listOf(summary.history).length >= 3) sum += 0.05;
  // Without the cap a full conversation would reach 0.4 + 0.15 + 0.2 + 0.15 + 0.1 + 0.05 + 0.05 =
  // 1.1.
  return Math.min(0.99, round2(sum));
}

/** The intent key with the highest count; among equal counts the one recorded first. */
function preferredIntent(counts: Record<string, number> | undefined): string | null {
  // Without a usable map the answer is null, and the caller then leaves the preference sentence
  // out of the reasoning.
  if (!counts || typeof counts !== 'object') return null;
  let best: string | null = null;
  // Starting below any finite number lets a count of 0 win when nothing better follows, so a map
  // of zeros still yields its first key.
  let bestCount = -Infinity;
  for (const [intent, count] of Object.entries(counts)) {
    // A count held as text is converted, so "3" counts as 3, and text that is no number counts as
    // 0 instead of spoiling the comparison.
    const n = typeof count === 'number' ? count : Number(count) || 0;
    // The strict comparison is what keeps the earlier key on a tie: with music 2, horror 3 and
    // voice 3 the answer is horror. Using >= would give voice.
    if (n > bestCount) {
      best = intent;
      bestCount = n;
    }
  }
  return best;
}

/**
 * Works without waiting, randomness or stored state, so equal summaries give equal intents. It
 * normalises the names, derives the flags from the issues or else from the intent, and then scores
 * the confidence, which the reasoning text needs.
 */
export function analyzeDeterministic(summary: ConversationSummary): EngineeringIntent {
  // A null summary is handled as an empty one. The result is then gaming-general with no flags,
  // confidence 0.4 and the low-confidence remark as its reasoning.
  const s = summary ?? {};
  const intent = named(s.intent) ?? 'gaming-general';
  // The copy gives the returned intent a list of its own, so a later change to it does not reach
  // the summary.
  const issues = listOf(s.issues).slice();
  const game = named(s.game);
  // The name as typed may run on into the sentence; the intent keeps the name alone.
  const typedHeadset = named(s.headset);
  const headset = typedHeadset ? cutHeadsetName(typedHeadset) : null;

  const adjustments: Record<string, unknown> = {};
  // Order decides conflicts. For footstep-clarity followed by explosion-masking, presenceBoost is
  // first true and then false; in the opposite order it ends true. A tag without a row adds
  // nothing.
  for (const issue of issues) {
    for (const [flag, value] of ISSUE_ADJUSTMENTS[issue] ?? []) adjustments[flag] = value;
  }
  // The test is on the issues, not on the flags found, so a summary whose only tag has no row gets
  // no defaults either. The gaming-general and immersion intents have no default row and keep an
  // empty map.
  if (issues.length === 0) {
    for (const flag of INTENT_DEFAULTS[intent] ?? []) adjustments[flag] = true;
  }

  // Takes the normalised s, because calcConfidence reads the fields directly and would throw on a
  // null summary. It sees the headset as typed, not the shortened name.
  const confidence = calcConfidence(s);
  const parts: string[] = [];
  if (game) parts.push(`Game: ${game}`);
  if (headset) parts.push(`Device: ${headset}`);
  if (issues.length > 0) parts.push(`Issues identified: ${issues.join(', ')}`);
  if (!game && intent === 'competitive-fps') parts.push('No specific game named — using general FPS tuning strategy');
  // A known intent alone gives 0.55 and is marked low; a game alone gives 0.6 and is not.
  if (confidence < 0.6) parts.push('Low confidence — limited context available');
  // The preference is only mentioned in the reasoning. It changes neither the chosen intent nor
  // the flags.
  const preferred = preferredIntent(s.memoryHint?.preferredIntents);
  if (preferred) parts.push(`User history shows preference for ${preferred} profiles`);

  // An intent outside the tables keeps its own key and gets the default goal and priority. The
  // preferences are a second object with the same flags, so a write to one map leaves the other as
  // it was.
  return {
    goal: INTENT_GOALS[intent] ?? DEFAULT_GOAL,
    priority: INTENT_PRIORITY[intent] ?? DEFAULT_PRIORITY,
    intent,
    game,
    headset,
    issues,
    adjustments: adjustments as AdjustmentFlags,
    preferences: { ...adjustments } as AdjustmentFlags,
    confidence,
    reasoning: parts.length > 0 ? parts.join('. ') : 'Applying standard tuning for the detected intent.',
  };
}

/**
 * Same result as analyzeDeterministic behind a promise. Being async, it turns an exception into a
 * rejection, so callers must await it or handle the rejection.
 */
export async function analyzeConversation(summary: ConversationSummary): Promise<EngineeringIntent> {
  return analyzeDeterministic(summary);
}

/** The reply link marker of the build action, in the page's accent colour. */
function buildLink(label: string): string {
  // The label goes into the markup as it is. Both callers pass fixed text; a label holding words
  // from the conversation would have to go through escapeHtml first.
  return `<a href="#" data-action="generate-profile" style="color:var(--cyan);font-weight:700;text-decoration:none">${label}</a>`;
}

/** The first sentence of a knowledge explanation, its first letter lower-cased. */
function knowledgeSentence(entry: TuneKnowledgeEntry): string {
  const explanation = typeof entry.explanation === 'string' ? entry.explanation : '';
  // The stop itself is dropped because the caller adds its own. "Footsteps sit high. Cut the
  // bass." becomes "footsteps sit high", and a text without a stop is used whole.
  const stop = explanation.indexOf('.');
  const sentence = stop >= 0 ? explanation.slice(0, stop) : explanation;
  return sentence.charAt(0).toLowerCase() + sentence.slice(1);
}

/** The engineer-voice chat reply, an HTML fragment. A third argument is accepted and not used. */
export function buildConversationalResponse(
  intent: Partial<EngineeringIntent>,
  summary?: ConversationSummary | null,
  _systemContext?: unknown,
): string {
  // Paragraphs are pushed in reading order: opening, observation, knowledge, approach, build link.
  // The summary only fills in a game or headset that the intent lacks; issues, priority and
  // confidence come from the intent alone.
  const i = intent ?? {};
  const s = summary ?? {};
  const game = named(i.game) ?? named(s.game);
  const headset = named(i.headset) ?? named(s.headset);
  const issues = listOf(i.issues);
  const intentKey = named(i.intent) ?? 'gaming-general';
  // A missing confidence counts as 0, which leads to the more careful closing with the "Build now"
  // link.
  const confidence = typeof i.confidence === 'number' ? round2(i.confidence) : 0;
  const paragraphs: string[] = [];

  // The names are escaped once here, and the fragments below use g and h. The raw game is kept for
  // the knowledge lookup, and h already holds markup, so escaping it again would show the tags as
  // text.
  const g = game ? escapeHtml(game) : '';
  const h = headset ? `<strong>${escapeHtml(headset)}</strong>` : '';
  // The intent holds what the conversation named; it says nothing of what the scan saw, so the
  // opening tunes for the game and headset rather than claiming to have detected them.
  if (game && headset) {
    paragraphs.push(`You're tuning for ${g} on your ${h}.`);
  } else if (game) {
    paragraphs.push(
      `You're tuning for ${g}. If you mention your headset model, I can factor in the hardware characteristics.`,
    );
  } else if (headset) {
    let opening = `You're tuning for your ${h}.`;
    if (intentKey === 'competitive-fps') {
      opening +=
        " No game has been named — I'll tune this for competitive gaming generally and you can tell me the specific game if you'd like a tighter profile.";
    }
    paragraphs.push(opening);
  } else {
    paragraphs.push(
      "I couldn't identify a specific headset or running game from the system data. I can still build a solid profile — but if you tell me your headset and the game or use case, I can be more precise.",
    );
  }

  // Only the first issue is spoken about, which keeps the reply short. If its tag has no text the
  // paragraph is left out; later issues are not tried, unlike in getEngineeringNote.
  if (issues.length > 0) {
    const observation = ISSUE_OBSERVATIONS[issues[0]];
    if (observation) paragraphs.push(observation);
  } else {
    // Taking the first text instead of a random one keeps the reply the same for the same intent.
    paragraphs.push((INTENT_OBSERVATIONS[intentKey] ?? INTENT_OBSERVATIONS['gaming-general'])[0]);
  }

  // Looked up on each call, so the reply also works while the knowledge base is not registered or
  // not loaded; it then just lacks this paragraph.
  const knowledge: TuneKnowledgeBaseService | undefined = lookupService('TuneKnowledgeBase');
  if (knowledge && knowledge.isLoaded() && game) {
    const entries = knowledge.getForGame(game);
    if (entries.length > 0) {
      paragraphs.push(`From our ${g} tuning data: ${escapeHtml(knowledgeSentence(entries[0]))}.`);
    }
  }

  // A missing priority becomes the empty key, which has no row, so the fallback text is used.
  paragraphs.push(APPROACH_TEXTS[typeof i.priority === 'string' ? i.priority : ''] ?? APPROACH_FALLBACK);

  // With the weights of calcConfidence, a game alone (0.6) ends in the careful closing,
  // competitive-fps plus a game (0.75) reads "good", and adding a headset (0.9) reads "high". Both
  // branches carry the build link, so low confidence does not block the build.
  if (confidence >= 0.65) {
    const level = confidence >= 0.9 ? 'high' : confidence >= 0.75 ? 'good' : 'reasonable';
    paragraphs.push(`I have ${level} confidence in this diagnosis. ${buildLink('Build the engineering profile →')}`);
  } else {
    paragraphs.push(
      `I can work with what I have, though more context would sharpen the diagnosis. You can tell me more, or I can build a profile now. ${buildLink('Build now →')}`,
    );
  }
  return paragraphs.join('<br/><br/>');
}

/** An observation for the first issue that has one, else one of the intent's, picked at random. */
export function getEngineeringNote(
  intent: string,
  issues?: string[] | null,
  random: () => number = Math.random,
): string {
  // Issues without a text are passed over until one has it, so the random choice below is reached
  // only when none does.
  for (const issue of listOf(issues ?? undefined)) {
    const text = ISSUE_OBSERVATIONS[issue];
    if (text) return text;
  }
  const texts = INTENT_OBSERVATIONS[intent] ?? INTENT_OBSERVATIONS['gaming-general'];
  // The upper bound matters for a passed-in random that returns exactly 1: with two texts the
  // index would be 2, past the end, and is held at 1. A caller can pass a fixed function to get a
  // predictable text.
  return texts[Math.min(texts.length - 1, Math.floor(random() * texts.length))];
}

/**
 * The functions defined here and in engineering-decisions.ts do not use "this", so they can be
 * taken off the object and called on their own.
 */
export const AUDIO_ENGINEER: AudioEngineerService = {
  analyzeConversation,
  analyzeDeterministic,
  buildConversationalResponse,
  getEngineeringNote,
  SYSTEM_PROMPT,
  buildEngineeringDecisions,
  buildEngineeringDecisionsV2,
  getProfessionalOpinion,
  getProfileSummary,
  getTradeoffs,
  buildExpectedImprovements,
  ESTIMATED_RESULTS,
  getDeviceInsight,
  buildSignalChain,
  buildConfidenceBreakdown,
  buildEngineeringAssessment,
  buildDeviceSpecificNotes,
  buildConfidenceCategories,
};

// Registration happens as a side effect of loading the module, so the name can be looked up only
// after the module has been loaded.
registerService('TavikAudioEngineer', AUDIO_ENGINEER);
