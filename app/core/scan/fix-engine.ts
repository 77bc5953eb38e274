// FixEngine: previews, applies and rolls back the whitelisted system fixes, and keeps the fix
// history. A page hands it nothing but a fix id or a history entry id; every registry path, value
// name, value kind and service name that reaches a command comes from FIX_DEFINITIONS (its own
// unit, fix-definitions.ts), and a rollback value only from what the engine itself read before the
// change.
import { join } from 'node:path';
import type { ProcessRunner, RunResult } from '../../platform/index';
import { FIX_SCRIPTS } from '../../common/windows-commands/fix-scripts';
import { renderScript } from '../../common/windows-commands/script-template';
import type {
  CapturedRegistryValue,
  FixAction,
  FixApplyAnswer,
  FixDefinition,
  FixHistoryEntry,
  FixPreviewAnswer,
  FixRollbackAnswer,
  RegistrySetAction,
  RollbackAction,
  RollbackRule,
} from '../../common/types/health';
import { undoFirst } from '../../common/fix-undo-order';
import { getFixDefinition, SAFE_SERVICES } from './fix-definitions';
import { commandFailureText } from './health-scan';
import { logLine } from '../../common/logger';
import { atomicWriteJson, readJsonStore } from '../shell/safe-write';
import { errorMessage, isRecord } from '../../common/values';

export const FIX_HISTORY_FILE = 'tavik-fix-history.json';
const FIX_HISTORY_LIMIT = 100;

/** A page-supplied id as it appears in a log line: JSON-quoted and cut to 256 characters. */
export function logId(id: unknown): string {
  return JSON.stringify(String(id).slice(0, 256));
}

// ---------------------------------------------------------------------------------------------
// Commands (their script texts are FIX_SCRIPTS of common/windows-commands)

const REGISTRY_TIMEOUT_MS = 8000;
const SERVICE_RESTART_TIMEOUT_MS = 25000;

/** The whole values a DWORD takes as PowerShell reads (signed) or writes (unsigned) them. */
function isDwordValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= -2147483648 && value <= 4294967295;
}

/** Leading digits with an optional sign; a text that does not begin with a number reads as 0. */
export function leadingInteger(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? parseInt(m[1], 10) : 0;
}

function captureKey(path: string, name: string): string {
  return `${path}::${name}`;
}

function registrySets(def: FixDefinition): RegistrySetAction[] {
  return def.actions.filter((a): a is RegistrySetAction => a.type === 'registry' && a.op === 'set');
}

/**
 * What a capture read found: the trimmed text ("" for an absent value), or null when the read
 * timed out or PowerShell did not start, so that nothing is known about the value.
 */
export type CapturedValue = string | null;

/** The rule of the value a registry set action writes; none for a fix without undo. */
function ruleFor(def: FixDefinition, path: unknown, name: unknown): RollbackRule | undefined {
  return def.rollbackRules.find((r) => r.path === path && r.name === name);
}

/**
 * The undo a capture implies for one value: remove a value that was absent, write back one that was
 * found; null for a found value the rule does not restore (no setting of this value is that number).
 */
function impliedAction(set: RegistrySetAction, rule: RollbackRule, found: string): RollbackAction | null {
  if (found === '') return { type: 'registry', op: rule.ops.absent, path: set.path, name: set.name };
  const value = leadingInteger(found);
  if (!rule.values.includes(value)) return null;
  return { type: 'registry', op: rule.ops.found, path: set.path, name: set.name, value, kind: set.kind };
}

/** What an undo of an apply will run, and the capture each action comes from. */
interface UndoPlan {
  actions: RollbackAction[];
  captured: CapturedRegistryValue[];
}

/** The undo of an apply from its capture; an unknown value, or one no rule restores, gets none. */
function undoPlanFrom(def: FixDefinition, capture: ReadonlyMap<string, CapturedValue>): UndoPlan {
  const plan: UndoPlan = { actions: [], captured: [] };
  if (!def.canRollback) return plan;
  for (const a of registrySets(def)) {
    const found = capture.get(captureKey(a.path, a.name));
    const rule = ruleFor(def, a.path, a.name);
    if (found === null || found === undefined || !rule) continue;
    const action = impliedAction(a, rule, found);
    if (!action) continue;
    plan.actions.push(action);
    plan.captured.push({ path: a.path, name: a.name, found });
  }
  return plan;
}

