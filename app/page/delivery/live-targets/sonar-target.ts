// SteelSeries Sonar as a live target: a tune becomes a preset on Sonar's Game channel, created and
// selected through Sonar's local web API by the core process (which also removes Sonar's earlier
// presets of the same name). Sonar carries the sound when the Windows default output is one of its
// virtual devices; it is there when GG reports Sonar running.

import { isRecord, text } from '../../../common/values';
import { logLine } from '../../../common/logger';
import { eqApplication } from '../../../common/eq-applications';
import { answerError, hasBands, succeeded } from '../bridge-answers';
import { nameOfTune } from '../preset-identity';
import {
  LIVE_CARD,
  notInstalledNote,
  UNREACHABLE_CARD,
  type CardOffer,
  type LiveOutcome,
  type LiveTarget,
  type LiveTargetDeps,
  type Placement,
  type Presence,
  type Report,
} from './live-target';

// ── Texts ───────────────────────────────────────────────────────────────────

export const STATUS_SONAR =
  "It's live on your Sonar Game channel now — no need to open SteelSeries. (Its window won't show the change until you click in it, but your audio is already tuned.)";

export const CHAT_SONAR_LIVE = '✓ Live on your Sonar Game channel now — no need to open SteelSeries.';

export function chatSonarSaved(presetName: string): string {
  return `✓ Saved to Sonar as "${presetName}" — pick it on your Game channel.`;
}

export const SONAR_UNAVAILABLE = 'Live apply unavailable — downloading the guide instead.';
export const SONAR_NOT_RUNNING =
  'SteelSeries Sonar is installed but not running — open SteelSeries GG, then try again.';
export const SONAR_NOT_FOUND = 'SteelSeries Sonar (GG) not detected on this PC.';
const SONAR_CARD_NOT_RUNNING = 'Not running — open SteelSeries GG to send live';
export const SONAR_CARD_GUIDE = 'A text guide to enter the 10 bands in Sonar by hand';
export const SONAR_LIVE =
  "✓ Your tune is LIVE on Sonar's Game channel now — you don't need to open SteelSeries. (Its window may still show the old name; that's just SteelSeries not refreshing — your audio is already tuned.)";
export const SONAR_STOPPED = 'Sonar stopped responding — reopen GG and retry.';

export function sonarSavedText(presetName: string): string {
  return `✓ Saved to Sonar as "${presetName}" — pick it on your Game channel in SteelSeries to go live.`;
}

/** Selected on Sonar's Game channel while the sound does not pass through Sonar: nothing is heard of it yet. */
export function sonarSelectedText(presetName: string): string {
  return `✓ Sent to Sonar as "${presetName}" and selected on its Game channel.`;
}

const SEND_TAG = 'TAVIK SONAR SEND';
const CARD_TAG = 'TAVIK SONAR CARD';

// ── Rules ───────────────────────────────────────────────────────────────────

function defaultPlaybackName(audioState: unknown): string {
  if (!isRecord(audioState) || !isRecord(audioState.defaultPlaybackDevice)) return '';
  return text(audioState.defaultPlaybackDevice.name);
}

/** Whether the Windows default output is a SteelSeries Sonar device. */
export function sonarIsOutput(audioState: unknown): boolean {
  return defaultPlaybackName(audioState).toLowerCase().includes('steelseries sonar');
}

/** Whether Sonar answered that the sent preset is the one selected on its channel. */
function selected(outcome: Extract<LiveOutcome, { sent: true }>): boolean {
  return outcome.answer.selected === true;
}

// ── The target ──────────────────────────────────────────────────────────────

