// The apply engine's process list on the simulated PC: the names of the running processes, in the
// order Get-Process lists them, through ConvertTo-Json -Compress (a list, a bare text for a single
// process, nothing for none).
import { PROCESS_NAMES_QUERY } from '../../../common/windows-commands/process-names-query';
import type { SimRun } from '../handlers';
import { registerScriptHandler, scriptHandler } from '../handlers';
import { psJsonPipeline, psLine } from '../ps-output';

let registered = false;

export function registerProcessNameHandlers(): void {
  if (registered) return;
  registered = true;
  registerScriptHandler(
    scriptHandler(PROCESS_NAMES_QUERY, (run: SimRun) => ({
      exitCode: 0,
      stdout: psLine(psJsonPipeline(run.machine.processes().map((p) => p.name))),
    })),
  );
}
