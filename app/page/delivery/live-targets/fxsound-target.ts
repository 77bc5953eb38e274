// FxSound as a live target: a tune becomes an .fac preset in FxSound's preset folder, and the core
// process restarts FxSound on it (FxSound opens the preset whose line 3, its settings value and the
// "--preset" argument all read the preset name). FxSound carries the sound when it is the Windows
// default output; it is there to take a preset when a writable preset folder is known.
//
// Every send takes the place of Tavik's own earlier preset of the same name (the core writes over
// its file and removes Tavik's other files of that name), so however often a tune of that name is
// built, refined or sent, FxSound lists one preset of the name and opens the newest tune.

import { errorMessage, isRecord, text } from '../../../common/values';
import { logLine } from '../../../common/logger';
import type { TavikProfile } from '../../../common/types/engineering';
import type { InstallTarget } from '../../../common/types/install-targets';
import { answerError, hasBands, succeeded } from '../bridge-answers';
import { facBandGains, facStem, forceFacLine3, fxsoundIdentity, nameOfTune } from '../preset-identity';
import { LIVE_CARD } from './live-target';
import type { AudioState, LiveOutcome, LiveTarget, LiveTargetDeps, Placement, Presence, Report } from './live-target';

// ── Texts ───────────────────────────────────────────────────────────────────

export const STATUS_FXSOUND = 'Sending the updated preset to FXSound now — FXSound restarts to load it.';
export const CHAT_FXSOUND_SENT = '✓ Sent to FXSound — FXSound restarts to load it.';

/** What the send after a build or a refinement says: FxSound restarts for it, which the user hears. */
export function fxsoundSentText(presetName: string): string {
  return `✓ Sent to FXSound as "${presetName}" — FXSound restarts to load it.`;
}

/** What the chat says when FxSound carries the sound but did not get the preset. */
export function chatFxSoundFailed(reason: string): string {
  return `Couldn't send to FXSound (${reason}) — opening Export so you can download it.`;
}

export const INSTALL_HINT = 'FXSound restarts to load it.';

export function installFailedText(error: string): string {
  return `Install failed: ${error}. Downloading instead.`;
}

/** The export card's notice of an installed preset, with the action that opens its folder. */
export function installedReport(targetName: string, filename: string, openFolder: () => void): Report {
  return {
    text: `Installed to ${targetName} — ${filename}\n${INSTALL_HINT}`,
    tone: 'success',
    ms: 12000,
    action: { label: 'Open Folder', fn: openFolder },
  };
}

const SEND_TAG = 'TAVIK FXSOUND SEND';
const IDENTITY_TAG = 'TAVIK FXSOUND IDENTITY';

// ── Rules ───────────────────────────────────────────────────────────────────

/** Whether FxSound is the active output of the audio state. */
function fxsoundIsActive(audioState: unknown): boolean {
  return isRecord(audioState) && audioState.fxsoundActive === true;
}

function stateOf(audioState: unknown): Record<string, unknown> {
  return isRecord(audioState) ? audioState : {};
}

function failureReason(outcome: Extract<LiveOutcome, { sent: false }>): string {
  switch (outcome.reason) {
    case 'no-target':
      return 'no writable FXSound preset folder';
    case 'unavailable':
      return 'FXSound delivery is not available';
    default:
      return outcome.error || 'unknown error';
  }
}

// ── The target ──────────────────────────────────────────────────────────────

export interface FxSoundTargetDeps extends LiveTargetDeps {
  /** The preset folders; the core's detection through the bridge by default. */
  installTargets?: () => Promise<readonly InstallTarget[]>;
}

