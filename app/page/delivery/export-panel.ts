// The export panel at the foot of the profile preview: one card per registered exporter, in
// registry order, each with exactly one action. A card downloads its file or written guide, applies
// the tune live to SteelSeries Sonar or Equalizer APO, or installs an FxSound preset straight into
// FxSound's preset folder and restarts FxSound on it. Every action reports its true outcome in a
// toast; an Equalizer APO apply or an install that cannot complete downloads the same format
// instead, so the user is never left with nothing.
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
import { pageBridge, type BridgeCalls } from '../shell/page-bridge';
import { state as pageState, toast as shellToast, type ToastAction } from '../shell/page-services';
import { lookupService, registerService } from '../shell/service-registry';
import { getPresetModal, PM_IDS } from '../pages/preview/preset-modal';
import { statusColor, statusIcon } from '../pages/preview/status-marks';
import type {} from '../engineering/profile-export-routing'; // renderExport on TavikProfileGenerator
import { answerError, hasBands, succeeded } from './bridge-answers';
import { downloadFile, type DownloadableFile } from './download-file';
import type { ExporterManagerService } from './exporters/exporter-manager';
import type { SonarExporterService } from './exporters/sonar-exporter';
import type { PlatformInstallManagerService } from './platform-install-manager';
import {
  facStem,
  forceFacLine3,
  fxsoundIdentity,
  presetDeviceName,
  sonarPresetName,
  titleCase,
  type FxSoundIdentity,
} from './preset-identity';

// ── Texts ───────────────────────────────────────────────────────────────────

export const TOGGLE_SHOWN = 'Export ↓';
export const TOGGLE_HIDDEN = 'Export ↑';
export const NO_EXPORTERS = 'No exporters available.';
export const RECOMMENDED = 'RECOMMENDED';
export const NO_PROFILE = 'Build or open a profile first.';
export const EXPORT_FAILED = 'Export failed — try a different format.';

export const SONAR_UNAVAILABLE = 'Live apply unavailable — downloading the guide instead.';
export const SONAR_NOT_RUNNING =
  'SteelSeries Sonar is installed but not running — open SteelSeries GG, then try again.';
export const SONAR_NOT_FOUND = 'SteelSeries Sonar (GG) not detected on this PC.';
export const SONAR_LIVE =
  "✓ Your tune is LIVE on Sonar's Game channel now — you don't need to open SteelSeries. (Its window may still show the old name; that's just SteelSeries not refreshing — your audio is already tuned.)";
export const SONAR_STOPPED = 'Sonar stopped responding — reopen GG and retry.';

export const APO_UNAVAILABLE = 'Live apply unavailable — downloading the config instead.';
export const APO_NOT_INSTALLED =
  "Equalizer APO isn't installed here — downloading the config. Drop it in your APO config folder or add Include: tavik.txt.";
export const APO_NOT_WRITABLE =
  "APO's config folder needs admin to write — downloading the config instead so you can drop it in yourself.";
export const APO_UNHOOKED =
  "Saved your tune to Equalizer APO — but APO isn't attached to your output device yet, so it's not audible. Open APO's Configurator, tick your headset/speakers, and reboot to make it live.";
export const APO_LIVE = '✓ Applied to Equalizer APO — live now, no need to open APO.';

export const INSTALL_HINT = 'Restart FXSound or reopen the preset list to see it.';

export function sonarSavedText(label: string): string {
  return `✓ Saved to Sonar as "Tavik — ${label}" — pick it on your Game channel in SteelSeries to go live.`;
}

export function installFailedText(error: string): string {
  return `Install failed: ${error}. Downloading instead.`;
}

const SENDING = 'Sending…';
const APPLYING = 'Applying…';

// ── Rules ───────────────────────────────────────────────────────────────────

