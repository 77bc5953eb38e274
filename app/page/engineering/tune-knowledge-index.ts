// The tune knowledge as the searches read it, worked out once when the entries are loaded: each
// entry's texts in lower case, and the entries by game, intent, device family, export format, tag and
// the words of their titles and explanations. A search then goes from what it asks for to the entries
// that answer it, adding up each entry's points as `scoreEntry` gives them, so that its cost follows the
// matches, not the whole base; and it keeps its four best without sorting the others.

import type { KnowledgeSearchContext, TuneKnowledgeEntry } from '../../common/types/engineering';
import { lowerNamesMatch } from '../../common/names-match';

/** How many of the best matches a search answers in order, ahead of the others. */
export const KNOWLEDGE_TOP = 4;

/** The points of each signal of an entry's score (`scoreEntry`); priority / 100 comes on top. */
export const KNOWLEDGE_POINTS = Object.freeze({
  game: 5,
  intent: 3,
  bluetooth: 4,
  device: 2,
  exportFormat: 3,
  tag: 1,
  title: 1,
  explanation: 0.5,
});

/** Names asked about whose matching entries a base keeps, before it starts afresh. */
const MAX_KEPT_NAMES = 64;

const lower = (texts: readonly string[]): string[] => texts.map((t) => t.toLowerCase());

// ---------------------------------------------------------------------------------------------
// An entry's texts in lower case, made once.

/** An entry's texts as the score compares them, in lower case. */
export interface KnowledgeTexts {
  title: string;
  explanation: string;
  tags: readonly string[];
}

interface KeptTexts extends KnowledgeTexts {
  /** What they were made from: an entry that was changed has them made again. */
  from: { title: string; explanation: string; tags: readonly string[]; tagCount: number };
}

const TEXTS = new WeakMap<TuneKnowledgeEntry, KeptTexts>();

/** The entry's texts in lower case, made once per entry (and again only when the entry was changed). */
export function knowledgeTexts(entry: TuneKnowledgeEntry): KnowledgeTexts {
  const kept = TEXTS.get(entry);
  if (kept) {
    const { from } = kept;
    if (
      from.title === entry.title &&
      from.explanation === entry.explanation &&
      from.tags === entry.tags &&
      from.tagCount === entry.tags.length
    ) {
      return kept;
    }
  }
  const made: KeptTexts = {
    title: entry.title.toLowerCase(),
    explanation: entry.explanation.toLowerCase(),
    tags: lower(entry.tags),
    from: { title: entry.title, explanation: entry.explanation, tags: entry.tags, tagCount: entry.tags.length },
  };
  TEXTS.set(entry, made);
  return made;
}

// ---------------------------------------------------------------------------------------------
// Lists of entry positions by key.

/** Entry positions by key, each list in the data file's order; with `once`, an entry is listed once per key. */
class Postings {
  readonly keys: string[] = [];
  readonly lists: number[][] = [];
  private readonly at = new Map<string, number>();

  constructor(private readonly once: boolean) {}

  add(key: string, entry: number): void {
    let i = this.at.get(key);
    if (i === undefined) {
      i = this.keys.length;
      this.at.set(key, i);
      this.keys.push(key);
      this.lists.push([]);
    }
    const list = this.lists[i];
    if (!this.once || list[list.length - 1] !== entry) list.push(entry);
  }

  get(key: string): readonly number[] {
    const i = this.at.get(key);
    return i === undefined ? [] : this.lists[i];
  }

  get size(): number {
    return this.keys.length;
  }
}

/**
 * The words of the entries' texts, split at each blank exactly as a query is, with the entries that
 * hold each one; from them, the entries whose text can hold a query. A text holds "a b c" only where a
 * word ends with "a", the next is "b" and the one after begins with "c"; a query of one word lies inside
 * one word.
 */
class WordIndex {
  private readonly words = new Postings(true);
  /** The distinct words, sorted, for the words that begin with a query's last word. */
  private readonly sorted: string[];
  /** The distinct words written backwards, sorted, for the words that end with its first. */
  private readonly backwards: { reversed: string; word: string }[];

  constructor(texts: readonly string[]) {
    texts.forEach((text, i) => {
      for (const word of text.split(' ')) this.words.add(word, i);
    });
    this.sorted = [...this.words.keys].sort();
    this.backwards = this.words.keys
      .map((word) => ({ reversed: reversedText(word), word }))
      .sort((a, b) => (a.reversed < b.reversed ? -1 : a.reversed > b.reversed ? 1 : 0));
  }

