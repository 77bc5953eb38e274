// The knowledge index against the definition it stands in for: on bases made at random, every search
// answers what scoring each entry with scoreEntry, keeping those above 0 and sorting them gives (the
// four best in that order, the others in the data file's order), and every lookup what filtering and
// sorting by priority gives.
import { beforeEach, describe, expect, it } from 'vitest';
import { createTuneKnowledgeBase, normalizeEntry, scoreEntry } from '../../../app/page/engineering/tune-knowledge-base';
import { KNOWLEDGE_TOP, KnowledgeIndex, knowledgeTexts } from '../../../app/page/engineering/tune-knowledge-index';
import type { KnowledgeSearchContext, TuneKnowledgeEntry } from '../../../app/common/types/engineering';
import { captureLogs } from './engineering-fixtures';

beforeEach(() => {
  captureLogs();
});

/** A small seeded generator, so that every run meets the same bases. */
function seeded(seed: number) {
  // The state is kept as an unsigned 32-bit number by `>>> 0`, here and on every step, so it wraps
  // instead of growing past what a double holds exactly.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product. A plain `*` could exceed 2^53 and round
    // those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1.
    // `pick` relies on that: its index stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  // Gives 0 to `most` items, both ends included: with most = 4, a draw of 0.99 gives floor(4.95) =
  // 4. Each item is drawn on its own, so a list can hold the same value twice.
  const some = <T>(list: readonly T[], most: number): T[] =>
    Array.from({ length: Math.floor(next() * (most + 1)) }, () => pick(list));
  return { next, pick, some };
}

/**
 * The names overlap on purpose of the matching rule: 'war' lies inside 'Warzone' and 'Gray Zone
 * Warfare' once case is dropped, and 'cs' inside 'CS2'. The empty name and the accented one are
 * edge cases for the same rule.
 */
const GAMES = [
  'Warzone',
  'Call of Duty',
  'Valorant',
  'CS2',
  'Apex',
  'war',
  '',
  'Gray Zone Warfare',
  'Élan Vital',
  'cs',
];
/**
 * 'music' and 'Music' differ in case alone, which matters because the intent lookup below compares
 * intents exactly, unlike games and devices.
 */
const INTENTS = ['competitive-fps', 'music', 'voice', 'immersion', 'Music'];
const DEVICES = ['bluetooth', 'Bluetooth', 'HyperX Cloud', 'Cloud II', 'Sony', 'WH-1000XM', '', 'Arctis'];
const FORMATS = ['fxsound-fac', 'peace-txt', 'apo'];
const TAGS = ['footsteps', 'FPS', 'fps', 'bass', 'cloud', 'ii', '', 'valorant', 'competitive', 'Reload cues', 'é'];
const WORDS = [
  'Footsteps',
  'reload',
  'cues',
  'in',
  'Valorant',
  'competitive-fps',
  'HyperX',
  'Cloud',
  'II',
  '2–4',
  'kHz',
  'bass',
  'Ünder',
  ' ',
  'fps',
];
/**
 * The queries with a space at the start or end, ' reload' and 'kHz ', go to the index and to the
 * definition as they stand, so the two have to treat the outer spaces alike.
 */
const QUERIES = [
  '',
  'Valorant competitive-fps HyperX Cloud II',
  'valorant competitive-fps',
  'competitive-fps',
  'RELOAD CUES',
  'cues in',
  ' reload',
  'kHz ',
  'cloud ii',
  'fps',
  '2–4 khz bass',
  'nothing here',
];

/**
 * Every draw moves the shared generator on, so adding, removing or reordering one here changes all
 * later entries and contexts of that seed. The number in the id is read back by the rule test,
 * which needs the form `e` plus index.
 */
