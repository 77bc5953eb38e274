// Where a headset name the user typed ends: the one rule every reader of a typed headset name
// (the assistant's observation, the engineer's intent) follows, so a name is never carried on into
// the rest of the sentence ("HyperX Cloud II and need better footsteps").

const fixed = (re: RegExp): RegExp => Object.freeze(re);

const HEADSET_MAX_CHARS = 40;
// The first blank before a word that starts talking about the headset rather than naming it.
const HEADSET_CUT = fixed(
  /\s(?=(?:any|good|worth|better|best|review|firmware|update|updated|settings|sound|thoughts|still|even))/i,
);

// The first blank before a word that joins the rest of the sentence to the name ("my HyperX Cloud II
// and I need footsteps", "the Arctis 7 for ranked"): a name is not carried on past it.
const HEADSET_JOIN = fixed(/\s(?=(?:and|but|because|so|while|when|for|to|in|at|on|with|since|though|which|that|i)\b)/i);

// A verb left at the end of a cut name ("sennheiser is" of "sennheiser is good") is no part of it.
const TRAILING_VERB = fixed(/(?:\s+(?:is|are|was))+$/i);

/**
 * A headset name as typed, cut where it ends: at the first full stop, comma, exclamation or
 * question mark, before the first word that starts talking about the headset rather than naming
 * it (any, good, worth, sound…) or joins the rest of the sentence to it (and, for, with…), at most
 * 40 characters, and without a trailing is, are or was.
 * Null when nothing is left.
 */
export function cutHeadsetName(typed: string): string | null {
  let candidate = typed;
  const sentenceEnd = candidate.search(/[.,!?]/);
  if (sentenceEnd >= 0) candidate = candidate.slice(0, sentenceEnd);
  const cut = candidate.search(HEADSET_CUT);
  if (cut >= 0) candidate = candidate.slice(0, cut);
  const join = candidate.search(HEADSET_JOIN);
  if (join >= 0) candidate = candidate.slice(0, join);
  candidate = candidate.trim().slice(0, HEADSET_MAX_CHARS).trimEnd().replace(TRAILING_VERB, '');
  return candidate === '' ? null : candidate;
}
