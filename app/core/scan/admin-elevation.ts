// AdminElevation: the two service restarts of FIX_DEFINITIONS that need administrator rights,
// carried out one approved fix at a time by the elevated helper (tools/tavik-admin-helper), which
// the core starts through the Windows elevation prompt. The core itself never runs elevated.
//
// The fix id is the only value from the page that reaches the elevated command line, and only
// after `validateAdminFix` passed it; the helper's path, the program that runs it and the result
// file's path are the application's own.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import type { ProcessHost, ProcessRunner } from '../../platform/index';
import { ELEVATION_SCRIPT } from '../../common/windows-commands/elevation-script';
import { psSingleQuoted } from '../../common/windows-commands/powershell-quoting';
import { renderScript } from '../../common/windows-commands/script-template';
import type { AdminHelperResult, AdminRequestAnswer, AdminRunAnswer, FixDefinition } from '../../common/types/health';
import { getFixDefinition } from './fix-definitions';
import { logId } from './fix-engine';
import { logLine } from '../../common/logger';
import { errorMessage, isRecord } from '../../common/values';

/** The fix ids that may be run elevated; the helper accepts exactly these. */
export const ADMIN_HELPER_WHITELIST: ReadonlySet<string> = new Set(['restart-audio-service', 'restart-audio-endpoint']);

export const ADMIN_PROMPT_TEXT = 'Tavik found the issue, but Windows requires administrator permission to fix it.';
const ELEVATION_TIMEOUT_MS = 90000;

const TAG = 'TAVIK ADMIN';

/** The fix's definition when the id may be run elevated, else null. */
export function validateAdminFix(fixId: unknown): FixDefinition | null {
  if (typeof fixId !== 'string' || !/^[a-z0-9-]+$/.test(fixId)) return null;
  if (!ADMIN_HELPER_WHITELIST.has(fixId)) return null;
  const def = getFixDefinition(fixId);
  if (!def || def.requiresAdmin !== true) return null;
  if (def.actions.length === 0 || !def.actions.every((a) => a.type === 'service')) return null;
  return def;
}

/** The approval dialog's texts for a fix; changes nothing and starts nothing. */
export function adminRequestFix(fixId: unknown): AdminRequestAnswer {
  const def = getFixDefinition(fixId);
  if (!def) return { success: false, error: 'Unknown fix' };
  logLine(TAG, `required: ${def.requiresAdmin} fixId=${logId(def.id)}`);
  if (def.requiresAdmin) logLine(TAG, `reason: ${def.reason ?? '(none provided)'}`);
  return {
    success: true,
    fixId: def.id,
    requiresAdmin: def.requiresAdmin,
    riskLevel: def.riskLevel,
    title: def.title,
    reason: def.reason ?? null,
    manualFallback: def.manualFallback ?? null,
    canElevate: ADMIN_HELPER_WHITELIST.has(def.id),
    promptText: def.requiresAdmin ? ADMIN_PROMPT_TEXT : null,
  };
}

// ---------------------------------------------------------------------------------------------
// The command line

/** Why a value cannot stand in double quotes on a cmd line, or null. */
function cmdQuoteProblem(value: string): string | null {
  if (value === '') return 'empty value';
  if (value.includes('"')) return 'double quote';
  // cmd expands %NAME% even inside double quotes.
  if (value.includes('%')) return 'percent sign';
  if (/[\0\r\n]/.test(value)) return 'line break';
  return null;
}

/**
 * The line cmd runs after /c: the program, the helper and its two arguments, each in double quotes,
 * the whole wrapped in one more pair. cmd /c removes the first and the last quote of a line that
 * holds more than two, so without the outer pair the program's own quotes would be broken.
 */
export function buildInnerCommand(program: string, helper: string, fixId: string, resultPath: string): string {
  const parts = [program, helper, fixId, resultPath];
  for (const p of parts) {
    const problem = cmdQuoteProblem(p);
    if (problem) throw new Error(`the elevated command line cannot hold this value (${problem})`);
  }
  return `"${parts.map((p) => `"${p}"`).join(' ')}"`;
}

/** The elevation script for an inner command line, or null when the line does not fit its slot. */
function buildElevationScript(inner: string): string | null {
  return renderScript(ELEVATION_SCRIPT, { INNER: psSingleQuoted(inner) });
}

/** The helper's path under the application folder; from the unpacked copy beside a packed archive. */
export function helperScriptPath(appRoot: string): string {
  const packed = join(appRoot, 'tools', 'tavik-admin-helper.js');
  return packed.replace(/\.asar([\\/])/, '.asar.unpacked$1');
}

/** The result file's name: the fix id, the time and a random part, so no one can plant it in advance. */
function resultFileName(fixId: string, nowMs: number, random: string): string {
  return `tavik-admin-${fixId}-${nowMs}-${random}.json`;
}

