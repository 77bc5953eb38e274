// The observation step of the assistant engine: what one chat message and the turn's audio state
// tell the master context — the devices and the scan, the game (from the games table or a title
// typed after "for"; the audio brain's game outlives the conversation, so it is not read back), the intent, the goal, the headset as the user typed it,
// learned preferences, dislikes, favourite games, how technical and how long replies may be, and the
// tone and purpose of the message. It answers the acknowledgement sentences it produced, in order.
//
// Acknowledgements are plain text: the headset and an unknown title stand in them exactly as the
// user typed them, so every reply escapes the acknowledgement text where it inserts it.

import { hasOwn, isRecord, text } from '../../../common/values';
import { callPeer, GAME_RE, HEADSET_RE, NONGAME_INTENT, namedTableGame, type EngineRuntime } from './runtime';
import { isQuestion, META_RE, normalizeQuotes } from '../decisions/routing-patterns';
import { isNamedDevice, setupFacts } from '../../scan/setup-facts';
import { cutHeadsetName } from '../../../common/headset-name';
import type { SystemAudioState } from '../../../common/types/audio-state';
import { HISTORY_MAX_TURNS, SUMMARY_LINE_CHARS, SUMMARY_MAX_LINES, hasPreference } from './tavik-context';
import type { EmotionLabel, GoalKey, HistoryTurn, TavikContext, UserIntentLabel } from '../../types/assistant';

export { cutHeadsetName };

const fixed = (re: RegExp): RegExp => Object.freeze(re);
// "…" in a rule means anything may stand between, line breaks included.
const rx = (source: string): RegExp => fixed(new RegExp(source, 'is'));

// ── Tables ──────────────────────────────────────────────────────────────────

export interface PrefRule {
  readonly pattern: RegExp;
  readonly key: string;
  readonly ack: string;
}

/** Preferences learned from what the user says; several may fire on one message. */
export const PREF_RULES: readonly PrefRule[] = Object.freeze(
  (
    [
      [
        'harshnessSensitive',
        'hate.*(?:sharp|harsh)|(?:sharp|harsh).*gunshot|gunshots?.*(?:hurt|sharp|harsh|painful)|too\\s+harsh|harsh.*(?:hurt|fatigu)|piercing',
        "Got it — I'll keep gunshot harshness lower in mind while tuning.",
      ],
      [
        'competitivePriority',
        '\\branked\\b|competitive|\\bcomp\\b|climbing\\s+rank|for\\s+rank',
        "Since you said ranked, I'll prioritize positional cues over cinematic bass.",
      ],
      [
        'immersivePref',
        'immersive|cinematic|atmospher(?:e|ic)',
        "Noted — you want some immersion, so I'll keep the mix from feeling clinical.",
      ],
      [
        'bassLover',
        'love.*bass|more\\s+bass|prefer.*bass|bass[ -]?head|bigger\\s+low',
        "I'll keep a fuller low end in mind for you.",
      ],
      [
        'bassAverse',
        'hate.*bass|less\\s+bass|too\\s+much\\s+bass|reduce\\s+bass|boomy',
        "I'll keep the low end controlled.",
      ],
      [
        'streamer',
        '\\bi\\s+stream\\b|streaming|on\\s+twitch|go\\s+live|content\\s+creat(?:or|ion)',
        "Good to know you stream — I'll keep mic clarity and a clean broadcast chain in mind.",
      ],
      [
        'usesVoiceChat',
        '\\bdiscord\\b|voice\\s+chat|party\\s+chat|comms\\s+with|talk\\s+to\\s+(?:my\\s+)?team|with\\s+friends\\s+on',
        "Since you're on voice chat a lot, I'll protect vocal intelligibility while tuning.",
      ],
      [
        'quietRequired',
        "newborn|\\bbaby\\b|can'?t\\s+play\\s+loud|keep\\s+it\\s+quiet|low\\s+volume|thin\\s+walls|neighbou?rs|late\\s+at\\s+night\\s+quiet",
        "Got it — you need to keep it quiet, so I'll favor low-volume clarity over sheer loudness.",
      ],
      [
        'earFatigueProne',
        'ears?\\s+(?:get|getting)\\s+tired|ear\\s+fatigue|listening\\s+fatigue|tiring\\s+to\\s+listen|ears?\\s+hurt\\s+after',
        "I'll keep an eye on fatigue — smoother highs and controlled loudness help on long sessions.",
      ],
      [
        'nightPlayer',
        'only\\s+(?:game|play).*(?:night|late)|at\\s+night|nighttime|after\\s+everyone|after\\s+the\\s+kids',
        "Night sessions noted — I'll lean toward quiet-friendly, low-fatigue tuning.",
      ],
    ] as const
  ).map(([key, source, ack]) => Object.freeze({ key, pattern: rx(source), ack })),
);

