/*
 * Pins the game, intent and headset pattern tables and the lookups built on them, mostly through
 * tables of example messages with near misses beside the hits. Small helpers reduce a match to a
 * name, an intent or a model text, so a row can expect a plain string or null. The last headset
 * extractor gets the deepest check: it is compared with a slower reference pattern over
 * exhaustive, random and very long texts. The patterns are shared by all these tests, so they must
 * hold no state between calls, and several tests exist to prove that.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  GAMES,
  HEADSET_EXTRACT,
  HEADSET_KNOWLEDGE,
  HEADSET_RE,
  NONGAME_INTENTS,
  TavikPatterns,
  detectGame,
  gameMentionedIn,
  registerTavikPatterns,
  resolveHeadset,
} from '../../../app/page/learning/tavik-patterns';
import { lookupService } from '../../../app/page/shell/service-registry';

/**
 * Reduces a detected game to its name and keeps null for no match, so that a table row fails on a
 * wrong game as well as on a missed one.
 */
const gameOf = (message: string) => detectGame(message)?.name ?? null;

describe('GAMES', () => {
  it('holds the 17 games with their intents, lower-case keywords and stateless patterns', () => {
    // The comparison goes position by position, so moving a game within the table fails here just
    // as adding or dropping one does.
    expect(GAMES.map((g) => g.name)).toEqual([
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
    ]);
    // With 15 games under the other intent in the next check, these two account for all 17, which
    // leaves no room for a third intent or a mistyped one.
    expect(GAMES.filter((g) => g.intent === 'gaming').map((g) => g.id)).toEqual(['gta', 'palworld']);
    expect(GAMES.filter((g) => g.intent === 'competitive-fps')).toHaveLength(15);
    for (const g of GAMES) {
      // Exactly 'i' rules out the global and sticky flags. Either would make a shared pattern
      // remember lastIndex after a match and start the next test from there.
      expect(g.re.flags).toBe('i');
      for (const k of g.keywords) expect(k).toBe(k.toLowerCase());
    }
  });

  // Near misses sit beside the hits to fix where each pattern must stop. A digit too many breaks
  // 'mw30' and 'cs20', and 'my left ear' must not yield the letters of 'eft'. The siege pattern is
  // bounded only at its end: 'besiege' counts as Rainbow Six while 'sieges' does not. 'rivals'
  // alone names no game, but 'marvel rivals' does.
  it.each([
    ['is cod still good', 'Warzone'],
    ['COD footsteps', 'Warzone'],
    ['my code crashes', null],
    ['mw3 footsteps', 'Warzone'],
    ['mw2', 'Warzone'],
    ['mw30', null],
    ['mwiii', 'Warzone'],
    ['mwi', null],
    ['call of duty', 'Warzone'],
    ['modern warfare season', 'Warzone'],
    ['valo ranked', 'Valorant'],
    ['valorous', null],
    ['apex legends', 'Apex Legends'],
    ['apexes', null],
    ['counter-strike', 'CS2'],
    ['counterstrike', 'CS2'],
    ['counter strike 2', 'CS2'],
    ['cs:go', 'CS2'],
    ['csgo', 'CS2'],
    ['cs2', 'CS2'],
    ['cs20', null],
    ['escape from tarkov', 'Tarkov'],
    ['EFT raids', 'Tarkov'],
    ['my left ear', null],
    ['pubg', 'PUBG'],
    ['battlegrounds', 'PUBG'],
    ['rainbow six siege', 'Rainbow Six'],
    ['rainbow 6', 'Rainbow Six'],
    ['r6', 'Rainbow Six'],
    ['besiege', 'Rainbow Six'],
    ['sieges', null],
    ['fortnite', 'Fortnite'],
    ['ow2', 'Overwatch'],
    ['deadlock', 'Deadlock'],
    ['deadlocked', null],
    ['marvel rivals', 'Marvel Rivals'],
    ['rivals', null],
    ['arenabreakout', 'Arena Breakout'],
    ['arena breakout infinite', 'Arena Breakout'],
    ['greyzone', 'Gray Zone Warfare'],
    ['gray zone warfare', 'Gray Zone Warfare'],
    ['arc raiders', 'ARC Raiders'],
    ['scum', 'SCUM'],
    ['scummy', null],
    ['GTA online', 'GTA'],
    ['grand theft auto', 'GTA'],
    ['palworld', 'Palworld'],
    ['just music', null],
  ])('detectGame(%j) → %s', (message, expected) => {
    expect(gameOf(message)).toBe(expected);
  });

  it('answers the same on repeated tests and for non-text input', () => {
    // With a global flag the first call would leave lastIndex at 3, the end of 'cod', and the
    // second call would miss.
    expect([gameOf('cod'), gameOf('cod'), gameOf('cod')]).toEqual(['Warzone', 'Warzone', 'Warzone']);
    // The argument may be any value: a missing message, a number and an empty text must give null
    // and not throw.
    expect(detectGame(undefined)).toBeNull();
    expect(detectGame(42)).toBeNull();
    expect(detectGame('')).toBeNull();
  });
});

