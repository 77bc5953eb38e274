// TavikContext: the assistant's one master context for a page session, and the records built
// around it: the confidence record, the `Decision` every decision step answers, the short
// `CoreState` other components read, and the semantic result of the classifier. Type-only apart
// from `freshContext` and the plain deep copy that accessors hand out.
//
// Names stored here (game, headset, devices, a title typed after "for") are raw text exactly as the
// user or the scan gave them: every reply escapes them where it inserts them.

import { hasOwn } from '../../../common/values';
import type { WindowsEnhancements } from '../../../common/types/audio-state';
import type { EqBands, TavikProfile } from '../../../common/types/engineering';
import type { HealthScore } from '../../../common/types/health';
import type { SetupFacts } from '../../scan/setup-facts';

/** The answers the core can be waiting for; one question at a time. */
export type AwaitingLabel =
  | 'usecase'
  | 'goal'
  | 'game'
  | 'diagnose'
  | 'prior_tune_review'
  | 'research_more'
  | 'headset_budget'
  | 'gear_model'
  | 'concept_topic'
  | 'loadout_style'
  | 'loadout_audio_offer'
  | 'arsenal_pick'
  | 'slot_choice';

export type GoalKey = 'footsteps' | 'directional' | 'clutter' | 'immersion';

export type EmotionLabel = 'frustrated' | 'positive' | 'curious' | 'considering-purchase' | 'neutral';

export type UserIntentLabel = 'buying' | 'comparing' | 'asking' | 'complaining' | 'sharing';

export interface HistoryTurn {
  /** "user" or "tavik". */
  role: string;
  text: string;
  /** Milliseconds since the epoch. */
  ts: number;
}

/** A tune restored from the preferences file at the first message of a session. */
export interface RestoredProfile {
  id: string | null;
  name: string | null;
  intent: string | null;
  eqBands: EqBands;
  restoredFromDisk: true;
}

export type CurrentProfile = TavikProfile | RestoredProfile;

/**
 * The open troubleshooting thread: a Zuvi Rovaz session (marked `medic` true) or the core's own
 * inline thread (no mark). Their owners give the full records; the core reads only these fields.
 */
export interface TroubleshootingThread {
  medic?: boolean;
  issueType?: string | null;
  /** The classifier category the session was opened with. */
  symptom?: string | null;
  device?: string | null;
  lastFix?: string | null;
  /** The user's answers, oldest first. */
  answers?: string[];
  [field: string]: unknown;
}

/** The unresolved issue brought back from the preferences file, waiting to be referred to. */
export interface RecalledIssue {
  category: string;
  issueType?: string | null;
  device?: string | null;
  lastFix?: string | null;
  summary?: string | null;
  ts?: number;
}

export interface MetaShownEntry {
  at: number;
  /** A full answer was shown. */
  rich: boolean;
}

export interface ArsenalClass {
  name: string;
  weapons: unknown[];
}

export interface AttachmentSlot {
  name: string;
  options: unknown[];
}

export interface AttachmentScaffoldRecord {
  game: string | null;
  weapon: string | null;
  slots: AttachmentSlot[];
  tierLine: string | null;
}

export interface LoadoutTuneHintRecord {
  goal: string | null;
  label: string | null;
}

export interface ProfileHistoryEntry {
  id: unknown;
  intent: unknown;
  ts: number;
}

export interface FeedbackHistoryEntry {
  text: string;
  category: string | null;
  ts: number;
}

