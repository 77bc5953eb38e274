// The learning services of the main window's page as the other page units see them: the pattern
// tables, the learning engine, the conversation engine and its memory, the preferences store and
// the audio brain, with the records they hand out. Type-only: nothing here imports a page unit.

import type { SystemAudioState } from '../../common/types/audio-state';
import type { ConversationSummary, ConversationTurn, IssueTag, TavikProfile } from '../../common/types/engineering';
import type { DeviceLearning, LearningHistoryEntry, LearningState } from '../../common/types/learning-state';
import type {
  LearningRecommendations,
  LearningSummary,
  RecommendationQuery,
  RecordFeedbackArgs,
  RecordProfileArgs,
} from '../../common/types/learning-engine';
import type { LastProfileSnapshot, OpenIssueSnapshot, PreferencesRecord } from '../../common/types/preferences-record';
import type {
  ProvenanceResult,
  QuickFeedbackButton,
  QuickFeedbackResult,
  RefinementResult,
  TuningSessionContext,
  TuningVersion,
} from '../../common/types/tuning-session';

/** A log line's tag and message, as the page's units write them. */
export type LogFn = (tag: string, message: string) => void;

// ── TavikPatterns ───────────────────────────────────────────────────────────

/** The intent key that a mention of a game implies. */
export type GameIntentKey = 'competitive-fps' | 'gaming';

export interface GameRow {
  /** Short key; the same id as in the scan's game catalogue. */
  readonly id: string;
  /** Display name, stored everywhere as the game; lower-cased it is the backend's game key. */
  readonly name: string;
  readonly intent: GameIntentKey;
  /** Detects the game in a message text. */
  readonly re: RegExp;
  /** Lower-case phrases for substring matching (message texts, and process names without blanks). */
  readonly keywords: readonly string[];
}

export type NonGameIntentKey = 'music' | 'movies' | 'voice' | 'horror' | 'competitive-fps';

export interface NonGameIntentRow {
  readonly re: RegExp;
  readonly intent: NonGameIntentKey;
}

export type HeadsetCategory = 'gaming' | 'audiophile' | 'iem';

export interface HeadsetKnowledgeRow {
  readonly brand: string;
  readonly category: HeadsetCategory;
  readonly rx: RegExp;
}

export interface HeadsetResolution {
  brand: string;
  category: HeadsetCategory | 'generic';
  matched: boolean;
}

export interface PatternTables {
  readonly GAMES: readonly GameRow[];
  readonly NONGAME_INTENTS: readonly NonGameIntentRow[];
  readonly HEADSET_RE: RegExp;
  readonly HEADSET_EXTRACT: readonly RegExp[];
  readonly HEADSET_KNOWLEDGE: readonly HeadsetKnowledgeRow[];
  /** The first game whose pattern matches the text, or null. */
  readonly detectGame: (text: unknown) => GameRow | null;
  /** Whether a text names that particular game (by its pattern or keywords when the table knows it). */
  readonly gameMentionedIn: (text: unknown, gameName: unknown) => boolean;
  /** The brand and category of a headset name or free text; the generic answer when none fits. */
  readonly resolveHeadset: (input: unknown) => HeadsetResolution;
}

// ── TavikLearningEngine ─────────────────────────────────────────────────────

export interface TavikLearningEngineService {
  load(): Promise<void>;
  /** Records a built or refined profile in the history; a profile without an id is not recorded. */
  recordProfile(args: RecordProfileArgs): void;
  /** Scores a rating, typed remark or quick button and learns from it. */
  recordFeedback(args: RecordFeedbackArgs): void;
  /** Counts one build that learned weights shaped. */
  markApplied(): void;
  getRecommendations(query: RecommendationQuery): LearningRecommendations;
  getSummary(): LearningSummary;
  getHistory(): LearningHistoryEntry[];
  getSuccessfulProfiles(): LearningHistoryEntry[];
  getState(): LearningState;
  isLoaded(): boolean;
  normalizeDeviceKey(deviceName: unknown): string;
  getDeviceLearning(deviceName: unknown): DeviceLearning;
}

// ── TavikMemory ─────────────────────────────────────────────────────────────

/**
 * The stored record. Entries are kept as they were stored, so readers check each one; every other
 * top-level key (written with `set`) is kept too.
 */
export interface ConversationMemoryRecord {
  /** Newest first; `pushProfile` writes `MemoryProfileEntry` records. */
  profiles: unknown[];
  /** Profile id → `MemoryFeedbackEntry`. */
  feedback: Record<string, unknown>;
  /** Intent key → number of good ratings. */
  preferredIntents: Record<string, unknown>;
  lastExportFormat?: unknown;
  [key: string]: unknown;
}

export interface TavikMemoryService {
  load(): ConversationMemoryRecord;
  save(record: ConversationMemoryRecord): void;
  pushProfile(profile: unknown): void;
  saveFeedback(profileId: unknown, rating: unknown): void;
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  getLastFormat(): string;
  setLastFormat(format: unknown): void;
  getPreferredIntent(): string | null;
  getRecentProfiles(n?: number): unknown[];
}

// ── ConversationEngine and TavikConversationEngine ──────────────────────────

export type QuestionField = 'intent' | 'game' | 'issue';

