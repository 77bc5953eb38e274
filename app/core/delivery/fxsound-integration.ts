// FxSound reload: restarts FxSound onto a newly installed preset.
//
// FxSound lists a preset file only after it restarts, and opens with the preset whose display name
// (line 3 of the .fac file) equals the preset value of its settings file; "--preset <name>" on its
// command line selects it as well. A reload therefore ends FxSound, writes the name into the
// settings file, and starts FxSound again, detached, with the name as its own argument.
//
// The program is looked for before anything is stopped: on a PC where FxSound.exe is at none of its
// usual paths, the running FxSound (which carries the user's sound) is left alone.
//
// Restarts never overlap: a reload asked for while one is under way waits for it, and of several
// waiting only the newest preset is restarted onto (each asker gets that restart's answer), so two
// quick sends end with FxSound on the later one rather than two restarts racing for the program. The preset name
// reaches the child process only as one element of an argument array, and the settings file only
// through the attribute escape below.

import { escapeHtml } from '../../common/escape-html';
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';
import type { FxSoundReloadResult } from '../../common/types/install-targets';
import { FXSOUND_TASKKILL } from '../../common/windows-commands/process-commands';
import { getProcessRunner, windowsEnvironment, type DetachedResult, type RunResult } from '../../platform/index';
import {
  candidatePaths,
  FXSOUND_EXE_CANDIDATES,
  FXSOUND_SETTINGS_CANDIDATES,
  mappedWindowsFiles,
  type WindowsEnvironment,
  type WindowsFileAccess,
} from './fxsound-files';

/** taskkill gets this long to end FxSound. */
export const FXSOUND_TASKKILL_TIMEOUT_MS = 5000;
/** The pause after taskkill, so that FxSound has let go of its files and its audio device. */
export const FXSOUND_RELOAD_WAIT_MS = 3000;

const RELOAD = 'TAVIK FXSOUND RELOAD';
const STATE = 'TAVIK FXSOUND STATE';
const SELECT = 'TAVIK FXSOUND SELECT';

/**
 * A display name as an XML attribute value: "&", the double quote, "<" and ">" as entities (the
 * markup escaper does exactly that); every other character, the em dash included, stays as it is.
 */
export function escapeFxSoundAttribute(name: string): string {
  return escapeHtml(name);
}

