// The export panel at the foot of the profile preview: one card per registered exporter, in
// registry order, each with exactly one action. A card downloads its file or written guide, or
// sends the tune live through the live target of its application: to SteelSeries Sonar, to
// Equalizer APO, or as an FxSound preset installed straight into FxSound's preset folder with
// FxSound restarted on it. A tune sent live from a card plays there from then on: its refinements
// follow it. Every action reports its true outcome in a toast; an Equalizer APO apply or an install
// that cannot complete downloads the same format instead, so the user is never left with nothing.
//
// The preview owns the frame (the hidden panel, its card grid and the footer toggle, by their
// `PM_IDS`); this unit fills the grid once for the life of the page, drives the toggle, and acts on
// the profile the preview shows at the moment of each click.

import { logLine } from '../../common/logger';
import { errorMessage, isRecord, text } from '../../common/values';
import type { SystemAudioState } from '../../common/types/audio-state';
import type { TavikProfile } from '../../common/types/engineering';
import type { ExporterCapability, RenderedExport } from '../../common/types/export';
import type { InstallResult, InstallTarget } from '../../common/types/install-targets';
import { pageBridge } from '../shell/page-bridge';
import { state as pageState, toast as shellToast, type ToastAction } from '../shell/page-services';
import { lookupService, registerService } from '../shell/service-registry';
import { getPresetModal, PM_IDS } from '../pages/preview/preset-modal';
import { OTHER_STATUS_COLOR, statusColor, statusIcon } from '../pages/preview/status-marks';
import { answerError, hasBands, succeeded } from './bridge-answers';
import {
  presenceShowsInstalled,
  rememberApplicationsFound,
  scanShowsAnyApplication,
} from './live-targets/installed-applications';
import { downloadFile, type DownloadableFile, type DownloadOutcome } from './download-file';
import type {
  ActionButton,
  ExporterManagerService,
  ExportPanelService,
  PlatformInstallManagerService,
  SonarExporterService,
} from '../types/delivery';
import { createLiveTargets } from './live-targets/index';
import { installFailedText, installedReport } from './live-targets/fxsound-target';
import {
  scanShowsApplication,
  thrownOutcome,
  type CardOffer,
  type DeliveryBridge,
  type LiveOutcome,
  type LiveTarget,
  type LiveTune,
  type Presence,
  type Report,
} from './live-targets/live-target';
import { TunePlacement } from './live-targets/placement';
import { SONAR_UNAVAILABLE } from './live-targets/sonar-target';

// ── Texts ───────────────────────────────────────────────────────────────────

export const TOGGLE_SHOWN = 'Export ↓';
export const TOGGLE_HIDDEN = 'Export ↑';
export const NO_EXPORTERS = 'No exporters available.';
export const RECOMMENDED = 'RECOMMENDED';
export const NO_PROFILE = 'Build or open a profile first.';
export const EXPORT_FAILED = 'Export failed — try a different format.';

/** What the user needs to do with a downloaded file of a format before it plays, by format. */
const AFTER_DOWNLOAD: Readonly<Record<string, (name: string) => string>> = Object.freeze({
  'equalizer-apo': (name: string) =>
    `To use it with Equalizer APO, put it in APO's config folder and add the line "Include: ${name}" to config.txt.`,
});

/** A reason said first, on its own line, before what the toast says about the file. */
function withLead(lead: string, said: string): string {
  return lead === '' ? said : `${lead}\n${said}`;
}

/** The toast after a download: where the file went, and what to do with it where that needs saying. */
function downloadedText(label: string, format: string, outcome: DownloadOutcome): string {
  if (outcome.kind === 'failed') return `Could not save the ${label} file — ${outcome.error}.`;
  const where =
    outcome.kind === 'saved'
      ? `saved as ${outcome.name} in ${outcome.folder}.`
      : `${outcome.name} (or a numbered copy of that name) is in your Downloads folder.`;
  const after = Object.hasOwn(AFTER_DOWNLOAD, format) ? ` ${AFTER_DOWNLOAD[format](outcome.name)}` : '';
  return `Exported as ${label} — ${where}${after}`;
}

