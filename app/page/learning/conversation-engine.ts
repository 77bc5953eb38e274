// The conversation engine: the turns of one conversation, and what the user's messages say about
// the game, the headset, the listening intent and the audio complaints. It decides for the Audio
// Profiles page whether to ask one follow-up question or to build, and assembles the summary from
// which the audio engineer derives a build's engineering intent. Everything is decided by the
// ordered tables below; no language model takes part.
//
// The games table and the headset-model extractors come from the pattern tables, imported here so
// that this module cannot load without them.

import { isRecord, text } from '../../common/values';
import { logLine } from '../../common/logger';
import { lookupService, registerService } from '../shell/service-registry';
import type { IssueTag } from '../../common/types/engineering';
import { gameOfProcess } from '../../common/game-catalog';
import { GAMES, HEADSET_EXTRACT } from './tavik-patterns';
import {
  createTavikMemory,
  emptyMemoryRecord,
  intentCountsOf,
  lastFormatOf,
  recentProfilesOf,
  type MemoryStorage,
} from './tavik-memory';
import type {
  ConversationContext,
  ConversationEngineOptions,
  ConversationEngineService,
  ConversationMemoryReader,
  ConversationSummaryRecord,
  GameRow,
  LogFn,
  NextStep,
  QuestionField,
  TavikMemoryService,
  Turn,
} from '../types/learning';

// ── Tables ──────────────────────────────────────────────────────────────────

export interface IssuePatternRow {
  readonly tag: IssueTag;
  readonly re: RegExp;
}

// "can't" is written with a straight apostrophe or none; a typographic one does not count.
const CANT = "can'?t";

/** Audio complaints; every matching row counts. "A.*B" is A followed later on the same line by B. */
export const ISSUE_PATTERNS: readonly IssuePatternRow[] = Object.freeze(
  (
    [
      ['footstep-clarity', `${CANT}\\s+hear\\s+footstep|footstep.*(?:quiet|far|miss|faint)|miss.*footstep`],
      ['explosion-masking', 'explosion.*(?:loud|harsh|hurt|painful)|too\\s*loud.*explosion|blast.*loud'],
      ['muddy-bass', 'muddy|muffled|unclear|boxy|honky|boomy'],
      [
        'harsh-highs',
        'too\\s*(?:bright|harsh|sharp|piercing|tinny)|sibilant|ear\\s*fatigu|\\bharsh|\\bshrill|\\bpiercing',
      ],
      ['dialogue-clarity', `${CANT}\\s+hear\\s+dialogue|dialogue.*quiet|voice.*quiet|speech\\s+(?:unclear|hard)`],
      [
        'flat-sound',
        'music.*flat|flat.*sound|no\\s+bass|thin\\s+sound|lifeless|\\btinny\\b|\\bthin\\b|no\\s+body|\\bhollow\\b',
      ],
      ['excess-bass', 'too\\s*much\\s*bass|bass.*overwhelming|bass.*mud'],
      ['poor-positioning', `${CANT}\\s+(?:hear|tell)\\s+(?:direction|where|position)|positional`],
      ['quiet-detail', 'quiet.*detail|ambient.*quiet|background.*sound.*quiet'],
      ['mic-echo', 'mic.*(?:echo|feedback|noise)|echo|feedback'],
    ] as const
  ).map(([tag, source]) => Object.freeze({ tag, re: Object.freeze(new RegExp(source, 'i')) })),
);

export type ConversationIntentKey =
  'competitive-fps' | 'music' | 'movies' | 'horror' | 'immersion' | 'voice' | 'gaming-general';

export interface IntentKeywordRow {
  readonly intent: ConversationIntentKey;
  readonly re: RegExp;
}

/** Listening intents by keyword; the first matching row wins. */
export const INTENT_KEYWORDS: readonly IntentKeywordRow[] = Object.freeze(
  (
    [
      ['competitive-fps', 'compet|fps|gaming|shooter|warzone|valorant|apex|cs2|fortnite|r6'],
      ['music', 'music|song|album|spotify|tidal|playlist|listening\\s+to'],
      ['movies', 'movie|film|cinema|netflix|streaming|series|hbo|prime|disney'],
      ['horror', 'horror|scary|tension|atmospheric'],
      ['immersion', 'immersive|rpg|ambient|adventure|open.world'],
      ['voice', 'voice|discord|comm|call|podcast|teams|zoom'],
      ['gaming-general', 'game|gaming|play'],
    ] as const
  ).map(([intent, source]) => Object.freeze({ intent, re: Object.freeze(new RegExp(source, 'i')) })),
);