describe('NONGAME_INTENTS', () => {
  // The first row that matches decides, so the order of the table settles messages that fit
  // several intents. 'my ranked friends on discord' has a word for ranked play and one for voice,
  // and must come out as 'voice'.
  const intentOf = (message: string) => NONGAME_INTENTS.find((row) => row.re.test(message))?.intent ?? null;
  it.each([
    ['my spotify playlist', 'music'],
    ['a netflix film', 'movies'],
    ['tv shows', 'movies'],
    ['a show', 'movies'],
    ['showing off', null],
    ['the series', 'movies'],
    ['seriesx', null],
    ['discord comms', 'voice'],
    ['call of duty', 'voice'],
    ['spooky atmosphere', 'horror'],
    ['make my audio better for ranked', 'competitive-fps'],
    ['best eq for fps shooters', 'competitive-fps'],
    ['my ranked friends on discord', 'voice'],
    ['cranked it all the way up', null],
    ['nothing here', null],
  ])('%j → %s', (message, expected) => {
    expect(intentOf(message)).toBe(expected);
  });

  it('leaves "call of duty" to the games, which every caller tries first', () => {
    // The same text gives 'voice' in the table above, so a caller that asked the intents before
    // the games would lose Warzone.
    expect(gameOf('call of duty')).toBe('Warzone');
  });
});

describe('HEADSET_RE', () => {
  // Brand words that are also everyday words need a model beside them: 'my cloud ii' counts and
  // 'my cloud storage' does not, 'astro a50' does and 'astro bot' does not. Model numbers are
  // bounded, so 'hd600' passes and 'hd 6000' fails, and the 'ath' inside 'path' is no brand.
  // General words such as 'earphones' are not enough.
  it.each([
    ['my cloud storage', false],
    ['my cloud ii', true],
    ['the cloud alpha', true],
    ['HyperX Cloud', true],
    ['DT 770', true],
    ['dt770 pro', true],
    ['hd600', true],
    ['hd 6000', false],
    ['logitech g', false],
    ['Logitech G Pro', false],
    ['logitech g733', true],
    ['astro a50', true],
    ['astro bot', false],
    ['turtlebeach', true],
    ['audio-technica', true],
    ['ATH-M50x', true],
    ['path m50', false],
    ['sony wh-1000xm4', true],
    ['sony speaker', false],
    ['Arctis Nova Pro', true],
    ['my new earphones', false],
  ])('%j → %s', (message, expected) => {
    expect(HEADSET_RE.test(message)).toBe(expected);
  });

  it('has no global flag, so testing twice gives the same answer and the position of the first match', () => {
    expect(HEADSET_RE.global).toBe(false);
    expect([HEADSET_RE.test('razer kraken'), HEADSET_RE.test('razer kraken')]).toEqual([true, true]);
    // 'I use a ' takes up positions 0 to 7, so an index of 8 shows that the match begins at the
    // brand itself and takes in nothing before it.
    expect('I use a Razer Kraken'.search(HEADSET_RE)).toBe(8);
  });
});

/**
 * Tries the rows in table order and stops at the first match, so an earlier row beats a later one.
 * A row without a capturing group leaves match[1] undefined and the whole match is used; the trim
 * drops blanks at the ends.
 */
const extract = (message: string) => {
  for (const re of HEADSET_EXTRACT) {
    const match = re.exec(message);
    if (match) return (match[1] ?? match[0]).trim();
  }
  return null;
};

