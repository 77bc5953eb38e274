// EQ delivery as the other page units see it: the exporter registry and its exporters, the install
// manager, the export panel's actions and the live path by which a tune goes live in an EQ
// application. Type-only: nothing here imports a page unit.

import type { EqApplicationId } from '../../common/eq-applications';
import type { DSP_BY_INTENT, FX_BANDS, mapTavikBandsToFXSound } from '../../common/fxsound-band-mapping';
import type { SystemAudioState } from '../../common/types/audio-state';
import type { EngineeringPlan, TavikProfile } from '../../common/types/engineering';
import type { ExporterCapability, ExporterDescriptor, ExportResult, UniversalProfile } from '../../common/types/export';
import type { InstallHistoryEntry, InstallResult, InstallTarget } from '../../common/types/install-targets';

// ── The exporter registry ───────────────────────────────────────────────────

export interface ExporterManagerService {
  register(descriptor: ExporterDescriptor): void;
  get(id: string): ExporterDescriptor | null;
  getAll(): ExporterDescriptor[];
  getCapabilities(): ExporterCapability[];
  toUniversal(profile: TavikProfile): UniversalProfile;
  /** Warning texts about a universal profile; they never stop or change an export. */
  validateUniversal(universal: UniversalProfile): string[];
  /** Runs exporter `id` on the profile; throws for an unknown id or a failing exporter. */
  export(profile: TavikProfile, id: string): ExportResult;
  /** Ids of the formats whose files an application the core process found installed reads. */
  detectInstalled(): Promise<Set<string>>;
}

export interface FXSoundExporterService {
  /** The .fac preset of a universal profile (or of a profile, for the export routing's fallback). */
  generate(profile: UniversalProfile | TavikProfile): string;
  /** The written guide for entering the same values by hand. */
  generateGuide(profile: UniversalProfile | TavikProfile): string;
  mapTavikBandsToFXSound: typeof mapTavikBandsToFXSound;
  FX_BANDS: typeof FX_BANDS;
  DSP_BY_INTENT: typeof DSP_BY_INTENT;
}

export interface GenericExporterService {
  GENERIC_10BAND: ExporterDescriptor;
  PARAMETRIC_JSON: ExporterDescriptor;
  TAVIK_JSON: ExporterDescriptor;
}

export interface SonarGuideBand {
  label: string;
  /** The approximate frequency, as the guide prints it. */
  freq: string;
  gain: number;
  q: number;
}

export interface SonarFilter {
  enabled: true;
  qFactor: number;
  frequency: number;
  gain: number;
  type: 'peakingEQ';
}

export interface SonarSurroundChannel {
  position: number;
  gain: number;
}

/** The configuration record a live apply sends to Sonar, members in Sonar's order. */
export interface SonarConfigData {
  bassBoostState: { enabled: boolean; value: number };
  trebleBoostState: { enabled: boolean; value: number };
  voiceClarityState: { enabled: boolean; value: number };
  smartVolume: { enabled: boolean; volumeLevel: number; loudness: string };
  generalGain: number;
  parametricEQ: { enabled: boolean } & Record<`filter${number}`, SonarFilter>;
  virtualSurroundState: boolean;
  virtualSurroundChannels: Record<
    'frontLeft' | 'frontRight' | 'center' | 'subWoofer' | 'rearLeft' | 'rearRight' | 'sideLeft' | 'sideRight',
    SonarSurroundChannel
  >;
  reverbGainDB: number;
  formFactor: string;
  globalEnableState: boolean;
}

export interface SonarExporterService extends ExporterDescriptor {
  /** The configuration record of a band map, for a live apply. */
  buildConfigData(eqBands?: unknown): SonarConfigData;
  /** The five guide bands of a band map: mean gains to one decimal, not limited. */
  mapToSonarBands(eqBands: unknown): SonarGuideBand[];
}

// ── Installing ──────────────────────────────────────────────────────────────