/** Two phrasings per follow-up question, one picked at random each time. */
export const QUESTIONS: Readonly<Record<QuestionField, readonly [string, string]>> = Object.freeze({
  intent: Object.freeze([
    'What would you like to improve — gaming audio, music, movies, or something else?',
    'Are you tuning for competitive gaming, casual listening, or something specific?',
  ] as const),
  game: Object.freeze(['What game are you playing?', 'Which game is this for?'] as const),
  issue: Object.freeze([
    "What's the main thing you'd like to fix or improve about your audio?",
    "What doesn't sound right to you?",
  ] as const),
});

/** The intents after which the engine asks for the game rather than for an issue. */
const GAMING_INTENTS: readonly string[] = Object.freeze(['competitive-fps', 'gaming-general']);

export const HEADSET_MAX_LENGTH = 60;
const LOG_CONTENT_LENGTH = 120;

// Process names carry no blanks: "escape from tarkov" is looked for as "escapefromtarkov".
const PROCESS_KEYWORDS: ReadonlyMap<GameRow, readonly string[]> = new Map(
  GAMES.map((row) => [row, Object.freeze(row.keywords.map((keyword) => keyword.replace(/\s+/g, '')))]),
);

// ── Records ──────────────────────────────────────────────────────────────────

export interface MessageExtraction {
  game: GameRow | null;
  headset: string | null;
  issues: IssueTag[];
  intent: string | null;
}

// ── Reading messages and audio states ───────────────────────────────────────

/** The model text a headset extractor found, trimmed and cut to 60 characters, or null. */
export function extractHeadset(message: string): string | null {
  for (const pattern of HEADSET_EXTRACT) {
    const match = pattern.exec(message);
    if (!match) continue;
    const model = (match[1] ?? match[0]).trim().slice(0, HEADSET_MAX_LENGTH);
    return model === '' ? null : model;
  }
  return null;
}

/** What one message says: the first game by keyword, the headset, every issue, the intent. */
export function extractFromMessage(message: string): MessageExtraction {
  const lower = message.toLowerCase();
  const game = GAMES.find((row) => row.keywords.some((keyword) => lower.includes(keyword))) ?? null;
  const issues = ISSUE_PATTERNS.filter((row) => row.re.test(message)).map((row) => row.tag);
  const intentRow = INTENT_KEYWORDS.find((row) => row.re.test(message));
  // A game named without any intent word means a shooter, whatever the game row's own intent.
  const intent = intentRow ? intentRow.intent : game ? 'competitive-fps' : null;
  return { game, headset: extractHeadset(message), issues, intent };
}

function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/**
 * The first game running on the PC, or null: by its process name as the game catalogue knows it
 * ("tslgame" is PUBG), else by a game's keyword in its process name or its name.
 */
export function runningGame(audioState: unknown): GameRow | null {
  const applications = field(audioState, 'applications');
  if (!Array.isArray(applications)) return null;
  for (const app of applications) {
    const catalogued = gameOfProcess(text(field(app, 'processName')));
    const known = catalogued ? GAMES.find((g) => g.id === catalogued.id) : undefined;
    if (known) return known;
    const name = (text(field(app, 'processName')) || text(field(app, 'name'))).toLowerCase();
    if (name === '') continue;
    const row = GAMES.find((g) => PROCESS_KEYWORDS.get(g)?.some((keyword) => name.includes(keyword)));
    if (row) return row;
  }
  return null;
}

/** The default playback device's name when it is not virtual, else the first such default in the list. */
export function playbackDeviceName(audioState: unknown): string | null {
  const device = field(audioState, 'defaultPlaybackDevice');
  const name = text(field(device, 'name'));
  if (name && field(device, 'isVirtual') !== true) return name;
  const list = field(audioState, 'playbackDevices') ?? field(audioState, 'playback');
  if (!Array.isArray(list)) return null;
  for (const entry of list) {
    const entryName = text(field(entry, 'name'));
    if (entryName && field(entry, 'isVirtual') !== true && field(entry, 'role') === 'default') return entryName;
  }
  return null;
}

function emptyContext(): ConversationContext {
  return { intent: null, game: null, headset: null, issues: [], goals: [], preferences: {}, exchanges: 0 };
}

// ── The engine ──────────────────────────────────────────────────────────────

export class ConversationEngine implements ConversationEngineService {
  private turns: Turn[] = [];
  private context: ConversationContext = emptyContext();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly log: LogFn;
  private readonly memory: ConversationMemoryReader | null | undefined;

