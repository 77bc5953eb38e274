// ExporterManager: the page service through which every EQ-platform format is produced.
//
// It holds the exporters by format id in the EQ-application catalogue's order of the formats (also
// the card order of the export panel), turns a TavikProfile into the platform-neutral UniversalProfile, runs one
// exporter on it and hands back the text as an ExportResult. No exporter knows another one or reads
// a TavikProfile: each gets the universal profile only.
//
// Each exporter module registers itself with the registered instance when it loads, so this module
// loads first. The result's `content`, `filename` and `mimeType` are all a file download needs.

import { MIN_PREAMP_DB } from '../../../common/eq-math';
import { EXPORT_FORMATS, formatsReadBy } from '../../../common/eq-applications';
import { profileFileName } from '../../../common/file-names';
import { errorMessage, isRecord } from '../../../common/values';
import { logLine } from '../../../common/logger';
import { pageBridge, type BridgeCalls } from '../../shell/page-bridge';
import { registerService } from '../../shell/service-registry';
import type { EqBands, TavikProfile } from '../../../common/types/engineering';
import type { ExporterDescriptor, ExportResult, UniversalProfile } from '../../../common/types/export';
import type { ExporterManagerService } from '../../types/delivery';

const MANAGER_TAG = 'TAVIK EXPORT MANAGER';

/**
 * The universal profile's `eq.preamp`: the fixed −3 dB floor of headroom. No file writes it as it
 * is: each format that carries a pre-amp computes its own from the filters it writes, never
 * shallower than this.
 */
export const UNIVERSAL_PREAMP_DB = MIN_PREAMP_DB;

/** The version tag of every universal profile. */
export const UNIVERSAL_VERSION = 'tavik-v1';

/** Gains beyond this magnitude are reported; each exporter applies its own limits. */
const GAIN_WARNING_DB = 16;

export interface ExporterManagerDeps {
  /** The clock, for a profile without a creation time. */
  now?: () => number;
  /** The core process's EQ-software detection; absent without a link to the core process. */
  detectEqSoftware?: () => Promise<unknown>;
}

/** A non-empty text, else the fallback. */
function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The profile's own record, replaced only when it is absent or null. */
function ownOr<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

/** The UniversalProfile of a TavikProfile, built afresh for each export. */
export function toUniversal(profile: TavikProfile, now: () => number = Date.now): UniversalProfile {
  if (typeof profile !== 'object' || profile === null) throw new Error('toUniversal: profile is required');
  const plan = isRecord(profile.engineeringPlan) ? profile.engineeringPlan : undefined;
  const bands: EqBands = ownOr(profile.eqBands, {});
  const confidence: unknown = profile.confidence;
  return {
    profileName: textOr(profile.name, 'Tavik Profile'),
    intent: textOr(profile.intent, 'gaming-general'),
    eq: { bands, preamp: UNIVERSAL_PREAMP_DB },
    parametric: ownOr(profile.exports?.parametric as readonly unknown[] | undefined, []),
    dynamics: ownOr(profile.dynamics as unknown as Record<string, unknown> | undefined, {}),
    spatial: ownOr(profile.spatial as unknown as Record<string, unknown> | undefined, {}),
    voice: ownOr(profile.voice as unknown as Record<string, unknown> | undefined, {}),
    metadata: {
      createdAt: textOr(profile.createdAt, new Date(now()).toISOString()),
      confidence: typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : null,
      game: textOr(profile.game, textOr(plan?.game, null)),
      headset: textOr(plan?.headset, null),
      version: UNIVERSAL_VERSION,
      id: textOr(profile.id, null),
    },
  };
}

export function validateUniversal(universal: UniversalProfile): string[] {
  const warnings: string[] = [];
  if (!universal.profileName) warnings.push('Missing profileName');
  const bands = isRecord(universal.eq) ? universal.eq.bands : undefined;
  if (typeof bands !== 'object' || bands === null) warnings.push('Missing eq.bands');
  if (!isRecord(universal.eq) || typeof universal.eq.preamp !== 'number') warnings.push('Missing eq.preamp');
  if (typeof bands === 'object' && bands !== null) {
    for (const [centre, gain] of Object.entries(bands)) {
      if (typeof gain === 'number' && Math.abs(gain) > GAIN_WARNING_DB) {
        warnings.push(`Band ${centre} Hz gain ${gain} dB exceeds ±16 — clamping required`);
      }
    }
  }
  return warnings;
}

