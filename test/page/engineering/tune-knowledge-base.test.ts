/*
 * Exercises the tuning knowledge base from a single entry up to the shipped data. The first groups
 * call normalizeEntry, conditionsHold and scoreEntry directly: raw records are completed, held
 * against their conditions and given points for a query and a listener context. The next groups
 * build a base around a stub loader, since load has to finish before the lookups can return
 * entries, and read both results and log lines. The last group puts the real JSON file through the
 * same functions.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupService } from '../../../app/page/shell/service-registry';
import { checkedAnswer } from '../../../app/page/shell/page-bridge';
import {
  bridgeKnowledgeLoader,
  type KnowledgeLoader,
  conditionsHold,
  createTuneKnowledgeBase,
  normalizeEntry,
  scoreEntry,
} from '../../../app/page/engineering/tune-knowledge-base';
import type { TuneKnowledgeEntry } from '../../../app/common/types/engineering';
import { captureLogs } from './engineering-fixtures';
import { TYPE_COLOR } from '../../../app/page/pages/preview/preview-rules';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});

/**
 * appliesTo and conditions are loosened one level deeper than Partial reaches, so a case can name
 * just the lists it is about.
 */
type EntryFields = Omit<Partial<TuneKnowledgeEntry>, 'appliesTo' | 'conditions'> & {
  appliesTo?: Partial<TuneKnowledgeEntry['appliesTo']>;
  conditions?: Partial<NonNullable<TuneKnowledgeEntry['conditions']>>;
};

/**
 * Runs the fields through normalizeEntry, so a fixture has the full shape of a loaded entry, with
 * omitted lists empty. With the default priority of 0, a case's expected score is its match points
 * alone.
 */
function entry(fields: EntryFields = {}): TuneKnowledgeEntry {
  return normalizeEntry({ id: 'e', title: 'Entry', explanation: 'Text.', tags: [], priority: 0, ...fields })!;
}

// For devices, the bluetooth keyword brings 4 on a Bluetooth link, and a listed name found inside
// the device name brings 2. The two are not added together: the row holding both expects 4, not 6.
describe('scoreEntry', () => {
  const valorant = entry({
    priority: 80,
    appliesTo: { games: ['Valorant'], intents: ['competitive-fps'], devices: ['bluetooth'] },
  });
  // A game match gives 5, an intent 3, and priority a hundredth of its value, so the first row is
  // 5 + 3 + 4 + 80 / 100 = 12.8 and the second 5.8. Priority counts once something else has
  // matched; without a match the score stays 0. Names are compared without regard to case, and for
  // games containment in either direction is enough, as 'war' in Warzone shows. An empty listed
  // name is contained in every string, so it has to be excluded.
  it.each([
    [
      'the worked example: game, intent and Bluetooth',
      valorant,
      '',
      { game: 'Valorant', intent: 'competitive-fps', isBluetooth: true },
      12.8,
    ],
    ['game only', valorant, '', { game: 'valorant' }, 5.8],
    ['nothing matches, whatever the priority', valorant, '', { game: 'CS2', intent: 'music' }, 0],
    [
      'a listed game contained in the asked one',
      entry({ appliesTo: { games: ['Warzone'] } }),
      '',
      { game: 'Warzone 2' },
      5,
    ],
    ['the asked game contained in a listed one', entry({ appliesTo: { games: ['Warzone'] } }), '', { game: 'war' }, 5],
    ['an empty listed game never matches', entry({ appliesTo: { games: [''] } }), '', { game: 'Warzone' }, 0],
    [
      'Bluetooth context without the keyword still compares the device',
      entry({ appliesTo: { devices: ['WH-1000XM'] } }),
      '',
      { isBluetooth: true, device: 'Headphones (WH-1000XM4)' },
      2,
    ],
    [
      'the Bluetooth keyword replaces the device points',
      entry({ appliesTo: { devices: ['bluetooth', 'WH-1000XM'] } }),
      '',
      { isBluetooth: true, device: 'WH-1000XM4' },
      4,
    ],
    [
      'an exact export format',
      entry({ appliesTo: { exportFormats: ['fxsound-fac'] } }),
      '',
      { exportFormat: 'fxsound-fac' },
      3,
    ],
    [
      'tags found in the query, one point each',
      entry({ tags: ['footsteps', 'Reload', 'bass'] }),
      'loud footsteps and reload',
      {},
      2,
    ],
    [
      'title and explanation containing the whole query',
      entry({ title: 'Reload cues', explanation: 'About reload cues.', priority: 50 }),
      'RELOAD CUES',
      {},
      2,
    ],
    ['an empty query gives no text points', entry({ title: 'x', tags: [''] }), '', {}, 0],
  ])('%s', (_title, e, query, context, score) => {
    // Scores are sums with fractions such as 0.8, so they are compared to ten decimals rather than
    // exactly. In the title and explanation row the text matches bring 1.5 and priority 50 the
    // other 0.5.
    expect(scoreEntry(e, query, context)).toBeCloseTo(score, 10);
  });
});