export const BALANCE_VALUE = 'competitive immersive';
export const BALANCE_ACK = "I'll balance competitive clarity with a bit of immersion.";
const SAYS_IMMERSIVE = rx('immersive');
const SAYS_COMPETITIVE = rx('footstep|positional|competitive');

export function gameAck(game: string): string {
  return `I'll start from our competitive baseline for ${game}.`;
}

export function unknownTitleAck(title: string): string {
  return `I don't have ${title} in my intel yet — I'll treat it as competitive FPS; tell me if it plays different.`;
}

export function headsetAck(headset: string): string {
  return `I'll remember you're using the ${headset} for this tuning session.`;
}

/** The acknowledgement of a headset the scan does not show playing: what it shows, and whom Tavik tunes for. */
export function headsetNotScannedAck(headset: string, scanned: string): string {
  return `Your scan shows ${scanned} playing, not the ${headset} — I'll tune for the ${headset} you named; tell me if you meant the one that plays.`;
}

interface LabelRow<L> {
  readonly label: L;
  readonly pattern: RegExp;
}

const labelRows = <L extends string>(rows: ReadonlyArray<readonly [L, string]>): readonly LabelRow<L>[] =>
  Object.freeze(rows.map(([label, source]) => Object.freeze({ label, pattern: rx(source) })));

const EMOTION_ROWS = labelRows<Exclude<EmotionLabel, 'neutral'>>([
  [
    'frustrated',
    "getting\\s+(?:destroyed|wrecked|smoked|rolled|clapped)|can'?t\\s+win|driving\\s+me\\s+(?:crazy|nuts|mad)|so\\s+frustrat(?:ed|ing)|frustrated|pissed|fed\\s+up|losing\\s+because|hurts?|painful|killing\\s+me",
  ],
  ['positive', 'love\\s+it|awesome|amazing|great|perfect|so\\s+good|nice\\b|thank'],
  ['curious', 'what\\s+(?:is|are|does|do)|how\\s+do(?:es)?|curious|wondering|explain|why\\s+(?:does|is)|eli5'],
  [
    'considering-purchase',
    'thinking\\s+about\\s+buying|should\\s+i\\s+(?:buy|get|upgrade)|worth\\s+(?:it|buying)|debating|looking\\s+(?:at|for)\\s+a',
  ],
]);

/** The tone of a message, first matching row wins. */
export function detectEmotion(message: string): EmotionLabel {
  return EMOTION_ROWS.find((row) => row.pattern.test(message))?.label ?? 'neutral';
}

