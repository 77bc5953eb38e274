// What the simulated PC answers to the health scan's queries, the fix engine's registry and
// service commands, the scanner's legacy restart, and the elevation script that starts the admin
// helper through cmd /c. Every answer is worked out from the PC's state, and the commands change
// it, so that a fix really shows in the next scan and an undo really restores what was there.
//
// Elevation: the PC has an elevation prompt that tests approve or decline (approved by default,
// as if the user said yes). An approved prompt runs cmd with the line that Start-Process built,
// applying cmd's rule for quotes after /c, and, when that line names Node.js and the admin helper,
// runs the helper's own logic against this PC's services and temporary folder.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, posix, win32 } from 'node:path';
import { ELEVATION_SCRIPT } from '../../../common/windows-commands/elevation-script';
import { FIX_SCRIPTS } from '../../../common/windows-commands/fix-scripts';
import { HEALTH_QUERIES, LEGACY_RESTART_SCRIPT } from '../../../common/windows-commands/health-queries';
import {
  createExclusive,
  runAdminHelper,
  type AdminHelperDeps,
  type ServiceRestartOutcome,
} from '../../processes/admin-helper';
import type { SimAnswer, SimRun } from '../handlers';
import { printedLine, registerScriptHandler, scriptHandler } from '../handlers';
import { MMDEVICES_KEY, PKEY_DEVICE_DESCRIPTION, PKEY_DEVICE_INTERFACE_NAME, type SimService } from '../machine';
import { psJson, psLine } from '../ps-output';
import { canonicalRegPath, type RegValue } from '../registry';
import type { SimMachine } from '../sim-machine';
import { windowsTexts } from '../windows-texts';

/** A silenced error: nothing printed, but PowerShell's exit status says the last command failed. */
const SILENCED_ERROR: SimAnswer = { exitCode: 1 };

function error(text: string): SimAnswer {
  return { exitCode: 1, stderr: `${text}\r\n` };
}

// ---------------------------------------------------------------------------------------------
// Output forms

/** A registry value as Get-ItemProperty prints it: a DWORD as the signed number PowerShell reads. */
export function formatRegValue(v: RegValue): string {
  if (v.type === 'REG_DWORD' && typeof v.data === 'number') return String(v.data | 0);
  if (Array.isArray(v.data)) return v.data.map(String).join('\r\n');
  return String(v.data);
}