// Conditions are a gate in front of the points: when a filled condition list does not fit the
// context, the score is 0 whatever appliesTo, tags or priority would bring. An empty list sets no
// condition.
describe('conditions: an entry scores only for the listener it is written for', () => {
  const game = entry({
    priority: 60,
    appliesTo: { games: ['Gray Zone Warfare'], intents: ['immersion'] },
    conditions: { games: ['Gray Zone Warfare', 'Gray Zone'] },
  });
  // Needs both the link and its profile to fit. With HFP it scores 3 for the intent, 4 for the
  // bluetooth keyword and 0.85 for priority, 7.85 in all. With A2DP the same intent and link give
  // 0, because the profile condition fails.
  const handsFree = entry({
    priority: 85,
    appliesTo: { intents: ['voice'], devices: ['bluetooth'] },
    conditions: { connections: ['bluetooth'], profiles: ['HFP'] },
  });
  // For the query about studio monitors the tag would bring 1 point and priority 0.5, but that
  // device name fits neither listed family, so 0 is expected. For the DT 770 PRO the name match
  // gives 2 + 0.5 = 2.5.
  const closedStudio = entry({
    priority: 50,
    tags: ['studio'],
    appliesTo: { devices: ['DT 770'] },
    conditions: { devices: ['DT 770', 'ATH-M50'] },
  });
  it.each([
    ['a game entry for its own game', game, '', { game: 'Gray Zone Warfare', intent: 'immersion' }, 8.6],
    [
      'a game entry never for another game, whatever the intent',
      game,
      '',
      { game: 'The Witcher 3', intent: 'immersion' },
      0,
    ],
    ['a game entry never without a game', game, '', { intent: 'immersion' }, 0],
    [
      'a hands-free entry on a hands-free link',
      handsFree,
      '',
      { intent: 'voice', isBluetooth: true, connection: 'bluetooth', btProfile: 'HFP' },
      7.85,
    ],
    [
      'a hands-free entry never on wired speakers',
      handsFree,
      '',
      { intent: 'voice', device: 'Speakers (Realtek(R) Audio)', connection: 'analog' },
      0,
    ],
    [
      'a hands-free entry never on a stereo link',
      handsFree,
      '',
      { intent: 'voice', isBluetooth: true, connection: 'bluetooth', btProfile: 'A2DP' },
      0,
    ],
    [
      'a device-family entry for its family',
      closedStudio,
      'music headphones (dt 770 pro)',
      { device: 'Headphones (DT 770 PRO)' },
      2.5,
    ],
    [
      'a device-family entry never through a tag alone',
      closedStudio,
      'music studio monitors',
      { device: 'studio monitors' },
      0,
    ],
  ])('%s', (_title, e, query, context, score) => {
    expect(scoreEntry(e, query, context)).toBeCloseTo(score, 10);
  });

  it('keeps the readable claims about the curve and drops the rest; an entry without any carries none', () => {
    // Two of the six claims survive. A start of 0, a claim without a limit in dB, the string '32'
    // and the bare 'loud' are all dropped. When no end is given, the claim covers a single band,
    // so from 125 becomes 125 to 125.
    const e = normalizeEntry({
      id: 'c',
      curve: [
        { from: 32, to: 64, atMostDb: 1.5 },
        { from: 125, atLeastDb: 0 },
        { from: 0, to: 64, atMostDb: 1 },
        { from: 32, to: 64 },
        { from: '32', to: 64, atMostDb: 1 },
        'loud',
      ],
    })!;
    expect(e.curve).toEqual([
      { from: 32, to: 64, atMostDb: 1.5 },
      { from: 125, to: 125, atLeastDb: 0 },
    ]);
    expect(normalizeEntry({ id: 'd', curve: [{ from: 32 }] })).not.toHaveProperty('curve');
    expect(normalizeEntry({ id: 'd' })).not.toHaveProperty('curve');
  });

  it('an entry without conditions (one stored before they existed) sets none', () => {
    const old = { ...entry({ appliesTo: { intents: ['voice'] } }) };
    delete old.conditions;
    expect(conditionsHold(old, {})).toBe(true);
    expect(scoreEntry(old, '', { intent: 'voice' })).toBe(3);
  });
});

