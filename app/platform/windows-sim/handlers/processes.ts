// Processes on the simulated PC as taskkill ends them and Get-Process lists them. taskkill by image
// name ends every process of that image and prints one line per process, as taskkill.exe does; an
// image that does not run is its error 128.
import type { SimAnswer, SimRun } from '../handlers';
import { registerProgramHandler, registerScriptHandler, scriptHandler } from '../handlers';
import { psJsonPipeline, psLine } from '../ps-output';
import { PROCESS_NAMES_QUERY } from '../../../common/windows-commands/process-commands';

const USAGE = 'Type "TASKKILL /?" for usage.';

/** Whether a process runs the image: its name plus ".exe", compared as Windows does; "*" ends a prefix. */
function runsImage(processName: string, image: string): boolean {
  const file = `${processName}.exe`.toLowerCase();
  const wanted = image.toLowerCase();
  return wanted.endsWith('*')
    ? file.startsWith(wanted.slice(0, -1))
    : file === wanted || processName.toLowerCase() === wanted;
}

function taskkill(run: SimRun): SimAnswer {
  let image: string | null = null;
  let force = false;
  for (let i = 0; i < run.args.length; i += 1) {
    const arg = run.args[i];
    if (/^\/IM$/i.test(arg) && i + 1 < run.args.length) image = run.args[(i += 1)];
    else if (/^\/F$/i.test(arg)) force = true;
    else if (/^\/T$/i.test(arg)) continue;
    else return { exitCode: 1, stderr: `ERROR: Invalid argument/option - '${arg}'.\r\n${USAGE}\r\n` };
  }
  if (image === null || image === '') return { exitCode: 1, stderr: `ERROR: Invalid syntax.\r\n${USAGE}\r\n` };
  const victims = run.machine.processes().filter((p) => runsImage(p.name, image as string));
  if (victims.length === 0) return { exitCode: 128, stderr: `ERROR: The process "${image}" not found.\r\n` };
  let stdout = '';
  for (const p of victims) {
    run.machine.killProcess(p.pid);
    stdout += force
      ? psLine(`SUCCESS: The process "${p.name}.exe" with PID ${p.pid} has been terminated.`)
      : psLine(`SUCCESS: Sent termination signal to the process "${p.name}.exe" with PID ${p.pid}.`);
  }
  return { exitCode: 0, stdout };
}

let registered = false;

export function registerProcessHandlers(): void {
  if (registered) return;
  registered = true;
  registerProgramHandler('taskkill', taskkill);
  registerScriptHandler(
    scriptHandler(PROCESS_NAMES_QUERY, ({ machine }) => ({
      exitCode: 0,
      stdout: psLine(psJsonPipeline(machine.processes().map((p) => p.name))),
    })),
  );
}