export function createSonarTarget(deps: LiveTargetDeps): LiveTarget {
  /** Sonar's operations and the configuration builder, or nothing when one of them is missing. */
  function tools() {
    const bridge = deps.bridge();
    const exporter = deps.sonarExporter();
    if (!bridge || typeof bridge.sonarApply !== 'function' || !exporter) return null;
    return { bridge, sonarApply: bridge.sonarApply.bind(bridge), buildConfigData: exporter.buildConfigData };
  }

  return {
    app: 'steelseries-sonar',
    format: 'sonar',
    statusLine: STATUS_SONAR,
    carriesSound: sonarIsOutput,

    async isThere(caller): Promise<Presence> {
      // After a build the output is Sonar's own device, and a refinement goes where its tune went:
      // Sonar's apply answers for itself when GG does not run.
      if (caller === 'build' || caller === 'refine') return { there: true, answer: null };
      const found = tools();
      if (!found || typeof found.bridge.sonarProbe !== 'function')
        return { there: false, missing: 'unavailable', answer: null };
      const answered: unknown = await found.bridge.sonarProbe();
      const answer = isRecord(answered) ? answered : null;
      return answer?.running === true ? { there: true, answer } : { there: false, missing: 'absent', answer };
    },

    placeFor(_caller, tune): Placement {
      return { app: 'steelseries-sonar', presetName: nameOfTune(tune.profile), file: null };
    },

    async send(caller, tune, place): Promise<LiveOutcome> {
      const { profile } = tune;
      const found = tools();
      if (!found) {
        if (caller === 'build' || caller === 'refine') logLine(SEND_TAG, 'skip — companion or exporter unavailable');
        return { sent: false, reason: 'unavailable', error: '' };
      }
      if (!hasBands(profile)) return { sent: false, reason: 'no-profile', error: '' };
      const answer = await found.sonarApply({
        name: place.presetName ?? '',
        channel: 'game',
        data: found.buildConfigData(profile.eqBands),
        select: true,
      });
      // Selected is heard only where the sound passes through Sonar.
      if (succeeded(answer)) {
        const live = answer.selected === true && sonarIsOutput(tune.audioState);
        return { sent: true, placement: place, live, answer };
      }
      const error = answerError(answer);
      return { sent: false, reason: error || 'unknown', error, ...(isRecord(answer) ? { answer } : {}) };
    },

    report(caller, outcome): Report | null {
      if (caller === 'chat') {
        if (!outcome.sent) return null;
        const name = outcome.placement.presetName ?? '';
        const text = outcome.live
          ? CHAT_SONAR_LIVE
          : selected(outcome)
            ? sonarSelectedText(name)
            : chatSonarSaved(name);
        return { text, tone: 'success', ms: 6000 };
      }
      if (caller === 'panel') {
        if (outcome.sent) {
          logLine(CARD_TAG, `applied id=${String(outcome.answer.id)} selected=${selected(outcome)}`);
          const name = outcome.placement.presetName ?? '';
          const text = outcome.live ? SONAR_LIVE : selected(outcome) ? sonarSelectedText(name) : sonarSavedText(name);
          return { text, tone: 'success', ms: 9000 };
        }
        if (outcome.reason === 'thrown')
          return { text: `Sonar apply error — ${outcome.error}`, tone: 'error', ms: 5000 };
        const said =
          outcome.error === 'sonar-not-running'
            ? SONAR_STOPPED
            : `Couldn't send to Sonar (${outcome.error || 'unknown'}).`;
        return { text: said, tone: 'error', ms: 5000 };
      }
      // After a build or a refinement the send only logs.
      if (outcome.sent) logLine(SEND_TAG, `live on game channel (id ${String(outcome.answer.id)})`);
      else if (outcome.reason === 'thrown') logLine(SEND_TAG, `error — ${outcome.error}`, undefined, 'warn');
      else if (outcome.reason !== 'unavailable' && outcome.reason !== 'no-profile')
        logLine(SEND_TAG, `failed: ${outcome.error}`, undefined, 'warn');
      return null;
    },

    absentReport(presence): Report | null {
      if (presence.missing === 'unavailable')
        return { text: SONAR_UNAVAILABLE, tone: 'info', ms: 4000, download: true };
      const installed = presence.answer?.installed === true;
      return { text: installed ? SONAR_NOT_RUNNING : SONAR_NOT_FOUND, tone: 'error', ms: 6000 };
    },

    cardOffer(presence): CardOffer {
      if (presence.there) return LIVE_CARD;
      if (presence.missing === 'unavailable') return { ...UNREACHABLE_CARD, file: SONAR_CARD_GUIDE };
      // Installed but not running: the send works once GG is opened, and the click asks again.
      if (presence.answer?.installed === true) return { live: true, note: SONAR_CARD_NOT_RUNNING };
      return {
        live: false,
        note: notInstalledNote(eqApplication('steelseries-sonar').name),
        file: SONAR_CARD_GUIDE,
      };
    },
  };
}