describe('TuneKnowledgeBase load', () => {
  const data = [
    {
      id: 'a',
      title: 'A',
      explanation: 'a.',
      tags: [],
      priority: 10,
      type: 't',
      source: 's',
      appliesTo: { games: ['CS2'], intents: [], devices: [], exportFormats: [] },
      rules: { boostFreqs: [4000], cutFreqs: [], magnitude: 1 },
    },
    {
      id: 'b',
      title: 'B',
      explanation: 'b.',
      tags: [],
      priority: 90,
      type: 't',
      source: 's',
      appliesTo: { games: ['CS2'], intents: [], devices: [], exportFormats: [] },
      rules: { boostFreqs: [], cutFreqs: [], magnitude: 0.5 },
    },
  ];

  it('loads once, even when asked again while loading', async () => {
    const loader = vi.fn(async () => ({ ok: true as const, data }));
    const kb = createTuneKnowledgeBase(loader);
    expect(kb.isLoaded()).toBe(false);
    // The second call is made before the first has resolved, so it must join the load in progress;
    // the toBe below demands the same array, not an equal copy. The third call comes after loading
    // and must not reach the loader either.
    const [first, second] = await Promise.all([kb.load(), kb.load()]);
    await kb.load();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(first).toBe(second);
    expect(first.map((e) => e.id)).toEqual(['a', 'b']);
    expect(kb.isLoaded()).toBe(true);
    expect(logs.lines()).toContain('[TAVIK TUNE KNOWLEDGE LOAD] 2 entries loaded');
  });

  // Each answer as the page's bridge takes it in: the operation's record, a failure record, or a refusal.
  const taken =
    (answer: unknown): KnowledgeLoader =>
    async () =>
      checkedAnswer('tuneKnowledgeLoad', answer);
  // The rows are ways for loading to bring no entries: an answer marked as fallback, data that is
  // not a list, a failure record, no answer, and a loader that rejects. load resolves in each of
  // them, and the log line tells them apart.
  it.each<[string, KnowledgeLoader, string]>([
    [
      'the core fallback for a missing file',
      taken({ ok: true, data: [], fallback: true }),
      '[TAVIK TUNE KNOWLEDGE LOAD] fallback',
    ],
    [
      'a data file holding an object',
      taken({ ok: true, data: { not: 'a list' } }),
      '[TAVIK TUNE KNOWLEDGE LOAD] 0 entries loaded',
    ],
    ['a refused answer', taken({ ok: false, error: 'denied' }), '[TAVIK TUNE KNOWLEDGE LOAD] denied — fallback'],
    ['no answer', taken(undefined), '[TAVIK TUNE KNOWLEDGE LOAD] load failed — fallback'],
    [
      'an unreachable core process',
      async () => {
        throw new Error('bridge gone');
      },
      '[TAVIK TUNE KNOWLEDGE LOAD] bridge gone — fallback',
    ],
  ])('%s leaves an empty, loaded base', async (_title, loader, line) => {
    const kb = createTuneKnowledgeBase(loader);
    expect(await kb.load()).toEqual([]);
    // A failed load still counts as loaded, which sets it apart from a base that has not been
    // asked yet. isLoaded therefore says nothing about whether there are entries.
    expect(kb.isLoaded()).toBe(true);
    expect(kb.search('CS2', { game: 'CS2' })).toEqual([]);
    expect(logs.lines()).toContain(line);
    await kb.load();
  });

  it('completes entries with missing parts and drops what is not a record', async () => {
    // Unusable parts are replaced while the entry stays: the text priority becomes 0, the tag 3
    // and the frequency 'x' are removed, and a missing magnitude becomes 0.5. The string and the
    // null are dropped whole, and the log names them by their zero-based position in the raw list.
    const kb = createTuneKnowledgeBase(async () => ({
      ok: true,
      data: [
        { id: 'bare', title: 'Bare entry', priority: 'high' },
        'not an entry',
        null,
        { id: 'partial', appliesTo: { games: ['Apex'] }, rules: { boostFreqs: [2000, 'x'] }, tags: ['ok', 3] },
      ],
    }));
    const entries = await kb.load();
    expect(entries).toEqual([
      {
        id: 'bare',
        title: 'Bare entry',
        explanation: '',
        tags: [],
        priority: 0,
        type: '',
        source: '',
        appliesTo: { games: [], intents: [], devices: [], exportFormats: [] },
        conditions: { games: [], devices: [], connections: [], profiles: [] },
        rules: { boostFreqs: [], cutFreqs: [], magnitude: 0.5 },
      },
      {
        id: 'partial',
        title: '',
        explanation: '',
        tags: ['ok'],
        priority: 0,
        type: '',
        source: '',
        appliesTo: { games: ['Apex'], intents: [], devices: [], exportFormats: [] },
        conditions: { games: [], devices: [], connections: [], profiles: [] },
        rules: { boostFreqs: [2000], cutFreqs: [], magnitude: 0.5 },
      },
    ]);
    expect(logs.lines()).toContain('[TAVIK TUNE KNOWLEDGE LOAD] entry 1 is not a record — dropped');
    expect(logs.lines()).toContain('[TAVIK TUNE KNOWLEDGE LOAD] entry 2 is not a record — dropped');
    // A completed entry can be searched without failing.
    expect(kb.search('ok apex', { game: 'Apex Legends', device: 'x', intent: 'music' }).map((e) => e.id)).toEqual([
      'partial',
    ]);
  });

  it('the page bridge is the default loader, and its absence is a failure', async () => {
    await expect(bridgeKnowledgeLoader()).rejects.toThrow('core process unreachable');
    const g = globalThis as { companion?: unknown };
    g.companion = { tuneKnowledgeLoad: async () => ({ ok: true, data }) };
    try {
      await expect(bridgeKnowledgeLoader()).resolves.toEqual({ ok: true, data });
    } finally {
      // Removed even when the expectation fails, or later tests would find a bridge on the shared
      // global.
      delete g.companion;
    }
    expect(lookupService('TuneKnowledgeBase')).toBeDefined();
  });
});

