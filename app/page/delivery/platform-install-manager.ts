// PlatformInstallManager: the page's view of where a preset file can be installed directly (the
// preset folders the core process discovered), which of them is the best one, and the install of a
// profile into one of them.
//
// One rule of trust: the page renders the file itself (through ExporterManager) and hands the core
// process only the target id, the file's text and a file name. The core process resolves the id
// against its own list and decides the folder, the final file name and the path; no folder or path
// ever travels from here.
//
// The target list is asked for once and kept until `invalidateCache`; callers that ask while the
// request runs share it. Detection and history never fail: anything that goes wrong answers the
// empty list.

import { logLine } from '../../common/logger';
import { errorMessage, isRecord } from '../../common/values';
import type { TavikProfile } from '../../common/types/engineering';
import type { InstallHistoryEntry, InstallResult, InstallTarget } from '../../common/types/install-targets';
import type { ExporterManagerService, PlatformInstallManagerService } from '../types/delivery';
import { pageBridge, type BridgeCalls } from '../shell/page-bridge';
import { lookupService, registerService } from '../shell/service-registry';

const TARGETS = 'TAVIK PLATFORM TARGETS';

/** The three core-process operations the manager uses; each is tested for before it is called. */
export type InstallBridge = BridgeCalls<'companion', 'detectInstallTargets' | 'installProfile' | 'getInstallHistory'>;

export interface PlatformInstallManagerOptions {
  /** The page bridge at call time; by default the main window's `companion` when present. */
  bridge?: () => InstallBridge | undefined;
  /** The exporter registry at call time; by default the page's registered `ExporterManager`. */
  exporters?: () => Pick<ExporterManagerService, 'export'> | undefined;
}

function companionBridge(): InstallBridge | undefined {
  return pageBridge('companion');
}

function registeredExporters(): Pick<ExporterManagerService, 'export'> | undefined {
  return lookupService('ExporterManager');
}

function logTargets(targets: readonly InstallTarget[]): void {
  if (targets.length === 0) {
    logLine(TARGETS, 'No writable install targets found');
    return;
  }
  logLine(TARGETS, `${targets.length} target(s) found:`);
  for (const t of targets) {
    const record: Partial<InstallTarget> = isRecord(t) ? t : {};
    const dir =
      typeof record.presetDirectory === 'string' && record.presetDirectory !== '' ? record.presetDirectory : 'no dir';
    logLine(TARGETS, `  ${String(record.id)} — ${record.writable ? 'writable' : 'read-only'} — ${dir}`);
  }
}

export function getBestTarget(targets: readonly InstallTarget[] | null | undefined): InstallTarget | null {
  if (!Array.isArray(targets) || targets.length === 0) return null;
  const best = targets.find(
    (t) => isRecord(t) && t.writable === true && t.importMode === 'direct-file' && t.verified === true,
  );
  if (!best) return null;
  logLine('TAVIK PLATFORM RECOMMENDED', `${best.id} — "${best.name}" (${best.reason})`);
  return best;
}

export function canInstall(targetId: string, targets: readonly InstallTarget[] | null | undefined): boolean {
  if (!Array.isArray(targets)) return false;
  return targets.some((t) => isRecord(t) && t.id === targetId && t.writable === true && t.importMode === 'direct-file');
}

export function createPlatformInstallManager(
  options: PlatformInstallManagerOptions = {},
): PlatformInstallManagerService {
  const bridgeOf = options.bridge ?? companionBridge;
  const exportersOf = options.exporters ?? registeredExporters;

  let cached: InstallTarget[] | null = null;
  let pending: Promise<InstallTarget[]> | null = null;

  /** One request to the core process; never fails. */
  async function ask(detect: () => Promise<unknown>): Promise<InstallTarget[]> {
    try {
      const value = await detect();
      const answer = Array.isArray(value) ? (value as InstallTarget[]) : [];
      logTargets(answer);
      return answer;
    } catch (err) {
      logLine(TARGETS, `Detection error: ${errorMessage(err)}`, undefined, 'warn');
      return [];
    }
  }

  function detectInstallTargets(): Promise<InstallTarget[]> {
    if (cached !== null) return Promise.resolve(cached);
    if (pending !== null) return pending;
    const bridge = bridgeOf();
    if (!bridge || typeof bridge.detectInstallTargets !== 'function') {
      logLine(TARGETS, 'detectInstallTargets is not available — no install targets', undefined, 'warn');
      cached = [];
      return Promise.resolve(cached);
    }
    const detect = bridge.detectInstallTargets.bind(bridge);
    const request: Promise<InstallTarget[]> = ask(detect).then((answer) => {
      // A request still running when the cache was forgotten fills it again when it answers.
      cached = answer;
      if (pending === request) pending = null;
      return answer;
    });
    pending = request;
    return request;
  }

  async function installProfile(profile: TavikProfile, targetId: string): Promise<InstallResult> {
    const bridge = bridgeOf();
    if (!bridge || typeof bridge.installProfile !== 'function') {
      throw new Error('installProfile is not available: no link to the core process');
    }
    const targets = await detectInstallTargets();
    const target = targets.find((t) => isRecord(t) && t.id === targetId);
    if (!target) throw new Error(`Unknown install targetId: "${targetId}"`);
    if (target.writable !== true) throw new Error(`Target "${targetId}" is not writable`);
    const exporters = exportersOf();
    if (!exporters) throw new Error('ExporterManager not loaded');
    const { content, filename } = exporters.export(profile, target.format);
    logLine('TAVIK PRESET INSTALL_START', `targetId=${targetId} format=${target.format} file=${filename}`);
    return (await bridge.installProfile(targetId, content, filename)) as InstallResult;
  }

  async function getInstallHistory(): Promise<InstallHistoryEntry[]> {
    const bridge = bridgeOf();
    if (!bridge || typeof bridge.getInstallHistory !== 'function') return [];
    try {
      const answer = await bridge.getInstallHistory();
      const entries = Array.isArray(answer) ? (answer as InstallHistoryEntry[]) : [];
      logLine('TAVIK PRESET INSTALL_HISTORY', `${entries.length} entries`);
      return entries;
    } catch (err) {
      logLine('TAVIK PRESET INSTALL_HISTORY', `Error: ${errorMessage(err)}`, undefined, 'warn');
      return [];
    }
  }

  function invalidateCache(): void {
    cached = null;
    pending = null;
  }

  return { detectInstallTargets, getBestTarget, canInstall, installProfile, getInstallHistory, invalidateCache };
}

export const PlatformInstallManager: PlatformInstallManagerService = createPlatformInstallManager();

registerService('PlatformInstallManager', PlatformInstallManager);
logLine(TARGETS, 'PlatformInstallManager ready');
