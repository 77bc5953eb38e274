// SETUP_ANSWERS: the answers to a question about the state of the user's own setup — which device
// the sound goes to, which mic is in use, whether spatial sound, loudness equalization, mono or
// ducking is on, whether Discord is on the Bluetooth headset, which game runs — read from the
// turn's scan and nothing else. When the scan does not hold the fact, the answer says so.

import { escText } from '../../../common/esc-text';
import { normalizeQuotes } from './routing-patterns';
import { appRunning, checkById, formatText, heardDevice, stereoSibling } from '../engine/scan-facts';
import type { ScanDevice, ScanFacts } from '../../types/assistant';

/**
 * A message is matched against a fixed list of rows, and the matching row turns the scan facts
 * into a sentence for the user. Control runs from setupAnswer to the first row whose pattern fits,
 * then into that row's reply function, which reads only the facts passed in. Each reply function
 * checks that its fact is known before wording a yes or no. Device, game and app names go through
 * escText because the replies are markup, as the &amp; in the ducking text shows.
 */
export interface SetupAnswer {
  readonly topic: string;
  readonly pattern: RegExp;
  readonly answer: (facts: ScanFacts) => string;
}

/**
 * A missing fact still yields this text rather than null, so null from setupAnswer means only that
 * no pattern matched.
 */
const NO_SCAN_TEXT = "I don't have your scan yet — open the Dashboard once and I can tell you exactly.";

const named = (device: ScanDevice): string => {
  const format = formatText(device);
  return `${escText(device.name)}${format ? ` (${escText(format)})` : ''}`;
};

/**
 * With no g or y flag, test() keeps no position between calls and never writes lastIndex. Adding
 * one would make test() throw on the frozen pattern.
 */
const answer = (topic: string, source: string, reply: (facts: ScanFacts) => string): SetupAnswer =>
  Object.freeze({ topic, pattern: Object.freeze(new RegExp(source, 'i')) as RegExp, answer: reply });

function outputAnswer(facts: ScanFacts): string {
  const heard = heardDevice(facts);
  // Both are needed: the sentence may name the Windows output and the device behind it.
  if (!heard || !facts.output) return NO_SCAN_TEXT;
  // With a device behind the output, the first name is what Windows plays to and the second is
  // what the user hears; otherwise the heard device is called the default.
  const parts = [
    facts.behind
      ? `Your sound plays to ${escText(facts.output.name)}, and ${escText(facts.layer ?? 'that virtual device')} passes it on to ${named(heard)} — that is what you hear.`
      : `Your sound goes to ${named(heard)}, the Windows default output.`,
  ];
  const comms = facts.commsOutput;
  // Devices are compared by name, so the calls sentence appears only when the two names differ.
  if (comms && comms.name !== facts.output.name) {
    parts.push(
      `Calls are different: Windows' communications device is ${named(comms)}, and Discord left on Default plays there.`,
    );
  }
  return parts.join(' ');
}

function micAnswer(facts: ScanFacts): string {
  const mic = facts.microphone;
  if (!mic) return NO_SCAN_TEXT;
  const comms = facts.commsInput;
  const callMic =
    comms && comms.name !== mic.name
      ? ` For calls, though, Windows' communications mic is ${named(comms)} — Discord on Default uses that one${comms.handsFree ? ', and it is a Bluetooth hands-free endpoint, which drops the headset to phone quality' : ''}.`
      : '';
  return `Your default microphone is ${named(mic)}.${callMic}`;
}

function discordAnswer(facts: ScanFacts): string {
  // This has to come first, or an absent scan would be reported as Discord not running.
  if (!facts.hasScan) return NO_SCAN_TEXT;
  const running = appRunning(facts, 'Discord');
  const link = facts.handsFreeComms;
  // A hands-free link gets the warning even when Discord is closed; only the opening words change.
  if (link) {
    const stereo = stereoSibling(facts, link);
    return (
      `${running ? 'Very likely, yes: Discord is running' : "Discord isn't running right now, but it would"} and Windows' communications device is ${named(link)} — the headset's hands-free endpoint. ` +
      'On its Default device Discord talks through that, which drops the headset to mono phone quality. ' +
      `Set Discord's output to ${stereo ? escText(stereo.name) : "the headset's Stereo endpoint"} and its input to another mic, and the game keeps full quality.`
    );
  }
  // Falls back in steps: the communications device, then the normal output, then a generic phrase.
  const where = facts.commsOutput
    ? `Windows' communications device is ${named(facts.commsOutput)}`
    : `your scan shows no communications device of its own, so calls play on ${facts.output ? named(facts.output) : 'your default output'}`;
  return (
    `${running ? 'Discord is running' : "Discord isn't running right now"}, and ${where} — ` +
    "not a Bluetooth hands-free endpoint, so Discord isn't pulling a headset into call mode."
  );
}

