// The semantic classifier: what a chat message means, decided by a fixed ladder of pattern rungs
// before the assistant engine routes it. The first rung that matches gives the category with its
// fixed confidence, so "what is latency" teaches instead of opening a latency diagnosis. Only
// when no rung matches may a language model pick a label from a fixed list; the label then runs
// through the same deterministic paths, so the model decides nothing by itself.

import { errorMessage, isRecord, text } from '../../../common/values';
import { percent } from '../../../common/numbers';
import { adviceFor } from './advice-table';
import type { ChatMessage } from '../../../common/types/cloud';
import { HEADSET_RE, namedTableGame, type EngineRuntime } from '../engine/runtime';
import { facadeOf } from '../engine/llm-helpers';
import { isBuildRequest, isQuestion, normalizeQuotes } from './routing-patterns';
import { conceptsIn } from './concept-table';
import {
  FAULT_RE,
  SETUP_QUESTION_RE,
  isChannelSymptom,
  isDuckingSymptom,
  isHandsFreeSymptom,
} from './symptom-patterns';
import type { SemanticCategory, SemanticResult } from '../../types/assistant';

const fixed = (re: RegExp): RegExp => Object.freeze(re);
// "a.*b" is a followed anywhere later by b, line breaks included.
const rx = (parts: readonly string[]): RegExp => fixed(new RegExp(parts.join('|'), 'is'));

// ── Word tables ─────────────────────────────────────────────────────────────

/** A request for an explanation. */
export const EXPLAIN_RE: RegExp = rx([
  "\\b(?:what\\s+is|what\\s+are|what\\s+does|what\\s+do|what'?s|explain|how\\s+does|how\\s+do|how\\s+to|eli5|like\\s+i'?m\\s+(?:five|5)|in\\s+simple\\s+terms|tell\\s+me\\s+about|what\\s+do\\s+you\\s+mean|define)\\b",
]);

/** An audio topic worth explaining. */
export const CONCEPT_TOPIC_RE: RegExp = rx([
  'audio|sound|headphone|headset|\\beq\\b|equali(?:zer|ser|zation)|codec|latency|dolby|atmos|spatial|sonic',
  '\\bdac\\b|amp\\b|bluetooth|frequency|compress|loudness|impedance|\\bohm|sample\\s+rate|\\bkhz\\b|wasapi|\\bhrtf\\b',
]);

/** Small talk with the assistant. */
export const SMALLTALK_RE: RegExp = rx([
  "how'?s\\s+your\\s+day|how\\s+(?:is|was)\\s+your\\s+day",
  'how\\s+are\\s+you\\b',
  "how'?s\\s+it\\s+going",
  'what\\s+games?\\s+(?:do\\s+)?you\\s+(?:like|play|enjoy)',
  'favou?rite\\s+game',
  'tell\\s+me\\s+about\\s+yourself',
  'what\\s+(?:do\\s+)?you\\s+(?:like|enjoy)\\b',
]);

/** A statement about how the user lives and plays. */
export const LIFESTYLE_RE: RegExp = rx([
  '\\bi\\s+stream\\b',
  'streaming\\b',
  'on\\s+twitch',
  'i\\s+(?:mostly\\s+)?play\\s+ranked',
  'i\\s+(?:mostly\\s+)?play\\s+with\\s+(?:discord|friends|my\\s+team)',
  'newborn',
  '\\bbaby\\b',
  "can'?t\\s+play\\s+loud",
  'ears?\\s+(?:get|getting)\\s+tired',
  'ear\\s+fatigue',
  'only\\s+(?:game|play).{0,12}(?:night|late)',
  'i\\s+(?:only\\s+)?game\\s+at\\s+night',
  'thin\\s+walls',
  'neighbou?rs',
  'i\\s+use\\s+discord',
  'with\\s+friends\\s+on\\s+discord',
]);

/** A note about Windows having changed. */
export const SYSNOTE_RE: RegExp = rx([
  'i\\s+(?:just\\s+)?updated',
  'i\\s+(?:just\\s+)?installed',
  '\\bafter\\s+(?:a|the).{0,15}windows',
  'windows.{0,10}update',
]);