describe('HEADSET_EXTRACT', () => {
  it('has 21 rows and only the last one captures', () => {
    expect(HEADSET_EXTRACT).toHaveLength(21);
    // Looks for an opening bracket in the pattern source that no question mark follows, which
    // marks a plain capturing group. A group added to another row would make the helper above
    // return that part instead of the whole model.
    expect(HEADSET_EXTRACT.filter((re) => /\((?!\?)/.test(re.source))).toEqual([HEADSET_EXTRACT[20]]);
  });

  // The later rows show how literal the "using" extractor is. It takes whatever stands before the
  // gear word, hence 'it with my'. In 'using a headset' the optional article has to be given back,
  // because the model needs at least one character, so the answer is 'a'. A comma cannot be part
  // of a model, so 'using my old, cheap headset' yields nothing.
  it.each([
    ['I have a HyperX Cloud II, and it sounds thin', 'HyperX Cloud II'],
    ["I'm using my Blue Yeti headphones", 'Blue Yeti'],
    ['I play warzone on my HyperX Cloud II', 'HyperX Cloud II'],
    ['steelseries arctis nova 7. great', 'steelseries arctis nova 7'],
    ['steelseries apex keyboard', null],
    ['sony wh-1000xm5 is nice', 'sony wh-1000xm5'],
    ['sony w 1000', 'sony w 1000'],
    ['my Audio-Technica ATH-M50x', 'Audio-Technica ATH'],
    ['audiotechnica m50', 'audiotechnica m50'],
    ['logitech g pro', null],
    ['logitech g733 here', 'logitech g733'],
    ['turtlebeach stealth 600', 'turtlebeach stealth 600'],
    ['beyer dt770', 'dt770'],
    ['an HD 650', 'HD 650'],
    ['airpods pro, sadly', 'airpods pro'],
    ['airpods', 'airpods'],
    ['using a Moondrop Chu earbuds', 'Moondrop Chu'],
    ['using some-brand x2 cans', 'some-brand x2'],
    ['I am using cheap  speakers', 'cheap'],
    ['using it with my headset', 'it with my'],
    ['using a headset', 'a'],
    ['using my headset', 'my'],
    ['using headset', null],
    ['using my old, cheap headset', null],
    ['nothing about gear', null],
  ])('%j → %j', (message, expected) => {
    expect(extract(message)).toBe(expected);
  });
});

describe('HEADSET_EXTRACT row 21 (the "using … headset" extractor)', () => {
  // The form whose matches row 21 keeps; it backtracks polynomially on long blank runs.
  const LAZY =
    /using\s+(?:a\s+)?(?:my\s+)?([\w\s-]+?)\s+(?:headset|headphone|headphones|earbud|earbuds|cans|speaker|speakers)/i;
  const row21 = HEADSET_EXTRACT[20];
  // Two results agree when both are null, or when start, whole match and captured model are all
  // equal. If just one is null, the strict comparison makes the answer false.
  const same = (message: string) => {
    const expected = LAZY.exec(message);
    const actual = row21.exec(message);
    return actual === null || expected === null
      ? actual === expected
      : actual.index === expected.index && actual[0] === expected[0] && actual[1] === expected[1];
  };

  it('finds the same match and model as the lazy form for every short sequence of tricky tokens', () => {
    // Whole words with their blank reach the deeper prefixes ("using a My   headset") in few steps;
    // dropping any one alternative of row 21 makes some sequence here differ.
    const tokens = ['using ', ' ', '  ', 'a ', 'My ', 'headset', 'x', '-', ','];
    let checked = 0;
    // Checks a prefix before extending it, so shorter sequences are covered on the way to the
    // longest ones of six tokens. The first difference throws with the text in JSON form, which
    // keeps its blanks countable.
    const walk = (prefix: string, depth: number) => {
      if (!same(prefix)) throw new Error(`row 21 differs for ${JSON.stringify(prefix)}`);
      checked += 1;
      if (depth === 0) return;
      for (const t of tokens) walk(prefix + t, depth - 1);
    };
    for (const t of tokens) walk(t, 5);
    // Each of the 9 starting tokens heads a tree of 66,430 sequences, 597,870 in total. The count
    // proves that the walk was not cut short.
    expect(checked).toBe(9 * (1 + 9 + 81 + 729 + 6561 + 59049));
  });

  it('finds the same match and model on seeded random longer texts', () => {
    const pieces = [
      'using',
      'using ',
      ' ',
      '   ',
      'a ',
      'my ',
      'A',
      'MY',
      'headphones',
      'earbuds',
      'speaker',
      'blue',
      'yeti',
      '-',
      '_',
      ',',
      '.',
      '\n',
      'x1',
      'cans',
    ];
    // A fixed start value makes every run produce the same texts, so a failure can be repeated. It
    // must not be zero, because shifts and XORs of zero stay zero.
    let seed = 0x2545f491;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The XORs leave a signed 32-bit number; the unsigned shift and the division by 2 to the
      // power 32 bring it into the range from 0 up to but not including 1.
      return (seed >>> 0) / 0x100000000;
    };
    const mismatches: string[] = [];
    for (let n = 0; n < 20_000; n += 1) {
      let message = '';
      // Gives 1 to 14 pieces, well beyond the six tokens of the exhaustive walk.
      const length = 1 + Math.floor(next() * 14);
      for (let i = 0; i < length; i += 1) message += pieces[Math.floor(next() * pieces.length)];
      if (!same(message)) mismatches.push(message);
    }
    expect(mismatches).toEqual([]);
  });

  it('answers long blank runs after "using" like the lazy form, without trying every split of them', () => {
    // 300 blanks are few enough for the reference pattern to finish, so both forms can still be
    // compared here.
    const blanks = ' '.repeat(300);
    for (const message of [
      `using${blanks}`,
      `using${blanks}x`,
      `using a${blanks}my${blanks}`,
      `using${blanks}headset`,
    ]) {
      expect(same(message)).toBe(true);
    }
    // Long enough that the lazy form would take minutes; the linear form answers at once.
    expect(row21.exec(`using ${' '.repeat(200_000)}x`)).toBeNull();
    // Blanks inside the model belong to the capture, so all 200,000 must come back. If nothing
    // matched, the optional access gives undefined and the comparison fails plainly.
    expect(row21.exec(`using my Blue${' '.repeat(200_000)}Yeti headphones`)?.[1]).toBe(
      `Blue${' '.repeat(200_000)}Yeti`,
    );
  });
});