export interface PlatformInstallManagerService {
  detectInstallTargets(): Promise<InstallTarget[]>;
  getBestTarget(targets: readonly InstallTarget[] | null | undefined): InstallTarget | null;
  canInstall(targetId: string, targets: readonly InstallTarget[] | null | undefined): boolean;
  /** Throws for a missing operation, an unknown or read-only target, a missing exporter registry or a failing exporter. */
  installProfile(profile: TavikProfile, targetId: string): Promise<InstallResult>;
  getInstallHistory(): Promise<InstallHistoryEntry[]>;
  invalidateCache(): void;
}

// ── The export panel ────────────────────────────────────────────────────────

/** A card's action button, as an action reads and sets it. */
export type ActionButton = Pick<HTMLButtonElement, 'textContent' | 'disabled'>;

export interface ExportPanelService {
  toggleExportPanel(): void;
  showExportPanel(): void;
  buildExportCards(): void;
  /** The label of a card's button once the install targets are known (or known to be none). */
  cardActionLabel(
    capability: Partial<ExporterCapability>,
    targets: readonly InstallTarget[] | null | undefined,
  ): string;
  applyInstallTargetsToCards(
    targets: readonly InstallTarget[] | null | undefined,
    best: InstallTarget | null | undefined,
  ): void;
  /**
   * Downloads the profile on show in a format; `lead` (why it is a download, in the tone `leadTone`)
   * goes before what the toast says about the file.
   */
  doExportDownload(format: string, lead?: string, leadTone?: 'success' | 'info' | 'error'): Promise<void>;
  doApiApply(capability: ExporterCapability, button: ActionButton): Promise<void>;
  doApoApply(capability: ExporterCapability, button: ActionButton): Promise<void>;
  doInstallProfile(formatId: string): Promise<void>;
  showInstallSuccessToast(target: InstallTarget, result: unknown): void;
}

// ── The live path ───────────────────────────────────────────────────────────

export type AudioState = SystemAudioState | null | undefined;

/**
 * Where a tune plays in an application: the name the application lists it under (none for an
 * application without presets) and, for a preset file, the file's name.
 */
export interface Placement {
  app: EqApplicationId;
  presetName: string | null;
  file: string | null;
}

/** A place with the id of the tune that plays there. */
export interface PlacedTune extends Placement {
  tuneId: string | null;
}

/** What a send did. A target that reaches its application answers `sent`; anything else says why not. */
export type LiveOutcome =
  | {
      sent: true;
      placement: Placement;
      /** Whether the tune plays now (selected in Sonar, Equalizer APO attached to a device); false when only saved. */
      live: boolean;
      /** The core process's answer, for the reports and log lines that quote it. */
      answer: Record<string, unknown>;
      /** What else in the sound's path shapes the tune, and what Tavik did about it (sound-chain.ts). */
      notes?: string[];
    }
  | {
      sent: false;
      /** A short reason code ("not-running", "no-target", "install-failed" …) or the core's error code. */
      reason: string;
      error: string;
      /** The probe's or the core's answer, when there was one. */
      answer?: Record<string, unknown>;
    };

/** Why an FxSound send put nothing into FxSound. */
export type FxSoundSkip = 'inactive' | 'no-profile' | 'unavailable' | 'no-target' | 'install-failed' | 'error';

/** What the FxSound send after a build did, as its page global answers it. */
export type FxSoundSendOutcome =
  | { sent: true; presetName: string; filePath: string; filename: string }
  | { sent: false; reason: FxSoundSkip; error: string };

/** The tune the send row's button sends: that of the latest row, pointed at each refinement. */
export interface ChatSendContext {
  profile: TavikProfile | null;
  audioState: AudioState;
}

type Profile = TavikProfile | null | undefined;
/** The plan a tune was built from, after a build; none for a refined tune. */
type Plan = Pick<EngineeringPlan, 'game'> | null | undefined;

