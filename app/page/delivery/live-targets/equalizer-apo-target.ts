// Equalizer APO as a live target: a tune becomes the managed block of filter lines in Equalizer
// APO's config.txt, written by the core process; APO's audio engine reads it at once. Equalizer APO
// sits in Windows' audio engine on the output device itself, so it carries the sound whenever no EQ
// application's virtual device is the output; it is there when it is installed and its
// configuration folder is writable, and it is audible when it is attached to the device.

import { isRecord, text } from '../../../common/values';
import { logLine } from '../../../common/logger';
import { answerError, hasBands, succeeded } from '../bridge-answers';
import { eqApplication } from '../../../common/eq-applications';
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

/** Equalizer APO has no preset list: a refined tune's reply says only that it is kept. */
export const STATUS_SAVED = 'Saved.';

export const APO_TOAST_UNHOOKED =
  "Saved your tune to Equalizer APO — it's not audible until APO is attached to your output (run APO's Configurator, tick your device, and reboot).";
export const APO_TOAST_LIVE = '✓ Applied to Equalizer APO — live now.';

export const CHAT_APO_UNHOOKED =
  '✓ Saved to Equalizer APO — attach APO to your output in its Configurator and reboot to hear it.';
export const CHAT_APO_LIVE = '✓ Applied to Equalizer APO — live now.';

export const APO_UNAVAILABLE = 'Live apply unavailable — downloading the config instead.';
export const APO_NOT_INSTALLED = "Equalizer APO isn't installed here — downloading the config instead.";
const APO_CARD_NOT_WRITABLE = "Equalizer APO's config folder needs admin rights";
export const APO_CARD_FILE = "Parametric EQ config — add it to APO's config.txt with an Include line";
export const APO_NOT_WRITABLE =
  "APO's config folder needs admin to write — downloading the config instead so you can drop it in yourself.";
export const APO_UNHOOKED =
  "Saved your tune to Equalizer APO — but APO isn't attached to your output device yet, so it's not audible. Open APO's Configurator, tick your headset/speakers, and reboot to make it live.";
export const APO_LIVE = '✓ Applied to Equalizer APO — live now, no need to open APO.';

const SEND_TAG = 'TAVIK APO SEND';
const CARD_TAG = 'TAVIK APO CARD';

/** The card's fallback: say why, then download the config. */
function fallback(said: string): Report {
  return { text: said, tone: 'info', ms: 6000, download: true };
}

// ── The target ──────────────────────────────────────────────────────────────

export function createEqualizerApoTarget(deps: LiveTargetDeps): LiveTarget {
  function tools() {
    const bridge = deps.bridge();
    const exporters = deps.exporters();
    if (typeof bridge?.apoProbe !== 'function' || typeof bridge.apoApply !== 'function') return null;
    if (!exporters) return null;
    return { apoProbe: bridge.apoProbe.bind(bridge), apoApply: bridge.apoApply.bind(bridge), exporters };
  }

  return {
    app: 'equalizer-apo',
    format: 'equalizer-apo',
    statusLine: STATUS_SAVED,
    carriesSound: () => true,

    async isThere(): Promise<Presence> {
      const found = tools();
      if (!found) return { there: false, missing: 'unavailable', answer: null };
      const answered: unknown = await found.apoProbe();
      const answer = isRecord(answered) ? answered : null;
      return answer?.installed === true && answer.writable === true
        ? { there: true, answer }
        : { there: false, missing: 'absent', answer };
    },

    placeFor(): Placement {
      return { app: 'equalizer-apo', presetName: null, file: null };
    },

    async send(_caller, { profile }, place, { presence }): Promise<LiveOutcome> {
      const found = tools();
      if (!found) return { sent: false, reason: 'unavailable', error: '' };
      if (!hasBands(profile)) return { sent: false, reason: 'no-profile', error: '' };
      const { content } = found.exporters.export(profile, 'equalizer-apo');
      const answer: unknown = await found.apoApply({ config: content });
      // Whether APO is attached to a device, and to which, is the probe's to say; the write itself does not know.
      const hooked = presence?.answer?.hooked;
      const hookedDevices = presence?.answer?.hookedDevices;
      if (succeeded(answer))
        return { sent: true, placement: place, live: hooked !== false, answer: { ...answer, hooked, hookedDevices } };
      const error = answerError(answer);
      return { sent: false, reason: error || 'unknown', error };
    },

    report(caller, outcome): Report | null {
      if (caller === 'chat') {
        if (!outcome.sent) return null;
        return { text: outcome.live ? CHAT_APO_LIVE : CHAT_APO_UNHOOKED, tone: 'success', ms: 6000 };
      }
      if (caller === 'panel') {
        if (outcome.sent) {
          const { answer } = outcome;
          logLine(
            CARD_TAG,
            `applied dir=${text(answer.dir)} includeAdded=${answer.includeAdded === true} hooked=${answer.hooked === true}`,
          );
          return outcome.live
            ? { text: APO_LIVE, tone: 'success', ms: 8000 }
            : { text: APO_UNHOOKED, tone: 'info', ms: 11000 };
        }
        if (outcome.reason === 'thrown')
          return fallback(`APO apply hit an error (${outcome.error}) — downloading the config instead.`);
        return fallback(`Couldn't write to APO (${outcome.error || 'unknown'}) — downloading the config instead.`);
      }
      // After a build or a refinement: a toast for a write, a log line for an error, nothing else.
      if (outcome.sent) {
        logLine(SEND_TAG, `applied hooked=${String(outcome.answer.hooked)}`);
        return outcome.live
          ? { text: APO_TOAST_LIVE, tone: 'success', ms: 7000 }
          : { text: APO_TOAST_UNHOOKED, tone: 'info', ms: 10000 };
      }
      if (outcome.reason === 'thrown') logLine(SEND_TAG, `error — ${outcome.error}`, undefined, 'warn');
      return null;
    },

    absentReport(presence): Report | null {
      if (presence.missing === 'unavailable') return fallback(APO_UNAVAILABLE);
      return fallback(presence.answer?.installed === true ? APO_NOT_WRITABLE : APO_NOT_INSTALLED);
    },

    cardOffer(presence): CardOffer {
      if (presence.there) return LIVE_CARD;
      if (presence.missing === 'unavailable') return { ...UNREACHABLE_CARD, file: APO_CARD_FILE };
      if (presence.answer?.installed === true) return { live: false, note: APO_CARD_NOT_WRITABLE, file: APO_CARD_FILE };
      return { live: false, note: notInstalledNote(eqApplication('equalizer-apo').name), file: APO_CARD_FILE };
    },
  };
}