  /** Gives every entry whose text can hold `query` (lower case, not empty): a superset of those that do. */
  candidates(query: string, found: (entry: number) => void): void {
    const parts = query.split(' ');
    if (parts.length === 1) {
      this.words.keys.forEach((word, i) => {
        if (word.includes(query)) this.words.lists[i].forEach(found);
      });
      return;
    }
    const first = parts[0];
    const last = parts[parts.length - 1];
    const sets: (readonly number[])[] = parts.slice(1, -1).map((inner) => this.words.get(inner));
    if (first !== '') sets.push(this.union(this.endingWith(first)));
    if (last !== '') sets.push(this.union(this.beginningWith(last)));
    if (sets.length === 0) {
      this.words.lists.forEach((list) => list.forEach(found));
      return;
    }
    sets.sort((a, b) => a.length - b.length);
    const rest = sets.slice(1).map((list) => new Set(list));
    for (const entry of sets[0]) if (rest.every((set) => set.has(entry))) found(entry);
  }

  private beginningWith(prefix: string): string[] {
    const out: string[] = [];
    const { sorted } = this;
    for (let i = lowerBound(sorted, prefix, (w) => w); i < sorted.length && sorted[i].startsWith(prefix); i += 1)
      out.push(sorted[i]);
    return out;
  }

  private endingWith(suffix: string): string[] {
    const reversed = reversedText(suffix);
    const out: string[] = [];
    const { backwards } = this;
    for (
      let i = lowerBound(backwards, reversed, (b) => b.reversed);
      i < backwards.length && backwards[i].reversed.startsWith(reversed);
      i += 1
    ) {
      out.push(backwards[i].word);
    }
    return out;
  }

  /** The entries of all these words, once each. */
  private union(words: readonly string[]): number[] {
    if (words.length === 1) return [...this.words.get(words[0])];
    const seen = new Set<number>();
    for (const w of words) for (const e of this.words.get(w)) seen.add(e);
    return [...seen];
  }
}

/** A text backwards by UTF-16 unit, so that "ends with" becomes "begins with" (surrogates stay paired). */
function reversedText(text: string): string {
  let out = '';
  for (let i = text.length - 1; i >= 0; i -= 1) out += text[i];
  return out;
}