export interface TavikContext {
  sessionId: string;
  conversationHistory: HistoryTurn[];
  /** One line per turn that aged out of the history, joined by line breaks. */
  conversationSummary: string;
  scan: HealthScore | null;
  windows: Record<string, unknown> | null;
  fxsound: boolean;
  applications: string[];
  game: string | null;
  gameConfidence: number;
  intent: string | null;
  _unknownGame?: boolean;
  headset: string | null;
  headsetConfidence: number;
  outputDevice: string | null;
  microphone: string | null;
  /** What the turn's scan shows of the setup, by the rules every page follows; none before a scan. */
  setup: SetupFacts | null;
  goal: string | null;
  goalConfidence: number;
  playStyle: string | null;
  priority: string | null;
  preferences: Record<string, unknown>;
  dislikes: string[];
  favoriteGames: string[];
  technicalLevel: 'beginner' | 'technical' | null;
  responseLength: 'short' | null;
  lastEmotion: EmotionLabel | null;
  lastUserIntent: UserIntentLabel | null;
  taughtConcepts: string[];
  currentIssue: string | null;
  enhancements: WindowsEnhancements | null;
  activeTroubleshooting: TroubleshootingThread | null;
  currentProfile: CurrentProfile | null;
  profileHistory: ProfileHistoryEntry[];
  feedbackHistory: FeedbackHistoryEntry[];
  lastEqBands: EqBands | null;
  /** Notes of the research done in the session, each at most `RESEARCH_NOTE_MAX` characters. */
  research: string[];
  researchConfidence: number;
  lastIntelGame: string | null;
  _metaShown: Record<string, MetaShownEntry>;
  _loadoutGame: string | null;
  _loadoutStyleAsked: string | null;
  _loadoutArsenalTried: string | null;
  _loadoutArsenalAt: number;
  _arsenal: { classes: ArsenalClass[] } | null;
  _arsenalGame: string | null;
  _scaffold: AttachmentScaffoldRecord | null;
  _arsenalMisses: number;
  _loadoutTuneHint: LoadoutTuneHintRecord | null;
  _gearTopicAt: number;
  _priorTuneAsked: boolean;
  _recalledIssue: RecalledIssue | null;
  _feedbackSinceBuild: boolean;
  _lastBuiltAt: number;
  backendKnowledge: Record<string, unknown> | null;
  engineeringConfidence: number;
  recommendedAction: string | null;
  readyToBuild: boolean;
  _askedGoal: boolean;
  _askedUseCase: boolean;
  _offeredBuild: boolean;
  _awaiting: AwaitingLabel | null;
  _leadIdx: number;
}

/** The confidence of each slot and their weighted mean, `overall`, all fractions from 0 to 1. */
export interface ConfidenceRecord {
  game: number;
  headset: number;
  output: number;
  goal: number;
  playstyle: number;
  windows: number;
  research: number;
  overall: number;
}

export type DecisionAction = 'reply' | 'question' | 'research' | 'build' | 'refine' | 'explain' | 'teach';

/** What a decision step answers; `observe` adds the confidence and the context copy. */
export interface DecisionFields {
  action: DecisionAction;
  /** An HTML fragment, or null for refine. */
  response: string | null;
  readyToBuild: boolean;
  autoBuild: boolean;
}

export interface Decision extends DecisionFields {
  confidence: ConfidenceRecord;
  context: TavikContext;
}

/** The short state other components read; `preferences` is the context's own map (read-only). */
export interface CoreState {
  game: string | null;
  intent: string | null;
  goal: string | null;
  headset: string | null;
  output: string | null;
  preferences: Readonly<Record<string, unknown>>;
}

export type SemanticCategory =
  | 'build_request'
  | 'feedback'
  | 'capability_question'
  | 'joke_request'
  | 'system_issue'
  | 'system_check'
  | 'concept_question'
  | 'product_advice'
  | 'small_talk'
  | 'lifestyle_pref'
  | 'system_note'
  | 'microphone_issue'
  | 'crackling_static'
  | 'latency_delay'
  | 'audio_not_working'
  | 'wrong_device'
  | 'game_footsteps'
  | 'game_directional'
  | 'movie_dialogue'
  | 'music_quality'
  | 'bad_audio_quality'
  | 'casual'
  | 'tuning_goal';

