// TuneKnowledgeBase: the maker's tuning rules as data, loaded once per page session.
//
// Entries come from data/tune-knowledge.json through the core process (pages never touch files).
// The engineering plan searches them for every build and distils the best matches into gentle
// frequency nudges; the chat reply quotes the best entry for the game being discussed. Entries are
// normalised at load so that a hand-edited file with a missing list or rule cannot break a build.

import type {
  CurveClaim,
  KnowledgeSearchContext,
  TuneKnowledgeConditions,
  TuneKnowledgeEntry,
  TuneKnowledgeRules,
} from '../../common/types/engineering';
import { logLine } from '../../common/logger';
import { registerService } from '../shell/service-registry';
import { failed, pageBridge } from '../shell/page-bridge';
import type { RequestAnswer } from '../../common/page-api';
import { finiteOr, isRecord, text } from '../../common/values';
import { namesMatch } from '../../common/names-match';
import { KNOWLEDGE_POINTS, KnowledgeIndex, knowledgeTexts } from './tune-knowledge-index';
import type { TuneKnowledgeBaseService } from '../types/engineering';

/** Asks the core process for the data file's entries; answers its load record. */
export type KnowledgeLoader = () => Promise<RequestAnswer<'tuneKnowledgeLoad'>>;

const LOAD_TAG = 'TAVIK TUNE KNOWLEDGE LOAD';
const SEARCH_TAG = 'TAVIK TUNE KNOWLEDGE SEARCH';

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function numberList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)) : [];
}

function normalizeRules(value: unknown): TuneKnowledgeRules {
  if (!isRecord(value)) return { boostFreqs: [], cutFreqs: [], magnitude: 0.5 };
  return {
    boostFreqs: numberList(value.boostFreqs),
    cutFreqs: numberList(value.cutFreqs),
    magnitude: finiteOr(value.magnitude, 0.5),
  };
}

function normalizeConditions(value: unknown): TuneKnowledgeConditions {
  const c = isRecord(value) ? value : {};
  return {
    games: textList(c.games),
    devices: textList(c.devices),
    connections: textList(c.connections),
    profiles: textList(c.profiles),
  };
}

