// The records of the health scan, the fix engine, the per-fix elevation and the settings routes, as
// the core answers them to the pages. Type-only.

export type HealthStatus = 'healthy' | 'warning' | 'critical';
export type HealthCategory = 'Devices' | 'System' | 'Enhancements' | 'Applications';

/** One named check of a health scan; the optional fields are absent where the check carries none. */
export interface HealthCheck {
  id: string;
  category: HealthCategory;
  label: string;
  status: HealthStatus;
  /** One plain-text line that may hold names exactly as Windows printed them: escape before showing. */
  detail: string;
  impact?: string;
  fixId?: string;
  explanation?: string;
}

export interface HealthSummary {
  critical: number;
  warnings: number;
  healthy: number;
  total: number;
}

export interface HealthScanResult {
  timestamp: number;
  checks: HealthCheck[];
  summary: HealthSummary;
}

/** The current result as the pages hold it: the score and the counts, then the checks. */
export interface HealthScore {
  score: number;
  critical: number;
  warnings: number;
  healthy: number;
  total: number;
  checks: HealthCheck[];
}

export interface OptimizationItem extends HealthCheck {
  scoreGain: number;
}

export interface OptimizationsAnswer {
  optimizations: OptimizationItem[];
  currentScore: number;
  projectedScore: number;
}

export interface WindowsAudioSettings {
  /** Other sounds are lowered during calls: any setting but "do nothing", and Windows' default (no value). */
  communicationsAttenuation: { enabled: boolean; fixId: 'disable-comms-attenuation' };
  /** Settings' "Mono audio" is on. */
  monoAudio: { enabled: boolean; fixId: 'disable-mono-audio' };
  audioService: { status: 'running' | 'stopped'; fixId: 'restart-audio-service' };
  audioEndpointBuilder: { status: 'running' | 'stopped' };
}

/** The answer of the scanner's legacy apply. */
export interface LegacyFixResult {
  success: boolean;
  message: string;
  manual?: boolean;
  fallback?: string;
}

// ---------------------------------------------------------------------------------------------
// Fix engine

export interface RegistrySetAction {
  type: 'registry';
  op: 'set';
  /** Registry key in PowerShell drive form ("HKCU:\…"). */
  path: string;
  name: string;
  value: number;
  kind: 'DWord';
}

export interface RegistryDeleteAction {
  type: 'registry';
  op: 'delete';
  path: string;
  name: string;
}

export interface ServiceRestartAction {
  type: 'service';
  op: 'restart';
  name: string;
}

export type FixAction = RegistrySetAction | RegistryDeleteAction | ServiceRestartAction;
/** What an undo runs: a registry set or delete of a value the fix sets. */
export type RollbackAction = RegistrySetAction | RegistryDeleteAction;

/**
 * What an undo of one registry value a fix sets may do. A capture that found the value implies writing
 * it back ("set"), and only a value of `values` is ever written back; a capture that found no value
 * implies removing it again ("delete").
 */
export interface RollbackRule {
  path: string;
  name: string;
  /** The values the undo may write back: the settings this value takes. */
  values: readonly number[];
  /** The op each capture implies. */
  ops: { readonly found: 'set'; readonly absent: 'delete' };
}

export interface FixDefinition {
  id: string;
  issueId: string;
  title: string;
  description: string;
  severity: 'warning' | 'critical';
  riskLevel: 'low' | 'medium';
  requiresAdmin: boolean;
  /** Only on fixes that need administrator rights. */
  reason?: string;
  estimatedScoreGain: number;
  kind: 'automated' | 'guided';
  canRollback: boolean;
  whatWillChange: string;
  rollbackNote: string;
  manualFallback: string;
  /** When Windows puts the change into effect, where that is later than the change itself; said after an apply and an undo. */
  takesEffect?: string;
  actions: readonly FixAction[];
  /** One rule per registry value the fix sets and its undo restores; none for a fix without undo. */
  rollbackRules: readonly RollbackRule[];
}

export type FixHistoryStatus = 'applied' | 'failed' | 'guided' | 'rolled-back';

export interface FixHistoryEntry {
  id: string;
  fixId: string;
  issueId: string;
  title: string;
  severity: FixDefinition['severity'];
  riskLevel: FixDefinition['riskLevel'];
  requiresAdmin: boolean;
  kind: FixDefinition['kind'];
  estimatedScoreGain: number;
  status: FixHistoryStatus;
  timestamp: number;
  canRollback: boolean;
  rollbackActions: RollbackAction[];
  rolledBack: boolean;
  rolledBackAt: number | null;
  error: string | null;
  /**
   * What the apply read before its change, for each value its undo writes back: the text read ("" for a
   * value that was absent). An undo runs only the action its capture implies.
   */
  captured?: CapturedRegistryValue[];
}

export interface CapturedRegistryValue {
  path: string;
  name: string;
  found: string;
}

/** The preview's `fix` record: the definition without its actions, with the rollback preview. */
export interface FixPreviewRecord {
  id: string;
  title: string;
  description: string;
  severity: FixDefinition['severity'];
  riskLevel: FixDefinition['riskLevel'];
  requiresAdmin: boolean;
  reason: string | null;
  estimatedScoreGain: number;
  kind: FixDefinition['kind'];
  canRollback: boolean;
  whatWillChange: string;
  rollbackNote: string;
  rollbackPreview: string;
  manualFallback: string;
}

export type FixFailure = { success: false; error: string };

export type FixPreviewAnswer = { success: true; fix: FixPreviewRecord } | FixFailure;

export type FixApplyAnswer =
  | { success: true; guided: true; message: string; entryId: string; canRollback: false }
  | { success: true; message: string; entryId: string; canRollback: boolean }
  | { success: false; error: string; needsAdmin: boolean; manualFallback: string; entryId: string }
  | FixFailure;

export type FixRollbackAnswer =
  | { success: true; message: string }
  | FixFailure
  /** Refused while a later entry that changed the same value is still applied: its id. */
  | { success: false; error: string; undoFirst: string };

// ---------------------------------------------------------------------------------------------
// Per-fix elevation

export type AdminRequestAnswer =
  | {
      success: true;
      fixId: string;
      requiresAdmin: boolean;
      riskLevel: FixDefinition['riskLevel'];
      title: string;
      reason: string | null;
      manualFallback: string | null;
      canElevate: boolean;
      promptText: string | null;
    }
  | FixFailure;

export type AdminRunAnswer =
  | { success: true; message: string; fixId: string }
  | { success: false; denied: true; error?: string; manualFallback: string }
  | { success: false; denied?: false; error: string; manualFallback?: string };

/** What the elevated helper writes to its result file. */
export interface AdminHelperResult {
  success: boolean;
  action?: string;
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// Settings routes

/** The answer of opening a Windows settings page by its route key. */
export type SettingsRouteAnswer = { success: true; toast: string | null } | { success: false; error: string };
