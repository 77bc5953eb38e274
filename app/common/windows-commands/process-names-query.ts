// The PowerShell query that lists the names of every running process as one JSON list, for the
// apply engine's sensing of running games. A fixed text without slots, sent exactly as written;
// the simulated Windows host recognises it by the same text.
import type { ScriptTemplate } from './script-template';

export const PROCESS_NAMES_QUERY: ScriptTemplate = Object.freeze({
  id: 'apply-engine.process-names',
  text: 'Get-Process | Select-Object -ExpandProperty Name | ConvertTo-Json -Compress',
  slots: Object.freeze({}),
});

/** The query's time-out. */
export const PROCESS_NAMES_TIMEOUT_MS = 8000;