export interface Turn {
  role: string;
  content: string;
  metadata: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface ConversationContext {
  intent: string | null;
  /** The whole row of the games table. */
  game: GameRow | null;
  headset: string | null;
  issues: IssueTag[];
  /** Never filled. */
  goals: string[];
  /** Never filled. */
  preferences: Record<string, unknown>;
  exchanges: number;
}

export type NextStep = { type: 'generate' } | { type: 'question'; field: QuestionField; content: string };

export interface ConversationMemoryHintRecord {
  preferredIntents: Record<string, number>;
  lastFormat: string;
  recentProfiles: unknown[];
}

/** What `buildSummary` answers: a `ConversationSummary` with every field present. */
export interface ConversationSummaryRecord extends ConversationSummary {
  intent: string;
  game: string | null;
  headset: string | null;
  issues: string[];
  goals: string[];
  preferences: Record<string, unknown>;
  history: ConversationTurn[];
  memoryHint: ConversationMemoryHintRecord;
}

/** The conversation memory as the engine reads it. */
export type ConversationMemoryReader = Pick<TavikMemoryService, 'load'>;

export interface ConversationEngineOptions {
  now?: () => number;
  /** A number in [0, 1), as `Math.random` gives. */
  random?: () => number;
  log?: LogFn;
  /** The memory to read; without one, the registered `TavikMemory` is looked up at each summary. */
  memory?: ConversationMemoryReader | null;
}

/** One conversation's turns and what its messages said. */
export interface ConversationEngineService {
  /** Appends a turn; a "user" turn also fills what the context does not know yet. */
  addMessage(role: string, content: string, metadata?: Record<string, unknown>): void;
  /** A new list of the turns (the turn records themselves are shared). */
  getHistory(): Turn[];
  getContext(): ConversationContext;
  /** Asks at most one question per prompt: the answer to it, the second exchange, always generates. */
  getNextStep(audioState?: unknown): NextStep;
  /** The summary a build starts from; changes nothing. */
  buildSummary(audioState?: unknown): ConversationSummaryRecord;
  reset(): void;
}

/** The class itself, so a page can hold a conversation of its own. */
export type ConversationEngineClass = new (options?: ConversationEngineOptions) => ConversationEngineService;

// ── TavikMemoryStore ────────────────────────────────────────────────────────

/** A snapshot as far as it is known; the store fills what is missing (a missing time with now). */
export type SnapshotDraft<T> = { [K in keyof T]?: T[K] | null };

export interface ScopeOption {
  /** "device:<device key>" or "game:<game name>"; none for the global preferences. */
  scope?: string;
}

export interface TavikMemoryStoreService {
  /** Reads the stored record (once; later calls wait for the same load) and answers the live record. */
  load(): Promise<PreferencesRecord>;
  /** Saves at once; before the load it is held back until the load has finished. */
  save(): Promise<void>;
  recordFeedback(args: unknown): unknown;
  recordProfile(args: unknown): unknown;
  recordPreference(key: string, value: unknown, options?: ScopeOption): void;
  getPreferences(scope?: string): Record<string, unknown>;
  mergePreferences(values: Record<string, unknown>, options?: ScopeOption): void;
  recordLastProfile(snapshot: SnapshotDraft<LastProfileSnapshot>): void;
  getLastProfile(): LastProfileSnapshot | null;
  recordOpenIssue(snapshot: SnapshotDraft<OpenIssueSnapshot>): void;
  getOpenIssue(): OpenIssueSnapshot | null;
  clearOpenIssue(): void;
  getLearningSnapshot(): unknown;
  getDeviceLearning(deviceName: unknown): unknown;
  normalizeDeviceKey(deviceName: unknown): string;
  isLoaded(): boolean;
}

// ── TavikAudioBrain ─────────────────────────────────────────────────────────

/** One change of a refinement: band centre in Hz and dB to add. */
export type BandChange = readonly [band: number, db: number];

export type FeedbackCategory =
  | 'footstep-boost'
  | 'footstep-cut'
  | 'harshness-cut'
  | 'bass-cut'
  | 'warmth-add'
  | 'voice-boost'
  | 'spatial-reduce'
  | 'treble-cut'
  | 'explosion-cut'
  | 'revert'
  | 'positive';

export interface FeedbackPatternRow {
  readonly re: RegExp;
  readonly category: FeedbackCategory;
  /** Empty for the revert and praise rows. */
  readonly adjust: readonly BandChange[];
  /** The reply (an HTML fragment); none for the revert row, which answers with the revert texts. */
  readonly response: string | null;
}

/** The brain's own detection table: the games, then the non-game intents (which carry no name). */
export type GamePatternRow = GameRow | NonGameIntentRow;

export interface TavikAudioBrainService {
  /** Refines the current tune from a typed message; handled false for anything that is not feedback. */
  processMessage(message: unknown, audioState?: SystemAudioState | null): RefinementResult;
  /** True when a tune exists and a feedback pattern matches. */
  isFeedbackMessage(message: unknown): boolean;
  /** The first matching feedback pattern, tune or not. */
  parseFeedback(message: unknown): FeedbackPatternRow | null;
  /** Never throws. */
  applyQuickFeedback(buttonId: unknown, intensity?: string | null): QuickFeedbackResult;
  getQuickFeedbackButtons(): QuickFeedbackButton[];
  /** Takes a newly built profile in as the current tune and saves it to the backend without waiting. */
  recordProfile(
    profile: TavikProfile | null | undefined,
    audioState?: SystemAudioState | null,
    plan?: { game?: string | null } | null,
  ): void;
  /** A shallow copy: nested lists and records are the session's own. */
  getContext(): TuningSessionContext;
  /** Every key of the patch replaces the session's value. */
  updateContext(patch: Partial<TuningSessionContext> | Record<string, unknown> | null | undefined): void;
  detectGame(message: unknown): GamePatternRow | null;
  /** Where a build's knowledge comes from; never fails. */
  prepareContext(message: unknown, audioState?: SystemAudioState | null): Promise<ProvenanceResult>;
  getProfileHistory(): TuningVersion[];
  reset(): void;
}