const ASKS_INSIDE = rx([
  "(?:^|[,.!;]\\s*|\\b(?:q|question|quick\\s+q|so|ok|okay|yo|hey|bro|also)\\s+)(?:is|are|does|do|should|would|which|what(?:'?s)?|how|can)\\b",
]);

/**
 * A question about something the assistant teaches — "24 vs 16 bit for footsteps?", "spatial sound
 * on or off for cs2?" — even when it names a game or a tuning word, as long as it names no fault.
 */
function isTeachingQuestion(message: string): boolean {
  if (FAULT_RE.test(message) || isChannelSymptom(message)) return false;
  if (!isQuestion(message) && !ASKS_INSIDE.test(message)) return false;
  return conceptsIn(message).length > 0;
}

// "how do I fix it" is a request for a fix, and "whats going on" after a complaint asks for a
// diagnosis: either is a concept question only when it names a concept.
const FIX_REQUEST_RE = rx([
  '\\bhow\\s+(?:do|can|should|would)\\s+i\\s+(?:fix|stop|get\\s+rid|prevent|solve|make\\s+it\\s+stop)',
  '\\bhow\\s+to\\s+(?:fix|stop|get\\s+rid|prevent|solve)',
  "\\bwhat(?:'?s|\\s+is)\\s+(?:going\\s+on|happening|wrong)\\b",
]);

function isConceptQuestion(message: string): boolean {
  if (!EXPLAIN_RE.test(message) || !CONCEPT_TOPIC_RE.test(message)) return false;
  return !(FIX_REQUEST_RE.test(message) || FAULT_RE.test(message)) || conceptsIn(message).length > 0;
}

// ── The ladder ──────────────────────────────────────────────────────────────

export interface ClassifierRung {
  readonly category: SemanticCategory;
  readonly confidence: number;
  readonly matches: (message: string, hasCurrentProfile: boolean) => boolean;
}

const rung = (category: SemanticCategory, confidence: number, matches: ClassifierRung['matches']): ClassifierRung =>
  Object.freeze({ category, confidence, matches });

const byPattern = (category: SemanticCategory, confidence: number, parts: readonly string[]): ClassifierRung => {
  const pattern = rx(parts);
  return rung(category, confidence, (message) => pattern.test(message));
};

const FEEDBACK_RE = rx([
  'still\\s+(?:quiet|muddy|sharp|harsh|thin)',
  'too\\s+(?:much|sharp|muddy|thin|quiet|harsh|bright)',
  'second\\s+version',
  'previous\\s+one',
  'go\\s+back',
  'revert',
  'better\\s+now',
  'sounds\\s+worse',
]);

const DRIVER_RE = rx(['\\bdrivers?\\b']);
const DRIVER_PROBLEM_RE = rx([
  'issue|problem|wrong|bad|outdated|old|broken|corrupt|reinstall|fix|fail|error|update|glitch|why',
]);

