// The health scan of AudioScanner: nine PowerShell questions asked at once, turned into a fixed
// list of named checks and scored out of 100; the list of possible gains; the Windows-settings
// read of the Windows Audio page; and the scanner's legacy apply over its own table `FIXES`.
// The rules are plain functions over the printed answers; the queries run through the scanner's
// plain runner, so a failed query is simply the empty answer.
import type { ProcessRunner } from '../../platform/index';
import { errorMessage } from '../../common/values';
import {
  HEALTH_QUERIES,
  HEALTH_QUERY_ORDER,
  LEGACY_DUCKING_COMMAND,
  LEGACY_RESTART_SCRIPT,
} from '../../common/windows-commands/health-queries';
import type {
  HealthCheck,
  HealthScanResult,
  HealthScore,
  HealthSummary,
  LegacyFixResult,
  OptimizationItem,
  OptimizationsAnswer,
  WindowsAudioSettings,
} from '../../common/types/health';

/** Each query's time limit, and the plain runner's. */
const HEALTH_QUERY_TIMEOUT_MS = 10000;
const LEGACY_FIX_TIMEOUT_MS = 15000;

/** The one thing the scan needs of the scanner: its plain runner (trimmed stdout, "" on failure). */
export interface PlainRunner {
  ps(script: string, timeout?: number): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// The checks

function serviceCheck(
  id: string,
  label: string,
  answer: string,
  fixId: string,
  extra: Partial<HealthCheck>,
): HealthCheck {
  if (answer === 'Running') {
    return {
      id,
      category: 'System',
      label,
      status: 'healthy',
      detail: 'Running normally',
      ...(extra.explanation ? { explanation: extra.explanation } : {}),
    };
  }
  return {
    id,
    category: 'System',
    label,
    status: 'critical',
    detail: `Service is ${answer === '' ? 'not found' : answer}`,
    ...(extra.impact ? { impact: extra.impact } : {}),
    fixId,
    ...(extra.explanation ? { explanation: extra.explanation } : {}),
  };
}

/** The drivers check's reading of query 5: a list of records, or null when it is no JSON value. */
function driverEntries(raw: string): unknown[] | null {
  if (raw === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (value === null) return null;
  return Array.isArray(value) ? value : [value];
}

function driversCheck(raw: string): HealthCheck {
  const base = { id: 'drivers', category: 'System' as const, label: 'Audio Drivers' };
  const entries = driverEntries(raw);
  if (entries === null) return { ...base, status: 'warning', detail: 'Could not enumerate drivers' };
  const bad = entries.filter(
    (e) => !(e && typeof e === 'object' && (e as { Status?: unknown }).Status === 'OK'),
  ).length;
  if (bad > 0) return { ...base, status: 'warning', detail: `${bad} driver(s) may have issues` };
  return { ...base, status: 'healthy', detail: `${entries.length} device(s) — all drivers OK` };
}

/** Builds the checks of one scan from its nine answers; comparisons are exact and case-sensitive. */
export function buildHealthChecks(answers: readonly string[]): HealthCheck[] {
  const a = Array.from({ length: 9 }, (_, i) => (typeof answers[i] === 'string' ? answers[i].trim() : ''));
  const checks: HealthCheck[] = [];

  checks.push(
    a[0] !== ''
      ? {
          id: 'default-playback',
          category: 'Devices',
          label: 'Default Playback Device',
          status: 'healthy',
          detail: a[0],
        }
      : {
          id: 'default-playback',
          category: 'Devices',
          label: 'Default Playback Device',
          status: 'warning',
          detail: 'No active playback device found',
        },
  );

  checks.push(
    serviceCheck('audio-service', 'Windows Audio Service', a[1], 'restart-audio-service', {
      impact: 'All audio is non-functional',
      explanation: 'The Windows Audio service manages all audio operations on this PC.',
    }),
  );
  checks.push(serviceCheck('audio-endpoint', 'Audio Endpoint Builder', a[2], 'restart-audio-endpoint', {}));

  const commsExplanation = 'Windows can automatically reduce other sounds when you are on a call.';
  checks.push(
    a[3] === '3'
      ? {
          id: 'comms-attenuation',
          category: 'Enhancements',
          label: 'Communications Volume Reduction',
          status: 'healthy',
          detail: 'Disabled — game audio is not affected by calls',
          explanation: commsExplanation,
        }
      : {
          id: 'comms-attenuation',
          category: 'Enhancements',
          label: 'Communications Volume Reduction',
          status: 'warning',
          detail: 'Windows will reduce other audio during calls',
          impact: 'Discord/Teams calls lower your game volume automatically',
          fixId: 'disable-comms-attenuation',
          explanation: commsExplanation,
        },
  );

  checks.push(driversCheck(a[4]));

  checks.push(
    a[5] !== ''
      ? {
          id: 'virtual-audio',
          category: 'Applications',
          label: 'Virtual Audio Software',
          status: 'warning',
          detail: `${a[5]} is running — verify routing`,
        }
      : {
          id: 'virtual-audio',
          category: 'Applications',
          label: 'Virtual Audio Software',
          status: 'healthy',
          detail: 'None detected',
        },
  );

  const monoExplanation = 'Windows Accessibility mono mixing collapses stereo channels.';
  checks.push(
    a[6] === '1'
      ? {
          id: 'mono-audio',
          category: 'Enhancements',
          label: 'Mono Audio Mix',
          status: 'warning',
          detail: 'System is mixing all audio to mono — stereo imaging is lost',
          impact: 'Directional audio (footsteps, enemy position) is inaccurate',
          fixId: 'disable-mono-audio',
          explanation: monoExplanation,
        }
      : {
          id: 'mono-audio',
          category: 'Enhancements',
          label: 'Mono Audio Mix',
          status: 'healthy',
          detail: 'Stereo output enabled',
          explanation: monoExplanation,
        },
  );

  if (a[7] !== '') {
    checks.push({
      id: 'nvidia-broadcast',
      category: 'Applications',
      label: 'NVIDIA Broadcast Running',
      status: 'warning',
      detail: `${a[7]} detected — may add virtual audio endpoints`,
      impact: 'Can cause routing confusion if not set as default device intentionally',
      fixId: 'review-nvidia-broadcast',
    });
  }
  if (a[8] !== '') {
    checks.push({
      id: 'steelseries-sonar',
      category: 'Applications',
      label: 'SteelSeries Sonar Running',
      status: 'warning',
      detail: `${a[8]} detected — uses virtual audio endpoints`,
      impact: 'Exclusive mode conflicts possible; may override custom EQ routing',
      fixId: 'review-steelseries-sonar',
    });
  }
  return checks;
}

export function summarize(checks: readonly HealthCheck[]): HealthSummary {
  let critical = 0;
  let warnings = 0;
  let healthy = 0;
  for (const c of checks) {
    if (c.status === 'critical') critical += 1;
    else if (c.status === 'warning') warnings += 1;
    else if (c.status === 'healthy') healthy += 1;
  }
  return { critical, warnings, healthy, total: checks.length };
}

/** 100 less 15 per critical and 5 per warning check, never below 0. */
export function healthScoreValue(summary: Pick<HealthSummary, 'critical' | 'warnings'>): number {
  return Math.max(0, 100 - 15 * summary.critical - 5 * summary.warnings);
}

export function healthScoreOf(scan: HealthScanResult): HealthScore {
  const { critical, warnings, healthy, total } = scan.summary;
  return { score: healthScoreValue(scan.summary), critical, warnings, healthy, total, checks: scan.checks };
}

/** The checks that are not healthy with their gains, highest first (stable), and the two scores. */
export function optimizationsOf(score: HealthScore): OptimizationsAnswer {
  const optimizations: OptimizationItem[] = score.checks
    .filter((c) => c.status !== 'healthy')
    .map((c) => ({ ...c, scoreGain: c.status === 'critical' ? 15 : 5 }));
  // Array.prototype.sort is stable, so equal gains keep their check order.
  optimizations.sort((x, y) => y.scoreGain - x.scoreGain);
  const gains = optimizations.reduce((sum, o) => sum + o.scoreGain, 0);
  return { optimizations, currentScore: score.score, projectedScore: Math.min(100, score.score + gains) };
}

/** One scan: the nine queries at once, each with its 10-second limit; the time stamp once the list is complete. */
export async function runHealthScan(scanner: PlainRunner, now: () => number = Date.now): Promise<HealthScanResult> {
  const answers = await Promise.all(HEALTH_QUERY_ORDER.map((q) => scanner.ps(q.text, HEALTH_QUERY_TIMEOUT_MS)));
  const checks = buildHealthChecks(answers);
  return { timestamp: now(), checks, summary: summarize(checks) };
}

/** The Windows Audio page's read: ducking, then the two services, one after another. */
export async function readWindowsAudioSettings(scanner: PlainRunner): Promise<WindowsAudioSettings> {
  const ducking = (await scanner.ps(HEALTH_QUERIES.ducking.text, HEALTH_QUERY_TIMEOUT_MS)).trim();
  const audioSrv = (await scanner.ps(HEALTH_QUERIES.audioService.text, HEALTH_QUERY_TIMEOUT_MS)).trim();
  const builder = (await scanner.ps(HEALTH_QUERIES.endpointBuilder.text, HEALTH_QUERY_TIMEOUT_MS)).trim();
  return {
    communicationsAttenuation: { enabled: ducking !== '3' && ducking !== '', fixId: 'disable-comms-attenuation' },
    audioService: { status: audioSrv === 'Running' ? 'running' : 'stopped', fixId: 'restart-audio-service' },
    audioEndpointBuilder: { status: builder === 'Running' ? 'running' : 'stopped' },
  };
}

// ---------------------------------------------------------------------------------------------
// The legacy apply

export interface LegacyFix {
  label: string;
  command?: string;
  needsAdmin?: boolean;
  fallback: string;
}

/** The legacy action table; separate from FIX_DEFINITIONS, and reached by no page. */
export const FIXES: ReadonlyMap<string, Readonly<LegacyFix>> = new Map<string, Readonly<LegacyFix>>([
  [
    'disable-comms-attenuation',
    Object.freeze({
      label: 'Disable Communications Volume Reduction',
      command: LEGACY_DUCKING_COMMAND,
      fallback: 'Sound Settings → Communications tab → Select "Do nothing"',
    }),
  ],
  [
    'restart-audio-service',
    Object.freeze({
      label: 'Restart Windows Audio Service',
      command: LEGACY_RESTART_SCRIPT.text,
      needsAdmin: true,
      fallback: 'Run as Administrator: Restart-Service -Name AudioSrv -Force',
    }),
  ],
  [
    'disable-spatial-audio',
    Object.freeze({
      label: 'Disable Spatial Audio',
      fallback: 'Sound Settings → Playback → Properties → Spatial Sound → Off',
    }),
  ],
]);

/** A failed command's text: its error output, else why it did not run to a clean end. */
export function commandFailureText(
  r: { stderr: string; stdout: string; timedOut: boolean; exitCode: number | null; error: string | null },
  limitMs: number,
): string {
  const stderr = r.stderr.trim();
  if (r.timedOut) return `Command timed out after ${Math.round(limitMs / 1000)} s${stderr ? `: ${stderr}` : ''}`;
  if (stderr) return stderr;
  if (r.exitCode !== null) return `Command failed with exit code ${r.exitCode}`;
  return r.error ?? 'Command failed';
}

export async function legacyApplyFix(
  fixId: unknown,
  runner: Pick<ProcessRunner, 'powershellCommand'>,
): Promise<LegacyFixResult> {
  const fix = typeof fixId === 'string' ? FIXES.get(fixId) : undefined;
  if (!fix) return { success: false, message: 'Unknown fix' };
  if (!fix.command) return { success: false, manual: true, message: fix.fallback };
  let failure: string;
  try {
    const r = await runner.powershellCommand(fix.command, { timeoutMs: LEGACY_FIX_TIMEOUT_MS });
    if (r.ok) return { success: true, message: `${fix.label} applied successfully` };
    failure = commandFailureText(r, LEGACY_FIX_TIMEOUT_MS);
  } catch (err) {
    failure = errorMessage(err);
  }
  if (fix.needsAdmin)
    return { success: false, manual: true, message: `This fix requires administrator access. ${fix.fallback}` };
  return { success: false, message: failure, fallback: fix.fallback };
}
