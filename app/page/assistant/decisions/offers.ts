// What a reply offered to do next, and how the next message answers it. A reply that ends with a
// build link or asks "want me to build / tune / dial it in" offers a build; the inline thread's
// "want me to walk you through …" and the scan audit's "want me to walk through it?" offer a walk
// through the steps. The offer lives for the next message only, like a pending question: a yes
// follows it through (the build is built, the steps are shown), a no or a "not yet" is taken as
// one and nothing is built, and any other message goes its own way.

import { escText } from '../../../common/esc-text';
import { isRecord } from '../../../common/values';
import { GAME_RE } from '../engine/runtime';
import { scanConcerns } from '../engine/setup-inspection';
import type { DecisionFields, PendingOffer, TavikContext, WalkthroughTopic } from '../../types/assistant';
import { BR2 } from '../engine/reply-markers';
import { readYesWords } from './routing-patterns';

const fixed = (re: RegExp): RegExp => Object.freeze(re);
const APOS = "['\\u2019]?";
const wordList = (words: readonly string[]): RegExp =>
  fixed(new RegExp(`\\b(?:${words.map((word) => word.replace(/ /g, '\\s+')).join('|')})\\b`, 'i'));

// ── Reading the offer off a reply ───────────────────────────────────────────

const BUILD_OFFER_TEXT = fixed(
  /\bwant me to (?:factor that in and build|fold this into a tune|just tune it|dial it in|tune (?:your audio|for|it)|build)\b/i,
);
const TRANSFER_OFFER = fixed(/\bI can build a separate (.+?) version if you want\b/);
const WALK_SERVICE_DRIVER = fixed(/\bwalk you through the Windows audio-service restart and the driver step\b/i);
const WALK_CONCERNS = fixed(/\bworth resolving before we tune\. Want me to walk through it\?/);

/** The offer a decision's reply makes, or none. A build that starts at once offers nothing more. */
export function offerOf(decision: DecisionFields): PendingOffer | null {
  if (decision.autoBuild) return null;
  if (decision.readyToBuild)
    return decision.accountFor ? { kind: 'build', accountFor: decision.accountFor } : { kind: 'build' };
  const reply = typeof decision.response === 'string' ? decision.response : '';
  if (WALK_SERVICE_DRIVER.test(reply)) return { kind: 'walkthrough', topic: 'service-and-driver' };
  if (WALK_CONCERNS.test(reply)) return { kind: 'walkthrough', topic: 'scan-concerns' };
  const transfer = TRANSFER_OFFER.exec(reply);
  const game = transfer ? GAME_RE.find((row) => row.name === transfer[1])?.name : undefined;
  if (game) return { kind: 'build', game };
  return BUILD_OFFER_TEXT.test(reply) ? { kind: 'build' } : null;
}

// ── Reading the answer ──────────────────────────────────────────────────────

/** The words that say yes to an offer. */
const AGREE_WORDS: RegExp = wordList([
  'yes',
  'yeah',
  'yea',
  'yep',
  'yup',
  'ya',
  'sure',
  'ok',
  'okay',
  'k',
  'please',
  'pls',
  'plz',
  'do it',
  'go ahead',
  'go for it',
  'build it',
  'send it',
  'tune it',
  'walk me through',
  'walk me thru',
  'sounds good',
  'absolutely',
  'definitely',
  'of course',
  'alright',
  'why not',
  `let${APOS}s go`,
  `let${APOS}s do it`,
  `let${APOS}s build`,
]);

/** A refusal at the start ("no", "nah", "stop"), or a delay anywhere ("yes but not yet", "later"). */
const REFUSAL = fixed(/^\s*(?:no+|nah+|nope+|stop|skip(?:\s+it)?)(?![a-z'\u2019])/i);
const ASKS = fixed(/\?\s*$/);
const DELAY = fixed(/\b(?:not\s+(?:yet|now|right\s+now|today)|later|hold\s+(?:on|off|up)|wait)\b/i);

// A longer message that merely contains a yes word is its own request, not an answer.
const ANSWER_MAX_WORDS = 12;

export type OfferAnswer = 'agree' | 'decline';

/**
 * How a message answers an offer: a yes word not negated ("yes pls walk me thru it"), or a
 * refusal or a negated yes word ("no, not yet", "don't build it"); null when it answers neither,
 * and for a question, which asks something of its own.
 */
export function answerToOffer(message: string): OfferAnswer | null {
  if (REFUSAL.test(message) || DELAY.test(message)) return 'decline';
  const reading = readYesWords(message, AGREE_WORDS);
  if (reading.negated && !reading.counted) return 'decline';
  // "do it" opens like a question but is none; a question mark asks something of its own.
  if (!reading.counted || ASKS.test(message)) return null;
  return message.trim().split(/\s+/).length <= ANSWER_MAX_WORDS ? 'agree' : null;
}

// ── What the answer gets ────────────────────────────────────────────────────

export const DECLINE_BUILD_TEXT =
  "No problem — I won't build anything yet. Whenever you want it, say <em>build it</em>, or tell me what you'd like changed first.";
export const DECLINE_WALK_TEXT =
  "No problem — try it your way, and tell me what you hear or what changed; we'll take it from there.";

const SERVICE_DRIVER_STEPS = [
  '<strong>Restart the Windows Audio service:</strong> open the Windows Audio page and click Restart Audio Service. The sound drops for a moment and comes back.',
  '<strong>Check the driver:</strong> Device Manager → Sound, video and game controllers → your audio device → Properties → Driver. If the crackle started after an update, use Roll Back Driver; otherwise Update Driver, then restart the PC.',
  "<strong>Turn off the device's power saving:</strong> on the same device's Power Management tab (where there is one), untick letting Windows turn it off to save power.",
];

/** The steps of a walk-through, for the offer it answers; `ctx` gives the scan's concerns. */
export function walkthroughText(topic: WalkthroughTopic, ctx: TavikContext): string {
  if (topic === 'service-and-driver') {
    return `Here's the walk-through, safest step first:${BR2}${numbered(SERVICE_DRIVER_STEPS)}${BR2}Play something after each step — did the crackle stop?`;
  }
  const concerns = isRecord(ctx.scan) ? scanConcerns(ctx.scan as unknown as Record<string, unknown>) : [];
  const named = concerns.map(escText);
  const what =
    named.length === 0
      ? 'what the scan flagged'
      : named.length === 1
        ? named[0]
        : `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}`;
  const steps = [
    `<strong>Open the Optimizations page:</strong> it lists the fixes for ${what}, with what each one changes.`,
    '<strong>Apply the safe fixes one at a time:</strong> each one shows how it is undone, and the History page has an Undo for it if something sounds worse.',
    '<strong>Listen after each one:</strong> the scan runs again after every fix, so the score shows what changed — then tell me how it sounds.',
  ];
  return `Here's how I'd work through it:${BR2}${numbered(steps)}${BR2}Once that's clean, I can build your tune on a sound base.`;
}

function numbered(steps: readonly string[]): string {
  return steps.map((step, i) => `${i + 1}. ${step}`).join('<br/>');
}