function bound(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The readable claims of a list: a positive region with at least one bound; anything else is dropped. */
function normalizeClaims(value: unknown): CurveClaim[] {
  if (!Array.isArray(value)) return [];
  const claims: CurveClaim[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const from = bound(item.from);
    const to = bound(item.to) ?? from;
    const atMostDb = bound(item.atMostDb);
    const atLeastDb = bound(item.atLeastDb);
    if (from === undefined || to === undefined || from <= 0 || to <= 0) continue;
    if (atMostDb === undefined && atLeastDb === undefined) continue;
    claims.push({
      from,
      to,
      ...(atMostDb !== undefined ? { atMostDb } : {}),
      ...(atLeastDb !== undefined ? { atLeastDb } : {}),
    });
  }
  return claims;
}

/** One entry completed to the full shape; null for a value that is not a record. */
export function normalizeEntry(value: unknown): TuneKnowledgeEntry | null {
  if (!isRecord(value)) return null;
  const applies = isRecord(value.appliesTo) ? value.appliesTo : {};
  const curve = normalizeClaims(value.curve);
  return {
    id: text(value.id),
    title: text(value.title),
    explanation: text(value.explanation),
    tags: textList(value.tags),
    priority: finiteOr(value.priority, 0),
    type: text(value.type),
    source: text(value.source),
    appliesTo: {
      games: textList(applies.games),
      intents: textList(applies.intents),
      devices: textList(applies.devices),
      exportFormats: textList(applies.exportFormats),
    },
    conditions: normalizeConditions(value.conditions),
    rules: normalizeRules(value.rules),
    ...(curve.length > 0 ? { curve } : {}),
  };
}

/** The loaded list: a non-list gives none; an element that is not a record is dropped and logged. */
function normalizeEntries(data: unknown): TuneKnowledgeEntry[] {
  if (!Array.isArray(data)) return [];
  const out: TuneKnowledgeEntry[] = [];
  data.forEach((value, index) => {
    const entry = normalizeEntry(value);
    if (entry) out.push(entry);
    else logLine(LOAD_TAG, `entry ${index} is not a record — dropped`, undefined, 'warn');
  });
  return out;
}

/** A condition list holds when it is empty or one of its values matches what the context knows. */
function conditionHolds(listed: readonly string[], known: string | null | undefined, byName: boolean): boolean {
  if (listed.length === 0) return true;
  if (typeof known !== 'string' || known === '') return false;
  if (byName) return namesMatch(listed, known);
  const k = known.toLowerCase();
  return listed.some((item) => item.toLowerCase() === k);
}

/**
 * Whether the listener is one the entry is written for: its game, its device family, its
 * connection and its Bluetooth profile, each where the entry names them. What the context does
 * not know fails a condition, so an entry for hands-free Bluetooth never reaches a wired output.
 */
export function conditionsHold(entry: TuneKnowledgeEntry, context: KnowledgeSearchContext = {}): boolean {
  const c = entry.conditions;
  if (!c) return true;
  return (
    conditionHolds(c.games, context.game, true) &&
    conditionHolds(c.devices, context.device, true) &&
    conditionHolds(c.connections, context.connection, false) &&
    conditionHolds(c.profiles, context.btProfile, false)
  );
}

/** Relevance of one entry for a query and a context; 0 when nothing matches or its conditions fail. */
export function scoreEntry(entry: TuneKnowledgeEntry, query: string, context: KnowledgeSearchContext = {}): number {
  if (!conditionsHold(entry, context)) return 0;
  const q = (query ?? '').toLowerCase();
  const applies = entry.appliesTo;
  const points = KNOWLEDGE_POINTS;
  let score = 0;
  if (context.game && applies.games.length > 0 && namesMatch(applies.games, context.game)) score += points.game;
  if (context.intent && applies.intents.includes(context.intent)) score += points.intent;
  if (context.isBluetooth && applies.devices.includes('bluetooth')) score += points.bluetooth;
  else if (context.device && applies.devices.length > 0 && namesMatch(applies.devices, context.device))
    score += points.device;
  if (context.exportFormat && applies.exportFormats.includes(context.exportFormat)) score += points.exportFormat;
  if (q !== '') {
    // The entry's texts in lower case are made once, not at every score.
    const texts = knowledgeTexts(entry);
    for (const tag of texts.tags) {
      if (tag !== '' && q.includes(tag)) score += points.tag;
    }
    if (texts.title.includes(q)) score += points.title;
    if (texts.explanation.includes(q)) score += points.explanation;
  }
  if (score > 0) score += entry.priority / 100;
  return score;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'load failed';
}

/**
 * A knowledge base that loads through `loader` the first time `load` is called, and never again. The
 * entries are put in the searches' form once, at the load (see the knowledge index).
 */
export function createTuneKnowledgeBase(loader: KnowledgeLoader): TuneKnowledgeBaseService {
  let entries: TuneKnowledgeEntry[] = [];
  let index = new KnowledgeIndex([]);
  let loaded = false;
  let pending: Promise<TuneKnowledgeEntry[]> | null = null;

  async function runLoad(): Promise<TuneKnowledgeEntry[]> {
    try {
      const answer = await loader();
      if (failed(answer)) throw new Error(answer.error || 'load failed');
      entries = normalizeEntries(answer.data);
      // The conditions rule an entry out for a listener it is not written for, as scoreEntry has it.
      index = new KnowledgeIndex(entries, { applies: conditionsHold });
      loaded = true;
      if ('fallback' in answer && answer.fallback) logLine(LOAD_TAG, 'fallback');
      else logLine(LOAD_TAG, `${entries.length} entries loaded`);
    } catch (error) {
      entries = [];
      index = new KnowledgeIndex([]);
      loaded = true; // nothing retries in a loop: the page carries on without knowledge
      logLine(LOAD_TAG, `${failureText(error)} — fallback`, undefined, 'warn');
    }
    return entries;
  }

  const service: TuneKnowledgeBaseService = {
    load() {
      if (loaded) return Promise.resolve(entries);
      if (!pending) pending = runLoad();
      return pending;
    },
    isLoaded() {
      return loaded;
    },
    search(query, context = {}) {
      if (!loaded) {
        logLine(SEARCH_TAG, 'Called before load — returning empty. Call load() first.');
        return [];
      }
      const q = typeof query === 'string' ? query : '';
      const { best, others } = index.search(q, context ?? {});
      const results = [...best, ...others];
      logLine(SEARCH_TAG, `query="${q.slice(0, 40)}" → ${results.length} match(es)`);
      for (const entry of best) {
        console.log(`  [TAVIK TUNE KNOWLEDGE MATCH] "${entry.title}" (${entry.id})`);
      }
      return results;
    },
    getForGame(game) {
      if (!game) return [];
      const matches = index.forGame(game);
      logLine(SEARCH_TAG, `getForGame("${game}") → ${matches.length} match(es)`);
      return matches;
    },
    getByTags(tags) {
      const wanted = (Array.isArray(tags) ? tags : []).map((t) => String(t).toLowerCase());
      return index.withTags(wanted);
    },
    getForDevice(device) {
      if (!device) return [];
      return index.forDevice(device);
    },
    getForIntent(intent) {
      if (!intent) return [];
      return index.forIntent(intent);
    },
    getForFormat(formatId) {
      if (!formatId) return [];
      return index.forFormat(formatId);
    },
    summarize(query, context = {}) {
      return service
        .search(query, context)
        .slice(0, 4)
        .map((e) => `${e.title}: ${e.explanation}`)
        .join('\n');
    },
    getAll() {
      return entries.slice();
    },
  };
  return service;
}

/** The page bridge's knowledge load; throws when the page has no link to the core process. */
export function bridgeKnowledgeLoader(): Promise<RequestAnswer<'tuneKnowledgeLoad'>> {
  const companion = pageBridge('companion');
  if (!companion) return Promise.reject(new Error('core process unreachable'));
  return companion.tuneKnowledgeLoad();
}

export const TuneKnowledgeBase: TuneKnowledgeBaseService = createTuneKnowledgeBase(bridgeKnowledgeLoader);

registerService('TuneKnowledgeBase', TuneKnowledgeBase);
logLine(LOAD_TAG, 'TuneKnowledgeBase service ready');

// Start loading without making anyone wait: at once when the document is past its loading phase,
// else as soon as its content has been parsed. Outside a page (tests, tools) nothing starts.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => void TuneKnowledgeBase.load(), { once: true });
  } else {
    void TuneKnowledgeBase.load();
  }
}