describe('HEADSET_KNOWLEDGE and resolveHeadset', () => {
  it('holds 23 brands in three categories', () => {
    expect(HEADSET_KNOWLEDGE).toHaveLength(23);
    // 'generic' is no category of this table; it appears only in the answer for unmatched input.
    expect(new Set(HEADSET_KNOWLEDGE.map((r) => r.category))).toEqual(new Set(['gaming', 'audiophile', 'iem']));
  });

  // The category belongs to the brand and not to the single product, so 'INZONE H9' is
  // 'audiophile' like the other Sony row. Shared words must go to the right brand: 'zero: red' is
  // Truthear, but '7hz salnotes zero' is 7Hz.
  it.each([
    ['Arctis Nova 7', 'SteelSeries', 'gaming'],
    ['steel series', 'SteelSeries', 'gaming'],
    ['nova pro wireless', 'SteelSeries', 'gaming'],
    ['HyperX Cloud II', 'HyperX', 'gaming'],
    ['cloud alpha', 'HyperX', 'gaming'],
    ['G Pro X', 'Logitech', 'gaming'],
    ['g733', 'Logitech', 'gaming'],
    ['barracuda x', 'Razer', 'gaming'],
    ['A50', 'Astro', 'gaming'],
    ['HS80', 'Corsair', 'gaming'],
    ['void elite', 'Corsair', 'gaming'],
    ['stealth 700', 'Turtle Beach', 'gaming'],
    ['game one', 'EPOS', 'gaming'],
    ['GSP 670', 'EPOS', 'gaming'],
    ['HD 600', 'Sennheiser', 'audiophile'],
    ['hd600s', 'Sennheiser', 'audiophile'],
    ['PC38X', 'Sennheiser', 'audiophile'],
    ['DT 990', 'Beyerdynamic', 'audiophile'],
    ['ATH-M50x', 'Audio-Technica', 'audiophile'],
    ['K712', 'AKG', 'audiophile'],
    ['INZONE H9', 'Sony', 'audiophile'],
    ['WH-1000XM5', 'Sony', 'audiophile'],
    ['QC 45', 'Bose', 'audiophile'],
    ['havit h2002d', 'Havit', 'audiophile'],
    ['AirPods Pro', 'Apple', 'iem'],
    ['aria 2', 'Moondrop', 'iem'],
    ['zero: red', 'Truthear', 'iem'],
    ['7hz salnotes zero', '7Hz', 'iem'],
    ['KZ ZSN Pro', 'KZ', 'iem'],
    ['T2 plus', 'Tin HiFi', 'iem'],
    ['ikko oh10', 'IKKo', 'iem'],
    ['my in-ears', 'Generic IEM', 'iem'],
    ['cheap earbuds', 'Generic IEM', 'iem'],
    ['IEMs', 'Generic IEM', 'iem'],
  ])('%j → %s (%s)', (input, brand, category) => {
    expect(resolveHeadset(input)).toEqual({ brand, category, matched: true });
  });

  // Text without a known brand is answered like empty or missing input. The matched flag sets this
  // apart from 'Generic IEM', which is a real table hit.
  it.each([[''], ['   '], ['Realtek speakers'], [null], [undefined]])('%j → the generic answer', (input) => {
    expect(resolveHeadset(input)).toEqual({ brand: 'Generic / Other', category: 'generic', matched: false });
  });
});