describe('TuneKnowledgeBase lookups', () => {
  const make = async (data: unknown[]) => {
    const kb = createTuneKnowledgeBase(async () => ({ ok: true, data }));
    await kb.load();
    return kb;
  };
  // extra is spread last and replaces whole keys, so an extra appliesTo must repeat the games, as
  // the 'top' row does.
  const row = (id: string, priority: number, games: string[], extra: Record<string, unknown> = {}) => ({
    id,
    title: id,
    explanation: `${id}.`,
    tags: [],
    priority,
    appliesTo: { games },
    ...extra,
  });

  it('search before the load: empty, with its log line', () => {
    const kb = createTuneKnowledgeBase(async () => ({ ok: true, data: [] }));
    expect(kb.search('CS2', { game: 'CS2' })).toEqual([]);
    expect(logs.lines()).toContain(
      '[TAVIK TUNE KNOWLEDGE SEARCH] Called before load — returning empty. Call load() first.',
    );
  });

  it('search: best first, equal scores in file order, four match lines logged', async () => {
    const kb = await make([
      row('low', 10, ['CS2']),
      row('tie-1', 50, ['CS2']),
      row('other', 99, ['Apex']),
      row('tie-2', 50, ['CS2']),
      row('top', 50, ['CS2'], { appliesTo: { games: ['CS2'], intents: ['competitive-fps'] } }),
      row('fifth', 0, ['CS2']),
    ]);
    // The scores are 5 + 3 + 0.5 = 8.5 for 'top', 5.5 for both ties, 5.1 for 'low' and 5 for
    // 'fifth'. 'other' has the highest priority but no match, so it scores 0 and is left out. All
    // five matches are returned, while the log stops after four.
    const results = kb.search('CS2 competitive-fps', { game: 'CS2', intent: 'competitive-fps' });
    expect(results.map((e) => e.id)).toEqual(['top', 'tie-1', 'tie-2', 'low', 'fifth']);
    const lines = logs.lines();
    expect(lines).toContain('[TAVIK TUNE KNOWLEDGE SEARCH] query="CS2 competitive-fps" → 5 match(es)');
    expect(lines.filter((l) => l.startsWith('  [TAVIK TUNE KNOWLEDGE MATCH]'))).toEqual([
      '  [TAVIK TUNE KNOWLEDGE MATCH] "top" (top)',
      '  [TAVIK TUNE KNOWLEDGE MATCH] "tie-1" (tie-1)',
      '  [TAVIK TUNE KNOWLEDGE MATCH] "tie-2" (tie-2)',
      '  [TAVIK TUNE KNOWLEDGE MATCH] "low" (low)',
    ]);
  });

  it('getForGame: by priority, ties in file order; none for an empty game', async () => {
    const kb = await make([
      row('a', 10, ['Warzone']),
      row('b', 70, ['Call of Duty: Warzone']),
      row('c', 70, ['warzone']),
      row('d', 99, ['CS2']),
    ]);
    // Containment without regard to case lets both 'Call of Duty: Warzone' and 'warzone' match. b
    // and c share priority 70 and keep their file order, ahead of a with 10.
    expect(kb.getForGame('Warzone').map((e) => e.id)).toEqual(['b', 'c', 'a']);
    // An empty name is contained in every string, so plain containment would return the whole list
    // here.
    expect(kb.getForGame('')).toEqual([]);
    expect(logs.lines()).toContain('[TAVIK TUNE KNOWLEDGE SEARCH] getForGame("Warzone") → 3 match(es)');
  });

  it('lookups by tags, device, intent and format, the summary and the whole list', async () => {
    const kb = await make([
      {
        id: 'x',
        title: 'X',
        explanation: 'Lift 4 kHz.',
        tags: ['Footsteps', 'fps'],
        priority: 10,
        appliesTo: { devices: ['Arctis'], intents: ['voice'], exportFormats: ['fxsound-fac'] },
      },
      {
        id: 'y',
        title: 'Y',
        explanation: 'Cut bass.',
        tags: ['footsteps'],
        priority: 20,
        appliesTo: { devices: ['bluetooth'] },
      },
    ]);
    expect(kb.getByTags(['footsteps']).map((e) => e.id)).toEqual(['y', 'x']);
    // Each asked tag must be present, whatever its letter case: y has footsteps but not fps and
    // drops out.
    expect(kb.getByTags(['FOOTSTEPS', 'fps']).map((e) => e.id)).toEqual(['x']);
    expect(kb.getForDevice('SteelSeries Arctis Nova 7').map((e) => e.id)).toEqual(['x']);
    expect(kb.getForIntent('voice').map((e) => e.id)).toEqual(['x']);
    expect(kb.getForFormat('fxsound-fac').map((e) => e.id)).toEqual(['x']);
    expect(kb.summarize('footsteps')).toBe('Y: Cut bass.\nX: Lift 4 kHz.');
    // The whole list keeps file order although the lookups above returned y first; sorting the
    // stored array in place would show up here.
    expect(kb.getAll().map((e) => e.id)).toEqual(['x', 'y']);
  });
});