export interface LiveDeliveryService {
  /** Sends a newly built tune to the target that carries the sound; the tune has no place before. */
  sendAfterBuild(profile: Profile, audioState: AudioState, plan?: Plan): Promise<LiveOutcome | null>;
  /**
   * Sends a refined tune to the place of the tune it refines (the id `refines`), however that tune
   * was sent; a tune that was sent nowhere goes where a build would go.
   */
  sendRefined(profile: Profile, audioState: AudioState, refines?: string | null): Promise<LiveOutcome | null>;
  /** The sentence a refined tune's reply ends with: what the target it goes to says. */
  refinedStatusLine(audioState: AudioState, refines?: string | null): string;
  /**
   * Whether any live EQ application is installed on this PC (the scan saw it, or its probe says so;
   * a probe that fails counts as installed). An installed one that is not running can still be sent
   * to once it is started, so only "none installed" may be said to the user.
   */
  anyInstalled(audioState: AudioState): Promise<boolean>;
  /** Opens the profile preview for the tune with its export panel, for the file downloads. */
  openExport(profile: TavikProfile): void;
  sonarAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<void>;
  fxsoundAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<FxSoundSendOutcome>;
  apoAutoSend(profile: Profile, audioState: AudioState, plan?: Plan): Promise<void>;
  fxsoundSendStatusLine(audioState: AudioState): string;
  appendSendRow(container: HTMLElement | null | undefined, profile: Profile, audioState: AudioState): Promise<void>;
  chatSendTune(profile: Profile, audioState: AudioState, btn: HTMLButtonElement | null | undefined): Promise<void>;
  handleSendTuneClick(event: Event): void;
}

/** EQ delivery's page services by their fixed global names. */
export interface DeliveryServices {
  ExporterManager: ExporterManagerService;
  FXSoundExporter: FXSoundExporterService;
  EqualizerAPOExporter: ExporterDescriptor;
  PeaceExporter: ExporterDescriptor;
  QuenvarZozaExporter: ExporterDescriptor;
  SonarExporter: SonarExporterService;
  VoicemeeterExporter: ExporterDescriptor;
  WaveLinkExporter: ExporterDescriptor;
  RazerExporter: ExporterDescriptor;
  CorsairExporter: ExporterDescriptor;
  GenericExporter: GenericExporterService;
  PlatformInstallManager: PlatformInstallManagerService;

  toggleExportPanel: ExportPanelService['toggleExportPanel'];
  buildExportCards: ExportPanelService['buildExportCards'];
  cardActionLabel: ExportPanelService['cardActionLabel'];
  applyInstallTargetsToCards: ExportPanelService['applyInstallTargetsToCards'];
  doExportDownload: ExportPanelService['doExportDownload'];
  doApiApply: ExportPanelService['doApiApply'];
  doApoApply: ExportPanelService['doApoApply'];
  doInstallProfile: ExportPanelService['doInstallProfile'];
  showInstallSuccessToast: ExportPanelService['showInstallSuccessToast'];

  TavikLiveDelivery: Pick<
    LiveDeliveryService,
    'sendAfterBuild' | 'sendRefined' | 'refinedStatusLine' | 'anyInstalled' | 'openExport'
  >;
  /** Whether the default output of an audio state is a SteelSeries Sonar device. */
  sonarIsOutput: (audioState: unknown) => boolean;
  sonarAutoSend: LiveDeliveryService['sonarAutoSend'];
  fxsoundAutoSend: LiveDeliveryService['fxsoundAutoSend'];
  apoAutoSend: LiveDeliveryService['apoAutoSend'];
  fxsoundSendStatusLine: LiveDeliveryService['fxsoundSendStatusLine'];
  appendSendRow: LiveDeliveryService['appendSendRow'];
  chatSendTune: LiveDeliveryService['chatSendTune'];
  handleSendTuneClick: LiveDeliveryService['handleSendTuneClick'];
  /** The send row's current tune; null before the first row. */
  _chatSendCtx: ChatSendContext | null;
}
