// Live delivery of a finished tune: the one path by which every tune the user builds or refines goes
// live in the EQ application that plays it, without the user opening that application. Every send
// goes through the live target of its application (live-targets/): the send after a build, the
// chat's "Send to my EQ app" button, the export panel's cards (export-panel.ts) and the send of a
// refined tune.
//
// After a build the tune goes to the one target that carries the sound (Sonar when its device is
// the Windows default output, FxSound when it is, Equalizer APO otherwise), so one sound is never
// equalised twice; those sends only log (APO also confirms a write in a toast). Wherever a tune was
// sent, its place (application and preset name) is recorded, and a refined tune is sent to that
// same place, so the application keeps one tune under the name the user knows. When no target took
// the tune, the chat gets a "Send to my EQ app" row whose button tries every target that is there at
// the click (a running Sonar, then FxSound when it carries the sound, then Equalizer APO) and says in
// place what really happened, or opens the profile preview's export panel when there is nothing to
// send to.
//
// The core process does the work on the applications; the page renders the files through the
// exporter registry and hands over the text, a target id and a file name.

import { liveApplicationNames } from '../../common/eq-applications';
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';
import type { TavikProfile } from '../../common/types/engineering';
import { pageBridge } from '../shell/page-bridge';
import { toast as shellToast } from '../shell/page-services';
import { lookupService, registerService } from '../shell/service-registry';
import { createChatRow, scrollToEnd } from '../pages/chat/chat-row';
import { withdrawQuickFeedback } from '../pages/chat/quick-feedback-card';
import type { FxSoundSendOutcome, LiveDeliveryService } from '../types/delivery';
import { hasBands } from './bridge-answers';
import { showExportPanel } from './export-panel';
import { carryingTarget, createLiveTargets, targetOf } from './live-targets/index';
import { logFxSoundFlags } from './live-targets/fxsound-target';
import {
  thrownOutcome,
  type AudioState,
  type LiveCaller,
  type LiveOutcome,
  type LiveTarget,
  type LiveTargetDeps,
  type LiveTune,
  type Placement,
} from './live-targets/live-target';
import { someApplicationInstalled } from './live-targets/installed-applications';
import { TunePlacement, type PlacedTune, type PlacementRecord } from './live-targets/placement';
import { sonarIsOutput } from './live-targets/sonar-target';
import { passedByRowNote, passedByStatus } from './live-targets/sound-chain';
import { setupFacts } from '../scan/setup-facts';
import { STATUS_SAVED } from './live-targets/equalizer-apo-target';

// ── Texts ───────────────────────────────────────────────────────────────────

export const SEND_BUTTON_LABEL = 'Send to my EQ app';
export const SEND_NOTE = `Applies straight to ${liveApplicationNames()}.`;
export const SEND_AVATAR = '🎚️';
export const SENDING_LABEL = 'Sending…';
export const NO_TUNE = 'Build or open a tune first.';
/** The id of the quick-feedback card, above which the send row stands. */
export const QUICK_FEEDBACK_CARD_ID = 'tavik-quick-feedback';
export const CHAT_NO_TARGET = 'No EQ app is live here — opening Export so you can download it.';
/** The chat's row on a PC with no EQ application at all: the tune plays nowhere, and says so. */
export const NO_APPLICATION_NOTE = `No EQ app is installed on this PC, so this tune isn't playing anywhere yet. Export it for the app you use, or install ${liveApplicationNames()} and Tavik sends it there live.`;
export const EXPORT_BUTTON_LABEL = 'Export…';

const CHAT_SEND = 'TAVIK CHAT SEND';

// ── Types ───────────────────────────────────────────────────────────────────

type Profile = TavikProfile | null | undefined;
type Plan = LiveTune['plan'];

export type { FxSoundSendOutcome };

export interface LiveDeliveryDeps extends Partial<LiveTargetDeps> {
  toast?: (msg: string, type?: string, duration?: number) => void;
  /** Opens the profile preview for the profile with its export panel shown. */
  openExport?: (profile: TavikProfile) => void;
  /** Where the current tune plays; the page's one record by default. */
  placement?: PlacementRecord;
}

// ── The path ────────────────────────────────────────────────────────────────

/** Opens the profile preview for the profile and shows its export panel. */
function openPreviewWithExport(profile: TavikProfile): void {
  const show = lookupService('showPresetPreview');
  if (!show) {
    logLine(CHAT_SEND, 'preview unavailable — nothing to open', undefined, 'warn');
    return;
  }
  show(profile);
  showExportPanel();
}

