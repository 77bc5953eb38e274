// Live delivery of a finished tune: every tune the user builds or refines goes live, once, in the EQ
// application that carries the sound, without the user opening it.
//
// Three automatic sends, one per live target, each deciding by itself whether its target applies:
// SteelSeries Sonar when the Windows default output is a Sonar device, FxSound when FxSound is the
// default output, and Equalizer APO when neither is, so that one sound is never equalised twice.
// The automatic sends only log (APO also confirms a success in a toast); they never tell the user of
// a failure. When none of them had a live target, the chat gets a "Send to my EQ app" row whose
// button tries every target that is present at the moment of the click (Sonar running, then
// FxSound, then Equalizer APO) and says in place what really happened, or opens the profile
// preview's export panel when there is nothing to send to.
//
// The core process does the work on the targets; the page only renders the files (through the
// exporter registry) and hands over the text, a target id and a file name.

import { logLine } from '../../common/logger';
import { errorMessage, isRecord, text } from '../../common/values';
import type { SystemAudioState } from '../../common/types/audio-state';
import type { EngineeringPlan, TavikProfile } from '../../common/types/engineering';
import { pageBridge, type BridgeCalls } from '../shell/page-bridge';
import { findGlobal, toast as shellToast } from '../shell/page-services';
import { lookupService, registerService } from '../shell/service-registry';
import { createChatRow, scrollToEnd } from '../pages/chat/chat-row';
import { answerError, hasBands, succeeded } from './bridge-answers';
import type { ExporterManagerService } from './exporters/exporter-manager';
import type { SonarExporterService } from './exporters/sonar-exporter';
import { showExportPanel } from './export-panel';
import {
  facBandGains,
  facStem,
  firstRunningGame,
  forceFacLine3,
  fxsoundIdentity,
  presetDeviceName,
  sonarPresetName,
  titleCase,
} from './preset-identity';

// ── Texts ───────────────────────────────────────────────────────────────────

export const SEND_BUTTON_LABEL = 'Send to my EQ app';
export const SEND_NOTE = 'Applies straight to Equalizer APO, FXSound, or SteelSeries Sonar.';
export const SEND_AVATAR = '🎚️';
export const SENDING_LABEL = 'Sending…';
export const NO_TUNE = 'Build or open a tune first.';
/** The id of the quick-feedback card, above which the send row stands. */
export const QUICK_FEEDBACK_CARD_ID = 'tavik-quick-feedback';

export const STATUS_SONAR =
  "It's live on your Sonar Game channel now — no need to open SteelSeries. (Its window won't show the change until you click in it, but your audio is already tuned.)";
export const STATUS_FXSOUND = 'Sending the updated preset to FXSound now.';
export const STATUS_SAVED = 'Saved.';

export const APO_TOAST_UNHOOKED =
  "Saved your tune to Equalizer APO — it's not audible until APO is attached to your output (run APO's Configurator, tick your device, and reboot).";
export const APO_TOAST_LIVE = '✓ Applied to Equalizer APO — live now.';

export const CHAT_SONAR_LIVE = '✓ Live on your Sonar Game channel now — no need to open SteelSeries.';
export const CHAT_FXSOUND_SENT = '✓ Sent to FXSound.';
export const CHAT_APO_UNHOOKED =
  '✓ Saved to Equalizer APO — attach APO to your output in its Configurator and reboot to hear it.';
export const CHAT_APO_LIVE = '✓ Applied to Equalizer APO — live now.';
export const CHAT_NO_TARGET = 'No EQ app is live here — opening Export so you can download it.';

export function chatSonarSaved(presetName: string): string {
  return `✓ Saved to Sonar as "${presetName}" — pick it on your Game channel.`;
}

/** What the chat says when FxSound carries the sound but did not get the preset. */
export function chatFxSoundFailed(reason: string): string {
  return `Couldn't send to FXSound (${reason}) — opening Export so you can download it.`;
}

const SONAR_SEND = 'TAVIK SONAR SEND';
const FXSOUND_SEND = 'TAVIK FXSOUND SEND';
const FXSOUND_IDENTITY = 'TAVIK FXSOUND IDENTITY';
const APO_SEND = 'TAVIK APO SEND';
const CHAT_SEND = 'TAVIK CHAT SEND';

