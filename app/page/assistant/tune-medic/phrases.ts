// How Zuvi Rovaz reads a message: whether it is troubleshooting at all, which issue it names, and —
// during a session — whether the user says it is fixed, that a step failed, that it began after an
// update, or yes to a step that offers a build. Every test ignores case and reads typographic
// apostrophes as straight ones, except the troubleshooting test, which takes the text as typed.

import { hasOwn } from '../../../common/values';
import { normalizeQuotes } from '../decisions/routing-patterns';
import {
  isChannelSymptom,
  isDropoutSymptom,
  isDuckingSymptom,
  isHandsFreeSymptom,
  isInterferenceSymptom,
  isMicNoiseSymptom,
  isQuietMicSymptom,
  isRoboticMicSymptom,
} from '../decisions/symptom-patterns';
import type { IssueType } from '../../types/assistant';

/** The classifier categories that belong to Zuvi Rovaz, with the issue type each gives by default. */
export const TROUBLESHOOT_CATEGORIES: Readonly<Record<string, IssueType>> = Object.freeze({
  audio_not_working: 'no_sound',
  microphone_issue: 'mic',
  crackling_static: 'crackling',
  latency_delay: 'delay',
  wrong_device: 'wrong_device',
  system_issue: 'system',
  bad_audio_quality: 'distorted',
});

const fixed = (re: RegExp): RegExp => Object.freeze(re);