/** A download's toast names a file and a folder: it stays long enough to read them. */
export const DOWNLOAD_TOAST_MS = 8000;

const SENDING = 'Sending…';
const APPLYING = 'Applying…';

// ── Rules ───────────────────────────────────────────────────────────────────

/** The label a card's button starts with, before any install target is known. */
export function initialCardLabel(capability: ExporterCapability): string {
  if (capability.apiApply || capability.apoApply) return capability.applyLabel || 'Apply';
  return fileLabel(capability);
}

/** The label of a card's button when it offers its file: the file, or the written guide. */
function fileLabel(capability: Partial<ExporterCapability>): string {
  return capability.supportsImport ? 'Download' : 'Get Guide';
}

/** The label of a card's button once the install targets are known (or known to be none). */
export function cardActionLabel(
  capability: Partial<ExporterCapability>,
  targets: readonly InstallTarget[] | null | undefined,
): string {
  if (capability.apiApply) return capability.applyLabel || 'Apply';
  if (capability.apoApply) return capability.applyLabel || 'Apply to APO';
  if (!capability.supportsImport) return 'Get Guide';
  const installable = (targets ?? []).some((t) => isRecord(t) && t.format === capability.id && t.writable === true);
  return installable ? 'Install' : 'Download';
}

export type CardAction = 'sonar' | 'apo' | 'install' | 'download';

/** What a click on a card's button does, tested in this order; "Get Guide" downloads the guide. */
export function cardAction(capability: Partial<ExporterCapability>, buttonLabel: string): CardAction {
  if (capability.apiApply) return 'sonar';
  if (capability.apoApply) return 'apo';
  if (buttonLabel.trim() === 'Install') return 'install';
  return 'download';
}

// ── The panel ───────────────────────────────────────────────────────────────

/** The core-process operations the cards use; each is tested for before it is called. */
export type PanelBridge = DeliveryBridge;

type ToastFn = (msg: string, type?: string, duration?: number, action?: ToastAction | null) => void;