/** The rollback preview text of a fix from its capture. */
function rollbackPreviewText(def: FixDefinition, capture: ReadonlyMap<string, CapturedValue>): string {
  if (!def.canRollback) return def.rollbackNote;
  const lines = registrySets(def).map((a) => {
    const captured = capture.get(captureKey(a.path, a.name));
    const rule = ruleFor(def, a.path, a.name);
    let shown: string;
    if (captured === null || captured === undefined)
      shown = '(could not be read — this value will not be restored on rollback)';
    else if (captured === '') shown = '(not set — key will be deleted on rollback)';
    else if (!rule || !impliedAction(a, rule, captured))
      shown = `${captured} (not a known setting — this value will not be restored on rollback)`;
    else shown = captured;
    return `${a.name}: current value is "${shown}"`;
  });
  return lines.length ? `${lines.join('\n')}\n\n${def.rollbackNote}` : def.rollbackNote;
}

/**
 * The stored rollback actions of an entry, checked strictly against its fix's definition; each
 * answered action is rebuilt from the definition's path, name and kind. Each must be a registry set or
 * delete of a value the fix sets, at most one per value; a set must write back a value its rule restores.
 * When the entry holds its capture (entries made since the capture is kept), each action must be the very
 * one its capture implies. Null when any fails.
 */
function verifiedRollbackActions(entry: FixHistoryEntry): RollbackAction[] | null {
  const def = getFixDefinition(entry.fixId);
  const stored: unknown = entry.rollbackActions;
  if (!def || !Array.isArray(stored) || stored.length === 0) return null;
  const captured: unknown = entry.captured;
  if (captured !== undefined && !Array.isArray(captured)) return null;
  const sets = registrySets(def);
  const seen = new Set<string>();
  const out: RollbackAction[] = [];
  for (const a of stored) {
    if (!isRecord(a)) return null;
    if (a.type !== 'registry' || (a.op !== 'set' && a.op !== 'delete')) return null;
    const target = sets.find((s) => s.path === a.path && s.name === a.name);
    const rule = ruleFor(def, a.path, a.name);
    if (!target || !rule) return null;
    const key = captureKey(target.path, target.name);
    if (seen.has(key)) return null;
    seen.add(key);
    let action: RollbackAction;
    if (a.op === 'delete') {
      if (rule.ops.absent !== 'delete') return null;
      action = { type: 'registry', op: 'delete', path: target.path, name: target.name };
    } else {
      if (a.kind !== target.kind || !isDwordValue(a.value) || !rule.values.includes(a.value)) return null;
      action = { type: 'registry', op: 'set', path: target.path, name: target.name, value: a.value, kind: target.kind };
    }
    if (Array.isArray(captured)) {
      const record = captured.find((c) => isRecord(c) && c.path === target.path && c.name === target.name);
      if (!isRecord(record) || typeof record.found !== 'string') return null;
      const implied = impliedAction(target, rule, record.found);
      if (
        !implied ||
        implied.op !== action.op ||
        (implied.op === 'set' && action.op === 'set' && implied.value !== action.value)
      )
        return null;
    }
    out.push(action);
  }
  return out;
}

/** A success message, with when Windows puts the change into effect where that comes later. */
function withTakesEffect(message: string, def: FixDefinition | undefined): string {
  return def?.takesEffect ? `${message} ${def.takesEffect}` : message;
}

/** Whether a failure text speaks of missing rights. */
function mentionsAdmin(text: string): boolean {
  return /access.denied|privilege|elevation|administrator/i.test(text);
}

type ActionOutcome = { ok: true } | { ok: false; error: string };

/** The undo of a guided or failed apply: nothing. */
function noUndo(): UndoPlan {
  return { actions: [], captured: [] };
}

// ---------------------------------------------------------------------------------------------
// The engine

export interface FixEngineOptions {
  /** The runner of child processes. */
  runner: ProcessRunner;
  /** Milliseconds since 1970, for entry ids and time stamps. */
  now?: () => number;
}

export class FixEngine {
  private history: FixHistoryEntry[] = [];
  private readonly historyPath: string | null;
  private readonly runner: ProcessRunner;
  private readonly now: () => number;
  /** Each write waits for the one before and then writes the list as it is at that moment. */
  private writeQueue: Promise<void> = Promise.resolve();
  /** Entry ids handed out in the current millisecond, including applies still running. */
  private issuedStamp = -1;
  private readonly issuedIds = new Set<string>();

