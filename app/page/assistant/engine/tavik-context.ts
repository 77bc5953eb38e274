// TavikContext: the assistant's one master context for a page session, and the records built
// around it: the confidence record, the `Decision` every decision step answers, the short
// `EngineState` other components read, and the semantic result of the classifier. Type-only apart
// from `freshContext` and the plain deep copy that accessors hand out.
//
// Names stored here (game, headset, devices, a title typed after "for") are raw text exactly as the
// user or the scan gave them: every reply escapes them where it inserts them.

import { hasOwn } from '../../../common/values';
import type { TavikContext } from '../../types/assistant';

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