/** The rungs in their order; the first that matches decides. */
export const CLASSIFIER_LADDER: readonly ClassifierRung[] = Object.freeze([
  rung('build_request', 0.95, (message) => isBuildRequest(message)),
  rung('feedback', 0.8, (message, hasCurrentProfile) => hasCurrentProfile && FEEDBACK_RE.test(message)),
  byPattern('capability_question', 0.9, [
    'what\\s+can\\s+you\\s+(?:do|help)',
    'who\\s+are\\s+you',
    'what\\s+are\\s+you',
    'how\\s+do\\s+you\\s+work',
    'what\\s+do\\s+you\\s+do',
  ]),
  byPattern('joke_request', 0.8, [
    '\\b(?:joke|pun)\\b',
    'make\\s+me\\s+laugh',
    'something\\s+funny',
    'tell\\s+me.*funny',
  ]),
  // A driver problem goes to troubleshooting; "how do audio drivers work" names none and falls through.
  rung('system_issue', 0.85, (message) => DRIVER_RE.test(message) && DRIVER_PROBLEM_RE.test(message)),
  byPattern('system_check', 0.8, [
    '(?:issue|problem|wrong|warning|flag|error|concern).{0,36}(?:scan|health)',
    '(?:scan|health).{0,24}(?:find|found|show|flag|say|come|issue|problem|warning|wrong)',
    'what\\s+did\\s+(?:the\\s+|your\\s+)?scan',
    "what'?s\\s+(?:wrong|the\\s+issue|the\\s+problem)\\s+with\\s+my\\s+(?:audio|sound|setup|system|drivers?)",
    // Asking what the setup is: answered from the scan, as every page states it.
    "what'?s\\s+(?:in\\s+)?my\\s+(?:audio\\s+)?(?:setup|set\\s?up|rig)\\b",
    '(?:show|describe|tell\\s+me\\s+about|walk\\s+me\\s+through)\\s+my\\s+(?:audio\\s+)?(?:setup|set\\s?up|rig)\\b',
  ]),
  // The scan answers a question about the user's own setup directly.
  rung('system_check', 0.8, (message) => SETUP_QUESTION_RE.test(message)),
  // Symptoms players describe in their own words, before any word in them can send the message
  // elsewhere ("i use discord and my game gets quiet" is no statement about how they play).
  rung('bad_audio_quality', 0.8, (message) => isHandsFreeSymptom(message)),
  rung('system_issue', 0.8, (message) => isDuckingSymptom(message)),
  rung('concept_question', 0.85, (message) => isConceptQuestion(message)),
  rung('product_advice', 0.8, (message) => adviceFor(message) !== null),
  rung('small_talk', 0.75, (message) => SMALLTALK_RE.test(message)),
  rung('concept_question', 0.8, (message) => isTeachingQuestion(message)),
  rung('lifestyle_pref', 0.7, (message) => LIFESTYLE_RE.test(message) && !isQuestion(message)),
  byPattern('concept_question', 0.85, ['noise.?cancell?(?:ing|ation|er)?\\b', '\\banc\\b']),
  // A note about an update that also names the fault is about the fault.
  rung('system_note', 0.7, (message) => SYSNOTE_RE.test(message) && !FAULT_RE.test(message)),
  byPattern('system_check', 0.8, [
    'do\\s+i\\s+have\\s+anything\\s+wrong',
    'something\\s+wrong',
    '(?:anything|something)\\s+wrong\\s+with\\s+my\\s+(?:audio|setup|sound|system)',
    'should\\s+i\\s+(?:change|fix)\\s+(?:anything|something)',
    'anything\\s+i\\s+should\\s+(?:change|fix|do)',
    'is\\s+my\\s+(?:output|setup|audio|sound|routing)(?:\\s+all)?(?:\\s+set\\s?up)?\\s+(?:right|correct|ok|okay|good|fine)',
    'check\\s+my\\s+(?:audio|setup|system)',
    'is\\s+everything\\s+(?:ok|okay|good|fine)\\s+with\\s+my',
    'why\\s+does\\s+fxsound\\s+sound\\s+(?:different|weird|off|bad)',
    'audit\\s+my',
  ]),
  byPattern('microphone_issue', 0.85, [
    '\\bmic\\b',
    'microphone',
    'my\\s+voice',
    "they\\s+can'?t\\s+hear\\s+me",
    'sound\\s+bad\\s+on\\s+(?:a\\s+)?(?:call|discord|stream)',
  ]),
  byPattern('crackling_static', 0.85, [
    'crackl(?:e|ing)',
    'static',
    'popping',
    '\\bpops\\b',
    'buzzing',
    'hissing',
    'glitch',
    'cuts?\\s+out',
    'drop\\s?outs?',
    'drops?\\s+out',
    'stutter',
    'choppy',
  ]),
  byPattern('latency_delay', 0.8, [
    '\\bdelay\\b',
    'latency',
    '\\blag\\b',
    'out\\s+of\\s+sync',
    'desync',
    'audio.*behind',
    'audio.*lags',
  ]),
  byPattern('audio_not_working', 0.85, [
    'no\\s+(?:sound|audio)',
    "sound\\s+(?:stopped|broke|isn'?t\\s+working|not\\s+working|won'?t)",
    "can'?t\\s+hear\\s+anything",
    'nothing\\s+(?:playing|coming\\s+out)',
    'completely\\s+silent',
    'audio\\s+(?:died|dead|cut\\s+out|is\\s+gone)',
  ]),
  byPattern('wrong_device', 0.8, [
    'wrong\\s+(?:device|output|speaker|headset)',
    'out\\s+of\\s+the\\s+wrong',
    'coming\\s+out\\s+of\\s+(?:my\\s+)?(?:speakers|laptop)',
    'using\\s+the\\s+wrong',
    'playing.*wrong\\s+(?:device|thing)',
    'comes?\\s+out\\s+(?:of|from)\\s+(?:my\\s+|the\\s+)?(?:monitor|speakers?|tv|laptop|screen)',
    'instead\\s+of\\s+(?:my\\s+|the\\s+)?(?:headset|headphones)',
    'switch(?:es|ed)?\\s+(?:over\\s+)?to\\s+(?:my\\s+|the\\s+)?(?:speakers?|monitor|tv|laptop)',
  ]),
  rung('system_issue', 0.8, (message) => isChannelSymptom(message)),
  byPattern('system_issue', 0.8, [
    '(?:computer|\\bpc\\b|system|laptop).*(?:issue|problem|acting|weird|wrong|messed|glitch)',
    'having\\s+(?:issues|problems)',
    "(?:something'?s|something)\\s+wrong\\s+with\\s+my\\s+(?:computer|pc|system|audio)",
  ]),
  byPattern('game_footsteps', 0.9, [
    'footstep',
    'foot\\s+step',
    'hear\\s+(?:people|enemies|them)\\s+(?:walking|coming|move|approach)',
    'hear\\s+(?:their|the)\\s+steps',
  ]),
  byPattern('game_directional', 0.85, [
    "can'?t\\s+tell\\s+where",
    'where\\s+(?:(?:are|the|is)\\s+)?(?:enem(?:y|ies)|people|player|shot|footstep|sound)',
    'coming\\s+from',
    'directional',
    'positional',
    "can'?t\\s+locate",
    'no\\s+sense\\s+of\\s+direction',
    'place\\s+(?:enemies|people|players)',
    'no\\s+idea\\s+where',
    "sounds?\\s+like\\s+(?:they'?re|theyre|they\\s+are|it'?s|its)\\s+(?:coming\\s+from\\s+)?everywhere",
  ]),
  byPattern('movie_dialogue', 0.8, [
    'dialog(?:ue)?',
    "can'?t\\s+hear\\s+(?:the\\s+)?(?:actors|talking|voices)",
    'voices?\\s+(?:are|too)\\s+(?:quiet|low)',
    'hear.*(?:in|during)\\s+(?:movies|shows|films)',
  ]),
  byPattern('music_quality', 0.75, [
    'music\\s+(?:sounds|is)\\s+(?:bad|flat|thin|off)',
    'songs?\\s+sound',
    'spotify\\s+(?:sounds|is)',
    'my\\s+music',
  ]),
  byPattern('bad_audio_quality', 0.75, [
    '(?:sounds|sound|audio|it)\\s(?:bad|off|weird|terrible|wrong|awful|harsh|muddy|muffled|distorted|tinny|flat|thin|hollow|different)',
    'feels\\s+(?:off|weird|different)',
    '(?:bad|poor)\\s+(?:audio|sound)',
    'headset\\s+sounds',
    'sounds?\\s+different',
    'sounds?\\s+like\\s+(?:garbage|crap)',
    'everything\\s+sounds',
    'bass\\s+is\\s+(?:overwhelming|too\\s+much|overpowering)',
    'explosions?\\s+(?:hurt|are\\s+too|too\\s+loud|too\\s+much)',
    "it'?s\\s+(?:muddy|hollow|thin)",
  ]),
  byPattern('casual', 0.7, ['^\\s*(?:hi|hey+|hello+|yo+|sup|thanks|lol|haha|ok|okay|cool|nice|thank\\s+you)(?:\\s|$)']),
  byPattern('tuning_goal', 0.7, [
    'tune|tuning|profile|preset',
    'make.*better',
    'improve.*(?:audio|sound)',
    'optimi[sz]e',
    'hear.*better',
    'help.*(?:audio|sound)',
  ]),
  rung('tuning_goal', 0.6, (message) => namedTableGame(message) !== null || HEADSET_RE.test(message)),
]);