// ── Types ───────────────────────────────────────────────────────────────────

/** The core-process operations the sends use; each is tested for before it is called. */
export type DeliveryBridge = BridgeCalls<
  'companion',
  'sonarProbe' | 'sonarApply' | 'apoProbe' | 'apoApply' | 'detectInstallTargets' | 'installProfile' | 'fxsoundReload'
>;

type Profile = TavikProfile | null | undefined;
type AudioState = SystemAudioState | null | undefined;
type Plan = Pick<EngineeringPlan, 'game'> | null | undefined;

/** The tune the send row's button sends: that of the latest row, pointed at each refinement. */
export interface ChatSendContext {
  profile: TavikProfile | null;
  audioState: SystemAudioState | null;
}

/** Why the FxSound send put nothing into FxSound. */
export type FxSoundSkip = 'inactive' | 'no-profile' | 'unavailable' | 'no-target' | 'install-failed' | 'error';

/** What the FxSound send did; the automatic callers may ignore it, the chat send reports it. */
export type FxSoundSendOutcome =
  | { sent: true; presetName: string; filePath: string; filename: string }
  | { sent: false; reason: FxSoundSkip; error: string };

export interface LiveDeliveryService {
  sonarAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<void>;
  fxsoundAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<FxSoundSendOutcome>;
  apoAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<void>;
  fxsoundSendStatusLine(audioState: AudioState): string;
  appendSendRow(container: HTMLElement | null | undefined, profile: Profile, audioState: AudioState): Promise<void>;
  chatSendTune(profile: Profile, audioState: AudioState, btn: HTMLButtonElement | null | undefined): Promise<void>;
  handleSendTuneClick(event: Event): void;
}

export interface LiveDeliveryDeps {
  /** The page bridge at call time; the main window's `companion` by default. */
  bridge?: () => DeliveryBridge | undefined;
  /** The exporter registry at call time; the page's `ExporterManager` by default. */
  exporters?: () => Pick<ExporterManagerService, 'export'> | undefined;
  /** Sonar's exporter at call time; the page's `SonarExporter` by default. */
  sonarExporter?: () => Pick<SonarExporterService, 'buildConfigData'> | undefined;
  toast?: (msg: string, type?: string, duration?: number) => void;
  /** Opens the profile preview for the profile with its export panel shown. */
  openExport?: (profile: TavikProfile) => void;
}

declare module '../shell/service-registry' {
  interface PageServices {
    sonarIsOutput: typeof sonarIsOutput;
    sonarAutoSend: LiveDeliveryService['sonarAutoSend'];
    fxsoundAutoSend: LiveDeliveryService['fxsoundAutoSend'];
    apoAutoSend: LiveDeliveryService['apoAutoSend'];
    fxsoundSendStatusLine: LiveDeliveryService['fxsoundSendStatusLine'];
    appendSendRow: LiveDeliveryService['appendSendRow'];
    chatSendTune: LiveDeliveryService['chatSendTune'];
    handleSendTuneClick: LiveDeliveryService['handleSendTuneClick'];
    _chatSendCtx: ChatSendContext | null;
  }
}

// ── Gates ───────────────────────────────────────────────────────────────────

function defaultPlaybackName(audioState: unknown): string {
  if (!isRecord(audioState) || !isRecord(audioState.defaultPlaybackDevice)) return '';
  return text(audioState.defaultPlaybackDevice.name);
}

/** Whether the Windows default output is a SteelSeries Sonar device. */
export function sonarIsOutput(audioState: unknown): boolean {
  return defaultPlaybackName(audioState).toLowerCase().includes('steelseries sonar');
}

/** Whether FxSound is the active output of the audio state. */
export function fxsoundIsActive(audioState: unknown): boolean {
  return isRecord(audioState) && audioState.fxsoundActive === true;
}

/** The status line a refined tune's reply ends with. */
export function fxsoundSendStatusLine(audioState: AudioState): string {
  if (sonarIsOutput(audioState)) return STATUS_SONAR;
  if (fxsoundIsActive(audioState)) return STATUS_FXSOUND;
  return STATUS_SAVED;
}