function randomEntry(r: ReturnType<typeof seeded>, i: number): TuneKnowledgeEntry {
  // About one text in five is joined with two spaces, so a query with single spaces can miss words
  // that seem to stand side by side.
  const text = (most: number) => r.some(WORDS, most).join(r.next() < 0.8 ? ' ' : '  ');
  return normalizeEntry({
    id: `e${i}`,
    title: text(4),
    explanation: text(12),
    tags: r.some(TAGS, 4),
    priority: r.pick([0, 10, 50, 50, 80, 90, 100, -20]),
    appliesTo: {
      games: r.some(GAMES, 2),
      intents: r.some(INTENTS, 2),
      devices: r.some(DEVICES, 2),
      exportFormats: r.some(FORMATS, 1),
    },
  })!;
}

function randomContext(r: ReturnType<typeof seeded>): KnowledgeSearchContext {
  // Leaves a field undefined in about 40% of the draws, so contexts range from nearly empty to
  // full.
  const maybe = <T>(list: readonly T[]) => (r.next() < 0.6 ? r.pick(list) : undefined);
  return {
    game: maybe(['Valorant', 'Warzone 2', 'war', 'CS2', 'élan vital', 'Unknown Game']),
    intent: maybe(['competitive-fps', 'music', 'voice']),
    device: maybe(['Headset (HyperX Cloud II)', 'WH-1000XM4', 'sony', 'Speakers']),
    isBluetooth: r.next() < 0.3,
    exportFormat: maybe(FORMATS),
  };
}

/** The search as defined: score every entry, keep those above 0, sort by score (ties in file order). */
function definedSearch(
  entries: readonly TuneKnowledgeEntry[],
  query: string,
  context: KnowledgeSearchContext,
): string[] {
  // The index `at` is noted before filtering, so it remains the place in the data file and can
  // settle ties later.
  const scored = entries
    .map((entry, at) => ({ entry, at, score: scoreEntry(entry, query, context) }))
    .filter((s) => s.score > 0);
  // Sorts a copy because `scored` must stay in file order for the entries after the best four.
  // With scores 3, 9, 1, 5, 9, 2 the best are places 1, 4, 3, 0, and then come 2 and 5, although
  // place 5 scores higher than place 2.
  const sorted = [...scored].sort((a, b) => b.score - a.score || a.at - b.at);
  const best = sorted.slice(0, KNOWLEDGE_TOP);
  const others = scored.filter((s) => !best.includes(s));
  return [...best, ...others].map((s) => s.entry.id);
}

/**
 * The sort is stable, so entries of equal priority keep their file order. It works on a copy,
 * since the loaded list is used again for the next comparison.
 */
const byPriority = (list: readonly TuneKnowledgeEntry[]) =>
  [...list].sort((a, b) => b.priority - a.priority).map((e) => e.id);
/**
 * A name matches when either text contains the other, whatever the case: 'war' finds 'Warzone',
 * and 'Call of Duty: Warzone' finds 'war'. Empty listed names are skipped because every string
 * contains the empty one.
 */
const anyName = (listed: readonly string[], asked: string) =>
  listed.some(
    (l) => l !== '' && (l.toLowerCase().includes(asked.toLowerCase()) || asked.toLowerCase().includes(l.toLowerCase())),
  );