// As in the question test, "can't" opens a statement, not a question.
const ASKING_OPENING = fixed(/^(?:what|how|why|which|is|are|should|can(?!'t)|does|do|explain)\b/i);

const USER_INTENT_ROWS = labelRows<Exclude<UserIntentLabel, 'asking' | 'sharing'>>([
  ['buying', 'thinking\\s+about|should\\s+i\\s+(?:buy|get)|worth\\s+(?:it|buying)'],
  ['comparing', '\\bvs\\b|versus|better\\s+than|compare|which\\s+is\\s+better'],
]);

const COMPLAINING = rx(
  "getting\\s+destroyed|too\\s+(?:quiet|loud|harsh|muddy|bright)|sounds\\s+(?:bad|off|weird|different)|can'?t\\s+hear|hurts?|not\\s+working|crackl|muddy|hollow|thin",
);

/** The purpose of a message, first match wins. */
export function detectUserIntent(message: string): UserIntentLabel {
  const trimmed = message.trim();
  const early = USER_INTENT_ROWS.find((row) => row.pattern.test(trimmed));
  if (early) return early.label;
  if (/\?\s*$/.test(trimmed) || ASKING_OPENING.test(trimmed)) return 'asking';
  if (COMPLAINING.test(trimmed)) return 'complaining';
  return 'sharing';
}

/** The opener of the ladder's footsteps and directional strategies for a frustrated user. */
export function emotionOpener(ctx: TavikContext): string {
  return ctx.lastEmotion === 'frustrated' ? "I hear you — that's a frustrating one. " : '';
}

const GOAL_ROWS = labelRows<GoalKey>([
  ['footsteps', 'footstep|foot\\s+step|\\bsteps\\b'],
  ['directional', 'direction|position|locat(?:e|ion)|where.*(?:shot|enemy)|spatial'],
  ['clutter', 'clutter|clean|clarity|reduce.*(?:noise|clutter)|too\\s+busy|separation'],
  ['immersion', 'immersi(?:ve|on)|cinematic|surround'],
]);

/** The tuning goal a message names, or null. */
export function detectGoal(message: string): GoalKey | null {
  return GOAL_ROWS.find((row) => row.pattern.test(message))?.label ?? null;
}

const GOAL_FOCUS: Readonly<Record<GoalKey, string>> = Object.freeze({
  footsteps: 'footstep detection and positional clarity',
  directional: 'directional accuracy and imaging',
  clutter: 'a cleaner, less cluttered mix',
  immersion: 'immersion and soundstage',
});

/** The phrase for a goal in replies. */
export function goalFocus(goal: unknown): string {
  return typeof goal === 'string' && hasOwn(GOAL_FOCUS, goal)
    ? GOAL_FOCUS[goal as GoalKey]
    : 'the things you care about most';
}

const SHORT_ANSWERS = rx(
  'keep\\s+it\\s+short|tl;?dr|briefly|short\\s+answer|quick\\s+version|just\\s+tell\\s+me|in\\s+a\\s+sentence',
);
const BEGINNER = rx(
  "like\\s+i'?m\\s+(?:five|5)|like\\s+i\\s+am\\s+(?:five|5)|eli5|simple\\s+terms|dumb\\s+it\\s+down|i'?m\\s+new|i'?m\\s+a\\s+beginner|no\\s+jargon|keep\\s+it\\s+simple",
);
const TECHNICAL = rx('wasapi|impedance|ldac|sample\\s+rate|frequency\\s+response|\\b(?:hrtf|dac|dpc|khz)\\b|\\bohm');

// A title after "for" is only looked for when the message is about tuning.
const TUNING_WORD = rx('\\b(?:preset|profile|tune|tuning|footsteps?|eq|sound|audio|build|hear)\\b');

// One title word: a capital letter or a digit, then letters, digits, _ ' & . or -.
const TITLE_WORD = "[\\p{Lu}\\p{Nd}][\\p{L}\\p{Nd}_'&.\\-]*";
const TITLE_AT_END = fixed(
  new RegExp(`\\bfor\\s+(${TITLE_WORD}(?:\\s+(?:${TITLE_WORD}|of|the)){0,3})\\s*[.?!]*\\s*$`, 'u'),
);
const NOT_A_TITLE: readonly string[] = Object.freeze([
  'gaming',
  'music',
  'movie',
  'movies',
  'streaming',
  'voice',
  'comm',
  'comms',
  'fps',
  'ranked',
  'me',
  'now',
  'it',
  'this',
  'that',
]);

/**
 * The game title a message ends with after a lower-case "for" ("make the preset for Tipsy M3"),
 * or null: one to four capitalised words (with "of" and "the" between), 3 to 30 characters, not a
 * headset and not a use-case word. Case matters.
 */
export function titleAfterFor(message: string): string | null {
  const match = TITLE_AT_END.exec(message);
  if (!match) return null;
  // The full stops that end the message are not part of the title.
  const title = match[1].replace(/\.+$/, '').trim();
  if (title.length < 3 || title.length > 30) return null;
  if (HEADSET_RE.test(title)) return null;
  if (NOT_A_TITLE.includes(title.toLowerCase())) return null;
  return title;
}

/** The headset as the user typed it, from the first brand or model mention to where the name ends. */
export function headsetCandidate(message: string): string | null {
  const match = HEADSET_RE.exec(message);
  return match ? cutHeadsetName(message.slice(match.index)) : null;
}

const DISLIKE = rx("(?:hate |can'?t stand )([\\w ]{3,30})|too ([\\w ]{3,20})");

/** The phrase the user dislikes ("it's too bright, honestly" gives "bright"), or null. */
export function dislikeOf(message: string): string | null {
  const match = DISLIKE.exec(message);
  if (!match) return null;
  const phrase = (match[1] ?? match[2] ?? '').trim();
  return phrase === '' ? null : phrase;
}

// ── History ─────────────────────────────────────────────────────────────────

/**
 * Appends a turn. Beyond the last 40 turns the oldest age out into the rolling summary, one line
 * each ("U: " and the first 120 characters), and the summary keeps its last 60 lines.
 */
export function pushHistory(ctx: TavikContext, turn: HistoryTurn): void {
  ctx.conversationHistory.push(turn);
  const lines = ctx.conversationSummary === '' ? [] : ctx.conversationSummary.split('\n');
  let aged = false;
  while (ctx.conversationHistory.length > HISTORY_MAX_TURNS) {
    const old = ctx.conversationHistory.shift();
    if (!old || !old.text) continue;
    const initial = (old.role || '?').charAt(0).toUpperCase();
    lines.push(`${initial}: ${old.text.slice(0, SUMMARY_LINE_CHARS)}`);
    aged = true;
  }
  if (aged) ctx.conversationSummary = lines.slice(-SUMMARY_MAX_LINES).join('\n');
}

// ── Reading the audio state and the audio brain ─────────────────────────────

/** A device given as its name, or as a record with a `name`; null for anything else or an empty name. */
export function deviceNameOf(device: unknown): string | null {
  const name = typeof device === 'string' ? device : isRecord(device) ? text(device.name) : '';
  return name.trim() === '' ? null : name;
}

/** The audio brain's tuning context, or an empty record without the audio brain. */
export function audioBrainContext(rt: EngineRuntime): Record<string, unknown> {
  const brain = rt.peers.audioBrain();
  if (!brain) return {};
  const context = callPeer(rt, 'TavikAudioBrain.getContext', () => brain.getContext());
  return context ? { ...context } : {};
}

function applicationNames(list: unknown[]): string[] {
  const names: string[] = [];
  for (const entry of list) {
    const name = typeof entry === 'string' ? entry : isRecord(entry) ? text(entry.name) || text(entry.processName) : '';
    if (name !== '') names.push(name);
  }
  return names;
}

function observeAudioState(ctx: TavikContext, state: Record<string, unknown>, brain: Record<string, unknown>): void {
  if (isRecord(state.scanResult)) ctx.scan = state.scanResult as unknown as TavikContext['scan'];
  // The setup as every page states it: a reply that names a device or a game takes it from here.
  ctx.setup = setupFacts(state as unknown as SystemAudioState);
  const windows = isRecord(state.windowsSettings)
    ? state.windowsSettings
    : isRecord(state.settings)
      ? state.settings
      : null;
  if (windows) ctx.windows = windows;
  if (state.fxsoundActive === true || state.fxsoundDetected === true) ctx.fxsound = true;
  const output =
    ctx.setup.defaultOutput?.name ??
    deviceNameOf(brain.downstreamDevice) ??
    deviceNameOf(brain.playbackDevice) ??
    deviceNameOf(state.defaultPlaybackDevice);
  if (output) ctx.outputDevice = output;
  const microphone = deviceNameOf(state.defaultRecordingDevice);
  if (microphone) ctx.microphone = microphone;
  const apps = Array.isArray(state.applications) ? state.applications : Array.isArray(state.apps) ? state.apps : [];
  if (apps.length > 0) ctx.applications = applicationNames(apps);
  if (isRecord(state.windowsEnhancements)) ctx.enhancements = state.windowsEnhancements as TavikContext['enhancements'];
}

// ── The observation ─────────────────────────────────────────────────────────

function observeGame(rt: EngineRuntime, message: string, question: boolean, acks: string[]): void {
  const { ctx } = rt;
  const row = namedTableGame(message);
  if (row) {
    ctx.game = row.name;
    ctx.intent = row.intent;
    if (!question && !META_RE.test(message)) acks.push(gameAck(row.name));
    return;
  }
  if (!TUNING_WORD.test(message)) return;
  const title = titleAfterFor(message);
  if (!title) return;
  ctx.game = title;
  ctx.intent = ctx.intent || 'competitive-fps';
  ctx._unknownGame = true;
  rt.log('TAVIK REASONING', `unknown title captured: ${title}`);
  if (!question) acks.push(unknownTitleAck(title));
}

function observePreferences(rt: EngineRuntime, message: string, question: boolean, acks: string[]): void {
  const { ctx } = rt;
  const { preferences } = ctx;
  for (const rule of PREF_RULES) {
    if (hasPreference(ctx, rule.key) || !rule.pattern.test(message)) continue;
    preferences[rule.key] = true;
    const store = rt.peers.memoryStore();
    if (store) callPeer(rt, 'TavikMemoryStore.recordPreference', () => store.recordPreference(rule.key, true));
    rt.log('TAVIK MEMORY', `preference learned: ${rule.key}${question ? ' (silent — question)' : ''}`);
    if (!question) acks.push(rule.ack);
  }
  const immersive = hasPreference(ctx, 'immersivePref') || SAYS_IMMERSIVE.test(message);
  const competitive = hasPreference(ctx, 'competitivePriority') || SAYS_COMPETITIVE.test(message);
  if (immersive && competitive && preferences.balance !== BALANCE_VALUE) {
    preferences.balance = BALANCE_VALUE; // a session preference: never stored
    acks.push(BALANCE_ACK);
  }
}

function observeTone(ctx: TavikContext, message: string): void {
  if (SHORT_ANSWERS.test(message)) ctx.responseLength = 'short';
  if (BEGINNER.test(message)) ctx.technicalLevel = 'beginner';
  else if (TECHNICAL.test(message) && ctx.technicalLevel !== 'beginner') ctx.technicalLevel = 'technical';
}

const shown = (value: unknown): string => (value === null || value === undefined || value === '' ? '-' : String(value));

/**
 * Takes one message, and the turn's audio state when there is one, into the master context and
 * answers the acknowledgement sentences in the order produced (the reply uses the first two).
 */
export function _observe(rt: EngineRuntime, rawMessage: unknown, audioState?: unknown): string[] {
  const { ctx, log } = rt;
  log('TAVIK OBSERVE', 'message received');
  const message = normalizeQuotes(rawMessage);
  const question = isQuestion(message);
  const acks: string[] = [];
  const brain = audioBrainContext(rt);

  pushHistory(ctx, { role: 'user', text: message, ts: rt.now() });
  if (isRecord(audioState)) observeAudioState(ctx, audioState, brain);
  if (isRecord(brain.backendKnowledge)) ctx.backendKnowledge = brain.backendKnowledge;

  // Once the session has a game, only an explicit switch in the decision steps changes it.
  if (!ctx.game) observeGame(rt, message, question, acks);
  if (!ctx.intent) {
    const row = NONGAME_INTENT.find((intent) => intent.re.test(message));
    if (row) ctx.intent = row.intent;
  }

  const goal = detectGoal(message);
  if (goal) ctx.goal = goal;

  const headset = headsetCandidate(message);
  if (headset && headset !== ctx.headset) {
    ctx.headset = headset;
    // A headset the user names is the one tuned for; the scan says whether it is the one that plays.
    const scanned = ctx.setup?.physicalOutput?.name ?? null;
    if (!question) {
      acks.push(
        scanned && !isNamedDevice(headset, scanned) ? headsetNotScannedAck(headset, scanned) : headsetAck(headset),
      );
    }
  }

  observePreferences(rt, message, question, acks);

  const dislike = dislikeOf(message);
  if (dislike && !ctx.dislikes.includes(dislike)) ctx.dislikes.push(dislike);

  for (const row of GAME_RE) {
    if (row.re.test(message) && !ctx.favoriteGames.includes(row.name)) ctx.favoriteGames.push(row.name);
  }

  observeTone(ctx, message);
  ctx.lastEmotion = detectEmotion(message);
  ctx.lastUserIntent = detectUserIntent(message);
  log('TAVIK EMOTION', ctx.lastEmotion);
  log('TAVIK INTENT', ctx.lastUserIntent);

  const prefKeys = Object.keys(ctx.preferences).join(',');
  log(
    'TAVIK MEMORY',
    `game=${shown(ctx.game)} intent=${shown(ctx.intent)} goal=${shown(ctx.goal)} headset=${shown(ctx.headset)} ` +
      `prefs=${shown(prefKeys)} tech=${shown(ctx.technicalLevel)} len=${shown(ctx.responseLength)}`,
  );
  return acks;
}