export function createLiveDelivery(deps: LiveDeliveryDeps = {}): LiveDeliveryService {
  const targets = createLiveTargets({
    bridge: deps.bridge ?? (() => pageBridge('companion')),
    exporters: deps.exporters ?? (() => lookupService('ExporterManager')),
    sonarExporter: deps.sonarExporter ?? (() => lookupService('SonarExporter')),
  });
  const toast = deps.toast ?? ((msg: string, type?: string, duration?: number) => shellToast(msg, type, duration));
  const openExport = deps.openExport ?? openPreviewWithExport;
  const placement = deps.placement ?? TunePlacement;
  const sonar = targetOf(targets, 'steelseries-sonar')!;
  const fxsound = targetOf(targets, 'fxsound')!;
  const apo = targetOf(targets, 'equalizer-apo')!;
  /** Counts the builds, so a send that ends after a newer build started records no place for the newer tune. */
  let builds = 0;

  /**
   * One send of a tune to a target with no one waiting on it (after a build, after a refinement):
   * asks whether it is there, sends, records where the tune now plays and reports. Never rejects.
   */
  async function sendUnattended(
    target: LiveTarget,
    caller: LiveCaller,
    tune: LiveTune,
    place: Placement,
  ): Promise<LiveOutcome | null> {
    const build = builds;
    let outcome: LiveOutcome;
    try {
      const presence = hasBands(tune.profile) ? await target.isThere(caller, tune.audioState) : null;
      if (presence && !presence.there) return null;
      outcome = await target.send(caller, tune, place, { presence });
    } catch (err) {
      outcome = thrownOutcome(err);
    }
    if (outcome.sent && build === builds) placement.set(tune.profile.id, outcome.placement);
    const report = target.report(caller, outcome);
    if (report && report.text !== '') toast(report.text, report.tone, report.ms);
    return outcome;
  }

  /** The send after a build to one target, which sends only when it is the target that carries the sound. */
  function autoSendTo(target: LiveTarget, tune: LiveTune): Promise<LiveOutcome | null> {
    if (carryingTarget(targets, tune.audioState) !== target) return Promise.resolve(null);
    return sendUnattended(target, 'build', tune, target.placeFor('build', tune));
  }

  async function sendAfterBuild(profile: Profile, audioState: AudioState, plan?: Plan): Promise<LiveOutcome | null> {
    // A new tune plays nowhere until a send puts it somewhere.
    builds += 1;
    placement.set(null, null);
    const target = carryingTarget(targets, audioState);
    if (!target || !profile) return null;
    return autoSendTo(target, { profile, audioState, plan });
  }

  /** The place of the tune `refines` (any place while the tune refined is not known), or none. */
  function placeOf(refines: string | null | undefined): { place: PlacedTune; target: LiveTarget } | null {
    const place = placement.current();
    const target = place ? targetOf(targets, place.app) : null;
    if (!place || !target) return null;
    const same = refines === null || refines === undefined || place.tuneId === null || place.tuneId === refines;
    return same ? { place, target } : null;
  }

  async function sendRefined(
    profile: Profile,
    audioState: AudioState,
    refines?: string | null,
  ): Promise<LiveOutcome | null> {
    if (!profile) return null;
    const tune: LiveTune = { profile, audioState, plan: null };
    const placed = placeOf(refines);
    if (placed) {
      // The refined tune takes its tune's place, also when this one send does not get through.
      placement.set(profile.id, placed.place);
      return sendUnattended(placed.target, 'refine', tune, placed.place);
    }
    const carrying = carryingTarget(targets, audioState);
    return carrying ? autoSendTo(carrying, tune) : null;
  }

  function refinedStatusLine(audioState: AudioState, refines?: string | null): string {
    const target = placeOf(refines)?.target ?? carryingTarget(targets, audioState);
    if (!target) return STATUS_SAVED;
    // A tune placed in an application the sound no longer passes through is held there, not heard.
    return target.carriesSound(audioState) ? target.statusLine : passedByStatus(target.app);
  }

  /** Whether any live EQ application is installed on this PC, by the rule the send row uses. */
  function anyInstalled(audioState: AudioState): Promise<boolean> {
    return someApplicationInstalled(targets, audioState);
  }

  function fxsoundSendStatusLine(audioState: AudioState): string {
    return carryingTarget(targets, audioState)?.statusLine ?? STATUS_SAVED;
  }

  async function sonarAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<void> {
    if (profile) await autoSendTo(sonar, { profile, audioState, plan });
  }

  async function apoAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<void> {
    if (profile) await autoSendTo(apo, { profile, audioState, plan });
  }

  async function fxsoundAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<FxSoundSendOutcome> {
    if (!profile || !fxsound.carriesSound(audioState)) {
      logFxSoundFlags(audioState, profile);
      return { sent: false, reason: 'inactive', error: '' };
    }
    return fxsoundOutcome(await autoSendTo(fxsound, { profile, audioState, plan }));
  }

  // ── The chat's send row ──

  async function appendSendRow(
    container: HTMLElement | null | undefined,
    profile: Profile,
    audioState: AudioState,
  ): Promise<void> {
    if (!container || !container.isConnected || !hasBands(profile)) return;
    // The target carrying the sound took the tune after its build when it is there. Another that is
    // there runs beside the sound's path (Sonar running while Windows plays past it) and took
    // nothing: the chat says so, with the export, and offers no send. The row is offered only when
    // none is there.
    const there = async (target: LiveTarget): Promise<boolean> => {
      try {
        return (await target.isThere('chat', audioState)).there;
      } catch {
        return false; // A probe that fails is no target; the row is offered.
      }
    };
    const carrying = carryingTarget(targets, audioState);
    if (carrying && (await there(carrying))) return;
    for (const target of targets) {
      if (target === carrying || !(await there(target))) continue;
      if (!container.isConnected) return;
      for (const earlier of container.querySelectorAll('[data-send-msg]')) earlier.remove();
      const output = setupFacts(audioState).defaultOutput?.name ?? null;
      appendExportRow(container, profile, passedByRowNote(target.app, output));
      return;
    }
    // With no EQ application installed at all, a send could reach nothing: the row says so instead.
    const anyInstalled = await someApplicationInstalled(targets, audioState);
    if (!container.isConnected) return;

    for (const earlier of container.querySelectorAll('[data-send-msg]')) earlier.remove();
    registerService('_chatSendCtx', { profile, audioState: audioState ?? null });
    if (!anyInstalled && profile) {
      appendExportRow(container, profile, NO_APPLICATION_NOTE);
      return;
    }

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

  /** The row of a tune no EQ application plays: why, and the export panel to take it elsewhere. */
  function appendExportRow(container: HTMLElement, profile: TavikProfile, why: string): void {
    const { row, bubble } = createChatRow('ai', SEND_AVATAR);
    row.classList.add('send-msg');
    row.setAttribute('data-send-msg', '');
    const note = document.createElement('div');
    note.className = 'send-note send-note-lead';
    note.textContent = why;
    const part = document.createElement('div');
    part.className = 'send-row';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-secondary btn-sm';
    button.setAttribute('data-export-tune', '');
    button.textContent = EXPORT_BUTTON_LABEL;
    button.addEventListener('click', () => openExport(profile));
    part.appendChild(button);
    bubble.append(note, part);
    // The tune plays nowhere, so nothing asks how it sounds (the card does not come back either).
    withdrawQuickFeedback('no EQ application here plays the tune');
    container.appendChild(row);
    scrollToEnd(container);
  }

  /** Puts the send's result in place of the button, or in a toast when there is no row around it. */
  function reportInRow(btn: HTMLButtonElement | null | undefined, line: string, ok: boolean): void {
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
    const tune: LiveTune = { profile, audioState, plan: null };
    try {
      for (const target of targets) {
        let presence;
        try {
          presence = await target.isThere('chat', audioState);
        } catch {
          continue; // a probe that fails is no target
        }
        if (!presence.there) continue;
        const outcome = await target.send('chat', tune, target.placeFor('chat', tune), { presence });
        const report = target.report('chat', outcome);
        if (outcome.sent) {
          placement.set(profile.id, outcome.placement);
          if (report) reportInRow(btn, report.text, true);
          return;
        }
        // A target that carries the sound and failed ends the send: another one behind it would
        // equalise the sound twice. The others pass the tune on.
        if (report) {
          reportInRow(btn, report.text, false);
          openExport(profile);
          return;
        }
      }
      reportInRow(btn, CHAT_NO_TARGET, false);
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
    sendAfterBuild,
    sendRefined,
    refinedStatusLine,
    anyInstalled,
    openExport,
    sonarAutoSend,
    fxsoundAutoSend,
    apoAutoSend,
    fxsoundSendStatusLine,
    appendSendRow,
    chatSendTune,
    handleSendTuneClick,
  };
}

/** The FxSound global's answer for an outcome of the send after a build. */
function fxsoundOutcome(outcome: LiveOutcome | null): FxSoundSendOutcome {
  if (!outcome) return { sent: false, reason: 'inactive', error: '' };
  if (outcome.sent) {
    return {
      sent: true,
      presetName: outcome.placement.presetName ?? '',
      filePath: typeof outcome.answer.filePath === 'string' ? outcome.answer.filePath : '',
      filename: outcome.placement.file ?? '',
    };
  }
  const reason = (['no-profile', 'unavailable', 'no-target', 'install-failed'] as const).find(
    (r) => r === outcome.reason,
  );
  return { sent: false, reason: reason ?? 'error', error: outcome.error };
}

export const LiveDelivery: LiveDeliveryService = createLiveDelivery();

/** The status sentence of the target that carries the sound of an audio state. */
export const fxsoundSendStatusLine: LiveDeliveryService['fxsoundSendStatusLine'] = LiveDelivery.fxsoundSendStatusLine;

registerService('TavikLiveDelivery', {
  sendAfterBuild: LiveDelivery.sendAfterBuild,
  sendRefined: LiveDelivery.sendRefined,
  refinedStatusLine: LiveDelivery.refinedStatusLine,
  anyInstalled: LiveDelivery.anyInstalled,
  openExport: LiveDelivery.openExport,
});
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