export function createFxSoundTarget(deps: FxSoundTargetDeps): LiveTarget {
  async function installTargets(): Promise<readonly unknown[]> {
    if (deps.installTargets) return deps.installTargets();
    const bridge = deps.bridge();
    const found: unknown =
      typeof bridge?.detectInstallTargets === 'function' ? await bridge.detectInstallTargets() : [];
    return Array.isArray(found) ? found : [];
  }

  async function writableFolder(): Promise<Record<string, unknown> | undefined> {
    return (await installTargets()).find(
      (t): t is Record<string, unknown> => isRecord(t) && t.platform === 'fxsound' && t.writable === true,
    );
  }

  function tools() {
    const bridge = deps.bridge();
    const exporters = deps.exporters();
    if (!exporters || typeof bridge?.installProfile !== 'function') return null;
    if (!deps.installTargets && typeof bridge.detectInstallTargets !== 'function') return null;
    return { bridge, installProfile: bridge.installProfile.bind(bridge), exporters };
  }

  return {
    app: 'fxsound',
    format: 'fxsound-fac',
    statusLine: STATUS_FXSOUND,
    carriesSound: fxsoundIsActive,

    async isThere(caller, audioState): Promise<Presence> {
      if (caller === 'build' || caller === 'chat') return { there: fxsoundIsActive(audioState), answer: null };
      if (caller === 'refine') return { there: true, answer: null };
      if (!tools()) return { there: false, missing: 'unavailable', answer: null };
      const folder = await writableFolder();
      return folder ? { there: true, answer: folder } : { there: false, missing: 'absent', answer: null };
    },

    placeFor(_caller, tune): Placement {
      const identity = fxsoundIdentity(nameOfTune(tune.profile));
      return { app: 'fxsound', presetName: identity.presetName, file: identity.filename };
    },

    async send(caller, tune, place): Promise<LiveOutcome> {
      const { profile } = tune;
      const card = caller === 'panel';
      if (!card) logFxSoundFlags(tune.audioState, profile);
      if (!card && !hasBands(profile)) {
        logLine(SEND_TAG, 'result: skip — no tune to send');
        return { sent: false, reason: 'no-profile', error: '' };
      }
      const found = tools();
      if (!found) {
        if (!card) logLine(SEND_TAG, 'result: skip — ExporterManager or companion not available');
        return { sent: false, reason: 'unavailable', error: '' };
      }
      const presetName = place.presetName ?? '';
      const filename = place.file ?? '';
      try {
        if (!card) {
          logLine(IDENTITY_TAG, `preset name: "${presetName}"`);
          logLine(IDENTITY_TAG, `file name: "${filename}"`);
        }
        const renamed = { ...profile, name: presetName, profileName: presetName } as TavikProfile;
        const exported = found.exporters.export(renamed, 'fxsound-fac');
        if (!exported || typeof exported.content !== 'string' || exported.content === '') {
          throw new Error('ExporterManager returned empty content');
        }
        const fac = forceFacLine3(exported.content, presetName);
        if (card) {
          logLine(IDENTITY_TAG, `intended display name: "${presetName}"`);
          logLine(IDENTITY_TAG, `actual fac line 3: "${fac.line3}"`);
          logLine(IDENTITY_TAG, `filename: "${filename}"`);
        } else {
          if (fac.corrected) logLine(IDENTITY_TAG, `fac line 3 corrected to: "${fac.line3}"`);
          logLine(SEND_TAG, `preset: "${fac.line3}"`);
          logLine(SEND_TAG, `bands: [${facBandGains(fac.content).join(', ')}]`);
        }

        const folder = await writableFolder();
        if (!folder) {
          if (!card) logLine(SEND_TAG, 'result: skip — no writable FXSound target found');
          return { sent: false, reason: 'no-target', error: '' };
        }
        const targetId = text(folder.id);
        const installed: unknown = await found.installProfile(targetId, fac.content, filename, true);
        if (!succeeded(installed)) {
          const error = answerError(installed) || (card ? 'Unknown error' : 'unknown');
          if (!card) logLine(SEND_TAG, `result: fail — ${error}`, undefined, 'warn');
          return { sent: false, reason: 'install-failed', error };
        }
        const written = text(installed.filename) || filename;
        if (card) logLine('TAVIK PRESET INSTALL_SUCCESS', `${targetId} → ${text(installed.filePath)}`);
        else logLine(SEND_TAG, `result: success → ${text(installed.filePath)}`);
        // FxSound restarts in the core for at least three seconds; the tune is already in its folder.
        if (typeof found.bridge.fxsoundReload === 'function') {
          found.bridge.fxsoundReload(fac.line3, facStem(written)).catch((err: unknown) => {
            logLine('TAVIK FXSOUND RELOAD', `error — ${errorMessage(err)}`, undefined, 'warn');
          });
        }
        return {
          sent: true,
          placement: { app: 'fxsound', presetName: fac.line3, file: written },
          live: true,
          answer: { ...installed, targetId, folder: text(folder.presetDirectory), name: text(folder.name) },
        };
      } catch (err) {
        const error = errorMessage(err);
        if (card) throw err;
        logLine(SEND_TAG, `result: error — ${error}`, undefined, 'warn');
        return { sent: false, reason: 'error', error };
      }
    },

    report(caller, outcome): Report | null {
      if (caller === 'chat') {
        return outcome.sent
          ? { text: CHAT_FXSOUND_SENT, tone: 'success', ms: 6000 }
          : { text: chatFxSoundFailed(failureReason(outcome)), tone: 'info', ms: 6000 };
      }
      if (caller !== 'panel') {
        // A restart cuts the sound for a moment: after a build or a refinement the user hears why.
        return outcome.sent
          ? { text: fxsoundSentText(outcome.placement.presetName ?? ''), tone: 'success', ms: 7000 }
          : null;
      }
      if (outcome.sent) {
        const { answer } = outcome;
        return installedReport(text(answer.name), text(answer.filename) || 'preset.fac', () =>
          openFolder(text(answer.targetId)),
        );
      }
      if (outcome.reason === 'no-target' || outcome.reason === 'unavailable')
        return { text: '', tone: 'info', ms: 0, download: true };
      if (outcome.reason === 'thrown')
        return { text: `Install error: ${outcome.error}`, tone: 'error', ms: 5000, download: true };
      return { text: installFailedText(outcome.error), tone: 'error', ms: 5000, download: true };
    },

    absentReport() {
      return { text: '', tone: 'info', ms: 0, download: true };
    },

    // The FxSound cards install or download by the install targets: they never send live.
    cardOffer: () => LIVE_CARD,
  };

  function openFolder(targetId: string): void {
    const bridge = deps.bridge();
    if (typeof bridge?.openInstallDir !== 'function') return;
    bridge.openInstallDir(targetId).catch(() => undefined);
  }
}

/** The first log lines of every FxSound send but the export card's: what the audio state says of FxSound. */
export function logFxSoundFlags(audioState: AudioState, profile: unknown): void {
  const state = stateOf(audioState);
  logLine(SEND_TAG, `active: ${fxsoundIsActive(audioState)}`);
  logLine(
    'TAVIK FXSOUND SEND DEBUG',
    `fxsoundActive=${String(state.fxsoundActive)} fxsoundDetected=${String(state.fxsoundDetected)} downstream=${
      isRecord(state.fxsoundDownstream) ? JSON.stringify(text(state.fxsoundDownstream.name)) : 'none'
    }`,
  );
  logLine('TAVIK FXSOUND SEND DEBUG', `profile has bands: ${hasBands(profile)}`);
}
