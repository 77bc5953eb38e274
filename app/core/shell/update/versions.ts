// Version numbers and the update server's version answer: parsing and ordering versions, validating
// an answer, and classifying the running version against it (required, optional or current).
import type { UpdateClassification, UpdatePhase } from '../../../common/types/update';

interface ParsedVersion {
  core: number[];
  pre: string[];
}

const VERSION_PATTERN = /^v?(\d{1,9})\.(\d{1,9})(?:\.(\d{1,9}))?(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const m = VERSION_PATTERN.exec(text.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)], pre: m[4] ? m[4].split('.') : [] };
}

export function isValidVersion(text: unknown): text is string {
  return parseVersion(text) !== null;
}

/** Negative when a < b, 0 when equal, positive when a > b; null when either is not a version. A pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn) return -1;
    if (qn) return 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

// The update server answers `updateVersionPath` with one JSON object:
//   { "latestVersion": "1.3.0", "minimumRequiredVersion": "1.2.0" | null, "releaseNotes": ["…"],
//     "downloadUrl": "https://…/Tavik-Setup-1.3.0.exe", "sha256": "<64 hex digits>",
//     "channel": "stable", "required": false }

/** A version answer that passed validation. */
export interface VersionAnswer {
  latestVersion: string;
  minimumRequiredVersion: string | null;
  releaseNotes: string[];
  downloadUrl: string;
  /** Lower-case hex, or empty when the answer had none (or no well-formed one). */
  sha256: string;
  channel: string;
  required: boolean;
}

/**
 * Validates a version answer (from the server, or the cache's record of one). Null when it cannot be
 * used: not an object, no well-formed `latestVersion`, or a minimum version that is neither empty nor
 * a version (a garbled minimum must not silently unblock a required update).
 */
export function validateVersionAnswer(raw: unknown): VersionAnswer | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!isValidVersion(r.latestVersion)) return null;
  let minimum: string | null = null;
  if (r.minimumRequiredVersion !== undefined && r.minimumRequiredVersion !== null && r.minimumRequiredVersion !== '') {
    if (!isValidVersion(r.minimumRequiredVersion)) return null;
    minimum = r.minimumRequiredVersion.trim();
  }
  const notes = Array.isArray(r.releaseNotes)
    ? r.releaseNotes.filter((n): n is string => typeof n === 'string' && n.trim() !== '')
    : typeof r.releaseNotes === 'string' && r.releaseNotes.trim() !== ''
      ? [r.releaseNotes]
      : [];
  const sha = typeof r.sha256 === 'string' ? r.sha256.trim().toLowerCase() : '';
  return {
    latestVersion: r.latestVersion.trim(),
    minimumRequiredVersion: minimum,
    releaseNotes: notes,
    downloadUrl: typeof r.downloadUrl === 'string' ? r.downloadUrl.trim() : '',
    sha256: /^[0-9a-f]{64}$/.test(sha) ? sha : '',
    channel: typeof r.channel === 'string' && r.channel !== '' ? r.channel : 'stable',
    required: r.required === true,
  };
}

/**
 * Required when the running version is below the minimum, or the server marks a newer version as
 * required; optional when a newer version exists; current otherwise (also when the running version
 * cannot be compared).
 */
export function classifyVersion(appVersion: string, answer: VersionAnswer): UpdateClassification {
  const newer = (compareVersions(appVersion, answer.latestVersion) ?? 0) < 0;
  if (answer.minimumRequiredVersion && (compareVersions(appVersion, answer.minimumRequiredVersion) ?? 0) < 0)
    return 'required';
  if (newer && answer.required) return 'required';
  return newer ? 'optional' : 'current';
}

export function phaseForClassification(c: UpdateClassification): UpdatePhase {
  return c === 'required' ? 'update-required' : c === 'optional' ? 'update-optional' : 'up-to-date';
}
