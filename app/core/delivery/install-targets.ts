// Install targets: the preset folders a preset file can be written into directly (FxSound's), the
// install itself, the install history, and opening a target's folder in the file explorer.
//
// A page names a target only by its id and hands over a file's text and a wished-for file name; the
// folder, the cleaned file name and the final path are all decided here. Ids are looked up among
// the targets this process discovered, and the cleaned name can hold neither a folder separator nor
// a dot, so a file never lands outside its target's folder. A preset file is created new, and an
// existing file is never overwritten, except where a live send asks for Tavik's own earlier preset
// of that name to be replaced: the file of that name that Tavik itself installed into the target
// (its install history names the path) is written over, and every other file Tavik installed
// there that lists the same preset name is removed, so FxSound lists one preset of the tune's name
// and opens the new one. A file Tavik did not install is never touched.
//
// The targets are discovered once, at the first request, and kept for the life of the core process.

import { basename, join, win32 } from 'node:path';
import { eqApplication, exportFormat } from '../../common/eq-applications';
import { safeFileName } from '../../common/file-names';
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';
import type {
  InstallHistoryEntry,
  InstallResult,
  InstallTarget,
  OpenInstallDirResult,
} from '../../common/types/install-targets';
import { openFolder as shellOpenFolder, windowsEnvironment } from '../../platform/index';
import { atomicWriteJson, readJsonStore } from '../shell/safe-write';
import {
  candidatePaths,
  FXSOUND_CANDIDATE_DIRS,
  mappedWindowsFiles,
  type WindowsEnvironment,
  type WindowsFileAccess,
} from './fxsound-files';

/** The install history's file in the user-data folder. */
export const INSTALL_HISTORY_FILE = 'platform-install-history.json';
/** The history keeps this many installs, newest first. */
export const INSTALL_HISTORY_LIMIT = 50;
/** Content shorter than this is no preset file. */
export const MIN_CONTENT_LENGTH = 4;
/** The stem of a file name that cleans to nothing. */
export const DEFAULT_PRESET_STEM = 'tavik-preset';
/** How many suffixed names an install tries before it gives up. */
export const MAX_SUFFIX_TRIES = 100;

const FXSOUND = eqApplication('fxsound');
/** The file FxSound takes a tune in, from the catalogue: "fxsound-fac", ".fac". */
const FXSOUND_FORMAT = exportFormat(FXSOUND.live?.format ?? 'fxsound-fac');

export function installHistoryPath(userDataDir: string): string {
  return join(userDataDir, INSTALL_HISTORY_FILE);
}

/** "fxsound-" and the standard Base64 of the folder's path in UTF-8: one id per folder. */
export function installTargetId(folder: string): string {
  return `fxsound-${Buffer.from(folder, 'utf8').toString('base64')}`;
}

/**
 * The file name of a preset by the one file-name rule (see common/file-names): the stem cleaned, cut
 * to 64 characters, "tavik-preset" when it keeps no letter or digit, a Windows device name with a
 * trailing "_"; then a dot and the extension.
 */
export function sanitizePresetFilename(raw: string, ext: string): string {
  return safeFileName(String(raw), ext, DEFAULT_PRESET_STEM);
}