/** The label a card's button starts with, before any install target is known. */
export function initialCardLabel(capability: ExporterCapability): string {
  if (capability.apiApply || capability.apoApply) return capability.applyLabel || 'Apply';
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

/** The Sonar card's label: the profile's game, its target use, else its intent in title case. */
export function sonarCardLabel(profile: TavikProfile): string {
  return text(profile.game) || text(profile.targetUse) || titleCase(text(profile.intent) || 'Gaming');
}

/**
 * The FxSound card's preset: named after the profile's intent alone, and the device FxSound plays
 * through as the page's audio state knows it (the profile's own device context is not consulted).
 */
export function fxsoundCardIdentity(
  profile: TavikProfile,
  audioState: SystemAudioState | null | undefined,
): FxSoundIdentity {
  const st: Record<string, unknown> = isRecord(audioState) ? audioState : {};
  const downstream = isRecord(st.fxsoundDownstream) ? text(st.fxsoundDownstream.name) : '';
  const playback = isRecord(st.defaultPlaybackDevice) ? text(st.defaultPlaybackDevice.name) : '';
  const label = titleCase(text(profile.intent) || 'Gaming General');
  return fxsoundIdentity(label, presetDeviceName(downstream || playback));
}

// ── The panel ───────────────────────────────────────────────────────────────

/** The core-process operations the cards use; each is tested for before it is called. */
export type PanelBridge = BridgeCalls<
  'companion',
  'sonarProbe' | 'sonarApply' | 'apoProbe' | 'apoApply' | 'installProfile' | 'openInstallDir' | 'fxsoundReload'
>;

type ToastFn = (msg: string, type?: string, duration?: number, action?: ToastAction | null) => void;
type ActionButton = Pick<HTMLButtonElement, 'textContent' | 'disabled'>;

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
  download?: (file: DownloadableFile) => void;
}

export interface ExportPanelService {
  toggleExportPanel(): void;
  showExportPanel(): void;
  buildExportCards(): void;
  cardActionLabel: typeof cardActionLabel;
  applyInstallTargetsToCards(
    targets: readonly InstallTarget[] | null | undefined,
    best: InstallTarget | null | undefined,
  ): void;
  doExportDownload(format: string): void;
  doApiApply(capability: ExporterCapability, button: ActionButton): Promise<void>;
  doApoApply(capability: ExporterCapability, button: ActionButton): Promise<void>;
  doInstallProfile(formatId: string): Promise<void>;
  showInstallSuccessToast(target: InstallTarget, result: unknown): void;
}

declare module '../shell/service-registry' {
  interface PageServices {
    toggleExportPanel: ExportPanelService['toggleExportPanel'];
    buildExportCards: ExportPanelService['buildExportCards'];
    cardActionLabel: ExportPanelService['cardActionLabel'];
    applyInstallTargetsToCards: ExportPanelService['applyInstallTargetsToCards'];
    doExportDownload: ExportPanelService['doExportDownload'];
    doApiApply: ExportPanelService['doApiApply'];
    doApoApply: ExportPanelService['doApoApply'];
    doInstallProfile: ExportPanelService['doInstallProfile'];
    showInstallSuccessToast: ExportPanelService['showInstallSuccessToast'];
  }
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

export function createExportPanel(deps: ExportPanelDeps = {}): ExportPanelService {
  const bridgeOf = deps.bridge ?? (() => pageBridge('companion') as PanelBridge | undefined);
  const exportersOf = deps.exporters ?? (() => lookupService('ExporterManager'));
  const sonarExporterOf = deps.sonarExporter ?? (() => lookupService('SonarExporter'));
  const installsOf = deps.installs ?? (() => lookupService('PlatformInstallManager'));
  const renderOf =
    deps.renderExport ??
    (() => {
      const generator = lookupService('TavikProfileGenerator');
      return typeof generator?.renderExport === 'function' ? generator.renderExport : undefined;
    });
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
      buildExportCards();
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
    const capabilities =
      exporters && typeof exporters.getCapabilities === 'function' ? exporters.getCapabilities() : [];
    if (capabilities.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'xp-empty';
      empty.textContent = NO_EXPORTERS;
      grid.appendChild(empty);
      return;
    }
    for (const capability of capabilities) grid.appendChild(buildCard(capability));
    const installs = installsOf();
    if (!installs) return;
    void installs
      .detectInstallTargets()
      .then((targets) => applyInstallTargetsToCards(targets, installs.getBestTarget(targets)));
  }