describe('the knowledge index', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'answers every search and lookup as defined, on a random base (seed %i)',
    async (seed) => {
      const r = seeded(seed);
      // The bases hold 60 entries for seed 1 and up to 260 for seed 6.
      const entries = Array.from({ length: 20 + seed * 40 }, (_, i) => randomEntry(r, i));
      const kb = createTuneKnowledgeBase(async () => ({ ok: true, data: entries }));
      // The definition is run on the list that load returned rather than on `entries`, so both
      // sides judge the same data, whatever loading does to it.
      const loaded = await kb.load();
      for (let round = 0; round < 60; round += 1) {
        const query = r.pick(QUERIES);
        const context = randomContext(r);
        expect(
          kb.search(query, context).map((e) => e.id),
          JSON.stringify({ query, context }),
        ).toEqual(definedSearch(loaded, query, context));
      }
      for (const game of ['Valorant', 'war', 'Call of Duty: Warzone', 'ÉLAN', 'Unknown Game']) {
        expect(
          kb.getForGame(game).map((e) => e.id),
          game,
        ).toEqual(byPriority(loaded.filter((e) => anyName(e.appliesTo.games, game))));
      }
      for (const device of ['bluetooth', 'HyperX Cloud II', 'sony wh-1000xm5', 'Speakers']) {
        expect(
          kb.getForDevice(device).map((e) => e.id),
          device,
        ).toEqual(byPriority(loaded.filter((e) => anyName(e.appliesTo.devices, device))));
      }
      for (const intent of ['music', 'Music', 'voice']) {
        expect(kb.getForIntent(intent).map((e) => e.id)).toEqual(
          byPriority(loaded.filter((e) => e.appliesTo.intents.includes(intent))),
        );
      }
      expect(kb.getForFormat('apo').map((e) => e.id)).toEqual(
        byPriority(loaded.filter((e) => e.appliesTo.exportFormats.includes('apo'))),
      );
      // All the wanted tags must be present. The empty list therefore expects the whole base in
      // priority order, since `every` is true on no items, and 'nothing' expects no entry.
      for (const tags of [['fps'], ['FPS', 'bass'], [''], [], ['nothing']]) {
        const wanted = tags.map((t) => t.toLowerCase());
        expect(
          kb.getByTags(tags).map((e) => e.id),
          tags.join(','),
        ).toEqual(
          byPriority(loaded.filter((e) => wanted.every((t) => e.tags.map((x) => x.toLowerCase()).includes(t)))),
        );
      }
    },
  );

  it('finds the tags a query holds by its pieces when the base has more tags than the query has pieces', async () => {
    const r = seeded(99);
    // Each entry brings a tag of its own, so the base has over 400 different tags against queries
    // of a few words. Many tags begin with another one, as 'tag3', 'tag30' and 'tag305' do, which
    // would expose a mix-up of a tag and its beginning.
    const data = Array.from({ length: 400 }, (_, i) =>
      normalizeEntry({
        id: `t${i}`,
        title: 'x',
        explanation: 'y',
        tags: [`tag${i}`, r.pick(['Bass', 'fps', 'cues'])],
        priority: i % 7,
      })!,
    );
    const kb = createTuneKnowledgeBase(async () => ({ ok: true, data }));
    const loaded = await kb.load();
    for (const query of ['tag12 and TAG305 with bass', 'fps', 'tag3', 'no such words']) {
      expect(
        kb.search(query, {}).map((e) => e.id),
        query,
      ).toEqual(definedSearch(loaded, query, {}));
    }
  });

  it('counts a tag the entry lists twice twice, and a priority below 0 can leave no match', async () => {
    const kb = createTuneKnowledgeBase(async () => ({
      ok: true,
      data: [
        { id: 'twice', title: 't', explanation: 'x', tags: ['bass', 'BASS'], priority: 0 },
        { id: 'once', title: 't', explanation: 'x', tags: ['bass'], priority: 90 },
        { id: 'sunk', title: 't', explanation: 'x', tags: ['bass'], priority: -100 },
      ],
    }));
    await kb.load();
    // 'twice' leads despite a priority 90 lower, because both spellings of its tag count. 'sunk'
    // has the same single match as 'once', but its priority pulls the score down to 0 or less and
    // it drops out.
    expect(kb.search('more bass', {}).map((e) => e.id)).toEqual(['twice', 'once']);
  });

  it('finds a query across the words of a title or an explanation only where the whole query stands', async () => {
    const kb = createTuneKnowledgeBase(async () => ({
      ok: true,
      data: [
        { id: 'whole', title: 'Lift the reload cues', explanation: '', tags: [] },
        { id: 'split', title: 'reload, then cues', explanation: '', tags: [] },
        { id: 'inside', title: 'x', explanation: 'Preload cuesheet', tags: [] },
        { id: 'unicode', title: 'x', explanation: 'Cut 2–4 kHz hard', tags: [] },
      ],
    }));
    await kb.load();
    // 'Preload cuesheet' holds 'reload cues' across its two words, so it counts. 'reload, then
    // cues' has both words but not the unbroken text.
    expect(kb.search('reload cues', {}).map((e) => e.id)).toEqual(['whole', 'inside']);
    expect(kb.search('2–4 KHZ', {}).map((e) => e.id)).toEqual(['unicode']);
    // The match may begin and end inside words: 'load cue' stands in 'reload cues' as well as in
    // 'Preload cuesheet'.
    expect(kb.search('load cue', {}).map((e) => e.id)).toEqual(['whole', 'inside']);
  });
});