/** The requested name without its last extension (a final dot and at least one character that is no dot). */
export function withoutExtension(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

/** The last six digits of the time in milliseconds. */
export function timeSuffix(nowMs: number): string {
  return String(Math.floor(Math.abs(nowMs)) % 1_000_000).padStart(6, '0');
}

/** The target of one candidate folder as it is now. */
export function buildInstallTarget(folder: string, files: WindowsFileAccess): InstallTarget {
  const installed = files.kind(folder) === 'directory';
  const writable = installed && files.canWrite(folder);
  const reason = writable
    ? `FXSound preset directory found and writable: ${folder}`
    : installed
      ? `FXSound directory found but not writable: ${folder}`
      : `FXSound directory not found: ${folder}`;
  return {
    id: installTargetId(folder),
    platform: 'fxsound',
    name: FXSOUND.name,
    verified: true,
    installed,
    writable,
    importMode: writable ? 'direct-file' : 'manual',
    presetDirectory: folder,
    format: FXSOUND_FORMAT.id,
    extension: FXSOUND_FORMAT.ext,
    confidence: writable ? 1.0 : 0.5,
    reason,
  };
}

/**
 * The install history, newest first; a missing file gives []. A file that cannot be read or parsed, or
 * holds no list, is set aside under its ".corrupt-<ms>" name with its bytes and reported, and gives [].
 */
export function readInstallHistory(path: string, nowMs: number = Date.now()): InstallHistoryEntry[] {
  const read = readJsonStore(path, (value) => (Array.isArray(value) ? null : 'not a list of entries'), nowMs);
  if (read.state === 'set-aside') {
    const aside = read.aside === null ? 'it could not be moved aside' : `set aside as ${basename(read.aside)}`;
    logLine('TAVIK PRESET INSTALL_HISTORY', `history could not be read (${read.reason}); ${aside}`, undefined, 'warn');
  }
  return read.state === 'read' ? (read.value as InstallHistoryEntry[]) : [];
}

/**
 * Puts the entry at the front of the history and keeps the first 50, written whole beside the file and
 * moved over it. An unreadable file is set aside first, never written over. A failed write is ignored.
 */
export function appendInstallHistory(path: string, entry: InstallHistoryEntry, nowMs: number = Date.now()): void {
  try {
    atomicWriteJson(path, [entry, ...readInstallHistory(path, nowMs)].slice(0, INSTALL_HISTORY_LIMIT));
  } catch {
    // The install stands without its history entry.
  }
}

/** The read-back check of a written preset: its name (line 3) and the gains of its ": Boost/Cut" lines. */
export function presetFileSummary(text: string): { name: string; gains: number[] } {
  const lines = text.split('\n');
  const gains: number[] = [];
  for (const line of lines) {
    if (!line.includes(': Boost/Cut')) continue;
    const value = Number.parseInt(line.slice(0, line.indexOf(':')).trim(), 10);
    if (Number.isFinite(value)) gains.push(value);
  }
  return { name: (lines[2] ?? '').trim(), gains };
}

export interface InstallTargetsDeps {
  /** The user-data folder, where the history file lives. */
  userDataDir: () => string;
  /** The user session's environment (the machine's own; the simulated PC's off Windows). */
  env?: () => WindowsEnvironment;
  files?: WindowsFileAccess;
  /** Opens a folder in the file explorer; answers whether the request was handed to the shell. */
  openFolder?: (path: string) => boolean;
  now?: () => number;
}

export interface InstallTargets {
  discoverInstallTargets(): InstallTarget[];
  /** The `detectInstallTargets` operation. */
  handleDetectInstallTargets(): InstallTarget[];
  /**
   * The `installProfile` operation. With `replaceOwn`, the preset takes the place of Tavik's own
   * earlier one of the same name: a file of that name that this history records as Tavik's own
   * install is replaced (any other file stays, and the install takes a new name), and Tavik's other
   * files in the target that list the same preset name are removed.
   */
  handlePlatformInstallProfile(
    targetId: unknown,
    content: unknown,
    filename: unknown,
    replaceOwn?: unknown,
  ): InstallResult;
  /** The `openInstallDir` operation. */
  handlePlatformOpenInstallDir(targetId: unknown): OpenInstallDirResult;
  /** The `getInstallHistory` operation. */
  handleGetInstallHistory(): InstallHistoryEntry[];
}

function isExists(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EEXIST';
}

export function createInstallTargets(deps: InstallTargetsDeps): InstallTargets {
  const env = deps.env ?? windowsEnvironment;
  const files = deps.files ?? mappedWindowsFiles();
  const openFolder = deps.openFolder ?? shellOpenFolder;
  const now = deps.now ?? Date.now;
  const historyPath = () => installHistoryPath(deps.userDataDir());

  let _discoveredTargets: readonly InstallTarget[] | null = null;
  /** The discovered targets by id: a Map, so only a discovered id ever finds one. */
  let byId = new Map<string, InstallTarget>();

  function discoverInstallTargets(): InstallTarget[] {
    if (_discoveredTargets === null) {
      const found: InstallTarget[] = [];
      for (const folder of candidatePaths(FXSOUND_CANDIDATE_DIRS, env())) {
        const target = buildInstallTarget(folder, files);
        found.push(Object.freeze(target));
        if (target.writable) break;
      }
      _discoveredTargets = Object.freeze(found);
      byId = new Map(found.map((t) => [t.id, t]));
      const writable = found.filter((t) => t.writable).length;
      logLine('TAVIK PLATFORM TARGETS', `Discovered ${found.length} candidate(s), ${writable} writable`);
    }
    return _discoveredTargets.map((t) => ({ ...t }));
  }

  function targetOf(targetId: unknown): InstallTarget | undefined {
    discoverInstallTargets();
    return typeof targetId === 'string' ? byId.get(targetId) : undefined;
  }

  /**
   * Creates the file under its name, or under the next free suffixed name when that is taken; answers
   * the path written, or the path last tried with the failure.
   */
  function createPresetFile(
    folder: string,
    fileName: string,
    ext: string,
    content: string,
    targetId: string,
  ): { destination: string; failure: { error: unknown } | null } {
    const plain = win32.join(folder, fileName);
    const stem = fileName.slice(0, -(ext.length + 1));
    const suffixed = (n: number) => win32.join(folder, `${stem}_${timeSuffix(n)}.${ext}`);
    let suffix = Number(timeSuffix(now()));
    let destination = files.kind(plain) === null ? plain : suffixed(suffix);
    for (let attempt = 0; ; attempt += 1) {
      logLine('TAVIK PRESET INSTALL_START', `${targetId} → ${destination}`);
      try {
        files.createText(destination, content);
        return { destination, failure: null };
      } catch (error) {
        if (!isExists(error) || attempt >= MAX_SUFFIX_TRIES) return { destination, failure: { error } };
      }
      if (destination !== plain) suffix = (suffix + 1) % 1_000_000;
      destination = suffixed(suffix);
    }
  }

  function verify(destination: string, fileName: string): void {
    try {
      const { name, gains } = presetFileSummary(files.readText(destination));
      const nonZero = gains.filter((g) => g !== 0).length;
      logLine(
        'TAVIK PRESET INSTALL_VERIFY',
        `file="${fileName}" name="${name}" bands=[${gains.join(',')}] nonZeroBands=${nonZero}/${gains.length}`,
      );
      if (gains.length > 0 && nonZero === 0) {
        logLine(
          'TAVIK PRESET INSTALL_VERIFY',
          'WARNING: all band gains are zero — check exporter input mapping',
          undefined,
          'warn',
        );
      }
    } catch (err) {
      logLine('TAVIK PRESET INSTALL_VERIFY', `could not verify: ${errorMessage(err)}`, undefined, 'warn');
    }
  }

  /** Replaces the file when Tavik installed it into this target (its history says so); answers whether it did. */
  function replaceOwnFile(
    folder: string,
    fileName: string,
    content: string,
    targetId: string,
  ): { destination: string; failure: { error: unknown } | null } | null {
    const destination = win32.join(folder, fileName);
    const own = readInstallHistory(historyPath(), now()).some(
      (entry) => entry.targetId === targetId && entry.filePath === destination,
    );
    if (!own || files.kind(destination) !== 'file') return null;
    logLine('TAVIK PRESET INSTALL_START', `${targetId} → ${destination} (replaces Tavik's earlier preset)`);
    try {
      files.replaceText(destination, content);
      return { destination, failure: null };
    } catch (error) {
      return { destination, failure: { error } };
    }
  }

  /**
   * Removes the files Tavik installed into the target earlier, other than `kept`, that list the same
   * preset name: FxSound would list them beside the new one and may open one of them instead.
   */
  function removeOwnNamesakes(targetId: string, folder: string, kept: string, presetName: string): void {
    if (presetName === '') return;
    const own = new Set(
      readInstallHistory(historyPath())
        .filter((entry) => entry.targetId === targetId && typeof entry.filePath === 'string')
        .map((entry) => entry.filePath),
    );
    for (const path of own) {
      if (path === kept || win32.dirname(path) !== folder || files.kind(path) !== 'file') continue;
      try {
        if (presetFileSummary(files.readText(path)).name !== presetName) continue;
        files.remove(path);
        logLine('TAVIK PRESET INSTALL_CLEANUP', `removed Tavik's earlier "${presetName}": ${path}`);
      } catch (err) {
        logLine('TAVIK PRESET INSTALL_CLEANUP', `kept ${path} — ${errorMessage(err)}`, undefined, 'warn');
      }
    }
  }

  function handlePlatformInstallProfile(
    targetId: unknown,
    content: unknown,
    filename: unknown,
    replaceOwn?: unknown,
  ): InstallResult {
    const id = typeof targetId === 'string' ? targetId : String(targetId);
    const target = targetOf(targetId);
    if (!target) {
      logLine('TAVIK PRESET INSTALL_FAILED', `Unknown targetId: "${id}"`, undefined, 'warn');
      return { success: false, error: `Unknown install target: "${id}"` };
    }
    if (!target.writable) {
      logLine('TAVIK PRESET INSTALL_FAILED', `Target not writable: ${id}`, undefined, 'warn');
      return { success: false, error: `Target "${target.name}" is not writable` };
    }
    if (typeof content !== 'string' || content.length < MIN_CONTENT_LENGTH) {
      logLine('TAVIK PRESET INSTALL_FAILED', `Invalid content for ${id}`, undefined, 'warn');
      return { success: false, error: 'Invalid file content' };
    }
    const requested = typeof filename === 'string' && filename !== '' ? filename : DEFAULT_PRESET_STEM;
    const fileName = sanitizePresetFilename(withoutExtension(requested), target.extension);

    const { destination, failure } =
      (replaceOwn === true ? replaceOwnFile(target.presetDirectory, fileName, content, id) : null) ??
      createPresetFile(target.presetDirectory, fileName, target.extension, content, id);
    if (failure) {
      const message = errorMessage(failure.error);
      logLine('TAVIK PRESET INSTALL_FAILED', `${destination} — ${message}`, undefined, 'error');
      return { success: false, error: message };
    }
    logLine('TAVIK PRESET INSTALL_SUCCESS', destination);
    const written = win32.basename(destination);
    verify(destination, written);
    if (replaceOwn === true)
      removeOwnNamesakes(id, target.presetDirectory, destination, presetFileSummary(content).name);
    appendInstallHistory(
      historyPath(),
      {
        targetId: id,
        platform: target.platform,
        name: target.name,
        filename: written,
        filePath: destination,
        installedAt: new Date(now()).toISOString(),
      },
      now(),
    );
    return { success: true, filePath: destination, filename: written, presetDirectory: target.presetDirectory };
  }

  function handlePlatformOpenInstallDir(targetId: unknown): OpenInstallDirResult {
    const target = targetOf(targetId);
    if (!target || !target.presetDirectory) return { success: false, error: 'Unknown target or no directory' };
    const folder = target.presetDirectory;
    if (files.kind(folder) !== 'directory') return { success: false, error: 'Directory does not exist' };
    try {
      if (!openFolder(folder)) return { success: false, error: 'The folder could not be handed to the file explorer' };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
    logLine('TAVIK PRESET INSTALL_HISTORY', `opened folder: ${folder}`);
    return { success: true };
  }

  function handleGetInstallHistory(): InstallHistoryEntry[] {
    const entries = readInstallHistory(historyPath(), now());
    logLine('TAVIK PRESET INSTALL_HISTORY', `${entries.length} entries`);
    return entries;
  }

  return {
    discoverInstallTargets,
    handleDetectInstallTargets: discoverInstallTargets,
    handlePlatformInstallProfile,
    handlePlatformOpenInstallDir,
    handleGetInstallHistory,
  };
}