function spatialAnswer(facts: ScanFacts): string {
  // An empty spatial value alone can't tell "off" from "not known", so this flag is tested before
  // a "No" is given.
  if (!facts.spatialKnown) return NO_SCAN_TEXT;
  return facts.spatial
    ? `Yes — your scan shows ${escText(facts.spatial)} on. For competitive games I would turn it off and use the game's own headphone mode.`
    : 'No — spatial sound is off on your PC, which is how I would keep it for competitive play.';
}

function loudnessAnswer(facts: ScanFacts): string {
  // Null means unknown and false means off; a plain falsy test would merge them.
  if (facts.loudnessEq === null) return NO_SCAN_TEXT;
  return facts.loudnessEq
    ? 'Yes — your scan shows Loudness Equalization on for one of your playback devices. It squashes quiet and loud together; for ranked I would switch it off (Sound → the device → Properties → Enhancements).'
    : 'No — Loudness Equalization is off on your PC, which is right for competitive play.';
}

function monoAnswer(facts: ScanFacts): string {
  if (facts.mono === null) return NO_SCAN_TEXT;
  return facts.mono
    ? 'Yes — your scan shows Mono Audio on, so left and right are mixed together and direction is gone. Turn it off in Settings → Accessibility → Audio, or hit Fix on the Mono Audio Mix warning.'
    : 'No — Mono Audio is off; you are hearing real stereo.';
}

function duckingAnswer(facts: ScanFacts): string {
  const check = checkById(facts, 'comms-attenuation');
  // The check outranks the raw flag: a healthy check with ducking true still answers "No". Any
  // other status counts as on, so null can come only from facts.ducking.
  const on = check ? check.status !== 'healthy' : facts.ducking;
  if (on === null) return NO_SCAN_TEXT;
  return on
    ? `Yes — your scan flags Communications Volume Reduction${check?.detail ? `: ${escText(check.detail)}` : ' on'}. Hit Fix on that warning (Dashboard or Audio Health), or set Sound → Communications → Do nothing.`
    : `No — Communications Volume Reduction is off${check?.detail ? ` (${escText(check.detail)})` : ''}. If the game still drops during calls, check Discord's own Attenuation slider in Voice &amp; Video.`;
}

function gameAnswer(facts: ScanFacts): string {
  if (!facts.hasScan) return NO_SCAN_TEXT;
  if (facts.games.length > 0) return `Yes — your scan shows ${facts.games.map(escText).join(' and ')} running.`;
  // At most three apps are named, so a scan with five lists the first three.
  const others = facts.apps.slice(0, 3).map(escText);
  return `I don't see a game running right now${others.length > 0 ? ` — the scan shows ${others.join(', ')}` : ''}. Tell me what you play and I'll tune for it.`;
}

/** The setup questions in their order; the first whose pattern matches is answered. */
export const SETUP_ANSWERS: readonly SetupAnswer[] = Object.freeze([
  answer('discord', '\\bis\\s+discord\\s+(?:using|on)\\b', discordAnswer),
  answer(
    'microphone',
    '\\bwhat\\s+(?:mic|microphone)\\b|\\bmy\\s+(?:default\\s+)?(?:mic|microphone|input)\\b',
    micAnswer,
  ),
  answer('spatial', 'spatial|windows\\s+sonic', spatialAnswer),
  answer('loudness', 'loudness', loudnessAnswer),
  answer('mono', '\\bmono\\b', monoAnswer),
  answer('ducking', 'duck|communications', duckingAnswer),
  answer('game', '\\bgame\\b', gameAnswer),
  answer('output', 'device|output|playback|audio|sound|going', outputAnswer),
]);

/** The answer to a question about the setup, or null when the message asks none of them. */
export function setupAnswer(message: unknown, facts: ScanFacts): string | null {
  const value = normalizeQuotes(message);
  // Row order decides overlaps: "is spatial sound on" fits both the spatial and output rows, and
  // spatial wins because the broad output row comes last.
  return SETUP_ANSWERS.find((row) => row.pattern.test(value))?.answer(facts) ?? null;
}