/** The first place in a sorted list whose key is not below `key`. */
function lowerBound<T>(list: readonly T[], key: string, keyOf: (item: T) => string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (keyOf(list[mid]) < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

// ---------------------------------------------------------------------------------------------
// The index.

export interface KnowledgeMatches {
  /** The best matches, best first, equal scores in the data file's order: at most KNOWLEDGE_TOP. */
  best: TuneKnowledgeEntry[];
  /** Every other match, in the data file's order. */
  others: TuneKnowledgeEntry[];
}

export interface KnowledgeIndexOptions {
  /**
   * A rule of the base that can rule an entry out for a listener, whatever it matches: a ruled-out
   * entry scores 0, as `scoreEntry` has it. It answers from the entry and the context alone, and must
   * hold for every listener wherever it holds for one of whom nothing is known (knowing more about the
   * listener can only rule an entry out): only the entries it turns down for that listener are asked
   * about at a search, each once per listener. None: no entry is ruled out.
   */
  applies?: (entry: TuneKnowledgeEntry, context: KnowledgeSearchContext) => boolean;
}

export class KnowledgeIndex {
  private readonly texts: KnowledgeTexts[];
  private readonly applies: KnowledgeIndexOptions['applies'];
  /** 1 for the entries that `applies` may rule out for some listener, asked again at each search. */
  private readonly ruledOutSometimes: Uint8Array;
  /** The rule's answers about the last listener asked about, by entry: 0 not asked yet, 1 applies, 2 ruled out. */
  private readonly decisions: Uint8Array;
  private decidedFor: string | null = null;
  private readonly games = new Postings(true);
  private readonly devices = new Postings(true);
  /** 1 for the entries whose devices hold the Bluetooth keyword exactly. */
  private readonly bluetooth: Uint8Array;
  private readonly bluetoothEntries: number[] = [];
  private readonly intents = new Postings(true);
  private readonly formats = new Postings(true);
  /** Every non-empty tag occurrence (an entry that lists a tag twice is listed twice: it scores twice). */
  private readonly tagCounts = new Postings(false);
  /** Every tag an entry carries, once, the empty one included (for the lookup by tags). */
  private readonly tagPresence = new Postings(true);
  private readonly longestTag: number;
  private readonly titles: WordIndex;
  private readonly explanations: WordIndex;
  private readonly priority: Float64Array;
  /** Entry positions in priority order (highest first, equal priorities in the data file's order). */
  private readonly byPriority: number[];
  /** `rank[i]`: the place of entry i in that order. */
  private readonly rank: Int32Array;
  /** The points of the search under way, by entry; 0 outside a search. */
  private readonly points: Float64Array;
  /** Which signal last gave an entry its points, so that a signal counts once per entry. */
  private readonly lastSignal: Uint32Array;
  private signal = 0;
  /** Entry positions by asked name, per names list. */
  private readonly askedGames = new Map<string, readonly number[]>();
  private readonly askedDevices = new Map<string, readonly number[]>();

  constructor(
    readonly entries: readonly TuneKnowledgeEntry[],
    options: KnowledgeIndexOptions = {},
  ) {
    const n = entries.length;
    this.texts = entries.map(knowledgeTexts);
    this.applies = options.applies;
    this.ruledOutSometimes = new Uint8Array(n);
    this.decisions = new Uint8Array(n);
    const applies = this.applies;
    if (applies) entries.forEach((e, i) => (this.ruledOutSometimes[i] = applies(e, {}) ? 0 : 1));
    this.bluetooth = new Uint8Array(n);
    this.priority = new Float64Array(n);
    this.points = new Float64Array(n);
    this.lastSignal = new Uint32Array(n);
    let longestTag = 0;
    entries.forEach((e, i) => {
      this.priority[i] = e.priority;
      for (const g of lower(e.appliesTo.games)) if (g !== '') this.games.add(g, i);
      for (const d of lower(e.appliesTo.devices)) if (d !== '') this.devices.add(d, i);
      if (e.appliesTo.devices.includes('bluetooth')) {
        this.bluetooth[i] = 1;
        this.bluetoothEntries.push(i);
      }
      for (const intent of e.appliesTo.intents) this.intents.add(intent, i);
      for (const format of e.appliesTo.exportFormats) this.formats.add(format, i);
      for (const tag of this.texts[i].tags) {
        this.tagPresence.add(tag, i);
        if (tag === '') continue;
        this.tagCounts.add(tag, i);
        longestTag = Math.max(longestTag, tag.length);
      }
    });
    this.longestTag = longestTag;
    this.titles = new WordIndex(this.texts.map((t) => t.title));
    this.explanations = new WordIndex(this.texts.map((t) => t.explanation));
    // Stable: equal priorities keep the order of the data file.
    this.byPriority = entries.map((_, i) => i).sort((a, b) => entries[b].priority - entries[a].priority);
    this.rank = new Int32Array(n);
    this.byPriority.forEach((entry, place) => {
      this.rank[entry] = place;
    });
  }

  /**
   * The entries that score above 0 for a query and a context, each scored as `scoreEntry` scores it:
   * every signal goes from the context or the query to the entries it holds for, and only the entries
   * reached are looked at again.
   */
  search(query: string, context: KnowledgeSearchContext): KnowledgeMatches {
    const q = (query ?? '').toLowerCase();
    this.listener(context);
    const reached: number[] = [];
    const add = (entry: number, points: number) => {
      if (this.points[entry] === 0) reached.push(entry);
      this.points[entry] += points;
    };
    /** A signal's points, given once to each entry however often the signal reaches it. */
    const give = (points: number) => {
      const signal = (this.signal = (this.signal + 1) >>> 0 || 1);
      return (entry: number) => {
        if (this.lastSignal[entry] === signal) return;
        this.lastSignal[entry] = signal;
        add(entry, points);
      };
    };

    if (context.game) this.named(this.games, this.askedGames, context.game).forEach(give(KNOWLEDGE_POINTS.game));
    if (context.intent) this.intents.get(context.intent).forEach(give(KNOWLEDGE_POINTS.intent));
    const bluetooth = Boolean(context.isBluetooth);
    if (bluetooth) this.bluetoothEntries.forEach(give(KNOWLEDGE_POINTS.bluetooth));
    if (context.device) {
      const device = give(KNOWLEDGE_POINTS.device);
      for (const entry of this.named(this.devices, this.askedDevices, context.device)) {
        // The device's points only where the Bluetooth keyword gave none.
        if (!(bluetooth && this.bluetooth[entry])) device(entry);
      }
    }
    if (context.exportFormat) this.formats.get(context.exportFormat).forEach(give(KNOWLEDGE_POINTS.exportFormat));
    if (q !== '') {
      // Every occurrence of a tag the query holds counts.
      this.tagsIn(q, (occurrences) => {
        for (const entry of occurrences) add(entry, KNOWLEDGE_POINTS.tag);
      });
      const title = give(KNOWLEDGE_POINTS.title);
      this.titles.candidates(q, (entry) => {
        if (this.texts[entry].title.includes(q)) title(entry);
      });
      const explanation = give(KNOWLEDGE_POINTS.explanation);
      this.explanations.candidates(q, (entry) => {
        if (this.texts[entry].explanation.includes(q)) explanation(entry);
      });
    }

    // The four best by score, then by place in the file, kept as the matches go by.
    const best: { entry: number; score: number }[] = [];
    let matched = 0;
    for (const entry of reached) {
      let score = this.points[entry] + this.priority[entry] / 100;
      // A priority below 0 can take a score down to 0 or below, and a ruled-out entry scores 0: no match then.
      if (this.ruledOutSometimes[entry] && !this.appliesTo(entry, context)) score = 0;
      this.points[entry] = score > 0 ? score : 0;
      if (!(score > 0)) continue;
      matched += 1;
      const worst = best[best.length - 1];
      if (best.length === KNOWLEDGE_TOP && (score < worst.score || (score === worst.score && entry > worst.entry)))
        continue;
      let at = best.length;
      while (at > 0 && (best[at - 1].score < score || (best[at - 1].score === score && best[at - 1].entry > entry)))
        at -= 1;
      best.splice(at, 0, { entry, score });
      if (best.length > KNOWLEDGE_TOP) best.pop();
    }
    for (const b of best) this.points[b.entry] = 0;
    // The others in the data file's order; the points are cleared for the next search as they are read.
    const others: TuneKnowledgeEntry[] = [];
    if (matched > best.length) {
      for (let entry = 0; entry < this.points.length; entry += 1) {
        if (this.points[entry] === 0) continue;
        this.points[entry] = 0;
        others.push(this.entries[entry]);
      }
    }
    return { best: best.map((b) => this.entries[b.entry]), others };
  }

  /** Starts the rule's answers afresh unless the search is about the listener asked about last. */
  private listener(context: KnowledgeSearchContext): void {
    if (!this.applies) return;
    let key: string | null;
    try {
      key = JSON.stringify(context);
    } catch {
      key = null;
    }
    if (key !== null && key === this.decidedFor) return;
    this.decisions.fill(0);
    this.decidedFor = key;
  }

  /** The rule's answer about an entry for the listener of the search under way, asked once. */
  private appliesTo(entry: number, context: KnowledgeSearchContext): boolean {
    if (!this.applies) return true;
    if (this.decisions[entry] === 0) this.decisions[entry] = this.applies(this.entries[entry], context) ? 1 : 2;
    return this.decisions[entry] === 1;
  }

  /** The entries of every listed name that matches the asked one (either holds the other), kept per name. */
  private named(postings: Postings, kept: Map<string, readonly number[]>, asked: string): readonly number[] {
    const key = asked.toLowerCase();
    const known = kept.get(key);
    if (known) return known;
    const found = new Set<number>();
    postings.keys.forEach((name, i) => {
      if (lowerNamesMatch(name, key)) for (const e of postings.lists[i]) found.add(e);
    });
    const entries = [...found];
    if (kept.size >= MAX_KEPT_NAMES) kept.clear();
    kept.set(key, entries);
    return entries;
  }

  /** The occurrences of every tag the query holds: by the tags, or by the query's pieces when those are fewer. */
  private tagsIn(query: string, found: (occurrences: readonly number[]) => void): void {
    const longest = Math.min(this.longestTag, query.length);
    if (this.tagCounts.size <= query.length * longest) {
      this.tagCounts.keys.forEach((tag, i) => {
        if (query.includes(tag)) found(this.tagCounts.lists[i]);
      });
      return;
    }
    const seen = new Set<string>();
    for (let start = 0; start < query.length; start += 1) {
      for (let end = start + 1; end <= Math.min(query.length, start + longest); end += 1) {
        const piece = query.slice(start, end);
        if (seen.has(piece)) continue;
        seen.add(piece);
        const occurrences = this.tagCounts.get(piece);
        if (occurrences.length > 0) found(occurrences);
      }
    }
  }

  // ----- lookups, in priority order ---------------------------------------------------------

  /** The entries for a game: a listed game holds the asked one or is held by it. */
  forGame(game: string): TuneKnowledgeEntry[] {
    return this.inPriorityOrder(this.named(this.games, this.askedGames, game));
  }

  forDevice(device: string): TuneKnowledgeEntry[] {
    return this.inPriorityOrder(this.named(this.devices, this.askedDevices, device));
  }

  forIntent(intent: string): TuneKnowledgeEntry[] {
    return this.inPriorityOrder(this.intents.get(intent));
  }

  forFormat(format: string): TuneKnowledgeEntry[] {
    return this.inPriorityOrder(this.formats.get(format));
  }

  /** The entries that carry every one of the tags (lower case); all of them for none. */
  withTags(tags: readonly string[]): TuneKnowledgeEntry[] {
    if (tags.length === 0) return this.byPriority.map((i) => this.entries[i]);
    const lists = tags.map((t) => this.tagPresence.get(t)).sort((a, b) => a.length - b.length);
    const rest = lists.slice(1).map((list) => new Set(list));
    return this.inPriorityOrder(lists[0].filter((entry) => rest.every((set) => set.has(entry))));
  }

  private inPriorityOrder(positions: readonly number[]): TuneKnowledgeEntry[] {
    const places = Int32Array.from(positions, (entry) => this.rank[entry]).sort();
    return Array.from(places, (place) => this.entries[this.byPriority[place]]);
  }
}
