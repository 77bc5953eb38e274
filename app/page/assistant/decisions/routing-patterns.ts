// The assistant engine's routing vocabulary: the text normaliser every reading step starts from,
// the question test, and the patterns that recognise a build request, a research request, the
// weapon meta and a loadout request, and the negation guard that keeps "not sure" from agreeing and
// "I can't make it work" from asking for a build. The decision steps route by these; the
// classifier's first rung is `isBuildRequest`. Every exported pattern ignores case and carries
// neither the global nor the sticky flag, so testing it keeps no position between calls.

import { stringOf } from '../../../common/values';

const fixed = (re: RegExp): RegExp => Object.freeze(re);

/**
 * The message as every test reads it: the typographic single quotes and the modifier-letter
 * apostrophe become a plain apostrophe, the typographic double quotes a plain double quote, so
 * "can’t" reads like "can't".
 */
export function normalizeQuotes(message: unknown): string {
  return stringOf(message)
    .replace(/[\u2018\u2019\u201A\u201B\u02BC]/g, "'")
    .replace(/[\u201C\u201D\u201E\u201F]/g, '"');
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

// ── Negation and the build phrases ──────────────────────────────────────────

// A negating word: not, no, never, or a contraction ending in "n't", also typed without its
// apostrophe ("dont"). Only whole words count: "want" and "went" end in "nt" but negate nothing.
const NEGATION_WORD_SOURCE =
  "(?:not|no|never|cannot|[a-z]+n['\\u2019]t|dont|didnt|doesnt|isnt|wasnt|arent|werent|cant|couldnt|wont|wouldnt|shouldnt|havent|hasnt|hadnt|aint)";
const NEGATION_BEFORE = fixed(new RegExp(`(?:^|[^a-z'\\u2019])${NEGATION_WORD_SOURCE}\\s+$`, 'i'));
// After a yes word "not", "no" and the contractions count ("please don't", "yeah no"), but "sure no
// problem" and "yes no doubt" still agree.
const NEGATION_AFTER = fixed(
  /^\s+(?:not|cannot|no(?![a-z'\u2019])(?!\s+(?:problem|problems|prob|probs|worries|worry|doubt|biggie)\b)|[a-z]+n['\u2019]t|dont|didnt|doesnt|isnt|wasnt|cant|wont|wouldnt|shouldnt)(?![a-z])/i,
);
const REFUSING_OPENER = fixed(/^\s*(?:no+|nah+|nope+)(?![a-z'\u2019])/i);

// How far back the word before a position is looked for; blanks beyond that are no longer "directly".
const NEGATION_WINDOW = 40;

/** Whether a negating word stands directly before the given position ("not" in "not sure"). */
export function negatedBefore(message: string, index: number): boolean {
  const from = Math.max(0, index - NEGATION_WINDOW);
  let before = message.slice(from, index);
  // A word cut by the window is not the whole word.
  if (from > 0 && /[a-z'\u2019]/i.test(message.charAt(from - 1))) before = before.replace(/^[a-z'\u2019]+/i, '');
  return NEGATION_BEFORE.test(before);
}

const everyHitCache = new WeakMap<RegExp, RegExp>();

/** The pattern with the global flag, for reading every hit; made once per pattern. */
function everyHit(pattern: RegExp): RegExp {
  if (pattern.global) return pattern;
  let copy = everyHitCache.get(pattern);
  if (!copy) {
    copy = new RegExp(pattern.source, `${pattern.flags}g`);
    everyHitCache.set(pattern, copy);
  }
  return copy;
}

/** How a message uses the words of a yes-or-positive list. */
export interface YesWordReading {
  /** A listed word stands unnegated: the message agrees. */
  counted: boolean;
  /** A listed word stands, but negated ("not great", "please don't", or after an opening "nah"). */
  negated: boolean;
}

/**
 * Reads a message against a list of yes or positive words, given as one pattern. A hit does not
 * count when a negating word stands directly before it, when "not", "no" or a contraction ending
 * in "n't" follows it directly ("please don't"), or when the message opens with no, nah or nope
 * and the hit is a later word ("nah, it's been great"; "no complaints" is itself a hit).
 */
export function readYesWords(message: string, words: RegExp): YesWordReading {
  const every = everyHit(words);
  const opener = REFUSING_OPENER.exec(message);
  const openerEnd = opener ? opener[0].length : -1;
  let negated = false;
  for (const hit of message.matchAll(every)) {
    const start = hit.index;
    const end = start + hit[0].length;
    const afterRefusal = opener !== null && start >= openerEnd;
    if (afterRefusal || negatedBefore(message, start) || NEGATION_AFTER.test(message.slice(end))) {
      negated = true;
      continue;
    }
    return { counted: true, negated };
  }
  return { counted: false, negated };
}

// Every phrase of `BUILD_RE`, found one after the other.
const BUILD_PHRASES = fixed(new RegExp(BUILD_RE.source, 'gi'));
// The short phrases that also run through ordinary speech ("how do I do it?", "I can't make it work").
const EVERYDAY_BUILD_PHRASE = fixed(/^(?:make|do|tune)\s+it$/i);
const ASKING_WORD = fixed(/\b(?:how|why|what)(?:['\u2019]?s)?\b/i);

/** The sentence of a message that holds the given position, with its closing marks. */
function sentenceAt(message: string, index: number): string {
  const before = message.slice(0, index);
  const start = Math.max(before.lastIndexOf('.'), before.lastIndexOf('!'), before.lastIndexOf('?')) + 1;
  const close = /[.!?]+/g;
  close.lastIndex = index;
  const marks = close.exec(message);
  return message.slice(start, marks ? marks.index + marks[0].length : message.length);
}

// A how, why or what question: one of those words opens the sentence (after at most one word such
// as "so" or "ok"), or the sentence ends in a question mark and holds one of them.
const ASKING_OPENING_WORD = fixed(/^\s*(?:[a-z'\u2019]+[\s,]+)?(?:how|why|what)(?:['\u2019]?s)?\b/i);

function asksHowWhyWhat(sentence: string): boolean {
  return ASKING_OPENING_WORD.test(sentence) || (ENDS_WITH_QUESTION_MARK.test(sentence) && ASKING_WORD.test(sentence));
}

/**
 * Whether a message explicitly asks for a build. A build phrase does not count right after a
 * negating word ("don't build it yet"), and "make it", "do it" and "tune it" do not count inside a
 * how, why or what question either ("how do I do it?").
 */
export function isBuildRequest(rawMessage: unknown): boolean {
  const message = normalizeQuotes(rawMessage);
  for (const hit of message.matchAll(BUILD_PHRASES)) {
    if (negatedBefore(message, hit.index)) continue;
    if (EVERYDAY_BUILD_PHRASE.test(hit[0])) {
      if (asksHowWhyWhat(sentenceAt(message, hit.index))) continue;
    }
    return true;
  }
  return false;
}
