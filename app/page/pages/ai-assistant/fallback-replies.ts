// The AI Assistant page's fixed replies for when the conversation services are missing: a few
// keyword rules over the lower-cased message (parts of longer words count, so "flag" is a "lag"),
// first match wins, and a default that asks for detail. Each reply is an HTML fragment; the one
// outside value in it, the system context line, is escaped where it is inserted.

import { escapeHtml } from '../../../common/escape-html';

const PARAGRAPH = '<br/><br/>';
const LINE = '<br/>';
/** Where a rule's points take the escaped context line. */
const CONTEXT_SLOT = '{context}';

export interface FallbackRule {
  /** Any of these anywhere in the lower-cased message selects the rule. */
  readonly words: readonly string[];
  readonly heading: string;
  /** The numbered points, each a fixed fragment with its phrase in bold. */
  readonly points: readonly string[];
}

export const FALLBACK_RULES: readonly FallbackRule[] = Object.freeze(
  [
    {
      words: ['footstep', 'muffled', 'quiet'],
      heading: 'Muffled footsteps are usually caused by one of three things:',
      points: [
        '1. <strong>Loudness Equalization</strong> is enabled — this compresses loud sounds including footsteps. Check Windows Sound Settings → Enhancements.',
        `2. <strong>Communications attenuation</strong> is reducing your game volume. ${CONTEXT_SLOT}`,
        '3. Your EQ profile may be cutting too much high-frequency content.',
      ],
    },
    {
      words: ['discord', 'voice'],
      heading: 'If Discord audio is too quiet:',
      points: [
        `1. Check if <strong>Communications Volume Reduction</strong> is enabled — this is the #1 cause.${LINE}Go to Windows Audio → Communications tab → Set to "Do Nothing".`,
        "2. Check Discord's individual volume setting (right-click user in voice call).",
        '3. Make sure Discord is using the correct output device in Settings → Voice &amp; Video.',
      ],
    },
    {
      words: ['echo', 'reverb'],
      heading: 'Echo is typically caused by:',
      points: [
        '1. <strong>Microphone monitoring</strong> enabled in Windows — check Sound Settings → Recording → Properties → Listen tab.',
        '2. Two conflicting noise suppression systems (e.g., Windows + Discord). Disable one.',
        '3. Spatial audio processing adding reverb — try disabling Windows Sonic in Sound Settings.',
      ],
    },
    {
      words: ['crackling', 'popping', 'static'],
      heading: 'Crackling audio usually means a buffer or driver issue:',
      points: [
        '1. Try <strong>restarting the Windows Audio service</strong> — go to Windows Audio page and click Restart Audio Service.',
        '2. Check if any exclusive-mode app (like games or DAWs) is holding the audio device.',
        '3. Update your audio driver from Device Manager. USB headsets are especially sensitive to this.',
      ],
    },
    {
      words: ['lag', 'delay', 'latency'],
      heading: 'High audio latency can come from:',
      points: [
        '1. <strong>Exclusive mode</strong> not being enabled — this reduces buffering. Enable in Sound Settings → Playback → Properties → Advanced.',
        '2. Virtual audio software (Voicemeeter, cables) adding processing stages.',
        '3. Bluetooth headset — wireless audio inherently adds 100-300ms. Use wired for gaming.',
      ],
    },
  ].map((rule) => Object.freeze({ ...rule, words: Object.freeze(rule.words), points: Object.freeze(rule.points) })),
);

/** The first rule whose words occur in the message, or none. */
export function fallbackRule(message: string): FallbackRule | null {
  const lower = String(message ?? '').toLowerCase();
  return FALLBACK_RULES.find((rule) => rule.words.some((word) => lower.includes(word))) ?? null;
}

function defaultReply(context: string): string {
  return [
    "I understand you're having an audio issue.",
    `<em>${context}</em>`,
    [
      'Could you describe it in more detail? For example:',
      '• Which app has the problem?',
      '• When did it start?',
      '• Is it only during games, or all the time?',
    ].join(LINE),
    'You can also run a full scan on the <strong>Dashboard</strong> for a complete diagnosis, then check <strong>Optimizations</strong> for ranked fixes.',
  ].join(PARAGRAPH);
}

/** The fixed reply (an HTML fragment) for a message and the system context line. */
export function getAIResponse(message: string, context: string): string {
  const shown = escapeHtml(context);
  const rule = fallbackRule(message);
  if (!rule) return defaultReply(shown);
  const points = rule.points.map((point) => point.split(CONTEXT_SLOT).join(shown));
  return `${rule.heading}${PARAGRAPH}${points.join(LINE)}`;
}