describe('the shipped data file', () => {
  const entries = JSON.parse(
    readFileSync(join(__dirname, '../../../app/data/tune-knowledge.json'), 'utf8'),
  ) as TuneKnowledgeEntry[];
  const BANDS = [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];
  const CATALOGUE = [
    'Warzone',
    'Valorant',
    'Apex Legends',
    'CS2',
    'Tarkov',
    'PUBG',
    'Rainbow Six',
    'Fortnite',
    'Overwatch',
    'Deadlock',
    'Marvel Rivals',
    'Arena Breakout',
    'Gray Zone Warfare',
    'ARC Raiders',
    'SCUM',
    'GTA',
    'Palworld',
  ];
  const INTENTS = ['competitive-fps', 'gaming-general', 'horror', 'immersion', 'music', 'movies', 'voice'];

  it('holds complete, unique entries of the maker with rules on the band centres', () => {
    expect(entries.length).toBeGreaterThanOrEqual(30);
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
    for (const e of entries) {
      // Normalizing must change nothing: an entry that lacks a list, or holds a value that would
      // be dropped or defaulted, comes out different and fails.
      expect(normalizeEntry(e)).toEqual(e);
      expect(e.source).toBe('quenvar-audio-internal');
      expect(e.priority).toBeGreaterThanOrEqual(0);
      expect(e.priority).toBeLessThanOrEqual(100);
      for (const f of [...e.rules.boostFreqs, ...e.rules.cutFreqs]) expect(BANDS).toContain(f);
      expect(e.rules.magnitude).toBeGreaterThan(0);
      expect(e.rules.magnitude).toBeLessThanOrEqual(1.5);
    }
  });

  it('labels every entry with a kind the profile preview colours and explains', () => {
    for (const e of entries) expect(Object.keys(TYPE_COLOR), e.id).toContain(e.type);
  });

  it('carries the conditions each entry is written for', () => {
    for (const e of entries) {
      const c = e.conditions!;
      // A game entry applies only to its games.
      if (e.type === 'game-tuning') expect(c.games, e.id).toEqual(e.appliesTo.games);
      else expect(c.games, e.id).toEqual([]);
      // A device-family entry applies only to that family.
      if (e.id.endsWith('-family')) expect(c.devices.length, e.id).toBeGreaterThan(0);
    }
    const byId = new Map(entries.map((e) => [e.id, e.conditions]));
    // This entry and the next differ in the profile alone, so an A2DP link rules this one out and
    // an HFP link the other.
    expect(byId.get('bluetooth-hands-free')).toEqual({
      games: [],
      devices: [],
      connections: ['bluetooth'],
      profiles: ['HFP'],
    });
    expect(byId.get('bluetooth-a2dp-latency')).toEqual({
      games: [],
      devices: [],
      connections: ['bluetooth'],
      profiles: ['A2DP'],
    });
    expect(byId.get('closed-studio-family')?.devices).toEqual(['DT 770', 'ATH-M50']);
  });

  it('covers every catalogue game, every intent and Bluetooth output', async () => {
    const kb = createTuneKnowledgeBase(async () => ({ ok: true, data: entries }));
    await kb.load();
    // Matching accepts containment either way, so an entry may list a longer or shorter form of
    // the catalogue name.
    for (const game of CATALOGUE) expect(kb.getForGame(game).length, game).toBeGreaterThan(0);
    for (const intent of INTENTS) expect(kb.getForIntent(intent).length, intent).toBeGreaterThan(0);
    expect(entries.some((e) => e.appliesTo.devices.includes('bluetooth'))).toBe(true);
    // The chat reply quotes the text before the first full stop of a game's best entry.
    for (const game of CATALOGUE) expect(kb.getForGame(game)[0].explanation.indexOf('.')).toBeGreaterThan(40);
  });
});
