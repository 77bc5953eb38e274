// The health scan of AudioScanner: the queries of the health-check table asked at once, each
// answer turned into its check, scored out of 100; the list of possible gains; the Windows-settings
// read of the Windows Audio page; and the scanner's legacy apply over its own table `FIXES`.
// The queries run through the scanner's plain runner, so a failed query is simply the empty answer.
import type { ProcessRunner } from '../../platform/index';
import { errorMessage } from '../../common/values';
import { LEGACY_DUCKING_COMMAND, LEGACY_RESTART_SCRIPT } from '../../common/windows-commands/health-queries';
import { HEALTH_CHECKS, healthCheckRow } from './health-checks';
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
// The score

function summarize(checks: readonly HealthCheck[]): HealthSummary {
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

/**
 * One scan: every check's query at once, each with its 10-second limit, each answer read by its own
 * rule; the checks in table order, the time stamp once the list is complete.
 */
export async function runHealthScan(scanner: PlainRunner, now: () => number = Date.now): Promise<HealthScanResult> {
  const found = await Promise.all(
    HEALTH_CHECKS.map(async (row) => row.rule((await scanner.ps(row.query.text, HEALTH_QUERY_TIMEOUT_MS)).trim())),
  );
  const checks = found.filter((c): c is HealthCheck => c !== null);
  return { timestamp: now(), checks, summary: summarize(checks) };
}

/**
 * The Windows Audio page's read: ducking, mono audio, then the two services, one after another. Each
 * asks its health check's query and reads the answer by that check's rule, so the page and the scan
 * always agree: a setting is on where its check warns (no ducking value is Windows' default, which
 * lowers other sounds), and a service runs where its check is healthy.
 */
export async function readWindowsAudioSettings(scanner: PlainRunner): Promise<WindowsAudioSettings> {
  const check = async (id: string): Promise<HealthCheck | null> => {
    const row = healthCheckRow(id);
    return row.rule((await scanner.ps(row.query.text, HEALTH_QUERY_TIMEOUT_MS)).trim());
  };
  const ducking = await check('comms-attenuation');
  const mono = await check('mono-audio');
  const audioSrv = await check('audio-service');
  const builder = await check('audio-endpoint');
  return {
    communicationsAttenuation: { enabled: ducking?.status === 'warning', fixId: 'disable-comms-attenuation' },
    monoAudio: { enabled: mono?.status === 'warning', fixId: 'disable-mono-audio' },
    audioService: { status: audioSrv?.status === 'healthy' ? 'running' : 'stopped', fixId: 'restart-audio-service' },
    audioEndpointBuilder: { status: builder?.status === 'healthy' ? 'running' : 'stopped' },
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
