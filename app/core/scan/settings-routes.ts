// The settings routes: the one way a page opens a page of Windows' own settings. The page sends a
// route key and nothing else; the key only selects a row of the fixed table below, and only that
// row's target is ever opened. Settings pages go to the system shell as one checked argument;
// Control Panel applets run as a program with an argument array (never a shell string) and are
// ended when they have not finished within eight seconds.

import { openSettingsPage, type ProcessRunner, type RunResult } from '../../platform/index';
import { formatFields, logLine } from '../../common/logger';
import {
  SETTINGS_ROUTES,
  type SettingsRoute,
  type SettingsRouteKey,
} from '../../common/windows-commands/settings-routes';
import { errorMessage, hasOwn } from '../../common/values';
import type { SettingsRouteAnswer } from '../../common/types/health';

/** How long an applet's program may run before it is ended and the route counts as failed. */
export const EXEC_TIMEOUT_MS = 8000;
/** The applets print nothing worth keeping; a small cap ends a runaway. */
const EXEC_OUTPUT_CAP = 64 * 1024;

const UNKNOWN_ROUTE_ERROR = 'Unknown route';

/**
 * The route of a key, looked up among the table's own entries only: "constructor", "__proto__"
 * and the like are unknown keys, not members of every object.
 */
export function findSettingsRoute(key: unknown): Readonly<SettingsRoute> | undefined {
  if (typeof key !== 'string' || !hasOwn(SETTINGS_ROUTES, key)) return undefined;
  return SETTINGS_ROUTES[key as SettingsRouteKey];
}

/** A page-supplied key as it may stand in a log line: quoted, so it cannot forge a line, and short. */
function quotedKey(key: unknown): string {
  const text = typeof key === 'string' ? key : String(key);
  return JSON.stringify(text.length > 256 ? `${text.slice(0, 256)}…` : text);
}

/** The failure text of an applet run that did not end well. */
export function execFailureText(result: RunResult): string {
  if (result.timedOut) return 'timeout';
  const stderr = result.stderr.trim().split(/\r?\n/)[0]?.trim() ?? '';
  if (stderr) return stderr;
  if (result.error) return result.error;
  return result.exitCode === null ? 'failed' : `exit ${result.exitCode}`;
}

export interface SettingsRouteDeps {
  /** Runs the applets. */
  runner: () => ProcessRunner;
  /** Hands a settings address to the system shell; answers whether the shell took it. */
  openPage?: (uri: string) => boolean;
}

/** Opens the route of one key and answers the page's result record; never throws. */
export async function openSettingsRoute(key: unknown, deps: SettingsRouteDeps): Promise<SettingsRouteAnswer> {
  const route = findSettingsRoute(key);
  if (!route) {
    logLine('TAVIK SETTINGS ROUTE_FAILED', `Unknown key: ${quotedKey(key)}`, undefined, 'warn');
    return { success: false, error: UNKNOWN_ROUTE_ERROR };
  }
  const name = key as SettingsRouteKey;
  logLine('TAVIK SETTINGS OPEN', formatFields({ key: name, method: route.method, target: route.target }));

  let failure: string | null = null;
  try {
    if (route.method === 'ms-settings') {
      const open = deps.openPage ?? openSettingsPage;
      if (!open(route.target)) failure = 'The settings page could not be opened';
    } else {
      const runner = deps.runner();
      const result = await runner.spawn(route.program, [...route.args], {
        timeoutMs: EXEC_TIMEOUT_MS,
        maxOutputBytes: EXEC_OUTPUT_CAP,
        // The applet's own window must show; only console programs start hidden.
        hidden: false,
      });
      if (!result.ok) failure = execFailureText(result);
    }
  } catch (err) {
    failure = errorMessage(err);
  }

  if (failure !== null) {
    logLine('TAVIK SETTINGS ROUTE_FAILED', `${name}: ${failure}`, undefined, 'warn');
    return { success: false, error: failure };
  }
  logLine('TAVIK SETTINGS ROUTE', `${name} opened`);
  return { success: true, toast: route.toast ?? null };
}
