// FxSound on the simulated PC: what the program does as it starts. FxSound runs as one instance (a
// second start while it runs hands over to the running one and ends). At its start it reads the
// preset name it is asked for, from "--preset <name>" on its command line, else from the preset
// value of its settings file, lists the preset files of its preset folders and opens the one whose
// third line (the preset's display name) is that name; without one it stays on its built-in preset.
// It reads the preset's band gains as it opens it, so what it plays is what the file held then, not
// what the file holds later. What it opened is kept in the machine's state, so it survives a restart
// of the application.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { win32 } from 'node:path';
import type { SimLaunch } from '../handlers';
import { registerLaunchHandler } from '../handlers';
import type { SimMachine } from '../sim-machine';

export interface SimFxSoundState {
  /** The name it was asked to open at its last start; null when neither source named one. */
  requested: string | null;
  requestedBy: 'argument' | 'settings' | null;
  /**
   * The preset it opened (its line-3 name, its file and the gains of the file's ": Boost/Cut" lines
   * as it read them); null: no preset file carries the name.
   */
  selected: { name: string; file: string; bands: number[] } | null;
  /** The arguments of its last start. */
  args: string[];
  /** How many times it has started during the machine's life. */
  launches: number;
}

declare module '../machine' {
  interface SimState {
    /** FxSound's preset choice, once it has been started during the run. */
    fxsound?: SimFxSoundState;
  }
}

const FXSOUND_PROCESS = 'FxSound';

/** Where FxSound keeps its settings and its preset files, under the user's folders. */
function settingsFiles(env: Readonly<Record<string, string>>): string[] {
  return [env.APPDATA, env.LOCALAPPDATA].filter(Boolean).map((root) => win32.join(root, 'FxSound', 'FxSound.settings'));
}

function presetFolders(env: Readonly<Record<string, string>>): string[] {
  const out: string[] = [];
  if (env.APPDATA) out.push(win32.join(env.APPDATA, 'FxSound', 'Presets'));
  if (env.LOCALAPPDATA) out.push(win32.join(env.LOCALAPPDATA, 'FxSound', 'Presets'));
  if (env.USERPROFILE) out.push(win32.join(env.USERPROFILE, 'Documents', 'FxSound', 'Presets', 'Export'));
  return out;
}

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({ amp: '&', quot: '"', lt: '<', gt: '>', apos: "'" });

/** An XML attribute value as a parser reads it. */
export function xmlAttributeValue(raw: string): string {
  return raw.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|quot|lt|gt|apos);/g, (all, ref: string) => {
    if (ref.startsWith('#x')) return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith('#')) return String.fromCodePoint(parseInt(ref.slice(1), 10));
    return Object.hasOwn(ENTITIES, ref) ? ENTITIES[ref] : all;
  });
}

/** The preset value of FxSound's settings text, unescaped; null when it holds none. */
export function settingsPreset(text: string): string | null {
  const m = /<VALUE\s+name="preset"\s+val="([^"]*)"/i.exec(text);
  return m ? xmlAttributeValue(m[1]) : null;
}

/** The name after "--preset" on the command line, or null. */
export function presetArgument(args: readonly string[]): string | null {
  const i = args.indexOf('--preset');
  return i >= 0 && i + 1 < args.length ? args[i + 1] : null;
}

function readText(launch: SimLaunch, windowsPath: string): string | null {
  try {
    return readFileSync(launch.mapPath(windowsPath), 'utf8');
  } catch {
    return null;
  }
}

/** The band gains of a preset text: the whole number that begins each ": Boost/Cut" line. */
function presetBands(text: string): number[] {
  return text
    .split('\n')
    .filter((line) => line.includes(': Boost/Cut'))
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((gain) => Number.isFinite(gain));
}

/** The preset files FxSound lists: each folder in turn, its `.fac` files by name. */
function presetFiles(launch: SimLaunch): string[] {
  const files: string[] = [];
  for (const folder of presetFolders(launch.environment)) {
    const host = launch.mapPath(folder);
    if (!existsSync(host) || !statSync(host).isDirectory()) continue;
    const names = readdirSync(host)
      .filter((n) => /\.fac$/i.test(n))
      .sort();
    for (const name of names) files.push(win32.join(folder, name));
  }
  return files;
}

function start(launch: SimLaunch): void {
  const { machine } = launch;
  if (machine.processesNamed(FXSOUND_PROCESS).some((p) => p.pid !== launch.pid)) {
    machine.killProcess(launch.pid);
    return;
  }
  let fromSettings: string | null = null;
  for (const file of settingsFiles(launch.environment)) {
    const text = readText(launch, file);
    if (text === null) continue;
    fromSettings = settingsPreset(text);
    break;
  }
  const fromArgument = presetArgument(launch.args);
  const requested = fromArgument ?? fromSettings;
  let selected: SimFxSoundState['selected'] = null;
  if (requested !== null) {
    for (const file of presetFiles(launch)) {
      const text = readText(launch, file) ?? '';
      const name = text.split('\n')[2]?.trim();
      if (name === requested) {
        selected = { name, file, bands: presetBands(text) };
        break;
      }
    }
  }
  const launches = (machine.state.fxsound?.launches ?? 0) + 1;
  machine.state.fxsound = {
    requested,
    requestedBy: fromArgument !== null ? 'argument' : fromSettings !== null ? 'settings' : null,
    selected,
    args: [...launch.args],
    launches,
  };
  machine.changed();
}

/** FxSound's preset choice on this PC; undefined before it was started during the machine's life. */
export function simulatedFxSound(machine: SimMachine): SimFxSoundState | undefined {
  return machine.state.fxsound;
}

let registered = false;

export function registerFxSoundHandlers(): void {
  if (registered) return;
  registered = true;
  registerLaunchHandler('FxSound.exe', start);
}