  function applyInstallTargetsToCards(
    targets: readonly InstallTarget[] | null | undefined,
    best: InstallTarget | null | undefined,
  ): void {
    const grid = el(PM_IDS.exportCards);
    if (!grid) return;
    const exporters = exportersOf();
    const current = exporters && typeof exporters.getCapabilities === 'function' ? exporters.getCapabilities() : [];
    for (const card of grid.querySelectorAll<HTMLElement>('.xp-card')) {
      const id = card.dataset.format ?? '';
      const button = card.querySelector<HTMLButtonElement>('.xp-action');
      if (!button) continue;
      const capability: Partial<ExporterCapability> = current.find((c) => c.id === id) ?? {
        id,
        supportsImport: button.textContent !== 'Get Guide',
      };
      const label = cardActionLabel(capability, targets);
      button.textContent = label;
      button.classList.toggle(
        'xp-action-live',
        Boolean(capability.apiApply || capability.apoApply) || label === 'Install',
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

  function doExportDownload(format: string): void {
    const profile = currentProfile();
    const render = renderOf();
    if (!profile || !render) return;
    try {
      const file = render(profile, format);
      download({ content: file.content, filename: file.filename, mimeType: file.mimeType });
      logLine('TAVIK PROFILE EXPORT_SUCCESS', `${format} — ${file.filename}`);
      toast(`Exported as ${file.label} — ${file.filename}`, 'success', 3500);
    } catch (err) {
      logLine('TAVIK PROFILE EXPORT_FAILED', `${format} — ${errorMessage(err)}`, undefined, 'warn');
      toast(EXPORT_FAILED, 'error', 4000);
    }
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

  // ── Live apply to Sonar ──

  async function doApiApply(capability: ExporterCapability, button: ActionButton): Promise<void> {
    const profile = currentProfile();
    if (!hasBands(profile)) {
      toast(NO_PROFILE, 'error', 3500);
      return;
    }
    const bridge = bridgeOf();
    const exporter = sonarExporterOf();
    if (
      capability.id !== 'sonar' ||
      !bridge ||
      typeof bridge.sonarApply !== 'function' ||
      typeof bridge.sonarProbe !== 'function' ||
      !exporter ||
      typeof exporter.buildConfigData !== 'function'
    ) {
      toast(SONAR_UNAVAILABLE, 'info', 4000);
      doExportDownload(capability.id);
      return;
    }
    const release = busy(button, SENDING);
    try {
      const found = await bridge.sonarProbe();
      if (!isRecord(found) || found.running !== true) {
        toast(isRecord(found) && found.installed === true ? SONAR_NOT_RUNNING : SONAR_NOT_FOUND, 'error', 6000);
        return;
      }
      const label = sonarCardLabel(profile);
      const answer = await bridge.sonarApply({
        name: sonarPresetName(label),
        channel: 'game',
        data: exporter.buildConfigData(profile.eqBands),
        select: true,
      });
      if (succeeded(answer)) {
        const selected = answer.selected === true;
        toast(selected ? SONAR_LIVE : sonarSavedText(label), 'success', 9000);
        logLine('TAVIK SONAR CARD', `applied id=${String(answer.id)} selected=${selected}`);
        return;
      }
      const error = answerError(answer);
      toast(
        error === 'sonar-not-running' ? SONAR_STOPPED : `Couldn't send to Sonar (${error || 'unknown'}).`,
        'error',
        5000,
      );
    } catch (err) {
      toast(`Sonar apply error — ${errorMessage(err)}`, 'error', 5000);
    } finally {
      release();
    }
  }

  // ── Live apply to Equalizer APO ──

  async function doApoApply(capability: ExporterCapability, button: ActionButton): Promise<void> {
    const profile = currentProfile();
    if (!hasBands(profile)) {
      toast(NO_PROFILE, 'error', 3500);
      return;
    }
    const fallback = (message: string): void => {
      toast(message, 'info', 6000);
      doExportDownload(capability.id);
    };
    const bridge = bridgeOf();
    const exporters = exportersOf();
    if (
      !bridge ||
      typeof bridge.apoApply !== 'function' ||
      typeof bridge.apoProbe !== 'function' ||
      !exporters ||
      typeof exporters.export !== 'function'
    ) {
      fallback(APO_UNAVAILABLE);
      return;
    }
    const release = busy(button, APPLYING);
    try {
      const found = await bridge.apoProbe();
      if (!isRecord(found) || found.installed !== true) {
        fallback(APO_NOT_INSTALLED);
        return;
      }
      if (found.writable !== true) {
        fallback(APO_NOT_WRITABLE);
        return;
      }
      const { content } = exporters.export(profile, 'equalizer-apo');
      const answer = await bridge.apoApply({ config: content });
      if (!succeeded(answer)) {
        fallback(`Couldn't write to APO (${answerError(answer) || 'unknown'}) — downloading the config instead.`);
        return;
      }
      if (found.hooked === false) toast(APO_UNHOOKED, 'info', 11000);
      else toast(APO_LIVE, 'success', 8000);
      logLine(
        'TAVIK APO CARD',
        `applied dir=${text(answer.dir)} includeAdded=${answer.includeAdded === true} hooked=${found.hooked === true}`,
      );
    } catch (err) {
      fallback(`APO apply hit an error (${errorMessage(err)}) — downloading the config instead.`);
    } finally {
      release();
    }
  }

  // ── Install into a preset folder ──

  function showInstallSuccessToast(target: InstallTarget, result: unknown): void {
    const filename = (isRecord(result) && text(result.filename)) || 'preset.fac';
    toast(`Installed to ${text(target?.name)} — ${filename}\n${INSTALL_HINT}`, 'success', 12000, {
      label: 'Open Folder',
      fn: () => {
        const bridge = bridgeOf();
        if (typeof bridge?.openInstallDir !== 'function') return;
        bridge.openInstallDir(target.id).catch(() => undefined);
      },
    });
  }

  /** The device-aware FxSound preset: named for the intent and the device, installed, then FxSound restarted on it. */
  async function installFxSoundPreset(
    profile: TavikProfile,
    target: InstallTarget,
    bridge: PanelBridge & Required<Pick<PanelBridge, 'installProfile'>>,
    exporters: Pick<ExporterManagerService, 'export'>,
  ): Promise<void> {
    const { presetName, filename } = fxsoundCardIdentity(profile, audioStateOf());
    const renamed = { ...profile, name: presetName, profileName: presetName } as TavikProfile;
    const fac = forceFacLine3(exporters.export(renamed, 'fxsound-fac').content, presetName);
    logLine('TAVIK FXSOUND IDENTITY', `intended display name: "${presetName}"`);
    logLine('TAVIK FXSOUND IDENTITY', `actual fac line 3: "${fac.line3}"`);
    logLine('TAVIK FXSOUND IDENTITY', `filename: "${filename}"`);
    const result = await bridge.installProfile(target.id, fac.content, filename);
    if (!succeeded(result)) {
      toast(installFailedText(answerError(result) || 'Unknown error'), 'error', 5000);
      doExportDownload(target.format);
      return;
    }
    logLine('TAVIK PRESET INSTALL_SUCCESS', `${target.id} → ${text(result.filePath)}`);
    showInstallSuccessToast(target, result);
    if (typeof bridge.fxsoundReload === 'function') {
      bridge.fxsoundReload(fac.line3, facStem(text(result.filename) || filename)).catch((err: unknown) => {
        logLine('TAVIK FXSOUND RELOAD', `error — ${errorMessage(err)}`, undefined, 'warn');
      });
    }
  }

  async function doInstallProfile(formatId: string): Promise<void> {
    const profile = currentProfile();
    if (!profile) return;
    const installs = installsOf();
    if (!installs) {
      doExportDownload(formatId);
      return;
    }
    try {
      const targets = await installs.detectInstallTargets();
      const target = targets.find((t) => isRecord(t) && t.format === formatId && t.writable === true);
      if (!target) {
        doExportDownload(formatId);
        return;
      }
      const bridge = bridgeOf();
      const exporters = exportersOf();
      if (
        target.platform === 'fxsound' &&
        bridge &&
        typeof bridge.installProfile === 'function' &&
        exporters &&
        typeof exporters.export === 'function'
      ) {
        await installFxSoundPreset(
          profile,
          target,
          bridge as PanelBridge & Required<Pick<PanelBridge, 'installProfile'>>,
          exporters,
        );
        return;
      }
      const result: InstallResult | undefined = await installs.installProfile(profile, target.id);
      if (!succeeded(result)) {
        toast(installFailedText(answerError(result) || 'Unknown error'), 'error', 5000);
        doExportDownload(formatId);
        return;
      }
      logLine('TAVIK PRESET INSTALL_SUCCESS', `${target.id} → ${text(result.filePath)}`);
      showInstallSuccessToast(target, result);
    } catch (err) {
      const message = errorMessage(err);
      logLine('TAVIK PRESET INSTALL_FAILED', `${formatId} — ${message}`, undefined, 'warn');
      toast(`Install error: ${message}`, 'error', 5000);
      doExportDownload(formatId);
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