  constructor(userDataDir: string | null | undefined, options: FixEngineOptions) {
    this.runner = options.runner;
    this.now = options.now ?? Date.now;
    this.historyPath =
      typeof userDataDir === 'string' && userDataDir !== '' ? join(userDataDir, FIX_HISTORY_FILE) : null;
    if (this.historyPath) this.history = FixEngine.readHistory(this.historyPath);
  }

  /**
   * A missing file is an empty history. A file that cannot be read or parsed, or that holds no list, is
   * set aside under its ".corrupt-<ms>" name with its bytes, so the next write, which starts a fresh
   * history, cannot replace what it held.
   */
  private static readHistory(path: string): FixHistoryEntry[] {
    const read = readJsonStore(path, (value) => (Array.isArray(value) ? null : 'not a list of entries'));
    if (read.state === 'set-aside') {
      logLine(
        'TAVIK FIX HISTORY',
        'repaired: set aside an unreadable history file',
        { reason: read.reason, setAside: read.aside !== null },
        'warn',
      );
    }
    // Only records can be entries; anything else in the list is dropped.
    return read.state === 'read' ? ((read.value as unknown[]).filter(isRecord) as unknown as FixHistoryEntry[]) : [];
  }

  // Running commands --------------------------------------------------------------------------

  private async runScript(script: string | null, timeoutMs: number): Promise<RunResult | { refused: string }> {
    if (script === null) return { refused: 'Command refused: a value does not fit its command' };
    try {
      return await this.runner.powershellCommand(script, { timeoutMs });
    } catch (err) {
      return { refused: errorMessage(err) };
    }
  }

  /** The trimmed text of a registry read; null when it timed out or PowerShell did not start. */
  private async readRegistry(path: string, name: string): Promise<CapturedValue> {
    const r = await this.runScript(
      renderScript(FIX_SCRIPTS.registryRead, { PATH: path, NAME: name }),
      REGISTRY_TIMEOUT_MS,
    );
    if ('refused' in r) return null;
    if (r.timedOut || r.overCap || r.exitCode === null) return null;
    // PowerShell ends a read of an absent value with status 1 (its silenced error); that is "absent".
    return r.stdout.trim();
  }

  private async capture(def: FixDefinition): Promise<Map<string, CapturedValue>> {
    const capture = new Map<string, CapturedValue>();
    for (const a of registrySets(def)) capture.set(captureKey(a.path, a.name), await this.readRegistry(a.path, a.name));
    return capture;
  }

  private async runAction(action: FixAction | Record<string, unknown>): Promise<ActionOutcome> {
    const a = action as Record<string, unknown>;
    let script: string | null;
    let timeoutMs = REGISTRY_TIMEOUT_MS;
    if (a.type === 'registry' && a.op === 'set') {
      script = renderScript(FIX_SCRIPTS.registrySet, {
        PATH: String(a.path),
        NAME: String(a.name),
        VALUE: isDwordValue(a.value) ? String(a.value) : '',
        KIND: String(a.kind),
      });
    } else if (a.type === 'registry' && a.op === 'delete') {
      script = renderScript(FIX_SCRIPTS.registryDelete, { PATH: String(a.path), NAME: String(a.name) });
    } else if (a.type === 'service' && a.op === 'restart') {
      const name = String(a.name);
      if (!SAFE_SERVICES.has(name)) return { ok: false, error: `Service "${name}" is not in the safe service list` };
      script = renderScript(FIX_SCRIPTS.serviceRestart, { NAME: name });
      timeoutMs = SERVICE_RESTART_TIMEOUT_MS;
    } else {
      return {
        ok: false,
        error: `Unknown action: type=${JSON.stringify(String(a.type))} op=${JSON.stringify(String(a.op))}`,
      };
    }
    const r = await this.runScript(script, timeoutMs);
    if ('refused' in r) return { ok: false, error: r.refused };
    return r.ok ? { ok: true } : { ok: false, error: commandFailureText(r, timeoutMs) };
  }