export interface ExportPanelDeps {
  bridge?: () => PanelBridge | undefined;
  exporters?: () => Pick<ExporterManagerService, 'getCapabilities' | 'export'> | undefined;
  sonarExporter?: () => Pick<SonarExporterService, 'buildConfigData'> | undefined;
  installs?: () =>
    Pick<PlatformInstallManagerService, 'detectInstallTargets' | 'getBestTarget' | 'installProfile'> | undefined;
  renderExport?: () => ((profile: TavikProfile, format: string) => RenderedExport) | undefined;
  /** The profile the preview shows, read at each click. */
  currentProfile?: () => TavikProfile | null | undefined;
  /** The page's current audio state. */
  audioState?: () => SystemAudioState | null | undefined;
  toast?: ToastFn;
  /** Saves the file for the user and answers where it went; the core's Downloads folder by default. */
  download?: (file: DownloadableFile) => Promise<DownloadOutcome | void> | void;
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

export function createExportPanel(deps: ExportPanelDeps = {}): ExportPanelService {
  const bridgeOf = deps.bridge ?? (() => pageBridge('companion') as PanelBridge | undefined);
  const exportersOf = deps.exporters ?? (() => lookupService('ExporterManager'));
  const sonarExporterOf = deps.sonarExporter ?? (() => lookupService('SonarExporter'));
  const installsOf = deps.installs ?? (() => lookupService('PlatformInstallManager'));
  const renderOf = deps.renderExport ?? (() => lookupService('TavikProfileGenerator')?.renderExport);
  const currentProfile = deps.currentProfile ?? (() => getPresetModal()?._currentProfile ?? null);
  const audioStateOf = deps.audioState ?? (() => pageState.devices);
  const toast: ToastFn = deps.toast ?? ((msg, type, duration, action) => shellToast(msg, type, duration, action));
  const download = deps.download ?? ((file: DownloadableFile) => downloadFile(file));

  /** The capability each card was built from, by card. */
  const cardCapability = new WeakMap<Element, ExporterCapability>();

  // ── Showing and hiding ──

  function toggleExportPanel(): void {
    const panel = el(PM_IDS.exportPanel);
    if (!panel) return;
    const toggle = el(PM_IDS.exportToggle);
    if (panel.hidden) {
      const built = (el(PM_IDS.exportCards)?.childElementCount ?? 0) > 0;
      buildExportCards();
      // Cards built before: an application may have started or gone since they were last shown.
      if (built) void checkLiveCards();
      panel.hidden = false;
      if (toggle) toggle.textContent = TOGGLE_SHOWN;
      panel.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    } else {
      panel.hidden = true;
      if (toggle) toggle.textContent = TOGGLE_HIDDEN;
    }
  }

  /** Shows the panel when it is hidden; leaves a panel that shows as it is. */
  function showExportPanel(): void {
    const panel = el(PM_IDS.exportPanel);
    if (panel?.hidden) toggleExportPanel();
  }

  // ── The cards ──

  function buildCard(capability: ExporterCapability): HTMLElement {
    const card = document.createElement('div');
    card.className = 'xp-card';
    card.dataset.format = capability.id;

    const mark = document.createElement('span');
    mark.className = 'xp-recommended';
    mark.textContent = RECOMMENDED;
    mark.hidden = true;

    const name = document.createElement('div');
    name.className = 'xp-name';
    name.textContent = text(capability.name);
    name.title = text(capability.name);

    const status = document.createElement('div');
    status.className = 'xp-status';
    status.textContent = `${statusIcon(capability.status)} ${text(capability.status)}`;
    status.style.color = statusColor(capability.status);

    const description = document.createElement('div');
    description.className = 'xp-desc';
    description.textContent = text(capability.description);

    const foot = document.createElement('div');
    foot.className = 'xp-foot';
    const ext = document.createElement('span');
    ext.className = 'xp-ext';
    ext.textContent = `.${text(capability.ext)}`;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'xp-action';
    button.textContent = initialCardLabel(capability);
    button.addEventListener('click', (event) => {
      // The button alone handles its click; the card around it does nothing with it.
      event.stopPropagation();
      void runCardAction(capability, button);
    });
    foot.append(ext, button);

    card.append(mark, name, status, description, foot);
    cardCapability.set(card, capability);
    return card;
  }

  async function runCardAction(capability: ExporterCapability, button: HTMLButtonElement): Promise<void> {
    // A live card whose application cannot take the tune here offers its file instead.
    if (button.closest<HTMLElement>('.xp-card')?.dataset.offer === 'file') return doExportDownload(capability.id);
    switch (cardAction(capability, button.textContent ?? '')) {
      case 'sonar':
        return doApiApply(capability, button);
      case 'apo':
        return doApoApply(capability, button);
      case 'install':
        // Held for the install's length, so a second click cannot install the preset twice.
        button.disabled = true;
        try {
          await doInstallProfile(capability.id);
        } finally {
          button.disabled = false;
        }
        return;
      default:
        return doExportDownload(capability.id);
    }
  }

  function buildExportCards(): void {
    const grid = el(PM_IDS.exportCards);
    if (!grid || grid.childElementCount > 0) return;
    const exporters = exportersOf();
    const capabilities = exporters ? exporters.getCapabilities() : [];
    if (capabilities.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'xp-empty';
      empty.textContent = NO_EXPORTERS;
      grid.appendChild(empty);
      return;
    }
    for (const capability of capabilities) grid.appendChild(buildCard(capability));
    const installs = installsOf();
    if (!installs) {
      void checkLiveCards();
      return;
    }
    // Whether FxSound's preset folder is there, once the install targets are known.
    let fxsoundFound: boolean | undefined;
    void installs
      .detectInstallTargets()
      .then((targets) => {
        fxsoundFound = (targets ?? []).some((t) => isRecord(t) && t.platform === 'fxsound' && t.installed === true);
        applyInstallTargetsToCards(targets, installs.getBestTarget(targets));
      })
      .finally(() => void checkLiveCards(fxsoundFound));
  }

  /**
   * Asks the live target of each live card whether its application can take a tune here, and shows
   * on the card what it offers: the live send (with a note when the application is there but not
   * ready) or, where a send cannot work, the card's file with the reason. A probe that fails leaves
   * the card as it is; its click asks again and says what it finds.
   */
  async function checkLiveCards(fxsoundFound?: boolean): Promise<void> {
    const grid = el(PM_IDS.exportCards);
    if (!grid) return;
    // Whether each live card's application is installed, or cannot be told (which counts as installed).
    const installed: boolean[] = [];
    await Promise.all(
      [...grid.querySelectorAll<HTMLElement>('.xp-card')].map(async (card) => {
        const capability = cardCapability.get(card);
        if (!capability || !(capability.apiApply || capability.apoApply)) return;
        const target = liveTargetOf(capability.id);
        if (!target) return;
        let presence: Presence;
        try {
          presence = await target.isThere('panel', audioStateOf());
        } catch {
          installed.push(true);
          return;
        }
        installed.push(presenceShowsInstalled(presence));
        // A probe that finds nothing of an application the scan saw means it is closed, not missing.
        const seen = !presence.there && scanShowsApplication(audioStateOf(), target.app);
        const asked = seen ? { ...presence, answer: { ...presence.answer, installed: true } } : presence;
        showCardOffer(card, capability, target.cardOffer(asked));
      }),
    );
    // With FxSound's folder known, the panel has looked at every live EQ application: what it found
    // tells the preview whether a tune can play anywhere on this PC.
    if (fxsoundFound !== undefined) {
      const state = audioStateOf();
      rememberApplicationsFound(fxsoundFound || installed.some(Boolean) || scanShowsAnyApplication(state));
    }
  }

  function showCardOffer(card: HTMLElement, capability: ExporterCapability, offer: CardOffer): void {
    const button = card.querySelector<HTMLButtonElement>('.xp-action');
    const status = card.querySelector<HTMLElement>('.xp-status');
    if (!button || !status) return;
    const description = card.querySelector<HTMLElement>('.xp-desc');
    if (description) description.textContent = offer.file ?? text(capability.description);
    card.dataset.offer = offer.live ? 'live' : 'file';
    button.textContent = offer.live ? initialCardLabel(capability) : fileLabel(capability);
    button.classList.toggle('xp-action-live', offer.live);
    status.textContent = offer.note ?? `${statusIcon(capability.status)} ${text(capability.status)}`;
    status.title = offer.note ?? '';
    status.style.color = offer.note ? OTHER_STATUS_COLOR : statusColor(capability.status);
  }

  function applyInstallTargetsToCards(
    targets: readonly InstallTarget[] | null | undefined,
    best: InstallTarget | null | undefined,
  ): void {
    const grid = el(PM_IDS.exportCards);
    if (!grid) return;
    const exporters = exportersOf();
    const current = exporters ? exporters.getCapabilities() : [];
    for (const card of grid.querySelectorAll<HTMLElement>('.xp-card')) {
      const id = card.dataset.format ?? '';
      const button = card.querySelector<HTMLButtonElement>('.xp-action');
      if (!button) continue;
      const capability: Partial<ExporterCapability> = current.find((c) => c.id === id) ?? {
        id,
        supportsImport: button.textContent !== 'Get Guide',
      };
      const label = card.dataset.offer === 'file' ? fileLabel(capability) : cardActionLabel(capability, targets);
      button.textContent = label;
      button.classList.toggle(
        'xp-action-live',
        (Boolean(capability.apiApply || capability.apoApply) && card.dataset.offer !== 'file') || label === 'Install',
      );
      if (best && best.format === id) {
        // Install targets do not change while the application runs: once shown, the mark stays.
        const mark = card.querySelector<HTMLElement>('.xp-recommended');
        if (mark) mark.hidden = false;
        card.classList.add('xp-card-recommended');
      }
    }
  }

  // ── Download ──

  async function doExportDownload(format: string, lead = '', leadTone: Report['tone'] = 'success'): Promise<void> {
    const profile = currentProfile();
    const render = renderOf();
    if (!profile || !render) return;
    let file: RenderedExport;
    let outcome: DownloadOutcome;
    try {
      file = render(profile, format);
      const handed = await download({ content: file.content, filename: file.filename, mimeType: file.mimeType });
      outcome = handed ?? { kind: 'browser', name: file.filename };
    } catch (err) {
      logLine('TAVIK PROFILE EXPORT_FAILED', `${format} — ${errorMessage(err)}`, undefined, 'warn');
      toast(withLead(lead, EXPORT_FAILED), 'error', 4000);
      return;
    }
    const said = withLead(lead, downloadedText(file.label, format, outcome));
    if (outcome.kind === 'failed') {
      logLine('TAVIK PROFILE EXPORT_FAILED', `${format} — ${outcome.error}`, undefined, 'warn');
      toast(said, 'error', DOWNLOAD_TOAST_MS);
      return;
    }
    logLine('TAVIK PROFILE EXPORT_SUCCESS', `${format} — ${file.filename}`);
    toast(said, lead === '' ? 'success' : leadTone, DOWNLOAD_TOAST_MS);
  }

  /** Marks a live-apply button busy; the returned function gives it back its label and enables it. */
  function busy(button: ActionButton, label: string): () => void {
    const before = button.textContent;
    button.textContent = label;
    button.disabled = true;
    return () => {
      button.textContent = before;
      button.disabled = false;
    };
  }

  // ── Live sends ──

  const targets = createLiveTargets({
    bridge: bridgeOf,
    exporters: exportersOf,
    sonarExporter: sonarExporterOf,
    // The cards find FxSound's preset folder through the install manager, which the cards' labels read too.
    installTargets: async () => {
      const installs = installsOf();
      return installs ? installs.detectInstallTargets() : [];
    },
  });

  /** A target's report; one that downloads instead says why in the toast about the file. */
  function show(report: Report | null, format: string): void {
    if (!report) return;
    if (report.download) {
      void doExportDownload(format, report.text, report.tone);
      return;
    }
    if (report.text !== '') toast(report.text, report.tone, report.ms, report.action ?? null);
  }

  /**
   * Sends the profile on show live through the card's target: asks whether the application is there
   * (saying why not, and downloading where the target says so), sends, records where the tune now
   * plays and reports. A failed call is reported by the target too.
   */
  async function sendLive(target: LiveTarget, profile: TavikProfile, presence: Presence): Promise<void> {
    const tune: LiveTune = { profile, audioState: audioStateOf(), plan: null };
    let outcome: LiveOutcome;
    try {
      outcome = await target.send('panel', tune, target.placeFor('panel', tune), { presence });
    } catch (err) {
      outcome = thrownOutcome(err);
    }
    if (outcome.sent) TunePlacement.set(profile.id, outcome.placement);
    show(target.report('panel', outcome), target.format);
  }

  /** A Sonar or Equalizer APO card: the profile is needed, the button shows the send, a failed probe is reported. */
  async function doLiveCard(target: LiveTarget | null, button: ActionButton, busyLabel: string): Promise<void> {
    const profile = currentProfile();
    if (!hasBands(profile)) {
      toast(NO_PROFILE, 'error', 3500);
      return;
    }
    if (!target) return;
    const release = busy(button, busyLabel);
    try {
      let presence: Presence;
      try {
        presence = await target.isThere('panel', audioStateOf());
      } catch (err) {
        show(target.report('panel', thrownOutcome(err)), target.format);
        return;
      }
      if (!presence.there) {
        show(target.absentReport(presence), target.format);
        return;
      }
      await sendLive(target, profile, presence);
    } finally {
      release();
    }
  }

  async function doApiApply(capability: ExporterCapability, button: ActionButton): Promise<void> {
    const target = liveTargetOf(capability.id);
    if (!target || !capability.apiApply) return doExportDownload(capability.id, SONAR_UNAVAILABLE, 'info');
    return doLiveCard(target, button, SENDING);
  }

  async function doApoApply(capability: ExporterCapability, button: ActionButton): Promise<void> {
    return doLiveCard(liveTargetOf(capability.id), button, APPLYING);
  }

  /** The live target whose application the card's format is written for. */
  function liveTargetOf(formatId: string): LiveTarget | null {
    return targets.find((t) => t.format === formatId) ?? null;
  }

  // ── Install into a preset folder ──

  function showInstallSuccessToast(target: InstallTarget, result: unknown): void {
    const filename = (isRecord(result) && text(result.filename)) || 'preset.fac';
    const report = installedReport(text(target?.name), filename, () => {
      const bridge = bridgeOf();
      if (typeof bridge?.openInstallDir !== 'function') return;
      bridge.openInstallDir(target.id).catch(() => undefined);
    });
    toast(report.text, report.tone, report.ms, report.action ?? null);
  }

  /** The install manager's own install of the format's file, for a folder no live target serves. */
  async function installThroughManager(
    profile: TavikProfile,
    formatId: string,
    installs: Pick<PlatformInstallManagerService, 'detectInstallTargets' | 'installProfile'>,
  ): Promise<void> {
    const found = await installs.detectInstallTargets();
    const target = found.find((t) => isRecord(t) && t.format === formatId && t.writable === true);
    if (!target) {
      await doExportDownload(formatId);
      return;
    }
    const result: InstallResult | undefined = await installs.installProfile(profile, target.id);
    if (!succeeded(result)) {
      await doExportDownload(formatId, installFailedText(answerError(result) || 'Unknown error'), 'error');
      return;
    }
    logLine('TAVIK PRESET INSTALL_SUCCESS', `${target.id} → ${text(result.filePath)}`);
    showInstallSuccessToast(target, result);
  }

  async function doInstallProfile(formatId: string): Promise<void> {
    const profile = currentProfile();
    if (!profile) return;
    const installs = installsOf();
    if (!installs) {
      await doExportDownload(formatId);
      return;
    }
    try {
      const target = liveTargetOf(formatId);
      const presence = target ? await target.isThere('panel', audioStateOf()) : null;
      if (!target || !presence || presence.missing === 'unavailable') {
        await installThroughManager(profile, formatId, installs);
        return;
      }
      if (!presence.there) {
        show(target.absentReport(presence), formatId);
        return;
      }
      const tune: LiveTune = { profile, audioState: audioStateOf(), plan: null };
      const outcome = await target.send('panel', tune, target.placeFor('panel', tune), { presence });
      if (outcome.sent) TunePlacement.set(profile.id, outcome.placement);
      show(target.report('panel', outcome), formatId);
    } catch (err) {
      const message = errorMessage(err);
      logLine('TAVIK PRESET INSTALL_FAILED', `${formatId} — ${message}`, undefined, 'warn');
      await doExportDownload(formatId, `Install error: ${message}`, 'error');
    }
  }

  return {
    toggleExportPanel,
    showExportPanel,
    buildExportCards,
    cardActionLabel,
    applyInstallTargetsToCards,
    doExportDownload,
    doApiApply,
    doApoApply,
    doInstallProfile,
    showInstallSuccessToast,
  };
}

export const ExportPanel: ExportPanelService = createExportPanel();

/** Shows the preview's export panel when it is hidden (the chat send opens it this way). */
export function showExportPanel(): void {
  ExportPanel.showExportPanel();
}

registerService('toggleExportPanel', ExportPanel.toggleExportPanel);
registerService('buildExportCards', ExportPanel.buildExportCards);
registerService('cardActionLabel', ExportPanel.cardActionLabel);
registerService('applyInstallTargetsToCards', ExportPanel.applyInstallTargetsToCards);
registerService('doExportDownload', ExportPanel.doExportDownload);
registerService('doApiApply', ExportPanel.doApiApply);
registerService('doApoApply', ExportPanel.doApoApply);
registerService('doInstallProfile', ExportPanel.doInstallProfile);
registerService('showInstallSuccessToast', ExportPanel.showInstallSuccessToast);