export const UNCLEAR: Readonly<SemanticResult> = Object.freeze({ category: 'unclear', confidence: 0.4 });

/** The category of a message and the confidence of the rung that placed it; changes nothing. */
export function classifyMessage(rawMessage: unknown, hasCurrentProfile: boolean): SemanticResult {
  const message = normalizeQuotes(rawMessage);
  const hit = CLASSIFIER_LADDER.find((entry) => entry.matches(message, hasCurrentProfile));
  return hit ? { category: hit.category, confidence: hit.confidence } : { ...UNCLEAR };
}

/**
 * The category of a message for the engine: the feedback rung counts only while the master context
 * holds a current tune. Logs the category and its confidence; changes nothing.
 */
export function classifySemantic(rt: EngineRuntime, rawMessage: unknown): SemanticResult {
  const result = classifyMessage(rawMessage, Boolean(rt.ctx.currentProfile));
  rt.log('TAVIK SEMANTIC', `category: ${result.category}`);
  rt.log('TAVIK SEMANTIC', `confidence: ${percent(result.confidence)}%`);
  return result;
}

// ── The model rescue ────────────────────────────────────────────────────────

/** The labels a model may give; "feedback" is not among them, the audio brain alone decides that. */
export const LLM_CATEGORIES: readonly SemanticCategory[] = Object.freeze([
  'build_request',
  'capability_question',
  'concept_question',
  'product_advice',
  'small_talk',
  'joke_request',
  'lifestyle_pref',
  'system_note',
  'system_check',
  'microphone_issue',
  'crackling_static',
  'latency_delay',
  'audio_not_working',
  'wrong_device',
  'system_issue',
  'game_footsteps',
  'game_directional',
  'movie_dialogue',
  'music_quality',
  'bad_audio_quality',
  'casual',
  'tuning_goal',
]);

