// The engineering core's routing vocabulary: the text normaliser every reading step starts from,
// the question test, and the patterns that recognise a build request, a research request, the
// weapon meta and a loadout request. The decision steps route by these; the classifier's first rung
// is `BUILD_RE`. Every pattern ignores case and carries neither the global nor the sticky flag, so
// testing it keeps no position between calls.

const fixed = (re: RegExp): RegExp => Object.freeze(re);

/**
 * The message as every test reads it: the typographic single quotes and the modifier-letter
 * apostrophe become a plain apostrophe, the typographic double quotes a plain double quote, so
 * "can’t" reads like "can't".
 */
export function normalizeQuotes(message: unknown): string {
  const value = typeof message === 'string' ? message : message === null || message === undefined ? '' : String(message);
  return value.replace(/[\u2018\u2019\u201A\u201B\u02BC]/g, "'").replace(/[\u201C\u201D\u201E\u201F]/g, '"');
}

// An apostrophe ends a word, so "what's" opens with the word "what" while "anyone" does not open
// with "any". "can't" is the one negation that would open with a listed word; it starts statements
// ("can't hear footsteps in warzone") just as "cant" does, so it does not count.
const QUESTION_WORD = fixed(
  /^(?:who|what|when|where|why|how|would|could|should|can(?!'t)|does|do|is|are|will|which|any)\b/i,
);
const ENDS_WITH_QUESTION_MARK = fixed(/\?\s*$/);

/** Whether a message asks: it ends with a question mark, or opens with a question word. */
export function isQuestion(message: unknown): boolean {
  const value = normalizeQuotes(message);
  return ENDS_WITH_QUESTION_MARK.test(value) || QUESTION_WORD.test(value.trim());
}

/** An explicit request to build ("build it", "go ahead", "make me a new preset"). */
export const BUILD_RE: RegExp = fixed(
  new RegExp(
    '\\b(?:' +
      [
        'build\\s+(?:it|the|now)',
        'make\\s+it',
        'do\\s+it',
        'apply\\s+it',
        'tune\\s+it',
        'send\\s+it(?:\\s+to)?(?:\\s+fxsound)?',
        "let'?s\\s+build",
        'go\\s+ahead',
        'just\\s+build',
        '(?:build|make|create|generate)\\s+(?:me\\s+)?(?:(?:a|the|that)\\s+)?(?:(?:new|another|fresh)\\s+)?(?:preset|profile|tune)\\b',
      ].join('|') +
      ')',
    'i',
  ),
);

/** An explicit request to look something up: patch news, reviews, "is it worth it". */
export const RESEARCH_RE: RegExp = fixed(
  new RegExp(
    [
      'after\\s+(?:the\\s+)?update',
      // A game name may stand between: "the new warzone update".
      '\\b(?:latest|lateste|lastest|newest|recent|new)\\b[^.?!]{0,30}\\b(?:update|patch|news)',
      "what'?s\\s+new\\s+(?:in|with|on|for|about)\\b",
      'any\\s+news',
      'known\\s+issue',
      'look\\s+(?:this\\s+|it\\s+)?up',
      '(?:search|google)\\b',
      '\\bis\\s+(?:this|the|it|that)\\b[\\s\\S]*\\b(?:good|worth)',
      'reviews?\\b',
      'patch\\s+notes',
    ].join('|'),
    'i',
  ),
);

const LOADOUT_WORD_SOURCE = 'l[oau]{1,4}d[ -]?(?:out|ot)s?';

/** The word loadout as players type it: loadout, loudout, load out, load-out, loadouts … */
export const LOADOUT_WORD: RegExp = fixed(new RegExp(`\\b${LOADOUT_WORD_SOURCE}\\b`, 'i'));

/** A question about the game's meta, its best guns or its loadouts. */
export const META_RE: RegExp = fixed(
  new RegExp(
    [
      '\\bmeta\\b',
      `\\b${LOADOUT_WORD_SOURCE}\\b`,
      '\\bbest\\s+(?:gun|weapon|class|build|setup|attachment)',
      '\\btier\\s?list',
      '\\btop\\s+(?:guns|weapons)',
      '\\bwhat\\s+should\\s+i\\s+(?:run|use|build)',
      '\\b(?:strongest|hottest)\\s+(?:gun|weapon)',
    ].join('|'),
    'i',
  ),
);

/** A request to assemble a loadout: "build me a loadout", "help me with my load out". */
export const LOADOUT_BUILD_RE: RegExp = fixed(
  new RegExp(
    `\\b(?:build|make|assemble|put\\s+together|set\\s+up|setup|create|give\\s+me|help\\s+me(?:\\s+with)?)\\b.{0,24}\\b${LOADOUT_WORD_SOURCE}\\b`,
    'i',
  ),
);
