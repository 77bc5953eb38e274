// What else in the sound's path shapes the tune a send puts live, said with the send's report, so
// the user knows when two EQs are stacked: another EQ application carrying the sound, and the lines
// of Equalizer APO's config.txt outside Tavik's block (the user's own Preamp, filters and Includes,
// or a tune Tavik applied to Equalizer APO earlier). Tavik changes none of it; the sentences say what
// it found and that it left it as it is.
//
// Every live target is wrapped here once (`withSoundChain`), so whoever sends (after a build, from
// the chat, from the export panel, after a refinement) hears the same.

import { eqApplication, type EqApplicationId } from '../../../common/eq-applications';
import { isRecord, text } from '../../../common/values';
import type { AudioState, LiveOutcome, LiveTarget, LiveTargetDeps, Report } from './live-target';
import { sonarIsOutput } from './sonar-target';
import { setupFacts } from '../../scan/setup-facts';

/** A report that says what else shapes the sound stays up at least this long. */
export const CHAIN_REPORT_MS = 12000;

/** "a", "a and b", "a, b and c". */
export function listText(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** The lines of an Equalizer APO answer that shape the sound beside Tavik's block. */
function linesOf(answer: unknown): string[] {
  if (!isRecord(answer) || !Array.isArray(answer.otherLines)) return [];
  return answer.otherLines.filter((line): line is string => typeof line === 'string' && line.trim() !== '');
}

/** The sentence for the user's own lines in Equalizer APO's config, when a tune goes into Tavik's block. */
export function apoOwnLinesNote(lines: readonly string[]): string {
  const them = lines.length === 1 ? 'it' : 'them';
  return `Your Equalizer APO config also applies ${listText(lines)} outside Tavik's block, so ${lines.length === 1 ? 'it shapes' : 'they shape'} the sound together with this tune — Tavik left ${them} as ${lines.length === 1 ? 'it is' : 'they are'}.`;
}

/** The sentence for an EQ application that carries the sound into a device Equalizer APO is attached to. */
export function carrierNote(app: EqApplicationId): string {
  const name = eqApplication(app).name;
  return `${name} carries your sound too, so its own EQ shapes it before Equalizer APO does — Tavik left ${name} as it is.`;
}

/** The sentence for an EQ application that carries the sound to a device Equalizer APO is not attached to. */
export function carrierElsewhereNote(app: EqApplicationId, device: string): string {
  const name = eqApplication(app).name;
  return `${name} carries your sound to ${device}, where Equalizer APO is not attached, so you hear ${name}'s own tune there, not this one — Tavik left ${name} as it is.`;
}

/** The sentence for an EQ application carrying the sound when where it plays is not known. */
export function carrierUnknownNote(app: EqApplicationId): string {
  const name = eqApplication(app).name;
  return `${name} carries your sound too, and its own EQ still applies — Tavik left ${name} as it is.`;
}

/** The sentence for Equalizer APO, attached to the device a tune sent to another application plays into. */
export function apoUnderneathNote(app: EqApplicationId, lines: readonly string[], tavikBlock: boolean): string {
  const parts = [...(tavikBlock ? ['the tune Tavik applied there earlier'] : []), ...lines];
  const one = parts.length === 1;
  return `Equalizer APO is attached to your output too: ${listText(parts)} in its config still ${one ? 'applies' : 'apply'} after ${eqApplication(app).name} — Tavik left ${one ? 'it' : 'them'} as ${one ? 'it is' : 'they are'}.`;
}

/** Where Windows plays the sound instead, as the passed-by sentences say it. */
function wherePlays(output: string | null): string {
  return output ? `Windows plays straight to ${output}` : 'Windows plays past it';
}

/**
 * The sentence for a tune sent to an application the sound does not pass through: it holds the
 * tune, and nothing of it is heard until the sound goes through it.
 */
export function passedByNote(app: EqApplicationId, output: string | null): string {
  const name = eqApplication(app).name;
  return `Your sound doesn't go through ${name} right now — ${wherePlays(output)} — so you'll hear this tune once your game's sound goes through ${name}.`;
}

/**
 * What the chat says after a build when the only EQ applications there run beside the sound's path:
 * nothing took the tune, and why.
 */
export function passedByRowNote(app: EqApplicationId, output: string | null): string {
  const name = eqApplication(app).name;
  return `${name} is running, but your sound doesn't go through it — ${wherePlays(output)} — so this tune isn't playing anywhere yet. Play your sound through ${name} and send it there from Export, or export it for the app you use.`;
}

/** The sentence a refined tune's reply ends with when it goes to an application the sound does not pass through. */
export function passedByStatus(app: EqApplicationId): string {
  const name = eqApplication(app).name;
  return `It's in ${name} now, but your sound doesn't go through ${name} yet — you'll hear it once it does.`;
}

/** The other applications the audio state shows carrying the sound before Equalizer APO. */
function carriers(audioState: AudioState): EqApplicationId[] {
  const found: EqApplicationId[] = [];
  if (sonarIsOutput(audioState)) found.push('steelseries-sonar');
  if (isRecord(audioState) && audioState.fxsoundActive === true) found.push('fxsound');
  return found;
}

/** The device an application carrying the sound plays into: FxSound's own, else the one behind the chain. */
function deviceBehind(app: EqApplicationId, audioState: AudioState): { id: string; name: string } | null {
  const state: Record<string, unknown> = isRecord(audioState) ? audioState : {};
  const chain: Record<string, unknown> = isRecord(state.outputChain) ? state.outputChain : {};
  const device = app === 'fxsound' ? state.fxsoundDownstream : chain.physicalDevice;
  return isRecord(device) && text(device.id) !== '' ? { id: text(device.id), name: text(device.name) } : null;
}

/**
 * Whether Equalizer APO is attached to the device, by the endpoints its answer names; null when the
 * answer names none or the device is not known (nothing is claimed then).
 */
function attachedTo(answer: unknown, device: { id: string } | null): boolean | null {
  if (!device || !isRecord(answer) || !Array.isArray(answer.hookedDevices)) return null;
  const id = device.id.toLowerCase();
  return answer.hookedDevices.some(
    (guid) => typeof guid === 'string' && guid.replace(/[{}]/g, '') !== '' && id.includes(guid.replace(/[{}]/g, '')),
  );
}

/** What a send into Equalizer APO says of an application carrying the sound before it. */
function carrierSentence(app: EqApplicationId, answer: unknown, audioState: AudioState): string {
  const device = deviceBehind(app, audioState);
  const attached = attachedTo(answer, device);
  if (attached === true) return carrierNote(app);
  if (attached === false && device) return carrierElsewhereNote(app, device.name || 'another device');
  return carrierUnknownNote(app);
}

/**
 * What else shapes the sound of a send that reached `app`: for Equalizer APO, the user's own lines
 * its answer names and the applications carrying the sound (before it, or to a device it is not
 * attached to); for another application, that the sound does not pass through it when it does not
 * carry the sound, else Equalizer APO underneath it when it is attached to the device that
 * application plays into and its config holds lines that shape the sound.
 */
async function soundChainNotes(
  app: EqApplicationId,
  carries: (audioState: AudioState) => boolean,
  outcome: Extract<LiveOutcome, { sent: true }>,
  audioState: AudioState,
  deps: Pick<LiveTargetDeps, 'bridge'>,
): Promise<string[]> {
  if (app === 'equalizer-apo') {
    const lines = linesOf(outcome.answer);
    const others = carriers(audioState).map((c) => carrierSentence(c, outcome.answer, audioState));
    return [...(lines.length > 0 ? [apoOwnLinesNote(lines)] : []), ...others];
  }
  if (!carries(audioState)) return [passedByNote(app, setupFacts(audioState).defaultOutput?.name ?? null)];
  const bridge = deps.bridge();
  if (typeof bridge?.apoProbe !== 'function') return [];
  let probe: unknown;
  try {
    probe = await bridge.apoProbe();
  } catch {
    return []; // Nothing known of Equalizer APO now: nothing to say.
  }
  // Equalizer APO shapes this sound only where it is attached to the device the sound plays into.
  if (!isRecord(probe) || probe.installed !== true || attachedTo(probe, deviceBehind(app, audioState)) !== true)
    return [];
  const lines = linesOf(probe);
  const tavikBlock = probe.tavikBlock === true;
  return lines.length > 0 || tavikBlock ? [apoUnderneathNote(app, lines, tavikBlock)] : [];
}

/** A report with the chain's sentences after its own text; the sentences alone when the target says nothing. */
function withChainNotes(report: Report | null, notes: readonly string[] | undefined): Report | null {
  if (!notes || notes.length === 0) return report;
  const said = notes.join(' ');
  if (!report || text(report.text) === '') return { text: said, tone: 'info', ms: CHAIN_REPORT_MS };
  return { ...report, text: `${report.text}\n${said}`, ms: Math.max(report.ms, CHAIN_REPORT_MS) };
}

/** The target, saying with every report what else shapes the sound its send put live. */
export function withSoundChain(target: LiveTarget, deps: Pick<LiveTargetDeps, 'bridge'>): LiveTarget {
  return {
    ...target,
    async send(caller, tune, place, options) {
      const outcome = await target.send(caller, tune, place, options);
      if (!outcome.sent) return outcome;
      const carries = (state: AudioState) => target.carriesSound(state);
      const notes = await soundChainNotes(target.app, carries, outcome, tune.audioState, deps);
      return notes.length > 0 ? { ...outcome, notes } : outcome;
    },
    report(caller, outcome) {
      return withChainNotes(target.report(caller, outcome), outcome.sent ? outcome.notes : undefined);
    },
  };
}
