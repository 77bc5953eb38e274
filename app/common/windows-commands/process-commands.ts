// The process commands of EQ delivery: ending FxSound before it is started again on a new preset,
// and the plain list of running process names (the apply engine's sensing of running games). Fixed texts and argument arrays, sent exactly as
// written; the simulated Windows host recognises them by the same texts.
import type { ScriptTemplate } from './script-template';

/** FxSound's program file as Windows names its process image. */
export const FXSOUND_IMAGE_NAME = 'FxSound.exe';

/** `taskkill /IM FxSound.exe /F`: ends every FxSound process at once, without asking it first. */
export const FXSOUND_TASKKILL = Object.freeze({
  program: 'taskkill',
  args: Object.freeze(['/IM', FXSOUND_IMAGE_NAME, '/F']),
});

/** The names of all running processes, as one JSON list (a single name when only one runs). */
export const PROCESS_NAMES_QUERY: ScriptTemplate = Object.freeze({
  id: 'processes.names',
  text: 'Get-Process | Select-Object -ExpandProperty Name | ConvertTo-Json -Compress',
  slots: Object.freeze({}),
});

/** The process-name query's time-out. */
export const PROCESS_NAMES_TIMEOUT_MS = 8000;