describe('a rule that rules entries out', () => {
  it('scores a ruled-out entry 0, asks the rule only about the entries it can rule out, and keeps the rest as defined', () => {
    const r = seeded(7);
    const entries = Array.from({ length: 300 }, (_, i) => {
      const e = randomEntry(r, i);
      if (i % 3 === 0) e.type = 'bluetooth-only';
      return e;
    });
    const asked: string[] = [];
    const applies = (entry: TuneKnowledgeEntry, context: KnowledgeSearchContext) => {
      asked.push(entry.id);
      return entry.type !== 'bluetooth-only' || context.isBluetooth === true;
    };
    const index = new KnowledgeIndex(entries, { applies });
    // Building the index asks the rule once for each entry. This check has to come before the
    // loop, where the test's own calls to `applies` add to the same list.
    expect(asked).toHaveLength(300);
    for (let round = 0; round < 60; round += 1) {
      const query = r.pick(QUERIES);
      const context = randomContext(r);
      const { best, others } = index.search(query, context);
      // The definition with the rule: a ruled-out entry matches on nothing.
      const gated = entries.map((e) =>
        applies(e, context)
          ? e
          : {
              ...e,
              appliesTo: { games: [], intents: [], devices: [], exportFormats: [] },
              tags: [],
              title: '',
              explanation: '',
            },
      );
      expect([...best, ...others].map((e) => e.id)).toEqual(definedSearch(gated, query, context));
    }
    const query = 'Valorant competitive-fps HyperX Cloud II';
    const listener = { game: 'Valorant', intent: 'competitive-fps', device: 'sony' };
    // Empties the array in place, because `applies` holds on to this very array.
    asked.length = 0;
    index.search(query, listener);
    // Needed beside the next check, since `every` would also pass if nothing had been asked.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((id) => Number(id.slice(1)) % 3 === 0)).toBe(true);
    // Once per listener: the same listener again asks nothing, another one asks afresh.
    asked.length = 0;
    // The spread makes a new object with equal values, so the remembered answers must hang on the
    // listener's values and not on the object's identity.
    index.search(query, { ...listener });
    expect(asked).toEqual([]);
    index.search(query, { ...listener, isBluetooth: true });
    expect(asked.length).toBeGreaterThan(0);
  });
});

describe('knowledgeTexts', () => {
  it('makes an entry’s texts in lower case once, and again when the entry was changed', () => {
    const entry = normalizeEntry({ id: 'e', title: 'Reload Cues', explanation: 'About RELOAD.', tags: ['FPS'] })!;
    const first = knowledgeTexts(entry);
    expect(first).toMatchObject({ title: 'reload cues', explanation: 'about reload.', tags: ['fps'] });
    // `toBe` compares identity: an unchanged entry gets the very same object back, not an equal
    // copy.
    expect(knowledgeTexts(entry)).toBe(first);
    entry.title = 'Footsteps';
    // The tag is pushed into the existing array, so comparing the array's reference would not
    // notice the change; its contents have to be checked.
    entry.tags.push('Bass');
    expect(knowledgeTexts(entry)).toMatchObject({ title: 'footsteps', tags: ['fps', 'bass'] });
    // The score reads the texts of the entry as it is now.
    expect(scoreEntry(entry, 'footsteps', {})).toBe(1);
    expect(scoreEntry(entry, 'more bass', {})).toBe(1);
  });
});
