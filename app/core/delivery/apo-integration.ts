// Equalizer APO live apply: puts a tune live in APO by writing it into the user's config.txt as one
// managed block, which APO's audio engine takes up by itself. The user's own lines stay; a copy of
// their config.txt is kept once, before the first write; the earlier scheme (a separate tavik.txt
// included from config.txt) is removed on the way.
//
// The page sends only the configuration text. The folder is found here, from APO's registry value
// or its two standard folders, and every path in an answer or a log line is a Windows path.
// config.txt is the user's file and APO's: it is replaced by writing a file beside it and renaming
// that over it, in the encoding, byte-order mark and line ends it has, so APO never reads a
// half-written file and a failed write leaves the old one whole. A config.txt that exists but cannot
// be read (another program holds it) is left alone: only a missing file counts as empty.
//
// The probe and the apply also say what else in config.txt shapes the sound beside Tavik's block
// (the user's own Preamp, filters and Includes), so the page can tell the user; none of it is
// changed.

import { win32 } from 'node:path';
import type { ApoApplyResult, ApoProbeResult } from '../../common/types/apo-live-apply';
import {
  APO_CONFIG_PATH_QUERY,
  APO_DEVICE_HOOK_QUERY,
  APO_REGISTRY_TIMEOUT_MS,
} from '../../common/windows-commands/equalizer-apo-registry';
import { logLine } from '../../common/logger';
import { errorMessage, isRecord } from '../../common/values';
import type { RunResult } from '../../platform/index';
import {
  getProcessRunner,
  onWindowsFile,
  removeWindowsFile,
  windowsPathExists,
  writeWindowsText,
} from '../../platform/index';
import { atomicCreateFile } from '../shell/safe-write';
import {
  NEW_TEXT_FORM,
  readOtherProgramFile,
  replaceOtherProgramFile,
  type OtherProgramText,
} from './other-program-file';
import {
  INCLUDE_NAME,
  hasTavikBlock,
  includedFile,
  isTavikBlockBody,
  looksLikeApoConfig,
  mergeTavikBlock,
  shapingLinesOutsideBlock,
} from './apo-config-util';

const TAG = 'TAVIK APO';

/** The two folders APO installs its configuration into, tried in this order. */
export const APO_CONFIG_CANDIDATES: readonly string[] = Object.freeze([
  'C:\\Program Files\\EqualizerAPO\\config',
  'C:\\Program Files (x86)\\EqualizerAPO\\config',
]);

export const APO_CONFIG_FILE = 'config.txt';
/** The one-time copy of the user's config.txt, beside it. */
export const APO_BACKUP_FILE = 'config.txt.tavik-backup';
const WRITE_TEST_FILE = '.tavik-write-test';

/** One `reg query`, in line and without a window; never throws. */
function regQuery(args: readonly string[]): RunResult | null {
  try {
    return getProcessRunner().spawnSync('reg', [...args], { timeoutMs: APO_REGISTRY_TIMEOUT_MS, hidden: true });
  } catch {
    return null;
  }
}

/** The folder in reg's answer for the value ConfigPath, or null. */
export function parseConfigPathValue(stdout: string): string | null {
  const match = /ConfigPath\s+REG_SZ\s+([^\r\n]*)/i.exec(stdout);
  const value = match ? match[1].trim() : '';
  return value === '' ? null : value;
}

/** The names of the subkeys of a key in reg's listing that begin with "{", in lower case, in order. */
function deviceSubkeys(stdout: string, key: string): string[] {
  const prefix = `${key.replace(/^HKLM\\/i, 'HKEY_LOCAL_MACHINE\\')}\\`.toLowerCase();
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((l) => l.toLowerCase().startsWith(prefix))
    .map((l) => l.slice(prefix.length))
    .filter((sub) => sub.startsWith('{') && !sub.includes('\\'))
    .map((sub) => sub.toLowerCase());
}

/** Whether reg's listing of a key names at least one subkey whose name begins with "{". */
export function listsDeviceSubkey(stdout: string, key: string): boolean {
  return deviceSubkeys(stdout, key).length > 0;
}

function hasConfigFile(dir: string): boolean {
  try {
    return windowsPathExists(win32.join(dir, APO_CONFIG_FILE));
  } catch {
    return false;
  }
}

/** The folder of APO that holds config.txt: the registered one, else a standard one; or null. */
export function apoResolveConfigDir(): string | null {
  const answer = regQuery(APO_CONFIG_PATH_QUERY);
  const registered = answer && answer.ok ? parseConfigPathValue(answer.stdout) : null;
  if (registered && win32.isAbsolute(registered) && hasConfigFile(registered)) return registered;
  return APO_CONFIG_CANDIDATES.find(hasConfigFile) ?? null;
}

/** Whether a file can be made in the folder: writes ".tavik-write-test" holding "x" and deletes it. */
export function apoWritable(dir: string): boolean {
  const probe = win32.join(dir, WRITE_TEST_FILE);
  try {
    writeWindowsText(probe, 'x');
    removeWindowsFile(probe);
    return true;
  } catch {
    return false;
  }
}

