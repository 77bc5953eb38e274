// The system shell: links in the user's browser, folders in the file explorer, Windows settings pages.
// Every target is checked here and handed to the opener as one argument of an argument list, never
// through a shell string, so no text can change what the command does.
import { spawn, type SpawnOptions } from 'node:child_process';
import { isAbsolute, win32 } from 'node:path';
import { logLine } from '../common/logger';

const TAG = 'TAVIK SHELL';

export type ShellOpenKind = 'link' | 'folder' | 'settings';

export interface ShellOpenRequest {
  kind: ShellOpenKind;
  /** The checked target: an https: URL, an absolute folder path or an `ms-settings:` URI. */
  target: string;
}

/** Carries out a checked open. Must not throw; failures are logged. */
export interface ShellBackend {
  open(request: ShellOpenRequest): void;
}

// Whitespace and control characters never belong in a link, a settings URI or (control characters) a path.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const SPACE = /\s/;
const SETTINGS_URI = /^ms-settings:[A-Za-z0-9-]+(?:\?[A-Za-z0-9=&%._-]*)?$/;

/** The text when it is an https: link that may be opened, else null. */
export function checkExternalUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 8192) return null;
  if (CONTROL.test(text) || SPACE.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return null;
  return text;
}

/**
 * The path when it is an absolute folder path that may be opened, else null. Windows-form paths are
 * accepted on every platform, since the simulated Windows host keeps its paths in that form.
 */
function checkFolderPath(path: unknown): string | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 4096 || CONTROL.test(path)) return null;
  const absolute = isAbsolute(path) || win32.isAbsolute(path);
  // A leading dash would read as an option to the opener.
  if (!absolute || path.startsWith('-')) return null;
  return path;
}

/** The URI when it is an `ms-settings:` page URI, else null. */
function checkSettingsUri(uri: unknown): string | null {
  if (typeof uri !== 'string' || uri.length > 256 || !SETTINGS_URI.test(uri)) return null;
  return uri;
}

/** The program and arguments that open a target on a platform. */
export function openerCommand(
  platform: NodeJS.Platform,
  request: ShellOpenRequest,
): { command: string; args: string[] } {
  if (platform === 'win32') {
    if (request.kind === 'folder') return { command: 'explorer.exe', args: [request.target] };
    return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', request.target] };
  }
  if (platform === 'darwin') return { command: 'open', args: [request.target] };
  return { command: 'xdg-open', args: [request.target] };
}

type SpawnFn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => {
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
};

const recorded: ShellOpenRequest[] = [];
const MAX_RECORDED = 100;

/**
 * The system's opener. Off Windows there is no Settings app, so settings pages are recorded (see
 * recordedShellOpens) and logged instead of opened.
 */
export function systemShellBackend(
  platform: NodeJS.Platform = process.platform,
  spawnFn: SpawnFn = spawn,
): ShellBackend {
  return {
    open(request) {
      if (request.kind === 'settings' && platform !== 'win32') {
        recorded.unshift({ ...request });
        recorded.length = Math.min(recorded.length, MAX_RECORDED);
        logLine(TAG, 'settings page recorded (no Settings app on this platform)', { uri: request.target });
        return;
      }
      const { command, args } = openerCommand(platform, request);
      try {
        const child = spawnFn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
        child.on('error', (error) => logLine(TAG, 'open failed', { kind: request.kind, error: error.message }, 'warn'));
        child.unref();
      } catch (error) {
        logLine(TAG, 'open failed', { kind: request.kind, error: (error as Error).message }, 'warn');
      }
    },
  };
}

/** Settings pages recorded by the system backend off Windows, newest first. */
export function recordedShellOpens(): readonly ShellOpenRequest[] {
  return recorded;
}

let backend: ShellBackend = systemShellBackend();

/** Replaces the backend (the simulated Windows host, tests); null restores the system's opener. */
export function setShellBackend(next: ShellBackend | null): void {
  backend = next ?? systemShellBackend();
}

function dispatch(request: ShellOpenRequest): boolean {
  try {
    backend.open(request);
  } catch (error) {
    logLine(TAG, 'open failed', { kind: request.kind, error: (error as Error).message }, 'warn');
  }
  return true;
}

/** Opens an https: link in the user's browser. Answers whether it was handed to the opener. */
export function openExternal(url: unknown): boolean {
  const target = checkExternalUrl(url);
  if (!target) return false;
  return dispatch({ kind: 'link', target });
}

/** Opens a folder in the file explorer. Answers whether it was handed to the opener. */
export function openFolder(path: unknown): boolean {
  const target = checkFolderPath(path);
  if (!target) return false;
  return dispatch({ kind: 'folder', target });
}

/** Opens a Windows Settings page (`ms-settings:sound`). Answers whether it was handed to the opener. */
export function openSettingsPage(uri: unknown): boolean {
  const target = checkSettingsUri(uri);
  if (!target) return false;
  return dispatch({ kind: 'settings', target });
}