// ---------------------------------------------------------------------------------------------
// The approved run

export interface AdminElevationOptions {
  /** The application folder, which holds tools/tavik-admin-helper.js. */
  appRoot: string;
  /** The runner of child processes. */
  runner: ProcessRunner;
  /** The program that runs the helper script (this Node.js by default). */
  program?: string;
  now?: () => number;
  /** Random hex for the result file's name. */
  random?: () => string;
}

function isHelperResult(value: unknown): value is AdminHelperResult {
  return isRecord(value);
}

export class AdminElevation {
  private readonly appRoot: string;
  private readonly runner: ProcessRunner;
  private readonly program: string;
  private readonly now: () => number;
  private readonly random: () => string;

  constructor(options: AdminElevationOptions) {
    this.appRoot = options.appRoot;
    this.runner = options.runner;
    this.program = options.program ?? process.execPath;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? (() => randomBytes(16).toString('hex'));
  }

  adminRequestFix(fixId: unknown): AdminRequestAnswer {
    return adminRequestFix(fixId);
  }

  async adminRunApprovedFix(fixId: unknown, approved: unknown): Promise<AdminRunAnswer> {
    const def = validateAdminFix(fixId);
    if (!def) {
      logLine(TAG, `action result: rejected fixId=${logId(fixId)} (not an admin-whitelisted service fix)`);
      return { success: false, error: 'Fix is not an admin-whitelisted action' };
    }
    const id = def.id;
    const manualFallback = def.manualFallback;
    if (approved !== true) {
      logLine(TAG, `user approved: false fixId=${logId(id)}`);
      return { success: false, denied: true, manualFallback };
    }
    logLine(TAG, `user approved: true fixId=${logId(id)}`);

    try {
      const runner = this.runner;
      const host = runner.host;
      const resultPath = win32.join(host.tempDir(), resultFileName(id, this.now(), this.random()));
      const inner = buildInnerCommand(this.program, helperScriptPath(this.appRoot), id, resultPath);
      const script = buildElevationScript(inner);
      if (script === null) throw new Error('the elevation script could not be built');

      const r = await runner.elevated(script, { timeoutMs: ELEVATION_TIMEOUT_MS });
      let launched: boolean;
      let text: string;
      if (r.timedOut) {
        launched = false;
        text = 'timeout';
      } else if (r.exitCode === null) {
        launched = false;
        text = r.error ?? 'PowerShell could not be started';
      } else {
        launched = r.exitCode === 0;
        text = `${r.stdout}${r.stderr}`;
      }
      logLine(TAG, `elevated helper launched: ${launched} fixId=${logId(id)}`);

      const lower = text.toLowerCase();
      if (!launched || /elevation_error|canceled|cancelled|denied/.test(lower)) {
        if (/elevation_error|cancel|denied/.test(lower)) {
          logLine(TAG, `action result: UAC declined fixId=${logId(id)}`);
          return { success: false, denied: true, error: 'Administrator access was not granted.', manualFallback };
        }
        logLine(TAG, `action result: elevation failed fixId=${logId(id)}`);
        return { success: false, denied: false, error: 'Elevation failed.', manualFallback };
      }

      const result = await this.readResult(host, resultPath);
      if (result?.success === true) {
        const action = typeof result.action === 'string' && result.action !== '' ? result.action : 'done';
        logLine(TAG, `action result: success fixId=${logId(id)} (${action})`);
        return { success: true, message: `${def.title} applied with administrator access.`, fixId: id };
      }
      const helperError = typeof result?.error === 'string' && result.error !== '' ? result.error : null;
      logLine(
        TAG,
        `action result: failure fixId=${logId(id)} error=${JSON.stringify(helperError ?? 'no result file')}`,
      );
      return { success: false, error: helperError ?? 'The elevated fix did not report success.', manualFallback };
    } catch (err) {
      const message = errorMessage(err);
      logLine(TAG, `action result: error fixId=${logId(id)} ${message}`);
      return { success: false, error: message, manualFallback };
    }
  }

  /** Reads the helper's result once and deletes the file; a missing or unreadable file gives null. */
  private async readResult(host: ProcessHost, resultPath: string): Promise<AdminHelperResult | null> {
    let result: AdminHelperResult | null = null;
    let found = true;
    try {
      const parsed: unknown = JSON.parse(await readFile(host.mapPath(resultPath), 'utf8'));
      result = isHelperResult(parsed) ? parsed : null;
    } catch (err) {
      found = (err as { code?: unknown }).code !== 'ENOENT';
    }
    if (found) {
      try {
        await host.removeFile(resultPath);
      } catch {
        // a file that cannot be deleted stays; the answer stands
      }
    }
    return result;
  }
}