// ── Labels, one rule per caller ─────────────────────────────────────────────

function intentLabel(profile: Profile, fallback: string): string {
  return titleCase(text(profile?.intent)) || fallback;
}

/** The automatic Sonar send's label: the plan's game, a running game, the intent, "Gaming". */
export function sonarLaneLabel(profile: Profile, audioState: AudioState, plan: Plan): string {
  return text(plan?.game) || firstRunningGame(audioState) || intentLabel(profile, 'Gaming');
}

/** The chat send's Sonar label: the profile's own game, a running game, the intent, "Gaming". */
export function chatSonarLabel(profile: Profile, audioState: AudioState): string {
  return text(profile?.game) || firstRunningGame(audioState) || intentLabel(profile, 'Gaming');
}

/** The FxSound send's label: the plan's game, a running game, the intent, "Gaming General". */
export function fxsoundLaneLabel(profile: Profile, audioState: AudioState, plan: Plan): string {
  return text(plan?.game) || firstRunningGame(audioState) || intentLabel(profile, 'Gaming General');
}

/**
 * The FxSound send's device: the physical output behind FxSound, else the default output, else the
 * profile's playback device, shaped for the preset name.
 */
export function fxsoundLaneDevice(profile: Profile, audioState: AudioState): string {
  const state: Record<string, unknown> = isRecord(audioState) ? audioState : {};
  const downstream = isRecord(state.fxsoundDownstream) ? text(state.fxsoundDownstream.name) : '';
  const playback =
    isRecord(profile?.deviceContext) && isRecord(profile.deviceContext.playback)
      ? text(profile.deviceContext.playback.name)
      : '';
  return presetDeviceName(downstream || defaultPlaybackName(state) || playback);
}

// ── The sends ───────────────────────────────────────────────────────────────

function companionBridge(): DeliveryBridge | undefined {
  return pageBridge('companion');
}

/** Opens the profile preview for the profile and shows its export panel. */
function openPreviewWithExport(profile: TavikProfile): void {
  const show = findGlobal<(preset: unknown) => void>('showPresetPreview');
  if (typeof show !== 'function') {
    logLine(CHAT_SEND, 'preview unavailable — nothing to open', undefined, 'warn');
    return;
  }
  show(profile);
  showExportPanel();
}

/** A probe's answer; a failed probe counts as no answer. */
async function probe(ask: (() => Promise<unknown>) | undefined): Promise<Record<string, unknown> | null> {
  if (!ask) return null;
  try {
    const answer = await ask();
    return isRecord(answer) ? answer : null;
  } catch {
    return null;
  }
}

function fxsoundFailureReason(outcome: Extract<FxSoundSendOutcome, { sent: false }>): string {
  switch (outcome.reason) {
    case 'no-target':
      return 'no writable FXSound preset folder';
    case 'unavailable':
      return 'FXSound delivery is not available';
    default:
      return outcome.error || 'unknown error';
  }
}

