// AudioScanner: the core process's one inspector of the Windows audio setup. It looks only through
// child processes of Windows PowerShell (on this machine: the simulated Windows PC), reads what
// they print, and builds the one SystemAudioState with a 60-second hardware cache.
import type { ProcessRunner } from '../../platform/index';
import { renderScript } from '../../common/windows-commands/script-template';
import type {
  AudioApp,
  AudioSession,
  CoreAudioResult,
  EndpointFormat,
  SystemAudioState,
  WindowsEnhancements,
} from '../../common/types/audio-state';
import type {
  BluetoothEndpointInfo,
  EndpointRecord,
  LegacyAppRecord,
  PairedBluetoothDevice,
} from '../../common/types/scanner';
import { detectApplications, readLegacyApp, readSessions, sessionsOfProcesses } from './audio-scanner/applications';
import { readCoreAudioAnswer, readEndpointFormats } from './audio-scanner/core-audio';
import {
  readBluetoothEndpointMap,
  readEndpointRecords,
  readEnhancements,
  readPairedDevices,
} from './audio-scanner/endpoints';
import {
  APPLICATIONS_SCRIPT,
  BT_ENDPOINT_MAP_SCRIPT,
  BT_PAIRED_SCRIPT,
  CORE_AUDIO_SCRIPT,
  ENDPOINT_FORMATS_SCRIPT,
  ENHANCEMENTS_SCRIPT,
  LEGACY_APP_NAMES,
  LEGACY_APP_SCRIPT,
  MMDEVICES_SCRIPT,
  PNP_MEDIA_SCRIPT,
  REGISTRY_DEFAULT_SCRIPT,
  SESSIONS_SCRIPT,
  WMI_SOUND_SCRIPT,
} from '../../common/windows-commands/scanner-scripts';
import { assembleAudioState, cacheHitState, type HardwareProbes } from './audio-scanner/state';
import { logLine } from '../../common/logger';
import { healthScoreOf, legacyApplyFix, optimizationsOf, readWindowsAudioSettings, runHealthScan } from './health-scan';
import type {
  HealthScanResult,
  HealthScore,
  LegacyFixResult,
  OptimizationsAnswer,
  WindowsAudioSettings,
} from '../../common/types/health';

export { parseJson, extractGuid } from './audio-scanner/parse';
export { btLatencyEstimate } from './audio-scanner/endpoints';
export { appIssues, friendlyName } from './audio-scanner/applications';
export {
  normalizeMMDevice,
  normalizeWmiDevice,
  normalizePnpDevice,
  isVirtualDevice,
  inferConnectionType,
  classifyBtDevice,
  primaryBtProfile,
  nameSimilarity,
  mergeDevices,
  deduplicateByName,
} from './audio-scanner/devices';
export { buildAppsByCategory, mergeApplicationSources, mergeSessions } from './audio-scanner/fxsound';
export { mapTavikEqToFxSoundPreset } from '../../common/fxsound-preset';

/** The cap of the plain runner (any cap of at least 1 MiB serves its queries). */
const PS_CAP = 1048576;
/** The cap of the encoded and script-file runners. */
const ENCODED_CAP = 1048576;
const SCRIPT_FILE_PREFIX = 'tavik_ca_';

export interface AudioScannerOptions {
  /** The runner of child processes. */
  runner: ProcessRunner;
  /** The clock of the hardware cache and of `builtAt` (milliseconds since 1970). */
  now?: () => number;
}

function timeoutOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export class AudioScanner {
  _hwCache: SystemAudioState | null = null;
  _hwCacheTime = 0;
  static readonly HW_TTL = 60000;
  readonly HW_TTL = AudioScanner.HW_TTL;

  private readonly runner: ProcessRunner;
  private readonly now: () => number;
  /** The state being built right now, which every request that arrives meanwhile shares. */
  private stateInFlight: Promise<SystemAudioState> | null = null;

  constructor(options: AudioScannerOptions) {
    this.runner = options.runner;
    this.now = options.now ?? Date.now;
  }

  // The three runners: stdout as UTF-8, trimmed; the empty text on any failure. --------------

  /** One-line command; line breaks become blanks. A script with a double quote or percent sign is refused. */
  async ps(script: string, timeout = 10000): Promise<string> {
    try {
      const line = String(script).replace(/\r\n|\r|\n/g, ' ');
      const r = await this.runner.powershellCommand(line, {
        timeoutMs: timeoutOf(timeout, 10000),
        maxOutputBytes: PS_CAP,
      });
      return r.ok ? r.stdout.trim() : '';
    } catch {
      return '';
    }
  }

  async psEncoded(script: string, timeout = 12000): Promise<string> {
    try {
      const r = await this.runner.powershellEncoded(String(script), {
        timeoutMs: timeoutOf(timeout, 12000),
        maxOutputBytes: ENCODED_CAP,
      });
      return r.ok ? r.stdout.trim() : '';
    } catch {
      return '';
    }
  }

  /** Runs the script from a "tavik_ca_<ms>.ps1" file that is created exclusively and always deleted. */
  async psTempFile(script: string, timeout = 18000): Promise<string> {
    try {
      const r = await this.runner.powershellFile(String(script), {
        timeoutMs: timeoutOf(timeout, 18000),
        maxOutputBytes: ENCODED_CAP,
        namePrefix: SCRIPT_FILE_PREFIX,
      });
      return r.ok ? r.stdout.trim() : '';
    } catch {
      return '';
    }
  }

  // Probes ------------------------------------------------------------------------------------

  /** Default endpoints by role, mix formats and the process ids of active sessions. */
  async getCoreAudioFull(): Promise<CoreAudioResult> {
    return readCoreAudioAnswer(await this.psTempFile(CORE_AUDIO_SCRIPT.text, 18000));
  }

  /** The registry's endpoint formats of one direction; anything but Render or Capture runs nothing. */
  async getEndpointFormats(dir: unknown): Promise<Record<string, EndpointFormat>> {
    if (dir !== 'Render' && dir !== 'Capture') return {};
    const script = renderScript(ENDPOINT_FORMATS_SCRIPT, { DIR: dir });
    if (script === null) return {};
    return readEndpointFormats(await this.psEncoded(script, 10000), dir);
  }

  /** Sessions of the given process ids (at most 32, decimal digits only), in their order. */
  async resolveAudioSessions(pids: unknown = []): Promise<AudioSession[]> {
    if (!Array.isArray(pids) || pids.length === 0) return [];
    const ids = pids
      .slice(0, 32)
      .filter((p): p is string | number => typeof p === 'string' || typeof p === 'number')
      .map(String)
      .filter((p) => /^[0-9]{1,10}$/.test(p));
    if (ids.length === 0) return [];
    const script = renderScript(SESSIONS_SCRIPT, { PIDS: ids.join(',') });
    if (script === null) return [];
    return readSessions(await this.psEncoded(script, 8000));
  }

  async getWindowsAudioEnhancements(): Promise<WindowsEnhancements> {
    return readEnhancements(await this.psEncoded(ENHANCEMENTS_SCRIPT.text, 10000));
  }

  async getApplicationsExtended(): Promise<AudioApp[]> {
    return detectApplications(await this.psEncoded(APPLICATIONS_SCRIPT.text, 12000));
  }

  /** The registry's endpoint records of one direction; anything but Render or Capture runs nothing. */
  async psMMDevices(dir: unknown): Promise<EndpointRecord[]> {
    if (dir !== 'Render' && dir !== 'Capture') return [];
    const script = renderScript(MMDEVICES_SCRIPT, { DIR: dir });
    if (script === null) return [];
    return readEndpointRecords(await this.ps(script, 12000));
  }

  async getBluetoothEndpointMap(): Promise<Record<string, BluetoothEndpointInfo>> {
    return readBluetoothEndpointMap(await this.psEncoded(BT_ENDPOINT_MAP_SCRIPT.text, 20000));
  }

  async getPairedBluetoothDevices(): Promise<PairedBluetoothDevice[]> {
    return readPairedDevices(await this.psEncoded(BT_PAIRED_SCRIPT.text, 20000));
  }

  // The state ---------------------------------------------------------------------------------

  /**
   * The one entry point of the pages' audio state: what `buildAudioState` answers. A request that
   * arrives while a build runs gets that build's answer instead of starting a second scan of its own.
   */
  getDevices(): Promise<SystemAudioState> {
    if (!this.stateInFlight) {
      this.stateInFlight = this.buildAudioState().finally(() => {
        this.stateInFlight = null;
      });
    }
    return this.stateInFlight;
  }

  /**
   * A cache hit within `HW_TTL` of the last full build, which starts no process: the record of that
   * build, applications and sessions included, with the time of the hit. Otherwise a full build that
   * fills the cache, all of whose probes run in one stage.
   */
  async buildAudioState(): Promise<SystemAudioState> {
    const cached = this._hwCache;
    if (cached && this.now() - this._hwCacheTime < this.HW_TTL) {
      logLine('TAVIK AUDIO STATE', 'Using cached hardware data — applications and sessions of the last full build');
      return cacheHitState(cached, this.now());
    }

    logLine('TAVIK AUDIO STATE', 'Starting full multi-source hardware detection');
    const [wmiRaw, pnpRaw, render, capture, audio, regPlayback, regRecord, btMap, paired, enhancements, apps] =
      await Promise.all([
        this.ps(WMI_SOUND_SCRIPT.text),
        this.ps(PNP_MEDIA_SCRIPT.text),
        this.psMMDevices('Render'),
        this.psMMDevices('Capture'),
        this.coreAudioWithDependents(),
        this.ps(renderScript(REGISTRY_DEFAULT_SCRIPT, { VALUE: 'Playback' }) ?? ''),
        this.ps(renderScript(REGISTRY_DEFAULT_SCRIPT, { VALUE: 'Record' }) ?? ''),
        this.getBluetoothEndpointMap(),
        this.getPairedBluetoothDevices(),
        this.getWindowsAudioEnhancements(),
        this.getApplicationsExtended(),
      ]);
    const { coreAudio, sessions, formats } = audio;
    const probes: HardwareProbes = {
      wmiRaw,
      pnpRaw,
      render,
      capture,
      coreAudio,
      regPlayback,
      regRecord,
      btMap,
      paired,
      enhancements,
      apps,
    };
    const state = assembleAudioState(probes, sessions, formats, this.now());
    state._coreAudioFull = coreAudio;
    this._hwCache = state;
    this._hwCacheTime = this.now();
    return state;
  }

  /**
   * The Core Audio probe with what depends on its answer, inside the build's one stage. The sessions
   * come from the processes the probe looked up in its own run (an answer without them has its ids
   * resolved as soon as it arrives), and an answer without formats starts the registry's formats at
   * once, rather than after every other probe.
   */
  private async coreAudioWithDependents(): Promise<{
    coreAudio: CoreAudioResult;
    sessions: AudioSession[];
    formats: Record<string, EndpointFormat>;
  }> {
    const coreAudio = await this.getCoreAudioFull();
    const sessions = coreAudio.sessionProcesses
      ? Promise.resolve(sessionsOfProcesses(coreAudio.sessionProcesses))
      : this.resolveAudioSessions(coreAudio.sessionPids);
    let formats = Promise.resolve(coreAudio.formats);
    if (Object.keys(coreAudio.formats).length === 0) {
      logLine('TAVIK CORE AUDIO', 'Mix format COM failed — using registry fallback');
      formats = Promise.all([this.getEndpointFormats('Render'), this.getEndpointFormats('Capture')]).then(
        ([renderFormats, captureFormats]) => ({
          ...renderFormats,
          ...captureFormats,
        }),
      );
    }
    const [resolved, used] = await Promise.all([sessions, formats]);
    return { coreAudio, sessions: resolved, formats: used };
  }

  /** The legacy check of thirteen process names, one command each, all at once. */
  async getApplications(): Promise<LegacyAppRecord[]> {
    const records = await Promise.all(
      LEGACY_APP_NAMES.map(async (name) => {
        const script = renderScript(LEGACY_APP_SCRIPT, { NAME: name });
        if (script === null) return null;
        return readLegacyApp(await this.ps(script), name);
      }),
    );
    return records.filter((r): r is LegacyAppRecord => r !== null);
  }

  // The health scan and the legacy fix path (health-scan.ts). ---------------------------------

  async getWindowsAudioSettings(): Promise<WindowsAudioSettings> {
    return readWindowsAudioSettings(this);
  }

  /**
   * One health scan. A scan reads the PC afresh, so it also ends the hardware cache: the next audio
   * state is a full build, and a setting a fix or an undo changed shows there too, not only in the
   * checks. A build in flight keeps its answer.
   */
  async runFullScan(): Promise<HealthScanResult> {
    this._hwCache = null;
    return runHealthScan(this, this.now);
  }

  async getHealthScore(): Promise<HealthScore> {
    return healthScoreOf(await this.runFullScan());
  }

  async getOptimizations(): Promise<OptimizationsAnswer> {
    return optimizationsOf(await this.getHealthScore());
  }

  async applyFix(fixId: unknown): Promise<LegacyFixResult> {
    return legacyApplyFix(fixId, this.runner);
  }
}