const TROUBLESHOOT_WORDS = fixed(/\b(?:echo|static|no sound|mic isn't working|mic isnt working|mic not working)\b/i);

/**
 * Whether a message is for Zuvi Rovaz: by its category, or by a few words whatever the category,
 * or because it describes a hands-free link, the game ducking during calls or a mic others hear too
 * quietly in the player's words.
 */
export function isTroubleshootingCategory(category: unknown, message: unknown): boolean {
  if (typeof category === 'string' && hasOwn(TROUBLESHOOT_CATEGORIES, category)) return true;
  if (typeof message !== 'string') return false;
  return (
    TROUBLESHOOT_WORDS.test(message) ||
    isHandsFreeSymptom(message) ||
    isDuckingSymptom(message) ||
    isQuietMicSymptom(message)
  );
}

/** The message as the issue tests read it: lower case, straight apostrophes, a space at each end. */
function issueText(message: unknown): string {
  const value = typeof message === 'string' ? message : '';
  return ` ${value.toLowerCase().replace(/[\u2018\u2019\u02BC]/g, "'")} `;
}

// The symptoms in the player's own words come first: "the game goes muffled like a phone call
// when i turn on my bluetooth mic" is a hands-free link, not a dead mic or a distortion.
const ISSUE_OVERRIDES: ReadonlyArray<readonly [IssueType, (t: string) => boolean]> = [
  ['hands_free', isHandsFreeSymptom],
  ['ducking', isDuckingSymptom],
  ['mic_noise', isMicNoiseSymptom],
  ['mic_robotic', isRoboticMicSymptom],
  ['mic_quiet', isQuietMicSymptom],
  ['interference', isInterferenceSymptom],
  ['echo', (t) => /\becho/.test(t) || /feedback loop|hearing myself|hear myself|hear my self/.test(t)],
  ['crackling', (t) => /\bstatic\b/.test(t) && !t.includes('crackl')],
  ['channels', isChannelSymptom],
  ['dropouts', isDropoutSymptom],
  [
    'footsteps_quiet',
    (t) => /footstep|foot step|(?:can't|cant) hear (?:them|people|enemies) (?:walk|coming|move)/.test(t),
  ],
  [
    'low_volume',
    (t) =>
      /too quiet|so quiet|very quiet|low volume|barely hear|not loud enough|quiet even at max/.test(t) ||
      /volume[\s\S]*low/.test(t),
  ],
  [
    'distorted',
    (t) =>
      /distort|clipping|blown|garbled|robotic/.test(t) ||
      /breaking up[\s\S]*sound/.test(t) ||
      /sound[\s\S]*breaking up/.test(t),
  ],
  [
    'app_audio',
    (t) =>
      /discord|in.?game|game audio|game sound|party chat|voice chat/.test(t) &&
      /quiet|loud|bad|issue|problem|cutting|drop|echo|robot|wrong/.test(t),
  ],
];

/** The issue type of a message: the first text override that matches, else the category's type, else `system`. */
export function classifyIssue(category: unknown, message: unknown): IssueType {
  const t = issueText(message);
  for (const [issue, test] of ISSUE_OVERRIDES) if (test(t)) return issue;
  return typeof category === 'string' && hasOwn(TROUBLESHOOT_CATEGORIES, category)
    ? TROUBLESHOOT_CATEGORIES[category]
    : 'system';
}

/**
 * A negation standing directly before a phrase: "not ", "n't ", "never " ("still not " ends in
 * "not "), and the same auxiliaries typed without their apostrophe ("isnt working now").
 */
const NEGATED_BEFORE = fixed(
  /(?:\bnot|n't|\bnever|\b(?:is|are|was|were|do|does|did|has|have|had|ca|wo|ai|could|would|should)nt)\s+$/i,
);

/**
 * Whether some match of `phrase` in `text` stands without a negation directly before it; `exclude`
 * may refuse a match by what it found and what follows it.
 */
export function holdsUnnegated(
  text: string,
  phrase: RegExp,
  exclude?: (found: string, after: string) => boolean,
): boolean {
  const global = new RegExp(phrase.source, 'gi');
  for (let match = global.exec(text); match !== null; match = global.exec(text)) {
    const before = text.slice(0, match.index);
    const after = text.slice(match.index + match[0].length);
    if (!NEGATED_BEFORE.test(before) && !(exclude && exclude(match[0], after))) return true;
    if (match[0] === '') global.lastIndex += 1;
  }
  return false;
}

const RESOLUTION_PHRASES = fixed(
  new RegExp(
    '\\b(?:' +
      [
        'fixed',
        'resolved',
        'solved',
        'working now',
        'works now',
        'it works',
        'that worked',
        'that did it',
        'that fixed it',
        'all good',
        'sorted',
        'no more',
        'perfect now',
        'good now',
        'back to normal',
        'hear it now',
        'hear sound now',
        'hear audio now',
        'can hear now',
      ].join('|') +
      ')\\b',
    'i',
  ),
);

/** "no more sound" reports the fault, not its end. */
const NO_MORE_SOUND = /^\s*(?:sound|audio)\b/i;

/**
 * Whether the user says the issue is resolved. A phrase directly after a negation does not count
 * ("it's still not working now", "not fixed"), nor "no more" followed by sound or audio.
 */
export function isResolutionSignal(message: unknown): boolean {
  const value = normalizeQuotes(message);
  return holdsUnnegated(
    value,
    RESOLUTION_PHRASES,
    (found, after) => found.toLowerCase() === 'no more' && NO_MORE_SOUND.test(after),
  );
}

const FAILURE_PHRASES = fixed(
  new RegExp(
    '\\b(?:' +
      [
        "didn't work",
        'didnt work',
        'did not work',
        'still not',
        "still isn't",
        'still isnt',
        'still crackl\\w*',
        'still silent',
        'still broken',
        'still happening',
        'still there',
        'still quiet',
        'still bad',
        'still no sound',
        'no change',
        'same issue',
        'same problem',
        'same thing',
        'nope',
        'not fixed',
        'worse',
        'still nothing',
        "hasn't helped",
        'hasnt helped',
        'no luck',
      ].join('|') +
      ')\\b',
    'i',
  ),
);

/** Whether the user says the step did not help. */
export function isFailureSignal(message: unknown): boolean {
  return FAILURE_PHRASES.test(normalizeQuotes(message));
}

const UPDATE_AFTER = fixed(/\b(?:ever since|since|after|when)\b[^.?!]{0,50}\b(?:updat|patch|install|upgrad)/i);
const NEW_UPDATE = fixed(/\b(?:new|latest)\b[^.?!]{0,30}\b(?:update|patch)\b/i);

/** Whether the message ties the problem to an update: "ever since the patch", "the new update". */
export function hasUpdateClue(message: unknown): boolean {
  const value = normalizeQuotes(message);
  return UPDATE_AFTER.test(value) || NEW_UPDATE.test(value);
}

const YES_PHRASES = fixed(
  new RegExp(
    '\\b(?:' +
      [
        'yes',
        'yeah',
        'yep',
        'yup',
        'sure',
        'ok',
        'okay',
        'please',
        'do it',
        'go ahead',
        'build it',
        'sounds good',
        'absolutely',
        "let'?s go",
        "let'?s do",
        "let'?s build",
      ].join('|') +
      ')\\b',
    'i',
  ),
);

/** Whether the message says yes to an offer ("yes", "sure", "do it", "please" …), not negated ("not sure"). */
export function isYesToOffer(message: unknown): boolean {
  return holdsUnnegated(normalizeQuotes(message), YES_PHRASES);
}