const PRESET_VALUE = /(<VALUE\s+name="preset"\s+val=")([^"]*)(")/i;
const PROPERTIES_END = /<\/PROPERTIES>/i;

/** The stored (still escaped) value of the first preset element, or null when there is none. */
export function presetValueOf(settingsText: string): string | null {
  const m = PRESET_VALUE.exec(settingsText);
  return m ? m[2] : null;
}

/**
 * The settings text with the preset set to the name: the first preset value replaced, else a preset
 * element added just before the closing PROPERTIES tag. Null when the text has neither (nothing
 * can be placed). The name is inserted literally: "$1" or "$&" in it is no replacement pattern.
 */
export function settingsWithPreset(settingsText: string, displayName: string): string | null {
  const escaped = escapeFxSoundAttribute(displayName);
  if (PRESET_VALUE.test(settingsText)) {
    return settingsText.replace(
      PRESET_VALUE,
      (_all, open: string, _old: string, close: string) => `${open}${escaped}${close}`,
    );
  }
  const end = PROPERTIES_END.exec(settingsText);
  if (!end) return null;
  const at = end.index;
  return `${settingsText.slice(0, at)}  <VALUE name="preset" val="${escaped}"/>\n${settingsText.slice(at)}`;
}

/** The runs a reload makes; the process runner of the machine by default. */
export interface ReloadRunner {
  spawn(program: string, args: string[], options: { timeoutMs: number; hidden?: boolean }): Promise<RunResult>;
  spawnDetached(program: string, args: string[]): Promise<DetachedResult>;
}

export interface FxSoundIntegrationDeps {
  /** The user session's environment (the machine's own; the simulated PC's off Windows). */
  env?: () => WindowsEnvironment;
  files?: WindowsFileAccess;
  runner?: () => ReloadRunner;
  sleep?: (ms: number) => Promise<void>;
}

export interface FxSoundIntegration {
  findFxSoundExe(): string | null;
  findFxSoundSettingsFile(): string | null;
  fxsoundSettingsGetPreset(settingsPath: string): string | null;
  fxsoundSettingsSetPreset(settingsPath: string, displayName: string): boolean;
  /** The `fxsoundReload` operation; the file stem is accepted and not used. */
  handleFxsoundReload(presetName: unknown, presetFileStem?: unknown): Promise<FxSoundReloadResult>;
  /** Resolves once no restart is under way or waiting. */
  settled(): Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createFxSoundIntegration(deps: FxSoundIntegrationDeps = {}): FxSoundIntegration {
  const env = deps.env ?? windowsEnvironment;
  const files = deps.files ?? mappedWindowsFiles();
  const runner = deps.runner ?? getProcessRunner;
  const sleep = deps.sleep ?? realSleep;

  function firstFile(paths: string[]): string | null {
    return paths.find((p) => files.kind(p) === 'file') ?? null;
  }

  const exeCandidates = () => candidatePaths(FXSOUND_EXE_CANDIDATES, env());
  const findFxSoundExe = () => firstFile(exeCandidates());
  const findFxSoundSettingsFile = () => firstFile(candidatePaths(FXSOUND_SETTINGS_CANDIDATES, env()));

  function fxsoundSettingsGetPreset(settingsPath: string): string | null {
    try {
      return presetValueOf(files.readProgramFile(settingsPath).text);
    } catch {
      return null;
    }
  }

  /** FxSound's file keeps its encoding and line ends, and is never seen cut short. */
  function fxsoundSettingsSetPreset(settingsPath: string, displayName: string): boolean {
    try {
      const settings = files.readProgramFile(settingsPath);
      const next = settingsWithPreset(settings.text, displayName);
      if (next === null) return false;
      files.replaceProgramFile(settingsPath, next, settings.form);
      return true;
    } catch {
      return false;
    }
  }

  async function launch(exe: string, args: string[]): Promise<DetachedResult> {
    try {
      return await runner().spawnDetached(exe, args);
    } catch (err) {
      return { ok: false, pid: null, error: errorMessage(err) };
    }
  }

  /** The restart waiting for the one under way: the newest name asked for, and who waits for it. */
  let waiting: { name: string; settle: ((result: FxSoundReloadResult) => void)[] } | null = null;
  let underWay: Promise<void> | null = null;

  async function drain(): Promise<void> {
    while (waiting) {
      const turn = waiting;
      waiting = null;
      let result: FxSoundReloadResult;
      try {
        result = await reloadOnce(turn.name);
      } catch (err) {
        result = { success: false, error: errorMessage(err) };
      }
      for (const settle of turn.settle) settle(result);
    }
    underWay = null;
  }

  function handleFxsoundReload(presetName: unknown): Promise<FxSoundReloadResult> {
    const name = typeof presetName === 'string' ? presetName : '';
    return new Promise((resolve) => {
      if (waiting) {
        logLine(RELOAD, `restart onto "${name}" waits for the one under way, in place of "${waiting.name}"`);
        waiting.name = name;
        waiting.settle.push(resolve);
      } else {
        if (underWay) logLine(RELOAD, `restart onto "${name}" waits for the one under way`);
        waiting = { name, settle: [resolve] };
      }
      underWay ??= drain();
    });
  }

  async function reloadOnce(name: string): Promise<FxSoundReloadResult> {
    const exe = findFxSoundExe();
    if (exe === null) {
      logLine(
        RELOAD,
        `launched: false — FxSound.exe not found (searched: ${exeCandidates().join(', ')})`,
        undefined,
        'warn',
      );
      return { success: false, error: 'FxSound.exe not found' };
    }

    logLine(RELOAD, 'force shutdown start');
    let killed = false;
    try {
      const kill = await runner().spawn(FXSOUND_TASKKILL.program, [...FXSOUND_TASKKILL.args], {
        timeoutMs: FXSOUND_TASKKILL_TIMEOUT_MS,
        hidden: true,
      });
      killed = kill.ok;
    } catch {
      killed = false;
    }
    logLine(RELOAD, killed ? 'taskkill result: success' : 'taskkill result: fail (not running or access denied)');

    await sleep(FXSOUND_RELOAD_WAIT_MS);
    logLine(RELOAD, `wait complete: ${FXSOUND_RELOAD_WAIT_MS}ms`);

    const settings = findFxSoundSettingsFile();
    logLine(STATE, `current preset file: ${settings ?? '(not found)'}`);
    if (settings !== null && name !== '') {
      const previous = fxsoundSettingsGetPreset(settings);
      logLine(STATE, `previous preset: "${previous ?? '(unknown)'}"`);
      const wrote = fxsoundSettingsSetPreset(settings, name);
      logLine(STATE, `forced preset: "${name}" — write: ${wrote ? 'ok' : 'failed'}`);
      if (wrote) logLine(STATE, `verify: "${fxsoundSettingsGetPreset(settings) ?? ''}"`);
    }

    logLine(RELOAD, `force startup: "${exe}"`);
    if (name !== '') logLine(SELECT, `preset arg: "--preset ${name}"`);
    const first = await launch(exe, name !== '' ? ['--preset', name] : []);
    if (first.ok) {
      logLine(RELOAD, 'launched: true');
      if (name !== '') logLine(SELECT, 'launched with preset arg: true');
      logLine(RELOAD, `preset should now be visible: "${name !== '' ? name : 'Tavik preset'}"`);
      return name !== '' ? { success: true, exe, presetArg: name } : { success: true, exe };
    }

    logLine(SELECT, `launched with preset arg: false — ${first.error ?? 'start failed'}`, undefined, 'warn');
    const second = await launch(exe, []);
    if (second.ok) {
      logLine(RELOAD, 'launched: true (fallback — settings file patched)');
      return { success: true, exe };
    }
    const error = second.error ?? 'start failed';
    logLine(RELOAD, `launched: false — ${error}`, undefined, 'error');
    return { success: false, error };
  }

  /**
   * Resolves once no restart is under way or waiting. A restart ends FxSound first, so the process
   * waits for this before it ends: FxSound is never left closed by Tavik quitting in the pause.
   */
  function settled(): Promise<void> {
    return underWay ?? Promise.resolve();
  }

  return {
    findFxSoundExe,
    findFxSoundSettingsFile,
    fxsoundSettingsGetPreset,
    fxsoundSettingsSetPreset,
    handleFxsoundReload,
    settled,
  };
}