export interface SemanticResult {
  category: SemanticCategory | 'unclear';
  confidence: number;
  /** Set only by the decision engine: "llm" after a model label, "context" after a yes to its build question. */
  source?: 'llm' | 'context';
}

export const HISTORY_MAX_TURNS = 40;
export const SUMMARY_MAX_LINES = 60;
export const SUMMARY_LINE_CHARS = 120;
export const PROFILE_HISTORY_MAX = 20;
export const RESEARCH_NOTE_MAX = 200;

/** A new master context; `now` names it. */
export function freshContext(now: number): TavikContext {
  return {
    sessionId: `tavik-${now}`,
    conversationHistory: [],
    conversationSummary: '',
    scan: null,
    windows: null,
    fxsound: false,
    applications: [],
    game: null,
    gameConfidence: 0.3,
    intent: null,
    headset: null,
    headsetConfidence: 0.3,
    outputDevice: null,
    microphone: null,
    setup: null,
    goal: null,
    goalConfidence: 0.3,
    playStyle: null,
    priority: null,
    preferences: {},
    dislikes: [],
    favoriteGames: [],
    technicalLevel: null,
    responseLength: null,
    lastEmotion: null,
    lastUserIntent: null,
    taughtConcepts: [],
    currentIssue: null,
    enhancements: null,
    activeTroubleshooting: null,
    currentProfile: null,
    profileHistory: [],
    feedbackHistory: [],
    lastEqBands: null,
    research: [],
    researchConfidence: 0.3,
    lastIntelGame: null,
    _metaShown: {},
    _loadoutGame: null,
    _loadoutStyleAsked: null,
    _loadoutArsenalTried: null,
    _loadoutArsenalAt: 0,
    _arsenal: null,
    _arsenalGame: null,
    _scaffold: null,
    _arsenalMisses: 0,
    _loadoutTuneHint: null,
    _gearTopicAt: 0,
    _priorTuneAsked: false,
    _recalledIssue: null,
    _feedbackSinceBuild: false,
    _lastBuiltAt: 0,
    backendKnowledge: null,
    engineeringConfidence: 0.3,
    recommendedAction: null,
    readyToBuild: false,
    _askedGoal: false,
    _askedUseCase: false,
    _offeredBuild: false,
    _awaiting: null,
    _leadIdx: 0,
  };
}

/**
 * Whether the session holds a preference: learned in this session or taken in from storage. A key
 * stored as false or null counts as not held.
 */
export function hasPreference(ctx: TavikContext, key: string): boolean {
  if (!hasOwn(ctx.preferences, key)) return false;
  const value = ctx.preferences[key];
  return value !== undefined && value !== null && value !== false;
}

/**
 * Appends a research note cut to `RESEARCH_NOTE_MAX` characters, so every note the session keeps
 * stays within the bound whoever adds it.
 */
export function addResearchNote(ctx: TavikContext, note: string): void {
  ctx.research.push(note.slice(0, RESEARCH_NOTE_MAX));
}

/**
 * A deep copy of plain data: lists and records are copied through, every other value is taken as
 * it is. A record met twice is copied once, so a record that refers to itself copies too; the copy
 * never fails, and an accessor can always answer.
 */
export function copyPlain<T>(value: T): T {
  const seen = new Map<object, unknown>();
  const copy = (item: unknown): unknown => {
    if (typeof item !== 'object' || item === null) return item;
    const done = seen.get(item);
    if (done !== undefined) return done;
    if (Array.isArray(item)) {
      const list: unknown[] = [];
      seen.set(item, list);
      for (const entry of item) list.push(copy(entry));
      return list;
    }
    const proto = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) return item;
    const record: Record<string, unknown> = {};
    seen.set(item, record);
    for (const [key, entry] of Object.entries(item)) {
      Object.defineProperty(record, key, { value: copy(entry), writable: true, enumerable: true, configurable: true });
    }
    return record;
  };
  return copy(value) as T;
}