export const LLM_LABEL_MESSAGE_CHARS = 300;

export const LLM_LABEL_SYSTEM =
  'You label user messages for an audio-engineering assistant. Reply with exactly one label from the provided list and nothing else. If none fits, reply "unclear".';

/**
 * The two messages of the label request. The instruction stands in the user message too, because
 * the maker's cloud relay drops a client's system message.
 */
export function llmLabelMessages(message: string): ChatMessage[] {
  const user =
    'You are labeling a message for an audio-engineering assistant. Choose exactly one label from the list and reply with ONLY the label, nothing else. If none fits, reply unclear.' +
    `\n\nLabels: ${LLM_CATEGORIES.join(', ')}, unclear` +
    `\n\nMessage: "${message.slice(0, LLM_LABEL_MESSAGE_CHARS)}"`;
  return [
    { role: 'system', content: LLM_LABEL_SYSTEM },
    { role: 'user', content: user },
  ];
}

/** The label a model answer names, or null when it names none of `LLM_CATEGORIES`. */
export function labelFromAnswer(content: unknown): SemanticCategory | null {
  const label = text(content)
    .trim()
    .toLowerCase()
    .replace(/[^a-z_]/g, '');
  return (LLM_CATEGORIES as readonly string[]).includes(label) ? (label as SemanticCategory) : null;
}

/**
 * Asks the configured model for one label of a message that the ladder left unclear. Answers
 * null without a provider, under the local provider, on any failure and for any answer outside
 * the list; never fails.
 */
export async function llmClassifyFallback(rt: EngineRuntime, message: unknown): Promise<SemanticCategory | null> {
  try {
    const provider = facadeOf(rt);
    if (!provider) return null;
    const settings = await provider.getSettings();
    if (provider.isLocal(settings)) return null;
    const answer = await provider.complete(llmLabelMessages(text(message)), { temperature: 0, maxTokens: 12 });
    if (!isRecord(answer) || answer.success !== true || text(answer.content) === '') return null;
    const label = labelFromAnswer(answer.content);
    rt.log('TAVIK SEMANTIC', label ? `llm-fallback: ${label}` : 'llm-fallback: no valid label');
    return label;
  } catch (err) {
    rt.log('TAVIK SEMANTIC', `llm-fallback failed: ${errorMessage(err)}`);
    return null;
  }
}