describe('gameMentionedIn', () => {
  // Keywords are found anywhere in the text, so 'decoding' counts for Warzone through its letters
  // 'cod'. A game outside the table is looked for by its own full name. The game name is
  // case-sensitive: 'cs2' does not reach the keywords of 'CS2'. An empty name gives false,
  // although every text contains the empty string.
  it.each([
    ['Valorant crosshair and audio', 'Warzone', false],
    ['COD footstep guide', 'Warzone', true],
    ['Call Of Duty mixing', 'Warzone', true],
    ['decoding audio', 'Warzone', true],
    ['Rocket League tips', 'Rocket League', true],
    ['rocket tips', 'Rocket League', false],
    ['Escape From Tarkov guide', 'Tarkov', true],
    ['counter-strike clips', 'CS2', true],
    ['counter-strike clips', 'cs2', false],
    ['', 'Warzone', false],
    ['COD guide', '', false],
    [undefined, 'Warzone', false],
    ['COD guide', null, false],
  ])('(%j, %j) → %s', (text, game, expected) => {
    expect(gameMentionedIn(text, game)).toBe(expected);
  });
});

describe('TavikPatterns service', () => {
  it('is frozen, exposes the five tables and three operations, and registers with its ready line', () => {
    expect(Object.isFrozen(TavikPatterns)).toBe(true);
    // Object.freeze is shallow, so the list, a row and the row's keyword list each need a check of
    // their own.
    expect(Object.isFrozen(GAMES)).toBe(true);
    expect(Object.isFrozen(GAMES[0])).toBe(true);
    expect(Object.isFrozen(GAMES[0].keywords)).toBe(true);
    expect(Object.isFrozen(HEADSET_EXTRACT)).toBe(true);
    expect(() => {
      // The cast removes the read-only type so that the push compiles and the frozen array itself
      // has to refuse it.
      (GAMES as unknown as unknown[]).push({});
    }).toThrow(TypeError);
    expect(Object.keys(TavikPatterns)).toEqual([
      'GAMES',
      'NONGAME_INTENTS',
      'HEADSET_RE',
      'HEADSET_EXTRACT',
      'HEADSET_KNOWLEDGE',
      'detectGame',
      'gameMentionedIn',
      'resolveHeadset',
    ]);
    const log = vi.fn();
    expect(registerTavikPatterns(log)).toBe(TavikPatterns);
    expect(lookupService('TavikPatterns')).toBe(TavikPatterns);
    expect(log).toHaveBeenCalledWith('TAVIK PATTERNS', 'ready');
  });

  it('keeps frozen patterns usable with match, search and replace', () => {
    // Writing lastIndex on a frozen pattern would throw. Patterns without the global or sticky
    // flag do not write it, so these methods keep working.
    expect('Arctis Nova 7'.match(HEADSET_KNOWLEDGE[0].rx)?.[0]).toBe('Arctis');
    expect('xx mw3'.search(GAMES[0].re)).toBe(3);
    expect('cod'.replace(GAMES[0].re, 'Warzone')).toBe('Warzone');
  });
});