  private async runActions(actions: readonly (FixAction | RollbackAction)[]): Promise<ActionOutcome> {
    for (const action of actions) {
      const outcome = await this.runAction(action);
      if (!outcome.ok) return outcome;
    }
    return { ok: true };
  }

  // History -------------------------------------------------------------------------------------

  private nextEntryId(fixId: string): string {
    const stamp = this.now();
    if (stamp !== this.issuedStamp) {
      this.issuedStamp = stamp;
      this.issuedIds.clear();
    }
    const taken = (id: string) => this.issuedIds.has(id) || this.history.some((e) => e.id === id);
    let id = `${fixId}-${stamp}`;
    for (let n = 2; taken(id); n += 1) id = `${fixId}-${stamp}-${n}`;
    this.issuedIds.add(id);
    return id;
  }

  private newEntry(
    def: FixDefinition,
    id: string,
    status: 'applied' | 'failed' | 'guided',
    plan: UndoPlan,
    error: string | null,
  ): FixHistoryEntry {
    const { actions: rollbackActions, captured } = plan;
    const entry: FixHistoryEntry = {
      id,
      fixId: def.id,
      issueId: def.issueId,
      title: def.title,
      severity: def.severity,
      riskLevel: def.riskLevel,
      requiresAdmin: def.requiresAdmin,
      kind: def.kind,
      estimatedScoreGain: def.estimatedScoreGain,
      status,
      timestamp: this.now(),
      canRollback: rollbackActions.length > 0,
      rollbackActions,
      rolledBack: false,
      rolledBackAt: null,
      error,
    };
    if (rollbackActions.length > 0) entry.captured = captured;
    return entry;
  }

  private async record(entry: FixHistoryEntry): Promise<void> {
    this.history.unshift(entry);
    if (this.history.length > FIX_HISTORY_LIMIT) this.history.length = FIX_HISTORY_LIMIT;
    await this.writeHistory();
  }

  /** Queues a write of the whole list; a write that fails is logged and otherwise ignored. */
  private writeHistory(): Promise<void> {
    const path = this.historyPath;
    if (!path) return Promise.resolve();
    this.writeQueue = this.writeQueue.then(() => {
      try {
        atomicWriteJson(path, this.history);
      } catch (err) {
        logLine('TAVIK FIX HISTORY', 'write failed', { error: errorMessage(err) }, 'warn');
      }
    });
    return this.writeQueue;
  }

  // Operations ----------------------------------------------------------------------------------

  async previewFix(fixId: unknown): Promise<FixPreviewAnswer> {
    const def = getFixDefinition(fixId);
    if (!def) {
      logLine('TAVIK FIX PREVIEW', `REJECTED fixId=${logId(fixId)} reason=not_in_whitelist`);
      return { success: false, error: 'Unknown fix — not in whitelist' };
    }
    logLine(
      'TAVIK FIX PREVIEW',
      `fixId=${logId(def.id)} kind=${def.kind} risk=${def.riskLevel} admin=${def.requiresAdmin}`,
    );
    const capture = await this.capture(def);
    return {
      success: true,
      fix: {
        id: def.id,
        title: def.title,
        description: def.description,
        severity: def.severity,
        riskLevel: def.riskLevel,
        requiresAdmin: def.requiresAdmin,
        reason: def.reason ?? null,
        estimatedScoreGain: def.estimatedScoreGain,
        kind: def.kind,
        canRollback: def.canRollback,
        whatWillChange: def.whatWillChange,
        rollbackNote: def.rollbackNote,
        rollbackPreview: rollbackPreviewText(def, capture),
        manualFallback: def.manualFallback,
      },
    };
  }

