// The simulated host's registry of what it understands: PowerShell scripts, matched against the
// fixed script templates that the core sends (all in common/windows-commands), and other Windows
// programs by name. A unit that sends new scripts (a fix engine, an integration) puts its templates
// in common/windows-commands, adds a module under handlers/ that registers its handlers, and lists
// it in handlers/index.ts.
import type { ScriptTemplate } from '../../common/windows-commands/script-template';
import { matchScript } from '../../common/windows-commands/script-template';
import { psLine } from './ps-output';
import type { SimMachine } from './sim-machine';

export interface SimAnswer {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
}

/** One run as the simulated PC sees it. */
export interface SimRun {
  machine: SimMachine;
  program: string;
  args: string[];
  /** The PowerShell script, decoded from -Command, -EncodedCommand or read from -File. */
  script: string | null;
  form: 'command' | 'encoded' | 'file' | 'program';
  /** Maps a Windows path of this PC onto the host file system (for handlers that write files). */
  mapPath?: (windowsPath: string) => string;
}

export interface SimScriptHandler {
  /** Names the script in fault targets and the run log; the template's id. */
  id: string;
  /** The decoded parameters when the script is this handler's, else null. */
  match(script: string): Record<string, string> | null;
  run(run: SimRun, values: Record<string, string>): SimAnswer | Promise<SimAnswer>;
}

export type SimProgramHandler = (run: SimRun) => SimAnswer | Promise<SimAnswer>;

const scriptHandlers: SimScriptHandler[] = [];
const programHandlers = new Map<string, SimProgramHandler>();

/** A successful run that printed `text` as one line (nothing for the empty text). */
export function printedLine(text: string): SimAnswer {
  return { exitCode: 0, stdout: psLine(text) };
}

/** A handler for the runs of one script template; the values are the template's slots. */
export function scriptHandler(
  template: ScriptTemplate,
  run: (run: SimRun, values: Record<string, string>) => SimAnswer | Promise<SimAnswer>,
): SimScriptHandler {
  return { id: template.id, match: (script) => matchScript(template, script), run };
}

/** Adds a script handler; answers a function that removes it again (for tests). */
export function registerScriptHandler(handler: SimScriptHandler): () => void {
  const existing = scriptHandlers.findIndex((h) => h.id === handler.id);
  if (existing >= 0) scriptHandlers.splice(existing, 1);
  scriptHandlers.push(handler);
  return () => {
    const i = scriptHandlers.indexOf(handler);
    if (i >= 0) scriptHandlers.splice(i, 1);
  };
}

/** Program names are compared as Windows does: lower case, without ".exe", without a folder. */
export function programKey(program: string): string {
  const base = program.replace(/^.*[\\/]/, '').toLowerCase();
  return base.endsWith('.exe') ? base.slice(0, -4) : base;
}

export function registerProgramHandler(program: string, handler: SimProgramHandler): () => void {
  const key = programKey(program);
  programHandlers.set(key, handler);
  return () => {
    if (programHandlers.get(key) === handler) programHandlers.delete(key);
  };
}

export function findScriptHandler(
  script: string,
): { handler: SimScriptHandler; values: Record<string, string> } | null {
  for (const handler of scriptHandlers) {
    const values = handler.match(script);
    if (values) return { handler, values };
  }
  return null;
}

export function findProgramHandler(program: string): SimProgramHandler | undefined {
  return programHandlers.get(programKey(program));
}

/** A program started detached on the simulated PC, as its start-up sees it. */
export interface SimLaunch {
  machine: SimMachine;
  /** The full Windows path it was started by. */
  program: string;
  args: readonly string[];
  /** Its process, already in the process table. */
  pid: number;
  /** The user session's environment variables. */
  environment: Readonly<Record<string, string>>;
  mapPath: (windowsPath: string) => string;
}

/** What a program does as it starts: read its files, keep its state, or end again at once. */
export type SimLaunchHandler = (launch: SimLaunch) => void;

const launchHandlers = new Map<string, SimLaunchHandler>();

export function registerLaunchHandler(program: string, handler: SimLaunchHandler): () => void {
  const key = programKey(program);
  launchHandlers.set(key, handler);
  return () => {
    if (launchHandlers.get(key) === handler) launchHandlers.delete(key);
  };
}

export function findLaunchHandler(program: string): SimLaunchHandler | undefined {
  return launchHandlers.get(programKey(program));
}