/** ConvertTo-Json without -Compress, as Windows PowerShell 5.1 lays out a list of flat records. */
export function psJsonPretty(value: unknown, indent = ''): string {
  const inner = `${indent}    `;
  if (Array.isArray(value)) {
    return `[\r\n${value.map((v) => inner + psJsonPretty(v, inner)).join(',\r\n')}\r\n${indent}]`;
  }
  if (value && typeof value === 'object') {
    const fields = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${inner}${psJson(k)}:  ${psJsonPretty(v, inner)}`,
    );
    return `{\r\n${fields.join(',\r\n')}\r\n${indent}}`;
  }
  return psJson(value ?? null);
}

// ---------------------------------------------------------------------------------------------
// The health queries

function soundDevices(machine: SimMachine) {
  return machine
    .pnpNodes()
    .filter((n) => n.class.toLowerCase() === 'media' && n.present)
    .map((n) => ({ Name: n.friendlyName, Status: n.status === 'OK' ? 'OK' : 'Error' }));
}

/**
 * The default playback device as the query reads it from the registry: the active render endpoint
 * that was made the console default last, "Description (Interface)". The PC's default is the one its
 * audio engine uses, so the answer names the same endpoint as every other probe.
 */
function defaultPlaybackDevice(machine: SimMachine): SimAnswer {
  const guid = machine.defaultEndpoint('render', 'console');
  if (!guid) return { exitCode: 0 };
  const props = `${MMDEVICES_KEY}\\Render\\{${guid}}\\Properties`;
  const description = machine.regValue(props, PKEY_DEVICE_DESCRIPTION)?.data;
  const iface = machine.regValue(props, PKEY_DEVICE_INTERFACE_NAME)?.data;
  if (typeof description !== 'string') return { exitCode: 0 };
  return printedLine(typeof iface === 'string' && iface !== '' ? `${description} (${iface})` : description);
}

function drivers(machine: SimMachine): SimAnswer {
  const list = soundDevices(machine);
  if (list.length === 0) return { exitCode: 0 };
  return printedLine(psJsonPretty(list.length === 1 ? list[0] : list));
}

function serviceStatus(machine: SimMachine, name: string): SimAnswer {
  const s = machine.service(name);
  return s ? printedLine(s.status) : SILENCED_ERROR;
}

function registryValue(machine: SimMachine, path: string, name: string): SimAnswer {
  const v = machine.regValue(path, name);
  return v ? printedLine(formatRegValue(v)) : SILENCED_ERROR;
}

/**
 * Get-Process -Name with names and prefixes (a trailing "*"), its names piped through Select-Object
 * -Unique: every matching process's name once, in Get-Process order (by name), one a line.
 */
function processNamesMatching(machine: SimMachine, patterns: readonly string[]): SimAnswer {
  const matches = (name: string) =>
    patterns.some((p) => (p.endsWith('*') ? name.startsWith(p.slice(0, -1).toLowerCase()) : name === p.toLowerCase()));
  const names = machine
    .processes()
    .map((p) => p.name)
    .filter((name) => matches(name.toLowerCase()))
    .sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
  const unique = [...new Set(names)];
  return unique.length > 0 ? printedLine(unique.join('\r\n')) : { exitCode: 0 };
}

/** Get-Process -Name with exact names: its sorted result's first name; none found is a (silenced) error. */
function processByNames(machine: SimMachine, names: readonly string[]): SimAnswer {
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  const p = machine.processes().find((x) => wanted.has(x.name.toLowerCase()));
  return p ? printedLine(p.name) : SILENCED_ERROR;
}

const DUCKING = ['HKCU\\Software\\Microsoft\\Multimedia\\Audio', 'UserDuckingPreference'] as const;
const MONO = ['HKCU\\Software\\Microsoft\\Multimedia\\Audio', 'AccessibilityMonoMixState'] as const;

/** The PC's answer to each health query, by the query's name: every query has one. */
const HEALTH_ANSWERS: Readonly<Record<keyof typeof HEALTH_QUERIES, (machine: SimMachine) => SimAnswer>> = {
  soundDevice: defaultPlaybackDevice,
  audioService: (machine) => serviceStatus(machine, 'AudioSrv'),
  endpointBuilder: (machine) => serviceStatus(machine, 'AudioEndpointBuilder'),
  ducking: (machine) => registryValue(machine, ...DUCKING),
  drivers,
  virtualAudio: (machine) =>
    processNamesMatching(machine, [
      'voicemeeter*',
      'FxSound',
      'SteelSeriesSonar',
      'SteelSeriesEngine3',
      'NVIDIA Broadcast',
      'RTXVoice',
    ]),
  monoMix: (machine) => registryValue(machine, ...MONO),
  nvidiaBroadcast: (machine) => processByNames(machine, ['NVIDIA Broadcast', 'RTXVoice']),
  sonar: (machine) => processByNames(machine, ['SteelSeriesEngine3', 'SteelSeriesSonar']),
};

// ---------------------------------------------------------------------------------------------
// Registry commands (the user's own hive only; the machine hive needs administrator rights)

function isMachineHive(canonical: string): boolean {
  return canonical.toUpperCase().startsWith('HKEY_LOCAL_MACHINE');
}

function registrySet(machine: SimMachine, path: string, name: string, value: string): SimAnswer {
  const canonical = canonicalRegPath(path);
  if (canonical === null)
    return error(`Set-ItemProperty : Cannot find drive. A drive with the name '${path.split(':')[0]}' does not exist.`);
  if (isMachineHive(canonical)) return error('Set-ItemProperty : Requested registry access is not allowed.');
  if (!machine.registry.key(canonical))
    return error(`Set-ItemProperty : Cannot find path '${path}' because it does not exist.`);
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < -2147483648 || n > 4294967295) {
    return error(`Set-ItemProperty : Cannot convert value "${value}" to type "System.Int32".`);
  }
  machine.setRegValue(canonical, name, 'REG_DWORD', n >>> 0);
  return { exitCode: 0 };
}

function registryDelete(machine: SimMachine, path: string, name: string): SimAnswer {
  const canonical = canonicalRegPath(path);
  if (canonical === null || !machine.registry.key(canonical)) return SILENCED_ERROR;
  if (isMachineHive(canonical)) return error('Remove-ItemProperty : Requested registry access is not allowed.');
  return machine.deleteRegValue(canonical, name) ? { exitCode: 0 } : SILENCED_ERROR;
}

// ---------------------------------------------------------------------------------------------
// Services

function serviceTitle(s: SimService): string {
  return `${s.displayName} (${s.name})`;
}

/** Restart-Service from a process without administrator rights: Windows refuses to open the service. */
function restartUnelevated(machine: SimMachine, name: string): SimAnswer {
  const s = machine.service(name);
  if (!s) return error(`Restart-Service : ${windowsTexts(machine).serviceNotFound(name)}`);
  const verb = s.status === 'Running' ? 'stopped' : 'started';
  return error(
    `Restart-Service : Service '${serviceTitle(s)}' cannot be ${verb} due to the following error: Cannot open ${s.name} service on computer '.'.`,
  );
}

function startService(machine: SimMachine, s: SimService, seen: Set<string>): string | null {
  if (seen.has(s.name.toLowerCase())) return null;
  seen.add(s.name.toLowerCase());
  if (s.startType === 'Disabled') {
    return `Service '${serviceTitle(s)}' cannot be started due to the following error: Cannot start service ${s.name} on computer '.'.`;
  }
  // The service control manager starts what a service depends on first, and starts nothing whose
  // dependency is not installed.
  for (const depName of s.dependsOn) {
    const dep = machine.service(depName);
    if (!dep) return windowsTexts(machine).dependencyMissing(serviceTitle(s));
    if (dep.status !== 'Running') {
      const problem = startService(machine, dep, seen);
      if (problem) return problem;
    }
  }
  machine.setServiceStatus(s.name, 'Running');
  return null;
}

/**
 * Restart-Service -Force with administrator rights: the running services that depend on it are
 * stopped with it and started again after it.
 */
export function restartServiceElevated(machine: SimMachine, name: string): ServiceRestartOutcome {
  const s = machine.service(name);
  if (!s) return { ok: false, error: windowsTexts(machine).serviceNotFound(name) };
  const lower = s.name.toLowerCase();
  const dependents = machine.state.services.filter(
    (d) => d.status === 'Running' && d.dependsOn.some((n) => n.toLowerCase() === lower),
  );
  for (const d of dependents) machine.setServiceStatus(d.name, 'Stopped');
  machine.setServiceStatus(s.name, 'Stopped');
  const seen = new Set<string>();
  const problem = startService(machine, s, seen);
  if (problem) return { ok: false, error: problem };
  for (const d of dependents) startService(machine, d, seen);
  return {
    ok: true,
    action: `restarted ${s.name}${dependents.length ? ` and ${dependents.map((d) => d.name).join(', ')}` : ''}`,
  };
}

// ---------------------------------------------------------------------------------------------
// The elevation prompt and cmd /c

export type ElevationPromptAnswer = 'approve' | 'decline';

export interface ElevatedRun {
  /** The program and arguments cmd started, as the program received them; null when cmd ran nothing. */
  argv: string[] | null;
  /** What cmd said instead, when it ran nothing. */
  cmdError: string | null;
  /** Why the helper wrote no result, when it ran. */
  helperProblem: string | null;
}

const prompts = new WeakMap<SimMachine, ElevationPromptAnswer>();
const elevatedRuns = new WeakMap<SimMachine, ElevatedRun[]>();

/** How the PC's next elevation prompts are answered (per machine state; a reset forgets it). */
export function setElevationPrompt(host: { machine: SimMachine }, answer: ElevationPromptAnswer): void {
  prompts.set(host.machine, answer);
}

/** The elevated runs this PC carried out, oldest first. */
export function elevatedRunsOf(host: { machine: SimMachine }): readonly ElevatedRun[] {
  return elevatedRuns.get(host.machine) ?? [];
}

const ELEVATION_CANCELED =
  'ELEVATION_ERROR:This command cannot be run due to the error: The operation was canceled by the user.';

/** The text inside a single-quoted PowerShell text: doubled quotes stand for one. */
function psUnquote(text: string): string {
  return text.replace(/(['\u2018\u2019\u201a\u201b])\1/g, '$1');
}

const CMD_SPECIALS = /[&<>()@^|]/;

/**
 * What cmd runs for the text after "/c": with exactly two quotes around a name with blanks and no
 * special character, the quotes stay; otherwise, a line that begins with a quote loses that first
 * quote and the last quote of the line.
 */
export function cmdSlashC(commandLine: string): { line: string } | { error: string } {
  const m = /^\s*\/([cCkK])\s*([\s\S]*)$/.exec(commandLine);
  if (!m) return { error: 'cmd was started without /c' };
  const rest = m[2];
  const quotes = [...rest].filter((c) => c === '"').length;
  if (quotes === 2 && rest.startsWith('"')) {
    const between = rest.slice(1, rest.indexOf('"', 1));
    if (!CMD_SPECIALS.test(between) && /\s/.test(between)) return { line: rest };
  }
  if (rest.startsWith('"')) {
    const last = rest.lastIndexOf('"');
    return { line: last > 0 ? rest.slice(1, last) + rest.slice(last + 1) : rest.slice(1) };
  }
  return { line: rest };
}

/** cmd's split of a command: the program (its first token) and the raw rest; specials outside quotes are refused. */
export function cmdCommand(line: string): { program: string; rest: string } | { error: string } {
  let quoted = false;
  for (const c of line) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && /[&<>|]/.test(c)) return { error: 'The syntax of the command is incorrect.' };
  }
  const trimmed = line.replace(/^\s+/, '');
  let program = '';
  let i = 0;
  let inQuotes = false;
  for (; i < trimmed.length; i += 1) {
    const c = trimmed[i];
    if (c === '"') inQuotes = !inQuotes;
    else if (!inQuotes && /\s/.test(c)) break;
    else program += c;
  }
  return { program, rest: trimmed.slice(i) };
}

/** A Windows program's own reading of its command line (the C runtime's rules for quotes and backslashes). */
export function windowsArgv(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\\') {
      let n = 0;
      while (text[i] === '\\') {
        n += 1;
        i += 1;
      }
      if (text[i] === '"') {
        current += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current += '\\'.repeat(n);
        i -= 1;
      }
      inArg = true;
    } else if (c === '"') {
      if (quoted && text[i + 1] === '"') {
        current += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
      inArg = true;
    } else if (!quoted && /\s/.test(c)) {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      current += c;
      inArg = true;
    }
  }
  if (inArg) args.push(current);
  return args;
}

function baseName(path: string): string {
  return win32.basename(path.replace(/\//g, '\\'));
}

/**
 * Whether a program file exists for this PC: a Windows path in the PC's own file system, a host
 * path where the application folder and the Node.js that runs Tavik live on this machine.
 */
function fileExists(run: SimRun, path: string): boolean {
  if (/^[A-Za-z]:\\/.test(path)) {
    const map = run.mapPath;
    try {
      return map ? existsSync(map(path)) : false;
    } catch {
      return false;
    }
  }
  return posix.isAbsolute(path) && existsSync(path);
}

function helperDeps(run: SimRun): AdminHelperDeps {
  const machine = run.machine;
  return {
    tempDir: () => machine.tempFolder(),
    restartService: async (name) => restartServiceElevated(machine, name),
    async createResultFile(path) {
      if (!run.mapPath) throw new Error('this PC maps no files');
      const target = run.mapPath(path);
      await mkdir(dirname(target), { recursive: true });
      return createExclusive(target);
    },
  };
}

async function elevate(run: SimRun, quotedInner: string): Promise<SimAnswer> {
  const machine = run.machine;
  if ((prompts.get(machine) ?? 'approve') === 'decline') return { exitCode: 1, stdout: psLine(ELEVATION_CANCELED) };

  const log = elevatedRuns.get(machine) ?? [];
  elevatedRuns.set(machine, log);
  const entry: ElevatedRun = { argv: null, cmdError: null, helperProblem: null };
  log.push(entry);

  // Start-Process hands cmd its argument list joined by blanks, without quoting anything.
  const slashC = cmdSlashC(`/c ${psUnquote(quotedInner)}`);
  const command = 'line' in slashC ? cmdCommand(slashC.line) : slashC;
  if ('error' in command) {
    entry.cmdError = command.error;
    return { exitCode: 0 };
  }
  if (!fileExists(run, command.program)) {
    entry.cmdError = `'${command.program}' is not recognized as an internal or external command, operable program or batch file.`;
    return { exitCode: 0 };
  }
  const args = windowsArgv(command.rest);
  entry.argv = [command.program, ...args];
  const isNode = /^node(?:\.exe)?$/i.test(baseName(command.program));
  const script = args[0] ?? '';
  if (!isNode || baseName(script).toLowerCase() !== 'tavik-admin-helper.js') return { exitCode: 0 };
  if (!fileExists(run, script)) {
    entry.helperProblem = `Cannot find module '${script}'`;
    return { exitCode: 0 };
  }
  const outcome = await runAdminHelper(args.slice(1), helperDeps(run));
  entry.helperProblem = outcome.problem;
  // Start-Process -Wait returns once the elevated program ended, whatever its exit status.
  return { exitCode: 0 };
}

// ---------------------------------------------------------------------------------------------

let registered = false;

export function registerHealthAndFixHandlers(): void {
  if (registered) return;
  registered = true;
  for (const name of Object.keys(HEALTH_ANSWERS) as (keyof typeof HEALTH_QUERIES)[]) {
    const answer = HEALTH_ANSWERS[name];
    registerScriptHandler(scriptHandler(HEALTH_QUERIES[name], ({ machine }) => answer(machine)));
  }

  registerScriptHandler(
    scriptHandler(FIX_SCRIPTS.registryRead, ({ machine }, v) => registryValue(machine, v.PATH, v.NAME)),
  );
  registerScriptHandler(
    scriptHandler(FIX_SCRIPTS.registrySet, ({ machine }, v) => registrySet(machine, v.PATH, v.NAME, v.VALUE)),
  );
  registerScriptHandler(
    scriptHandler(FIX_SCRIPTS.registryDelete, ({ machine }, v) => registryDelete(machine, v.PATH, v.NAME)),
  );
  registerScriptHandler(
    scriptHandler(FIX_SCRIPTS.serviceRestart, ({ machine }, v) => restartUnelevated(machine, v.NAME)),
  );
  registerScriptHandler(scriptHandler(LEGACY_RESTART_SCRIPT, ({ machine }) => restartUnelevated(machine, 'AudioSrv')));
  registerScriptHandler(scriptHandler(ELEVATION_SCRIPT, (run, v) => elevate(run, v.INNER)));
}