  async applyFix(fixId: unknown): Promise<FixApplyAnswer> {
    const def = getFixDefinition(fixId);
    if (!def) {
      logLine('TAVIK FIX APPLY FAILED', `fixId=${logId(fixId)} reason=not_in_whitelist`);
      return { success: false, error: 'Unknown fix — not in whitelist' };
    }
    const entryId = this.nextEntryId(def.id);
    if (def.kind === 'guided') {
      logLine('TAVIK FIX APPLY START', `fixId=${logId(def.id)} kind=guided entryId=${logId(entryId)}`);
      await this.record(this.newEntry(def, entryId, 'guided', noUndo(), null));
      logLine('TAVIK FIX APPLY SUCCESS', `fixId=${logId(def.id)} kind=guided (manual instructions returned)`);
      return { success: true, guided: true, message: def.manualFallback, entryId, canRollback: false };
    }

    logLine(
      'TAVIK FIX APPLY START',
      `fixId=${logId(def.id)} kind=${def.kind} entryId=${logId(entryId)} risk=${def.riskLevel} admin=${def.requiresAdmin}`,
    );
    const plan = undoPlanFrom(def, await this.capture(def));
    const outcome = await this.runActions(def.actions);
    if (outcome.ok) {
      await this.record(this.newEntry(def, entryId, 'applied', plan, null));
      logLine('TAVIK FIX APPLY SUCCESS', `fixId=${logId(def.id)} entryId=${logId(entryId)}`);
      return {
        success: true,
        message: withTakesEffect(`${def.title} applied successfully.`, def),
        entryId,
        canRollback: plan.actions.length > 0,
      };
    }
    const needsAdmin = def.requiresAdmin || mentionsAdmin(outcome.error);
    await this.record(this.newEntry(def, entryId, 'failed', noUndo(), outcome.error));
    logLine(
      'TAVIK FIX APPLY FAILED',
      `fixId=${logId(def.id)} entryId=${logId(entryId)} needsAdmin=${needsAdmin} error=${JSON.stringify(outcome.error)}`,
    );
    return { success: false, error: outcome.error, needsAdmin, manualFallback: def.manualFallback, entryId };
  }

  async rollbackFix(entryId: unknown): Promise<FixRollbackAnswer> {
    const entry = typeof entryId === 'string' ? this.history.find((e) => e.id === entryId) : undefined;
    if (!entry) {
      logLine('TAVIK FIX ROLLBACK FAILED', `entryId=${logId(entryId)} reason=not_found`);
      return { success: false, error: 'Fix history entry not found' };
    }
    logLine('TAVIK FIX ROLLBACK START', `entryId=${logId(entry.id)} fixId=${logId(entry.fixId)}`);
    const fail = (error: string): FixRollbackAnswer => {
      logLine('TAVIK FIX ROLLBACK FAILED', `entryId=${logId(entry.id)} error=${JSON.stringify(error)}`);
      return { success: false, error };
    };
    // An entry that records a rollback is rolled back, whatever its status was set back to.
    const rolledBackAt: unknown = entry.rolledBackAt;
    if (
      entry.rolledBack === true ||
      entry.status === 'rolled-back' ||
      (rolledBackAt !== null && rolledBackAt !== undefined)
    ) {
      return fail('This fix has already been rolled back');
    }
    const cannot = 'This fix cannot be automatically rolled back';
    if (entry.canRollback !== true || !Array.isArray(entry.rollbackActions) || entry.rollbackActions.length === 0)
      return fail(cannot);
    // The file is the user's to edit: only actions this fix itself could have captured are run.
    const actions = entry.status === 'applied' ? verifiedRollbackActions(entry) : null;
    if (!actions) return fail(cannot);
    // A later change of the same value is undone first, or this undo would be undone by it.
    const first = undoFirst(this.history, this.history.indexOf(entry));
    if (first) {
      const firstTitle =
        typeof first.title === 'string' ? first.title : (getFixDefinition(first.fixId)?.title ?? 'fix');
      const error = `Undo the later "${firstTitle}" first: it changed the same setting after this one`;
      logLine('TAVIK FIX ROLLBACK FAILED', `entryId=${logId(entry.id)} error=${JSON.stringify(error)}`);
      return { success: false, error, undoFirst: String(first.id) };
    }

    const outcome = await this.runActions(actions);
    if (!outcome.ok) return fail(outcome.error);
    entry.status = 'rolled-back';
    entry.rolledBack = true;
    entry.rolledBackAt = this.now();
    await this.writeHistory();
    logLine('TAVIK FIX ROLLBACK SUCCESS', `entryId=${logId(entry.id)} fixId=${logId(entry.fixId)}`);
    const def = getFixDefinition(entry.fixId);
    const title = typeof entry.title === 'string' ? entry.title : (def?.title ?? 'Fix');
    return { success: true, message: withTakesEffect(`${title} rolled back successfully.`, def) };
  }

  /** The whole history, newest first. */
  getFixHistory(): FixHistoryEntry[] {
    return structuredClone(this.history);
  }
}