function utf8Bytes(content: string): number {
  return new TextEncoder().encode(content).length;
}

/** The core process's EQ-software detection through the page bridge, when the page has one. */
function bridgeDetectEqSoftware(): (() => Promise<unknown>) | undefined {
  const companion: BridgeCalls<'companion', 'detectEqSoftware'> | undefined = pageBridge('companion');
  if (!companion || typeof companion.detectEqSoftware !== 'function') return undefined;
  return () => companion.detectEqSoftware!();
}

/** A registry of its own; the page's one instance is `ExporterManager` below. */
export function createExporterManager(deps: ExporterManagerDeps = {}): ExporterManagerService {
  const now = deps.now ?? Date.now;
  const byId = new Map<string, ExporterDescriptor>();
  const order: string[] = [];

  function register(descriptor: ExporterDescriptor): void {
    if (!isRecord(descriptor) || typeof descriptor.id !== 'string' || descriptor.id === '') {
      throw new Error('Exporter must have an id');
    }
    const { id } = descriptor;
    if (byId.has(id)) logLine(MANAGER_TAG, `Re-registered: ${id}`);
    else order.push(id);
    byId.set(id, descriptor);
    logLine(MANAGER_TAG, `${id} registered — status: ${descriptor.capability?.status}`);
  }

  function get(id: string): ExporterDescriptor | null {
    return byId.get(id) ?? null;
  }

  /** In the catalogue's order of the formats; a format the catalogue does not list follows, in registration order. */
  function getAll(): ExporterDescriptor[] {
    const rank = (id: string) => {
      const at = EXPORT_FORMATS.findIndex((f) => f.id === id);
      return at < 0 ? EXPORT_FORMATS.length : at;
    };
    return [...order].sort((a, b) => rank(a) - rank(b)).map((id) => byId.get(id)!);
  }

  function exportProfile(profile: TavikProfile, id: string): ExportResult {
    const descriptor = typeof id === 'string' ? get(id) : null;
    if (!descriptor) {
      logLine('TAVIK EXPORT FAILED', `Unknown exporter: "${String(id)}"`, undefined, 'warn');
      throw new Error(`No exporter registered for "${String(id)}"`);
    }
    const universal = toUniversal(profile, now);
    for (const warning of validateUniversal(universal)) logLine(MANAGER_TAG, `Warning: ${warning}`, undefined, 'warn');
    logLine('TAVIK EXPORT GENERATED', `"${universal.profileName}" → ${id}`);
    try {
      const content = descriptor.generate(universal);
      const { ext, mime, name } = descriptor.capability;
      const filename = profileFileName(universal.profileName, ext);
      logLine('TAVIK EXPORT VERIFIED', `${id} — ${filename} (${utf8Bytes(content)} bytes)`);
      return { content, filename, mimeType: mime, ext, label: name };
    } catch (err) {
      logLine('TAVIK EXPORT FAILED', `${id} — ${errorMessage(err)}`, undefined, 'error');
      throw err;
    }
  }

  async function detectInstalled(): Promise<Set<string>> {
    const ids = new Set<string>();
    const detect = deps.detectEqSoftware ?? bridgeDetectEqSoftware();
    let records: unknown;
    try {
      records = detect ? await detect() : undefined;
    } catch {
      return ids;
    }
    if (!Array.isArray(records)) return ids;
    for (const record of records) {
      if (!isRecord(record) || record.detected !== true) continue;
      for (const format of formatsReadBy(record.id)) ids.add(format);
    }
    if (ids.size > 0) logLine('TAVIK PLATFORM DETECTED', [...ids].join(', '));
    return ids;
  }

  return {
    register,
    get,
    getAll,
    getCapabilities: () => getAll().map((d) => d.capability),
    toUniversal: (profile) => toUniversal(profile, now),
    validateUniversal,
    export: exportProfile,
    detectInstalled,
  };
}

export const ExporterManager: ExporterManagerService = createExporterManager();

registerService('ExporterManager', ExporterManager);
logLine(MANAGER_TAG, 'Ready — awaiting exporter registrations');
