// The process layer's front: which machine runs Tavik's child processes. On Windows that is the
// real PC; everywhere else it is the simulated Windows PC of windows-sim/, chosen by --machine=NAME
// and kept in the user-data folder. Only the composition root chooses (configureWindowsPlatform);
// callers get the host through getProcessHost and never ask which one it is.
import { join } from 'node:path';
import { logLine } from '../../common/logger';
import { setShellBackend, systemShellBackend } from '../shell';
import { SimulatedWindowsHost } from '../windows-sim/host';
import { builtInMachineNames, DEFAULT_MACHINE } from '../windows-sim/profiles';
import { NodeProcessHost } from './node-host';
import { ProcessRunner } from './runner';
import type { ProcessHost } from './types';

export * from './types';
export * from './runner';
export { NodeProcessHost } from './node-host';
export type { NodeProcessHostOptions } from './node-host';

export interface WindowsPlatformOptions {
  userDataDir: string;
  /** A built-in machine profile for the simulated PC; ignored on Windows. */
  machine?: string;
  platform?: NodeJS.Platform;
}

let host: ProcessHost | null = null;
let runner: ProcessRunner | null = null;

/** The simulated PC's folder inside the user-data folder. */
export function simulatedMachineDir(userDataDir: string, machine: string): string {
  return join(userDataDir, 'windows-sim', machine);
}

function chooseMachine(requested: string | undefined): string {
  if (!requested) return DEFAULT_MACHINE;
  if (builtInMachineNames().includes(requested)) return requested;
  logLine(
    'TAVIK PLATFORM',
    'unknown machine profile — using the default',
    {
      requested: JSON.stringify(requested.slice(0, 64)),
      machine: DEFAULT_MACHINE,
    },
    'warn',
  );
  return DEFAULT_MACHINE;
}

/**
 * The simulated PC records the settings pages and the folders of its own file system that the shell
 * opens (its file explorer is part of the simulation); links open in the user's browser.
 */
function attachShell(sim: SimulatedWindowsHost): void {
  const system = systemShellBackend();
  setShellBackend({
    open(request) {
      if (request.kind === 'settings') {
        sim.recordShellOpen(request.target);
        logLine('TAVIK SHELL', 'settings page opened on the simulated PC', { uri: request.target });
        return;
      }
      if (request.kind === 'folder' && /^[A-Za-z]:\\|^\\\\/.test(request.target)) {
        sim.recordFolderOpen(request.target);
        logLine('TAVIK SHELL', 'folder opened on the simulated PC', {
          folder: request.target,
          lies: sim.mapPath(request.target),
        });
        return;
      }
      system.open(request);
    },
  });
}

/**
 * Sets up the machine that runs child processes; the core process calls it once at start-up.
 * Answers the host (the simulated PC off Windows).
 */
export function configureWindowsPlatform(options: WindowsPlatformOptions): ProcessHost {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    host = new NodeProcessHost();
  } else {
    const machine = chooseMachine(options.machine);
    const sim = new SimulatedWindowsHost({ dataDir: simulatedMachineDir(options.userDataDir, machine), machine });
    attachShell(sim);
    logLine('TAVIK PLATFORM', 'simulated Windows PC', { machine, folder: sim.dataDir });
    host = sim;
  }
  runner = new ProcessRunner(host);
  return host;
}

/** Replaces the process host (tests); null forgets it so the next use configures afresh. */
export function setProcessHost(next: ProcessHost | null): void {
  host = next;
  runner = next ? new ProcessRunner(next) : null;
}

/**
 * The machine that runs child processes. It must have been chosen (configureWindowsPlatform at
 * start-up, setProcessHost in tests): a call before that is a wiring fault and throws, rather than
 * guessing a machine and a user-data folder.
 */
export function getProcessHost(): ProcessHost {
  if (host) return host;
  throw new Error('no process host is configured: the core calls configureWindowsPlatform at start-up');
}

export function getProcessRunner(): ProcessRunner {
  if (!runner) runner = new ProcessRunner(getProcessHost());
  return runner;
}

/** The simulated PC when one is in use, else null (on Windows). */
export function getSimulatedHost(): SimulatedWindowsHost | null {
  const h = getProcessHost();
  return h instanceof SimulatedWindowsHost ? h : null;
}

/**
 * Maps a Windows path onto the file system just before a file operation: the path itself on
 * Windows, the simulated PC's folder under the user-data folder elsewhere.
 */
export function mapWindowsPath(windowsPath: string): string {
  return getProcessHost().mapPath(windowsPath);
}