export function createLiveDelivery(deps: LiveDeliveryDeps = {}): LiveDeliveryService {
  const bridgeOf = deps.bridge ?? companionBridge;
  const exportersOf = deps.exporters ?? (() => lookupService('ExporterManager'));
  const sonarExporterOf = deps.sonarExporter ?? (() => lookupService('SonarExporter'));
  const toast = deps.toast ?? ((msg: string, type?: string, duration?: number) => shellToast(msg, type, duration));
  const openExport = deps.openExport ?? openPreviewWithExport;

  /** Sonar's two operations and the configuration builder, or nothing when one of them is missing. */
  function sonarTools() {
    const bridge = bridgeOf();
    const exporter = sonarExporterOf();
    if (
      !bridge ||
      typeof bridge.sonarApply !== 'function' ||
      !exporter ||
      typeof exporter.buildConfigData !== 'function'
    )
      return null;
    return { bridge, buildConfigData: exporter.buildConfigData };
  }

  /** Equalizer APO's two operations and the exporter registry, or nothing when one of them is missing. */
  function apoTools() {
    const bridge = bridgeOf();
    const exporters = exportersOf();
    if (!bridge || typeof bridge.apoProbe !== 'function' || typeof bridge.apoApply !== 'function') return null;
    if (!exporters || typeof exporters.export !== 'function') return null;
    return { bridge, exporters };
  }

  async function sonarAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<void> {
    if (!sonarIsOutput(audioState)) return;
    const tools = sonarTools();
    if (!tools) {
      logLine(SONAR_SEND, 'skip — companion or exporter unavailable');
      return;
    }
    if (!hasBands(profile)) return;
    try {
      const answer = await tools.bridge.sonarApply!({
        name: sonarPresetName(sonarLaneLabel(profile, audioState, plan)),
        channel: 'game',
        data: tools.buildConfigData(profile.eqBands),
        select: true,
      });
      if (succeeded(answer)) logLine(SONAR_SEND, `live on game channel (id ${String(answer.id)})`);
      else logLine(SONAR_SEND, `failed: ${answerError(answer)}`, undefined, 'warn');
    } catch (err) {
      logLine(SONAR_SEND, `error — ${errorMessage(err)}`, undefined, 'warn');
    }
  }

  async function fxsoundAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<FxSoundSendOutcome> {
    const active = fxsoundIsActive(audioState);
    const state: Record<string, unknown> = isRecord(audioState) ? audioState : {};
    logLine(FXSOUND_SEND, `active: ${active}`);
    logLine(
      'TAVIK FXSOUND SEND DEBUG',
      `fxsoundActive=${String(state.fxsoundActive)} fxsoundDetected=${String(state.fxsoundDetected)} downstream=${
        isRecord(state.fxsoundDownstream) ? JSON.stringify(text(state.fxsoundDownstream.name)) : 'none'
      }`,
    );
    logLine('TAVIK FXSOUND SEND DEBUG', `profile has bands: ${hasBands(profile)}`);
    if (!active) return { sent: false, reason: 'inactive', error: '' };
    if (!hasBands(profile)) {
      logLine(FXSOUND_SEND, 'result: skip — no tune to send');
      return { sent: false, reason: 'no-profile', error: '' };
    }
    const bridge = bridgeOf();
    const exporters = exportersOf();
    if (
      !exporters ||
      typeof exporters.export !== 'function' ||
      !bridge ||
      typeof bridge.detectInstallTargets !== 'function' ||
      typeof bridge.installProfile !== 'function'
    ) {
      logLine(FXSOUND_SEND, 'result: skip — ExporterManager or companion not available');
      return { sent: false, reason: 'unavailable', error: '' };
    }
    try {
      const label = fxsoundLaneLabel(profile, audioState, plan);
      const device = fxsoundLaneDevice(profile, audioState);
      const { presetName, filename } = fxsoundIdentity(label, device);
      logLine(FXSOUND_IDENTITY, `preset name: "${presetName}"`);
      logLine(FXSOUND_IDENTITY, `file name: "${filename}"`);

      const renamed = { ...profile, name: presetName, profileName: presetName } as TavikProfile;
      const exported = exporters.export(renamed, 'fxsound-fac');
      if (!exported || typeof exported.content !== 'string' || exported.content === '') {
        throw new Error('ExporterManager returned empty content');
      }
      const fac = forceFacLine3(exported.content, presetName);
      if (fac.corrected) logLine(FXSOUND_IDENTITY, `fac line 3 corrected to: "${fac.line3}"`);
      logLine(FXSOUND_SEND, `preset: "${fac.line3}"`);
      logLine(FXSOUND_SEND, `bands: [${facBandGains(fac.content).join(', ')}]`);

      const targets: unknown = await bridge.detectInstallTargets();
      const target = (Array.isArray(targets) ? targets : []).find(
        (t): t is Record<string, unknown> => isRecord(t) && t.platform === 'fxsound' && t.writable === true,
      );
      if (!target) {
        logLine(FXSOUND_SEND, 'result: skip — no writable FXSound target found');
        return { sent: false, reason: 'no-target', error: '' };
      }

      const installed = await bridge.installProfile(text(target.id), fac.content, filename);
      if (!succeeded(installed)) {
        const error = answerError(installed) || 'unknown';
        logLine(FXSOUND_SEND, `result: fail — ${error}`, undefined, 'warn');
        return { sent: false, reason: 'install-failed', error };
      }
      const filePath = text(installed.filePath);
      const written = text(installed.filename) || filename;
      logLine(FXSOUND_SEND, `result: success → ${filePath}`);
      // FxSound restarts in the core for at least three seconds; the tune is already in its folder.
      if (typeof bridge.fxsoundReload === 'function') {
        bridge.fxsoundReload(fac.line3, facStem(written)).catch((err: unknown) => {
          logLine('TAVIK FXSOUND RELOAD', `error — ${errorMessage(err)}`, undefined, 'warn');
        });
      }
      return { sent: true, presetName: fac.line3, filePath, filename: written };
    } catch (err) {
      const error = errorMessage(err);
      logLine(FXSOUND_SEND, `result: error — ${error}`, undefined, 'warn');
      return { sent: false, reason: 'error', error };
    }
  }

  async function apoAutoSend(profile: Profile, audioState: AudioState, _plan?: Plan): Promise<void> {
    if (sonarIsOutput(audioState) || fxsoundIsActive(audioState)) return;
    const tools = apoTools();
    if (!tools || !hasBands(profile)) return;
    try {
      const found = await tools.bridge.apoProbe!();
      if (!isRecord(found) || found.installed !== true || found.writable !== true) return;
      const { content } = tools.exporters.export(profile, 'equalizer-apo');
      const answer = await tools.bridge.apoApply!({ config: content });
      if (!succeeded(answer)) return;
      if (found.hooked === false) toast(APO_TOAST_UNHOOKED, 'info', 10000);
      else toast(APO_TOAST_LIVE, 'success', 7000);
      logLine(APO_SEND, `applied hooked=${String(found.hooked)}`);
    } catch (err) {
      logLine(APO_SEND, `error — ${errorMessage(err)}`, undefined, 'warn');
    }
  }

  async function appendSendRow(
    container: HTMLElement | null | undefined,
    profile: Profile,
    audioState: AudioState,
  ): Promise<void> {
    if (!container || !container.isConnected || !hasBands(profile)) return;
    // The automatic send already put the tune live.
    if (sonarIsOutput(audioState) || fxsoundIsActive(audioState)) return;
    try {
      const bridge = bridgeOf();
      const sonar = await probe(bridge?.sonarProbe?.bind(bridge));
      if (sonar?.running === true) return;
      const apo = await probe(bridge?.apoProbe?.bind(bridge));
      if (apo?.installed === true && apo.writable === true) return;
    } catch {
      // Anything else that goes wrong here still offers the row.
    }
    if (!container.isConnected) return;

    for (const earlier of container.querySelectorAll('[data-send-msg]')) earlier.remove();
    registerService('_chatSendCtx', { profile, audioState: audioState ?? null });

    const { row, bubble } = createChatRow('ai', SEND_AVATAR);
    row.classList.add('send-msg');
    row.setAttribute('data-send-msg', '');
    const part = document.createElement('div');
    part.className = 'send-row';
    part.setAttribute('data-send-row', '');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-primary btn-sm';
    button.setAttribute('data-send-tune', '');
    button.textContent = SEND_BUTTON_LABEL;
    part.appendChild(button);
    const note = document.createElement('div');
    note.className = 'send-note';
    note.textContent = SEND_NOTE;
    bubble.append(part, note);

    const card = document.getElementById(QUICK_FEEDBACK_CARD_ID);
    if (card && card.parentElement === container) container.insertBefore(row, card);
    else container.appendChild(row);
    scrollToEnd(container);
  }

  /** Puts the send's result in place of the button, or in a toast when there is no row around it. */
  function report(btn: HTMLButtonElement | null | undefined, line: string, ok: boolean): void {
    const part = btn?.closest('[data-send-row]');
    if (part) {
      part.className = `send-row send-result ${ok ? 'send-result-ok' : 'send-result-muted'}`;
      part.textContent = line;
      return;
    }
    toast(line, ok ? 'success' : 'info', 6000);
  }

  async function chatSendTune(
    profile: Profile,
    audioState: AudioState,
    btn: HTMLButtonElement | null | undefined,
  ): Promise<void> {
    if (!hasBands(profile)) {
      toast(NO_TUNE, 'error', 3000);
      return;
    }
    const label = btn?.textContent ?? SEND_BUTTON_LABEL;
    if (btn) {
      btn.textContent = SENDING_LABEL;
      btn.disabled = true;
    }
    try {
      const sonar = sonarTools();
      if (sonar) {
        const found = await probe(sonar.bridge.sonarProbe?.bind(sonar.bridge));
        if (found?.running === true) {
          const name = sonarPresetName(chatSonarLabel(profile, audioState));
          const answer = await sonar.bridge.sonarApply!({
            name,
            channel: 'game',
            data: sonar.buildConfigData(profile.eqBands),
            select: true,
          });
          if (succeeded(answer)) {
            report(btn, answer.selected === true ? CHAT_SONAR_LIVE : chatSonarSaved(name), true);
            return;
          }
        }
      }

      // FxSound carries the sound: either it takes the preset or the user gets the export panel. Writing
      // Equalizer APO behind FxSound would equalise the sound twice.
      if (fxsoundIsActive(audioState)) {
        const outcome = await fxsoundAutoSend(profile, audioState, null);
        if (outcome.sent) {
          report(btn, CHAT_FXSOUND_SENT, true);
        } else {
          report(btn, chatFxSoundFailed(fxsoundFailureReason(outcome)), false);
          openExport(profile);
        }
        return;
      }

      const apo = apoTools();
      if (apo) {
        const found = await probe(apo.bridge.apoProbe!.bind(apo.bridge));
        if (found?.installed === true && found.writable === true) {
          const { content } = apo.exporters.export(profile, 'equalizer-apo');
          const answer = await apo.bridge.apoApply!({ config: content });
          if (succeeded(answer)) {
            report(btn, found.hooked === false ? CHAT_APO_UNHOOKED : CHAT_APO_LIVE, true);
            return;
          }
        }
      }

      report(btn, CHAT_NO_TARGET, false);
      openExport(profile);
    } catch (err) {
      const error = errorMessage(err);
      if (btn) {
        btn.textContent = label;
        btn.disabled = false;
      }
      toast(`Send failed — ${error}`, 'error', 4000);
      logLine(CHAT_SEND, `error — ${error}`, undefined, 'warn');
    }
  }

  function handleSendTuneClick(event: Event): void {
    const target = event.target;
    if (!target || typeof (target as Element).closest !== 'function') return;
    const btn = (target as Element).closest<HTMLButtonElement>('[data-send-tune]');
    if (!btn || btn.disabled) return;
    event.preventDefault();
    const ctx = lookupService('_chatSendCtx');
    if (!ctx || !ctx.profile) {
      toast(NO_TUNE, 'error', 3000);
      return;
    }
    logLine(CHAT_SEND, 'clicked');
    void chatSendTune(ctx.profile, ctx.audioState, btn);
  }

  return {
    sonarAutoSend,
    fxsoundAutoSend,
    apoAutoSend,
    fxsoundSendStatusLine,
    appendSendRow,
    chatSendTune,
    handleSendTuneClick,
  };
}

export const LiveDelivery: LiveDeliveryService = createLiveDelivery();

registerService('sonarIsOutput', sonarIsOutput);
registerService('sonarAutoSend', LiveDelivery.sonarAutoSend);
registerService('fxsoundAutoSend', LiveDelivery.fxsoundAutoSend);
registerService('apoAutoSend', LiveDelivery.apoAutoSend);
registerService('fxsoundSendStatusLine', LiveDelivery.fxsoundSendStatusLine);
registerService('appendSendRow', LiveDelivery.appendSendRow);
registerService('chatSendTune', LiveDelivery.chatSendTune);
registerService('handleSendTuneClick', LiveDelivery.handleSendTuneClick);

// One click handler on the whole document serves every send button ever shown.
if (typeof document !== 'undefined') document.addEventListener('click', LiveDelivery.handleSendTuneClick);