  constructor(options: ConversationEngineOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? logLine;
    this.memory = options.memory;
  }

  /** Appends a turn; a "user" turn also fills what the context does not know yet. */
  addMessage(role: string, content: string, metadata?: Record<string, unknown>): void {
    if (typeof role !== 'string' || typeof content !== 'string') {
      this.log('TAVIK CONVERSATION', 'ignored a turn whose role or content is not text');
      return;
    }
    this.turns.push({ role, content, metadata: isRecord(metadata) ? metadata : {}, timestamp: this.now() });
    if (role === 'user') {
      const ctx = this.context;
      ctx.exchanges += 1;
      const found = extractFromMessage(content);
      // The first mention in a conversation stays.
      if (!ctx.game && found.game) ctx.game = found.game;
      if (!ctx.headset && found.headset) ctx.headset = found.headset;
      if (!ctx.intent && found.intent) ctx.intent = found.intent;
      for (const tag of found.issues) if (!ctx.issues.includes(tag)) ctx.issues.push(tag);
    }
    this.log('TAVIK CONVERSATION', `${role}: ${content.slice(0, LOG_CONTENT_LENGTH)}`);
  }

  /** A new list of the turns (the turn records themselves are shared). */
  getHistory(): Turn[] {
    return [...this.turns];
  }

  getContext(): ConversationContext {
    return { ...this.context };
  }

  /** Asks at most one question per prompt: the answer to it, the second exchange, always generates. */
  getNextStep(audioState?: unknown): NextStep {
    const ctx = this.context;
    if (!ctx.game) ctx.game = runningGame(audioState);
    if (!ctx.headset) ctx.headset = playbackDeviceName(audioState);

    if (ctx.exchanges >= 3) return { type: 'generate' };
    if (ctx.exchanges < 2) {
      if (!ctx.intent) return this.question('intent');
      if (GAMING_INTENTS.includes(ctx.intent)) {
        if (!ctx.game) return this.question('game');
      } else if (ctx.issues.length === 0) {
        return this.question('issue');
      }
    }
    return { type: 'generate' };
  }

  /** The summary a build starts from; changes nothing. */
  buildSummary(audioState?: unknown): ConversationSummaryRecord {
    const ctx = this.context;
    const memory = this.memory === undefined ? lookupService('TavikMemory') : this.memory;
    let record = emptyMemoryRecord();
    try {
      if (memory) record = memory.load();
    } catch {
      record = emptyMemoryRecord(); // a broken memory only costs the hint
    }
    return {
      intent: ctx.intent || 'gaming-general',
      game: ctx.game?.name ?? runningGame(audioState)?.name ?? null,
      headset: ctx.headset || playbackDeviceName(audioState),
      issues: [...ctx.issues],
      goals: [...ctx.goals],
      preferences: { ...ctx.preferences },
      history: this.turns.map((turn) => ({ role: turn.role, content: turn.content })),
      memoryHint: {
        preferredIntents: intentCountsOf(record),
        lastFormat: lastFormatOf(record),
        recentProfiles: recentProfilesOf(record, 3),
      },
    };
  }

  reset(): void {
    this.turns = [];
    this.context = emptyContext();
  }

  private question(name: QuestionField): NextStep {
    const phrasings = QUESTIONS[name];
    const pick = Math.floor(this.random() * phrasings.length);
    const index = Number.isFinite(pick) ? Math.min(phrasings.length - 1, Math.max(0, pick)) : 0;
    return { type: 'question', field: name, content: phrasings[index] };
  }
}

// ── Registration ────────────────────────────────────────────────────────────

export interface ConversationServicesOptions {
  storage?: MemoryStorage | null | (() => MemoryStorage | null | undefined);
  now?: () => number;
  random?: () => number;
  log?: LogFn;
}

export interface ConversationServices {
  engine: ConversationEngine;
  memory: TavikMemoryService;
}

/**
 * Publishes the class, the chat's one instance and the conversation memory. The chat's instance
 * looks the memory up when it summarises, so it reads whichever memory is registered then.
 */
export function registerConversationServices(options: ConversationServicesOptions = {}): ConversationServices {
  const { storage, now, random, log } = options;
  const memory = createTavikMemory({ storage, now, log });
  const engine = new ConversationEngine({ now, random, log });
  registerService('ConversationEngine', ConversationEngine);
  registerService('TavikConversationEngine', engine);
  registerService('TavikMemory', memory);
  registerService('TAVIK_KNOWN_GAMES', GAMES);
  return { engine, memory };
}

registerConversationServices();