/** The playback endpoints APO is attached to: the "{GUID}" subkeys of its Child APOs, in lower case. */
function apoHookedDevices(): string[] {
  const answer = regQuery(APO_DEVICE_HOOK_QUERY);
  return answer && answer.ok ? deviceSubkeys(answer.stdout, APO_DEVICE_HOOK_QUERY[1]) : [];
}

/** Whether APO is attached to at least one playback device (a "{GUID}" subkey of its Child APOs). */
export function apoHasDeviceHook(): boolean {
  return apoHookedDevices().length > 0;
}

/** How many lines that shape the sound a file in the configuration folder holds; null when it cannot be read. */
function shapingLinesIn(dir: string, file: string): number | null {
  const path = win32.resolve(dir, file);
  if (win32.dirname(path).toLowerCase() !== win32.resolve(dir).toLowerCase()) return null;
  try {
    return shapingLinesOutsideBlock(readOtherProgramFile(path).text).length;
  } catch {
    return null;
  }
}

/**
 * What else in config.txt shapes the sound: each such line outside Tavik's block, an Include of a
 * file in the configuration folder followed by how many such lines that file holds.
 */
function otherShapingLines(dir: string, configText: string): string[] {
  return shapingLinesOutsideBlock(configText).map((line) => {
    const file = includedFile(line);
    const count = file === null ? null : shapingLinesIn(dir, file);
    return count === null ? line : `${line} (${count} ${count === 1 ? 'line' : 'lines'} of its own)`;
  });
}

/** The `apoProbe` operation. */
export function handleApoProbe(): ApoProbeResult {
  const dir = apoResolveConfigDir();
  const writable = dir !== null && apoWritable(dir);
  const hookedDevices = dir !== null ? apoHookedDevices() : [];
  const hooked = hookedDevices.length > 0;
  logLine(TAG, `probe: installed=${dir !== null} writable=${writable} hooked=${hooked}`);
  if (dir === null) return { installed: false, writable, hooked };
  let text = '';
  try {
    text = readConfig(win32.join(dir, APO_CONFIG_FILE))?.text ?? '';
  } catch {
    // A config.txt another program holds tells nothing now; the probe still answers.
  }
  return {
    installed: true,
    writable,
    hooked,
    hookedDevices,
    otherLines: otherShapingLines(dir, text),
    tavikBlock: hasTavikBlock(text),
  };
}

function isMissingFile(err: unknown): boolean {
  return isRecord(err) && (err.code === 'ENOENT' || err.code === 'ENOTDIR');
}

/** config.txt as read; null for a missing file. Any other failure is thrown. */
function readConfig(path: string): OtherProgramText | null {
  try {
    return readOtherProgramFile(path);
  } catch (err) {
    if (isMissingFile(err)) return null;
    throw err;
  }
}

/** The body of an apply request when it may be written, else null ("bad-payload"). */
function requestBody(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  const config = payload.config;
  return looksLikeApoConfig(config) && isTavikBlockBody(config) ? config : null;
}

/** The `apoApply` operation: writes the managed block into config.txt. */
export function handleApoApply(payload: unknown): ApoApplyResult {
  const body = requestBody(payload);
  if (body === null) return { success: false, error: 'bad-payload' };
  try {
    const dir = apoResolveConfigDir();
    if (dir === null) return { success: false, error: 'not-installed' };
    if (!apoWritable(dir)) return { success: false, error: 'not-writable' };

    const configPath = win32.join(dir, APO_CONFIG_FILE);
    const existing = readConfig(configPath);

    if (existing !== null && existing.text !== '') {
      try {
        // The user's file byte for byte, created whole and exclusively: a backup once made is never replaced.
        onWindowsFile(win32.join(dir, APO_BACKUP_FILE), 'write', (hostPath) =>
          atomicCreateFile(hostPath, existing.bytes),
        );
      } catch {
        // An existing backup stays as it is; a failed one does not stop the apply.
      }
    }

    // The block is written with the file's own line ends, so its lines are taken with line feeds alone.
    const { content, hadBlock } = mergeTavikBlock(existing?.text ?? '', body.replace(/\r\n?/g, '\n'));
    replaceOtherProgramFile(configPath, content, existing?.form ?? NEW_TEXT_FORM);

    const legacy = win32.join(dir, INCLUDE_NAME);
    if (windowsPathExists(legacy)) {
      try {
        removeWindowsFile(legacy);
      } catch {
        // The include line is gone already, so a leftover tavik.txt does nothing.
      }
    }

    logLine(TAG, `applied inline to ${dir} (${hadBlock ? 'replaced block' : 'added block'})`);
    return { success: true, dir, includeAdded: !hadBlock, otherLines: otherShapingLines(dir, content) };
  } catch (err) {
    const message = errorMessage(err);
    logLine(TAG, `apply error: ${message}`, undefined, 'error');
    return { success: false, error: message };
  }
}
